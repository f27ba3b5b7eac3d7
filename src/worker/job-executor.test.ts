/*
 * Runs the job executor against a scripted engine held in memory, with the real task policy. Each
 * test passes job frames to run() and compares the plain result object, while a shared list of
 * engine calls shows whether the engine was really asked. The cases cover the choice of engine
 * call and error for a job, the ledger that answers repeated ids, the sharing of a running call,
 * aborts, and reading an OCR image out of chat messages.
 */
import { describe, expect, it } from "vitest";
import type { JobFrame } from "./gateway-protocol.js";
import { JobExecutor, LEDGER_CAPACITY } from "./job-executor.js";
import { TaskPolicy } from "./task-policy.js";
import { WorkerAbortError, type WorkerEngine, type WorkerEngineStatus } from "./worker-engine.js";

/**
 * The base status for the cases: both models loaded, no OCR and no image support. Cases spread it
 * and change only the field they are about.
 */
const READY: WorkerEngineStatus = { ready: true, loadedModels: ["chat", "embed"], availableModels: ["chat", "embed"], tier: "standard", killed: false, ocrAvailable: false, imageAvailable: false };

/**
 * Without a model argument the requirements are empty, so the job does not ask for a model by
 * name.
 */
function job(id: string, taskClass: string, payload: Record<string, unknown> = {}, model?: string): JobFrame {
  return { type: "job", v: 1, job_id: id, task_class: taskClass, deadline_seconds: 5, model_requirements: model === undefined ? {} : { model }, payload };
}

/**
 * Builds a fake engine and an executor on it. The overrides are spread last and replace whole
 * methods, so a replaced generate appears in `calls` only if it pushes there itself.
 */
function engineWith(overrides: Partial<WorkerEngine> & { statusOf?: WorkerEngineStatus } = {}) {
  const calls: string[] = [];
  const engine: WorkerEngine = {
    status: () => overrides.statusOf ?? READY,
    loadModel: async () => {
      throw new Error("offload worker does not load models — main owns model loading");
    },
    generate: async (request) => {
      calls.push(`generate ${request.model} ${request.prompt ?? ""}`);
      // `structured` is returned even when no schema was asked for; the table's second case relies
      // on this to show that the executor leaves it out.
      return { text: "hi", structured: { a: 1 }, tokensGenerated: 3 };
    },
    embed: async (request) => {
      calls.push(`embed ${JSON.stringify(request.input)}`);
      return { embeddings: request.input.map(() => [0.5, 0.25]) };
    },
    ...overrides,
  };
  return { engine, calls, executor: new JobExecutor({ engine, policy: new TaskPolicy(), log: () => undefined }) };
}

/**
 * A new signal that never aborts, for runs where cancelling plays no part.
 */
const live = (): AbortSignal => new AbortController().signal;

