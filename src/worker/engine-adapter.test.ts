/**
 * Offload jobs on the real guarded engine: an engine process forked on
 * generated tiny models, reached through the gateway session of a loopback
 * `ws` gateway, the adapter and the idempotent executor.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackDeviceService, type GatewayPeer } from "../../test/support/loopback-device-service.js";
import { engineModelOf, useTinyModels } from "../../test/support/tiny-models.js";
import { realSetTimer } from "../base/timers.js";
import { createEngineFork, engineEntry } from "../inference/engine/engine-fork.js";
import { EngineHost } from "../inference/engine/engine-host.js";
import { EngineError, type EngineInitConfig, type LoadRequest } from "../inference/engine/engine-types.js";
import { GuardedEngine } from "../inference/guardrails/guarded-engine.js";
import { nodeUtilityProcesses } from "../platform/node/utility-process.js";
import { EngineAdapter, mapEngineFailure, mapStatus } from "./engine-adapter.js";
import { wsGatewaySocket } from "./gateway-socket.js";
import { JobExecutor } from "./job-executor.js";
import { TaskPolicy } from "./task-policy.js";
import { WorkerConnection } from "./worker-connection.js";

/**
 * No accelerator is used, and the CPU budget is 2 ** 31 bytes (2 GiB), so the tests need no GPU.
 */
const CONFIG: EngineInitConfig = { accelerator: "none", tier: "lite", backend: "cpu", budgetBytes: 0, cpuBudgetBytes: 2 ** 31 };
/**
 * An accessor, not the models themselves: it is first called inside beforeEach, not while the
 * suite is being declared.
 */
const models = useTinyModels();

describe("offload jobs on the real guarded engine", () => {
  let service: LoopbackDeviceService;
  let engine: GuardedEngine;
  let connection: WorkerConnection;
  let peer: GatewayPeer;
  let lines: string[];

  // Each test gets its own gateway, engine and session, and starts only after the registration
  // handshake is done. The service starts first because the connection needs its URL and a token
  // minted by it.
  beforeEach(async () => {
    service = await new LoopbackDeviceService().start();
    lines = [];
    // The slot names matter: the adapter sends text jobs to "chat" and embeddings to "embed", and
    // these two names are also what the device advertises at registration.
    const ready: LoadRequest[] = [
      { slot: "chat", model: engineModelOf(models().chat) },
      { slot: "embed", model: engineModelOf(models().embed) },
    ];
    engine = new GuardedEngine({
      // The host is given a clearQuarantine that does nothing, which completes the object the
      // guarded engine takes as its host.
      createHost: () =>
        Object.assign(
          new EngineHost({
            fork: createEngineFork({ launcher: nodeUtilityProcesses, entry: engineEntry(), writeStdout: () => undefined, writeStderr: () => undefined }),
            getInitConfig: () => CONFIG,
            log: () => undefined,
          }),
          { clearQuarantine: () => undefined },
        ),
      resolveReadyModels: () => ready,
    });
    // The meta goes behind the line as JSON, so a test can match a log entry by how it starts
    // without knowing its meta.
    const log = (line: string, meta?: unknown): void => void lines.push(`${line} ${JSON.stringify(meta ?? {})}`);
    const adapter = new EngineAdapter(engine, log);
    // Must come before connect: the capabilities are read synchronously from the cached status,
    // which stays NOT_READY until the first refresh.
    await adapter.refresh();
    const executor = new JobExecutor({ engine: adapter, policy: new TaskPolicy(), log });
    connection = new WorkerConnection({
      url: service.gatewayUrl,
      accessToken: service.mintFor("dev-1"),
      tokenExpiresAt: Date.now() + 15 * 60_000,
      socketFactory: wsGatewaySocket,
      snapshotCapabilities: () => ({ models: adapter.status().loadedModels }),
      runJob: (job, signal) => executor.run(job, signal),
      mintToken: async () => ({ accessToken: service.mintFor("dev-1"), expiresAt: Date.now() + 15 * 60_000 }),
      setTimer: realSetTimer,
      now: Date.now,
      log,
    });
    // The peer is asked for before connecting so that the new session cannot be missed. The
    // connect call is not awaited, because the test itself has to play the gateway's side of the
    // handshake below.
    const nextPeer = service.nextPeer();
    void connection.connect();
    peer = await nextPeer;
    expect(await peer.next((f) => f["type"] === "register")).toEqual({ type: "register", v: 1, capabilities: { models: ["chat", "embed"] } });
    peer.send({ type: "registered", v: 1, worker_id: "w", heartbeat_interval_seconds: 60 });
  });
  afterEach(async () => {
    // The client ends its session first, while the gateway still runs; the engine and the service
    // follow.
    connection.stop();
    await engine.dispose();
    await service.stop();
  });

  // Matches on the job id as well as the type, so that another job's result is not taken for this
  // one's.
  const resultOf = (jobId: string) => peer.next((f) => f["type"] === "result" && f["job_id"] === jobId);

  it("answers text and embedding jobs, and a redelivered id from the ledger", async () => {
    peer.send({ type: "job", v: 1, job_id: "t1", task_class: "conversation_title", deadline_seconds: 60, payload: { messages: [{ role: "user", content: "Name this chat." }], max_tokens: 8 } });
    const text = await resultOf("t1");
    // Checks the order of the keys, which toMatchObject ignores. There is no error_class here: it
    // is undefined, and JSON leaves such keys out.
    expect(Object.keys(text)).toEqual(["type", "v", "job_id", "ok", "output", "error"]);
    expect(text).toMatchObject({ ok: true, error: null, output: { text: expect.any(String), tokensGenerated: expect.any(Number) } });

    peer.send({ type: "job", v: 1, job_id: "e1", task_class: "embedding", deadline_seconds: 60, payload: { input: ["one", "two"] } });
    const embedded = await resultOf("e1");
    const vectors = (embedded["output"] as { embeddings: number[][] }).embeddings;
    expect(vectors).toHaveLength(2);
    // The vector length depends on the generated model, so only its presence is checked; the count
    // above must be one vector per input.
    expect(vectors[0]?.length).toBeGreaterThan(0);

    // The same id with an empty payload: getting the first text back shows that the ledger goes by
    // job id and does not look at the payload.
    peer.send({ type: "job", v: 1, job_id: "t1", task_class: "conversation_title", deadline_seconds: 60, payload: {} });
    expect(await resultOf("t1")).toEqual(text);
    expect(lines.some((l) => l.startsWith("[orvo-desktop][worker] idempotent replay — cached result"))).toBe(true);
  }, 120_000);

  it("a cancelled job answers aborted and runs again when delivered again", async () => {
    // The chat slot loads inside the first job; the cancel is for a generation under way.
    peer.send({ type: "job", v: 1, job_id: "warm", task_class: "card_title", deadline_seconds: 60, payload: { prompt: "Hi.", max_tokens: 2 } });
    await resultOf("warm");
    // The high token limit keeps the generation running long enough for the cancel to reach it.
    peer.send({ type: "job", v: 1, job_id: "c1", task_class: "entity_summary", deadline_seconds: 60, payload: { prompt: "Write a long story.", max_tokens: 4000 } });
    // Waits until the engine holds the job, running or queued; a cancel sent earlier would not
    // test the stopping of engine work.
    await expect.poll(() => engine.snapshot().inFlight + engine.snapshot().queued, { timeout: 30_000 }).toBeGreaterThan(0);
    peer.send({ type: "cancel", v: 1, job_id: "c1" });
    // An exact match: an aborted result carries neither an output nor an error_class.
    expect(await resultOf("c1")).toEqual({ type: "result", v: 1, job_id: "c1", ok: false, error: "aborted" });

    // An aborted answer is not kept in the ledger, so the same id reaches the engine again and can
    // succeed.
    peer.send({ type: "job", v: 1, job_id: "c1", task_class: "entity_summary", deadline_seconds: 60, payload: { prompt: "Say hi.", max_tokens: 4 } });
    expect(await resultOf("c1")).toMatchObject({ ok: true });
  }, 120_000);
});

