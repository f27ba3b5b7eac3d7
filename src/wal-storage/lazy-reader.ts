/**
 * The lazy reading mode of a connection: a reader that parses nothing while
 * idle, holds no txId lease between reads, and decides at each read how far
 * to bring its snapshot forward. A read enters a lease (admission under
 * "<db>#ckpt" shared, the lease held before the fence is captured),
 * reconciles the checkpoints that ran while it held none, decides, and
 * catches up in the foreground or later in the background. A reader nobody
 * uses gives its lease up, so checkpoints go ahead without it.
 *
 * What a lazy reader guarantees: every read inside a snapshot sees one
 * committed state, and never below a floor a schema change or a running
 * checkpoint imposes.
 */
import { ADVANCE_STEP_MS, type SnapshotAdvance } from "./advance.js";
import type { CheckpointReceiver } from "./checkpoint-receiver.js";
import { holdLock } from "./environment.js";
import { timeoutError } from "./errors.js";
import type { SnapshotAdvanceMode } from "./options.js";
import { PageCache } from "./page-cache.js";
import type { ConnectionParts } from "./parts.js";
import { FILE_HEADER_SIZE, schemaFloorOf, type CommitFenceRecord } from "./records.js";
import { decideSnapshotAdvance, READ_CATCHUP_BUDGET_MS, type SnapshotIntent } from "./snapshot-decision.js";
import {
  newLeaseStats,
  newSessionStats,
  recordAcquisition,
  recordAdmissionWait,
  type LeaseSnapshotStats,
  type SessionSnapshotStats,
  type SnapshotPolicy,
} from "./snapshot-stats.js";
import { FRAME_WINDOW_BYTES } from "./wal-files.js";

/** How long a reader keeps its lease after a read made while the member was active. */
export const READER_IN_USE_MS = 10_000;
/** A read lease the owner leaves open closes by itself after this. */
export const READ_LEASE_HOLD_MS = 1000;
/** Minimum time between two checkpoint-opportunity messages of one connection. */
export const CHECKPOINT_OPPORTUNITY_MIN_INTERVAL = 250;

export interface LazyReaderDeps extends ConnectionParts {
  readonly advance: SnapshotAdvance;
  readonly checkpoints: CheckpointReceiver;
  mode(): SnapshotAdvanceMode;
  /** The acquisition succeeded: the connection is now isolated for the read. */
  enterRead(): void;
  /** A connection made to attach as writer turns eager for good. */
  turnEager(): void;
  onConverged(): ((txId: number) => void) | null;
}

export class LazyReader {
  /** Page bytes of the main file and the WAL; only a lazy connection keeps one. */
  pageCache: PageCache | null;
  /** An acquisition (or an update preparation) is running: checkpoint messages wait. */
  snapshotAcquiring = false;
  private foregroundWaiting = 0;
  private readLeaseOpen = false;
  private leaseFloorTxId = 0;
  private inUseUntil = Number.NEGATIVE_INFINITY;
  private inUseTimer: unknown = null;
  private readLeaseTimer: unknown = null;
  private behindSince: number | null = null;
  private servedStaleSinceConverge = false;
  private lastAdmissionWaitMs = 0;
  private lastCheckpointOpportunityAt = 0;
  private checkpointOpportunityTimer: unknown = null;
  private leaseStats: LeaseSnapshotStats | null = null;
  private readonly sessionStats = newSessionStats();

  constructor(private readonly deps: LazyReaderDeps) {
    this.pageCache = deps.mode() === "lazy" ? new PageCache() : null;
  }

  // ───────────────────────────── reads ─────────────────────────────

