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
 *
 * The connection opens, isolates its view for reads and writes, commits,
 * takes in other connections' commits and dispatches their messages; the
 * parts it is built from each keep one concern: the WAL files and the cursor
 * (`WalFiles`), the view (`View`), the commit fence (`CommitFence`), the txId
 * leases (`TxIdLeases`), verified and background advance (`SnapshotAdvance`),
 * running checkpoints (`Checkpointer`) and receiving them
 * (`CheckpointReceiver`), and the lazy reading mode (`LazyReader`).
 */
import { SnapshotAdvance, type AdvanceResult } from "./advance.js";
import { CheckpointReceiver, SEEN_APPLIED, SEEN_CAUGHT_UP, SEEN_PREPARE } from "./checkpoint-receiver.js";
import { Checkpointer } from "./checkpointer.js";
import { checkCommitOrder, CommitFence, committedRecord, reconstructedRecord } from "./commit-fence.js";
import { readAt, withLock, type ChannelLike, type SyncFileHandle, type WalEnvironment } from "./environment.js";
import { abortError, reasonOf, SQLITE_CORRUPT, SqliteCodeError } from "./errors.js";
import { LazyReader } from "./lazy-reader.js";
import { leaseName } from "./leases.js";
import type { WalMessage } from "./messages.js";
import type { ConnectionParts } from "./parts.js";
import { journalLimit, resolveOptions, type Durability, type ResolvedOptions, type SnapshotAdvanceMode, type WriteAheadOptions } from "./options.js";
import { FILE_HEADER_SIZE, pageCountOf, schemaCookieOf, schemaFloorOf, type CommitFenceRecord } from "./records.js";
import type { SnapshotIntent } from "./snapshot-decision.js";
import type { LeaseSnapshotStats, SessionSnapshotStats, SnapshotPolicy } from "./snapshot-stats.js";
import { YIELDED, type Transaction, type TransactionMetadata } from "./transaction.js";
import { TxIdLeases } from "./txid-leases.js";
import { View } from "./view.js";
import { WalFiles } from "./wal-files.js";

export {
  ADVANCE_STEP_MS,
  CALIBRATION_MIN_BYTES,
  calibratedRate,
  MAX_BYTES_PER_MS,
  MIN_BYTES_PER_MS,
  sameTransactionMetadata,
} from "./advance.js";
export { FENCE_READ_ATTEMPTS, FENCE_READ_BACKOFF_MS } from "./commit-fence.js";
export { CHECKPOINT_OPPORTUNITY_MIN_INTERVAL, READ_LEASE_HOLD_MS, READER_IN_USE_MS } from "./lazy-reader.js";
export type { WalMessage } from "./messages.js";
export {
  DEFAULT_BACKSTOP_INTERVAL,
  DEFAULT_CHECKPOINT_TIMEOUT,
  DEFAULT_JOURNAL_SIZE_LIMIT,
  DEFAULT_SNAPSHOT_TIMEOUT,
  type Durability,
  type SnapshotAdvanceMode,
  type WriteAheadOptions,
} from "./options.js";
export { READER_PAGE_CACHE_BYTES } from "./page-cache.js";
export { INITIAL_BYTES_PER_MS, READ_CATCHUP_BUDGET_MS, type SnapshotIntent } from "./snapshot-decision.js";
export type { LeaseSnapshotStats, SessionSnapshotStats, SnapshotPolicy } from "./snapshot-stats.js";
export { YIELDED, type PageEntry, type Transaction, type TransactionMetadata } from "./transaction.js";
export { CHECKPOINT_POLL_INTERVAL, CHECKPOINT_WAIT_SLICE } from "./txid-leases.js";
export { FRAME_WINDOW_BYTES } from "./wal-files.js";

export interface WriteAheadDeps {
  /** The name SQLite opened; every lock and the channel are named after it. */
  readonly path: string;
  readonly main: SyncFileHandle;
  readonly wal: readonly [SyncFileHandle, SyncFileHandle];
  readonly fence: SyncFileHandle;
  readonly options?: WriteAheadOptions;
  readonly env: WalEnvironment;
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
  private mode: SnapshotAdvanceMode;
  private isolation: "read" | "write" | null = null;
  private channel: ChannelLike | null = null;
  private backstopTimer: unknown = null;
  private lastActivity = 0;
  private readonly closing = new AbortController();
  private committedWalBytes = 0;
  /** The commit still waiting for the fence lock or writing; the next write isolation starts after it. */
  private commitInFlight: Promise<void> | null = null;