describe("the local engine's status in the worker's terms", () => {
  const status = (phase: "starting" | "ready" | "crashed" | "stopped") =>
    mapStatus({
      phase,
      accelerator: "none",
      tier: "lite",
      slots: [
        { slot: "chat", modelPath: "/a", quant: "q", backend: "cpu", contextSize: 1, gpuLayers: 0, sizeBytes: 1 },
        { slot: "embed", modelPath: "/b", quant: "q", backend: "cpu", contextSize: 1, gpuLayers: 0, sizeBytes: 1 },
      ],
      loadedBytes: 0,
      budgetBytes: 0,
      restarts: 0,
      activeJobs: [],
    });

  // Only "stopped" counts as killed; "starting" and "crashed" are merely not ready. The model
  // names come from the slots whatever the phase, so both lists stay the same in all four rows.
  it.each([
    ["ready", true, false],
    ["starting", false, false],
    ["crashed", false, false],
    ["stopped", false, true],
  ] as const)("%s: ready %s, killed %s", (phase, ready, killed) => {
    expect(status(phase)).toEqual({ ready, killed, loadedModels: ["chat", "embed"], availableModels: ["chat", "embed"], tier: "lite", ocrAvailable: false, imageAvailable: false });
  });

  it("turns cancels and time-outs into aborts, and other engine errors into their code", () => {
    // This signal is never aborted, so the outcomes that use it rest on the error alone.
    const live = new AbortController().signal;
    expect(mapEngineFailure(new EngineError("timeout", "slow"), live).name).toBe("AbortError");
    expect(mapEngineFailure(new EngineError("cancelled", "x"), live).name).toBe("AbortError");
    expect(mapEngineFailure(new EngineError("model_load_failed", "x"), live).message).toBe("model_load_failed");
    const aborted = new AbortController();
    aborted.abort();
    // With the job's signal aborted, even a code that would otherwise be a failure ("internal")
    // becomes an abort.
    expect(mapEngineFailure(new EngineError("internal", "x"), aborted.signal).name).toBe("AbortError");
    // An error that is not an EngineError passes through unchanged.
    expect(mapEngineFailure(new Error("plain"), live).message).toBe("plain");
  });
});
