/**
 * The engine host over real forked engine processes: the real engine entry
 * on tiny generated models, and a stand-in entry for crashes, hangs and
 * malformed answers.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { engineModelOf, useTinyModels } from "../../../test/support/tiny-models.js";
import { nodeUtilityProcesses } from "../../platform/node/utility-process.js";
import type { UtilityProcess, UtilityProcessLauncher } from "../../platform/utility-process.js";
import { createEngineFork, engineEntry } from "./engine-fork.js";
import { EngineHost, type EngineHostDeps } from "./engine-host.js";
import type { EngineInitConfig, EngineLogLevel } from "./engine-types.js";

/**
 * The two budgets differ on purpose: a ready engine on the "cpu" backend reports `cpuBudgetBytes`
 * as its budget, which the status check in the first test relies on.
 */
const CONFIG: EngineInitConfig = { accelerator: "none", tier: "lite", backend: "cpu", budgetBytes: 0, cpuBudgetBytes: 2 ** 31 };
const BOOL_SCHEMA = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"], additionalProperties: false };
/**
 * Takes the misbehaviour to act out as its argument, such as "crash-on-load" or "no-ready".
 */
const FAKE_ENGINE = fileURLToPath(new URL("../../../test/support/fake-engine.ts", import.meta.url));
const ANNOUNCING_ENGINE = fileURLToPath(new URL("../../../test/support/announcing-engine.ts", import.meta.url));

const models = useTinyModels();
const modelOf = engineModelOf;

const hosts: EngineHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so each test disposes only of its
  // own and no engine process is left running after it.
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
});

/** A host over real processes; it keeps every process it started and what they printed. */
function realHost(entry: string, args: string[] = [], deps: Partial<EngineHostDeps> = {}) {
  const processes: UtilityProcess[] = [];
  const printed: string[] = [];
  const logs: { level: EngineLogLevel; line: string; meta?: Readonly<Record<string, unknown>> }[] = [];
  const launcher: UtilityProcessLauncher = {
    fork: (modulePath, options) => {
      // The arguments are added here because the host's fork function takes none; this is how a
      // test chooses the fake engine's behaviour.
      const child = nodeUtilityProcesses.fork(modulePath, { ...options, args });
      processes.push(child);
      return child;
    },
  };
  const host = new EngineHost({
    fork: createEngineFork({ launcher, entry, writeStdout: (t) => printed.push(t), writeStderr: (t) => printed.push(t) }),
    getInitConfig: () => CONFIG,
    log: (level, line, meta) => logs.push({ level, line, ...(meta ? { meta } : {}) }),
    ...deps,
  });
  hosts.push(host);
  return { host, processes, printed, logs };
}

/**
 * Resolves with the exit code. The listener is attached at the time of the call, so tests call it
 * before the process has had time to end.
 */
const exitOf = (child: UtilityProcess): Promise<number | null> => new Promise((resolve) => child.onExit((code) => resolve(code)));

