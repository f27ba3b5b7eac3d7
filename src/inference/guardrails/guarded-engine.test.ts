/*
 * Drives the guarded engine against scripted hosts and a hand-moved clock, so five idle minutes
 * pass without real waiting. setup() wires the engine's callbacks to arrays, and the tests compare
 * these with the calls each host recorded. Where a job must stay running, the test switches off
 * the host's autoFinish after the first load has built that host, then flushes microtasks so the
 * job gets through the engine's awaits. Expected failures go through settle, which turns them into
 * plain strings.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../../../test/support/manual-clock.js";
import { scriptedHosts } from "../../../test/support/scripted-engine-host.js";
import { EngineError, type EngineLogLevel, type GenerateRequest, type LoadRequest, type ModelSlot } from "../engine/engine-types.js";
import { GuardedEngine, type GuardedEngineDeps, type GuardrailState, OVERLOADED_MESSAGE } from "./guarded-engine.js";

/**
 * The path is derived from the model id, and failLoad is keyed by that same path. No context
 * length or GPU layers are given, so a slot advertised from such a request alone shows 0 for both.
 */
const load = (slot: ModelSlot, modelId: string, sizeBytes = 1000): LoadRequest => ({
  slot,
  model: { path: `/models/${modelId}/${modelId}.gguf`, modelId, checksum: "a".repeat(64), quant: "Q4_K_M", license: "apache-2.0", sizeBytes },
});
/**
 * Names no slot, so the engine falls back to "chat". The overrides are spread last and can add
 * budget fields.
 */
const gen = (jobId: string, over: Partial<GenerateRequest> = {}): GenerateRequest => ({ jobId, prompt: "p", mode: "json_schema", schema: { type: "object" }, ...over });

/**
 * The overrides are also spread last into the dependencies, so a test that passes its own
 * persistKilled replaces the recorder and leaves `stored` empty.
 */
function setup(over: Partial<GuardedEngineDeps> & { ready?: LoadRequest[] } = {}) {
  const clock = new ManualClock();
  const hosts = scriptedHosts();
  const states: GuardrailState[] = [];
  const logs: { level: EngineLogLevel; line: string; meta?: Readonly<Record<string, unknown>> }[] = [];
  const stored: boolean[] = [];
  const ready = over.ready ?? [];
  const engine = new GuardedEngine({
    createHost: hosts.createHost,
    persistKilled: (killed) => void stored.push(killed),
    onStateChanged: (state) => states.push(state),
    resolveReadyModels: () => ready,
    log: (level, line, meta) => logs.push({ level, line, ...(meta ? { meta } : {}) }),
    setTimer: clock.setTimer,
    ...over,
  });
  const lines = () => logs.map((l) => l.line);
  return { engine, clock, hosts, states, logs, lines, stored, ready };
}

/**
 * Attaches both handlers at once, so a job may fail while the test is still awaiting something
 * else without an unhandled rejection. An EngineError becomes "code: message", any other error its
 * bare message.
 */
const settle = async (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => value,
    (error: Error) => `${error instanceof EngineError ? `${error.code}: ` : ""}${error.message}`,
  );

