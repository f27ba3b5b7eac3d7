/*
 * Drives runInOrder with works that block on hand-opened gates, so each test decides in which
 * order items finish. The work and callbacks given to the run log what happened in shared arrays
 * and then wake waiting tests, which lets a test await a state such as three items started instead
 * of sleeping. Every gate a run reaches has to be opened or failed, or awaiting that run never
 * ends.
 */
import { describe, expect, it } from "vitest";
import { runInOrder, type OrderedRunOptions } from "./ordered-copy.js";

interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A run over items 0…n-1 whose works finish when the test opens their gates. */
function controlled(n: number, options: Partial<OrderedRunOptions<number>> = {}) {
  const gates = Array.from({ length: n }, gate);
  const started: number[] = [];
  const done: number[] = [];
  const recorded: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const waiters: { until: () => boolean; resolve: () => void }[] = [];
  const wake = () => {
    // Walks a copy, because a satisfied waiter is removed from the array during the loop.
    for (const w of [...waiters]) if (w.until()) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
  };
  // The run executes synchronously up to its first await, so the first works start and call wake
  // before this call returns; all they touch must be declared above.
  const run = runInOrder({
    items: gates.map((_, i) => i),
    concurrency: 3,
    recordEvery: 1,
    recordAfterMs: 3_600_000,
    checkStop: () => undefined,
    work: async (i) => {
      started.push(i);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      wake();
      try {
        await gates[i]!.promise;
      } finally {
        inFlight -= 1;
      }
    },
    onDone: (i) => void (done.push(i), wake()),
    record: (i) => void (recorded.push(i), wake()),
    ...options,
  });
  // A condition not yet met is checked again only by wake, so it must depend on something logged
  // just before a wake.
  const until = (check: () => boolean) => new Promise<void>((resolve) => (check() ? resolve() : waiters.push({ until: check, resolve })));
  return { gates, started, done, recorded, run, until, mostInFlight: () => mostInFlight };
}

describe("a run of items several at a time", () => {
  it("starts items in order, keeps at most the given number in flight, and records only an unbroken run of finished ones", async () => {
    const r = controlled(6);
    await r.until(() => r.started.length === 3);
    expect(r.started).toEqual([0, 1, 2]);
    r.gates[2]!.open();
    r.gates[1]!.open();
    await r.until(() => r.done.length === 2);
    // 1 and 2 are done but 0 is not: nothing may be recorded yet.
    expect(r.recorded).toEqual([]);
    r.gates[0]!.open();
    await r.until(() => r.recorded.length > 0);
    // Finishing 0 moves the unbroken run from 0 to 3 items in one step, so only index 2 is
    // recorded.
    expect(r.recorded).toEqual([2]);
    for (const g of r.gates.slice(3)) g.open();
    await r.run;
    expect(r.started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(r.recorded.at(-1)).toBe(5);
    expect(r.mostInFlight()).toBe(3);
  });

  it("records every so many items, a while after an unrecorded one finished, and at the end", async () => {
    const counted = controlled(5, { concurrency: 1, recordEvery: 2 });
    for (const g of counted.gates) g.open();
    await counted.run;
    // Indexes 1 and 3 each complete a pair; 4 is left over and recorded at the end, long before
    // the hour's timer.
    expect(counted.recorded).toEqual([1, 3, 4]);

    // The last item never finishes; the one before it is recorded all the same, once the wait is over.
    const timed = controlled(3, { recordEvery: 100, recordAfterMs: 5 });
    timed.gates[0]!.open();
    timed.gates[1]!.open();
    await timed.until(() => timed.recorded.length > 0);
    expect(timed.recorded).toEqual([1]);
    timed.gates[2]!.open();
    await timed.run;
    expect(timed.recorded).toEqual([1, 2]);
  });

  it.each([
    ["an item fails", (r: ReturnType<typeof controlled>) => r.gates[1]!.fail(new Error("disk gone"))],
    ["the stop check throws", (r: ReturnType<typeof controlled>) => r.gates[0]!.open()],
  ])("when %s: starts nothing more, lets the items in flight settle, records nothing more and throws", async (_, trigger) => {
    let stop = false;
    const r = controlled(6, {
      checkStop: () => {
        if (stop) throw new Error("disk gone");
      },
      // Replaces the default onDone, so done stays empty here and finishing an item wakes no
      // waiter.
      onDone: () => void (stop = true),
    });
    await r.until(() => r.started.length === 3);
    trigger(r);
    let settled = false;
    const outcome = r.run.catch((error: Error) => ((settled = true), error.message));
    r.gates[2]!.open();
    // Pending promise callbacks all run before setImmediate fires, so a run that did not wait
    // would have settled by now.
    await new Promise((resolve) => setImmediate(resolve));
    // Still one item in flight (0 or 1): the run waits for it.
    expect(settled).toBe(false);
    for (const g of r.gates.slice(0, 2)) g.open();
    expect(await outcome).toBe("disk gone");
    expect(r.started).toEqual([0, 1, 2]);
    // With the stop check, 0 finishes before the failure and is recorded; with the failed item,
    // nothing is.
    expect(r.recorded.every((i) => i === 0)).toBe(true);
  });
});
