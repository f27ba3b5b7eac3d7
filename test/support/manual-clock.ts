/**
 * Timers and a clock that move only when a test says so. `advance` runs the
 * timers that fall due in time order and lets promise reactions settle
 * between them, so awaited work behind a timer runs as it would for real;
 * `fireAll` runs every pending timer at once, for code that only needs its
 * timers to have fired. The timers come in two shapes: `setTimer` (the
 * answer cancels) and `timers` (a setTimeout/clearTimeout pair).
 */
interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class ManualClock {
  now = 0;
  private seq = 0;
  private pending: Pending[] = [];

  readonly clock = (): number => this.now;

  readonly setTimer = (fn: () => void, ms: number): (() => void) => {
    const entry: Pending = { at: this.now + Math.max(0, ms), seq: this.seq++, fn };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((p) => p !== entry);
    };
  };

  readonly delay = (ms: number): Promise<void> => new Promise((resolve) => this.setTimer(resolve, ms));

  /** The setTimeout/clearTimeout form of the same timers. */
  readonly timers = {
    setTimeout: (fn: () => void, ms: number): unknown => this.setTimer(fn, ms),
    clearTimeout: (handle: unknown): void => {
      if (typeof handle === "function") (handle as () => void)();
    },
  };

  get pendingCount(): number {
    return this.pending.length;
  }

  /** How long each pending timer still has to run, soonest first. */
  pendingDelays(): number[] {
    return this.due().map((p) => p.at - this.now);
  }

  /** Runs every pending timer once, soonest first, moving the clock to each; timers they set stay pending. */
  fireAll(): void {
    const due = this.due();
    this.pending = [];
    for (const entry of due) {
      this.now = Math.max(this.now, entry.at);
      entry.fn();
    }
  }

  private due(): Pending[] {
    return [...this.pending].sort((a, b) => a.at - b.at || a.seq - b.seq);
  }

  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.due()[0];
      if (!next || next.at > target) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.now = next.at;
      next.fn();
      await flushMicrotasks();
    }
    this.now = target;
    await flushMicrotasks();
  }
}
