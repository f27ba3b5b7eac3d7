/*
 * Covers the endpoint watch, the routing between engines and the reuse of endpoint engines. The
 * watch tests feed scripted probe answers and record the edges and log lines that follow. The
 * routing tests put a real JobExecutor and TaskPolicy over a CompositeWorkerEngine with stub
 * engines, so they check the result a job would get and not just the route. The last test sends a
 * real request to a test server to see which model and key arrive.
 */
import { describe, expect, it } from "vitest";
import { startOpenAiCompatServer } from "../../test/support/openai-compat-server.js";
import type { ByoProfile } from "../inference/byo/profile-store.js";
import type { EngineAdapter } from "./engine-adapter.js";
import { JobExecutor } from "./job-executor.js";
import type { JobFrame } from "./gateway-protocol.js";
import { TaskPolicy } from "./task-policy.js";
import { ByoAvailability, ByoEngineProvider, CompositeWorkerEngine, type EndpointLeg, type EndpointProbeResult } from "./user-endpoints.js";
import type { WorkerEngineStatus } from "./worker-engine.js";

/**
 * The address is never contacted, since the watch tests replace the probe with a script.
 */
const PROFILE: ByoProfile = { baseUrl: "http://127.0.0.1:9/v1", model: "served-model", enabled: true };

describe("the reachability watch of an endpoint", () => {
  // Each probe takes the next scripted answer. An Error is thrown, as by a probe that fails
  // outright, and once the script runs out probes succeed.
  function watch(answers: (EndpointProbeResult | Error)[], profile: ByoProfile | null = PROFILE) {
    const edges: boolean[] = [];
    const lines: string[] = [];
    let probes = 0;
    const availability = new ByoAvailability({
      profile: () => profile,
      apiKey: () => null,
      probe: async () => {
        probes += 1;
        const next = answers.shift() ?? { ok: true, detail: "" };
        if (next instanceof Error) throw next;
        return next;
      },
      onChange: (up) => edges.push(up),
      log: (line) => lines.push(line),
    });
    return { availability, edges, lines, probes: () => probes };
  }
  const down: EndpointProbeResult = { ok: false, detail: "connection refused" };

  it("withdraws after two failures in a row, never after one, and comes back after one success", async () => {
    // The strike count goes 1, 0, 1, 2, 3, 0. The early success wipes out the first failure, and
    // the thrown error counts like a reported one.
    const w = watch([down, { ok: true, detail: "" }, down, new Error("boom"), down, { ok: true, detail: "" }]);
    await w.availability.beat();
    await w.availability.beat();
    expect(w.availability.active()).toBe(true);
    await w.availability.beat();
    await w.availability.beat();
    expect(w.availability.active()).toBe(false);
    // Enabled follows the profile alone, so it stays true while the endpoint is withdrawn.
    expect(w.availability.enabled()).toBe(true);
    await w.availability.beat();
    // The third failure in a row adds no edge, because onChange reports changes of state, not
    // probes.
    expect(w.edges).toEqual([false]);
    await w.availability.beat();
    expect(w.availability.active()).toBe(true);
    expect(w.edges).toEqual([false, true]);
    expect(w.lines).toEqual([
      "[orvo-desktop][worker] byo endpoint withdrawn after consecutive probe failures",
      "[orvo-desktop][worker] byo endpoint recovered — re-advertising",
    ]);
  });

  it("probes one at a time, never a disabled profile, and a save counts it up again", async () => {
    const w = watch([down, down]);
    // The second beat starts while the first probe is still pending and returns at once, so the
    // pair costs one probe and one strike.
    await Promise.all([w.availability.beat(), w.availability.beat()]);
    expect(w.probes()).toBe(1);
    await w.availability.beat();
    expect(w.availability.active()).toBe(false);
    // A reset lifts the withdrawal without probing and reports the edge itself.
    w.availability.reset();
    expect(w.availability.active()).toBe(true);
    expect(w.edges).toEqual([false, true]);

    const off = watch([], { ...PROFILE, enabled: false });
    await off.availability.beat();
    expect(off.probes()).toBe(0);
    expect(off.availability.enabled()).toBe(false);
  });
});