  private readonly view = new View();
  private readonly files: WalFiles;
  private readonly fence: CommitFence;
  private readonly leases: TxIdLeases;
  private readonly advance: SnapshotAdvance;
  private readonly checkpoints: CheckpointReceiver;
  private readonly checkpointer: Checkpointer;
  private readonly lazy: LazyReader;

  constructor(deps: WriteAheadDeps) {
    this.options = resolveOptions(deps.options ?? {});
    this.path = deps.path;
    this.env = deps.env;
    this.main = deps.main;
    this.mode = this.options.snapshotAdvanceMode;

    const { path, env, options, main, view } = this;
    const closing = this.closing.signal;
    const log = () => this.log;
    const post = (message: WalMessage) => this.post(message);
    const isIsolated = () => this.isolation !== null;
    const files = (this.files = new WalFiles({ wal: deps.wal, env, options, beforeEarlyWrite: () => this.checkViewIsLatest() }));
    const fence = (this.fence = new CommitFence({ path, handle: deps.fence, env, options, closing }));
    const leases = (this.leases = new TxIdLeases({
      path,
      env,
      options,
      closing,
      leased: this.mode === "eager",
      currentName: () => leaseName(path, view.leaseMin(files.txId), files.txId),
      post,
    }));
    const advance = (this.advance = new SnapshotAdvance({
      env,
      options,
      closing,
      files,
      view,
      isBusy: () => this.isolation !== null || this.lazy.holdsBackgroundBack(),
      noteConvergence: () => this.lazy.noteConvergence(),
      publishLease: () => leases.updateTxIdLock(),
      announceConvergence: () => this.lazy.announceConvergence(),
      runEnded: () => this.lazy.releaseLeaseIfIdle(),
    }));
    const checkpoints = (this.checkpoints = new CheckpointReceiver({
      env,
      view,
      leases,
      log,
      pageCache: () => this.lazy.pageCache,
      mustDefer: () => this.isolation === "read" || this.lazy.snapshotAcquiring,
      scheduleBackgroundAdvance: (txId, metadata) => advance.scheduleBackgroundAdvance(txId, metadata),
      releaseLeaseIfIdle: () => this.lazy.releaseLeaseIfIdle(),
    }));
    const parts: ConnectionParts = { path, env, options, closing, main, files, view, fence, leases, log, post, isIsolated };
    this.checkpointer = new Checkpointer({
      ...parts,
      readToCurrent: () => this.advanceTxId({ readToCurrent: true, autoCheckpoint: false }),
      applyOwn: (message) => checkpoints.applyCheckpointEpoch(message),
    });
    this.lazy = new LazyReader({
      ...parts,
      advance,
      checkpoints,
      mode: () => this.mode,
      enterRead: () => {
        this.isolation = "read";
        this.stopBackstop();
      },
      turnEager: () => {
        this.mode = "eager";
      },
      onConverged: () => this.onConverged,
    });
    this.ready = this.open();
    this.ready.catch(() => undefined);
  }

  // ───────────────────────────── public operations ─────────────────────────────

  getTxId(): number {
    return this.files.txId;
  }

  getSnapshotAdvanceMode(): SnapshotAdvanceMode {
    return this.mode;
  }

  getWriteAheadSize(): number {
    return this.view.approxPages;
  }

  isTransactionPending(): boolean {
    return this.files.txInProgress !== null;
  }

  takeCommittedWalBytes(): number {
    const bytes = this.committedWalBytes;
    this.committedWalBytes = 0;
    return bytes;
  }

  /** The in-progress transaction's size, else the view's (0 before any transaction was taken in). */
  getFileSize(): number {
    return this.files.txInProgress?.dbFileSize ?? this.view.dbSize;
  }

  /** The calibrated WAL parse rate in bytes per millisecond. */
  getBytesPerMs(): number {
    return this.advance.bytesPerMs;
  }

  /** A stable fence read adopted when it settles; else the last adopted record. */
  getFenceSnapshot(): CommitFenceRecord | null {
    return this.fence.getFenceSnapshot();
  }

