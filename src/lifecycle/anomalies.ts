/**
 * The three problems a device running hidden or headless tells its user
 * about: the sign-in ended, local AI keeps crashing, sync is stuck. Each is
 * told once per onset with a native notification, at most once per kind in
 * five minutes; the last one raised is kept for the tray.
 */
import { messageOf, type Logger } from "../base/log.js";

/**
 * Also the key type of the copy table below, so a new kind does not compile until it has its
 * texts.
 */
export type AnomalyKind = "auth_reauth_required" | "engine_crash_loop" | "sync_stalled";

/**
 * The label goes into the entry kept for the tray; title and body make up the notification.
 */
export const ANOMALY_COPY: Readonly<Record<AnomalyKind, { readonly label: string; readonly title: string; readonly body: string }>> = Object.freeze({
  auth_reauth_required: {
    label: "Sign-in needed",
    title: "Orvo needs you to sign in again",
    body: "Your session expired. Open Orvo and sign in to keep your mail and files up to date.",
  },
  engine_crash_loop: {
    label: "Local AI stopped",
    title: "Orvo local AI stopped",
    body: "Local AI ran into repeated errors and paused. Open Orvo to check your AI settings.",
  },
  sync_stalled: {
    label: "Sync stuck",
    title: "Orvo sync is stuck",
    body: "Orvo hasn't finished syncing for a while. Check your connection, or open Orvo.",
  },
});

export const DEFAULT_THROTTLE_MS = 300_000;
export const CRASH_LOOP_THRESHOLD = 5;
export const CRASH_LOOP_WINDOW_MS = 60_000;
export const SYNC_STALL_MS = 300_000;

export interface LastAnomaly {
  readonly kind: AnomalyKind;
  readonly label: string;
  /** ISO 8601 time of the latest raise. */
  readonly at: string;
  /**
   * Turns true when this kind ends while it is still the latest one raised.
   */
  readonly cleared: boolean;
}

export interface AnomalyNotifierDeps {
  /** `show` may settle with whether the desktop showed the notice; one it did not show is logged as a failure. */
  readonly notifier: { isSupported(): boolean; show(title: string, body: string): void | Promise<boolean> };
  readonly log: Logger;
  readonly now?: () => number;
  readonly throttleMs?: number;
}

/**
 * Turns repeated raise and clear calls into single onsets. `active` tells a new onset from a
 * lasting problem, `notifiedAt` throttles per kind, and `last` is kept apart from both, so it
 * outlives the problem.
 */
export class AnomalyNotifier {
  private readonly active = new Set<AnomalyKind>();
  /**
   * Not emptied by `clear`; otherwise a problem that comes and goes would notify on every return.
   */
  private readonly notifiedAt = new Map<AnomalyKind, number>();
  private last: LastAnomaly | null = null;
  private readonly now: () => number;
  private readonly throttleMs: number;

  constructor(private readonly deps: AnomalyNotifierDeps) {
    this.now = deps.now ?? Date.now;
    this.throttleMs = deps.throttleMs ?? DEFAULT_THROTTLE_MS;
  }

  raise(kind: AnomalyKind): void {
    const wasActive = this.active.has(kind);
    this.active.add(kind);
    const now = this.now();
    const copy = ANOMALY_COPY[kind];
    // Set before the early returns, so that a lasting or throttled problem still refreshes the
    // tray entry.
    this.last = { kind, label: copy.label, at: new Date(now).toISOString(), cleared: false };
    if (wasActive) return;
    const notified = this.notifiedAt.get(kind);
    // With the default throttle, a notice at 0 s suppresses an onset at 299 s, while one at
    // exactly 300 s passes. A suppressed onset leaves the stamp alone, so the throttle is not
    // extended.
    if (notified !== undefined && now - notified < this.throttleMs) {
      this.deps.log("[orvo-desktop][anomaly] suppressed (throttled)", { kind });
      return;
    }
    // Stamped before support is checked and before showing, so an unsupported or failed notice
    // uses up the throttle period too.
    this.notifiedAt.set(kind, now);
    this.deps.log("[orvo-desktop][anomaly] raised", { kind, title: copy.title });
    if (!this.deps.notifier.isSupported()) return;
    const failed = (error: unknown): void => this.deps.log("[orvo-desktop][anomaly] notification show failed", { kind, error: messageOf(error) });
    try {
      const shown = this.deps.notifier.show(copy.title, copy.body);
      // A rejected promise and a resolved false end in the same log line; nothing is retried.
      if (shown !== undefined) void shown.then((ok) => ok || failed("the desktop did not show the notice"), failed);
    } catch (error) {
      failed(error);
    }
  }

