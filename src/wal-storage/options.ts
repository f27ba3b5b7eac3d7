/**
 * The options of a write-ahead connection and their defaults. The resolved
 * record is one object for the life of the connection: the virtual file
 * system's PRAGMAs change its fields in place, and every part of the
 * connection reads them when it needs them.
 */
import type { SyncFileHandle } from "./environment.js";

export const DEFAULT_BACKSTOP_INTERVAL = 30_000;
export const DEFAULT_JOURNAL_SIZE_LIMIT = 1000;
export const DEFAULT_SNAPSHOT_TIMEOUT = 10_000;
export const DEFAULT_CHECKPOINT_TIMEOUT = 15_000;

export type SnapshotAdvanceMode = "eager" | "lazy";
export type Durability = "strict" | "relaxed";

export interface WriteAheadOptions {
  autoCheckpoint?: number;
  backstopInterval?: number;
  journalSizeLimit?: number;
  snapshotAdvanceMode?: SnapshotAdvanceMode;
  snapshotTimeout?: number;
  checkpointTimeout?: number;
  deferredWriterAttach?: boolean;
  refreshWalHandles?: () => Promise<readonly SyncFileHandle[]> | readonly SyncFileHandle[];
}

export interface ResolvedOptions {
  autoCheckpoint: number;
  backstopInterval: number;
  journalSizeLimit: number;
  snapshotAdvanceMode: SnapshotAdvanceMode;
  snapshotTimeout: number;
  checkpointTimeout: number;
  deferredWriterAttach: boolean;
  refreshWalHandles: WriteAheadOptions["refreshWalHandles"] | undefined;
}

export function resolveOptions(options: WriteAheadOptions): ResolvedOptions {
  const mode = options.snapshotAdvanceMode ?? "eager";
  if (mode !== "eager" && mode !== "lazy") throw new Error(`invalid snapshotAdvanceMode: ${String(mode)}`);
  return {
    autoCheckpoint: options.autoCheckpoint ?? 1,
    backstopInterval: options.backstopInterval ?? DEFAULT_BACKSTOP_INTERVAL,
    journalSizeLimit: options.journalSizeLimit ?? DEFAULT_JOURNAL_SIZE_LIMIT,
    snapshotAdvanceMode: mode,
    snapshotTimeout: options.snapshotTimeout ?? DEFAULT_SNAPSHOT_TIMEOUT,
    checkpointTimeout: options.checkpointTimeout ?? DEFAULT_CHECKPOINT_TIMEOUT,
    deferredWriterAttach: options.deferredWriterAttach ?? false,
    refreshWalHandles: options.refreshWalHandles,
  };
}

/** The page count of the active WAL file at which the writer switches files. */
export function journalLimit(options: Pick<ResolvedOptions, "journalSizeLimit">): number {
  return options.journalSizeLimit > 0 ? options.journalSizeLimit : DEFAULT_JOURNAL_SIZE_LIMIT;
}