describe("routing jobs between the local engine and the user's endpoints", () => {
  // Has a chat slot but no embed slot, so text can be served locally while an embedding is
  // refused.
  const LOCAL: WorkerEngineStatus = { ready: true, loadedModels: ["chat"], availableModels: ["chat"], tier: "lite", killed: false, ocrAvailable: false, imageAvailable: false };

  // The two flags are set apart because enabled without active is the withdrawn state. Only the
  // members the routes use are stubbed, hence the cast.
  function world(local: WorkerEngineStatus, text: { enabled: boolean; active: boolean }) {
    const served: string[] = [];
    const adapter = (name: string, status: WorkerEngineStatus = LOCAL) =>
      ({
        status: () => status,
        loadModel: async () => undefined,
        generate: async () => {
          served.push(name);
          // The text is the engine's own name, so the job's result shows which engine answered.
          return { text: name, tokensGenerated: 1 };
        },
        embed: async () => {
          served.push(`${name} embed`);
          return { embeddings: [[1]] };
        },
      }) as unknown as EngineAdapter;
    const textLeg: EndpointLeg<EngineAdapter> = {
      engine: () => adapter("endpoint"),
      active: () => text.active,
      enabled: () => text.enabled,
      model: () => "served-model",
      host: () => "127.0.0.1",
    };
    const noImage: EndpointLeg<never> = { engine: () => null, active: () => false, enabled: () => false, model: () => null, host: () => null };
    const engine = new CompositeWorkerEngine(adapter("local", local), textLeg, noImage, () => undefined);
    const executor = new JobExecutor({ engine, policy: new TaskPolicy(), log: () => undefined });
    // With no model required, the executor picks the first loaded one. Ids must differ within one
    // world, or the executor would replay the earlier answer.
    const job = (id: string, taskClass: string): JobFrame => ({ type: "job", v: 1, job_id: id, task_class: taskClass, deadline_seconds: 5, model_requirements: {}, payload: { input: "x" } });
    return { engine, executor, served, run: (id: string, taskClass: string) => executor.run(job(id, taskClass), new AbortController().signal) };
  }

  it("serves text on an active endpoint even with the local engine stopped, but never an embedding", async () => {
    const w = world({ ...LOCAL, killed: true, ready: false }, { enabled: true, active: true });
    // The enabled endpoint makes the composite look ready and not killed, which is what lets the
    // job past the executor's own checks.
    expect(w.engine.status()).toMatchObject({ ready: true, killed: false, loadedModels: ["chat", "served-model"] });
    expect(await w.run("t", "card_title")).toMatchObject({ ok: true, output: { text: "endpoint" } });
    // The embedding passes those same checks and is refused inside embed, which reads the local
    // status directly.
    expect(await w.run("e", "embedding")).toEqual({ ok: false, error: "engine_killed", errorClass: "unavailable" });
    const noEmbed = world(LOCAL, { enabled: true, active: true });
    expect(await noEmbed.run("e", "embedding")).toEqual({ ok: false, error: "embed_unavailable", errorClass: "unavailable" });
  });

  it("falls back to the local chat slot when the endpoint is withdrawn, and refuses retriably without one", async () => {
    const fallback = world(LOCAL, { enabled: true, active: false });
    expect(await fallback.run("t", "card_title")).toMatchObject({ ok: true, output: { text: "local" } });
    // The status still says ready and lists the served model, since the endpoint is enabled. The
    // refusal therefore comes from generate, not from the executor.
    const none = world({ ...LOCAL, loadedModels: [], availableModels: [] }, { enabled: true, active: false });
    expect(await none.run("t", "card_title")).toEqual({ ok: false, error: "byo_unreachable", errorClass: "unavailable" });
  });
});

describe("the text endpoint's engine", () => {
  it("is rebuilt when the key changes, kept otherwise, and serves the profile's model", async () => {
    const server = await startOpenAiCompatServer();
    const provider = new ByoEngineProvider({ fetch, log: () => undefined });
    // The base address ends in a slash, yet the request is expected at /v1/chat/completions below.
    const profile: ByoProfile = { baseUrl: `${server.origin}/v1/`, model: "served-model", enabled: true };
    const first = provider.engineFor(profile, "key-1");
    // A copy of the profile finds the same engine, because values are compared and not object
    // identity.
    expect(provider.engineFor({ ...profile }, "key-1")).toBe(first);
    const second = provider.engineFor(profile, "key-2");
    expect(second).not.toBe(first);
    const answer = await second?.generate({ model: "served-model", prompt: "hello", priority: "offload" }, new AbortController().signal);
    expect(answer?.text).toContain("hello");
    const [chat] = server.requestsTo("/v1/chat/completions");
    expect(JSON.parse(chat?.body ?? "{}")).toMatchObject({ model: "served-model" });
    // The second key on the wire shows that the rebuilt engine does not go on using the first one.
    expect(chat?.headers["authorization"]).toBe("Bearer key-2");
    expect(provider.engineFor({ ...profile, enabled: false }, "key-2")).toBeNull();
    // The disabled profile has already emptied the cache, so this teardown finds nothing to
    // dispose.
    provider.teardown();
    await server.close();
  });
});
