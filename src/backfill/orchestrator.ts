/**
 * The one scheduler of background downloads. Registered jobs run as short
 * slices, strictly one at a time, in a fixed five-slot rotation, under a
 * token bucket (4 MiB/s, halved while the user works in the main window).
 * It runs only while the current account's database has its interactive
 * tier synced and no sync download is in progress (plus a 2 s settle after
 * that), and never while a pause holder holds it; holders are persisted so
 * a pause survives a restart.
 */
import { messageOf, type Logger } from "../base/log.js";
import { unrefTimer } from "../base/timers.js";
import { Waker } from "../base/waker.js";
import { statusCoversTier, SYNC_TIER_INTERACTIVE } from "../local-first/sync-tier.js";
import type { HostSyncStatus } from "./host-sync-signal.js";
import { PAUSE_REASON_USER, type BackfillPauseState } from "./pause-file.js";

export interface SliceBudget {
  readonly maxBytes: number;
  readonly band?: string;
  readonly signal: AbortSignal;
}

export interface SliceResult {
  readonly bytesUsed: number;
  readonly didWork: boolean;
}

export interface BackfillJobProgress {
  readonly id: string;
  readonly done: number;
  readonly total: number | null;
  readonly complete: boolean;
  readonly bytesStored?: number;
  readonly bytesTotal?: number | null;
}

export interface BackfillJob {
  readonly id: string;
  runSlice(budget: SliceBudget): Promise<SliceResult>;
  progress(): Promise<BackfillJobProgress>;
}

/** Other background work held and released with the orchestrator's own holders. */
export interface HeldJob {
  readonly id: string;
  pauseAll(reason: string): void;
  resumeAll(reason: string): void;
}

export type BackfillState = "idle" | "paused" | "deferred" | "running" | "retrying";

export interface BackfillStatus {
  readonly jobs: readonly BackfillJobProgress[];
  readonly state: BackfillState;
  readonly since: string;
}

export const JOB_ORDER = ["bodies", "cold_headers", "vault"] as const;

export interface RotationSlot {
  readonly job: string;
  readonly band?: string;
}

export const BAND_ROTATION: readonly RotationSlot[] = Object.freeze([
  { job: "bodies", band: "A" },
  { job: "vault", band: "recent" },
  { job: "cold_headers" },
  { job: "bodies", band: "B" },
  { job: "vault", band: "historical" },
]);

