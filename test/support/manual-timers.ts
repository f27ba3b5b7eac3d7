/** Timers that fire only when the test says so. */
export interface ManualTimers {
  readonly timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Delays of the timers still pending. */
  pendingDelays(): number[];
  /** Runs every pending timer once. */
  fireAll(): void;
}

export function manualTimers(): ManualTimers {
  let next = 0;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  return {
    timers: {
      setTimeout(fn, ms) {
        next += 1;
        pending.set(next, { fn, ms });
        return next;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    pendingDelays: () => [...pending.values()].map((t) => t.ms),
    fireAll() {
      const due = [...pending.entries()];
      pending.clear();
      for (const [, t] of due) t.fn();
    },
  };
}
