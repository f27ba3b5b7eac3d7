/**
 * The write-ahead storage engine for SQLite databases in the browser's
 * origin-private file system, as the web application's workers load it.
 */
export { browserEnvironment, holdLock, withLock } from "./environment.js";
export type { ChannelLike, LockManagerLike, SyncFileHandle, WalEnvironment } from "./environment.js";
export { abortError, isBusyError, SqliteCodeError, timeoutError } from "./errors.js";
export { busyTxId, decodeLease, leaseName } from "./leases.js";
export type { TxIdLease } from "./leases.js";
export { getCommitFenceName, getWriteAheadNameFromDbName, openDatabaseFiles, openWriteAhead } from "./opfs-files.js";
export type { DatabaseFileHandles, OpenWriteAhead } from "./opfs-files.js";
export * from "./records.js";
export { Checksum, checksumOf } from "./checksum.js";
export {
  calibratedRate,
  sameTransactionMetadata,
  WriteAhead,
  YIELDED,
  DEFAULT_BACKSTOP_INTERVAL,
  DEFAULT_CHECKPOINT_TIMEOUT,
  DEFAULT_JOURNAL_SIZE_LIMIT,
  DEFAULT_SNAPSHOT_TIMEOUT,
} from "./write-ahead.js";
export type { PageEntry, Transaction, WriteAheadOptions } from "./write-ahead.js";