  /** Freezes the view for a read: at once for an eager connection, after admission and catch-up for a lazy one. */
  isolateForRead(intent: SnapshotIntent = {}): void | Promise<void> {
    if (this.isolation !== null) throw new Error("Already in isolated state");
    if (this.mode === "lazy") return this.lazy.isolateForReadLazy(intent);
    this.advanceTxId({ readToCurrent: true, autoCheckpoint: false });
    this.isolation = "read";
    this.stopBackstop();
  }

  async isolateForWrite(): Promise<void> {
    if (this.isolation !== null) throw new Error("Already in isolated state");
    if (this.commitInFlight !== null) await this.commitInFlight.catch(() => undefined);
    if (this.isolation !== null) throw new Error("Already in isolated state");
    if (this.mode === "lazy") await this.lazy.attachWriter();
    this.isolation = "write";
    this.stopBackstop();
    try {
      this.advanceTxId({ readToCurrent: true, autoCheckpoint: false });
      // The commit reads the fence under its lock before it writes a frame,
      // and refuses a view that missed a commit, so a view the WAL shows
      // current needs no capture here. One behind what the fence last told
      // this connection (a WAL that did not show a commit yet) catches up
      // before SQLite reads anything.
      const known = this.fence.adopted;
      if (known === null || this.files.txId < known.txId) {
        const fence = await this.fence.captureFence(this.closing.signal);
        if (this.files.txId < fence.txId) await this.advance.queueVerifiedAdvance(fence.txId, fence, { background: false });
      }
      this.leases.publishLeaseLater();
      await this.leases.updateTxIdLock();
    } catch (error) {
      this.isolation = null;
      this.runBackstop();
      throw error;
    }
  }

  /** The page at a main-file offset as the view sees it, or null when the main file holds it. */
  read(offset: number): Uint8Array | null {
    const entry = this.files.txInProgress?.pages.get(offset) ?? this.view.overlay.get(offset);
    if (entry === undefined) return null;
    if (entry.pageData !== undefined) {
      this.log?.(`read page ${offset} from wa${entry.waSalt1 & 1} @${entry.waOffset} (cached)`);
      return entry.pageData;
    }
    this.log?.(`read page ${offset} from wa${entry.waSalt1 & 1} @${entry.waOffset}`);
    const cache = this.lazy.pageCache;
    return cache === null ? this.files.fetchPage(entry) : cache.readPage(entry, this.files);
  }

  /** Reads the main file (through the page cache of a lazy reader); answers the count read. */
  readDb(buffer: Uint8Array, offset: number): number {
    const cache = this.lazy.pageCache;
    if (cache === null) return Math.max(0, this.main.read(buffer, { at: offset }));
    return cache.readMain(this.main, buffer, offset);
  }

  write(offset: number, bytes: Uint8Array, options: { dstPageSize?: number | null } = {}): void {
    if (this.isolation !== "write") throw new Error("Not in write isolated state");
    const waOffset = this.files.write(offset, bytes, options.dstPageSize, this.view.dbSize);
    if (waOffset !== null) this.log?.(`write page ${offset} → wa${this.files.activeIndex()} @${waOffset}`);
  }

  /** Drops the in-progress transaction's pages at or past the new size. */
  truncate(size: number): void {
    this.files.truncateTx(size);
  }

  sync(options: { durability?: Durability } = {}): void {
    if (options.durability === "strict") this.files.activeHandle().flush();
  }

  rollback(): void {
    this.files.abortTx();
  }

  commit(): Promise<void> {
    const commit = this.commitSealed();
    const inFlight = commit.finally(() => {
      if (this.commitInFlight === inFlight) this.commitInFlight = null;
    });
    inFlight.catch(() => undefined);
    this.commitInFlight = inFlight;
    return commit;
  }

