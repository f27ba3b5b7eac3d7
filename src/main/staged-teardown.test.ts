import { describe, expect, it, vi } from "vitest";
import type { PreventableNotice } from "../platform/lifecycle.js";
import { ManualClock, flushMicrotasks } from "../../test/support/manual-clock.js";
import type * as S from "./root-services.js";
import { createRootState, type RootState } from "./root-state.js";
import { RELAUNCH_SYNC_BOUND_LINE, StagedTeardown, SYNC_STOP_FAILED_LINE, WORKER_STOP_TIMED_OUT_LINE } from "./staged-teardown.js";

class Notice implements PreventableNotice {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * A stop that neither resolves nor rejects, so only a time bound can end a wait on it.
 */
const never = (): Promise<void> => new Promise(() => {});

/**
 * Both warn and error write to the same list, while plain log lines are dropped. An empty list
 * therefore means that no failure and no timeout was reported.
 */
function harness() {
  const state: RootState = createRootState({ env: {} });
  const timers = new ManualClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const quit = vi.fn();
  const record = (line: string): void => void lines.push(line);
  const teardown = new StagedTeardown({ state, quit, setTimer: timers.setTimer, log: () => {}, warn: record, error: record });
  // Notes the name when stop is called, not when it finishes, so the recorded order is the order
  // of the calls. A rejection from the given function is passed on to the caller.
  const stopper = (name: string, stop: () => unknown = () => undefined) => ({
    stop: (): Promise<void> => {
      calls.push(name);
      return Promise.resolve(stop()).then(() => undefined);
    },
  });
  return { state, timers, calls, lines, quit, teardown, stopper };
}

/** Fills every slot the first stage touches; each stop is recorded and never settles. */
function fillFirstStageSlots(h: ReturnType<typeof harness>): void {
  const { slots } = h.state;
  // Every asynchronous stop in this stage hangs, so a single await on one of them would keep the
  // later names out of the record.
  const hung = (name: string) => h.stopper(name, never);
  slots.tray = { setStatusLine() {}, setPaused() {}, setInfoLines() {}, destroy: () => void h.calls.push("tray") };
  slots.agentEndpointServer = { ...hung("agent"), uptimeMs: () => 0 } as S.AgentEndpointServer;
  slots.agentCliController = {} as S.AgentCliController;
  slots.loopbackListener = { ...hung("loopback"), stats: () => ({}) } as S.LoopbackListener;
  slots.loopbackController = {} as S.LoopbackController;
  slots.mcpBridge = { shutdown: () => void h.calls.push("mcp") };
  slots.workshopAppViews = { signedOut() {}, ...hung("workshop") };
  slots.backfillOrchestrator = { ...hung("backfill"), pauseAll() {}, resumeAll() {} };
  slots.embedPipeline = hung("embed");
  slots.vectorStore = { close: () => void h.calls.push("vectors") };
  slots.searchEmbedder = { release: () => void h.calls.push("embedder") };
  slots.hostSignal = { getStatus: () => null, dispose: () => void h.calls.push("hostSignal") };
  slots.sessionAttention = hung("attention");
  slots.diskMonitor = hung("disk");
  slots.headlessMonitor = { ...hung("headless"), start() {}, tick() {} };
  slots.healthReporter = { ...hung("health"), start() {}, reportSoon() {} };
  slots.versionGate = { applyPolicy() {} };
  slots.edgeWorker = { ...hung("edge"), refresh() {}, restart() {}, snapshot: () => ({}) };
  slots.byoEngineProvider = { teardown: () => void h.calls.push("byoText") };
  // Throws synchronously, in contrast to the hanging stops. The vault is closed after this step,
  // so its name in the record shows that the throw did not end the stage.
  slots.byoImageEngineProvider = {
    teardown: () => {
      throw new Error("image endpoint broke");
    },
  };
  slots.vault = {
    available: true,
    root: "",
    getState: () => ({ status: "ready", root: "" }),
    findByHash: () => null,
    objectPathFor: () => "",
    getRelocationMarker: () => null,
    wipe: async () => ({ objects: 0, removedPaths: 0 }),
    close: () => void h.calls.push("vault"),
  };
}

/**
 * Fills the slots that make the handler hold the quit. A stop left undefined falls back to the
 * stopper's default, which finishes at once, so a case only names the service that should
 * misbehave.
 */
function addNativeServices(h: ReturnType<typeof harness>, stops: { worker?: () => unknown; sync?: () => unknown } = {}) {
  const { slots } = h.state;
  slots.workerController = { ...h.stopper("worker", stops.worker), refresh() {}, resume() {}, snapshot: () => ({}) };
  slots.guardedEngine = {
    status: () => ({}),
    snapshot: () => ({ killed: false, paused: false, pauseReason: null }),
    setKilled: () => ({}),
    dispose: () => void h.calls.push("engine"),
  };
  slots.engineAdapter = { refresh() {}, status: () => ({}) };
  slots.nativeSync = { ...h.stopper("sync", stops.sync) } as unknown as S.NativeSyncSession;
}

describe("staged teardown", () => {
  it("runs the whole first stage without waiting and lets a quit without native services go on", () => {
    const h = harness();
    fillFirstStageSlots(h);
    const notice = new Notice();
    h.teardown.onBeforeQuit(notice);

    expect(notice.defaultPrevented).toBe(false);
    expect(h.state.quitting).toBe(true);
    // Checked straight after the handler returns, with no await between, so every one of these
    // stops was started synchronously. The list also pins their order.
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
    // The hanging stops produce no line because they never reject. Only the throwing image
    // provider is reported.
    expect(h.lines).toEqual(["[orvo-desktop] image endpoint teardown failed on quit: image endpoint broke"]);
    const filled = Object.entries(h.state.slots).filter(([, v]) => v !== null).map(([k]) => k);
    // The embedder is released but stays; the workshop views are stopped but stay.
    expect(filled.sort()).toEqual(["searchEmbedder", "workshopAppViews"]);
    // None of worker, engine and sync was filled, which is the only condition that can start a
    // second stage.
    expect(h.teardown.pendingSecondStage).toBeNull();
  });

  it("holds the quit for the worker, engine and sync stop, runs the second stage once, then quits through an empty first stage", async () => {
    const h = harness();
    addNativeServices(h);
    const first = new Notice();
    h.teardown.onBeforeQuit(first);
    expect(first.defaultPrevented).toBe(true);
    // The slots are already empty before anything is awaited, so a notice arriving during the
    // second stage cannot find these services again.
    expect(h.state.slots.workerController).toBeNull();
    expect(h.state.slots.guardedEngine).toBeNull();
    expect(h.state.slots.nativeSync).toBeNull();

    await h.teardown.pendingSecondStage;
    expect(h.calls).toEqual(["worker", "engine", "sync"]);
    expect(h.state.nativeTeardownDone).toBe(true);
    expect(h.quit).toHaveBeenCalledTimes(1);

    // Plays the part of the notice that the requested quit would bring. With the slots empty it
    // goes through, and the unchanged call list shows that nothing was stopped twice.
    const again = new Notice();
    h.teardown.onBeforeQuit(again);
    expect(again.defaultPrevented).toBe(false);
    expect(h.calls).toEqual(["worker", "engine", "sync"]);
    expect(h.lines).toEqual([]);
    // The worker finished before its bound, so its timer must have been cancelled and not merely
    // outrun.
    expect(h.timers.pendingCount).toBe(0);
  });

  // A boundMs of 0 marks the cases where the stop fails at once and the quit must follow without
  // any bound running out. A failed worker stop expects no line, while a failed sync stop expects
  // one with its message.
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
    h.state.relaunchInProgress = relaunch;
    addNativeServices(h, { worker, sync });
    h.teardown.onBeforeQuit(new Notice());
    // Lets the steps before the hanging one settle. In the relaunch case the worker stop has to
    // finish first, and only then is the sync bound's timer set; flushing here makes it start at
    // clock time 0.
    await flushMicrotasks();
    if (boundMs > 0) {
      // For the hung worker the clock goes to 1,999 with no quit, and the one further millisecond
      // below reaches 2,000 and releases it.
      await h.timers.advance(boundMs - 1);
      expect(h.quit).not.toHaveBeenCalled();
    }
    await h.timers.advance(1);
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect(h.lines).toEqual(line ? [line] : []);
  });

