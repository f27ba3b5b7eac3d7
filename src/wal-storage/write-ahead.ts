/**
 * One connection's view of a database shared by several workers and tabs
 * through two alternating WAL files, a dual-slot commit fence, txId leases
 * (shared Web Locks) and one broadcast channel.
 *
 * Ordering that keeps every reader safe: a commit flushes the WAL before the
 * fence names it, writes the fence before its lease moves, and moves the
 * lease before it broadcasts. Checkpoints copy pages only once every lease
 * reads a view at least as new as their target, and drop WAL frames only
 * once no lease references them.
 */
import { abortError, isBusyError, reasonOf, SQLITE_CORRUPT, SqliteCodeError, timeoutError } from "./errors.js";
import { holdLock, type SyncFileHandle, type WalEnvironment } from "./environment.js";
import { busyTxId, decodeLease, leaseName, type TxIdLease } from "./leases.js";
import { decideSnapshotAdvance, INITIAL_BYTES_PER_MS, READ_CATCHUP_BUDGET_MS, type SnapshotIntent } from "./snapshot-decision.js";
import {
  COMMIT_FENCE_RECORD_SIZE,
  decodeCommitFence,
  decodeFileHeader,
  decodeFrameHeader,
  encodeCommitFence,
  encodeFileHeader,
  encodeFrameHeader,
  FILE_HEADER_SIZE,
  FRAME_FLAG_PAGE_SIZE_CHANGE,
  FRAME_HEADER_SIZE,
  FRAME_TYPE_COMMIT,
  FRAME_TYPE_END,
  FRAME_TYPE_PAGE,
  frameSealMatches,
  pageCountOf,
  schemaCookieOf,
  schemaFloorOf,
  selectCommitFence,
  type CheckpointPhase,
  type CommitFenceRecord,
  type WalFileHeader,
} from "./records.js";

export const DEFAULT_BACKSTOP_INTERVAL = 30_000;
export const DEFAULT_JOURNAL_SIZE_LIMIT = 1000;
export const DEFAULT_SNAPSHOT_TIMEOUT = 10_000;
export const DEFAULT_CHECKPOINT_TIMEOUT = 15_000;
export const CHECKPOINT_WAIT_SLICE = 250;
export const CHECKPOINT_POLL_INTERVAL = 20;
export const FRAME_WINDOW_BYTES = 4 * 1024 * 1024;
export const ADVANCE_STEP_MS = 8;
export const MIN_BYTES_PER_MS = 32_768;
export const MAX_BYTES_PER_MS = 8_388_608;
export const CALIBRATION_MIN_BYTES = 1_048_576;
export const FENCE_READ_ATTEMPTS = 8;
export const FENCE_READ_BACKOFF_MS = 1;
const VERIFIED_RETRY_MS = 25;
export const READER_IN_USE_MS = 10_000;
export const READ_LEASE_HOLD_MS = 1000;
export const CHECKPOINT_OPPORTUNITY_MIN_INTERVAL = 250;
export const READER_PAGE_CACHE_BYTES = 8 * 1024 * 1024;

export { INITIAL_BYTES_PER_MS, READ_CATCHUP_BUDGET_MS };
export type { SnapshotIntent };

/** Counters of a lease owner's acquisitions since it last took them. */
export interface LeaseSnapshotStats {
  acquisitions: number;
  servedStale: number;
  advances: number;
  catchUpMs: number;
  maxStaleAgeMs: number;
  maxPendingBytes: number;
  estimateMs: number;
  acquireMs: number;
  lockWaitMs: number;
  owedTxId: number;
}

/** Counters for the life of a connection. */
export interface SessionSnapshotStats {
  acquisitions: number;
  servedStale: number;
  advances: number;
  frameAdvances: number;
  cursorAdvances: number;
  backgroundConvergences: number;
  maxCatchUpMs: number;
  maxStaleAgeMs: number;
  maxPendingBytes: number;
  admissionLockWaitMs: number;
  maxAdmissionLockWaitMs: number;
  checkpointConvergeRequests: number;
}

export interface SnapshotPolicy {
  mode: SnapshotAdvanceMode;
  budgetMs: number;
  stepMs: number;
  windowBytes: number;
}

function newSessionStats(): SessionSnapshotStats {
  return {
    acquisitions: 0,
    servedStale: 0,
    advances: 0,
    frameAdvances: 0,
    cursorAdvances: 0,
    backgroundConvergences: 0,
    maxCatchUpMs: 0,
    maxStaleAgeMs: 0,
    maxPendingBytes: 0,
    admissionLockWaitMs: 0,
    maxAdmissionLockWaitMs: 0,
    checkpointConvergeRequests: 0,
  };
}

/** What the transaction reader answers when its deadline stops it between two frames. */
export const YIELDED: unique symbol = Symbol("YIELDED");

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

interface ResolvedOptions {
  autoCheckpoint: number;
  backstopInterval: number;
  journalSizeLimit: number;
  snapshotAdvanceMode: SnapshotAdvanceMode;
  snapshotTimeout: number;
  checkpointTimeout: number;
  deferredWriterAttach: boolean;
  refreshWalHandles: WriteAheadOptions["refreshWalHandles"] | undefined;
}

export interface PageEntry {
  pageSize: number;
  /** Offset of the page bytes in the WAL file (the frame's offset + 32). */
  waOffset: number;
  waSalt1: number;
  /** The bytes of page 1 of a transaction a connection wrote itself. */
  pageData?: Uint8Array;
}

export interface Transaction {
  id: number;
  pages: Map<number, PageEntry>;
  dbFileSize: number;
  waSalt1: number;
  waOffsetEnd: number;
  newPageSize: number | null;
}

/** What a transaction read from the WAL is checked against: a fence record or a broadcast transaction. */
export type TransactionMetadata =
  | Pick<CommitFenceRecord, "walSalt" | "walOffset" | "dbFileSize">
  | Pick<Transaction, "waSalt1" | "waOffsetEnd" | "dbFileSize">;

export type WalMessage =
  | { type: "tx"; tx: Transaction }
  | { type: "checkpoint-opportunity"; targetTxId: number }
  | { type: "checkpoint-converge"; targetTxId: number }
  | { type: "checkpoint-catchup"; epoch?: number; targetTxId: number }
  | { type: "checkpoint-apply"; epoch?: number; targetTxId: number }
  | { type: "ckpt"; ckptId: number };

type CheckpointMessage = Extract<WalMessage, { type: "checkpoint-catchup" | "checkpoint-apply" | "ckpt" }>;

export interface WriteAheadDeps {
  /** The name SQLite opened; every lock and the channel are named after it. */
  readonly path: string;
  readonly main: SyncFileHandle;
  readonly wal: readonly [SyncFileHandle, SyncFileHandle];
  readonly fence: SyncFileHandle;
  readonly options?: WriteAheadOptions;
  readonly env: WalEnvironment;
}

type Frame =
  | { kind: "page"; length: number; pageOffset: number; pageSize: number }
  | { kind: "commit"; flags: number; dbFileSize: number }
  | { kind: "end"; header: WalFileHeader };

interface Lease {
  readonly name: string;
  release: (() => void) | null;
  dropped: boolean;
}

interface Plan {
  target: number;
  epoch: number;
  resumed: boolean;
}

const PHASE_RANK: Readonly<Record<CheckpointPhase, number>> = { prepare: 1, copied: 2, complete: 3 };