  /** Admission, the read-time decision and a foreground catch-up when it says so; the view is then frozen for the read. */
  async isolateForReadLazy(intent: SnapshotIntent): Promise<void> {
    const { env, files } = this.deps;
    const now = env.now();
    if (intent.memberActive) this.inUseUntil = now + READER_IN_USE_MS;
    this.snapshotAcquiring = true;
    this.foregroundWaiting += 1;
    const started = now;
    this.lastAdmissionWaitMs = 0;
    try {
      const { target, floor } = await this.enterLease();
      const pendingBytes = this.pendingWalBytes(target);
      if (target.txId > files.txId && this.behindSince === null) this.behindSince = env.now();
      const decision = decideSnapshotAdvance({
        sourceClass: intent.sourceClass,
        currentTxId: files.txId,
        targetTxId: target.txId,
        echoTxId: intent.echoTxId,
        // A checkpoint floor binds like the schema floor, whatever the budget.
        schemaTxId: Math.max(schemaFloorOf(target), floor),
        pendingBytes,
        bytesPerMs: this.deps.advance.bytesPerMs,
        budgetMs: intent.budgetMs,
      });
      let catchUpMs = 0;
      if (decision.action === "advance") {
        const advanceStart = env.now();
        await this.deps.advance.queueVerifiedAdvance(decision.requiredTxId, decision.toFence ? target : null, { background: false });
        catchUpMs = env.now() - advanceStart;
      }
      this.deps.leases.publishLeaseLater();
      const owedTxId = files.txId < target.txId && intent.sourceClass !== "diagnostic" ? target.txId : 0;
      if (owedTxId !== 0) this.servedStaleSinceConverge = true;
      const staleAgeMs = decision.action === "serve-stale" && this.behindSince !== null ? env.now() - this.behindSince : 0;
      if (files.txId >= target.txId) {
        this.behindSince = null;
        if (this.servedStaleSinceConverge && !this.deps.advance.hasGoal()) {
          this.servedStaleSinceConverge = false;
          this.deps.onConverged()?.(files.txId);
        }
      } else {
        this.deps.advance.scheduleBackgroundAdvance(target.txId, target).catch(() => undefined);
      }
      this.deps.enterRead();
      recordAcquisition((this.leaseStats ??= newLeaseStats()), this.sessionStats, {
        servedStale: decision.action === "serve-stale",
        advanced: decision.action === "advance",
        owedTxId,
        catchUpMs,
        staleAgeMs,
        pendingBytes,
        estimateMs: decision.estimateMs,
        acquireMs: env.now() - started,
        lockWaitMs: this.lastAdmissionWaitMs,
      });
    } finally {
      this.snapshotAcquiring = false;
      this.foregroundWaiting -= 1;
      this.deps.advance.wakeIdle();
      this.releaseLeaseIfIdle();
    }
  }

  /** Converges towards the fence for a table update the lease owner holds back; answers the txId it converges to, or 0. */
  async prepareForUpdate(memberActive: boolean): Promise<number> {
    if (this.deps.mode() === "eager") return 0;
    if (this.deps.isIsolated()) throw new Error("Already in isolated state");
    const { env, files } = this.deps;
    if (memberActive) this.inUseUntil = env.now() + READER_IN_USE_MS;
    this.snapshotAcquiring = true;
    this.foregroundWaiting += 1;
    try {
      const { target } = await this.enterLease();
      this.deps.leases.publishLeaseLater();
      if (target.txId <= files.txId) return 0;
      if (this.behindSince === null) this.behindSince = env.now();
      // The arrival is reported through the convergence notice.
      this.servedStaleSinceConverge = true;
      this.deps.advance.scheduleBackgroundAdvance(target.txId, target).catch(() => undefined);
      return target.txId;
    } finally {
      this.snapshotAcquiring = false;
      this.foregroundWaiting -= 1;
      this.deps.advance.wakeIdle();
      this.releaseLeaseIfIdle();
      this.deps.checkpoints.takeDeferredCheckpoint();
    }
  }

  /** A lazy connection that writes holds a lease for the write; one made to attach as writer turns eager for good. */
  async attachWriter(): Promise<void> {
    const { files, options } = this.deps;
    this.foregroundWaiting += 1;
    try {
      const { target } = await this.enterLease();
      if (files.txId < target.txId) await this.deps.advance.queueVerifiedAdvance(target.txId, target, { background: false });
    } catch (error) {
      this.foregroundWaiting -= 1;
      this.releaseLeaseIfIdle();
      throw error;
    }
    this.foregroundWaiting -= 1;
    this.deps.leases.publishLeaseLater();
    if (options.deferredWriterAttach) {
      options.deferredWriterAttach = false;
      this.deps.turnEager();
      options.snapshotAdvanceMode = "eager";
      files.partialTx = null;
      this.pageCache = null;
    }
  }

  // ───────────────────────────── the lease ─────────────────────────────

  /** Admission: the lease is held before the fence is captured, so a checkpointer's lease query sees this reader. */
  private async enterLease(): Promise<{ target: CommitFenceRecord; floor: number }> {
    const { env, closing, leases, fence } = this.deps;
    let target: CommitFenceRecord;
    const entering = !leases.leased;
    if (entering) {
      const admission = new AbortController();
      const deadline = env.setTimeout(() => admission.abort(timeoutError("snapshot admission deadline exceeded")), this.deps.options.snapshotTimeout);
      const signal = AbortSignal.any([admission.signal, closing]);
      const requested = env.now();
      let granted: number | null = null;
      try {
        const release = await holdLock(env.locks, `${this.deps.path}#ckpt`, { mode: "shared", signal });
        granted = env.now();
        try {
          leases.leased = true;
          await leases.updateTxIdLock();
          target = await fence.captureFence(signal);
        } finally {
          release!();
        }
      } finally {
        env.clearTimeout(deadline);
        const wait = (granted ?? env.now()) - requested;
        recordAdmissionWait(this.sessionStats, wait);
        this.lastAdmissionWaitMs = wait;
      }
      this.leaseFloorTxId = await this.reconcileCheckpoints(target);
    } else {
      target = await fence.captureFence(closing);
    }
    return { target, floor: this.leaseFloorTxId > this.deps.files.txId ? this.leaseFloorTxId : 0 };
  }