  it("both bounds add up during a relaunch when worker and sync hang", async () => {
    const h = harness();
    h.state.relaunchInProgress = true;
    addNativeServices(h, { worker: never, sync: never });
    h.teardown.onBeforeQuit(new Notice());
    // The waits run one after the other: the worker's bound ends at 2,000, the sync bound starts
    // there and ends 3,000 later. At 4,999 the quit is still held, and at 5,000 it is asked for.
    await h.timers.advance(4_999);
    expect(h.quit).not.toHaveBeenCalled();
    await h.timers.advance(1);
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect(h.lines).toEqual([WORKER_STOP_TIMED_OUT_LINE, RELAUNCH_SYNC_BOUND_LINE]);
  });

  it("outside a relaunch waits for the sync stop, but a second quit meanwhile is not held back", async () => {
    const h = harness();
    let finishSync!: () => void;
    // The resolver is captured when the second stage calls the sync stop, so the test decides when
    // that stop ends.
    addNativeServices(h, { sync: () => new Promise<void>((resolve) => (finishSync = resolve)) });
    h.teardown.onBeforeQuit(new Notice());
    // Far beyond the 3,000 that would apply during a relaunch, which shows that no bound is set on
    // the sync stop otherwise.
    await h.timers.advance(60_000);
    expect(h.quit).not.toHaveBeenCalled();

    // The first notice took the services and its second stage is still running, so this one is let
    // through and the sync stop is not called again.
    const second = new Notice();
    h.teardown.onBeforeQuit(second);
    expect(second.defaultPrevented).toBe(false);
    expect(h.calls.filter((c) => c === "sync")).toHaveLength(1);

    finishSync();
    await h.teardown.pendingSecondStage;
    expect(h.quit).toHaveBeenCalledTimes(1);
  });
});
