/*
 * Drives a real EngineHost against scripted child processes and a manual clock, so deadlines,
 * restart delays and crash windows of many seconds run without waiting. A test issues an
 * operation, advances the clock to let the start handshake and the posts happen, then answers,
 * fails or exits the newest child and inspects the settled outcome, the posted messages, the logs
 * and the number of children started. Advancing by 0 lets queued promise work run without moving
 * time, and it has to come before a test looks for a posted message. Each setup has its own host,
 * clock and children, so request numbers and crash counts do not carry over between tests.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../../../test/support/manual-clock.js";
import { type EngineChild, EngineHost, type EngineHostDeps, deadlineFor, DEFAULT_DEADLINES, GIVE_UP_MESSAGE } from "./engine-host.js";
import type { EngineInitConfig, EngineLogLevel, LoadRequest } from "./engine-types.js";

/**
 * The loose shape of a message sent to the child. The index signature lets a test read fields such
 * as config without knowing the request type.
 */
interface Posted {
  readonly type: string;
  readonly id: number;
  readonly [field: string]: unknown;
}

/** A child that answers what the test tells it to; "ready" and "init" are answered by default. */
class ScriptedChild implements EngineChild {
  /**
   * Messages in the order they were posted, including init. A message whose post threw is not in
   * it.
   */
  readonly posted: Posted[] = [];
  killed = false;
  private messageListeners: ((m: unknown) => void)[] = [];
  private exitListeners: ((code: number | null) => void)[] = [];

  constructor(
    readonly options: { answerReady: boolean; answerInit: boolean; failPost?: boolean },
  ) {
    // Ready is deferred to a microtask because the host can attach its listeners only after the
    // fork has returned the child. Emitted directly from the constructor, it would reach nobody.
    if (options.answerReady) queueMicrotask(() => this.emit({ type: "ready" }));
  }

  postMessage(message: unknown): void {
    // Init still goes through, so the start succeeds and the failure falls on the first real
    // operation.
    if (this.options.failPost && (message as Posted).type !== "init") throw new Error("channel closed");
    const m = message as Posted;
    this.posted.push(m);
    // The answer comes after postMessage has returned, as it would from another process, and
    // carries the id of the init it answers.
    if (m.type === "init" && this.options.answerInit) queueMicrotask(() => this.answer(m.id, { ok: true }));
  }
  onMessage(listener: (m: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number | null) => void): void {
    this.exitListeners.push(listener);
  }
  /**
   * A second kill does nothing, and the exit follows in a later microtask with a null code, so the
   * host sees the kill and the exit as two separate events.
   */
  kill(): void {
    if (this.killed) return;
    this.killed = true;
    queueMicrotask(() => this.exit(null));
  }
  emit(message: unknown): void {
    for (const l of this.messageListeners) l(message);
  }
  answer(id: number, value: unknown): void {
    this.emit({ type: "result", id, ok: true, value });
  }
  fail(id: number, code: string, message: string): void {
    this.emit({ type: "result", id, ok: false, error: { code, message } });
  }
  /**
   * The listeners are taken out before they are called, so a child reports its exit at most once.
   * A kill after a scripted exit(1) therefore produces no second exit.
   */
  exit(code: number | null): void {
    const listeners = this.exitListeners;
    this.exitListeners = [];
    for (const l of listeners) l(code);
  }
  /**
   * Searches a reversed copy, so the newest match wins and the recorded order stays intact. It
   * throws when nothing matches, which points at a missing post instead of failing later on an
   * undefined id.
   */
  last(type: string): Posted {
    const found = [...this.posted].reverse().find((m) => m.type === type);
    if (!found) throw new Error(`nothing of type ${type} was posted`);
    return found;
  }
}

/**
 * The 4e9 budget matters to the status tests: it is the figure expected when the engine itself
 * gives no answer, and differs from the 8e9 a scripted answer reports.
 */
