/*
 * Drives the shut-down registry with fake services, a manual clock and a quit mock that does
 * nothing but count. A map of slots stands for the services still present, while calls records
 * stops that ran and lines records warnings, so each case can tell a service taken from one
 * actually stopped. Since the mock sends no new before-quit notice, cases that need a second one
 * send it by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { PreventableNotice } from "../platform/lifecycle.js";
import { ManualClock, flushMicrotasks } from "../../test/support/manual-clock.js";
import { createProgramFlags } from "./program-flags.js";
import { ShutdownRegistry, type HeldStop } from "./shutdown.js";

/** The lines and bounds of the services that hold the quit, as their areas register them. */
const WORKER_STOP_TIMED_OUT_LINE = "[orvo-desktop] offload worker stop timed out on quit — proceeding with hard teardown";
const SYNC_STOP_FAILED_LINE = "[orvo-desktop] native sync stop failed on quit:";
const RELAUNCH_SYNC_BOUND_LINE =
  "[orvo-desktop] relaunch: native sync stop exceeded bound — releasing lock now; fresh instance recovers the WAL";

class Notice implements PreventableNotice {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * A stop that hangs: awaiting it without a bound would never end.
 */
const never = (): Promise<void> => new Promise(() => {});

function harness() {
  const flags = createProgramFlags();
  const timers = new ManualClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const quit = vi.fn();
  const record = (line: string): void => void lines.push(line);
  // Only warnings are recorded. The registry's own log line about a held quit is dropped, so an
  // empty list means that nothing failed or timed out.
  const teardown = new ShutdownRegistry({ flags, quit, setTimer: timers.setTimer, log: () => {}, warn: record });
  /** A slot the first stage empties: `filled` reads whether it still holds its service. */
  const slots = new Map<string, boolean>();
  return { flags, timers, calls, lines, quit, teardown, slots, state: flags };
}

type Harness = ReturnType<typeof harness>;

/** Registers the first-stage stops in their order; each is recorded and never settles, one throws. */
function fillFirstStageSlots(h: Harness): void {
  const names = [
    ...["tray", "agent", "loopback", "mcp", "workshop", "backfill", "embed", "vectors", "embedder", "hostSignal"],
    ...["attention", "disk", "headless", "health", "edge", "byoText", "image endpoint teardown", "vault"],
  ];
  for (const name of names) {
    // The embedder is released but stays; the workshop views are stopped but stay.
    const stays = name === "embedder" || name === "workshop";
    h.slots.set(name, true);
    h.teardown.registerFirstStage({
      name,
      // The slot is emptied before the throw and the name is recorded after it, so the failing
      // service is missing from calls although its slot is empty. The promise that never settles
      // would block the stage if anything awaited it.
      stop: () => {
        if (!stays) h.slots.set(name, false);
        if (name === "image endpoint teardown") throw new Error("image endpoint broke");
        h.calls.push(name);
        return never();
      },
    });
  }
}

/** The offload worker, the engine and the sync session, registered as their areas do. */
function addNativeServices(h: Harness, stops: { worker?: () => unknown; sync?: () => unknown } = {}) {
  const held = (name: string, wait: HeldStop["wait"], stop: () => unknown = () => undefined, onFailure?: (e: unknown) => void): void => {
    h.slots.set(name, true);
    h.teardown.registerHeld({
      name,
      // Taking empties the slot at once, and the name is recorded only when the answered stop
      // runs. A second take finds the slot empty and answers null, which is how a repeated quit
      // notice avoids stopping a service twice.
      take: () => {
        if (!h.slots.get(name)) return null;
        h.slots.set(name, false);
        return () => {
          h.calls.push(name);
          return stop();
        };
      },
      wait,
      ...(onFailure ? { onFailure } : {}),
    });
  };
  // No onFailure is passed here, so a rejected worker stop counts as finished and leaves no line.
  held("worker", { kind: "awaited", boundMs: () => 2_000, timeoutLine: WORKER_STOP_TIMED_OUT_LINE }, stops.worker);
  held("engine", { kind: "started" });
  // The bound is read when the second stage reaches this stop: 3 seconds during a relaunch,
  // otherwise null, which means waiting without limit.
  held(
    "sync",
    { kind: "awaited", boundMs: () => (h.flags.relaunchInProgress ? 3_000 : null), timeoutLine: RELAUNCH_SYNC_BOUND_LINE },
    stops.sync,
    (error) => h.lines.push(`${SYNC_STOP_FAILED_LINE} ${error instanceof Error ? error.message : String(error)}`),
  );
}

describe("the shut-down registry", () => {
  it("runs the whole first stage without waiting and lets a quit without native services go on", () => {
    const h = harness();
    fillFirstStageSlots(h);
    const notice = new Notice();
    h.teardown.onBeforeQuit(notice);

    // No held service is registered, so nothing is taken and the notice is left alone, even though
    // the first-stage stops are still pending.
    expect(notice.defaultPrevented).toBe(false);
    expect(h.flags.quitting).toBe(true);
    expect(h.calls).toEqual([
      "tray",
      "agent",
      "loopback",
      "mcp",
      "workshop",
      "backfill",
      "embed",
      "vectors",
      "embedder",
      "hostSignal",
      "attention",
      "disk",
      "headless",
      "health",
      "edge",
      "byoText",
      "vault",
    ]);
    expect(h.lines).toEqual(["[orvo-desktop] image endpoint teardown failed on quit: image endpoint broke"]);
    // Keeps the names whose slot is still filled: the two services that are stopped without
    // leaving their slot.
    const filled = [...h.slots].filter(([, v]) => v).map(([k]) => k);
    expect(filled.sort()).toEqual(["embedder", "workshop"]);
    expect(h.teardown.pendingSecondStage).toBeNull();
  });

  it("holds the quit for the worker, engine and sync stop, runs the second stage once, then quits through an empty first stage", async () => {
    const h = harness();
    addNativeServices(h);
    const first = new Notice();
    h.teardown.onBeforeQuit(first);
    expect(first.defaultPrevented).toBe(true);
    // Checked before any await: the slots are emptied within the notice itself, while the stops
    // run later in the second stage.
    expect([...h.slots.values()]).toEqual([false, false, false]);

    await h.teardown.pendingSecondStage;
    expect(h.calls).toEqual(["worker", "engine", "sync"]);
    expect(h.flags.nativeTeardownDone).toBe(true);
    expect(h.quit).toHaveBeenCalledTimes(1);

    // Stands for the notice that the platform would send after the registry asks to quit again.
    // Every take now answers null, so nothing is left to hold it.
    const again = new Notice();
    h.teardown.onBeforeQuit(again);
    expect(again.defaultPrevented).toBe(false);
    expect(h.calls).toEqual(["worker", "engine", "sync"]);
    expect(h.lines).toEqual([]);
    // The worker's 2-second timer is cancelled as soon as its stop settles; a timer left behind
    // would show up here.
    expect(h.timers.pendingCount).toBe(0);
  });

  // A boundMs of 0 marks a stop that settles by itself, so the quit is expected without waiting
  // for a timer. A null line means no warning at all.
  it.each([
    { name: "a hung worker", worker: never, sync: undefined, relaunch: false, boundMs: 2_000, line: WORKER_STOP_TIMED_OUT_LINE },
    { name: "a failed worker stop", worker: () => Promise.reject(new Error("x")), sync: undefined, relaunch: false, boundMs: 0, line: null },
    { name: "a hung sync stop during a relaunch", worker: undefined, sync: never, relaunch: true, boundMs: 3_000, line: RELAUNCH_SYNC_BOUND_LINE },
    {
      name: "a failed sync stop",
      worker: undefined,
      sync: () => Promise.reject(new Error("wal busy")),
      relaunch: false,
      boundMs: 0,
      line: `${SYNC_STOP_FAILED_LINE} wal busy`,
    },
  ])("$name holds the quit no longer than its bound", async ({ worker, sync, relaunch, boundMs, line }) => {
    const h = harness();
    h.flags.relaunchInProgress = relaunch;
    addNativeServices(h, { worker, sync });
    h.teardown.onBeforeQuit(new Notice());
    // Lets the stops that settle at once finish first. In the hung sync case the worker's wait
    // must end before the sync bound starts, or the clock would be moved too early.
    await flushMicrotasks();
    if (boundMs > 0) {
      // One millisecond short of the bound the quit must still be held; the next millisecond
      // releases it.
      await h.timers.advance(boundMs - 1);
      expect(h.quit).not.toHaveBeenCalled();
    }
    await h.timers.advance(1);
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect(h.lines).toEqual(line ? [line] : []);
  });

  it("both bounds add up during a relaunch when worker and sync hang", async () => {
    const h = harness();
    h.flags.relaunchInProgress = true;
    addNativeServices(h, { worker: never, sync: never });
    h.teardown.onBeforeQuit(new Notice());
    // The stops run one after the other, so the sync bound starts only once the worker's has run
    // out: 2,000 + 3,000 = 5,000 ms, and at 4,999 the quit is still held.
    await h.timers.advance(4_999);
    expect(h.quit).not.toHaveBeenCalled();
    await h.timers.advance(1);
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect(h.lines).toEqual([WORKER_STOP_TIMED_OUT_LINE, RELAUNCH_SYNC_BOUND_LINE]);
  });

  it("outside a relaunch waits for the sync stop, but a second quit meanwhile is not held back", async () => {
    const h = harness();
    // Assigned only when the sync stop runs, which is after the worker's stop has settled.
    let finishSync!: () => void;
    addNativeServices(h, { sync: () => new Promise<void>((resolve) => (finishSync = resolve)) });
    h.teardown.onBeforeQuit(new Notice());
    // Without a relaunch the sync bound is null and no timer is set for it, so even a minute
    // changes nothing.
    await h.timers.advance(60_000);
    expect(h.quit).not.toHaveBeenCalled();

    // The second stage is already running and the slots are empty, so this notice passes without
    // starting the sync stop again.
    const second = new Notice();
    h.teardown.onBeforeQuit(second);
    expect(second.defaultPrevented).toBe(false);
    expect(h.calls.filter((c) => c === "sync")).toHaveLength(1);

    finishSync();
    await h.teardown.pendingSecondStage;
    expect(h.quit).toHaveBeenCalledTimes(1);
  });
});