describe("the engine process on a generated model", () => {
  // One process serves all the steps, and their order matters: the "embed" slot first holds an
  // embedding model, with which ranking must fail, and then a ranking model.
  it("loads, generates in schema and text mode, embeds, ranks, refuses ranking without a rank head, and reports its status", async () => {
    const { host, logs } = realHost(engineEntry());
    await expect(host.loadModel({ slot: "chat", model: modelOf(models().chat) })).resolves.toMatchObject({ slot: "chat", backend: "cpu", contextSize: 2048, gpuLayers: 0 });

    const structured = await host.generate({ jobId: "g1", prompt: "Answer yes or no.", mode: "json_schema", schema: BOOL_SCHEMA, maxTokens: 64 });
    expect(structured.finishReason).toBe("stop");
    // Checks the form and not the wording: the text has to parse as JSON and the structured value
    // has to equal that parse.
    expect(structured.structured).toEqual(JSON.parse(structured.text));
    const text = await host.generate({ jobId: "g2", prompt: "Write.", mode: "text", maxTokens: 6 });
    // Text mode stops at the token limit, so 6 allowed tokens give exactly 6 generated ones and
    // the reason "length".
    expect(text).toMatchObject({ jobId: "g2", finishReason: "length", tokensGenerated: 6 });

    await host.loadModel({ slot: "embed", model: modelOf(models().embed) });
    const vectors = await host.embed({ jobId: "e1", input: ["first text", "second text"] });
    expect(vectors.dimensions).toBe(768);
    expect(vectors.vectors.map((v) => v.length)).toEqual([768, 768]);
    await expect(host.rank({ jobId: "r0", query: "q", documents: ["d"] })).rejects.toMatchObject({
      code: "slot_not_loaded",
      message: "no ranking model loaded in slot 'embed'",
    });

    // Loading into an occupied slot replaces its model. The status below lists only "tiny-rank"
    // for the slot, and the loaded bytes are those of the chat and rank models, without the
    // earlier embedding model.
    await host.loadModel({ slot: "embed", model: modelOf(models().rank) });
    const ranked = await host.rank({ jobId: "r1", query: "which", documents: ["one", "two", "three"] });
    expect(ranked.scores).toHaveLength(3);

    const status = await host.status();
    expect(status).toMatchObject({ phase: "ready", accelerator: "none", tier: "lite", budgetBytes: CONFIG.cpuBudgetBytes, restarts: 0, activeJobs: [] });
    expect(status.slots.map((s) => [s.slot, s.modelId])).toEqual([
      ["chat", "tiny-chat"],
      ["embed", "tiny-rank"],
    ]);
    expect(status.loadedBytes).toBe(models().chat.sizeBytes + models().rank.sizeBytes);
    // The engine's own log lines reach the host's log.
    expect(logs.some((l) => l.line === "[inference] model loaded" && l.meta?.slot === "embed")).toBe(true);
    expect(logs.some((l) => l.line === "[inference] embed slot has no reranker (bi-encoder) — embeddings only")).toBe(true);
  });

  it("a cancel ends a running generation with its text so far", async () => {
    const { host, printed } = realHost(ANNOUNCING_ENGINE);
    await host.loadModel({ slot: "chat", model: modelOf(models().chat) });
    // The limit is far beyond what is produced before the cancel, so the generation cannot end by
    // itself first.
    const running = host.generate({ jobId: "long", prompt: "Go on.", mode: "text", maxTokens: 100_000 });
    // Cancelled once it has produced text.
    await expect.poll(() => printed).toContain("[inference-engine] generating Go on.");
    await host.cancel("long");
    // A cancelled generation resolves rather than rejects, and the caller keeps the text produced
    // so far.
    const result = await running;
    expect(result.finishReason).toBe("cancelled");
    expect(result.text.length).toBeGreaterThan(0);
    expect(result).not.toHaveProperty("structured");
  });

  it("killing the process mid-generation fails the request as an exit, and the next request starts a new process", async () => {
    // The long delay keeps the planned restart from firing during the test, so the second process
    // can only come from the next request.
    const { host, processes, logs } = realHost(engineEntry(), [], { restartPolicy: { baseDelayMs: 60_000 } });
    await host.loadModel({ slot: "chat", model: modelOf(models().chat) });
    const running = host.generate({ jobId: "doomed", prompt: "Go on.", mode: "text", maxTokens: 100_000 });
    // `activeJobs` comes from the host's pending requests, so this waits until the generation has
    // been sent and is still unanswered.
    await expect.poll(async () => (await host.status()).activeJobs).toContain("doomed");
    const first = processes[0];
    if (first?.pid === undefined) throw new Error("the engine process has no pid");
    // Killed from outside, so the host has no timeout on record and must find the culprit itself:
    // the generation is the one heavy request pending. A process ended by a signal has no exit
    // code, which the host reports as 0.
    process.kill(first.pid, "SIGKILL");
    await expect(running).rejects.toMatchObject({ code: "engine_unavailable", message: "inference engine process exited (code 0)" });
    expect(logs.find((l) => l.line === "[inference] engine utility exited")?.meta).toMatchObject({ wasReady: true, culprit: "generate", failFast: false });

    // The new process holds no model until it is loaded again.
    await expect(host.generate({ jobId: "next", prompt: "Hi.", mode: "text", maxTokens: 2 })).rejects.toMatchObject({ code: "slot_not_loaded" });
    // One process was killed and one started by the request above; a third would mean that the
    // restart timer had fired as well.
    expect(processes).toHaveLength(2);
    const status = await host.status();
    expect(status).toMatchObject({ phase: "ready", restarts: 1, slots: [] });
  });

  // Talks to the engine entry without a host, because the host would not send such requests and
  // would hide the raw answers.
  it("answers a bad field with the exact protocol error and a bad shape with nothing", async () => {
    const child = nodeUtilityProcesses.fork(engineEntry(), { serviceName: "engine-under-test" });
    const messages: unknown[] = [];
    const ready = new Promise<void>((resolve) =>
      child.onMessage((m) => {
        messages.push(m);
        if ((m as { type?: string }).type === "ready") resolve();
      }),
    );
    // Attached before the kill in `finally`, so that the exit cannot be missed.
    const exited = exitOf(child);
    try {
      await ready;
      // The first two messages have a bad shape, one with a string as id and one with an unknown
      // type, and get no answer at all. The next two get errors under their own ids: a null
      // `contextSize`, and a valid load sent before "init".
      child.postMessage({ type: "status", id: "1" });
      child.postMessage({ type: "reload", id: 2 });
      child.postMessage({ type: "load", id: 3, req: { slot: "chat", model: modelOf(models().chat), contextSize: null } });
      child.postMessage({ type: "load", id: 4, req: { slot: "chat", model: modelOf(models().chat) } });
      child.postMessage({ type: "status", id: 5 });
      // The status request is the marker to wait for, as it is answered even before "init". The
      // full comparison below then also shows that nothing came back for the ids "1" and 2.
      await expect.poll(() => messages.some((m) => (m as { id?: number }).id === 5)).toBe(true);
      // Results come in the order requests finish, not the order sent.
      const results = messages.filter((m) => (m as { type?: string }).type === "result").sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
      expect(results).toEqual([
        { type: "result", id: 3, ok: false, error: { code: "internal", message: "[protocol:request] req.contextSize must be a finite number when present" } },
        { type: "result", id: 4, ok: false, error: { code: "internal", message: "engine used before init()" } },
        expect.objectContaining({ type: "result", id: 5, ok: true, value: expect.objectContaining({ accelerator: "none", tier: "none", budgetBytes: 0 }) }),
      ]);
    } finally {
      child.kill();
      await exited;
    }
  });
});

