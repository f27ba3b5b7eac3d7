/** Wakes every waiting party; a wake given while nobody waits is kept (once) for the next wait. */
export class Waker {
  private readonly waiters = new Set<() => void>();
  private pending = false;

  wait(): { readonly done: Promise<void>; cancel(): void } {
    if (this.pending) {
      this.pending = false;
      return { done: Promise.resolve(), cancel: () => {} };
    }
    let waiter!: () => void;
    const done = new Promise<void>((resolve) => (waiter = resolve));
    this.waiters.add(waiter);
    return { done, cancel: () => void this.waiters.delete(waiter) };
  }

  wake(): void {
    if (this.waiters.size === 0) {
      this.pending = true;
      return;
    }
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiting) waiter();
  }
}
