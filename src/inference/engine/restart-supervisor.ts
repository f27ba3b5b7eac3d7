/** Crash bookkeeping of one engine host: back-off delays and the give-up over a rolling window. */

export interface RestartPolicy {
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly factor: number;
  readonly maxRestartsInWindow: number;
  readonly windowMs: number;
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  baseDelayMs: 250,
  maxDelayMs: 10_000,
  factor: 2,
  maxRestartsInWindow: 5,
  windowMs: 60_000,
};

export class RestartSupervisor {
  private readonly crashes: number[] = [];

  constructor(
    private readonly policy: RestartPolicy,
    private readonly now: () => number,
  ) {}

  /** Records a crash now; answers the total so far. */
  recordCrash(): number {
    this.crashes.push(this.now());
    return this.crashes.length;
  }

  /** Crashes no older than the window. */
  recentCrashCount(): number {
    const since = this.now() - this.policy.windowMs;
    return this.crashes.filter((at) => at >= since).length;
  }

  shouldGiveUp(): boolean {
    return this.recentCrashCount() >= this.policy.maxRestartsInWindow;
  }

  nextDelayMs(): number {
    const exponent = Math.max(0, this.recentCrashCount() - 1);
    return Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * this.policy.factor ** exponent);
  }

  totalCrashes(): number {
    return this.crashes.length;
  }
}
