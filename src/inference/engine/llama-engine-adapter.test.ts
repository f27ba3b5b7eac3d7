/**
 * The llama.cpp engine on the real binding, in this process, with tiny
 * generated models.
 */
import path from "node:path";
import type { Llama, LlamaOptions } from "node-llama-cpp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { TinyModelFile } from "../../../test/support/tiny-gguf.js";
import { engineModelOf, useTinyModels } from "../../../test/support/tiny-models.js";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { realSetTimer, type SetTimer } from "../../base/timers.js";
import type { EngineInitConfig, EngineLogLevel, EngineModel, GenerateRequest } from "./engine-types.js";
import { finishReasonOf, LlamaEngineAdapter, type LlamaBinding } from "./llama-engine-adapter.js";

const GIB = 2 ** 30;
/**
 * A `budgetBytes` of 0 has no effect here: while the backend is "cpu", the engine judges loads
 * against `cpuBudgetBytes`, so every test on this config has 8 GiB to fill.
 */
const CPU: EngineInitConfig = { accelerator: "none", tier: "lite", backend: "cpu", budgetBytes: 0, cpuBudgetBytes: 8 * GIB };
/**
 * The single boolean keeps the whole answer short, so schema output can finish well inside the 64
 * tokens the tests allow.
 */
const BOOL_SCHEMA = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"], additionalProperties: false };

const models = useTinyModels();

/**
 * `sizeBytes` is only the size the engine is told, used for its budget sums and thread count. A
 * test can claim 3 GiB for a tiny file and reach the budget limits without allocating that much.
 */
function modelOf(file: TinyModelFile, sizeBytes = file.sizeBytes, modelId = `tiny-${file.kind}`): EngineModel {
  return engineModelOf(file, { sizeBytes, modelId });
}

/**
 * The real binding with one backend per kind of start for the whole file, as
 * an engine process has one for its life: when a second backend starts in a
 * process, the binding's release of the first one's log hand-off also drops
 * the second's, and llama.cpp then writes its lines straight to the terminal.
 * Each engine still hears the backend's lines while it is the newest.
 */
const real = await import("node-llama-cpp");
/**
 * Keyed by the `gpu` option as text, so a CPU start is stored under "false" and a Vulkan one under
 * "vulkan". Promises are stored rather than finished backends, so engines that start at the same
 * time share one start.
 */
const backends = new Map<string, Promise<Llama>>();
const started: Llama[] = [];
/**
 * A backend keeps the logger it was started with, so that logger reads this variable on each line
 * instead of holding one engine's logger.
 */
let hearer: LlamaOptions["logger"];
/** All the text the engines' generations have handed over so far, so a test can wait until one is under way. */
let streamed = "";
class StreamedSession extends real.LlamaChatSession {
  override promptWithMeta(...[prompt, options]: Parameters<InstanceType<typeof real.LlamaChatSession>["promptWithMeta"]>) {
    return super.promptWithMeta(prompt, {
      ...options,
      // Placed after the spread so it replaces the caller's handler, which is why it must forward
      // each chunk: the adapter builds its text so far from these chunks and answers with it when
      // an abort makes the prompt throw.
      onTextChunk: (chunk) => {
        streamed += chunk;
        options?.onTextChunk?.(chunk);
      },
    });
  }
}
/** Resolves once a generation started after `since` (a length of `streamed`) has produced text. */
const generating = (since: number) => expect.poll(() => streamed.length).toBeGreaterThan(since);
const binding: LlamaBinding = {
  ...real,
  LlamaChatSession: StreamedSession,
  getLlama: ((options: LlamaOptions = {}) => {
    // Set on each call, even when the backend already exists; otherwise a later engine would reuse
    // the backend without receiving its log lines.
    hearer = options.logger;
    const key = String(options.gpu);
    let backend = backends.get(key);
    if (backend === undefined) {
      backend = real.getLlama({ ...options, logger: (level, message) => hearer?.(level, message) }).then((llama) => {
        // Keeps the unwrapped handle. The engines get a proxy whose `dispose` does nothing, so
        // only this list can really shut the backend down.
        started.push(llama);
        // An engine's dispose leaves the shared backend running; the file's end disposes it.
        return new Proxy(llama, { get: (target, name) => (name === "dispose" ? async () => undefined : Reflect.get(target, name, target)) });
      });
      // A backend that cannot start is tried again by the next engine, as a fresh process would.
      backend.catch(() => backends.delete(key));
      // The failure handler above runs in a later microtask at the earliest, so the entry is
      // stored before a failed start deletes it.
      backends.set(key, backend);
    }
    // Returns the original promise, not the one with the failure handled, so a failed GPU start
    // still rejects in the adapter and triggers its CPU fallback.
    return backend;
  }) as LlamaBinding["getLlama"],
};
afterAll(async () => {
  for (const llama of started) await llama.dispose();
});

