/*
 * Follows one `Waker` through kept wakes, two queued waiters and a cancelled one, counting settled
 * promises after each microtask turn.
 */
import { describe, expect, it } from "vitest";
import { Waker } from "./waker.js";

describe("Waker", () => {
  it("keeps one wake given while nobody waits, and wakes every waiter", async () => {
    const waker = new Waker();
    waker.wake();
    waker.wake();
    let settled = 0;
    void waker.wait().done.then(() => settled++);
    const second = waker.wait();
    void second.done.then(() => settled++);
    const third = waker.wait();
    void third.done.then(() => settled++);
    third.cancel();
    await Promise.resolve();
    // The two wakes were kept as one, which the first wait used up.
    expect(settled).toBe(1);
    waker.wake();
    await Promise.resolve();
    expect(settled).toBe(2);
  });
});