describe("the host over a misbehaving engine process", () => {
  // Follows the failure count up to the default threshold of 2: the first crash only fails the
  // load, the second also quarantines the path, and the third call is refused before any start.
  it("a load that crashes the process twice quarantines the model; nothing restarts in between", async () => {
    const { host, processes, printed } = realHost(FAKE_ENGINE, ["crash-on-load"]);
    const model = { ...modelOf(models().chat), path: "/models/broken.gguf" };
    await expect(host.loadModel({ slot: "chat", model })).rejects.toMatchObject({
      code: "model_load_failed",
      message: "loading '/models/broken.gguf' crashed the engine (code 3)",
    });
    await expect(host.loadModel({ slot: "chat", model })).rejects.toMatchObject({
      message: "loading '/models/broken.gguf' crashed the engine (code 3); model quarantined",
    });
    await expect(host.loadModel({ slot: "chat", model })).rejects.toMatchObject({
      message: "model '/models/broken.gguf' is quarantined after 2 consecutive load failures — re-verify or retry to clear",
    });
    // Two loads, two processes: a crash blamed on a load plans no restart, and the refused third
    // load forks nothing.
    expect(processes).toHaveLength(2);
    // Stays 0 although the process died twice, since crashes blamed on a load are counted per
    // model and not by the restart supervisor.
    expect((await host.status()).restarts).toBe(0);
    // What the process wrote is re-printed with the engine's prefix, trailing white space cut.
    expect(printed).toContain("[inference-engine] fake engine started as crash-on-load");
  });

  it("a process whose loop hangs misses the deadline and is killed for real", async () => {
    // The generation below has no budget of its own, so the shortened class deadline of 1000 ms
    // applies without any grace.
    const { host, processes, logs } = realHost(FAKE_ENGINE, ["hang-on-generate"], { deadlines: { generateMs: 1000 }, restartPolicy: { baseDelayMs: 60_000 } });
    // The unload starts the process, so `processes[0]` exists once it is answered. The generation
    // below shares that start and hangs the process afterwards, with the exit listener already
    // waiting.
    const exited = host.unload("chat").then(() => exitOf(processes[0] as UtilityProcess));
    await expect(host.generate({ jobId: "stuck", prompt: "p", mode: "text" })).rejects.toMatchObject({
      code: "timeout",
      message: "engine generate request exceeded its deadline",
    });
    await exited;
    // The timed-out generation was already out of the pending requests at the exit; the culprit is
    // known only because the timeout recorded it before the kill.
    expect(logs.find((l) => l.line === "[inference] engine utility exited")?.meta).toMatchObject({ culprit: "generate", wasReady: true });
  });

  it("malformed answers are dropped with a warning and the request runs out its deadline", async () => {
    // The shortened control deadline covers "init" as well as the unload, since both classes use
    // the same value.
    const { host, logs } = realHost(FAKE_ENGINE, ["malformed"], { deadlines: { controlMs: 1000 }, restartPolicy: { baseDelayMs: 60_000 } });
    await expect(host.unload("chat")).rejects.toMatchObject({ code: "timeout", message: "engine control request exceeded its deadline" });
    // Each dropped message leaves one warning that names only its type. None of them settles the
    // unload, so it ends by its deadline.
    expect(logs.filter((l) => l.line === "[inference] dropped malformed engine response").map((l) => l.meta)).toEqual([
      { type: "log" },
      { type: "result" },
      { type: "result" },
    ]);
  });

  it("a process that never says it is ready fails the start and is ended", async () => {
    const { host, processes } = realHost(FAKE_ENGINE, ["no-ready"], { spawnTimeoutMs: 1000 });
    await expect(host.unload("chat")).rejects.toMatchObject({ code: "engine_unavailable", message: "utility process did not become ready in time" });
    // The start is rejected before the process has ended, and the phase turns to "crashed" only in
    // the exit handler. Reading it without this wait could still show "starting".
    await exitOf(processes[0] as UtilityProcess);
    expect((await host.status()).phase).toBe("crashed");
  });
});