const CONFIG: EngineInitConfig = { accelerator: "none", tier: "lite", backend: "cpu", budgetBytes: 4e9, cpuBudgetBytes: 8e9 };

/**
 * Only the path varies, since load failures and quarantine are tracked by path.
 */
function loadOf(path: string): LoadRequest {
  return { slot: "chat", model: { path, checksum: "c", quant: "Q4", license: "mit", sizeBytes: 10 } };
}

/**
 * Overrides are spread last into the host's dependencies, so a test can replace any default, even
 * the fork. With a replaced fork the children list stays empty and current() throws. The child
 * option only changes how the scripted children answer.
 */
function setup(overrides: Partial<EngineHostDeps> & { child?: Partial<ScriptedChild["options"]> } = {}) {
  const clock = new ManualClock();
  clock.now = 1_000_000;
  const children: ScriptedChild[] = [];
  const logs: { level: EngineLogLevel; line: string; meta?: Readonly<Record<string, unknown>> }[] = [];
  const host = new EngineHost({
    fork: () => {
      const child = new ScriptedChild({ answerReady: true, answerInit: true, ...overrides.child });
      children.push(child);
      return child;
    },
    getInitConfig: () => CONFIG,
    log: (level, line, meta) => logs.push({ level, line, ...(meta ? { meta } : {}) }),
    now: clock.clock,
    setTimer: clock.setTimer,
    ...overrides,
  });
  // Looks up the newest child on each call, so after a restart it gives the replacement and not
  // the one that exited.
  const current = (): ScriptedChild => {
    const c = children[children.length - 1];
    if (!c) throw new Error("no child was started");
    return c;
  };
  return { host, clock, children, logs, current };
}

/** Settles a promise's outcome without letting its rejection go unhandled. */
function outcome<T>(p: Promise<T>): { readonly value?: T; readonly error?: { code: string; message: string }; settled: boolean } {
  // The same box is returned at once and filled in later, so a test can check that a promise is
  // still unsettled just before a deadline and read its result just after. Only code and message
  // are copied from an error, which allows exact comparison.
  const box: { value?: T; error?: { code: string; message: string }; settled: boolean } = { settled: false };
  p.then(
    (value) => Object.assign(box, { value, settled: true }),
    (error: { code: string; message: string }) => Object.assign(box, { error: { code: error.code, message: error.message }, settled: true }),
  );
  return box;
}

describe("deadlineFor", () => {
  // A generate request with its own budget gets 10 s on top of it, so 30,000 becomes 40,000. A
  // budget of 0 counts as absent and gives the 120,000 default.
  it.each([
    ["load", undefined, 300_000],
    ["generate", 30_000, 40_000],
    ["generate", undefined, 120_000],
    ["generate", 0, 120_000],
    ["embed", undefined, 60_000],
    ["rank", undefined, 60_000],
    ["control", undefined, 15_000],
    ["init", undefined, 15_000],
  ] as const)("%s with budget %s gets %i ms", (opClass, budget, expected) => {
    expect(deadlineFor(opClass, DEFAULT_DEADLINES, budget)).toBe(expected);
  });
});