  clear(kind: AnomalyKind): void {
    // Clearing an inactive kind does nothing, which lets the monitor call this on every healthy
    // pass without filling the log.
    if (!this.active.delete(kind)) return;
    this.deps.log("[orvo-desktop][anomaly] cleared", { kind });
    // If another kind was raised later, the entry belongs to that one and stays untouched.
    if (this.last?.kind === kind) this.last = { ...this.last, cleared: true };
  }

  isActive(kind: AnomalyKind): boolean {
    return this.active.has(kind);
  }

  lastAnomaly(): LastAnomaly | null {
    return this.last;
  }
}

export interface AnomalySink {
  raise(kind: AnomalyKind): void;
  clear(kind: AnomalyKind): void;
}

export interface AnomalySample {
  /**
   * Milliseconds on the caller's clock; the crash window and the stall time are measured between
   * these values.
   */
  readonly now: number;
  readonly auth: { readonly authenticated: boolean; readonly expired: boolean };
  readonly engine: { readonly phase: string; readonly restarts: number } | null;
  readonly sync: { readonly online: boolean; readonly downloading: boolean; readonly progress?: number | undefined } | null;
}

/** Decides each pass which problems hold, in the order auth, engine, sync. */
export class AnomalyMonitor {
  /**
   * Restart count of the previous pass; null until an engine has been seen, so restarts from
   * before the first sample are not counted as crashes.
   */
  private restarts: number | null = null;
  private crashTimes: number[] = [];
  private progress: number | null = null;
  private advancedAt: number | null = null;

  constructor(private readonly sink: AnomalySink) {}

  evaluate(sample: AnomalySample): void {
    if (sample.auth.expired) this.sink.raise("auth_reauth_required");
    else this.sink.clear("auth_reauth_required");
    this.evaluateEngine(sample.now, sample.engine);
    this.evaluateSync(sample.now, sample.sync);
  }

  private evaluateEngine(now: number, engine: AnomalySample["engine"]): void {
    if (engine === null) {
      this.restarts = null;
      this.crashTimes = [];
      this.sink.clear("engine_crash_loop");
      return;
    }
    // A count that fell adds no crashes and simply becomes the new baseline.
    if (this.restarts !== null && engine.restarts > this.restarts) {
      // One entry per restart since the last pass, all stamped now: going from 0 to 5 between two
      // passes reaches the threshold at once.
      for (let i = this.restarts; i < engine.restarts; i++) this.crashTimes.push(now);
    }
    this.restarts = engine.restarts;
    this.crashTimes = this.crashTimes.filter((at) => now - at <= CRASH_LOOP_WINDOW_MS);
    if (engine.phase === "ready") {
      this.crashTimes = [];
      this.sink.clear("engine_crash_loop");
    } else if (engine.phase === "crashed" && this.crashTimes.length >= CRASH_LOOP_THRESHOLD) {
      this.sink.raise("engine_crash_loop");
    } else if (engine.phase === "stopped") {
      this.sink.clear("engine_crash_loop");
    }
  }

  private evaluateSync(now: number, sync: AnomalySample["sync"]): void {
    if (sync === null || !sync.online || !sync.downloading || sync.progress === undefined) {
      this.progress = sync?.progress ?? null;
      // Forgets the wait, so going offline or finishing a download makes the next one start its
      // 300 s afresh.
      this.advancedAt = null;
      this.sink.clear("sync_stalled");
      return;
    }
    // Any change counts as movement, a lower value included. The first downloading pass starts the
    // wait even when the progress equals the remembered one.
    if (this.advancedAt === null || sync.progress !== this.progress) {
      this.progress = sync.progress;
      this.advancedAt = now;
    }
    if (now - this.advancedAt >= SYNC_STALL_MS) this.sink.raise("sync_stalled");
    else this.sink.clear("sync_stalled");
  }
}
