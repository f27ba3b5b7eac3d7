/**
 * Bringing a connection's view forward by parsing WAL frames. The verified
 * advance parses and takes in transactions up to a required txId, checking
 * each against the metadata it expects (a fence record or a broadcast
 * hint); verified advances run one at a time. The background advance does
 * the same in short steps that give way to every arriving read, towards a
 * goal that later schedules only raise. Each parse span calibrates the
 * parse rate a lazy reader's decision estimates a catch-up with.
 */
import { sleep, type WalEnvironment } from "./environment.js";
import { isBusyError, reasonOf, timeoutError } from "./errors.js";
import type { ResolvedOptions } from "./options.js";
import { INITIAL_BYTES_PER_MS } from "./snapshot-decision.js";
import { YIELDED, type Transaction, type TransactionMetadata } from "./transaction.js";
import type { View } from "./view.js";
import type { WalFiles } from "./wal-files.js";

/** Length of one background step. */
export const ADVANCE_STEP_MS = 8;
export const MIN_BYTES_PER_MS = 32_768;
export const MAX_BYTES_PER_MS = 8_388_608;
/** The smallest parse span that updates the rate. */
export const CALIBRATION_MIN_BYTES = 1_048_576;
/** The wait after a miss or a metadata mismatch. */
const VERIFIED_RETRY_MS = 25;

export interface SnapshotAdvanceDeps {
  readonly env: Pick<WalEnvironment, "now" | "setTimeout" | "clearTimeout" | "yieldToTasks" | "reportError">;
  readonly options: Pick<ResolvedOptions, "snapshotTimeout" | "refreshWalHandles">;
  /** Fires when the connection closes: every advance stops at its next check. */
  readonly closing: AbortSignal;
  readonly files: WalFiles;
  readonly view: View;
  /** A read needs the connection: the background form pauses. */
  isBusy(): boolean;
  /** A background run that had a goal reached it; before its lease is published. */
  noteConvergence(): void;
  /** Publishes the view's lease and resolves once it is held. */
  publishLease(): Promise<void>;
  /** After the lease of a converged background run is held. */
  announceConvergence(): void;
  /** The background run ended, however it ended. */
  runEnded(): void;
}

export type AdvanceResult = "complete" | "paused";

interface BackgroundWaiter {
  txId: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class SnapshotAdvance {
  /** Calibrated parse rate in bytes per millisecond. */
  bytesPerMs = INITIAL_BYTES_PER_MS;
  private verifiedAdvanceQueue: Promise<unknown> = Promise.resolve();
  private backgroundGoal: { txId: number; metadata: TransactionMetadata | null } | null = null;
  private backgroundRun: Promise<void> | null = null;
  private backgroundWaiters: BackgroundWaiter[] = [];
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly deps: SnapshotAdvanceDeps) {}

  /** A background goal or run exists. */
  hasGoal(): boolean {
    return this.backgroundGoal !== null;
  }

  isRunning(): boolean {
    return this.backgroundRun !== null;
  }

  /** Serialises verified advances; a failed one does not break the queue. */
  queueVerifiedAdvance(requiredTxId: number, metadata: TransactionMetadata | null, options: { background: boolean }): Promise<AdvanceResult> {
    const run = this.verifiedAdvanceQueue.then(() => this.advanceVerifiedTo(requiredTxId, metadata, options.background));
    this.verifiedAdvanceQueue = run.catch(() => undefined);
    return run;
  }

  private async advanceVerifiedTo(required: number, metadata: TransactionMetadata | null, background: boolean): Promise<AdvanceResult> {
    try {
      return await this.advanceVerifiedLoop(required, metadata, background);
    } finally {
      this.deps.files.dropWindow();
    }
  }

