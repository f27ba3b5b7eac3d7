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
export { SqliteConnection, SqliteError, SqliteHost } from "./sqlite-host.js";
export type { Row, Sqlite3Static, SqlValue } from "./sqlite-host.js";
export { DEFAULT_TEMP_FILES, LIBRARY_FILES_ROOT, OPFSWriteAheadVFS, WRITE_HINT_PRAGMA } from "./vfs.js";
export type { OPFSWriteAheadOptions } from "./vfs.js";
export { decideSnapshotAdvance, BUDGETED_SOURCE_CLASSES, READ_CATCHUP_BUDGET_MS } from "./snapshot-decision.js";
export type { SnapshotAdvanceDecision, SnapshotAdvanceInput, SnapshotIntent } from "./snapshot-decision.js";
export type { LeaseSnapshotStats, SessionSnapshotStats, SnapshotPolicy } from "./write-ahead.js";