describe("EngineHost start and requests", () => {
  it("starts on demand, sends init first, numbers requests across respawns and starts again at 1 in a new host", async () => {
    const { host, clock, current, children } = setup();
    const load = outcome(host.loadModel(loadOf("/m/a.gguf")));
    await clock.advance(0);
    const first = current();
    // Init uses up number 1, so the load is number 2. The literal ids in the answers below depend
    // on this.
    expect(first.posted.map((m) => [m.type, m.id])).toEqual([
      ["init", 1],
      ["load", 2],
    ]);
    expect(first.posted[0]).toMatchObject({ config: CONFIG });
    first.answer(2, { slot: "chat", backend: "cpu", contextSize: 2048, gpuLayers: 0, loadMs: 5 });
    await clock.advance(0);
    expect(load.value).toMatchObject({ slot: "chat" });

    // A crash while ready restarts after 250 ms; numbering runs on.
    first.exit(1);
    await clock.advance(250);
    expect(children).toHaveLength(2);
    const unload = outcome(host.unload("chat"));
    await clock.advance(0);
    // The replacement child is sent its own init, and the count continues at 3 although the
    // process is new. A late result from the old process therefore cannot match a request made to
    // the new one.
    expect(current().posted.map((m) => [m.type, m.id])).toEqual([
      ["init", 3],
      ["unload", 4],
    ]);
    current().answer(4, { ok: true });
    await clock.advance(0);
    expect(unload.settled).toBe(true);

    const fresh = setup();
    // A status asked before any start must not use up a number: the first message posted is still
    // number 1.
    void fresh.host.status();
    void outcome(fresh.host.unload("aux"));
    await fresh.clock.advance(0);
    expect(fresh.current().posted[0]?.id).toBe(1);
  });

  it("shares one start among callers that arrive while it runs", async () => {
    const { host, clock, children } = setup();
    void outcome(host.unload("chat"));
    void outcome(host.unload("aux"));
    await clock.advance(0);
    expect(children).toHaveLength(1);
    expect(children[0]?.posted.filter((m) => m.type === "init")).toHaveLength(1);
  });

  it("turns a failed result into an EngineError with its code and message, and ignores results for no pending request", async () => {
    const { host, clock, current } = setup();
    const gen = outcome(host.generate({ jobId: "j", prompt: "p", mode: "json_schema" }));
    await clock.advance(0);
    // No request has the id 999, so this result must leave the pending generate alone. The failure
    // that follows carries the real id and settles it.
    current().answer(999, { late: true });
    current().fail(current().last("generate").id, "schema_required", "json_schema mode requires a schema");
    await clock.advance(0);
    expect(gen.error).toEqual({ code: "schema_required", message: "json_schema mode requires a schema" });
  });

  it("fails the start when the child is not ready within 15 s, kills it, and does not restart it", async () => {
    const { host, clock, children } = setup({ child: { answerReady: false } });
    const load = outcome(host.loadModel(loadOf("/m/a.gguf")));
    // One millisecond short of the 15 s limit the load must still be waiting. The next step of 1
    // ms crosses it.
    await clock.advance(14_999);
    expect(load.settled).toBe(false);
    await clock.advance(1);
    expect(load.error).toEqual({ code: "engine_unavailable", message: "utility process did not become ready in time" });
    expect(children[0]?.killed).toBe(true);
    expect((await host.status()).phase).toBe("crashed");
    // A minute is far longer than any restart delay, so a count that is still one shows that no
    // restart was scheduled.
    await clock.advance(60_000);
    expect(children).toHaveLength(1);
  });

  it("fails the start when the fork throws, without staying in starting", async () => {
    // The replaced fork throws synchronously, before there is a child to listen to. The host has
    // to turn that into a rejected operation and leave the starting phase, or later callers would
    // wait on a start that never ends.
    const { host } = setup({
      fork: () => {
        throw new Error("spawn ENOENT");
      },
    });
    await expect(host.unload("chat")).rejects.toMatchObject({ code: "engine_unavailable", message: "failed to start the engine process: spawn ENOENT" });
    expect((await host.status()).phase).toBe("crashed");
  });

  it("fails with the post error when a message cannot be posted", async () => {
    const { host, clock } = setup({ child: { failPost: true } });
    const unload = outcome(host.unload("chat"));
    await clock.advance(0);
    expect(unload.error).toEqual({ code: "engine_unavailable", message: "failed to post to engine: channel closed" });
  });

  it("drops malformed responses with a warning and relays valid log lines", async () => {
    const { host, clock, current, logs } = setup();
    const unload = outcome(host.unload("chat"));
    await clock.advance(0);
    const id = current().last("unload").id;
    // Of the messages that follow, the empty log line, the result with an empty error code and the
    // result with a string id each leave a warning. The unknown type, the bare string and the
    // repeated ready leave none, which is why three entries are expected.
    current().emit({ type: "log", level: "info", line: "" });
    current().emit({ type: "result", id, ok: false, error: { code: "", message: "x" } });
    current().emit({ type: "result", id: "7", ok: true });
    current().emit({ type: "bogus" });
    current().emit("text");
    current().emit({ type: "log", level: "warn", line: "[inference] from the engine", meta: { a: 1 } });
    current().emit({ type: "ready" });
    await clock.advance(0);
    expect(logs.filter((l) => l.line === "[inference] dropped malformed engine response").map((l) => l.meta)).toEqual([
      { type: "log" },
      { type: "result" },
      { type: "result" },
    ]);
    expect(logs).toContainEqual({ level: "warn", line: "[inference] from the engine", meta: { a: 1 } });
    // The failed result with an empty code was dropped: the request still waits for its deadline.
    expect(unload.settled).toBe(false);
    // The deadline runs from when the unload was posted, and the dropped results neither settled
    // nor extended it.
    await clock.advance(15_000);
    expect(unload.error).toEqual({ code: "timeout", message: "engine control request exceeded its deadline" });
  });

  it("waits for the configuration to be known before init, bounded, so the first load gets the real budget", async () => {
    let config: EngineInitConfig = { accelerator: "none", tier: "none", backend: "cpu", budgetBytes: 0, cpuBudgetBytes: 0 };
    let scanned!: () => void;
    const scan = new Promise<void>((resolve) => (scanned = resolve));
    const { host, clock, current } = setup({ getInitConfig: () => config, initConfigReady: () => scan });
    void outcome(host.unload("chat"));
    await clock.advance(1000);
    // The child is already running here, but even init is held back until the scan settles.
    expect(current().posted).toEqual([]);
    // The configuration must be replaced before the scan is resolved, because the host reads it
    // through the getter once the wait ends.
    config = CONFIG;
    scanned();
    await clock.advance(0);
    expect(current().last("init")).toMatchObject({ config: CONFIG });

    // A scan that outlasts the wait: the engine starts with what is known, and gets "init" again once it ends.
    let lateConfig: EngineInitConfig = { accelerator: "none", tier: "none", backend: "cpu", budgetBytes: 0, cpuBudgetBytes: 0 };
    let lateScanned!: () => void;
    const lateScan = new Promise<void>((resolve) => (lateScanned = resolve));
    const slow = setup({ getInitConfig: () => lateConfig, initConfigReady: () => lateScan, initConfigWaitMs: 5000 });
    void outcome(slow.host.unload("chat"));
    await slow.clock.advance(4999);
    expect(slow.current().posted).toEqual([]);
    await slow.clock.advance(1);
    expect(slow.current().last("init")).toMatchObject({ config: { budgetBytes: 0 } });
    lateConfig = CONFIG;
    lateScanned();
    await slow.clock.advance(0);
    // The late scan leads to a second init on the same child, so the engine moves from a zero
    // budget to the real one without a restart.
    expect(slow.current().posted.filter((m) => m.type === "init").map((m) => m.config)).toEqual([expect.objectContaining({ budgetBytes: 0 }), CONFIG]);
  });
});