export interface BackfillBudget {
  readonly bytesPerSecond: number;
  readonly capacityBytes: number;
  readonly perSliceMaxBytes: number;
  readonly settleMs: number;
  readonly statusThrottleMs: number;
  readonly foregroundBudgetFactor: number;
  readonly minSliceIntervalMs: number;
  readonly errorBackoffBaseMs: number;
  readonly errorBackoffMaxMs: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_BUDGET: BackfillBudget = Object.freeze({
  bytesPerSecond: 4 * MIB,
  capacityBytes: 4 * MIB,
  perSliceMaxBytes: 4 * MIB,
  settleMs: 2000,
  statusThrottleMs: 1000,
  foregroundBudgetFactor: 0.5,
  minSliceIntervalMs: 500,
  errorBackoffBaseMs: 1000,
  errorBackoffMaxMs: 300_000,
});

/** A timed wait that ends early (and never fails) when the signal fires. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** A sleep over a cancellable timer. */
export function sleepOn(setTimer: (fn: () => void, ms: number) => () => void): Sleep {
  return (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const onAbort = (): void => {
        cancel();
        resolve();
      };
      const cancel = setTimer(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
}

/** The default sleep: its timer never keeps the process alive. */
export const realSleep: Sleep = sleepOn(unrefTimer);

export class TokenBucket {
  private tokens: number;
  private lastRefillMs: number;

  constructor(
    private readonly capacity: number,
    private readonly now: () => number,
  ) {
    this.tokens = capacity;
    this.lastRefillMs = now();
  }

  /** Credits the whole interval since the last refill at this rate. */
  refill(ratePerSec: number): void {
    const now = this.now();
    const elapsedSec = Math.max(0, now - this.lastRefillMs) / 1000;
    this.lastRefillMs = now;
    this.tokens = Math.min(this.capacity, this.tokens + elapsedSec * ratePerSec);
  }

  available(): number {
    return this.tokens;
  }

  /** Never clamped: an overdraw stays as debt, so the long-run rate holds for an artifact larger than the bucket. */
  consume(n: number): void {
    this.tokens -= Math.max(0, n);
  }

  msUntil(target: number, ratePerSec: number): number {
    if (this.tokens >= target) return 0;
    if (ratePerSec <= 0) return 1000;
    return Math.ceil(((target - this.tokens) / ratePerSec) * 1000);
  }
}

export interface BackfillOrchestratorDeps {
  getSyncStatus(): HostSyncStatus | null;
  subscribeSyncStatus(listener: () => void): () => void;
  subscribeLedgerChange?(listener: () => void): () => void;
  getForegroundActivity?(): boolean;
  loadPauseState(): BackfillPauseState;
  savePauseState(state: BackfillPauseState): void;
  onStatus?(status: BackfillStatus): void;
  readonly logger?: Logger;
  readonly budget?: Partial<BackfillBudget>;
  now?(): number;
  readonly sleep?: Sleep;
}

type Lifecycle = "stopped" | "running" | "stopping";

const ZERO_SLICE: SliceResult = Object.freeze({ bytesUsed: 0, didWork: false });

export class BackfillOrchestrator {
  private readonly budget: BackfillBudget;
  private readonly now: () => number;
  private readonly sleep: Sleep;
  private readonly log: Logger;
  private readonly jobs = new Map<string, BackfillJob>();
  private readonly held = new Map<string, HeldJob>();
  private readonly bucket: TokenBucket;
  private readonly waker = new Waker();
  private lifecycle: Lifecycle = "stopped";
  private abort: AbortController | null = null;
  private loopDone: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private unsubscribes: (() => void)[] = [];
  private pauseReasons = new Set<string>();
  private state: BackfillState = "idle";
  private since: string;
  private rotationIdx = 0;
  private slicesSinceWork = 0;
  private errorsSinceWork = 0;
  private errorBackoffMs = 0;
  private lastSliceAt = 0;
  private gateOpenAt: number | null = null;
  private readonly lastProgress = new Map<string, BackfillJobProgress>();
  /** What each job and band's last slice came to, so only changes of an idle or failing slot are logged. */
  private readonly lastSliceOutcome = new Map<string, "work" | "error" | "idle">();
  private inFlightSlice: Promise<void> = Promise.resolve();
  private lastEmitMs = 0;
  private emitTimer: AbortController | null = null;
  private emitting = false;

  constructor(private readonly deps: BackfillOrchestratorDeps) {
    this.budget = { ...DEFAULT_BUDGET, ...deps.budget };
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? realSleep;
    this.log = deps.logger ?? (() => {});
    this.bucket = new TokenBucket(this.budget.capacityBytes, this.now);
    this.since = this.isoNow();
  }

  register(job: BackfillJob): void {
    this.jobs.set(job.id, job);
    this.waker.wake();
  }

  /**
   * Holds another worker with this one's holders from now on (the user's
   * pause, disk pressure, a vault move): it is given the holders in force
   * at once, and every later hold and release.
   */
  follow(job: HeldJob): void {
    this.held.set(job.id, job);
    for (const reason of this.pauseReasons) job.pauseAll(reason);
  }

  /** Wakes the loop for work its wake sources cannot see. */
  notifyWork(): void {
    this.waker.wake();
  }

  has(id: string): boolean {
    return this.jobs.has(id);
  }

  start(): void {
    if (this.lifecycle !== "stopped") {
      this.log("[orvo-desktop] backfill start ignored", { lifecycle: this.lifecycle });
      return;
    }
    this.lifecycle = "running";
    // A new run waits out the settle window afresh.
    this.gateOpenAt = null;
    const abort = new AbortController();
    this.abort = abort;
    const stored = this.deps.loadPauseState();
    this.pauseReasons = new Set(stored.paused ? stored.reasons : []);
    for (const job of this.held.values()) for (const reason of this.pauseReasons) job.pauseAll(reason);
    const wake = (): void => this.waker.wake();
    this.unsubscribes = [this.deps.subscribeSyncStatus(wake)];
    if (this.deps.subscribeLedgerChange) this.unsubscribes.push(this.deps.subscribeLedgerChange(wake));
    this.loopDone = this.loop(abort.signal).catch((error: unknown) => {
      this.log("[orvo-desktop] backfill loop error", { error: messageOf(error) });
    });
  }

  /** Ends the loop; concurrent calls share one drain. Once it completes no slice runs or can start. */
  stop(): Promise<void> {
    if (this.lifecycle === "stopped") return Promise.resolve();
    if (this.lifecycle === "stopping" && this.stopping !== null) return this.stopping;
    this.lifecycle = "stopping";
    this.abort?.abort();
    this.waker.wake();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.cancelEmitTimer();
    const loop = this.loopDone ?? Promise.resolve();
    this.stopping = loop.then(() => {
      this.loopDone = null;
      this.abort = null;
      this.stopping = null;
      this.lifecycle = "stopped";
    });
    return this.stopping;
  }

  pauseAll(reason: string = PAUSE_REASON_USER): void {
    if (this.pauseReasons.has(reason)) return;
    this.pauseReasons.add(reason);
    this.deps.savePauseState(this.pauseState);
    for (const job of this.held.values()) job.pauseAll(reason);
    this.waker.wake();
    this.requestEmit();
  }

  resumeAll(reason: string = PAUSE_REASON_USER): void {
    if (!this.pauseReasons.delete(reason)) return;
    for (const job of this.held.values()) job.resumeAll(reason);
    const state = this.pauseState;
    // The settle window runs again before the first slice after the last holder went.
    if (!state.paused) this.gateOpenAt = null;
    this.deps.savePauseState(state);
    this.waker.wake();
    this.requestEmit();
  }

  get paused(): boolean {
    return this.pauseReasons.size > 0;
  }

  get pauseState(): BackfillPauseState {
    return { paused: this.pauseReasons.size > 0, reasons: [...this.pauseReasons] };
  }

  /** Completes when the slice in flight now (if any) has finished; pauses nothing. */
  drainInFlight(): Promise<void> {
    return this.inFlightSlice;
  }

  isActive(): boolean {
    return this.lifecycle === "running" && this.pauseReasons.size === 0 && this.state === "running";
  }

  async getStatus(): Promise<BackfillStatus> {
    const jobs: BackfillJobProgress[] = [];
    for (const id of JOB_ORDER) {
      const job = this.jobs.get(id);
      if (job === undefined) continue;
      try {
        const row = await job.progress();
        this.lastProgress.set(id, row);
        jobs.push(row);
      } catch (error) {
        this.log("[orvo-desktop] backfill progress error", { job: id, error: messageOf(error) });
        jobs.push(this.lastProgress.get(id) ?? { id, done: 0, total: null, complete: false });
      }
    }
    return { jobs, state: this.state, since: this.since };
  }

  private async loop(signal: AbortSignal): Promise<void> {
    const { budget } = this;
    this.requestEmit();
    while (this.lifecycle === "running") {
      // Nothing from the pause check to the dispatch may suspend: a pause given while the loop waited is seen here.
      if (this.pauseReasons.size > 0) {
        this.setState("paused");
        await this.park(null);
        continue;
      }
      const status = this.deps.getSyncStatus();
      if (status === null || !statusCoversTier(status, SYNC_TIER_INTERACTIVE) || status.downloading) {
        this.gateOpenAt = null;
        this.setState("deferred");
        await this.park(budget.settleMs);
        continue;
      }
      const now = this.now();
      this.gateOpenAt ??= now;
      const settledFor = now - this.gateOpenAt;
      if (settledFor < budget.settleMs) {
        this.setState("deferred");
        await this.park(budget.settleMs - settledFor);
        continue;
      }
      const slotCount = BAND_ROTATION.filter((slot) => this.jobs.has(slot.job)).length;
      if (slotCount === 0) {
        this.setState("idle");
        await this.park(null);
        continue;
      }
      const rate = budget.bytesPerSecond * (this.deps.getForegroundActivity?.() === true ? budget.foregroundBudgetFactor : 1);
      this.bucket.refill(rate);
      if (this.bucket.available() <= 0) {
        this.setState("running");
        await this.park(this.bucket.msUntil(1, rate));
        continue;
      }
      const sinceLast = now - this.lastSliceAt;
      if (sinceLast < budget.minSliceIntervalMs) {
        this.setState("running");
        await this.park(budget.minSliceIntervalMs - sinceLast);
        continue;
      }
      const slot = this.nextSlot();
      const job = slot === null ? undefined : this.jobs.get(slot.job);
      if (slot === null || job === undefined) {
        this.setState("idle");
        await this.park(null);
        continue;
      }

      const sliceBudget: SliceBudget = {
        maxBytes: Math.min(this.bucket.available(), budget.perSliceMaxBytes),
        ...(slot.band === undefined ? {} : { band: slot.band }),
        signal,
      };
      this.setState("running");
      this.lastSliceAt = this.now();
      let finished!: () => void;
      this.inFlightSlice = new Promise((resolve) => (finished = resolve));
      let result: SliceResult = ZERO_SLICE;
      let errored = false;
      try {
        result = await job.runSlice(sliceBudget);
      } catch (error) {
        errored = true;
        if (!signal.aborted) this.log("[orvo-desktop] backfill slice error", { job: job.id, band: slot.band ?? null, error: messageOf(error) });
      } finally {
        finished();
      }
      if (signal.aborted) break;

      const bytesUsed = Number.isFinite(result.bytesUsed) ? Math.max(0, result.bytesUsed) : 0;
      const didWork = !errored && result.didWork === true;
      this.bucket.consume(bytesUsed);
      // A slice that did work is logged; one that did none only when its slot was doing something else before,
      // so an idle device that is woken often (every sync status change) does not write a line per turn.
      const slotKey = `${job.id}\u0000${slot.band ?? ""}`;
      const outcome = didWork ? "work" : errored ? "error" : "idle";
      if (didWork || this.lastSliceOutcome.get(slotKey) !== outcome) {
        this.log("[orvo-desktop] backfill slice", { job: job.id, band: slot.band ?? null, bytesUsed, didWork, errored });
      }
      this.lastSliceOutcome.set(slotKey, outcome);

      await this.sleep(0, signal);
      if (this.lifecycle !== "running") break;

      if (didWork) {
        this.slicesSinceWork = 0;
        this.errorsSinceWork = 0;
        this.errorBackoffMs = 0;
        this.requestEmit();
        continue;
      }
      this.slicesSinceWork += 1;
      if (errored) this.errorsSinceWork += 1;
      if (this.slicesSinceWork < slotCount) continue;
      const hadErrors = this.errorsSinceWork > 0;
      this.slicesSinceWork = 0;
      this.errorsSinceWork = 0;
      if (hadErrors) {
        this.errorBackoffMs = this.errorBackoffMs === 0 ? budget.errorBackoffBaseMs : Math.min(this.errorBackoffMs * 2, budget.errorBackoffMaxMs);
        this.setState("retrying");
        this.requestEmit();
        await this.park(this.errorBackoffMs);
      } else {
        this.errorBackoffMs = 0;
        this.setState("idle");
        this.requestEmit();
        await this.park(null);
      }
    }
  }

  /** The registered slot after the one served last; a missing job's slot is skipped without shifting the others. */
  private nextSlot(): RotationSlot | null {
    for (let tries = 0; tries < BAND_ROTATION.length; tries++) {
      const slot = BAND_ROTATION[this.rotationIdx]!;
      this.rotationIdx = (this.rotationIdx + 1) % BAND_ROTATION.length;
      if (this.jobs.has(slot.job)) return slot;
    }
    return null;
  }

  /** Waits for a wake, the time limit (when given) or the stop. */
  private async park(timeoutMs: number | null): Promise<void> {
    if (this.lifecycle !== "running") return;
    const woken = this.waker.wait();
    try {
      if (timeoutMs === null) {
        await woken.done;
        return;
      }
      const timer = new AbortController();
      const run = this.abort?.signal;
      const onAbort = (): void => timer.abort();
      run?.addEventListener("abort", onAbort, { once: true });
      try {
        await Promise.race([woken.done, this.sleep(timeoutMs, timer.signal)]);
      } finally {
        run?.removeEventListener("abort", onAbort);
        timer.abort();
      }
    } finally {
      woken.cancel();
    }
  }

  private setState(state: BackfillState): void {
    if (state === this.state) return;
    this.state = state;
    this.since = this.isoNow();
    this.requestEmit();
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** At most one emission per throttle interval, leading and trailing edge. */
  private requestEmit(): void {
    if (this.deps.onStatus === undefined) return;
    const elapsed = this.now() - this.lastEmitMs;
    if (elapsed >= this.budget.statusThrottleMs) {
      void this.runEmit();
      return;
    }
    if (this.emitTimer !== null) return;
    this.setEmitTimer(this.budget.statusThrottleMs - elapsed);
  }

  private setEmitTimer(ms: number): void {
    const timer = new AbortController();
    this.emitTimer = timer;
    void this.sleep(ms, timer.signal).then(() => {
      if (timer.signal.aborted) return;
      this.emitTimer = null;
      void this.runEmit();
    });
  }

  private cancelEmitTimer(): void {
    this.emitTimer?.abort();
    this.emitTimer = null;
  }

  private async runEmit(): Promise<void> {
    const onStatus = this.deps.onStatus;
    if (onStatus === undefined) return;
    if (this.emitting) {
      if (this.emitTimer === null) this.setEmitTimer(this.budget.statusThrottleMs);
      return;
    }
    this.emitting = true;
    this.lastEmitMs = this.now();
    try {
      onStatus(await this.getStatus());
    } catch (error) {
      this.log("[orvo-desktop] backfill status emit error", { error: messageOf(error) });
    } finally {
      this.emitting = false;
    }
  }
}