  /** Brings a view kept without a lease up to the checkpoints that ran meanwhile; answers the floor they impose. */
  private async reconcileCheckpoints(fence: CommitFenceRecord): Promise<number> {
    const checkpoints = this.deps.checkpoints;
    const epoch = fence.checkpointEpoch;
    if (fence.checkpointPhase === "prepare") {
      if (!checkpoints.checkpointApplied(epoch - 1) && !this.walFilesIntact()) this.resetToOldestWal();
      // The checkpoint may be copying every page through its target over the main file.
      return fence.checkpointTxId;
    }
    if (!checkpoints.checkpointApplied(epoch)) {
      if (this.deps.files.txId >= fence.checkpointTxId) checkpoints.handleCheckpoint(fence.checkpointTxId);
      else await this.adoptCheckpointCursor(fence);
      checkpoints.markApplied(epoch);
    }
    return 0;
  }

  /** The active file still carries the cursor's salt, and the file of the oldest parsed transaction still carries its salt. */
  private walFilesIntact(): boolean {
    const files = this.deps.files;
    const active = files.readFileHeader(files.activeHandle());
    if (active === null || active.salt1 !== files.header.salt1) return false;
    const oldest = this.deps.view.uncheckpointed.values().next();
    if (oldest.done) return true;
    const holder = files.readFileHeader(files.walFile(oldest.value.waSalt1));
    return holder !== null && holder.salt1 === oldest.value.waSalt1;
  }

  /** Moves the cursor to the checkpoint's: the main file holds everything before it. */
  async adoptCheckpointCursor(fence: CommitFenceRecord): Promise<void> {
    const files = this.deps.files;
    const find = () => {
      const handle = files.walFile(fence.checkpointWalSalt);
      const header = files.readFileHeader(handle);
      if (header === null || header.salt1 !== fence.checkpointWalSalt) return null;
      if (fence.checkpointWalOffset < FILE_HEADER_SIZE || fence.checkpointWalOffset > handle.getSize()) return null;
      return header;
    };
    let header = find();
    if (header === null && this.deps.options.refreshWalHandles !== undefined) {
      await files.refreshWalHandles();
      header = find();
    }
    if (header === null) throw new Error("checkpoint fence cursor is invalid");
    this.dropCachedSnapshot();
    files.moveTo(header, fence.checkpointWalOffset, fence.checkpointTxId);
    this.deps.view.dbSize = this.deps.main.getSize();
    this.sessionStats.cursorAdvances += 1;
  }

  private resetToOldestWal(): void {
    const files = this.deps.files;
    const oldest = files.oldestHeader();
    if (oldest === null) throw new Error("lazy WAL reset found no valid WAL header");
    this.dropCachedSnapshot();
    files.moveTo(oldest, FILE_HEADER_SIZE, oldest.nextTxId - 1);
    this.deps.view.dbSize = this.deps.main.getSize();
  }

  private dropCachedSnapshot(): void {
    this.deps.view.clear();
    this.deps.files.dropParse();
    this.pageCache?.clear();
  }

  /** Raw frame bytes between the parse cursor and the fence's commit. */
  private pendingWalBytes(target: CommitFenceRecord): number {
    const files = this.deps.files;
    const cursor = files.partialTx?.offset ?? files.activeOffset;
    if (target.walSalt === files.header.salt1) return Math.max(0, target.walOffset - cursor);
    return Math.max(0, files.activeHandle().getSize() - cursor) + Math.max(0, target.walOffset - FILE_HEADER_SIZE);
  }

