/**
 * The PRAGMAs the write-ahead VFS answers for a main database, one handler
 * each. A handler answers the result text, null for none, or undefined to
 * let SQLite process the PRAGMA in its usual way too. A name not in the
 * table is SQLite's alone.
 */
import type { WriteAhead } from "./write-ahead.js";

export const WRITE_HINT_PRAGMA = "experimental_pragma_20251114";

export type LazyPolicy = "none" | "read" | "write" | "readwrite";
export type CheckpointMode = "passive" | "full" | "restart" | "truncate";

/** The settings of an open main database that PRAGMAs change. */
export interface PragmaSettings {
  writeHint: "reserved" | "exclusive" | null;
  timeout: number;
  lockingMode: "normal" | "exclusive";
  pageSize: number | null;
  synchronous: number;
  useLazyLock: LazyPolicy;
}

/** What a handler reaches: the file's settings, its engine and the VFS's own operations. */
export interface PragmaCall {
  readonly file: PragmaSettings;
  readonly wa: WriteAhead;
  /** The value as the statement gave it; null when it gave none. */
  readonly value: string | null;
  /** The value in lower case. */
  readonly lower: string | null;
  /** SQLite holds the file at RESERVED or above: a write transaction is open. */
  readonly writeLocked: boolean;
  /** Tracing of the VFS and this file's engine on or off. */
  trace(on: boolean): void;
  /** Adds a checkpoint to the host's pending work. */
  checkpoint(mode: CheckpointMode): void;
}

export type PragmaAnswer = string | null | undefined;
type PragmaHandler = (call: PragmaCall) => PragmaAnswer;

const SYNCHRONOUS: ReadonlyMap<string, number> = new Map([
  ["off", 0],
  ["0", 0],
  ["normal", 1],
  ["1", 1],
  ["full", 2],
  ["2", 2],
  ["extra", 3],
  ["3", 3],
]);

const LAZY_POLICIES: ReadonlySet<string> = new Set<LazyPolicy>(["read", "write", "readwrite", "none"]);

/** Reads a PRAGMA number from its leading digits (0x for hexadecimal); NaN when there are none. */
export function pragmaNumber(value: string): number {
  const text = value.trim();
  const hex = /^[-+]?0x([0-9a-f]+)/i.exec(text);
  if (hex) return (text.startsWith("-") ? -1 : 1) * parseInt(hex[1]!, 16);
  const dec = /^[-+]?\d+/.exec(text);
  return dec ? parseInt(dec[0], 10) : Number.NaN;
}

/** Sets an engine option from a readable number (anything else changes nothing); SQLite processes the PRAGMA too. */
function engineNumber(option: "journalSizeLimit" | "autoCheckpoint"): PragmaHandler {
  return ({ wa, value }) => {
    const number = value === null ? Number.NaN : pragmaNumber(value);
    if (!Number.isNaN(number)) wa.options[option] = number;
    return undefined;
  };
}

function fenceJson(wa: WriteAhead): string {
  const fence = wa.getFenceSnapshot();
  if (fence === null) throw new Error("authoritative commit fence unavailable");
  return JSON.stringify({
    generation: fence.generation,
    txId: fence.txId,
    walSalt: fence.walSalt,
    walOffset: fence.walOffset,
    dbFileSize: fence.dbFileSize,
    checkpointEpoch: fence.checkpointEpoch,
    checkpointPhase: fence.checkpointPhase,
    checkpointTxId: fence.checkpointTxId,
    checkpointWalSalt: fence.checkpointWalSalt,
    checkpointWalOffset: fence.checkpointWalOffset,
    schemaTxId: fence.schemaTxId ?? 0,
  });
}

/** The answer is the engine's approximate count of WAL pages, taken before the checkpoint runs. */
function walCheckpoint({ wa, lower, value, writeLocked, checkpoint }: PragmaCall): PragmaAnswer {
  const mode = lower ?? "passive";
  const pages = wa.getWriteAheadSize();
  if (mode === "passive") checkpoint("passive");
  else if (mode === "full" || mode === "restart" || mode === "truncate") {
    // SQLite keeps a write transaction's pages in its cache until commit, so its lock level tells too.
    if (wa.isTransactionPending() || writeLocked) throw new Error("invalid while a transaction is in progress");
    checkpoint(mode);
  } else if (mode !== "noop") throw new Error(`unexpected wal_checkpoint mode: ${value}`);
  return String(pages);
}

export const VFS_PRAGMAS: ReadonlyMap<string, PragmaHandler> = new Map<string, PragmaHandler>([
  [
    WRITE_HINT_PRAGMA,
    ({ file, value }) => {
      // For the next transaction that writes; cleared when it unlocks.
      if (value === "1") file.writeHint = "reserved";
      else if (value === "2") file.writeHint = "exclusive";
      else throw new Error(`unexpected write hint value: ${value}`);
      return undefined;
    },
  ],
  [
    "backstop_interval",
    ({ wa, value }) => {
      if (value === null) return String(wa.options.backstopInterval);
      wa.setBackstopInterval(pragmaNumber(value));
      return null;
    },
  ],
  [
    "busy_timeout",
    ({ file, value }) => {
      if (value === null) return String(file.timeout);
      file.timeout = pragmaNumber(value);
      return null;
    },
  ],
  ["journal_size_limit", engineNumber("journalSizeLimit")],
  [
    "locking_mode",
    ({ file, lower }) => {
      if (lower === "normal" || lower === "exclusive") file.lockingMode = lower;
      return undefined;
    },
  ],
  [
    "page_size",
    ({ file, value }) => {
      const size = value === null ? Number.NaN : pragmaNumber(value);
      if (size === 1) file.pageSize = 65536;
      else if (size >= 512 && size <= 32768 && (size & (size - 1)) === 0) file.pageSize = size;
      return undefined;
    },
  ],
  [
    "synchronous",
    ({ file, value, lower }) => {
      if (lower === null) return undefined;
      const level = SYNCHRONOUS.get(lower);
      if (level === undefined) throw new Error(`unexpected synchronous value: ${value}`);
      file.synchronous = level;
      return undefined;
    },
  ],
  [
    "vfs_trace",
    ({ value, trace }) => {
      // An unreadable number counts as not 0.
      if (value !== null) trace(pragmaNumber(value) !== 0);
      return null;
    },
  ],
  ["wal_autocheckpoint", engineNumber("autoCheckpoint")],
  [
    "wal_snapshot_advance",
    ({ wa, lower }) => {
      if (lower !== null && lower !== wa.getSnapshotAdvanceMode()) throw new Error("wal_snapshot_advance is immutable after construction");
      return wa.getSnapshotAdvanceMode();
    },
  ],
  ["wal_commit_fence", ({ wa }) => fenceJson(wa)],
  ["wal_snapshot_policy", ({ wa }) => JSON.stringify(wa.getSnapshotPolicy())],
  ["wal_snapshot_stats", ({ wa }) => JSON.stringify(wa.getSnapshotStats())],
  ["wal_checkpoint", walCheckpoint],
  [
    "lazy_lock",
    ({ file, value, lower }) => {
      if (lower === null) return file.useLazyLock;
      if (!LAZY_POLICIES.has(lower)) throw new Error(`unexpected value for lazy_lock: ${value}`);
      file.useLazyLock = lower as LazyPolicy;
      return file.useLazyLock;
    },
  ],
]);
