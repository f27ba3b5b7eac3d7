/*
 * Runs `LocalTaskRunner` against a `GuardedEngine` whose hosts are scripted, so gates, model
 * loading, budgets and cancelling are exercised together without a real model. `setup` turns a
 * small description of the device into a runner and returns it with its recorders: the hosts'
 * calls, the model ids resolved and the events logged. Tests that need a certain answer or moment
 * switch off the host's automatic finish, flush microtasks until the request has reached the host,
 * and then finish or cancel it by job id. The others get the scripted default answer, which these
 * assists refuse as unusable.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test/support/manual-clock.js";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { scriptedHosts } from "../../../test/support/scripted-engine-host.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { EngineError, type LoadRequest } from "../engine/engine-types.js";
import { GuardedEngine } from "../guardrails/guarded-engine.js";
import { loadRequestOf } from "../guardrails/ready-models.js";
import { APACHE_2_0, type InferenceTier } from "../models/catalog.js";
import type { ModelResolution } from "../models/model-manager.js";
import { LOCAL_TASK_IDS, type LocalTaskId } from "./local-task-catalog.js";
import { classifyEngineError, LocalTaskRunner, type LocalTaskRunnerDeps } from "./local-task-runner.js";
import { createTaskConfig, resolveAllowList } from "./task-config.js";

const TEXT_MODEL = "text-model";
/**
 * Narrowed to the ready case, since load requests are built from a resolved model and not from one
 * that still has to be downloaded.
 */
const readyText: Extract<ModelResolution, { status: "ready" }> = {
  status: "ready",
  modelId: TEXT_MODEL,
  role: "text",
  path: "/models/text-model/text.gguf",
  sha256: "c".repeat(64),
  quant: "Q4_K_M",
  sizeBytes: 1000,
  license: APACHE_2_0,
};
const TITLE_INPUT = { messages: ["Where do we meet?", "At the station"] };

/**
 * Each field left out means the permissive case: all assists allowed and enabled, local AI on, the
 * standard tier and the model downloaded. A test therefore names only what it changes.
 */
interface World {
  /**
   * An empty string is not replaced by the default "all", which lets a row stand for an unset
   * variable.
   */
  allow?: string;
  disabled?: LocalTaskId[];
  killed?: boolean;
  tier?: InferenceTier;
  downloaded?: boolean;
  /** Models advertised ready on demand to the guarded engine. */
  advertise?: boolean;
}

/**
 * Builds a fresh engine, config and runner for a test. `over` replaces single dependencies of the
 * runner, but the returned `engine` is still the one built here, even when `over` supplies
 * another.
 */
function setup(dir: string, world: World = {}, over: Partial<LocalTaskRunnerDeps> = {}) {
  const hosts = scriptedHosts();
  // The list is empty unless asked for, so by default the runner has to load the model itself
  // before it generates.
  const ready: LoadRequest[] = world.advertise ? [loadRequestOf("chat", readyText)] : [];
  const engine = new GuardedEngine({ createHost: hosts.createHost, resolveReadyModels: () => ready, initiallyKilled: world.killed ?? false });
  const config = createTaskConfig(resolveAllowList(world.allow ?? "all"), path.join(dir, "local-assists.json"), { files: testPrivateFiles, warn: () => {} });
  // Goes through the real config, so an assist can be allowed by the list and still be switched
  // off by the user.
  for (const id of world.disabled ?? []) config.setEnabled(id, false);
  const resolved: string[] = [];
  const events: [string, Readonly<Record<string, unknown>>][] = [];
  let clock = 1000;
  const runner = new LocalTaskRunner({
    engine,
    resolver: {
      resolveModel: (modelId) => {
        // Recording the lookups lets a test show that a refusal came before the model was resolved
        // at all.
        resolved.push(modelId);
        return world.downloaded === false ? { status: "not_downloaded", modelId } : readyText;
      },
    },
    getTier: async () => world.tier ?? "standard",
    config,
    // Reads the live snapshot rather than `world.killed`, so a switch thrown during a test is seen
    // as well.
    isEngineKilled: () => engine.snapshot().killed,
    catalog: { textModelForTier: (tier) => (tier === "lite" ? undefined : TEXT_MODEL) },
    log: (event, data) => events.push([event, data]),
    // Each reading moves the clock on by 7. A successful run reads it twice, at the start and at
    // the end, so its latency is exactly 7.
    now: () => (clock += 7),
    ...over,
  });
  return { runner, engine, hosts, config, resolved, events };
}