  /** A lazy reader nobody uses holds no lease, so checkpoints go ahead without it. */
  releaseLeaseIfIdle(): void {
    const { leases, advance, checkpoints, env } = this.deps;
    if (this.deps.mode() !== "lazy" || !leases.leased) return;
    if (this.deps.isIsolated() || this.foregroundWaiting > 0 || advance.hasGoal() || advance.isRunning() || checkpoints.isCatchingUp()) return;
    const remaining = this.inUseUntil - env.now();
    if (remaining > 0 && !this.deps.closing.aborted) {
      if (this.inUseTimer === null) {
        this.inUseTimer = env.setTimeout(() => {
          this.inUseTimer = null;
          this.releaseLeaseIfIdle();
        }, remaining);
      }
      return;
    }
    leases.leased = false;
    this.leaseFloorTxId = 0;
    leases.releaseAllLeases();
    checkpoints.forgetDeferred();
    this.deps.view.pending.clear();
    this.broadcastCheckpointOpportunity();
  }

  private broadcastCheckpointOpportunity(): void {
    const env = this.deps.env;
    if (this.deps.closing.aborted) return;
    const since = env.now() - this.lastCheckpointOpportunityAt;
    if (since < CHECKPOINT_OPPORTUNITY_MIN_INTERVAL) {
      if (this.checkpointOpportunityTimer === null) {
        this.checkpointOpportunityTimer = env.setTimeout(() => {
          this.checkpointOpportunityTimer = null;
          this.broadcastCheckpointOpportunity();
        }, CHECKPOINT_OPPORTUNITY_MIN_INTERVAL - since);
      }
      return;
    }
    this.lastCheckpointOpportunityAt = env.now();
    this.deps.post({ type: "checkpoint-opportunity", targetTxId: this.deps.files.txId });
  }

  // ───────────────────────────── background convergence ─────────────────────────────

  /** A read needs the connection: an acquisition waits, or the lease owner's read lease is open. */
  holdsBackgroundBack(): boolean {
    return this.foregroundWaiting > 0 || this.readLeaseOpen;
  }

  /** A checkpoint asks the readers in use to converge to its target. */
  convergeRequested(targetTxId: number): void {
    if (this.deps.mode() === "lazy" && this.inUseUntil > this.deps.env.now() && targetTxId > this.deps.files.txId) {
      this.sessionStats.checkpointConvergeRequests += 1;
      this.deps.advance.scheduleBackgroundAdvance(targetTxId, null).catch(() => undefined);
    }
  }

  /** A background run reached its goal. */
  noteConvergence(): void {
    this.sessionStats.backgroundConvergences += 1;
    this.sessionStats.frameAdvances += 1;
    if (this.deps.files.txId >= (this.deps.fence.adopted?.txId ?? 0)) this.behindSince = null;
  }

  /** After the converged view's lease is held: a checkpoint may go ahead, and a stale answer is made good. */
  announceConvergence(): void {
    if (this.deps.mode() === "lazy") this.broadcastCheckpointOpportunity();
    if (this.servedStaleSinceConverge) {
      this.servedStaleSinceConverge = false;
      this.deps.onConverged()?.(this.deps.files.txId);
    }
  }

  // ───────────────────────────── the lease owner's side ─────────────────────────────

  setReadLeaseOpen(open: boolean): void {
    const env = this.deps.env;
    if (this.readLeaseTimer !== null) env.clearTimeout(this.readLeaseTimer);
    this.readLeaseTimer = null;
    if (open) this.readLeaseTimer = env.setTimeout(() => this.setReadLeaseOpen(false), READ_LEASE_HOLD_MS);
    this.readLeaseOpen = open;
    if (!open) env.setTimeout(() => this.deps.advance.wakeIdle(), 0);
  }

  getSnapshotStats(): SessionSnapshotStats & { txId: number; bytesPerMs: number; behindMs: number; backgroundActive: boolean } {
    return {
      ...this.sessionStats,
      txId: this.deps.files.txId,
      bytesPerMs: Math.round(this.deps.advance.bytesPerMs),
      behindMs: this.behindSince === null ? 0 : Math.round(this.deps.env.now() - this.behindSince),
      backgroundActive: this.deps.advance.isRunning(),
    };
  }

  takeLeaseSnapshotStats(): LeaseSnapshotStats | null {
    const stats = this.leaseStats;
    this.leaseStats = null;
    return stats;
  }

  getSnapshotPolicy(): SnapshotPolicy {
    return { mode: this.deps.mode(), budgetMs: READ_CATCHUP_BUDGET_MS, stepMs: ADVANCE_STEP_MS, windowBytes: FRAME_WINDOW_BYTES };
  }

  /** The connection closes: the timers stop and the cache goes. */
  close(): void {
    const env = this.deps.env;
    for (const timer of [this.inUseTimer, this.readLeaseTimer, this.checkpointOpportunityTimer]) if (timer !== null) env.clearTimeout(timer);
    this.inUseTimer = this.readLeaseTimer = this.checkpointOpportunityTimer = null;
    this.pageCache = null;
  }
}
