/*
 * Drives the scheduler with jobs that settle only on request, so each test decides when a slot
 * becomes free. Submitting a job starts it synchronously if a slot is open; finishing one settles
 * its promise, and the scheduler then admits the next in a microtask. Tests read the start order,
 * the running and waiting counts and the number of drained signals between these steps.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test/support/manual-clock.js";
import { JobScheduler, PRIORITY, QueueOverflowError } from "./job-scheduler.js";

/** A scheduler whose jobs finish when the test says; `started` lists keys in start order. */
function setup(concurrency: number, maxQueuedPerPriority?: number) {
  const started: string[] = [];
  const finishers = new Map<string, { ok: (v: string) => void; fail: (e: Error) => void }>();
  let drained = 0;
  // The limit is passed on only when given, so the other tests run with the default of 32 waiting
  // jobs per priority.
  const scheduler = new JobScheduler({ concurrency, ...(maxQueuedPerPriority ? { maxQueuedPerPriority } : {}), onDrained: () => void (drained += 1) });
  const submit = (key: string, priority: number = PRIORITY.offload) =>
    scheduler.submit({
      key,
      priority,
      run: () =>
        new Promise<string>((ok, fail) => {
          // Recorded inside the run callback, so a key appears here when the job is admitted, not
          // when it is submitted.
          started.push(key);
          finishers.set(key, { ok, fail });
        }),
    });
  const finish = async (key: string, error?: Error) => {
    // An entry exists only once the job has started; finishing a job that still waits would throw
    // here.
    const f = finishers.get(key)!;
    if (error) f.fail(error);
    else f.ok(`done ${key}`);
    // The scheduler frees the slot in a promise reaction, so without this flush the next job would
    // not yet show as started.
    await flushMicrotasks();
  };
  return { scheduler, started, submit, finish, drained: () => drained };
}

