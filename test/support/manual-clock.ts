/**
 * Timers and a clock that move only when a test says so. `advance` runs the
 * timers that fall due in time order and lets promise reactions settle
 * between them, so awaited work behind a timer runs as it would for real.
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

  get pendingCount(): number {
    return this.pending.length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = [...this.pending].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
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
