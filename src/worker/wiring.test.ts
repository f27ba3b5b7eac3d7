/*
 * Runs the offload wiring against a loopback device service, with the session, engine status, tier
 * and endpoint profiles held in mutable variables that the injected functions read at each call. A
 * test sets those variables first, then `wire` builds the area and runs its start steps, and
 * `area.refresh()` makes the worker read its gate and connect. From there the test plays the
 * gateway through the accepted peer and checks frames, HTTP requests, log lines and the status
 * handler. The stops registered with the fake shutdown are run after each test, before the service
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProgramKit } from "../base/program-kit.js";
import type { HeldStop } from "../base/shutdown.js";
import { realTimers } from "../base/timers.js";
import type { EngineStatus, GenerateRequest } from "../inference/engine/engine-types.js";
import type { ByoCapability, ByoProfile } from "../inference/byo/profile-store.js";
import { IPC } from "../ipc/contract.js";
import type { RequestHandler } from "../ipc/handle.js";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { startOpenAiCompatServer } from "../../test/support/openai-compat-server.js";
import { LoopbackDeviceService } from "../../test/support/loopback-device-service.js";
import { makeJwt } from "../../test/support/oauth-service.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { INERT_LINE, wireWorker, type WorkerArea, type WorkerLocalEngine } from "./wiring.js";

const READY_ENGINE: EngineStatus = {
  phase: "ready",
  accelerator: "cpu",
  tier: "standard",
  slots: [{ slot: "chat", modelPath: "/m/chat.gguf", quant: "q4", backend: "cpu", contextSize: 2048, gpuLayers: 0, sizeBytes: 1 }],
  loadedBytes: 1,
  budgetBytes: 2,
  restarts: 0,
  activeJobs: [],
};

describe("the offload area's wiring", () => {
  const dir = useTempDir("orvo-worker-wiring-");
  let service: LoopbackDeviceService;
  let keystore: FakeKeystore;
  let lines: string[];
  let handlers: Map<string, RequestHandler>;
  let held: HeldStop[];
  let sessionListeners: (() => void)[];
  let signedIn: boolean;
  let prompts: string[];
  let endpoints: Record<ByoCapability, { profile: ByoProfile | null; key: string | null }>;
  let savedListeners: ((capability: ByoCapability) => void)[];

  beforeEach(async () => {
    service = await new LoopbackDeviceService().start();
    keystore = new FakeKeystore();
    lines = [];
    handlers = new Map();
    held = [];
    sessionListeners = [];
    signedIn = true;
    prompts = [];
    endpoints = { text: { profile: null, key: null }, image: { profile: null, key: null } };
    savedListeners = [];
    // Both variables are declared further down with `let`. The assignment works because this hook
    // runs after the whole describe body has been evaluated.
    engineStatus = READY_ENGINE;
    tier = "standard";
  });
  afterEach(async () => {
    // `take` hands the stop out once and gives null after that, hence the optional call. Stopping
    // the worker first lets it close its socket while the gateway is still there.
    for (const stop of held) await stop.take()?.();
    await service.stop();
  });

  let engineStatus: EngineStatus;
  let tier: string;
  // The status is read at call time, so a test can replace `engineStatus` before wiring.
  // `generate` records the prompt, which lets a test check how a job's payload was turned into
  // text.
  const engine: WorkerLocalEngine = {
    status: async () => engineStatus,
    generate: async (request: GenerateRequest) => {
      prompts.push(request.prompt);
      return { jobId: request.jobId, text: '{"text":"hello"}', structured: { text: "hello" }, tokensGenerated: 2, tokensPerSecond: 1, finishReason: "stop" };
    },
    embed: async (request) => ({ jobId: request.jobId, vectors: [], dimensions: 0 }),
    cancel: async () => undefined,
    snapshot: () => ({ pauseReason: null }),
  };

  function wire(gatewayUrl: string): WorkerArea {
    // Holds just the kit members these tests need, so the cast is required; wiring code that
    // starts reading another member will find it undefined here.
    const kit = {
      keystore,
      files: testPrivateFiles,
      fetch,
      timers: realTimers,
      facts: { platform: "linux", hostname: "host-1" },
      shutdown: { registerHeld: (stop: HeldStop) => held.push(stop) },
      log: (line: string, meta?: unknown) => lines.push(`${line} ${JSON.stringify(meta ?? {})}`),
    } as unknown as ProgramKit;
    const area = wireWorker({
      kit,
      handle: (channel, fn) => void handlers.set(channel, fn),
      environment: { apiOrigin: () => service.origin, dataDir: () => dir(), gatewayWorkerUrl: () => gatewayUrl },
      // The identity and `authenticated` follow the same flag, so flipping `signedIn` changes both
      // at once. The worker notices when a session listener runs, not at the flip itself.
      sessionIdentity: async () => (signedIn ? { accessToken: makeJwt({ sub: "acct-a", tenant_id: "t-1" }), accountId: "acct-a", tenantId: "t-1" } : null),
      authenticated: () => signedIn,
      onSessionChange: (listener) => void sessionListeners.push(listener),
      servePosture: () => true,
      capabilities: () => ({ tier, reasonCode: "cpu_only", usableAcceleratorGB: 0, probe: { gpu: { kind: "none" } } }),
      capabilityScan: async () => undefined,
      engine: () => engine,
      onBattery: () => false,
      endpoints: { state: (capability) => endpoints[capability], onSaved: (listener) => void savedListeners.push(listener) },
    });
    // The services step creates the controller and registers the status handler; before it,
    // `refresh` does nothing. Reactions then subscribes `refresh` to session changes. The
    // background step, which refreshes after the capability scan, is not run, so each test decides
    // when the worker starts.
    void area.wiring.steps.services?.();
    void area.wiring.steps.reactions?.();
    return area;
  }

  const status = () => handlers.get(IPC.inferenceOffloadStatus)?.({} as never, undefined) as Record<string, unknown>;
  const ofType = (type: string) => (frame: Record<string, unknown>) => frame["type"] === type;

  it("serves a gateway job on the local engine once the session allows, and stops with the session", async () => {
    const area = wire(service.gatewayUrl);
    expect(status()).toEqual({ connectionState: "idle", jobsServed: 0, lastJob: null, lastCloseCode: null });
    const nextPeer = service.nextPeer();
    area.refresh();
    const peer = await nextPeer;
    const register = await peer.next(ofType("register"));
    // The accelerator is advertised as "none", matching the probe's gpu kind, although the engine
    // status says "cpu".
    expect(register["capabilities"]).toMatchObject({ protocol_version: 1, tier: "standard", reason_code: "cpu_only", accelerator: "none", embedding_contract: "nomic-768-whole-window-v1", power: { on_battery: false } });
    expect(service.to("/api/v1/devices/register")[0]?.body).toMatchObject({ name: "host-1", platform: "linux", capability_tier: "standard" });

    peer.send({ type: "registered", v: 1, worker_id: "w", heartbeat_interval_seconds: 30 });
    peer.send({ type: "job", v: 1, job_id: "j1", task_class: "conversation_title", deadline_seconds: 10, payload: { messages: [{ role: "user", content: "name this" }] } });
    // The output is the engine's structured value plus its token count, `{ text: "hello" }` and 2;
    // the raw JSON text is not sent.
    expect(await peer.next(ofType("result"))).toEqual({ type: "result", v: 1, job_id: "j1", ok: true, output: { text: "hello", tokensGenerated: 2 }, error: null });
    // A message list becomes one "role: content" line per message, closed by an open "assistant:"
    // line for the model to continue.
    expect(prompts).toEqual(["user: name this\nassistant:"]);
    expect(status()).toMatchObject({ connectionState: "connected", jobsServed: 1, lastJob: { jobId: "j1", ok: true } });

    // Signing out takes effect through the listener that the reactions step registered: it
    // re-reads the gate, which now sees no authenticated user.
    signedIn = false;
    for (const listener of sessionListeners) listener();
    expect(await peer.closed).toEqual({ code: 1000, reason: "worker stopping" });
    // Polled because the peer can see the close before the worker's own state has settled to idle.
    await expect.poll(() => status()["connectionState"]).toBe("idle");
  });

  it("serves text jobs on the user's own endpoint on a device without local AI", async () => {
    const server = await startOpenAiCompatServer();
    try {
      tier = "none";
      // With tier "none" and a stopped engine without slots, nothing local can open the gate or
      // fill the advertisement. The model and `engine_ready: true` checked below must therefore
      // come from the endpoint.
      engineStatus = { ...READY_ENGINE, phase: "stopped", slots: [] };
      endpoints.text = { profile: { baseUrl: `${server.origin}/v1`, model: "served-model", enabled: true }, key: "sk-own" };
      const area = wire(service.gatewayUrl);
      const nextPeer = service.nextPeer();
      area.refresh();
      const peer = await nextPeer;
      const register = await peer.next(ofType("register"));
      expect(register["capabilities"]).toMatchObject({ tier: "none", models_loaded: ["served-model"], engine_ready: true });
      peer.send({ type: "registered", v: 1, worker_id: "w", heartbeat_interval_seconds: 30 });
      peer.send({ type: "job", v: 1, job_id: "b1", task_class: "card_title", deadline_seconds: 10, payload: { prompt: "title" } });
      const result = await peer.next(ofType("result"));
      expect(result).toMatchObject({ ok: true, error: null, job_id: "b1" });
      expect(server.requestsTo("/v1/chat/completions")[0]?.headers["authorization"]).toBe("Bearer sk-own");
      // The endpoint does not take embeddings: the job falls to the local engine, which is
      // stopped, and fails as unavailable. The zero count below proves that the input was not sent
      // to the user's server.
      peer.send({ type: "job", v: 1, job_id: "b2", task_class: "embedding", deadline_seconds: 10, payload: { input: "x" } });
      expect(await peer.next(ofType("result"))).toEqual({ type: "result", v: 1, job_id: "b2", ok: false, error: "engine_killed", error_class: "unavailable" });
      expect(server.requestsTo("/v1/embeddings")).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it("stays inert without a gateway URL", () => {
    const area = wire("");
    // This line is logged while the services are built; the one checked after `refresh` comes from
    // the attempt to start. The empty request list shows that the device did not even enrol.
    expect(lines.some((l) => l.startsWith(INERT_LINE))).toBe(true);
    area.refresh();
    expect(lines.some((l) => l.startsWith("[orvo-desktop][worker] no gateway URL configured — worker inert"))).toBe(true);
    expect(service.requests).toHaveLength(0);
  });
});