describe("the local task runner", () => {
  const tempDir = useTempDir("orvo-tasks-");

  // One row per gate, in the order the runner checks them. Where two gates would refuse, the
  // expected message proves which comes first: an assist turned off by the user while local AI is
  // off answers "This assist is turned off."
  it.each<[string, World, { taskId: string; input?: Record<string, unknown> }, string, string]>([
    ["an id outside the catalogue", {}, { taskId: "translate" }, "not_allowed", "This assist is not available."],
    ["the allow-list variable unset", { allow: "" }, { taskId: "note_title" }, "disabled", "This assist is turned off."],
    ["an assist the allow-list leaves out", { allow: "triage_label" }, { taskId: "note_title" }, "disabled", "This assist is turned off."],
    ["an assist the user turned off while local AI is off too", { disabled: ["chat_autotitle"], killed: true }, { taskId: "chat_autotitle" }, "disabled", "This assist is turned off."],
    ["local AI turned off", { killed: true }, { taskId: "chat_autotitle" }, "disabled", "Local AI is turned off."],
    ["a device without a tier", { tier: "none" }, { taskId: "chat_autotitle" }, "unavailable", "Local AI is not available on this device."],
    ["a tier without a text model", { tier: "lite" }, { taskId: "chat_autotitle" }, "unavailable", "No local model is available for this device."],
    ["a text model not downloaded", { downloaded: false }, { taskId: "chat_autotitle" }, "unavailable", "The local model is not downloaded yet."],
    ["too much input", {}, { taskId: "chat_autotitle", input: { messages: ["x".repeat(256_001)] } }, "invalid_input", "This assist received too much input."],
    ["input the assist cannot use", {}, { taskId: "chat_autotitle", input: { messages: [] } }, "invalid_input", "This assist did not receive the input it needs."],
  ])("refuses %s before the engine is reached", async (_name, world, request, failure, message) => {
    const t = setup(tempDir(), world);
    // `request` is spread last, so a row with its own input replaces `TITLE_INPUT`; the other rows
    // keep usable input and can fail only at the gate they name.
    const outcome = await t.runner.runTask({ jobId: "j1", input: TITLE_INPUT, ...request });
    expect(outcome).toEqual({ ok: false, failure, message });
    // No host was built, so the refused run did not start the engine.
    expect(t.hosts.built).toHaveLength(0);
    // Without a tier there is no model to look up, so the resolver must not have been asked.
    if (world.tier === "none") expect(t.resolved).toEqual([]);
  });

  it("loads the resolved model, generates in schema mode at 0.2 with the class budget, and answers the validated output", async () => {
    const t = setup(tempDir());
    const outcome = await t.runner.runTask({ taskId: "chat_short_summary", input: TITLE_INPUT, jobId: "j1" });
    const host = t.hosts.last();
    expect(host.calls).toEqual(["load chat text-model", "generate j1"]);
    // The token and time limits are those of the "summarize" class; the "interactive" run in the
    // next test gets 1024 tokens and 30 seconds.
    expect(host.generated[0]).toMatchObject({ jobId: "j1", slot: "chat", mode: "json_schema", temperature: 0.2, maxTokens: 3072, budgetMs: 90_000 });
    // The scripted engine answers {"ok":true}, which a summary assist cannot use.
    expect(outcome).toEqual({ ok: false, failure: "validation", message: "The local result could not be used." });
    // The comparison covers the whole list, so it also shows that no success event was logged
    // beside the failure.
    expect(t.events).toEqual([["local_task.validation_failed", { taskId: "chat_short_summary", finishReason: "stop" }]]);
  });

  it("answers a success with its provenance, counts it, and does not load a model that is already in the slot", async () => {
    const t = setup(tempDir(), { tier: "quality" });
    // The model is loaded through the engine before the first run, so the one load counted below
    // is this one and not the runner's.
    await t.engine.loadModel(loadRequestOf("chat", readyText));
    const host = t.hosts.last();
    host.autoFinish = false;
    for (let run = 1; run <= 3; run++) {
      const outcome = t.runner.runTask({ taskId: "note_title", input: { content: "Milk, eggs" }, jobId: `n${run}` });
      // The run passes several awaits before it reaches the host; finishing the job earlier would
      // find nothing to finish.
      await flushMicrotasks();
      // The trailing full stops are there to show cleaning at work: "Groceries." is answered as
      // "Groceries".
      host.finish(`n${run}`, { structured: { title: "Groceries.", summary: "A list." } });
      expect(await outcome).toEqual({
        ok: true,
        provenance: { engine: "local", taskId: "note_title", modelId: TEXT_MODEL, tier: "quality", backend: "cpu" },
        output: { title: "Groceries", summary: "A list" },
        finishReason: "stop",
        latencyMs: 7,
      });
    }
    expect(host.calls.filter((c) => c.startsWith("load"))).toEqual(["load chat text-model"]);
    expect(host.generated[0]).toMatchObject({ maxTokens: 1024, budgetMs: 30_000 });
    // Only successful runs are counted, per assist: three for the note title and 0 for the rest,
    // in the order of `LOCAL_TASK_IDS`.
    expect(t.runner.diagnostics().tasks.map((d) => [d.taskId, d.localRuns])).toEqual(LOCAL_TASK_IDS.map((id) => [id, id === "note_title" ? 3 : 0]));
    expect(t.events.at(-1)).toEqual(["local_task.ok", { taskId: "note_title", modelId: TEXT_MODEL, tier: "quality", finishReason: "stop", latencyMs: 7 }]);
  });

  it("loads the resolved model when the chat slot holds another one", async () => {
    const t = setup(tempDir());
    // Same slot, different model id: a filled slot is not enough, the runner must compare the id
    // too.
    await t.engine.loadModel({ slot: "chat", model: { ...loadRequestOf("chat", readyText).model, modelId: "other", path: "/models/other.gguf" } });
    await t.runner.runTask({ taskId: "chat_autotitle", input: TITLE_INPUT, jobId: "j" });
    expect(t.hosts.last().calls).toEqual(["load chat other", "load chat text-model", "generate j"]);
  });

  it("leaves an advertised download to the guarded engine, which loads it inside the generation", async () => {
    // An advertised model shows up in the engine's status, so the runner skips its own load. The
    // load still appears once in the host's calls, before the generation.
    const t = setup(tempDir(), { advertise: true });
    const outcome = await t.runner.runTask({ taskId: "triage_label", input: { subject: "Invoice due", labels: ["ok"] }, jobId: "t1" });
    expect(t.hosts.last().calls).toEqual(["load chat text-model", "generate t1"]);
    // The scripted answer {"ok":true} has no `label` field, so validation fails even though "ok"
    // is an allowed category.
    expect(outcome).toMatchObject({ ok: false, failure: "validation" });
  });

  it("answers cancelled for a cancel while generating and for one still queued in the guarded engine", async () => {
    const t = setup(tempDir());
    await t.engine.loadModel(loadRequestOf("chat", readyText));
    t.hosts.last().autoFinish = false;
    const runs = ["a", "b", "c"].map((jobId) => t.runner.runTask({ taskId: "chat_autotitle", input: TITLE_INPUT, jobId }));
    await flushMicrotasks();
    // Two jobs run and the third waits, which gives one cancel of each kind. Without this check
    // the test could pass with nothing queued.
    expect(t.engine.snapshot()).toMatchObject({ inFlight: 2, queued: 1 });
    // The queued job is cancelled first; cancelling "a" before it could free a place and let "c"
    // start.
    await t.runner.cancel("c");
    await t.runner.cancel("a");
    // An id that matches no job must resolve quietly, and the other runs must be unaffected.
    await t.runner.cancel("no-such-job");
    const cancelled = { ok: false, failure: "cancelled", message: "This assist was cancelled." };
    expect(await runs[0]).toEqual(cancelled);
    expect(await runs[2]).toEqual(cancelled);
    t.hosts.last().finish("b", { structured: { title: "Meeting point" } });
    expect(await runs[1]).toMatchObject({ ok: true, output: { title: "Meeting point" } });
  });

  // The last column is the code meant for the log. Only a time-out or a cancel has its own failure
  // kind; other codes, and errors without one, become "engine_error", and the engine's own message
  // does not reach the record.
  it.each([
    ["a time-out", new EngineError("timeout", "engine generate request exceeded its deadline"), "timeout", "The local model took too long and was stopped.", "timeout"],
    ["a budget refusal", new EngineError("budget_exceeded", "too big"), "engine_error", "The local model could not complete this assist.", "budget_exceeded"],
    ["a failure without a code", new Error("socket closed"), "engine_error", "The local model could not complete this assist.", "unknown"],
  ])("turns %s of the engine into a failure record", async (_name, error, failure, message, code) => {
    const t = setup(tempDir());
    const generate = async (): Promise<never> => {
      throw error;
    };
    // Only `generate` is replaced. The other methods are bound because, called on this plain
    // object, they would otherwise lose the engine as their `this`.
    const engine = { status: t.engine.status.bind(t.engine), loadModel: t.engine.loadModel.bind(t.engine), cancel: t.engine.cancel.bind(t.engine), generate };
    const runner = setup(tempDir(), {}, { engine }).runner;
    expect(await runner.runTask({ taskId: "chat_autotitle", input: TITLE_INPUT, jobId: "j" })).toEqual({ ok: false, failure, message });
    expect(classifyEngineError(error)).toEqual({ failure, code });
  });

  it("a kill switch engaged after the gate surfaces as an engine error", async () => {
    // Holds the release of the pending tier read. It stops the run just after the check for local
    // AI being on, which is the moment this test needs.
    let tiers: (() => void) | undefined;
    const t = setup(tempDir(), {}, { getTier: () => new Promise<InferenceTier>((resolve) => (tiers = () => resolve("standard"))) });
    const outcome = t.runner.runTask({ taskId: "chat_autotitle", input: TITLE_INPUT, jobId: "j" });
    await flushMicrotasks();
    // The runner does not repeat that check after the tier arrives, so the refusal comes from the
    // engine: the outcome is "engine_error" with the code "engine_unavailable", not "disabled".
    await t.engine.setKilled(true);
    tiers!();
    expect(await outcome).toEqual({ ok: false, failure: "engine_error", message: "The local model could not complete this assist." });
    expect(t.events).toEqual([["local_task.failed", { taskId: "chat_autotitle", failure: "engine_error", code: "engine_unavailable" }]]);
  });

  it("rejects the run when the capability read fails", async () => {
    // The tier is awaited outside the runner's try block, so this error is not turned into a
    // failure record and reaches the caller as a rejection.
    const t = setup(tempDir(), {}, { getTier: () => Promise.reject(new Error("scan failed")) });
    await expect(t.runner.runTask({ taskId: "chat_autotitle", input: TITLE_INPUT, jobId: "j" })).rejects.toThrow("scan failed");
  });
});