describe("EngineHost deadlines, crash blame and quarantine", () => {
  it("a load that runs 300 s times out, kills the child, and counts as that model's load failure", async () => {
    const { host, clock, current, logs, children } = setup();
    const load = outcome(host.loadModel(loadOf("/m/big.gguf")));
    await clock.advance(299_999);
    expect(load.settled).toBe(false);
    await clock.advance(1);
    expect(load.error).toEqual({ code: "timeout", message: "engine load request exceeded its deadline" });
    expect(current().killed).toBe(true);
    expect(logs.find((l) => l.line.startsWith("[inference] request deadline exceeded"))?.meta).toEqual({ opClass: "load" });
    // The load was the only request pending when the child died, so it takes the blame. This is
    // failure 1 of the 2 that lead to quarantine.
    expect(logs.find((l) => l.line === "[inference] engine utility exited")?.meta).toMatchObject({ culprit: "load", loadFails: 1, failFast: true });
    // No restart after a crash blamed on a load; not counted as a restart either.
    await clock.advance(10_000);
    expect(children).toHaveLength(1);
    expect((await host.status()).restarts).toBe(0);

    // A second crash of the same path quarantines it.
    const again = outcome(host.loadModel(loadOf("/m/big.gguf")));
    await clock.advance(0);
    // The second failure in a row for this path. The first was a timeout and this one is a plain
    // exit, yet both add to the same count.
    current().exit(139);
    await clock.advance(0);
    expect(again.error).toEqual({ code: "model_load_failed", message: "loading '/m/big.gguf' crashed the engine (code 139); model quarantined" });
    // The refusal comes before any engine is started, so the number of children stays at two.
    await expect(host.loadModel(loadOf("/m/big.gguf"))).rejects.toMatchObject({
      code: "model_load_failed",
      message: "model '/m/big.gguf' is quarantined after 2 consecutive load failures — re-verify or retry to clear",
    });
    expect(children).toHaveLength(2);

    // Clearing must lift the refusal: the next load of the same path starts a third child and can
    // succeed.
    host.clearQuarantine();
    const cleared = outcome(host.loadModel(loadOf("/m/big.gguf")));
    await clock.advance(0);
    expect(children).toHaveLength(3);
    current().answer(current().last("load").id, { slot: "chat" });
    await clock.advance(0);
    expect(cleared.value).toEqual({ slot: "chat" });
  });

  it("a successful load between two load crashes resets the count", async () => {
    const { host, clock, current } = setup();
    // Starts a load, lets it be posted, then exits the child while that load is the only pending
    // request. A load that crashes is not followed by an automatic restart, so the next load
    // brings up the engine itself.
    const crash = async () => {
      const p = outcome(host.loadModel(loadOf("/m/a.gguf")));
      await clock.advance(0);
      current().exit(134);
      await clock.advance(0);
      return p;
    };
    expect((await crash()).error?.message).toBe("loading '/m/a.gguf' crashed the engine (code 134)");
    const ok = outcome(host.loadModel(loadOf("/m/a.gguf")));
    await clock.advance(0);
    current().answer(current().last("load").id, { slot: "chat" });
    await clock.advance(0);
    expect(ok.value).toBeDefined();
    // The message lacks the quarantine suffix because the count went 1, 0, 1. Without the reset in
    // between, this crash would have been the second and would have blocked the path.
    expect((await crash()).error?.message).toBe("loading '/m/a.gguf' crashed the engine (code 134)");
    expect(host.isQuarantined("/m/a.gguf")).toBe(false);
  });

  // With two requests pending the cause cannot be told, so the load's path gets no failure mark.
  // The crash is treated as an ordinary one and counts as a restart. A null exit code appears as 0
  // in the message.
  it("an exit with a load and a generation pending blames nothing: both fail as exited and the engine restarts after 250 ms", async () => {
    const { host, clock, current, children } = setup();
    await startReady(host, clock);
    const load = outcome(host.loadModel(loadOf("/m/a.gguf")));
    const gen = outcome(host.generate({ jobId: "g", prompt: "p", mode: "text" }));
    await clock.advance(0);
    current().exit(null);
    await clock.advance(0);
    const exited = { code: "engine_unavailable", message: "inference engine process exited (code 0)" };
    expect(load.error).toEqual(exited);
    expect(gen.error).toEqual(exited);
    expect((await host.status()).restarts).toBe(1);
    // At 249 ms there is still one child, and the last millisecond completes the first back-off
    // step.
    await clock.advance(249);
    expect(children).toHaveLength(1);
    await clock.advance(1);
    expect(children).toHaveLength(2);
    expect(host.isQuarantined("/m/a.gguf")).toBe(false);
  });

  it("a hung status request kills the child as a crash, restarted with back-off, and status answers the base", async () => {
    const { host, clock, current, children } = setup();
    await startReady(host, clock);
    const status = outcome(host.status());
    // Status has the 15 s control deadline. When it passes, the caller still receives a value,
    // built from the host's own knowledge with no slots and the configured budget, and not a
    // rejection.
    await clock.advance(15_000);
    expect(status.value).toMatchObject({ slots: [], loadedBytes: 0, budgetBytes: CONFIG.budgetBytes });
    // This second status is asked while the host waits for its restart timer, so it is answered
    // without a child and already counts the crash.
    expect(await host.status()).toMatchObject({ phase: "crashed", restarts: 1 });
    await clock.advance(250);
    expect(children).toHaveLength(2);
    expect(current().killed).toBe(false);
  });

  it("restarts after 250, 500, 1000 and 2000 ms, gives up at the fifth crash in 60 s, and starts again once the window has moved on", async () => {
    const { host, clock, children, logs } = setup();
    await startReady(host, clock);
    const delays: number[] = [];
    // Crashes fall at 0, 250, 750 and 1750 ms, each right after the restart that the previous one
    // scheduled. The fifth comes at 3750 ms, well inside the 60 s window.
    for (let crash = 1; crash <= 4; crash++) {
      const before = children.length;
      children[children.length - 1]?.exit(1);
      await clock.advance(0);
      // If no timer is pending, -1 is recorded, so a missing restart shows up in the list of
      // delays.
      delays.push(clock.pendingDelays()[0] ?? -1);
      await clock.advance(clock.pendingDelays()[0] ?? 0);
      expect(children).toHaveLength(before + 1);
      // Lets the new child get through ready and init. A crash before that point would not be
      // restarted and would break the sequence.
      await clock.advance(0);
    }
    expect(delays).toEqual([250, 500, 1000, 2000]);
    children[children.length - 1]?.exit(1);
    await clock.advance(0);
    expect(logs.at(-1)?.line).toBe("[inference] engine restart give-up — too many crashes in window; local inference disabled until relaunch");
    // Giving up leaves no restart timer behind, so only a later operation can start the engine
    // again.
    expect(clock.pendingCount).toBe(0);
    await expect(host.unload("chat")).rejects.toMatchObject({ code: "engine_unavailable", message: GIVE_UP_MESSAGE });

    // Once the first crash is older than 60 s, the next operation starts the engine again.
    await clock.advance(60_000 - 3750);
    // The clock now stands exactly 60,000 ms after the first crash, which still counts as inside
    // the window. One more millisecond drops it, leaving four crashes, and the next operation may
    // start the sixth child.
    await expect(host.unload("chat")).rejects.toMatchObject({ message: GIVE_UP_MESSAGE });
    await clock.advance(1);
    const later = outcome(host.unload("chat"));
    await clock.advance(0);
    expect(children).toHaveLength(6);
    current6(children).answer(current6(children).last("unload").id, { ok: true });
    await clock.advance(0);
    expect(later.settled).toBe(true);
  });

  it("a crash before ready is recorded but not restarted", async () => {
    const { host, clock, children } = setup({ child: { answerReady: false } });
    const unload = outcome(host.unload("chat"));
    await clock.advance(0);
    children[0]?.exit(1);
    await clock.advance(0);
    expect(unload.error).toEqual({ code: "engine_unavailable", message: "inference engine process exited (code 1)" });
    // The crash is counted in restarts although no new process follows, so this number is not the
    // number of processes started.
    expect((await host.status()).restarts).toBe(1);
    await clock.advance(10_000);
    expect(children).toHaveLength(1);
  });
});

