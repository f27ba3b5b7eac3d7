/**
 * The watch over a program nobody may be looking at: every 15 s (and on
 * every session change, and when the last window closes while it stays
 * resident) one pass samples the program, evaluates the anomalies, pushes
 * the tray's information lines and logs the switches between windowed and
 * headless operation. Passes never overlap; a failed pass is logged and the
 * next one runs as usual.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { ServingState } from "../power/serving-state.js";
import type { AnomalyMonitor, AnomalyNotifier } from "./anomalies.js";
import { buildTrayInfoLines, type TrayBackfillStatus } from "./tray-info-lines.js";

export const HEADLESS_MONITOR_INTERVAL_MS = 15_000;
/**
 * Spaces out the "jobs served" log lines only; the count itself is still sampled on every pass.
 */
export const JOBS_LOG_THROTTLE_MS = 60_000;

/**
 * What one pass knows about the program, gathered in one go so the anomalies, the tray lines and
 * the log all work from the same values.
 */
export interface HeadlessSample {
  readonly auth: { readonly authenticated: boolean; readonly expired: boolean };
  readonly engine: {
    readonly phase: string;
    readonly restarts: number;
    readonly loadedModelIds: readonly string[];
    readonly readyModelIds: readonly string[];
  } | null;
  /**
   * `online` can only be true here, so having no connection is expressed by null, not by a false
   * flag.
   */
  readonly sync: { readonly online: true; readonly hasSynced: boolean; readonly downloading: boolean; readonly progress?: number | undefined } | null;
  readonly backfill: TrayBackfillStatus | null;
  readonly jobsServed: number;
  readonly servingState: ServingState | null;
  readonly hasWindow: boolean;
}

export interface HeadlessMonitorDeps {
  readonly monitor: AnomalyMonitor;
  readonly notifier: Pick<AnomalyNotifier, "lastAnomaly">;
  gather(): HeadlessSample | Promise<HeadlessSample>;
  setTrayInfoLines(lines: readonly string[]): void;
  readonly log: Logger;
  readonly now?: () => number;
  readonly intervalMs?: number;
  readonly jobsLogThrottleMs?: number;
  /** Repeats without keeping the process alive; the answer cancels. */
  readonly setInterval: (fn: () => void, ms: number) => () => void;
}

export class HeadlessMonitor {
  /**
   * Non-null while the timer runs, which is also how `start` knows it was called before.
   */
  private stopTimer: (() => void) | null = null;
  private inFlight = false;
  /**
   * Null until a first pass has sampled: that pass sets the baseline and logs no transition.
   */
  private lastHasWindow: boolean | null = null;
  private loggedJobs = 0;
  private loggedJobsAt: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: HeadlessMonitorDeps) {
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (this.stopTimer) return;
    this.stopTimer = this.deps.setInterval(() => void this.tick(), this.deps.intervalMs ?? HEADLESS_MONITOR_INTERVAL_MS);
    void this.tick();
  }

  /**
   * Cancels the repeats only. A pass already waiting for its sample still finishes and updates the
   * tray lines.
   */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  async tick(): Promise<void> {
    // A call during a running pass is dropped, not queued, so what changed after that pass took
    // its sample waits for the next one.
    if (this.inFlight) return;
    this.inFlight = true;
    try {
      const sample = await this.deps.gather();
      const now = this.now();
      // Runs before the tray lines are built, because they read `lastAnomaly()`: an anomaly noted
      // by this evaluation then shows in the same pass.
      this.deps.monitor.evaluate({
        now,
        auth: sample.auth,
        engine: sample.engine && { phase: sample.engine.phase, restarts: sample.engine.restarts },
        sync: sample.sync,
      });
      this.deps.setTrayInfoLines(
        buildTrayInfoLines({
          backfill: sample.backfill,
          servingState: sample.servingState,
          jobsServed: sample.jobsServed,
          loadedModelIds: sample.engine?.loadedModelIds ?? [],
          readyModelIds: sample.engine?.readyModelIds ?? [],
          lastAnomaly: this.deps.notifier.lastAnomaly(),
        }),
      );
      if (this.lastHasWindow !== null && this.lastHasWindow !== sample.hasWindow) {
        this.deps.log("[orvo-desktop][headless] transition", { to: sample.hasWindow ? "windowed" : "headless", jobsServed: sample.jobsServed });
      }
      this.lastHasWindow = sample.hasWindow;
      const throttle = this.deps.jobsLogThrottleMs ?? JOBS_LOG_THROTTLE_MS;
      // Logs only a grown count, and at most once per throttle. With 60 s, 3 jobs logged at 0 s
      // and 5 seen at 15 s stay unlogged until a pass at 60 s or later, which logs the total of
      // that moment.
      if (sample.jobsServed > this.loggedJobs && (this.loggedJobsAt === null || now - this.loggedJobsAt >= throttle)) {
        this.deps.log("[orvo-desktop][headless] jobs served", { jobsServed: sample.jobsServed, headless: !sample.hasWindow });
        this.loggedJobs = sample.jobsServed;
        this.loggedJobsAt = now;
      }
    } catch (error) {
      this.deps.log("[orvo-desktop][headless] monitor tick failed", { error: messageOf(error) });
    } finally {
      // Also released after a failure; otherwise one failed `gather` would make every later pass
      // return at the guard.
      this.inFlight = false;
    }
  }
}