describe("running offload jobs", () => {
  // Each row gives a name, the frame, the engine overrides and the expected result. errorClass
  // "unavailable" goes with the state of this device's engine (stopped, starting, no OCR), not
  // with a bad payload, an unknown class or a model that is not advertised. The stopped case
  // leaves `ready` true, which shows that `killed` alone is enough to refuse a job.
  it.each<[string, JobFrame, Partial<WorkerEngine> & { statusOf?: WorkerEngineStatus }, unknown]>([
    ["a generation with a schema", job("g", "entity_summary", { prompt: "p", schema: {} }), {}, { ok: true, output: { text: "hi", structured: { a: 1 }, tokensGenerated: 3 }, error: null }],
    ["a generation without one leaves out `structured`", job("g", "card_title", { prompt: "p" }), {}, { ok: true, output: { text: "hi", tokensGenerated: 3 }, error: null }],
    ["one text embeds one", job("e", "embedding", { input: "x" }), {}, { ok: true, output: { embeddings: [[0.5, 0.25]] }, error: null }],
    ["a number embeds none", job("e", "embedding", { input: 7 }), {}, { ok: true, output: { embeddings: [] }, error: null }],
    ["an unknown class", job("u", "mystery"), {}, { ok: false, error: "task_class_not_enabled:mystery" }],
    ["OCR without an OCR engine", job("o", "doc_ocr"), {}, { ok: false, error: "ocr_unavailable", errorClass: "unavailable" }],
    ["an image without a prompt", job("i", "image_generation"), { statusOf: { ...READY, imageAvailable: true }, image: async () => ({ images: [] }) }, { ok: false, error: "invalid_image_payload" }],
    ["a model that is not advertised", job("m", "card_title", {}, "llama-70b"), {}, { ok: false, error: "model_unavailable:llama-70b" }],
    ["a stopped engine", job("k", "card_title"), { statusOf: { ...READY, killed: true } }, { ok: false, error: "engine_killed", errorClass: "unavailable" }],
    ["a starting engine", job("s", "card_title"), { statusOf: { ...READY, ready: false, killed: false } }, { ok: false, error: "engine_not_ready", errorClass: "unavailable" }],
    ["no model at all", job("n", "card_title"), { statusOf: { ...READY, loadedModels: [], availableModels: [] } }, { ok: false, error: "no_model_available" }],
    ["an engine failure keeps its code", job("f", "card_title"), { generate: async () => Promise.reject(new Error("model_load_failed")) }, { ok: false, error: "model_load_failed" }],
  ])("%s", async (_name, frame, overrides, want) => {
    expect(await engineWith(overrides).executor.run(frame, live())).toEqual(want);
  });

  it("answers a replayed job from the ledger, runs a retryable or aborted one again, and forgets the oldest beyond 64", async () => {
    // Steers the fake engine between runs: an error makes the next generate fail, null lets it
    // succeed.
    let fail: Error | null = new Error("engine_unavailable");
    const { executor, calls } = engineWith({
      generate: async (request) => {
        // Each delivery of "r" has its own prompt number, so the list shows which deliveries
        // reached the engine.
        calls.push(`generate ${request.prompt}`);
        if (fail !== null) throw fail;
        return { text: "ok", tokensGenerated: 1 };
      },
    });
    expect(await executor.run(job("r", "card_title", { prompt: "1" }), live())).toEqual({ ok: false, error: "engine_unavailable", errorClass: "unavailable" });
    fail = new WorkerAbortError("cancelled");
    expect(await executor.run(job("r", "card_title", { prompt: "2" }), live())).toEqual({ ok: false, error: "aborted" });
    fail = null;
    expect(await executor.run(job("r", "card_title", { prompt: "3" }), live())).toMatchObject({ ok: true });
    // The fourth delivery gets the third one's answer: prompt "4" is missing from the calls
    // checked next.
    expect(await executor.run(job("r", "card_title", { prompt: "4" }), live())).toMatchObject({ ok: true, output: { text: "ok" } });
    expect(calls).toEqual(["generate 1", "generate 2", "generate 3"]);

    // A final failure is cached like a success.
    await executor.run(job("x", "mystery"), live());
    // With "r" and "x" already stored, 64 more ids make 66 for a ledger of 64, so "r", the oldest,
    // is dropped.
    for (let i = 0; i < LEDGER_CAPACITY; i += 1) await executor.run(job(`other-${i}`, "card_title", { prompt: "o" }), live());
    // Emptied in place, because the fake engine keeps pushing to this same array.
    calls.length = 0;
    await executor.run(job("r", "card_title", { prompt: "5" }), live());
    expect(calls).toEqual(["generate 5"]);
  });

  it("shares a running call between two deliveries of one id", async () => {
    let finish: () => void = () => undefined;
    const { executor, calls } = engineWith({
      generate: async () => {
        calls.push("generate");
        // Holds the engine call open until the test calls `finish`, so that the second delivery
        // arrives while the first is still running.
        await new Promise<void>((resolve) => (finish = resolve));
        return { text: "once", tokensGenerated: 1 };
      },
    });
    const a = executor.run(job("d", "card_title"), live());
    const b = executor.run(job("d", "card_title"), live());
    // `finish` does nothing until generate has started and replaced it; calling it sooner would
    // leave both runs waiting forever.
    await expect.poll(() => calls.length).toBe(1);
    finish();
    expect(await a).toEqual(await b);
    expect(calls).toEqual(["generate"]);
  });

  it("an abort during the engine call answers aborted", async () => {
    const abort = new AbortController();
    const { executor } = engineWith({
      // This promise settles only through the abort event, so the answer cannot come from a normal
      // finish.
      generate: (_request, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new WorkerAbortError("cancelled")))),
    });
    const running = executor.run(job("a", "card_title"), abort.signal);
    abort.abort();
    expect(await running).toEqual({ ok: false, error: "aborted" });
  });

  it("reads an OCR image from a data URI in the messages", async () => {
    const seen: unknown[] = [];
    const { executor } = engineWith({
      statusOf: { ...READY, ocrAvailable: true },
      // The OCR method is optional on the engine, so the case supplies it and also sets
      // `ocrAvailable` in the status.
      ocr: async (request) => {
        seen.push(request);
        return { markdown: "# page", tokensGenerated: 9 };
      },
    });
    const payload = { messages: [{ role: "user", content: [{ type: "text", text: " read this " }, { type: "image_url", image_url: { url: "data:image/jpeg;base64,AAAA\nBBBB" } }] }] };
    expect(await executor.run(job("o", "doc_ocr", payload), live())).toEqual({ ok: true, output: { text: "# page", tokensGenerated: 9 }, error: null });
    // The MIME type comes from the data URI, and the Base64 keeps its line feed. The text part
    // becomes the prompt with its spaces untouched, and maxTokens is undefined because the payload
    // sets no limit.
    expect(seen).toEqual([{ image: { base64: "AAAA\nBBBB", mimeType: "image/jpeg" }, prompt: " read this ", maxTokens: undefined }]);
  });
});