  private async advanceVerifiedLoop(required: number, metadata: TransactionMetadata | null, background: boolean): Promise<AdvanceResult> {
    const { env, closing, files } = this.deps;
    const deadline = env.now() + this.deps.options.snapshotTimeout;
    let stepDeadline = background ? env.now() + ADVANCE_STEP_MS : undefined;
    const newStep = () => {
      if (background) stepDeadline = env.now() + ADVANCE_STEP_MS;
    };
    let misses = 0;
    let refreshed = false;
    while (files.txId < required) {
      if (closing.aborted) throw reasonOf(closing);
      if (background && this.deps.isBusy()) return "paused";
      if (stepDeadline !== undefined && env.now() >= stepDeadline) {
        files.dropWindow();
        await env.yieldToTasks();
        newStep();
        continue;
      }
      const saved = files.mark();
      const tx = this.parseSpan(() => files.readTx(stepDeadline));
      if (tx === YIELDED || tx === null) files.dropWindow();
      if (tx === YIELDED) {
        await env.yieldToTasks();
        newStep();
        continue;
      }
      if (tx === null) {
        misses += 1;
        if (misses >= 2 && !refreshed && this.deps.options.refreshWalHandles !== undefined) {
          await files.refreshWalHandles();
          if (metadata !== null) this.alignToTargetWal(metadata);
          refreshed = true;
          newStep();
          continue;
        }
        if (env.now() >= deadline) throw timeoutError(`WAL target ${required} not visible before snapshot deadline`);
        await sleep(env, VERIFIED_RETRY_MS, closing);
        newStep();
        continue;
      }
      misses = 0;
      const expected = tx.id === required ? metadata : (this.deps.view.pending.get(tx.id) ?? null);
      if (expected !== null && !sameTransactionMetadata(tx, expected)) {
        files.dropWindow();
        files.restore(saved);
        if (env.now() >= deadline) throw timeoutError(`WAL metadata mismatch for txId ${tx.id}`);
        await sleep(env, VERIFIED_RETRY_MS, closing);
        newStep();
        continue;
      }
      this.deps.view.activateTx(tx);
    }
    if (files.txId !== required) throw new Error(`snapshot advanced past authoritative target ${required}`);
    return "complete";
  }

  private parseSpan<T>(parse: () => T): T {
    const started = this.deps.env.now();
    const bytesBefore = this.deps.files.parsedBytes;
    try {
      return this.deps.files.throughWindow(parse);
    } finally {
      this.bytesPerMs = calibratedRate(this.bytesPerMs, this.deps.files.parsedBytes - bytesBefore, this.deps.env.now() - started);
    }
  }

  /** After a handle refresh: the target's file, when it follows on from the cursor, is where the parse goes on. */
  private alignToTargetWal(metadata: TransactionMetadata): void {
    const files = this.deps.files;
    const salt = "walSalt" in metadata ? metadata.walSalt : metadata.waSalt1;
    const header = files.readFileHeader(files.walFile(salt));
    if (header === null || header.salt1 !== salt || header.nextTxId !== files.txId + 1) return;
    files.followFileChange(header);
  }

  /** Resolves once the view has taken in `txId`; the work runs in short steps that give way to reads. */
  scheduleBackgroundAdvance(txId: number, metadata: TransactionMetadata | null): Promise<void> {
    const closing = this.deps.closing;
    if (closing.aborted) return Promise.reject(reasonOf(closing));
    if (this.deps.files.txId >= txId) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this.backgroundWaiters.push({ txId, resolve, reject }));
    if (this.backgroundGoal === null || txId > this.backgroundGoal.txId) this.backgroundGoal = { txId, metadata };
    if (this.backgroundRun === null) {
      this.backgroundRun = this.runBackgroundAdvance().finally(() => {
        this.backgroundRun = null;
        this.deps.runEnded();
      });
    }
    return done;
  }

  private async runBackgroundAdvance(): Promise<void> {
    const { closing, files } = this.deps;
    let hadGoal = false;
    try {
      while (this.backgroundGoal !== null && files.txId < this.backgroundGoal.txId) {
        hadGoal = true;
        if (closing.aborted) throw reasonOf(closing);
        if (this.deps.isBusy()) {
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
        this.deps.noteConvergence();
        await this.deps.publishLease();
        this.deps.announceConvergence();
      }
    } catch (error) {
      this.backgroundGoal = null;
      const waiters = this.backgroundWaiters;
      this.backgroundWaiters = [];
      for (const waiter of waiters) waiter.reject(error as Error);
      if (!isBusyError(error) && !closing.aborted) this.deps.env.reportError(error);
    }
  }

  private resolveReachedWaiters(): void {
    const txId = this.deps.files.txId;
    const reached = this.backgroundWaiters.filter((w) => w.txId <= txId);
    this.backgroundWaiters = this.backgroundWaiters.filter((w) => w.txId > txId);
    for (const waiter of reached) waiter.resolve();
  }

  /** Wakes background runs waiting for the connection to become idle. */
  wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  /** The connection closes: the goal goes, idle runs wake to stop, waiters fail with `reason`. */
  stop(reason: Error): void {
    this.backgroundGoal = null;
    this.wakeIdle();
    const waiters = this.backgroundWaiters;
    this.backgroundWaiters = [];
    for (const waiter of waiters) waiter.reject(reason);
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