describe("EngineHost status, cancel and dispose", () => {
  it("status merges the engine's slots with the host's phase, restarts and active jobs in the order sent", async () => {
    const { host, clock, current } = setup();
    await startReady(host, clock);
    // The unload below has no job id, so of the three pending requests only g1 and e1 may appear
    // as active jobs, in the order they were sent.
    void outcome(host.generate({ jobId: "g1", prompt: "p", mode: "text" }));
    void outcome(host.embed({ jobId: "e1", input: ["x"] }));
    void outcome(host.unload("aux"));
    await clock.advance(0);
    const status = outcome(host.status());
    await clock.advance(0);
    current().answer(current().last("status").id, {
      phase: "ready",
      accelerator: "none",
      tier: "lite",
      slots: [{ slot: "chat" }],
      loadedBytes: 10,
      budgetBytes: 8e9,
      restarts: 0,
      activeJobs: ["engine-side"],
    });
    await clock.advance(0);
    // Slots and budget come from the engine, so 8e9 replaces the configured 4e9. The active jobs
    // come from the host, so the engine's own "engine-side" entry must not show.
    expect(status.value).toMatchObject({ phase: "ready", slots: [{ slot: "chat" }], budgetBytes: 8e9, restarts: 0, activeJobs: ["g1", "e1"] });
  });

  it("cancel is sent only while ready and swallows its failure", async () => {
    const { host, clock, current, children } = setup();
    // Before any start there is nothing to cancel, and the call must neither launch a child nor
    // fail.
    await host.cancel("nobody");
    expect(children).toHaveLength(0);
    await startReady(host, clock);
    const cancel = outcome(host.cancel("j"));
    await clock.advance(0);
    current().fail(current().last("cancel").id, "internal", "boom");
    await clock.advance(0);
    expect(cancel.settled).toBe(true);
    // The engine answered the cancel with an error, yet the caller's promise resolves.
    expect(cancel.error).toBeUndefined();
  });

  it("dispose fails waiting work, posts shutdown under the next number, kills the child, and refuses later operations", async () => {
    const { host, clock, current } = setup();
    await startReady(host, clock);
    const gen = outcome(host.generate({ jobId: "g", prompt: "p", mode: "text" }));
    await clock.advance(0);
    const child = current();
    const lastId = child.last("generate").id;
    await host.dispose();
    await clock.advance(0);
    expect(gen.error).toEqual({ code: "engine_unavailable", message: "engine disposed" });
    // Shutdown takes a number from the same sequence as the requests, so it comes directly after
    // the pending generate.
    expect(child.last("shutdown").id).toBe(lastId + 1);
    expect(child.killed).toBe(true);
    // The deadline timer of the abandoned generate must be gone too, or it would fire on a
    // disposed host.
    expect(clock.pendingCount).toBe(0);
    await expect(host.loadModel(loadOf("/m/a.gguf"))).rejects.toMatchObject({ code: "engine_unavailable", message: "engine is disposed" });
    expect((await host.status()).phase).toBe("stopped");
  });

  // The child never becomes ready here, so the unload is still waiting on the start and has not
  // been posted. Dispose has to reject it at once, without the 15 s limit running out.
  it("dispose during a start fails the waiting start", async () => {
    const { host, clock } = setup({ child: { answerReady: false } });
    const unload = outcome(host.unload("chat"));
    await clock.advance(0);
    await host.dispose();
    await flushMicrotasks();
    expect(unload.error).toEqual({ code: "engine_unavailable", message: "engine disposed" });
  });
});

/**
 * Brings the host to ready with one child and no pending request, so that a crash afterwards is
 * judged only by what the test itself sends.
 */
async function startReady(host: EngineHost, clock: ManualClock): Promise<void> {
  // "unload" of an empty slot is the cheapest operation that starts the engine.
  const started = host.unload("aux");
  await clock.advance(0);
  // Reads the host's private child field through a cast, so renaming that field breaks this helper
  // without a type error.
  const child = (host as unknown as { child: ScriptedChild }).child;
  child.answer(child.last("unload").id, { ok: true });
  await started;
}

/**
 * Gives the last child in the list whatever its position. At its one place of use the list has
 * just been checked to hold six.
 */
function current6(children: ScriptedChild[]): ScriptedChild {
  const c = children[children.length - 1];
  if (!c) throw new Error("no child");
  return c;
}