describe("the guarded engine", () => {
  it("advertises a verified download before anything loads, and loads it on demand inside the first job", async () => {
    const t = setup({ ready: [load("embed", "embed-model", 146)] });
    const fresh = await t.engine.status();
    expect(fresh).toMatchObject({ phase: "ready", loadedBytes: 0, restarts: 0, activeJobs: [] });
    expect(fresh.slots).toEqual([
      { slot: "embed", modelPath: "/models/embed-model/embed-model.gguf", modelId: "embed-model", quant: "Q4_K_M", backend: "cpu", contextSize: 0, gpuLayers: 0, sizeBytes: 146 },
    ]);
    // Asking for the status builds no host; the slot above was made up from the ready request.
    // Only a job or a load creates one.
    expect(t.hosts.built).toHaveLength(0);

    await expect(t.engine.embed({ jobId: "e1", input: ["a"] })).resolves.toMatchObject({ dimensions: 2 });
    expect(t.hosts.last().calls).toEqual(["load embed embed-model", "embed e1"]);
    expect(t.logs).toContainEqual({ level: "info", line: "[inference] slot loaded on demand", meta: { slot: "embed" } });
    // The single state comes from the on-demand load; finishing a job sends none.
    expect(t.states.map((s) => s.residentSlots)).toEqual([["embed"]]);
    // A text job finds nothing for its slot and gets the host's own refusal.
    await expect(settle(t.engine.generate(gen("g1")))).resolves.toBe("slot_not_loaded: no model loaded in slot 'chat'");
  });

  it("unloads idle slots after five minutes, keeps advertising them and reloads before the next job", async () => {
    const t = setup();
    await t.engine.loadModel(load("chat", "text-model"));
    await t.engine.generate(gen("g1"));
    // The job cancelled the timer set by the load, and the drained scheduler set a new one, so the
    // 300000 ms count from the end of g1. At 299999 nothing may have happened yet.
    await t.clock.advance(299_999);
    expect(t.engine.snapshot().residentSlots).toEqual(["chat"]);
    await t.clock.advance(1);
    expect(t.engine.snapshot()).toMatchObject({ idleUnloadedSlots: ["chat"], residentSlots: [] });
    expect(t.logs.at(-1)).toEqual({ level: "info", line: "[inference] idle — model slots unloaded to free memory", meta: { slots: ["chat"] } });
    // The entry now comes from the remembered load. Its 2048 is the context length the load
    // answered with, since the request named none.
    expect((await t.engine.status()).slots).toEqual([expect.objectContaining({ slot: "chat", modelId: "text-model", backend: "cpu", contextSize: 2048 })]);

    await t.engine.generate(gen("g2"));
    expect(t.hosts.last().calls.slice(-3)).toEqual(["unload chat", "load chat text-model", "generate g2"]);
    // Idle unloading empties the slots but keeps the host, so the reload goes to the same one.
    expect(t.hosts.built).toHaveLength(1);

    // A slot that cannot be unloaded stays resident and is only logged.
    t.hosts.last().failUnload.add("chat");
    // A failed unload does not mark the slot as idle-unloaded, so the engine goes on counting it
    // as resident.
    await t.clock.advance(300_000);
    expect(t.engine.snapshot().residentSlots).toEqual(["chat"]);
    expect(t.logs).toContainEqual({ level: "warn", line: "[inference] idle unload failed", meta: { slot: "chat", error: "cannot unload chat" } });
  });

  it("replays the remembered load once when a restarted engine lost its models; the caller sees only the second run", async () => {
    const t = setup();
    await t.engine.loadModel(load("chat", "text-model"));
    t.hosts.last().forgetModels();
    await expect(t.engine.generate(gen("g1"))).resolves.toMatchObject({ jobId: "g1", finishReason: "stop" });
    // The first "generate g1" fails with slot_not_loaded: the engine still remembers the slot as
    // loaded, so it loads nothing beforehand. The error triggers the replay and one more run.
    expect(t.hosts.last().calls).toEqual(["load chat text-model", "generate g1", "load chat text-model", "generate g1"]);
    // A replay that fails evicts the slot: no longer advertised, and the load's error reaches the caller.
    t.hosts.last().forgetModels();
    t.hosts.last().failLoad.set("/models/text-model/text-model.gguf", new EngineError("model_load_failed", "bad file"));
    await expect(settle(t.engine.generate(gen("g2")))).resolves.toBe("model_load_failed: bad file");
    expect(t.logs).toContainEqual({ level: "warn", line: "[inference] model failed on-demand load — evicted", meta: { slot: "chat", error: "bad file" } });
    // The eviction removed the remembered load and there is no ready model to take its place, so
    // nothing is left to advertise.
    expect((await t.engine.status()).slots).toEqual([]);
  });

  it("turning local AI off stops the engine, fails queued and running work, and is stored; twice changes nothing", async () => {
    const t = setup({ concurrency: 1 });
    await t.engine.loadModel(load("chat", "text-model"));
    t.hosts.last().autoFinish = false;
    const running = settle(t.engine.generate(gen("g1")));
    const waiting = settle(t.engine.generate(gen("g2")));
    await flushMicrotasks();
    expect(t.engine.snapshot()).toMatchObject({ inFlight: 1, queued: 1 });

    const state = await t.engine.setKilled(true);
    // The two messages differ because the jobs end in different places: g2 is thrown out of the
    // queue by the switch, g1 is failed by the host being disposed.
    expect(await waiting).toBe("engine_unavailable: local AI is turned off");
    expect(await running).toBe("engine_unavailable: engine disposed");
    // Disposing the host marks chat as idle-unloaded, but the snapshot hides both slot lists while
    // the switch is on.
    expect(state).toEqual({ killed: true, paused: false, pauseReason: null, idleUnloadedSlots: [], residentSlots: [], inFlight: 0, queued: 0 });
    expect(t.stored).toEqual([true]);
    expect(t.hosts.last().disposed).toBe(true);
    expect(t.states).toHaveLength(1);
    expect(t.logs).toContainEqual({ level: "warn", line: "[inference] kill switch engaged — local AI stopped", meta: { reason: "user" } });
    expect(await t.engine.status()).toMatchObject({ phase: "stopped", slots: [], loadedBytes: 0 });
    for (const refused of [t.engine.generate(gen("g3")), t.engine.loadModel(load("chat", "text-model")), t.engine.embed({ jobId: "e", input: [] })]) {
      expect(await settle(refused)).toBe("engine_unavailable: local AI is turned off");
    }

    await t.engine.setKilled(true);
    expect([t.stored, t.states.length]).toEqual([[true], 1]);
  });

  it("turning it back on builds no engine until the next job, which gets a fresh host and replays its slot", async () => {
    const t = setup({ initiallyKilled: true });
    expect(t.engine.snapshot().killed).toBe(true);
    await t.engine.setKilled(false);
    await t.engine.loadModel(load("chat", "text-model"));
    await t.engine.setKilled(true);
    const released = await t.engine.setKilled(false);
    // The remembered load survived the kill cycle, so chat shows up as idle-unloaded, ready for
    // replay.
    expect(released).toMatchObject({ killed: false, idleUnloadedSlots: ["chat"], residentSlots: [] });
    expect(t.hosts.built).toHaveLength(1);
    expect(t.lines()).toContain("[inference] kill switch released — local AI enabled");
    expect((await t.engine.status()).slots.map((s) => s.modelId)).toEqual(["text-model"]);

    await t.engine.generate(gen("g1"));
    expect(t.hosts.built).toHaveLength(2);
    expect(t.hosts.last().calls).toEqual(["load chat text-model", "generate g1"]);
    // The initial value is taken as already stored, so only the three changes are written.
    expect(t.stored).toEqual([false, true, false]);
  });

  it("a kill switch that cannot be stored still stops the engine, then reports the write error; a retry writes again", async () => {
    let failWrites = true;
    const writes: boolean[] = [];
    const t = setup({
      persistKilled: (killed) => {
        writes.push(killed);
        if (failWrites) throw new Error("EROFS: read-only file system");
      },
    });
    await t.engine.loadModel(load("chat", "text-model"));
    t.hosts.last().autoFinish = false;
    const running = settle(t.engine.generate(gen("g1")));
    await flushMicrotasks();

    // The write error is kept until the host is disposed and the state is sent, and only then
    // thrown. That is why the checks below hold despite the rejection.
    await expect(t.engine.setKilled(true)).rejects.toThrow("EROFS: read-only file system");
    expect(await running).toBe("engine_unavailable: engine disposed");
    expect(t.hosts.last().disposed).toBe(true);
    expect(t.engine.snapshot().killed).toBe(true);
    expect(t.states).toHaveLength(1);

    // The switch is already on, but its stored value is still off, so the call writes again. Once
    // a write succeeds the two agree and the fourth call writes nothing, which leaves three
    // writes.
    await expect(t.engine.setKilled(true)).rejects.toThrow("EROFS");
    failWrites = false;
    await expect(t.engine.setKilled(true)).resolves.toMatchObject({ killed: true });
    await t.engine.setKilled(true);
    expect(writes).toEqual([true, true, true]);
  });

  it("while the power policy pauses intake, 32 jobs wait and the 33rd is refused; a direct load still runs", async () => {
    const t = setup();
    t.engine.updatePower({ onBattery: true, thermalPercent: null });
    expect(t.engine.snapshot()).toMatchObject({ paused: true, pauseReason: "battery" });
    expect(t.logs.at(-1)).toEqual({ level: "info", line: "[inference] engine intake paused (power policy)", meta: { reason: "battery" } });
    await t.engine.loadModel(load("chat", "text-model"));
    t.hosts.last().autoFinish = false;
    // All these jobs share one priority and therefore one queue limit.
    const jobs = Array.from({ length: 32 }, (_, i) => settle(t.engine.generate(gen(`g${i}`))));
    expect(await settle(t.engine.generate(gen("g32")))).toBe(`engine_unavailable: ${OVERLOADED_MESSAGE}`);
    expect(t.engine.snapshot()).toMatchObject({ inFlight: 0, queued: 32 });

    t.engine.updatePower({ onBattery: false, thermalPercent: null });
    await t.clock.advance(30_000);
    expect(t.lines().at(-1)).toBe("[inference] engine intake resumed (power policy)");
    // Of the 32 waiting jobs, the default concurrency lets 2 start and leaves 30.
    expect(t.engine.snapshot()).toMatchObject({ paused: false, inFlight: 2, queued: 30 });
    for (let i = 0; i < 32; i++) {
      // Each finished job makes room for a waiting one, which needs a few microtasks to reach the
      // host before it can be finished.
      await flushMicrotasks();
      t.hosts.last().finish(`g${i}`);
    }
    // settle answers a string for a failed job, so an object means success.
    expect((await Promise.all(jobs)).every((r) => typeof r === "object")).toBe(true);
    expect(t.states.map((s) => s.paused)).toEqual([true, false]);
  });

  it.each([
    ["no budgets of its own: the triage budget", {}, { maxTokens: 1536, budgetMs: 45_000 }],
    ["20000 tokens and no time: 8192 tokens and 45000 ms", { maxTokens: 20_000 }, { maxTokens: 8192, budgetMs: 45_000 }],
    ["a budget of 0 ms: the fallback", { maxTokens: 50, budgetMs: 0 }, { maxTokens: 50, budgetMs: 45_000 }],
    ["ten minutes: the batch ceiling", { budgetMs: 600_000 }, { maxTokens: 1536, budgetMs: 180_000 }],
  ])("clamps a generation with %s", async (_name, budget, expected) => {
    const t = setup();
    await t.engine.loadModel(load("chat", "text-model"));
    await t.engine.generate(gen("g", budget));
    // The host's record shows the request after clamping: 20000 tokens become min(20000, 8192) =
    // 8192, and the missing time becomes 45000.
    expect(t.hosts.last().generated[0]).toMatchObject({ slot: "chat", ...expected });
  });

  it("cancels a waiting job before it starts, and forwards the cancel of a running one to the engine", async () => {
    const t = setup({ concurrency: 1 });
    await t.engine.loadModel(load("chat", "text-model"));
    t.hosts.last().autoFinish = false;
    const running = t.engine.generate(gen("run"));
    const waiting = settle(t.engine.generate(gen("wait")));
    await flushMicrotasks();
    await t.engine.cancel("wait");
    expect(await waiting).toBe("cancelled: job wait cancelled before start");
    expect(t.states.at(-1)).toMatchObject({ inFlight: 1, queued: 0 });
    await t.engine.cancel("run");
    // Cancelling a running job resolves it with a finish reason, whereas the waiting one was
    // rejected.
    expect(await running).toMatchObject({ finishReason: "cancelled" });
    expect(t.hosts.last().calls).toContain("cancel run");
    await t.engine.cancel("nobody");
  });

  it("after dispose, waiting jobs fail with engine disposed and every operation but the status ones is refused", async () => {
    const t = setup({ concurrency: 1 });
    await t.engine.loadModel(load("chat", "text-model"));
    t.hosts.last().autoFinish = false;
    // The outcome does not matter here; the catch only keeps a rejection from going unhandled.
    void t.engine.generate(gen("run")).catch(() => {});
    const waiting = settle(t.engine.generate(gen("wait")));
    await flushMicrotasks();
    await t.engine.dispose();
    expect(await waiting).toBe("engine_unavailable: engine disposed");
    for (const op of [t.engine.generate(gen("x")), t.engine.unload("chat"), t.engine.setKilled(true)]) {
      expect(await settle(op)).toBe("engine_unavailable: guarded engine is disposed");
    }
    // These calls return quietly instead of failing. The power signal never reaches the policy, so
    // the engine stays unpaused.
    t.engine.updatePower({ onBattery: true, thermalPercent: null });
    t.engine.clearQuarantine();
    await t.engine.cancel("x");
    expect(t.engine.snapshot().paused).toBe(false);
  });

  it("forwards a quarantine reset to the live host only", async () => {
    const t = setup();
    // No host exists yet, so this reset is dropped, not saved for later; only the two following
    // calls are recorded.
    t.engine.clearQuarantine();
    await t.engine.loadModel(load("chat", "text-model"));
    t.engine.clearQuarantine();
    t.engine.clearQuarantine("/models/x.gguf");
    expect(t.hosts.last().quarantineCleared).toEqual([undefined, "/models/x.gguf"]);
  });
});