  private async commitSealed(): Promise<void> {
    const files = this.files;
    const tx = files.txInProgress;
    if (tx === null) return;
    const before = { activeOffset: files.activeOffset, txId: files.txId };
    let record: CommitFenceRecord;
    try {
      if (tx.staged && tx.pages.size === 0 && tx.newPageSize !== null) files.completeStagedFrames(tx, tx.newPageSize);
      const page1Entry = tx.pages.get(0);
      if (page1Entry === undefined) {
        const hadPages = tx.pages.size > 0 || tx.staged === true;
        files.abortTx();
        if (hadPages) throw new Error("transaction without page 1 cannot commit");
        return;
      }
      const page1 = page1Entry.pageData ?? files.fetchPage(page1Entry);
      tx.dbFileSize = pageCountOf(page1) * page1.length;
      const schemaChanged = schemaCookieOf(page1) !== this.committedSchemaCookie();
      // SQLite ends its transaction before the fence lock is granted; the
      // sealed transaction waits for it outside the isolation.
      files.sealTx();
      // One fence read, under the lock, before the commit frame (and, for
      // most transactions, any frame) reaches the file: a view that missed
      // a commit never writes over it.
      record = (await this.fence.amend((current) => {
        this.checkOrderAgainst(current, tx.id);
        files.commitTx();
        this.committedWalBytes += tx.waOffsetEnd - before.activeOffset;
        files.activeHandle().flush();
        return committedRecord(current, tx, schemaChanged);
      }))!;
    } catch (error) {
      // Nothing names this transaction: cut the WAL back so no reader can ever take it in.
      try {
        files.cutBack(before);
      } catch (cutError) {
        this.env.reportError(cutError);
      }
      throw error;
    }
    this.fence.adopted = record;
    this.view.activateTx(tx);
    await this.leases.updateTxIdLock();
    this.post({ type: "tx", tx });
    if (this.view.pageCount() >= journalLimit(this.options) && files.isInactiveFileEmpty(this.view.uncheckpointed)) {
      this.log?.(`switching WAL files at ${this.view.pageCount()} pages`);
      files.swapActiveFile();
    }
    this.checkpointer.startAutoCheckpoint();
    this.lastActivity = this.env.now();
  }

  rejoin(): void {
    const wasRead = this.isolation === "read";
    if (this.files.txInProgress !== null) this.files.abortTx();
    if (wasRead && this.mode === "eager") this.safely(() => this.advanceTxId({ readToCurrent: false, autoCheckpoint: true }));
    this.isolation = null;
    this.lazy.releaseLeaseIfIdle();
    if (wasRead) this.checkpoints.takeDeferredCheckpoint();
    this.runBackstop();
    this.advance.wakeIdle();
  }

  setBackstopInterval(ms: number): void {
    this.options.backstopInterval = ms;
    if (ms > 0 && this.isolation === null) this.runBackstop();
  }

  checkpoint(options: { isPassive?: boolean } = {}): Promise<void> {
    return this.checkpointer.checkpoint(options);
  }

  /** Serialises verified advances; a failed one does not break the queue. */
  queueVerifiedAdvance(requiredTxId: number, metadata: TransactionMetadata | null, options: { background: boolean }): Promise<AdvanceResult> {
    return this.advance.queueVerifiedAdvance(requiredTxId, metadata, options);
  }

  /** Resolves once the view has taken in `txId`; the work runs in short steps that give way to reads. */
  scheduleBackgroundAdvance(txId: number, metadata: TransactionMetadata | null): Promise<void> {
    return this.advance.scheduleBackgroundAdvance(txId, metadata);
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
    this.lazy.close();
    this.advance.stop(reasonOf(this.closing.signal));
    this.leases.leased = false;
    this.leases.releaseAllLeases();
    this.fence.close();
  }

  // ───────────────────────────── lazy readers ─────────────────────────────

  /** Converges towards the fence for a table update the lease owner holds back; answers the txId it converges to, or 0. */
  prepareForUpdate(memberActive: boolean): Promise<number> {
    return this.lazy.prepareForUpdate(memberActive);
  }

  setReadLeaseOpen(open: boolean): void {
    this.lazy.setReadLeaseOpen(open);
  }

  getSnapshotStats(): SessionSnapshotStats & { txId: number; bytesPerMs: number; behindMs: number; backgroundActive: boolean } {
    return this.lazy.getSnapshotStats();
  }

  takeLeaseSnapshotStats(): LeaseSnapshotStats | null {
    return this.lazy.takeLeaseSnapshotStats();
  }

  getSnapshotPolicy(): SnapshotPolicy {
    return this.lazy.getSnapshotPolicy();
  }

  // ───────────────────────────── opening ─────────────────────────────

  private async open(): Promise<void> {
    this.leases.publishLeaseLater();
    this.channel = this.env.openChannel(`${this.path}#wa`);
    this.channel.onmessage = (event) => this.safely(() => this.handleMessage(event.data as WalMessage));
    if (this.mode === "lazy") await this.openLazy();
    else await this.openEager();
    this.leases.publishLeaseLater();
    this.lastActivity = this.env.now();
    this.runBackstop();
  }