const engines: LlamaEngineAdapter[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so the next test starts with
  // none. A test may dispose its engine itself, because a second dispose only acknowledges.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

/**
 * Passing null skips `init`, which gives the state before configuration. The engine is registered
 * for disposal either way, and `logs` fills in call order as the engine works.
 */
function engine(config: EngineInitConfig | null = CPU, setTimer: SetTimer = realSetTimer) {
  const logs: { level: EngineLogLevel; line: string; meta?: Readonly<Record<string, unknown>> }[] = [];
  const e = new LlamaEngineAdapter({ log: (level, line, meta) => logs.push({ level, line, ...(meta ? { meta } : {}) }), now: Date.now, setTimer, loadBinding: async () => binding });
  if (config) e.init(config);
  engines.push(e);
  return { engine: e, logs };
}

/**
 * Temperature 0 makes sampling pick the likeliest token, so equal prompts give equal text. `over`
 * comes last and can replace any default, the shared job id included.
 */
const gen = (over: Partial<GenerateRequest> = {}): GenerateRequest => ({ jobId: "job", prompt: "Say something.", mode: "text", temperature: 0, ...over });

describe("LlamaEngineAdapter generation", () => {
  it("answers schema mode with the parsed value, cuts at the token limit without one, and refuses a missing or broken schema", async () => {
    const { engine: e, logs } = engine();
    await e.loadModel({ slot: "chat", model: modelOf(models().chat) });

    const done = await e.generate(gen({ mode: "json_schema", schema: BOOL_SCHEMA, maxTokens: 64 }));
    expect(done.finishReason).toBe("stop");
    expect(done.structured).toEqual(JSON.parse(done.text));
    expect(typeof (done.structured as { ok: unknown }).ok).toBe("boolean");
    expect(done.tokensGenerated).toBeGreaterThan(0);
    expect(logs.find((l) => l.line === "[inference] generate")?.meta).toMatchObject({ jobId: "job", slot: "chat", mode: "json_schema", finishReason: "stop" });

    // Four tokens end the answer before the object closes. The finish reason is then "length", so
    // the adapter never parses the text and leaves the `structured` key out instead of setting it
    // to undefined.
    const cut = await e.generate(gen({ mode: "json_schema", schema: { type: "object", properties: { note: { type: "string" } }, required: ["note"] }, maxTokens: 4 }));
    expect(cut.finishReason).toBe("length");
    expect(cut).not.toHaveProperty("structured");

    // A stop string can end schema output before the value is whole: that is a failure, never a result.
    await expect(e.generate(gen({ mode: "json_schema", schema: BOOL_SCHEMA, maxTokens: 64, stopSequences: ['"'] }))).rejects.toMatchObject({ code: "internal" });

    await expect(e.generate(gen({ mode: "json_schema" }))).rejects.toMatchObject({ code: "schema_required", message: "json_schema mode requires a schema" });
    // `oneOf` must be a list, so the grammar cannot be built. This fails before a job is
    // registered or a turn is taken.
    await expect(e.generate(gen({ mode: "json_schema", schema: { oneOf: 5 } }))).rejects.toMatchObject({ code: "invalid_schema" });
    // Covers two paths: the stop-string failure had a registered job that the `finally` block
    // removes, while the two refused schemas never registered one.
    expect(e.status().activeJobs).toEqual([]);
  });

  it("ends text mode at a stop string or the token limit", async () => {
    const { engine: e } = engine();
    // Slots other than "embed" get a text context, so "aux" can generate just as "chat" does.
    await e.loadModel({ slot: "aux", model: modelOf(models().chat) });
    const limited = await e.generate(gen({ slot: "aux", maxTokens: 8 }));
    expect(limited).toMatchObject({ finishReason: "length", tokensGenerated: 8 });
    // Every printable character ends it: the first one generated is a stop string.
    const printable = Array.from({ length: 94 }, (_v, i) => String.fromCharCode(33 + i));
    // The stop strings are the codes 33 to 126, from "!" to "~". Space is 32 and not among them,
    // so blanks may come out before the stop; the check on the text therefore trims it.
    const stopped = await e.generate(gen({ slot: "aux", maxTokens: 50, stopSequences: printable }));
    expect(stopped.finishReason).toBe("stop");
    expect(stopped.text.trim()).toBe("");

    // A generation longer than a small context still ends with its result.
    await e.loadModel({ slot: "chat", model: modelOf(models().chat), contextSize: 64 });
    expect(await e.generate(gen({ maxTokens: 100 }))).toMatchObject({ finishReason: "length", tokensGenerated: 100 });
  });

  it("starts every generation from a fresh conversation: no earlier caller's turn is in the context", async () => {
    // The real binding, with the chat session watched: what history does each prompt start from?
    const histories: string[] = [];
    class WatchedSession extends StreamedSession {
      override promptWithMeta(...args: Parameters<StreamedSession["promptWithMeta"]>) {
        // Read before calling the parent method, since the prompt itself becomes part of the
        // history once it runs.
        histories.push(JSON.stringify(this.getChatHistory()));
        return super.promptWithMeta(...args);
      }
    }
    // Built by hand because the `engine` helper always passes the shared binding, and this test
    // needs its own session class; it must therefore be added to `engines` for cleanup.
    const e = new LlamaEngineAdapter({ log: () => {}, now: Date.now, setTimer: realSetTimer, loadBinding: async () => ({ ...binding, LlamaChatSession: WatchedSession }) });
    engines.push(e);
    e.init(CPU);
    await e.loadModel({ slot: "chat", model: modelOf(models().chat) });
    const alone = await e.generate(gen({ prompt: "Second caller asks.", maxTokens: 24 }));
    await e.generate(gen({ prompt: "First caller says a secret: 1234.", maxTokens: 24 }));
    const after = await e.generate(gen({ prompt: "Second caller asks.", maxTokens: 24 }));
    expect(histories).toHaveLength(3);
    // Three prompts with one distinct history mean that each session began in the same state,
    // whatever ran before it.
    expect(new Set(histories).size).toBe(1);
    expect(histories[2]).not.toContain("secret");
    // The same prompt at temperature 0 must repeat its text exactly; anything left on the sequence
    // from the call in between could change it.
    expect(after.text).toBe(alone.text);
  });

  it("a cancel answers the text so far as cancelled; a spent budget answers it as budget", async () => {
    // Timers on this clock fire only when the test says so, so the 30 second budget below ends
    // without waiting.
    const clock = new ManualClock();
    const { engine: e, logs } = engine(CPU, clock.setTimer);
    await e.loadModel({ slot: "chat", model: modelOf(models().chat) });

    // The length is taken before the generation starts, so even its first chunk counts as
    // progress.
    const since = streamed.length;
    // The limit is far beyond what can be generated before the cancel arrives, so the token limit
    // does not end the run first.
    const running = e.generate(gen({ jobId: "c1", maxTokens: 100_000 }));
    await generating(since);
    expect(e.status().activeJobs).toEqual(["c1"]);
    expect(e.cancel("c1")).toEqual({ ok: true });
    const cancelled = await running;
    expect(cancelled.finishReason).toBe("cancelled");
    expect(cancelled.tokensGenerated).toBeGreaterThan(0);
    expect(cancelled.text.length).toBeGreaterThan(0);
    expect(logs.some((l) => l.line === "[inference] cancel" && l.meta?.jobId === "c1")).toBe(true);

    const sinceBudgeted = streamed.length;
    const budgeted = e.generate(gen({ jobId: "b1", mode: "json_schema", schema: { type: "object", properties: { note: { type: "string" } } }, maxTokens: 100_000, budgetMs: 30_000 }));
    await generating(sinceBudgeted);
    // Text has already been streamed, and the adapter sets its budget timer before the job takes
    // its turn, so the timer is sure to exist here.
    clock.fireAll();
    const spent = await budgeted;
    expect(spent.finishReason).toBe("budget");
    expect(spent).not.toHaveProperty("structured");

    // No budget timer for a budget of 0 or below; a cancel of an unknown job is acknowledged.
    const quick = e.generate(gen({ jobId: "z", maxTokens: 2, budgetMs: 0 }));
    // Checked without awaiting first: in text mode `generate` runs synchronously past the point
    // where it would set a timer, so a wrongly set one would already be pending.
    expect(clock.pendingCount).toBe(0);
    await quick;
    expect(e.cancel("unknown")).toEqual({ ok: true });
  });

  // The first two rows show that the job's own stop outranks the binding's reason: alone, "stop"
  // would finish as "stop" and "maxTokens" as "length".
  it.each([
    ["cancel", "stop", "cancelled"],
    ["budget", "maxTokens", "budget"],
    [null, "maxTokens", "length"],
    [null, "abort", "cancelled"],
    [null, "eogToken", "stop"],
    [null, "customStopTrigger", "stop"],
  ] as const)("stop reason %s with %s finishes as %s", (stop, reason, expected) => {
    expect(finishReasonOf(stop, reason)).toBe(expected);
  });
});

describe("LlamaEngineAdapter slots and budget", () => {
  it("replaces a slot's model judged without the occupant, and refuses a load over the budget leaving the slots as they were", async () => {
    const { engine: e, logs } = engine({ ...CPU, cpuBudgetBytes: 4 * GIB });
    await e.loadModel({ slot: "chat", model: modelOf(models().chat, 3 * GIB, "old") });
    // Counting the occupant would give 3 + 3.5 = 6.5 GiB, over the budget of 4. Without it, 3.5
    // GiB fits.
    const replaced = await e.loadModel({ slot: "chat", model: modelOf(models().chat, 3.5 * GIB, "new") });
    expect(replaced).toMatchObject({ slot: "chat", backend: "cpu", contextSize: 2048, gpuLayers: 0 });
    expect(logs.map((l) => l.line)).toContain("[inference] model unloaded");
    // 3.5 + 1 = 4.5 GiB is over 4. The budget is checked before anything is unloaded, so the
    // refusal leaves "chat" untouched.
    await expect(e.loadModel({ slot: "aux", model: modelOf(models().chat, 1 * GIB) })).rejects.toMatchObject({
      code: "budget_exceeded",
      message: `loading ${GIB} B into 'aux' exceeds the ${4 * GIB} B cpu budget`,
    });
    expect(e.status().slots.map((s) => [s.slot, s.modelId])).toEqual([["chat", "new"]]);
    expect(e.status().loadedBytes).toBe(3.5 * GIB);
  });

  it("replacing a slot's model while it generates cancels the generation with its text so far, then loads", async () => {
    const { engine: e } = engine();
    await e.loadModel({ slot: "chat", model: modelOf(models().chat, models().chat.sizeBytes, "old") });
    const since = streamed.length;
    const running = e.generate(gen({ jobId: "r", maxTokens: 100_000 }));
    // Waits behind the first job, as one slot's generations take turns, so it has no text when the
    // replacement arrives.
    const queued = e.generate(gen({ jobId: "q", maxTokens: 100_000 }));
    await generating(since);
    // The old context's release queues behind both jobs, so this load goes on only after they have
    // ended.
    await e.loadModel({ slot: "chat", model: modelOf(models().chat, models().chat.sizeBytes, "new") });
    expect((await running).finishReason).toBe("cancelled");
    // The aborted job skips its session altogether and never looks up its slot, so it answers
    // empty instead of failing with "slot_not_loaded".
    expect(await queued).toMatchObject({ finishReason: "cancelled", text: "", tokensGenerated: 0 });
    expect(e.status().slots.map((s) => s.modelId)).toEqual(["new"]);
    expect((await e.generate(gen({ maxTokens: 3 }))).tokensGenerated).toBe(3);
  });

  it("two loads into one slot at once end with one model in it", async () => {
    const { engine: e } = engine();
    // Both calls join the slot's queue synchronously in list order, so "second" always loads last
    // and replaces "first".
    const [a, b] = await Promise.all([
      e.loadModel({ slot: "chat", model: modelOf(models().chat, models().chat.sizeBytes, "first") }),
      e.loadModel({ slot: "chat", model: modelOf(models().chat, models().chat.sizeBytes, "second") }),
    ]);
    expect([a.slot, b.slot]).toEqual(["chat", "chat"]);
    expect(e.status().slots.map((s) => s.modelId)).toEqual(["second"]);
  });

  it("names the slot that lacks what an operation needs", async () => {
    const { engine: e } = engine();
    await e.loadModel({ slot: "embed", model: modelOf(models().embed) });
    await expect(e.generate(gen({ slot: "embed" }))).rejects.toMatchObject({ code: "slot_not_loaded", message: "no chat model loaded in slot 'embed'" });
    await expect(e.generate(gen())).rejects.toMatchObject({ message: "no chat model loaded in slot 'chat'" });
    await expect(e.embed({ jobId: "e", input: ["x"], slot: "aux" })).rejects.toMatchObject({ code: "slot_not_loaded", message: "no embedding model loaded in slot 'aux'" });
    // A bi-encoder has no ranking head: the slot embeds but does not rank.
    await expect(e.rank({ jobId: "r", query: "q", documents: ["d"] })).rejects.toMatchObject({ code: "slot_not_loaded", message: "no ranking model loaded in slot 'embed'" });
  });

  it("a model file that cannot be loaded leaves the slot empty", async () => {
    const { engine: e } = engine();
    const missing = path.join(models().dir, "missing.gguf");
    // The text after the path comes from the binding, so only the adapter's own part of the
    // message is matched.
    await expect(e.loadModel({ slot: "aux", model: { ...modelOf(models().chat), path: missing } })).rejects.toMatchObject({
      code: "model_load_failed",
      message: expect.stringContaining(`failed to load 'aux' from ${missing}: `),
    });
    expect(e.status().slots).toEqual([]);
  });

  it("falls back from a GPU backend that cannot start to the CPU, with the CPU budget", async () => {
    // A GPU budget of 1 byte would refuse any model, so the load below can succeed only if the
    // budget is read after the fallback has settled on the CPU.
    const { engine: e, logs } = engine({ accelerator: "vulkan", tier: "standard", backend: "vulkan", budgetBytes: 1, cpuBudgetBytes: 2 * GIB });
    expect(e.status().budgetBytes).toBe(1);
    const loaded = await e.loadModel({ slot: "chat", model: modelOf(models().chat) });
    expect(loaded).toMatchObject({ backend: "cpu", gpuLayers: 0, contextSize: 4096 });
    expect(logs.find((l) => l.line === "[inference] GPU backend init failed — CPU fallback")?.meta).toMatchObject({ backend: "vulkan" });
    expect(logs.find((l) => l.line === "[inference] model loaded")?.meta).toMatchObject({ backend: "cpu" });
    expect(e.status()).toMatchObject({ budgetBytes: 2 * GIB, slots: [{ backend: "cpu" }] });
  });

  it("a backend that cannot start at all fails every load with its message, and is tried only once", async () => {
    let starts = 0;
    const e = new LlamaEngineAdapter({
      log: () => {},
      now: Date.now,
      setTimer: realSetTimer,
      loadBinding: async () => ({
        ...real,
        getLlama: async () => {
          starts++;
          throw new Error("no usable CPU build");
        },
      }),
    });
    engines.push(e);
    e.init({ ...CPU, backend: "cuda" });
    for (let i = 0; i < 2; i++) {
      // The adapter keeps its first backend promise even when it rejects, so the second load gets
      // the same stored failure.
      await expect(e.loadModel({ slot: "chat", model: modelOf(models().chat) })).rejects.toMatchObject({ code: "internal", message: "no usable CPU build" });
    }
    expect(starts).toBe(2); // the GPU start and its one CPU fallback, then never again
  });

  it("before init: status reports none and a budget of 0, and a load is refused", async () => {
    const { engine: e } = engine(null);
    expect(e.status()).toMatchObject({ phase: "ready", accelerator: "none", tier: "none", budgetBytes: 0, slots: [], activeJobs: [] });
    // The missing config is noticed before the backend is touched, so this starts nothing.
    await expect(e.loadModel({ slot: "chat", model: modelOf(models().chat) })).rejects.toMatchObject({ code: "internal", message: "engine used before init()" });
  });

  it("after dispose: every model operation is refused and the status is stopped", async () => {
    const { engine: e } = engine();
    await e.loadModel({ slot: "chat", model: modelOf(models().chat) });
    const since = streamed.length;
    const running = e.generate(gen({ jobId: "d", maxTokens: 100_000 }));
    await generating(since);
    // Aborts the running job and waits for its turn to end before releasing the context, so the
    // job still answers with its text.
    await e.dispose();
    expect((await running).finishReason).toBe("cancelled");
    expect(e.status()).toMatchObject({ phase: "stopped", slots: [], activeJobs: [] });
    // The operations are wrapped in functions so each is called only when its turn comes. The
    // empty input and document lists show that disposal is checked before the request is looked
    // at.
    for (const op of [() => e.loadModel({ slot: "chat", model: modelOf(models().chat) }), () => e.generate(gen()), () => e.embed({ jobId: "e", input: [] }), () => e.rank({ jobId: "r", query: "q", documents: [] })]) {
      await expect(op()).rejects.toMatchObject({ code: "engine_unavailable", message: "engine is disposed" });
    }
  });
});

describe("LlamaEngineAdapter embeddings and ranking", () => {
  it("embeds in input order, gives empty vectors for skipped overlong texts, and answers an empty input with nothing", async () => {
    const { engine: e, logs } = engine();
    // A context of 16: a text may have at most 14 tokens. The tokenizer gives one token per
    // character plus a leading word mark, so 13 characters fit and 14 do not.
    await e.loadModel({ slot: "embed", model: modelOf(models().embed), contextSize: 16 });
    // With the 2 extra tokens the adapter reserves, 13 characters make 14 + 2 = 16, which fits,
    // and 14 make 15 + 2 = 17, which is skipped.
    const result = await e.embed({ jobId: "e1", input: ["a".repeat(13), "a".repeat(14), "hello"], skipOverlong: true });
    expect(result.vectors.map((v) => v.length)).toEqual([768, 0, 768]);
    // Taken from the first vector that is not empty, so skipped texts do not affect it; with no
    // vectors at all it is 0.
    expect(result.dimensions).toBe(768);
    expect(result.vectors[0]).not.toEqual(result.vectors[2]);
    expect(logs.find((l) => l.line === "[inference] embed")?.meta).toEqual({ jobId: "e1", count: 3, skipped: 1, dimensions: 768 });
    expect(await e.embed({ jobId: "e2", input: [] })).toEqual({ jobId: "e2", vectors: [], dimensions: 0 });
  });

  it("ranks documents in their order with a ranking model in the embed slot", async () => {
    const { engine: e } = engine();
    // The ranking context is created along with the embedding one at load; a model that supports
    // both can serve either kind of request from this slot.
    await e.loadModel({ slot: "embed", model: modelOf(models().rank) });
    const result = await e.rank({ jobId: "r1", query: "which one", documents: ["first document", "second", "third text"] });
    expect(result.jobId).toBe("r1");
    expect(result.scores).toHaveLength(3);
    for (const s of result.scores) expect(s).toBeGreaterThanOrEqual(0);
    const reversed = await e.rank({ jobId: "r2", query: "which one", documents: ["third text", "second", "first document"] });
    // A document's score must depend only on the query and its own text, not on its position, so
    // reversing the documents reverses the scores exactly.
    expect(reversed.scores).toEqual([...result.scores].reverse());
  });
});