function resolveOptions(options: WriteAheadOptions): ResolvedOptions {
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

function readAt(handle: SyncFileHandle, length: number, at: number): Uint8Array {
  const buffer = new Uint8Array(length);
  const count = handle.read(buffer, { at });
  return count === length ? buffer : buffer.subarray(0, Math.max(0, count));
}

function writeAll(handle: SyncFileHandle, bytes: Uint8Array, at: number, failure: string): void {
  if (handle.write(bytes, { at }) !== bytes.length) throw new Error(failure);
}

function inc32(salt: number): number {
  return (salt + 1) >>> 0;
}

export class WriteAhead {
  readonly options: ResolvedOptions;
  log: ((line: string) => void) | null = null;
  onConverged: ((txId: number) => void) | null = null;
  /** Settles once opening has finished. */
  readonly ready: Promise<void>;

  private readonly path: string;
  private readonly env: WalEnvironment;
  private readonly main: SyncFileHandle;
  private wal: [SyncFileHandle, SyncFileHandle];
  private readonly fence: SyncFileHandle;
  private mode: SnapshotAdvanceMode;

  // The cursor (file routines).
  private header: WalFileHeader = { nextTxId: 1, salt1: 0, salt2: 0 };
  private activeOffset = FILE_HEADER_SIZE;
  private txId = 0;
  private dbSize = 0;
  private txInProgress: (Transaction & { staged?: boolean }) | null = null;
  private partialTx: { tx: Transaction; offset: number; salt1: number } | null = null;
  private window: { handle: SyncFileHandle; salt1: number; start: number; end: number; bytes: Uint8Array } | null = null;
  private windowEnabled = false;
  private windowBuffer: Uint8Array | null = null;
  private readonly pageCounters = [0, 0];
  private parsedBytes = 0;
  private bytesPerMs = INITIAL_BYTES_PER_MS;

  // The view.
  private isolation: "read" | "write" | null = null;
  private adoptedFence: CommitFenceRecord | null = null;
  private readonly overlay = new Map<number, PageEntry>();
  private readonly uncheckpointed = new Map<number, Transaction>();
  private approxPages = 0;
  private readonly pending = new Map<number, Transaction>();

  // Leases, channel, timers.
  private leases: Lease[] = [];
  private latestLeaseUpdate: Promise<void> = Promise.resolve();
  private leased: boolean;
  private channel: ReturnType<WalEnvironment["openChannel"]> | null = null;
  private backstopTimer: unknown = null;
  private lastActivity = 0;
  private readonly closing = new AbortController();
  private committedWalBytes = 0;

  // Checkpoint bookkeeping.
  private deferredCheckpoint: CheckpointMessage | null = null;
  private catchup: Promise<void> | null = null;
  private seenEpoch = 0;
  private seenLevel = 0;
  private autoCheckpointRunning = false;
  private autoCheckpointAgain = false;

  // Advance machinery.
  private verifiedAdvanceQueue: Promise<unknown> = Promise.resolve();
  private backgroundGoal: { txId: number; metadata: TransactionMetadata | null } | null = null;
  private backgroundRun: Promise<void> | null = null;
  private backgroundWaiters: { txId: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  private idleWaiters: (() => void)[] = [];
  private snapshotAcquiring = false;
  private foregroundWaiting = 0;
  private readLeaseOpen = false;

  // Lazy readers.
  private leaseFloorTxId = 0;
  private inUseUntil = Number.NEGATIVE_INFINITY;
  private inUseTimer: unknown = null;
  private readLeaseTimer: unknown = null;
  private behindSince: number | null = null;
  private servedStaleSinceConverge = false;
  private lastAdmissionWaitMs = 0;
  private lastCheckpointOpportunityAt = 0;
  private checkpointOpportunityTimer: unknown = null;
  private pageCache: Map<number | PageEntry, Uint8Array> | null = null;
  private pageCacheBytes = 0;
  private leaseStats: LeaseSnapshotStats | null = null;
  private readonly sessionStats = newSessionStats();

  constructor(deps: WriteAheadDeps) {
    this.options = resolveOptions(deps.options ?? {});
    this.path = deps.path;
    this.env = deps.env;
    this.main = deps.main;
    this.wal = [deps.wal[0], deps.wal[1]];
    this.fence = deps.fence;
    this.mode = this.options.snapshotAdvanceMode;
    this.leased = this.mode === "eager";
    if (this.mode === "lazy") this.pageCache = new Map();
    this.ready = this.open();
    this.ready.catch(() => undefined);
  }

  // ───────────────────────────── public operations ─────────────────────────────

  getTxId(): number {
    return this.txId;
  }

  getSnapshotAdvanceMode(): SnapshotAdvanceMode {
    return this.mode;
  }

  getWriteAheadSize(): number {
    return this.approxPages;
  }

  isTransactionPending(): boolean {
    return this.txInProgress !== null;
  }

  takeCommittedWalBytes(): number {
    const bytes = this.committedWalBytes;
    this.committedWalBytes = 0;
    return bytes;
  }

  /** The in-progress transaction's size, else the view's (0 before any transaction was taken in). */
  getFileSize(): number {
    return this.txInProgress?.dbFileSize ?? this.dbSize;
  }

  /** The calibrated WAL parse rate in bytes per millisecond. */
  getBytesPerMs(): number {
    return this.bytesPerMs;
  }

  /** A stable fence read adopted when it settles; else the last adopted record. */
  getFenceSnapshot(): CommitFenceRecord | null {
    const read = this.readStableFence();
    if (read.record !== null) this.adoptedFence = read.record;
    return this.adoptedFence === null ? null : { ...this.adoptedFence };
  }

  /** Freezes the view for a read: at once for an eager connection, after admission and catch-up for a lazy one. */
  isolateForRead(intent: SnapshotIntent = {}): void | Promise<void> {
    if (this.isolation !== null) throw new Error("Already in isolated state");
    if (this.mode === "lazy") return this.isolateForReadLazy(intent);
    this.advanceTxId({ readToCurrent: true, autoCheckpoint: false });
    this.isolation = "read";
    this.stopBackstop();
  }

  async isolateForWrite(): Promise<void> {
    if (this.isolation !== null) throw new Error("Already in isolated state");
    if (this.mode === "lazy") await this.attachWriter();
    this.isolation = "write";
    this.stopBackstop();
    try {
      this.advanceTxId({ readToCurrent: true, autoCheckpoint: false });
      const fence = await this.captureFence(this.closing.signal);
      if (this.txId < fence.txId) await this.queueVerifiedAdvance(fence.txId, fence, { background: false });
      this.publishLeaseLater();
      await this.updateTxIdLock();
    } catch (error) {
      this.isolation = null;
      this.runBackstop();
      throw error;
    }
  }

  /** The page at a main-file offset as the view sees it, or null when the main file holds it. */
  read(offset: number): Uint8Array | null {
    const entry = this.txInProgress?.pages.get(offset) ?? this.overlay.get(offset);
    if (entry === undefined) return null;
    if (entry.pageData !== undefined) {
      this.log?.(`read page ${offset} from wa${entry.waSalt1 & 1} @${entry.waOffset} (cached)`);
      return entry.pageData;
    }
    this.log?.(`read page ${offset} from wa${entry.waSalt1 & 1} @${entry.waOffset}`);
    if (this.pageCache === null) return this.fetchPage(entry);
    const cached = this.cacheGet(entry);
    if (cached !== undefined) return cached;
    const bytes = this.fetchPage(entry);
    this.cachePut(entry, bytes);
    return bytes;
  }

  /** Reads the main file (through the page cache of a lazy reader); answers the count read. */
  readDb(buffer: Uint8Array, offset: number): number {
    if (this.pageCache === null) return Math.max(0, this.main.read(buffer, { at: offset }));
    const length = buffer.length;
    if (offset >= 1 && offset < 100) {
      const page1 = this.cacheGet(0);
      if (page1 !== undefined && offset + length <= page1.length) {
        buffer.set(page1.subarray(offset, offset + length));
        return length;
      }
    } else {
      const cached = this.cacheGet(offset);
      if (cached !== undefined && cached.length === length) {
        buffer.set(cached);
        return length;
      }
    }
    const fresh = new Uint8Array(length);
    const count = Math.max(0, this.main.read(fresh, { at: offset }));
    buffer.set(fresh.subarray(0, count));
    if ((offset === 0 || offset >= 100) && count === length && length >= 512) this.cachePut(offset, fresh);
    return count;
  }

  write(offset: number, bytes: Uint8Array, options: { dstPageSize?: number | null } = {}): void {
    if (this.isolation !== "write") throw new Error("Not in write isolated state");
    if (this.txInProgress === null) {
      const tx = this.beginTx();
      const dst = options.dstPageSize;
      if (dst !== undefined && dst !== null && dst !== bytes.length) tx.newPageSize = dst;
    }
    const tx = this.txInProgress!;
    const size = tx.newPageSize;
    if (size !== null) {
      if (bytes.length > size) {
        for (let start = 0; start < bytes.length; start += size) this.writePage(offset + start, bytes.slice(start, start + size));
      } else {
        const k = Math.floor(offset / size);
        const at = this.activeOffset + k * (FRAME_HEADER_SIZE + size) + FRAME_HEADER_SIZE + (offset % size);
        writeAll(this.activeHandle(), bytes, at, "write failed");
        tx.staged = true;
      }
    } else {
      const waOffset = this.writePage(offset, bytes.slice());
      this.log?.(`write page ${offset} → wa${this.activeIndex()} @${waOffset}`);
    }
    tx.dbFileSize = Math.max(tx.dbFileSize, offset + bytes.length);
  }

  /** Drops the in-progress transaction's pages at or past the new size. */
  truncate(size: number): void {
    const tx = this.txInProgress;
    if (tx === null) return;
    for (const offset of [...tx.pages.keys()]) if (offset >= size) tx.pages.delete(offset);
    tx.dbFileSize = size;
  }

  sync(options: { durability?: Durability } = {}): void {
    if (options.durability === "strict") this.activeHandle().flush();
  }

  rollback(): void {
    this.abortTx();
  }

  async commit(): Promise<void> {
    const tx = this.txInProgress;
    if (tx === null) return;
    const before = { activeOffset: this.activeOffset, txId: this.txId };
    let record: CommitFenceRecord;
    try {
      if (tx.staged && tx.pages.size === 0 && tx.newPageSize !== null) this.completeStagedFrames(tx, tx.newPageSize);
      const page1Entry = tx.pages.get(0);
      if (page1Entry === undefined) {
        const hadPages = tx.pages.size > 0 || tx.staged === true;
        this.abortTx();
        if (hadPages) throw new Error("transaction without page 1 cannot commit");
        return;
      }
      const page1 = page1Entry.pageData ?? this.fetchPage(page1Entry);
      tx.dbFileSize = pageCountOf(page1) * page1.length;
      const schemaChanged = schemaCookieOf(page1) !== this.committedSchemaCookie();
      const firstFrame = before.activeOffset;
      this.commitTx();
      this.committedWalBytes += tx.waOffsetEnd - firstFrame;
      this.activeHandle().flush();
      record = await this.withFenceLock(() => {
        const current = this.readFence();
        if (current === null) throw new Error("authoritative commit fence is invalid");
        if (tx.id <= current.txId) throw new Error(`commit txId regression: ${tx.id} <= ${current.txId}`);
        const next: CommitFenceRecord = {
          ...current,
          generation: current.generation + 1,
          txId: tx.id,
          walSalt: tx.waSalt1,
          walOffset: tx.waOffsetEnd,
          dbFileSize: tx.dbFileSize,
          schemaTxId: schemaChanged ? tx.id : schemaFloorOf(current),
        };
        this.writeFenceRecord(next);
        return next;
      });
    } catch (error) {
      // Nothing names this transaction: cut the WAL back so no reader can ever take it in.
      this.txInProgress = null;
      this.txId = before.txId;
      this.activeOffset = before.activeOffset;
      try {
        this.activeHandle().truncate(before.activeOffset);
        this.activeHandle().flush();
      } catch (cutError) {
        this.env.reportError(cutError);
      }
      throw error;
    }
    this.adoptedFence = record;
    this.activateTx(tx);
    await this.updateTxIdLock();
    this.post({ type: "tx", tx });
    if (this.pageCount() >= this.journalLimit() && this.isInactiveFileEmpty()) {
      this.log?.(`switching WAL files at ${this.pageCount()} pages`);
      this.swapActiveFile();
    }
    this.startAutoCheckpoint();
    this.lastActivity = this.env.now();
  }

  rejoin(): void {
    const wasRead = this.isolation === "read";
    if (this.txInProgress !== null) this.abortTx();
    if (wasRead && this.mode === "eager") this.safely(() => this.advanceTxId({ readToCurrent: false, autoCheckpoint: true }));
    this.isolation = null;
    this.releaseLeaseIfIdle();
    if (wasRead) this.takeDeferredCheckpoint();
    this.runBackstop();
    this.wakeIdle();
  }

  setBackstopInterval(ms: number): void {
    this.options.backstopInterval = ms;
    if (ms > 0 && this.isolation === null) this.runBackstop();
  }

  close(): void {
    if (this.closing.signal.aborted) return;
    this.closing.abort(abortError("Aborted"));
    if (this.channel !== null) {
      this.channel.onmessage = null;
      this.channel.close();
      this.channel = null;
    }
    this.stopBackstop();
    for (const timer of [this.inUseTimer, this.readLeaseTimer, this.checkpointOpportunityTimer]) if (timer !== null) this.env.clearTimeout(timer);
    this.inUseTimer = this.readLeaseTimer = this.checkpointOpportunityTimer = null;
    this.backgroundGoal = null;
    this.wakeIdle();
    const waiters = this.backgroundWaiters;
    this.backgroundWaiters = [];
    for (const waiter of waiters) waiter.reject(reasonOf(this.closing.signal));
    this.leased = false;
    this.releaseAllLeases();
    this.pageCache = null;
    this.pageCacheBytes = 0;
    try {
      this.fence.close();
    } catch {
      // already closed by its owner
    }
  }

  // ───────────────────────────── lazy readers ─────────────────────────────

  /** Converges towards the fence for a table update the lease owner holds back; answers the txId it converges to, or 0. */
  async prepareForUpdate(memberActive: boolean): Promise<number> {
    if (this.mode === "eager") return 0;
    if (this.isolation !== null) throw new Error("Already in isolated state");
    if (memberActive) this.inUseUntil = this.env.now() + READER_IN_USE_MS;
    this.snapshotAcquiring = true;
    this.foregroundWaiting += 1;
    try {
      const { target } = await this.enterLease();
      this.publishLeaseLater();
      if (target.txId <= this.txId) return 0;
      if (this.behindSince === null) this.behindSince = this.env.now();
      this.servedStaleSinceConverge = true;
      this.scheduleBackgroundAdvance(target.txId, target).catch(() => undefined);
      return target.txId;
    } finally {
      this.snapshotAcquiring = false;
      this.foregroundWaiting -= 1;
      this.wakeIdle();
      this.releaseLeaseIfIdle();
      this.takeDeferredCheckpoint();
    }
  }

  setReadLeaseOpen(open: boolean): void {
    if (this.readLeaseTimer !== null) this.env.clearTimeout(this.readLeaseTimer);
    this.readLeaseTimer = null;
    if (open) this.readLeaseTimer = this.env.setTimeout(() => this.setReadLeaseOpen(false), READ_LEASE_HOLD_MS);
    this.readLeaseOpen = open;
    if (!open) this.env.setTimeout(() => this.wakeIdle(), 0);
  }

  getSnapshotStats(): SessionSnapshotStats & { txId: number; bytesPerMs: number; behindMs: number; backgroundActive: boolean } {
    return {
      ...this.sessionStats,
      txId: this.txId,
      bytesPerMs: Math.round(this.bytesPerMs),
      behindMs: this.behindSince === null ? 0 : Math.round(this.env.now() - this.behindSince),
      backgroundActive: this.backgroundRun !== null,
    };
  }

  takeLeaseSnapshotStats(): LeaseSnapshotStats | null {
    const stats = this.leaseStats;
    this.leaseStats = null;
    return stats;
  }

  getSnapshotPolicy(): SnapshotPolicy {
    return { mode: this.mode, budgetMs: READ_CATCHUP_BUDGET_MS, stepMs: ADVANCE_STEP_MS, windowBytes: FRAME_WINDOW_BYTES };
  }

  private async isolateForReadLazy(intent: SnapshotIntent): Promise<void> {
    const now = this.env.now();
    if (intent.memberActive) this.inUseUntil = now + READER_IN_USE_MS;
    this.snapshotAcquiring = true;
    this.foregroundWaiting += 1;
    const started = now;
    this.lastAdmissionWaitMs = 0;
    try {
      const { target, floor } = await this.enterLease();
      const pendingBytes = this.pendingWalBytes(target);
      if (target.txId > this.txId && this.behindSince === null) this.behindSince = this.env.now();
      const decision = decideSnapshotAdvance({
        sourceClass: intent.sourceClass,
        currentTxId: this.txId,
        targetTxId: target.txId,
        echoTxId: intent.echoTxId,
        schemaTxId: Math.max(schemaFloorOf(target), floor),
        pendingBytes,
        bytesPerMs: this.bytesPerMs,
        budgetMs: intent.budgetMs,
      });
      let catchUpMs = 0;
      if (decision.action === "advance") {
        const advanceStart = this.env.now();
        await this.queueVerifiedAdvance(decision.requiredTxId, decision.toFence ? target : null, { background: false });
        catchUpMs = this.env.now() - advanceStart;
      }
      this.publishLeaseLater();
      const owedTxId = this.txId < target.txId && intent.sourceClass !== "diagnostic" ? target.txId : 0;
      if (owedTxId !== 0) this.servedStaleSinceConverge = true;
      const staleAgeMs = decision.action === "serve-stale" && this.behindSince !== null ? this.env.now() - this.behindSince : 0;
      if (this.txId >= target.txId) {
        this.behindSince = null;
        if (this.servedStaleSinceConverge && this.backgroundGoal === null) {
          this.servedStaleSinceConverge = false;
          this.onConverged?.(this.txId);
        }
      } else {
        this.scheduleBackgroundAdvance(target.txId, target).catch(() => undefined);
      }
      this.isolation = "read";
      this.recordAcquisition({
        servedStale: decision.action === "serve-stale",
        advanced: decision.action === "advance",
        owedTxId,
        catchUpMs,
        staleAgeMs,
        pendingBytes,
        estimateMs: decision.estimateMs,
        acquireMs: this.env.now() - started,
        lockWaitMs: this.lastAdmissionWaitMs,
      });
      this.stopBackstop();
    } finally {
      this.snapshotAcquiring = false;
      this.foregroundWaiting -= 1;
      this.wakeIdle();
      this.releaseLeaseIfIdle();
    }
  }

  /** A lazy connection that writes holds a lease for the write; one made to attach as writer turns eager for good. */
  private async attachWriter(): Promise<void> {
    this.foregroundWaiting += 1;
    try {
      const { target } = await this.enterLease();
      if (this.txId < target.txId) await this.queueVerifiedAdvance(target.txId, target, { background: false });
    } catch (error) {
      this.foregroundWaiting -= 1;
      this.releaseLeaseIfIdle();
      throw error;
    }
    this.foregroundWaiting -= 1;
    this.publishLeaseLater();
    if (this.options.deferredWriterAttach) {
      this.options.deferredWriterAttach = false;
      this.mode = "eager";
      this.options.snapshotAdvanceMode = "eager";
      this.partialTx = null;
      this.pageCache = null;
      this.pageCacheBytes = 0;
    }
  }

  private recordAcquisition(record: {
    servedStale: boolean;
    advanced: boolean;
    owedTxId: number;
    catchUpMs: number;
    staleAgeMs: number;
    pendingBytes: number;
    estimateMs: number;
    acquireMs: number;
    lockWaitMs: number;
  }): void {
    const lease = (this.leaseStats ??= {
      acquisitions: 0,
      servedStale: 0,
      advances: 0,
      catchUpMs: 0,
      maxStaleAgeMs: 0,
      maxPendingBytes: 0,
      estimateMs: 0,
      acquireMs: 0,
      lockWaitMs: 0,
      owedTxId: 0,
    });
    const session = this.sessionStats;
    lease.acquisitions += 1;
    lease.catchUpMs += record.catchUpMs;
    lease.acquireMs += record.acquireMs;
    lease.lockWaitMs += record.lockWaitMs;
    lease.owedTxId = Math.max(lease.owedTxId, record.owedTxId);
    lease.estimateMs = Math.max(lease.estimateMs, record.estimateMs);
    lease.maxPendingBytes = Math.max(lease.maxPendingBytes, record.pendingBytes);
    session.acquisitions += 1;
    session.maxCatchUpMs = Math.max(session.maxCatchUpMs, record.catchUpMs);
    session.maxPendingBytes = Math.max(session.maxPendingBytes, record.pendingBytes);
    if (record.servedStale) {
      lease.servedStale += 1;
      session.servedStale += 1;
      lease.maxStaleAgeMs = Math.max(lease.maxStaleAgeMs, record.staleAgeMs);
      session.maxStaleAgeMs = Math.max(session.maxStaleAgeMs, record.staleAgeMs);
    }
    if (record.advanced) {
      lease.advances += 1;
      session.advances += 1;
      session.frameAdvances += 1;
    }
  }

  /** Admission: the lease is held before the fence is captured, so a checkpointer's lease query sees this reader. */
  private async enterLease(): Promise<{ target: CommitFenceRecord; floor: number }> {
    let target: CommitFenceRecord;
    const entering = !this.leased;
    if (entering) {
      const admission = new AbortController();
      const deadline = this.env.setTimeout(() => admission.abort(timeoutError("snapshot admission deadline exceeded")), this.options.snapshotTimeout);
      const signal = AbortSignal.any([admission.signal, this.closing.signal]);
      const requested = this.env.now();
      let granted: number | null = null;
      try {
        const release = await holdLock(this.env.locks, `${this.path}#ckpt`, { mode: "shared", signal });
        granted = this.env.now();
        try {
          this.leased = true;
          await this.updateTxIdLock();
          target = await this.captureFence(signal);
        } finally {
          release!();
        }
      } finally {
        this.env.clearTimeout(deadline);
        const wait = (granted ?? this.env.now()) - requested;
        this.sessionStats.admissionLockWaitMs += wait;
        this.sessionStats.maxAdmissionLockWaitMs = Math.max(this.sessionStats.maxAdmissionLockWaitMs, wait);
        this.lastAdmissionWaitMs = wait;
      }
      this.leaseFloorTxId = await this.reconcileCheckpoints(target);
    } else {
      target = await this.captureFence(this.closing.signal);
    }
    return { target, floor: this.leaseFloorTxId > this.txId ? this.leaseFloorTxId : 0 };
  }

  /** Brings a view kept without a lease up to the checkpoints that ran meanwhile; answers the floor they impose. */
  private async reconcileCheckpoints(fence: CommitFenceRecord): Promise<number> {
    const epoch = fence.checkpointEpoch;
    if (fence.checkpointPhase === "prepare") {
      if (!this.checkpointApplied(epoch - 1) && !this.walFilesIntact()) this.resetToOldestWal();
      return fence.checkpointTxId;
    }
    if (!this.checkpointApplied(epoch)) {
      if (this.txId >= fence.checkpointTxId) this.handleCheckpoint(fence.checkpointTxId);
      else await this.adoptCheckpointCursor(fence);
      this.seenEpoch = epoch;
      this.seenLevel = 2;
    }
    return 0;
  }

  private checkpointApplied(epoch: number): boolean {
    return this.seenEpoch > epoch || (this.seenEpoch === epoch && this.seenLevel >= 2);
  }

  private walFilesIntact(): boolean {
    const active = this.readFileHeader(this.activeHandle());
    if (active === null || active.salt1 !== this.header.salt1) return false;
    const oldest = this.uncheckpointed.values().next();
    if (oldest.done) return true;
    const holder = this.readFileHeader(this.walFile(oldest.value.waSalt1));
    return holder !== null && holder.salt1 === oldest.value.waSalt1;
  }

  /** Moves the cursor to the checkpoint's: the main file holds everything before it. */
  private async adoptCheckpointCursor(fence: CommitFenceRecord): Promise<void> {
    const find = () => {
      const handle = this.walFile(fence.checkpointWalSalt);
      const header = this.readFileHeader(handle);
      if (header === null || header.salt1 !== fence.checkpointWalSalt) return null;
      if (fence.checkpointWalOffset < FILE_HEADER_SIZE || fence.checkpointWalOffset > handle.getSize()) return null;
      return header;
    };
    let header = find();
    if (header === null && this.options.refreshWalHandles !== undefined) {
      await this.refreshWalHandles();
      header = find();
    }
    if (header === null) throw new Error("checkpoint fence cursor is invalid");
    this.dropCachedSnapshot();
    this.header = header;
    this.activeOffset = fence.checkpointWalOffset;
    this.txId = fence.checkpointTxId;
    this.dbSize = this.main.getSize();
    this.sessionStats.cursorAdvances += 1;
  }

  private resetToOldestWal(): void {
    const oldest = this.oldestHeader();
    if (oldest === null) throw new Error("lazy WAL reset found no valid WAL header");
    this.dropCachedSnapshot();
    this.header = oldest;
    this.activeOffset = FILE_HEADER_SIZE;
    this.txId = oldest.nextTxId - 1;
    this.dbSize = this.main.getSize();
  }

  private dropCachedSnapshot(): void {
    this.overlay.clear();
    this.uncheckpointed.clear();
    this.pending.clear();
    this.approxPages = 0;
    this.pageCounters[0] = this.pageCounters[1] = 0;
    this.partialTx = null;
    this.window = null;
    this.cacheClear();
  }

  /** Raw frame bytes between the parse cursor and the fence's commit. */
  private pendingWalBytes(target: CommitFenceRecord): number {
    const cursor = this.partialTx?.offset ?? this.activeOffset;
    if (target.walSalt === this.header.salt1) return Math.max(0, target.walOffset - cursor);
    return Math.max(0, this.activeHandle().getSize() - cursor) + Math.max(0, target.walOffset - FILE_HEADER_SIZE);
  }

  /** A lazy reader nobody uses holds no lease, so checkpoints go ahead without it. */
  private releaseLeaseIfIdle(): void {
    if (this.mode !== "lazy" || !this.leased) return;
    if (this.isolation !== null || this.foregroundWaiting > 0 || this.backgroundGoal !== null || this.backgroundRun !== null || this.catchup !== null) return;
    const remaining = this.inUseUntil - this.env.now();
    if (remaining > 0 && !this.closing.signal.aborted) {
      if (this.inUseTimer === null) {
        this.inUseTimer = this.env.setTimeout(() => {
          this.inUseTimer = null;
          this.releaseLeaseIfIdle();
        }, remaining);
      }
      return;
    }
    this.leased = false;
    this.leaseFloorTxId = 0;
    this.releaseAllLeases();
    this.deferredCheckpoint = null;
    this.pending.clear();
    this.broadcastCheckpointOpportunity();
  }

  private broadcastCheckpointOpportunity(): void {
    if (this.closing.signal.aborted) return;
    const since = this.env.now() - this.lastCheckpointOpportunityAt;
    if (since < CHECKPOINT_OPPORTUNITY_MIN_INTERVAL) {
      if (this.checkpointOpportunityTimer === null) {
        this.checkpointOpportunityTimer = this.env.setTimeout(() => {
          this.checkpointOpportunityTimer = null;
          this.broadcastCheckpointOpportunity();
        }, CHECKPOINT_OPPORTUNITY_MIN_INTERVAL - since);
      }
      return;
    }
    this.lastCheckpointOpportunityAt = this.env.now();
    this.post({ type: "checkpoint-opportunity", targetTxId: this.txId });
  }

  private cacheGet(key: number | PageEntry): Uint8Array | undefined {
    const cache = this.pageCache;
    if (cache === null) return undefined;
    const bytes = cache.get(key);
    if (bytes !== undefined) {
      cache.delete(key);
      cache.set(key, bytes);
    }
    return bytes;
  }

  private cachePut(key: number | PageEntry, bytes: Uint8Array): void {
    const cache = this.pageCache;
    if (cache === null) return;
    this.cacheDelete(key);
    cache.set(key, bytes);
    this.pageCacheBytes += bytes.length;
    for (const [oldest, old] of cache) {
      if (this.pageCacheBytes <= READER_PAGE_CACHE_BYTES) break;
      cache.delete(oldest);
      this.pageCacheBytes -= old.length;
    }
  }

  private cacheDelete(key: number | PageEntry): void {
    const bytes = this.pageCache?.get(key);
    if (bytes === undefined) return;
    this.pageCache!.delete(key);
    this.pageCacheBytes -= bytes.length;
  }

  private cacheClear(): void {
    this.pageCache?.clear();
    this.pageCacheBytes = 0;
  }

  // ───────────────────────────── opening ─────────────────────────────

  private async open(): Promise<void> {
    this.publishLeaseLater();
    this.channel = this.env.openChannel(`${this.path}#wa`);
    this.channel.onmessage = (event) => this.safely(() => this.handleMessage(event.data as WalMessage));
    if (this.mode === "lazy") await this.openLazy();
    else await this.openEager();
    this.publishLeaseLater();
    this.lastActivity = this.env.now();
    this.runBackstop();
  }

  private async openLazy(): Promise<void> {
    const start = this.oldestHeader();
    if (start === null) {
      if (this.fence.getSize() > 0) throw new Error("ambiguous commit-fence reconstruction from invalid WAL tail");
      throw new Error("lazy WAL bootstrap requires an initialized database");
    }
    this.header = start;
    this.activeOffset = FILE_HEADER_SIZE;
    this.txId = start.nextTxId - 1;
    const record = await this.withFenceLock(async () => {
      let current = this.readFence();
      if (current !== null && current.txId > current.checkpointTxId) await this.checkFenceWal(current);
      if (current === null) {
        current = this.reconstructFence(this.fence.getSize() > 0);
        this.writeFenceRecord(current);
      }
      return current;
    });
    this.adoptedFence = record;
    this.seenEpoch = record.checkpointEpoch;
    this.seenLevel = record.checkpointPhase === "prepare" ? 0 : 2;
    if (record.checkpointPhase !== "prepare" && record.checkpointTxId > this.txId) await this.adoptCheckpointCursor(record);
  }

  private async openEager(): Promise<void> {
    await this.withLock(`${this.path}#ckpt-run`, "exclusive", () =>
      this.withLock(`${this.path}#ckpt`, "shared", async () => {
        let start = this.oldestHeader();
        if (start === null) {
          // A first header would hide the commits a fence still names: refuse instead.
          const named = this.readFence();
          if (named !== null && named.txId > named.checkpointTxId) await this.checkFenceWal(named);
          start = this.oldestHeader() ?? this.writeFileHeader(this.env.randomSalt());
        }
        this.header = start;
      }),
    );
    this.activeOffset = FILE_HEADER_SIZE;
    this.txId = this.header.nextTxId - 1;
    for (const tx of this.readAllTx()) this.activateTx(tx);
    const record = await this.withFenceLock(async () => {
      let current = this.readFence();
      if (current !== null && current.txId > current.checkpointTxId) await this.checkFenceWal(current);
      if (current === null) {
        current = this.reconstructFence(this.fence.getSize() > 0);
        this.writeFenceRecord(current);
      } else if (current.schemaTxId !== schemaFloorOf(current)) {
        current = { ...current, generation: current.generation + 1, schemaTxId: schemaFloorOf(current) };
        this.writeFenceRecord(current);
      }
      return current;
    });
    this.adoptedFence = record;
    this.seenEpoch = record.checkpointEpoch;
    this.seenLevel = record.checkpointPhase === "complete" ? 2 : record.checkpointPhase === "copied" ? 1 : 0;
  }

  /** The fence names uncheckpointed commits: their WAL file must still have a header. */
  private async checkFenceWal(record: CommitFenceRecord): Promise<void> {
    const index = record.walSalt & 1;
    if (this.readFileHeader(this.walFile(index)) !== null) return;
    if (this.options.refreshWalHandles !== undefined) {
      await this.refreshWalHandles();
      if (this.readFileHeader(this.walFile(index)) !== null) return;
    }
    // Whether the file is long or short, the commits the fence names are gone.
    throw new SqliteCodeError("SQLITE_CORRUPT: uncheckpointed commit fence points into a headerless WAL file", SQLITE_CORRUPT);
  }

  private reconstructFence(strict: boolean): CommitFenceRecord {
    const saved = { header: this.header, activeOffset: this.activeOffset, txId: this.txId };
    let last: Transaction | null = null;
    for (const tx of this.readAllTx()) {
      if (this.mode === "eager") this.activateTx(tx);
      last = tx;
    }
    if (last === null && this.uncheckpointed.size > 0) last = [...this.uncheckpointed.values()].at(-1)!;
    if (strict) {
      const ambiguous =
        this.activeHandle().getSize() > this.activeOffset ||
        this.wal.some((handle) => handle.getSize() > 0 && this.readFileHeader(handle) === null);
      if (ambiguous) throw new Error("ambiguous commit-fence reconstruction from invalid WAL tail");
    }
    const txId = last?.id ?? this.txId;
    if (this.mode === "lazy") {
      const scanned = { salt: this.header.salt1, offset: this.activeOffset };
      this.header = saved.header;
      this.activeOffset = saved.activeOffset;
      this.txId = saved.txId;
      this.partialTx = null;
      if (last === null) return this.reconstructedRecord(txId, scanned.salt, scanned.offset, this.main.getSize());
    }
    return this.reconstructedRecord(
      txId,
      last?.waSalt1 ?? this.header.salt1,
      last?.waOffsetEnd ?? this.activeOffset,
      last?.dbFileSize ?? this.main.getSize(),
    );
  }

  private reconstructedRecord(txId: number, walSalt: number, walOffset: number, dbFileSize: number): CommitFenceRecord {
    return {
      generation: 1,
      txId,
      walSalt,
      walOffset,
      dbFileSize,
      checkpointEpoch: 0,
      checkpointPhase: "complete",
      checkpointTxId: 0,
      checkpointWalSalt: 0,
      checkpointWalOffset: 0,
      schemaTxId: txId,
    };
  }

  // ───────────────────────────── fence I/O ─────────────────────────────

  private readFence(): CommitFenceRecord | null {
    const bytes = readAt(this.fence, 2 * COMMIT_FENCE_RECORD_SIZE, 0);
    const slots = [0, 1].map((slot) => {
      const end = (slot + 1) * COMMIT_FENCE_RECORD_SIZE;
      return bytes.length >= end ? decodeCommitFence(bytes.subarray(end - COMMIT_FENCE_RECORD_SIZE, end)) : null;
    });
    return selectCommitFence(slots);
  }

  private writeFenceRecord(record: CommitFenceRecord): void {
    writeAll(this.fence, encodeCommitFence(record), COMMIT_FENCE_RECORD_SIZE * (record.generation % 2), "commit fence write failed");
    this.fence.flush();
  }

  private withFenceLock<T>(work: () => T | Promise<T>, mode: "exclusive" | "shared" = "exclusive"): Promise<T> {
    return this.withLock(`${this.path}#commit-fence`, mode, work);
  }

  private async withLock<T>(name: string, mode: "exclusive" | "shared", work: () => T | Promise<T>, signal = this.closing.signal): Promise<T> {
    const release = await holdLock(this.env.locks, name, { mode, signal });
    try {
      return await work();
    } finally {
      release!();
    }
  }

  /** A read of both slots that two consecutive passes agree on; never a torn or half-updated record. */
  private readStableFence(): { record: CommitFenceRecord | null; settled: boolean; invalid: boolean } {
    let previous: CommitFenceRecord | null = null;
    let anyDecoded = false;
    for (let attempt = 0; attempt < FENCE_READ_ATTEMPTS; attempt += 1) {
      const record = this.readFence();
      if (record !== null) anyDecoded = true;
      if (record !== null && previous !== null && record.generation === previous.generation) {
        return { record, settled: true, invalid: false };
      }
      previous = record;
    }
    return { record: null, settled: false, invalid: !anyDecoded };
  }

  private async captureFence(signal: AbortSignal): Promise<CommitFenceRecord> {
    const deadline = this.env.now() + this.options.snapshotTimeout;
    for (;;) {
      if (signal.aborted) throw reasonOf(signal);
      const read = this.readStableFence();
      if (read.invalid) throw new Error("authoritative commit fence is invalid");
      if (read.settled && read.record !== null) {
        this.adoptedFence = read.record;
        return read.record;
      }
      if (this.env.now() >= deadline) throw timeoutError("commit fence kept changing until the snapshot deadline");
      await this.sleep(FENCE_READ_BACKOFF_MS, signal);
    }
  }

  // ───────────────────────────── leases ─────────────────────────────

  private currentLeaseName(): string {
    const first = this.uncheckpointed.keys().next();
    const min = first.done ? this.txId + 1 : first.value;
    return leaseName(this.path, min, this.txId);
  }

  /** Publishes the view as a lease; newer leases are held before the older ones go. */
  private updateTxIdLock(): Promise<void> {
    if (!this.leased) return Promise.resolve();
    const name = this.currentLeaseName();
    const last = this.leases.at(-1);
    if (last !== undefined && last.name === name) return this.latestLeaseUpdate;
    const lease: Lease = { name, release: null, dropped: false };
    this.leases.push(lease);
    const update = holdLock(this.env.locks, name, { mode: "shared", signal: this.closing.signal }).then(
      (release) => {
        lease.release = release;
        if (lease.dropped) {
          release!();
          return;
        }
        const at = this.leases.indexOf(lease);
        for (const older of this.leases.splice(0, Math.max(0, at))) this.releaseLease(older);
      },
      (error: unknown) => {
        const at = this.leases.indexOf(lease);
        if (at >= 0) this.leases.splice(at, 1);
        throw error;
      },
    );
    this.latestLeaseUpdate = update;
    return update;
  }

  private publishLeaseLater(): void {
    this.updateTxIdLock().catch((error: unknown) => {
      if (!this.closing.signal.aborted) console.error(error);
    });
  }

  private releaseLease(lease: Lease): void {
    if (lease.release !== null) lease.release();
    else lease.dropped = true;
  }

  private releaseAllLeases(): void {
    const leases = this.leases;
    this.leases = [];
    for (const lease of leases) this.releaseLease(lease);
  }

  private async listLeases(): Promise<TxIdLease[]> {
    const state = await this.env.locks.query();
    const leases: TxIdLease[] = [];
    for (const info of state.held ?? []) {
      const lease = info.name === undefined ? null : decodeLease(this.path, info.name);
      if (lease !== null) leases.push(lease);
    }
    return leases;
  }

  /** Waits until every lease passes the test; false when the limit passed first. */
  private async settleTxIdLocks(
    test: (lease: TxIdLease) => boolean,
    message: WalMessage | null,
    signal: AbortSignal,
    limitMs: number,
  ): Promise<boolean> {
    const end = this.env.now() + limitMs;
    let resendAt = this.env.now();
    for (;;) {
      if (signal.aborted) throw reasonOf(signal);
      const leases = await this.listLeases();
      if (leases.every(test)) return true;
      const now = this.env.now();
      if (limitMs <= 0 || now >= end) return false;
      if (message !== null && now >= resendAt) {
        this.post(message);
        resendAt = now + CHECKPOINT_WAIT_SLICE;
      }
      await this.sleep(Math.min(CHECKPOINT_POLL_INTERVAL, end - now), signal);
    }
  }

  private async waitForTxIdLocks(test: (lease: TxIdLease) => boolean, message: WalMessage | null, signal: AbortSignal): Promise<void> {
    if (!(await this.settleTxIdLocks(test, message, signal, this.options.checkpointTimeout))) {
      throw timeoutError("checkpoint txId-lock deadline exceeded");
    }
  }

  // ───────────────────────────── taking transactions in ─────────────────────────────

  private activateTx(tx: Transaction): void {
    this.uncheckpointed.set(tx.id, tx);
    const file = (tx.pages.get(0)?.waSalt1 ?? tx.waSalt1) & 1;
    this.pageCounters[file]! += tx.pages.size;
    this.pageCounters[1 - file] = 0;
    this.approxPages += tx.pages.size;
    for (const [offset, entry] of tx.pages) this.overlay.set(offset, entry);
    this.dbSize = tx.dbFileSize;
    this.pending.delete(tx.id);
  }

  private advanceTxId(options: { readToCurrent: boolean; autoCheckpoint: boolean }): void {
    let taken = 0;
    while (this.pending.size > 0) {
      const next = this.pending.get(this.txId + 1);
      if (next !== undefined) {
        try {
          this.skipTx(next);
        } catch {
          break;
        }
        this.activateTx(next);
      } else {
        const tx = this.readTx();
        if (tx === null || tx === YIELDED) break;
        this.activateTx(tx);
      }
      taken += 1;
      this.dropPendingThrough(this.txId);
    }
    if (options.readToCurrent) {
      for (const tx of this.readAllTx()) {
        this.activateTx(tx);
        taken += 1;
      }
      this.dropPendingThrough(this.txId);
    }
    if (taken > 0) {
      this.publishLeaseLater();
      if (options.autoCheckpoint) this.startAutoCheckpoint();
    }
    if (options.readToCurrent || taken > 0) this.lastActivity = this.env.now();
  }

  private dropPendingThrough(txId: number): void {
    for (const id of this.pending.keys()) if (id <= txId) this.pending.delete(id);
  }

  // ───────────────────────────── messages and backstop ─────────────────────────────

  private post(message: WalMessage): void {
    this.channel?.postMessage(message);
  }

  private handleMessage(message: WalMessage): void {
    if (!this.leased || message === null || typeof message !== "object") return;
    switch (message.type) {
      case "checkpoint-opportunity":
        if (this.mode === "eager" && this.isolation === null) this.startAutoCheckpoint();
        return;
      case "tx":
        if (message.tx.id > this.txId) {
          this.pending.set(message.tx.id, message.tx);
          if (this.mode === "eager" && this.isolation === null) this.advanceTxId({ readToCurrent: false, autoCheckpoint: true });
        }
        return;
      case "checkpoint-converge":
        if (this.mode === "lazy" && this.inUseUntil > this.env.now() && message.targetTxId > this.txId) {
          this.sessionStats.checkpointConvergeRequests += 1;
          this.scheduleBackgroundAdvance(message.targetTxId, null).catch(() => undefined);
        }
        return;
      case "checkpoint-catchup":
        if ((message.epoch ?? 0) < this.seenEpoch) return;
        if (this.mustDeferCheckpoint()) this.deferCheckpoint(message);
        else this.serveCatchupLater(message);
        return;
      case "checkpoint-apply":
      case "ckpt":
        if (this.mustDeferCheckpoint()) this.deferCheckpoint(message);
        else this.applyCheckpointEpoch(message);
        return;
    }
  }

  private runBackstop(): void {
    this.stopBackstop();
    const interval = this.options.backstopInterval;
    if (interval <= 0 || this.isolation !== null || this.closing.signal.aborted) return;
    const now = this.env.now();
    if (now - this.lastActivity >= interval) {
      if (this.mode === "eager") {
        const before = this.txId;
        this.safely(() => this.advanceTxId({ readToCurrent: true, autoCheckpoint: true }));
        if (this.txId !== before) this.log?.(`backstop moved txId ${before} → ${this.txId}`);
      }
      this.lastActivity = now;
    }
    this.backstopTimer = this.env.setTimeout(() => this.runBackstop(), Math.max(1, this.lastActivity + interval - this.env.now()));
  }

  private stopBackstop(): void {
    if (this.backstopTimer !== null) this.env.clearTimeout(this.backstopTimer);
    this.backstopTimer = null;
  }

  private safely(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (!this.closing.signal.aborted) this.env.reportError(error);
    }
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private isBusyForBackground(): boolean {
    return this.isolation !== null || this.foregroundWaiting > 0 || this.readLeaseOpen;
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(reasonOf(signal));
        return;
      }
      const onAbort = () => {
        this.env.clearTimeout(timer);
        reject(reasonOf(signal));
      };
      const timer = this.env.setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  // ───────────────────────────── checkpoints ─────────────────────────────

  async checkpoint(options: { isPassive?: boolean } = {}): Promise<void> {
    const passive = options.isPassive ?? true;
    const deadline = new AbortController();
    const timer = this.env.setTimeout(() => deadline.abort(timeoutError("checkpoint deadline exceeded")), this.options.checkpointTimeout);
    const signal = AbortSignal.any([deadline.signal, this.closing.signal]);
    try {
      if (signal.aborted) {
        if (this.closing.signal.aborted) throw reasonOf(this.closing.signal);
        return;
      }
      const releaseRun = await holdLock(this.env.locks, `${this.path}#ckpt-run`, { mode: "exclusive", ifAvailable: passive, signal });
      if (releaseRun === null) return;
      try {
        const releaseCkpt = await holdLock(this.env.locks, `${this.path}#ckpt`, { mode: "shared", ifAvailable: passive, signal });
        if (releaseCkpt === null) return;
        try {
          const plan = await this.prepareCheckpoint(passive, signal);
          if (plan === null) return;
          if (!plan.resumed) this.copyCheckpoint(plan, passive);
          if (signal.aborted) throw reasonOf(signal);
          await this.finishCheckpoint(plan, passive, signal);
        } finally {
          releaseCkpt();
        }
      } finally {
        releaseRun();
      }
    } finally {
      this.env.clearTimeout(timer);
    }
  }

  private startAutoCheckpoint(): void {
    if (this.options.autoCheckpoint <= 0 || this.closing.signal.aborted) return;
    if (this.autoCheckpointRunning) {
      this.autoCheckpointAgain = true;
      return;
    }
    this.autoCheckpointRunning = true;
    this.autoCheckpointAgain = false;
    this.checkpoint({ isPassive: true })
      .catch((error: unknown) => {
        if (!isBusyError(error)) this.env.reportError(error);
      })
      .finally(() => {
        this.autoCheckpointRunning = false;
        if (this.autoCheckpointAgain) this.startAutoCheckpoint();
      });
  }

  private durableFenceRead(): Promise<CommitFenceRecord> {
    return this.withFenceLock(() => {
      const record = this.readFence();
      if (record === null) throw new Error("authoritative commit fence is invalid");
      return record;
    }, "shared");
  }

  private async prepareCheckpoint(passive: boolean, signal: AbortSignal): Promise<Plan | null> {
    const record = await this.durableFenceRead();
    if (!passive) {
      this.adoptedFence = record;
    } else {
      const adopted = this.adoptedFence;
      if (
        adopted === null ||
        adopted.checkpointEpoch !== record.checkpointEpoch ||
        adopted.checkpointPhase !== record.checkpointPhase ||
        adopted.checkpointTxId !== record.checkpointTxId
      ) {
        return null;
      }
    }
    if (record.checkpointPhase === "copied") return { target: record.checkpointTxId, epoch: record.checkpointEpoch, resumed: true };
    let target: number;
    if (passive) {
      target = this.header.nextTxId - 1;
      if (!this.uncheckpointed.has(target)) return null;
      if (busyTxId(await this.listLeases(), this.txId) < target) return this.deferForReaders(target);
    } else {
      if (this.isolation === null) this.advanceTxId({ readToCurrent: true, autoCheckpoint: false });
      target = this.txId;
    }
    let epoch = record.checkpointEpoch + 1;
    if (record.checkpointPhase === "prepare") {
      epoch = record.checkpointEpoch;
      target = Math.max(target, record.checkpointTxId);
    }
    // Pages this view does not hold cannot be copied by it.
    if (target > this.txId) return passive ? this.deferForReaders(target) : null;
    if (!passive && target <= record.checkpointTxId && record.checkpointPhase === "complete" && !this.uncheckpointed.has(target)) {
      return null;
    }
    await this.persistCheckpoint("prepare", epoch, target);
    if (!passive) {
      await this.waitForTxIdLocks((lease) => lease.maxTxId >= target, { type: "checkpoint-catchup", epoch, targetTxId: target }, signal);
    } else if (busyTxId(await this.listLeases(), this.txId) < target) {
      return this.deferForReaders(target);
    }
    return { target, epoch, resumed: false };
  }

  private deferForReaders(target: number): null {
    this.post({ type: "checkpoint-converge", targetTxId: target });
    return null;
  }

  private copyCheckpoint(plan: Plan, passive: boolean): void {
    this.log?.(`checkpoint copying through txId ${plan.target}`);
    this.inactiveHandle().flush();
    if (!passive) this.activeHandle().flush();
    const written = new Set<number>();
    let limit = Infinity;
    for (let id = plan.target; this.uncheckpointed.has(id); id -= 1) {
      const tx = this.uncheckpointed.get(id)!;
      if (id === plan.target) {
        limit = tx.dbFileSize;
        if (tx.dbFileSize !== this.main.getSize()) this.main.truncate(tx.dbFileSize);
      }
      for (const [offset, entry] of tx.pages) {
        if (offset >= limit || written.has(offset)) continue;
        const bytes = entry.pageData ?? this.fetchPage(entry);
        if (this.main.write(bytes, { at: offset }) !== bytes.length) throw new Error("Checkpoint write failed");
        written.add(offset);
      }
      if (tx.newPageSize !== null) break;
    }
    this.main.flush();
  }

  private async finishCheckpoint(plan: Plan, passive: boolean, signal: AbortSignal): Promise<void> {
    const record = await this.durableFenceRead();
    if (record.checkpointEpoch !== plan.epoch || record.checkpointTxId !== plan.target || record.checkpointPhase === "complete") {
      if (passive) return;
      throw abortError("checkpoint superseded by another connection");
    }
    if (!plan.resumed) await this.persistCheckpoint("copied", plan.epoch, plan.target);
    const apply: WalMessage = { type: "checkpoint-apply", epoch: plan.epoch, targetTxId: plan.target };
    this.post(apply);
    this.applyCheckpointEpoch(apply);
    await this.updateTxIdLock();
    const released = (lease: TxIdLease) => lease.minTxId > plan.target;
    if (passive) {
      const limit = plan.resumed ? 0 : CHECKPOINT_WAIT_SLICE;
      if (!(await this.settleTxIdLocks(released, plan.resumed ? null : apply, signal, limit))) return;
    } else {
      await this.waitForTxIdLocks(released, apply, signal);
    }
    this.truncateCheckpointedFile();
    await this.persistCheckpoint("complete", plan.epoch, plan.target);
    this.log?.(`checkpoint epoch ${plan.epoch} complete`);
  }

  /**
   * Empties the inactive WAL file. A view that has not yet followed the
   * writer into a newer file sees that newer file as "inactive"; it is only
   * ever the older file (or an empty one) that gets dropped.
   */
  private truncateCheckpointedFile(): void {
    const inactive = this.inactiveHandle();
    const header = this.readFileHeader(inactive);
    if (header !== null && header.salt1 === inc32(this.header.salt1)) return;
    inactive.truncate(0);
    inactive.flush();
  }

  private async persistCheckpoint(phase: CheckpointPhase, epoch: number, target: number): Promise<void> {
    await this.withFenceLock(() => {
      const record = this.readFence();
      if (record === null) throw new Error("authoritative commit fence is invalid");
      if (epoch < record.checkpointEpoch) return;
      if (epoch === record.checkpointEpoch && PHASE_RANK[phase] < PHASE_RANK[record.checkpointPhase]) return;
      let checkpointWalSalt: number;
      let checkpointWalOffset: number;
      const targetTx = this.uncheckpointed.get(target);
      if (targetTx === undefined && target === record.checkpointTxId) {
        checkpointWalSalt = record.checkpointWalSalt;
        checkpointWalOffset = record.checkpointWalOffset;
      } else {
        checkpointWalSalt = this.header.salt1;
        if (this.header.nextTxId > target) checkpointWalOffset = FILE_HEADER_SIZE;
        else if (targetTx !== undefined && targetTx.waSalt1 === this.header.salt1) checkpointWalOffset = targetTx.waOffsetEnd;
        else checkpointWalOffset = FILE_HEADER_SIZE;
      }
      const next: CommitFenceRecord = {
        ...record,
        generation: record.generation + 1,
        checkpointEpoch: epoch,
        checkpointPhase: phase,
        checkpointTxId: target,
        checkpointWalSalt,
        checkpointWalOffset,
      };
      this.writeFenceRecord(next);
      this.adoptedFence = next;
    });
  }

  private mustDeferCheckpoint(): boolean {
    return this.isolation === "read" || this.snapshotAcquiring;
  }

  private deferCheckpoint(message: CheckpointMessage): void {
    const kept = this.deferredCheckpoint;
    if (kept === null) {
      this.deferredCheckpoint = message;
      return;
    }
    const epochOf = (m: CheckpointMessage) => (m.type === "ckpt" ? 0 : (m.epoch ?? 0));
    const isApply = (m: CheckpointMessage) => m.type !== "checkpoint-catchup";
    if (epochOf(message) > epochOf(kept)) this.deferredCheckpoint = message;
    else if (epochOf(message) < epochOf(kept)) return;
    else if (isApply(message) || !isApply(kept)) this.deferredCheckpoint = message;
  }

  private takeDeferredCheckpoint(): void {
    const message = this.deferredCheckpoint;
    this.deferredCheckpoint = null;
    if (message === null || !this.leased) return;
    if (message.type === "checkpoint-catchup") this.serveCatchupLater(message);
    else this.applyCheckpointEpoch(message);
  }

  private applyCheckpointEpoch(message: CheckpointMessage): void {
    const epoch = message.type === "ckpt" ? 0 : (message.epoch ?? 0);
    const target = message.type === "ckpt" ? message.ckptId : message.targetTxId;
    if (epoch < this.seenEpoch || (epoch === this.seenEpoch && this.seenLevel >= 2)) return;
    this.handleCheckpoint(target);
    this.seenEpoch = epoch;
    this.seenLevel = 2;
  }

  private serveCatchupLater(message: Extract<CheckpointMessage, { type: "checkpoint-catchup" }>): void {
    this.serviceCheckpointCatchup(message).catch((error: unknown) => {
      if (!isBusyError(error)) this.env.reportError(error);
    });
  }

  /** Brings the view up to a full checkpoint's target so its lease stops holding the copy back. */
  private serviceCheckpointCatchup(message: Extract<CheckpointMessage, { type: "checkpoint-catchup" }>): Promise<void> {
    if (this.catchup !== null) return this.catchup;
    const run = (async () => {
      try {
        await this.scheduleBackgroundAdvance(message.targetTxId, null);
        const epoch = message.epoch ?? 0;
        const applied = this.seenEpoch === epoch && this.seenLevel >= 2;
        if (epoch > this.seenEpoch) {
          this.seenEpoch = epoch;
          this.seenLevel = 1;
        } else {
          this.seenLevel = Math.max(this.seenLevel, 1);
        }
        if (applied) this.handleCheckpoint(message.targetTxId);
        else await this.updateTxIdLock();
      } finally {
        this.catchup = null;
        this.releaseLeaseIfIdle();
      }
    })();
    this.catchup = run;
    return run;
  }

  /** Drops the transactions through the target from the view: the main file now holds them. */
  private handleCheckpoint(target: number): void {
    this.log?.(`applying checkpoint through txId ${target}`);
    const cache = this.pageCache;
    const targetTx = this.uncheckpointed.get(target);
    if (cache !== null && targetTx !== undefined) {
      for (const [key, bytes] of [...cache]) {
        if (typeof key === "number" && key + bytes.length > targetTx.dbFileSize) this.cacheDelete(key);
      }
    }
    for (let id = target; this.uncheckpointed.has(id); id -= 1) {
      const tx = this.uncheckpointed.get(id)!;
      if (tx.newPageSize !== null) this.cacheClear();
      for (const [offset, entry] of tx.pages) {
        this.cacheDelete(offset);
        this.cacheDelete(entry);
        if (this.overlay.get(offset) === entry) this.overlay.delete(offset);
      }
      this.uncheckpointed.delete(id);
      this.approxPages -= tx.pages.size;
    }
    this.publishLeaseLater();
  }

  // ───────────────────────────── verified and background advance ─────────────────────────────

  /** Serialises verified advances; a failed one does not break the queue. */
  queueVerifiedAdvance(requiredTxId: number, metadata: TransactionMetadata | null, options: { background: boolean }): Promise<"complete" | "paused"> {
    const run = this.verifiedAdvanceQueue.then(() => this.advanceVerifiedTo(requiredTxId, metadata, options.background));
    this.verifiedAdvanceQueue = run.catch(() => undefined);
    return run;
  }

  private async advanceVerifiedTo(required: number, metadata: TransactionMetadata | null, background: boolean): Promise<"complete" | "paused"> {
    try {
      return await this.advanceVerifiedLoop(required, metadata, background);
    } finally {
      this.window = null;
    }
  }

  private async advanceVerifiedLoop(required: number, metadata: TransactionMetadata | null, background: boolean): Promise<"complete" | "paused"> {
    const deadline = this.env.now() + this.options.snapshotTimeout;
    let stepDeadline = background ? this.env.now() + ADVANCE_STEP_MS : undefined;
    const newStep = () => {
      if (background) stepDeadline = this.env.now() + ADVANCE_STEP_MS;
    };
    let misses = 0;
    let refreshed = false;
    while (this.txId < required) {
      if (this.closing.signal.aborted) throw reasonOf(this.closing.signal);
      if (background && this.isBusyForBackground()) return "paused";
      if (stepDeadline !== undefined && this.env.now() >= stepDeadline) {
        this.window = null;
        await this.env.yieldToTasks();
        newStep();
        continue;
      }
      const saved = { txId: this.txId, activeOffset: this.activeOffset, header: this.header, handle: this.activeHandle() };
      const tx = this.parseSpan(() => this.readTx(stepDeadline));
      if (tx === YIELDED || tx === null) this.window = null;
      if (tx === YIELDED) {
        await this.env.yieldToTasks();
        newStep();
        continue;
      }
      if (tx === null) {
        misses += 1;
        if (misses >= 2 && !refreshed && this.options.refreshWalHandles !== undefined) {
          await this.refreshWalHandles();
          if (metadata !== null) this.alignToTargetWal(metadata);
          refreshed = true;
          newStep();
          continue;
        }
        if (this.env.now() >= deadline) throw timeoutError(`WAL target ${required} not visible before snapshot deadline`);
        await this.sleep(VERIFIED_RETRY_MS, this.closing.signal);
        newStep();
        continue;
      }
      misses = 0;
      const expected = tx.id === required ? metadata : (this.pending.get(tx.id) ?? null);
      if (expected !== null && !sameTransactionMetadata(tx, expected)) {
        this.window = null;
        this.txId = saved.txId;
        this.activeOffset = saved.activeOffset;
        this.header = saved.header;
        this.partialTx = null;
        if (this.env.now() >= deadline) throw timeoutError(`WAL metadata mismatch for txId ${tx.id}`);
        await this.sleep(VERIFIED_RETRY_MS, this.closing.signal);
        newStep();
        continue;
      }
      this.activateTx(tx);
    }
    if (this.txId !== required) throw new Error(`snapshot advanced past authoritative target ${required}`);
    return "complete";
  }

  private parseSpan<T>(parse: () => T): T {
    const started = this.env.now();
    const bytesBefore = this.parsedBytes;
    this.windowEnabled = true;
    try {
      return parse();
    } finally {
      this.windowEnabled = false;
      this.bytesPerMs = calibratedRate(this.bytesPerMs, this.parsedBytes - bytesBefore, this.env.now() - started);
    }
  }

  private alignToTargetWal(metadata: TransactionMetadata): void {
    const salt = "walSalt" in metadata ? metadata.walSalt : metadata.waSalt1;
    const header = this.readFileHeader(this.walFile(salt));
    if (header === null || header.salt1 !== salt || header.nextTxId !== this.txId + 1) return;
    this.header = header;
    this.activeOffset = FILE_HEADER_SIZE;
    this.partialTx = null;
    this.window = null;
  }

  private async refreshWalHandles(): Promise<void> {
    const refresh = this.options.refreshWalHandles;
    if (refresh === undefined) return;
    const pair = await refresh();
    if (!Array.isArray(pair) || pair.length !== 2) {
      for (const handle of Array.isArray(pair) ? pair : []) {
        try {
          (handle as SyncFileHandle).close();
        } catch {
          // closing what we refuse
        }
      }
      throw new Error("WAL handle refresh returned an invalid pair");
    }
    this.wal = [pair[0]!, pair[1]!];
    this.partialTx = null;
    this.window = null;
  }

  /** Resolves once the view has taken in `txId`; the work runs in short steps that give way to reads. */
  scheduleBackgroundAdvance(txId: number, metadata: TransactionMetadata | null): Promise<void> {
    if (this.closing.signal.aborted) return Promise.reject(reasonOf(this.closing.signal));
    if (this.txId >= txId) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this.backgroundWaiters.push({ txId, resolve, reject }));
    if (this.backgroundGoal === null || txId > this.backgroundGoal.txId) this.backgroundGoal = { txId, metadata };
    if (this.backgroundRun === null) {
      this.backgroundRun = this.runBackgroundAdvance().finally(() => {
        this.backgroundRun = null;
        this.releaseLeaseIfIdle();
      });
    }
    return done;
  }

  private async runBackgroundAdvance(): Promise<void> {
    let hadGoal = false;
    try {
      while (this.backgroundGoal !== null && this.txId < this.backgroundGoal.txId) {
        hadGoal = true;
        if (this.closing.signal.aborted) throw reasonOf(this.closing.signal);
        if (this.isBusyForBackground()) {
          await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
          continue;
        }
        const goal = this.backgroundGoal;
        await this.queueVerifiedAdvance(goal.txId, goal.metadata, { background: true });
        this.resolveReachedWaiters();
      }
      this.backgroundGoal = null;
      this.resolveReachedWaiters();
      if (hadGoal) {
        this.sessionStats.backgroundConvergences += 1;
        this.sessionStats.frameAdvances += 1;
        if (this.txId >= (this.adoptedFence?.txId ?? 0)) this.behindSince = null;
        await this.updateTxIdLock();
        if (this.mode === "lazy") this.broadcastCheckpointOpportunity();
        if (this.servedStaleSinceConverge) {
          this.servedStaleSinceConverge = false;
          this.onConverged?.(this.txId);
        }
      }
    } catch (error) {
      this.backgroundGoal = null;
      const waiters = this.backgroundWaiters;
      this.backgroundWaiters = [];
      for (const waiter of waiters) waiter.reject(error as Error);
      if (!isBusyError(error) && !this.closing.signal.aborted) this.env.reportError(error);
    }
  }

  private resolveReachedWaiters(): void {
    const reached = this.backgroundWaiters.filter((w) => w.txId <= this.txId);
    this.backgroundWaiters = this.backgroundWaiters.filter((w) => w.txId > this.txId);
    for (const waiter of reached) waiter.resolve();
  }

  // ───────────────────────────── WAL file routines ─────────────────────────────

  /** The WAL file of index (salt & 1). */
  private walFile(salt: number): SyncFileHandle {
    return this.wal[salt & 1]!;
  }

  private activeIndex(): number {
    return this.header.salt1 & 1;
  }

  private activeHandle(): SyncFileHandle {
    return this.walFile(this.activeIndex());
  }

  private inactiveHandle(): SyncFileHandle {
    return this.walFile(1 - this.activeIndex());
  }

  private journalLimit(): number {
    return this.options.journalSizeLimit > 0 ? this.options.journalSizeLimit : DEFAULT_JOURNAL_SIZE_LIMIT;
  }

  private pageCount(): number {
    return this.pageCounters[0]! + this.pageCounters[1]!;
  }

  private readFileHeader(handle: SyncFileHandle): WalFileHeader | null {
    return decodeFileHeader(readAt(handle, FILE_HEADER_SIZE, 0));
  }

  /** The valid header with the smallest nextTxId of the two files. */
  private oldestHeader(): WalFileHeader | null {
    const headers = this.wal.map((handle) => this.readFileHeader(handle)).filter((h): h is WalFileHeader => h !== null);
    headers.sort((a, b) => a.nextTxId - b.nextTxId);
    return headers[0] ?? null;
  }

  private writeFileHeader(previousSalt1: number = this.header.salt1): WalFileHeader {
    const header: WalFileHeader = { nextTxId: this.txId + 1, salt1: inc32(previousSalt1), salt2: this.env.randomSalt() };
    writeAll(this.walFile(header.salt1), encodeFileHeader(header), 0, "write failed");
    return header;
  }

  private walBytes(offset: number, length: number): Uint8Array | null {
    const handle = this.activeHandle();
    if (!this.windowEnabled) {
      const bytes = readAt(handle, length, offset);
      return bytes.length === length ? bytes : null;
    }
    const window = this.window;
    if (window !== null && window.handle === handle && window.salt1 === this.header.salt1 && offset >= window.start && offset + length <= window.end) {
      return window.bytes.subarray(offset - window.start, offset - window.start + length);
    }
    // One buffer serves every window of the connection: a window's bytes are only looked at, never kept.
    let buffer = length <= FRAME_WINDOW_BYTES ? this.windowBuffer : null;
    if (buffer === null) {
      buffer = new Uint8Array(Math.max(length, FRAME_WINDOW_BYTES));
      if (length <= FRAME_WINDOW_BYTES) this.windowBuffer = buffer;
    }
    const bytes = buffer.subarray(0, Math.max(0, handle.read(buffer, { at: offset })));
    this.window = { handle, salt1: this.header.salt1, start: offset, end: offset + bytes.length, bytes };
    return bytes.length >= length ? bytes.subarray(0, length) : null;
  }

  private readFrame(offset: number): Frame | null {
    // A copy: reading the payload may refill the window the header came from.
    const head = this.walBytes(offset, FRAME_HEADER_SIZE)?.slice() ?? null;
    if (head === null) return null;
    const fields = decodeFrameHeader(head);
    if (fields.salt1 !== this.header.salt1 || fields.salt2 !== this.header.salt2) return null;
    // A writer never lays down a payload that is not a whole number of 8-byte words.
    if (fields.length % 8 !== 0) return null;
    let payload: Uint8Array | undefined;
    if (fields.length > 0) {
      const bytes = this.walBytes(offset + FRAME_HEADER_SIZE, fields.length);
      if (bytes === null) return null;
      payload = bytes;
    }
    if (!frameSealMatches(head, payload)) return null;
    switch (fields.type) {
      case FRAME_TYPE_PAGE:
        return { kind: "page", length: FRAME_HEADER_SIZE + fields.length, pageOffset: fields.value, pageSize: fields.length };
      case FRAME_TYPE_COMMIT:
        return { kind: "commit", flags: fields.flags, dbFileSize: fields.value };
      case FRAME_TYPE_END: {
        const next = this.readFileHeader(this.inactiveHandle());
        if (next === null || next.salt1 !== inc32(this.header.salt1)) return null;
        return { kind: "end", header: next };
      }
      default:
        throw new Error(`Invalid frame type: ${fields.type}`);
    }
  }

  /** The next complete transaction at the cursor, null, or YIELDED when the deadline stopped the parse. */
  private readTx(deadline?: number): Transaction | null | typeof YIELDED {
    const kept = this.partialTx;
    this.partialTx = null;
    let tx: Transaction;
    let offset: number;
    if (kept !== null && kept.salt1 === this.header.salt1 && kept.offset >= this.activeOffset) {
      tx = kept.tx;
      offset = kept.offset;
    } else {
      tx = this.emptyTx();
      offset = this.activeOffset;
    }
    let consumed = 0;
    for (;;) {
      if (consumed > 0 && deadline !== undefined && this.env.now() >= deadline) {
        this.partialTx = { tx, offset, salt1: this.header.salt1 };
        return YIELDED;
      }
      const frame = this.readFrame(offset);
      if (frame === null) {
        const onDisk = this.readFileHeader(this.activeHandle());
        const other = this.readFileHeader(this.inactiveHandle());
        if ((onDisk === null || onDisk.salt1 !== this.header.salt1) && other !== null && other.salt1 === inc32(this.header.salt1)) {
          this.followFileChange(other);
          tx = this.emptyTx();
          offset = this.activeOffset;
          continue;
        }
        return null;
      }
      consumed += 1;
      if (frame.kind === "page") {
        tx.pages.set(frame.pageOffset, { pageSize: frame.pageSize, waOffset: offset + FRAME_HEADER_SIZE, waSalt1: this.header.salt1 });
        offset += frame.length;
        this.parsedBytes += frame.length;
      } else if (frame.kind === "commit") {
        this.parsedBytes += FRAME_HEADER_SIZE;
        this.txId += 1;
        this.activeOffset = offset + FRAME_HEADER_SIZE;
        tx.id = this.txId;
        tx.dbFileSize = frame.dbFileSize;
        tx.waSalt1 = this.header.salt1;
        tx.waOffsetEnd = this.activeOffset;
        tx.newPageSize = (frame.flags & FRAME_FLAG_PAGE_SIZE_CHANGE) !== 0 ? (tx.pages.get(0)?.pageSize ?? null) : null;
        return tx;
      } else {
        this.followFileChange(frame.header);
        offset = this.activeOffset;
      }
    }
  }

  private readAllTx(): Transaction[] {
    const found: Transaction[] = [];
    for (;;) {
      const tx = this.readTx();
      if (tx === null || tx === YIELDED) return found;
      found.push(tx);
    }
  }

  private emptyTx(): Transaction {
    return { id: 0, pages: new Map(), dbFileSize: 0, waSalt1: this.header.salt1, waOffsetEnd: this.activeOffset, newPageSize: null };
  }

  private fetchPage(entry: PageEntry): Uint8Array {
    const bytes = readAt(this.walFile(entry.waSalt1), entry.pageSize, entry.waOffset);
    if (bytes.length !== entry.pageSize) throw new Error(`Short WAL read: expected ${entry.pageSize} bytes, got ${bytes.length}`);
    return bytes;
  }

  private beginTx(): Transaction & { staged?: boolean } {
    this.txInProgress = {
      id: this.txId + 1,
      pages: new Map(),
      dbFileSize: this.dbSize,
      waSalt1: this.header.salt1,
      waOffsetEnd: this.activeOffset,
      newPageSize: null,
    };
    return this.txInProgress;
  }

  private writePage(offset: number, bytes: Uint8Array): number {
    const tx = this.txInProgress!;
    const head = encodeFrameHeader({ type: FRAME_TYPE_PAGE, flags: 0, value: offset, salt1: this.header.salt1, salt2: this.header.salt2 }, bytes);
    const handle = this.activeHandle();
    const written = handle.write(head, { at: tx.waOffsetEnd }) + handle.write(bytes, { at: tx.waOffsetEnd + FRAME_HEADER_SIZE });
    if (written !== FRAME_HEADER_SIZE + bytes.length) throw new Error("write failed");
    const waOffset = tx.waOffsetEnd + FRAME_HEADER_SIZE;
    const entry: PageEntry = { pageSize: bytes.length, waOffset, waSalt1: this.header.salt1 };
    if (offset === 0) entry.pageData = bytes.slice();
    tx.pages.set(offset, entry);
    tx.waOffsetEnd += written;
    return waOffset;
  }

  private completeStagedFrames(tx: Transaction, size: number): void {
    const frameAt = (k: number) => this.activeOffset + k * (FRAME_HEADER_SIZE + size) + FRAME_HEADER_SIZE;
    const first = readAt(this.activeHandle(), size, frameAt(0));
    const count = pageCountOf(first);
    for (let k = 0; k < count; k += 1) {
      const payload = k === 0 ? first : readAt(this.activeHandle(), size, frameAt(k));
      if (payload.length !== size) throw new Error(`Short WAL read: expected ${size} bytes, got ${payload.length}`);
      this.writePage(k * size, payload);
    }
    tx.dbFileSize = count * size;
  }

  private commitTx(): Transaction {
    const tx = this.txInProgress!;
    const head = encodeFrameHeader({
      type: FRAME_TYPE_COMMIT,
      flags: tx.newPageSize !== null ? FRAME_FLAG_PAGE_SIZE_CHANGE : 0,
      value: tx.dbFileSize,
      salt1: this.header.salt1,
      salt2: this.header.salt2,
    });
    writeAll(this.activeHandle(), head, tx.waOffsetEnd, "write failed");
    tx.waOffsetEnd += FRAME_HEADER_SIZE;
    this.txInProgress = null;
    this.activeOffset = tx.waOffsetEnd;
    this.txId = tx.id;
    return tx;
  }

  private abortTx(): void {
    this.txInProgress = null;
    this.activeHandle().truncate(this.activeOffset);
  }

  private skipTx(tx: Transaction): void {
    if (tx.waSalt1 !== this.header.salt1 && this.followFileChange() === null) throw new Error("invalid WAL file");
    this.txId = tx.id;
    this.activeOffset = tx.waOffsetEnd;
  }

  private swapActiveFile(): void {
    const end = encodeFrameHeader({ type: FRAME_TYPE_END, flags: 0, value: 0, salt1: this.header.salt1, salt2: this.header.salt2 });
    writeAll(this.activeHandle(), end, this.activeOffset, "write failed");
    this.header = this.writeFileHeader();
    this.activeOffset = FILE_HEADER_SIZE;
    this.partialTx = null;
    this.window = null;
  }

  private isInactiveFileEmpty(): boolean {
    if (this.uncheckpointed.has(this.header.nextTxId - 1)) return false;
    const inactive = this.inactiveHandle();
    return inactive.getSize() < FILE_HEADER_SIZE || this.readFileHeader(inactive) === null;
  }

  private followFileChange(given?: WalFileHeader): WalFileHeader | null {
    let header = given ?? null;
    if (header === null) {
      const next = this.readFileHeader(this.inactiveHandle());
      if (next === null || next.salt1 !== inc32(this.header.salt1)) return null;
      header = next;
    }
    this.header = header;
    this.activeOffset = FILE_HEADER_SIZE;
    this.partialTx = null;
    this.window = null;
    return header;
  }

  /** The schema cookie of the committed page 1 this view sees. */
  private committedSchemaCookie(): number {
    const entry = this.overlay.get(0);
    if (entry !== undefined) return schemaCookieOf(entry.pageData ?? this.fetchPage(entry));
    const bytes = readAt(this.main, 4, 40);
    return bytes.length < 4 ? 0 : new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  }
}

/** Whether a parsed transaction is the one the metadata describes (only the fields it has are checked). */
export function sameTransactionMetadata(tx: Transaction, expected: TransactionMetadata): boolean {
  const salt = "walSalt" in expected ? expected.walSalt : expected.waSalt1;
  const end = "walOffset" in expected ? expected.walOffset : expected.waOffsetEnd;
  if (salt !== undefined && salt !== tx.waSalt1) return false;
  if (end !== undefined && end !== tx.waOffsetEnd) return false;
  if (expected.dbFileSize !== undefined && expected.dbFileSize !== tx.dbFileSize) return false;
  return true;
}

/**
 * The parse rate after one parse span: a span too short or too small to
 * measure leaves it; otherwise 70 % of the old rate and 30 % of the
 * observation, clamped to a plausible range.
 */
export function calibratedRate(current: number, bytes: number, ms: number): number {
  if (ms < 1 || bytes < CALIBRATION_MIN_BYTES) return current;
  const observed = Math.min(MAX_BYTES_PER_MS, Math.max(MIN_BYTES_PER_MS, bytes / ms));
  return 0.7 * current + 0.3 * observed;
}