  private async openLazy(): Promise<void> {
    const start = this.files.oldestHeader();
    if (start === null) {
      if (this.fence.isWritten()) throw new Error("ambiguous commit-fence reconstruction from invalid WAL tail");
      throw new Error("lazy WAL bootstrap requires an initialized database");
    }
    this.files.moveTo(start, FILE_HEADER_SIZE, start.nextTxId - 1);
    const record = await this.openFence();
    this.fence.adopted = record;
    this.checkpoints.openAt(record.checkpointEpoch, record.checkpointPhase === "prepare" ? SEEN_PREPARE : SEEN_APPLIED);
    if (record.checkpointPhase !== "prepare" && record.checkpointTxId > this.files.txId) await this.lazy.adoptCheckpointCursor(record);
  }

  private async openEager(): Promise<void> {
    const files = this.files;
    const signal = this.closing.signal;
    await withLock(this.env.locks, `${this.path}#ckpt-run`, { mode: "exclusive", signal }, () =>
      withLock(this.env.locks, `${this.path}#ckpt`, { mode: "shared", signal }, async () => {
        let start = files.oldestHeader();
        if (start === null) {
          // A first header would hide the commits a fence still names: refuse instead.
          const named = this.fence.readFence();
          if (named !== null && namesUncheckpointedCommits(named)) await this.checkFenceWal(named);
          start = files.oldestHeader() ?? files.writeFileHeader(this.env.randomSalt());
        }
        files.header = start;
      }),
    );
    files.moveTo(files.header, FILE_HEADER_SIZE, files.header.nextTxId - 1);
    for (const tx of files.readAllTx()) this.view.activateTx(tx);
    const record = await this.openFence();
    this.fence.adopted = record;
    const phase = record.checkpointPhase;
    this.checkpoints.openAt(record.checkpointEpoch, phase === "complete" ? SEEN_APPLIED : phase === "copied" ? SEEN_CAUGHT_UP : SEEN_PREPARE);
  }

  /**
   * The fence record an opening connection starts from, read under the
   * fence lock: rebuilt from the WAL when no slot is valid (strictly when
   * the fence file was ever written), and with its schema floor filled in
   * by an eager connection when it was written before it had one.
   */
  private openFence(): Promise<CommitFenceRecord> {
    const fence = this.fence;
    return fence.withLock(async () => {
      let current = fence.readFence();
      if (current !== null && namesUncheckpointedCommits(current)) await this.checkFenceWal(current);
      if (current === null) {
        current = this.reconstructFence(fence.isWritten());
        fence.writeFenceRecord(current);
      } else if (this.mode === "eager" && current.schemaTxId !== schemaFloorOf(current)) {
        current = { ...current, generation: current.generation + 1, schemaTxId: schemaFloorOf(current) };
        fence.writeFenceRecord(current);
      }
      return current;
    });
  }

  /** The fence names uncheckpointed commits: their WAL file must still have a header. */
  private async checkFenceWal(record: CommitFenceRecord): Promise<void> {
    const files = this.files;
    const index = record.walSalt & 1;
    if (files.readFileHeader(files.walFile(index)) !== null) return;
    if (this.options.refreshWalHandles !== undefined) {
      await files.refreshWalHandles();
      if (files.readFileHeader(files.walFile(index)) !== null) return;
    }
    // Whether the file is long or short, the commits the fence names are gone.
    throw new SqliteCodeError("SQLITE_CORRUPT: uncheckpointed commit fence points into a headerless WAL file", SQLITE_CORRUPT);
  }

  /** A record from the last complete transaction of the WAL; strict refuses a WAL whose tail cannot be told apart. */
  private reconstructFence(strict: boolean): CommitFenceRecord {
    const files = this.files;
    const saved = files.mark();
    let last: Transaction | null = null;
    for (const tx of files.readAllTx()) {
      if (this.mode === "eager") this.view.activateTx(tx);
      last = tx;
    }
    if (last === null && this.view.uncheckpointed.size > 0) last = [...this.view.uncheckpointed.values()].at(-1)!;
    if (strict) {
      const ambiguous =
        files.activeHandle().getSize() > files.activeOffset ||
        files.handles().some((handle) => handle.getSize() > 0 && files.readFileHeader(handle) === null);
      if (ambiguous) throw new Error("ambiguous commit-fence reconstruction from invalid WAL tail");
    }
    const txId = last?.id ?? files.txId;
    if (this.mode === "lazy") {
      const scanned = { salt: files.header.salt1, offset: files.activeOffset };
      files.restore(saved);
      if (last === null) return reconstructedRecord(txId, scanned.salt, scanned.offset, this.main.getSize());
    }
    return reconstructedRecord(
      txId,
      last?.waSalt1 ?? files.header.salt1,
      last?.waOffsetEnd ?? files.activeOffset,
      last?.dbFileSize ?? this.main.getSize(),
    );
  }

