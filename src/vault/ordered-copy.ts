/**
 * Works through a list several items at a time while keeping a record of
 * how far it got that a restart can trust: the record names an item only
 * once that item and every one before it are done, however the items in
 * flight finish. Recording costs a catalogue write, so it is done every so
 * many items, or a while after the first item not yet recorded finished,
 * and once at the end; a stop in between only means that the items done
 * since are looked at again.
 */

export interface OrderedRunOptions<T> {
  readonly items: readonly T[];
  /** Items in flight at most. */
  readonly concurrency: number;
  /** The work of one item; started in the items' order. */
  readonly work: (item: T) => Promise<void>;
  /** Runs as each item is done, in the order they finish. */
  readonly onDone: (item: T) => void;
  /** Records that every item up to and including `items[index]` is done. */
  readonly record: (index: number) => void;
  /** Records once this many more items are done in order… */
  readonly recordEvery: number;
  /** …or this long after an item finished that is not yet recorded. */
  readonly recordAfterMs: number;
  /** Throws to stop before the next item is started; asked once more when all are done. */
  readonly checkStop: () => void;
}

/**
 * Runs every item, then records the last. The first failure (of an item,
 * of a record or of the stop check) stops new items from starting; it is
 * thrown once the items in flight have settled, and nothing more is recorded.
 */
export async function runInOrder<T>(options: OrderedRunOptions<T>): Promise<void> {
  const { items, work, onDone, record } = options;
  const finished = new Uint8Array(items.length);
  const inFlight = new Set<Promise<void>>();
  let prefix = 0;
  let recorded = 0;
  let failure: { readonly error: unknown } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const fail = (error: unknown): void => {
    failure ??= { error };
  };
  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (failure !== null || prefix === recorded) return;
    record(prefix - 1);
    recorded = prefix;
  };
  const finish = (index: number): void => {
    onDone(items[index]!);
    finished[index] = 1;
    while (prefix < items.length && finished[prefix] === 1) prefix += 1;
    if (prefix - recorded >= options.recordEvery) flush();
    else if (prefix > recorded && timer === undefined) {
      timer = setTimeout(() => {
        try {
          flush();
        } catch (error) {
          fail(error);
        }
      }, options.recordAfterMs);
    }
  };

  try {
    for (let index = 0; index < items.length && failure === null; index += 1) {
      while (inFlight.size >= options.concurrency) await Promise.race(inFlight);
      if (failure !== null) break;
      try {
        options.checkStop();
      } catch (error) {
        fail(error);
        break;
      }
      const running: Promise<void> = work(items[index]!)
        .then(() => finish(index), fail)
        .catch(fail)
        .finally(() => inFlight.delete(running));
      inFlight.add(running);
    }
    await Promise.all(inFlight);
    if (failure === null) {
      try {
        options.checkStop();
        flush();
      } catch (error) {
        fail(error);
      }
    }
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  if (failure !== null) throw (failure as { readonly error: unknown }).error;
}