describe("the job scheduler", () => {
  it("runs up to the ceiling and admits the next as one completes, in submission order", async () => {
    const t = setup(2);
    const outcomes = ["A", "B", "C", "D"].map((k) => t.submit(k));
    expect(t.started).toEqual(["A", "B"]);
    expect([t.scheduler.inFlight, t.scheduler.queued]).toEqual([2, 2]);
    await t.finish("B");
    expect(t.started).toEqual(["A", "B", "C"]);
    await t.finish("A");
    expect(t.started).toEqual(["A", "B", "C", "D"]);
    await t.finish("C", new Error("engine failed"));
    await t.finish("D");
    const settled = await Promise.allSettled(outcomes);
    expect(settled.map((s) => (s.status === "fulfilled" ? s.value : (s.reason as Error).message))).toEqual(["done A", "done B", "engine failed", "done D"]);
    // The queue empties when D starts, but C and D still run; only D's completion brings both
    // counts to zero, hence one signal. The failure of C frees its slot like a success.
    expect(t.drained()).toBe(1);
  });

  it("takes the highest priority first, first come first served within one", async () => {
    const t = setup(1);
    // Takes the only slot first, so the five jobs below all wait and priority, not arrival,
    // decides among them.
    void t.submit("running");
    for (const [key, priority] of [["o1", 50], ["i1", 100], ["o2", 50], ["x", 75], ["i2", 100]] as const) void t.submit(key, priority);
    for (const key of ["running", "i1", "i2", "x", "o1"]) await t.finish(key);
    expect(t.started).toEqual(["running", "i1", "i2", "x", "o1", "o2"]);
  });

  it("refuses the 33rd waiting job of one priority at once, leaving the queue unchanged, and still takes another priority", async () => {
    const t = setup(1);
    void t.submit("running");
    // The running job has left the queue, so these 32 fill priority 50 exactly and o32 finds 32 >=
    // 32.
    for (let i = 0; i < 32; i++) void t.submit(`o${i}`, 50);
    const overflow = t.submit("o32", 50);
    await expect(overflow).rejects.toThrow(new QueueOverflowError(50, 32));
    await expect(overflow).rejects.toMatchObject({ name: "QueueOverflowError", priority: 50, limit: 32, message: "job queue for priority 50 is full (limit 32)" });
    expect(t.scheduler.queued).toBe(32);
    void t.submit("i0", 100);
    expect(t.scheduler.queued).toBe(33);
    // Running jobs do not count toward the limit.
    const small = setup(1, 1);
    void small.submit("a");
    void small.submit("b");
    await expect(small.submit("c")).rejects.toBeInstanceOf(QueueOverflowError);
  });

  it("cancels only waiting jobs, failing them with the caller's reason", async () => {
    const t = setup(1);
    void t.submit("A");
    const b = t.submit("B");
    // A was removed from the waiting list when it started, so its key is as unknown to cancel as
    // one never submitted.
    expect(t.scheduler.cancel("A", new Error("no"))).toBe(false);
    expect(t.scheduler.cancel("missing", new Error("no"))).toBe(false);
    expect(t.scheduler.cancel("B", new Error("job B cancelled before start"))).toBe(true);
    await expect(b).rejects.toThrow("job B cancelled before start");
    expect([t.scheduler.inFlight, t.scheduler.queued]).toEqual([1, 0]);
    await t.finish("A");
    expect(t.started).toEqual(["A"]);
  });

  it("pausing stops admission without interrupting running jobs", async () => {
    const t = setup(2);
    void t.submit("A");
    void t.submit("B");
    t.scheduler.setPaused(true);
    void t.submit("C");
    await t.finish("A");
    await t.finish("B");
    expect(t.started).toEqual(["A", "B"]);
    // Both slots are free, yet C still waits: completion tries to admit again, and the pause stops
    // it.
    expect([t.scheduler.isPaused, t.scheduler.inFlight, t.scheduler.queued]).toEqual([true, 0, 1]);
    t.scheduler.setPaused(false);
    expect(t.started).toEqual(["A", "B", "C"]);
  });

  it("raising the ceiling admits at once; it never drops below 1", async () => {
    // Zero is raised to 1, so A starts and B and C wait.
    const t = setup(0);
    ["A", "B", "C"].forEach((k) => void t.submit(k));
    expect(t.started).toEqual(["A"]);
    t.scheduler.setConcurrency(3);
    expect(t.started).toEqual(["A", "B", "C"]);
    // Becomes 1 while three jobs run. None is stopped; D has to wait until the running count falls
    // from 3 to 0, since 1 < 1 still fails.
    t.scheduler.setConcurrency(-4);
    void t.submit("D");
    for (const key of ["A", "B", "C"]) await t.finish(key);
    expect(t.started).toEqual(["A", "B", "C", "D"]);
  });

  it("clearing the queue fails every waiting job, lets running ones finish, and signals drained once nothing is left", async () => {
    const t = setup(1);
    const a = t.submit("A");
    const waiting = [t.submit("B"), t.submit("C", 100)];
    t.scheduler.clearQueue(new Error("engine disposed"));
    for (const w of waiting) await expect(w).rejects.toThrow("engine disposed");
    // Clearing also checks for drained, but A still runs, so the signal waits for its completion.
    expect(t.drained()).toBe(0);
    await t.finish("A");
    expect(await a).toBe("done A");
    expect(t.drained()).toBe(1);
    // Cancelling the last waiting job of a paused scheduler leaves nothing: drained too.
    const u = setup(1);
    u.scheduler.setPaused(true);
    // Cancelling rejects this promise; the empty handler keeps that from surfacing as an unhandled
    // rejection.
    void u.submit("X").catch(() => {});
    expect(u.scheduler.cancel("X", new Error("cancelled"))).toBe(true);
    expect(u.drained()).toBe(1);
  });

  it("a job whose work throws at once fails only its own submission", async () => {
    const t = setup(1);
    const bad = t.scheduler.submit({
      key: "bad",
      priority: 50,
      // Throws synchronously instead of returning a rejected promise. The scheduler turns it into
      // a rejection, so submit itself does not throw and the slot is released by the usual
      // completion path.
      run: () => {
        throw new Error("bad request");
      },
    });
    const good = t.submit("good");
    await expect(bad).rejects.toThrow("bad request");
    await flushMicrotasks();
    await t.finish("good");
    expect(await good).toBe("done good");
  });
});