  // ───────────────────────────── taking transactions in ─────────────────────────────

  private advanceTxId(options: { readToCurrent: boolean; autoCheckpoint: boolean }): void {
    const { files, view } = this;
    let taken = 0;
    while (view.pending.size > 0) {
      const next = view.pending.get(files.txId + 1);
      if (next !== undefined) {
        try {
          files.skipTx(next);
        } catch {
          break;
        }
        view.activateTx(next);
      } else {
        const tx = files.readTx();
        if (tx === null || tx === YIELDED) break;
        view.activateTx(tx);
      }
      taken += 1;
      view.dropPendingThrough(files.txId);
    }
    if (options.readToCurrent) {
      for (const tx of files.readAllTx()) {
        view.activateTx(tx);
        taken += 1;
      }
      view.dropPendingThrough(files.txId);
    }
    if (taken > 0) {
      this.leases.publishLeaseLater();
      if (options.autoCheckpoint) this.checkpointer.startAutoCheckpoint();
    }
    if (options.readToCurrent || taken > 0) this.lastActivity = this.env.now();
  }

  /** A transaction about to write ahead of its commit: the view must hold the latest commit (the write lock is held). */
  private checkViewIsLatest(): void {
    this.checkOrderAgainst(this.fence.readLatestCommit(), this.files.txId + 1);
  }

  /** Refuses a commit the fence is ahead of; the next write isolation catches up to that record. */
  private checkOrderAgainst(record: CommitFenceRecord, txId: number): void {
    if (txId <= record.txId) this.fence.adopted = record;
    checkCommitOrder(record, txId);
  }

  /** The schema cookie of the committed page 1 this view sees. */
  private committedSchemaCookie(): number {
    const entry = this.view.overlay.get(0);
    if (entry !== undefined) return schemaCookieOf(entry.pageData ?? this.files.fetchPage(entry));
    const bytes = readAt(this.main, 4, 40);
    return bytes.length < 4 ? 0 : new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  }

  // ───────────────────────────── messages and backstop ─────────────────────────────

  private post(message: WalMessage): void {
    this.channel?.postMessage(message);
  }

  private handleMessage(message: WalMessage): void {
    if (!this.leases.leased || message === null || typeof message !== "object") return;
    switch (message.type) {
      case "checkpoint-opportunity":
        if (this.mode === "eager" && this.isolation === null) this.checkpointer.startAutoCheckpoint();
        return;
      case "tx":
        if (message.tx.id > this.files.txId) {
          this.view.pending.set(message.tx.id, message.tx);
          if (this.mode === "eager" && this.isolation === null) this.advanceTxId({ readToCurrent: false, autoCheckpoint: true });
        }
        return;
      case "checkpoint-converge":
        this.lazy.convergeRequested(message.targetTxId);
        return;
      case "checkpoint-catchup":
      case "checkpoint-apply":
      case "ckpt":
        this.checkpoints.receive(message);
        return;
    }
  }

  /** Recovers transactions whose broadcast was lost: the WAL is re-read after an interval without activity. */
  private runBackstop(): void {
    this.stopBackstop();
    const interval = this.options.backstopInterval;
    if (interval <= 0 || this.isolation !== null || this.closing.signal.aborted) return;
    const now = this.env.now();
    if (now - this.lastActivity >= interval) {
      if (this.mode === "eager") {
        const before = this.files.txId;
        this.safely(() => this.advanceTxId({ readToCurrent: true, autoCheckpoint: true }));
        if (this.files.txId !== before) this.log?.(`backstop moved txId ${before} → ${this.files.txId}`);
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
}

/** The fence names commits that no checkpoint has copied yet. */
function namesUncheckpointedCommits(record: CommitFenceRecord): boolean {
  return record.txId > record.checkpointTxId;
}
