/** What a reader thread keeps within a budget of bytes, the oldest (or least recently used) going first. */

export interface Sized {
  /** What keeping the entry costs against the budget. */
  readonly bytes: number;
}

/** Entries by key within `maxBytes`; an entry larger than the whole budget is never kept. */
export class BoundedKeep<V extends Sized> {
  private readonly kept = new Map<string, V>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): V | undefined {
    return this.kept.get(key);
  }

  /** Marks the entry as the most recently used: it then goes last. */
  touch(key: string, entry: V): void {
    this.kept.delete(key);
    this.kept.set(key, entry);
  }

  /** Keeps `entry` in place of any earlier one; the oldest go while over the budget. */
  set(key: string, entry: V): void {
    this.delete(key);
    // An entry larger than the whole budget would only push every other one out.
    if (entry.bytes > this.maxBytes) return;
    this.kept.set(key, entry);
    this.bytes += entry.bytes;
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const old = this.kept.get(key);
    if (old === undefined) return;
    this.kept.delete(key);
    this.bytes -= old.bytes;
  }

  /** The bytes kept now. */
  get size(): number {
    return this.bytes;
  }
}
