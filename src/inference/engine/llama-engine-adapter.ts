/**
 * The engine that runs inside the engine process: llama.cpp through
 * node-llama-cpp, up to three models (one per slot), JSON-schema
 * generation, embeddings and ranking. The backend is started lazily, once,
 * with one fallback from a GPU backend to the CPU.
 *
 * Every generation starts from a fresh conversation on its slot's sequence:
 * no caller's prompt or answer reaches another caller's context.
 * Generations, embeddings and rankings on one slot take turns, and a slot's
 * contexts are released only in their turn; loads and unloads of one slot
 * take turns too, so two loads into a slot end with one model and nothing
 * of the other left in memory.
 */
import type {
  ChatWrapper,
  Llama,
  LlamaContext,
  LlamaContextSequence,
  LlamaEmbeddingContext,
  LlamaModel,
  LlamaRankingContext,
  Token,
} from "node-llama-cpp";
import type { SetTimer } from "../../base/timers.js";
import {
  ACK,
  type Ack,
  type EmbedRequest,
  type EmbedResult,
  EngineError,
  type EngineInitConfig,
  type EngineLog,
  type EngineStatus,
  type FinishReason,
  type GenerateRequest,
  type GenerateResult,
  type LoadRequest,
  type LoadResult,
  type ModelSlot,
  type RankRequest,
  type RankResult,
  type SlotStatus,
} from "./engine-types.js";
import { fitsBudget, sizeSlot, threadsFor } from "./slot-sizing.js";

export type LlamaBinding = typeof import("node-llama-cpp");

export interface LlamaEngineAdapterDeps {
  readonly log: EngineLog;
  /** Epoch milliseconds. */
  readonly now: () => number;
  readonly setTimer: SetTimer;
  /** Loads the binding on first use. */
  readonly loadBinding?: () => Promise<LlamaBinding>;
}

interface TextSlot {
  readonly kind: "text";
  readonly context: LlamaContext;
  readonly sequence: LlamaContextSequence;
  /**
   * The chat format, resolved once from the model's template: resolving it
   * takes hundreds of milliseconds, too long to repeat for every request.
   */
  readonly chatWrapper: ChatWrapper;
}

interface EmbedSlot {
  readonly kind: "embed";
  readonly embedding: LlamaEmbeddingContext;
  readonly ranking: LlamaRankingContext | null;
}

interface LoadedSlot {
  readonly status: SlotStatus;
  readonly model: LlamaModel;
  readonly parts: TextSlot | EmbedSlot;
}

interface Job {
  readonly slot: ModelSlot;
  readonly abort: AbortController;
  stop: "cancel" | "budget" | null;
}

const RERANKER_ERROR_CHARS = 160;

/** Runs tasks of one key one after another. */
class TurnQueue {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

function ignoreFailure(release: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(release)
    .then(
      () => undefined,
      () => undefined,
    );
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class LlamaEngineAdapter {
  private config: EngineInitConfig | null = null;
  private binding: LlamaBinding | null = null;
  private llama: Llama | null = null;
  private llamaCreation: Promise<Llama> | null = null;
  private readonly slots = new Map<ModelSlot, LoadedSlot>();
  private readonly jobs = new Map<string, Job>();
  private readonly slotTurns = new TurnQueue();
  /** Work on a slot's contexts (generation, embedding, ranking, release) takes turns. */
  private readonly contextTurns = new TurnQueue();
  private disposed = false;

  constructor(private readonly deps: LlamaEngineAdapterDeps) {}

  init(config: EngineInitConfig): Ack {
    this.config = { ...config };
    return ACK;
  }

  /** The backend in use: the configured one until the backend exists. */
  actualBackend(): string {
    if (this.llama) return this.llama.gpu === false ? "cpu" : this.llama.gpu;
    return this.config?.backend ?? "cpu";
  }

  effectiveBudget(): number {
    if (!this.config) return 0;
    return this.actualBackend() === "cpu" ? this.config.cpuBudgetBytes : this.config.budgetBytes;
  }

  private refuseWhenDisposed(): void {
    if (this.disposed) throw new EngineError("engine_unavailable", "engine is disposed");
  }

  private requireConfig(): EngineInitConfig {
    if (!this.config) throw new EngineError("internal", "engine used before init()");
    return this.config;
  }

  private async loadBinding(): Promise<LlamaBinding> {
    this.binding ??= await (this.deps.loadBinding ?? (() => import("node-llama-cpp")))();
    return this.binding;
  }

  /** The shared backend handle; its first outcome, a failure included, stands for the process's life. */
  private backendHandle(): Promise<Llama> {
    const config = this.requireConfig();
    this.llamaCreation ??= this.createBackend(config.backend).then((llama) => {
      this.llama = llama;
      return llama;
    });
    return this.llamaCreation.catch((error: unknown) => {
      throw new EngineError("internal", messageOf(error));
    });
  }

  private async createBackend(backend: string): Promise<Llama> {
    const binding = await this.loadBinding();
    const start = (gpu: false | "metal" | "cuda" | "vulkan") =>
      binding.getLlama({
        gpu,
        build: "never",
        // The binding's own console lines about missing builds stay out of the output: a failed start is logged below.
        progressLogs: false,
        logLevel: binding.LlamaLogLevel.warn,
        logger: (level, message) => {
          const text = message.trimEnd();
          if (text) this.deps.log(level === binding.LlamaLogLevel.error || level === binding.LlamaLogLevel.fatal ? "error" : "warn", `[inference] llama.cpp: ${text}`);
        },
      });
    if (backend === "cpu") return start(false);
    try {
      return await start(backend as "metal" | "cuda" | "vulkan");
    } catch (error) {
      this.deps.log("warn", "[inference] GPU backend init failed — CPU fallback", { backend, error: messageOf(error) });
      return start(false);
    }
  }

  loadModel(req: LoadRequest): Promise<LoadResult> {
    return this.slotTurns.run(req.slot, () => this.loadInTurn(req));
  }

  private async loadInTurn(req: LoadRequest): Promise<LoadResult> {
    this.refuseWhenDisposed();
    const config = this.requireConfig();
    const startedAt = this.deps.now();
    const llama = await this.backendHandle();
    const backend = this.actualBackend();
    const budget = this.effectiveBudget();
    const loaded = [...this.slots.values()].map((s) => s.status);
    if (!fitsBudget(loaded, req.slot, req.model.sizeBytes, budget)) {
      throw new EngineError("budget_exceeded", `loading ${req.model.sizeBytes} B into '${req.slot}' exceeds the ${budget} B ${backend} budget`);
    }
    await this.unloadNow(req.slot);

    const sized = sizeSlot(config.tier, req.slot, backend);
    const contextSize = req.contextSize ?? sized.contextSize;
    const gpuLayers = req.gpuLayers ?? sized.gpuLayers;
    let model: LlamaModel | null = null;
    let slot: LoadedSlot;
    try {
      model = await llama.loadModel({ modelPath: req.model.path, gpuLayers });
      const status: SlotStatus = {
        slot: req.slot,
        modelPath: req.model.path,
        ...(req.model.modelId !== undefined ? { modelId: req.model.modelId } : {}),
        quant: req.model.quant,
        backend,
        contextSize,
        gpuLayers,
        sizeBytes: req.model.sizeBytes,
      };
      const threads = threadsFor(req.model.sizeBytes, llama.maxThreads);
      const parts = req.slot === "embed" ? await this.buildEmbedSlot(model, req, contextSize, threads) : await this.buildTextSlot(model, contextSize, threads);
      slot = { status, model, parts };
    } catch (error) {
      if (model) await ignoreFailure(() => model?.dispose());
      throw new EngineError("model_load_failed", `failed to load '${req.slot}' from ${req.model.path}: ${messageOf(error)}`);
    }
    if (this.disposed) {
      // Shut down while loading: release what was opened instead of keeping it.
      await this.release(slot);
      throw new EngineError("engine_unavailable", "engine is disposed");
    }
    this.slots.delete(req.slot);
    this.slots.set(req.slot, slot);
    const loadMs = this.deps.now() - startedAt;
    this.deps.log("info", "[inference] model loaded", {
      slot: req.slot,
      backend,
      quant: req.model.quant,
      sizeBytes: req.model.sizeBytes,
      contextSize,
      gpuLayers,
      loadMs,
    });
    return { slot: req.slot, backend, contextSize, gpuLayers, loadMs };
  }

  private async buildTextSlot(model: LlamaModel, contextSize: number, threads: number): Promise<TextSlot> {
    const binding = await this.loadBinding();
    const context = await model.createContext({ contextSize, sequences: 1, threads });
    try {
      return { kind: "text", context, sequence: context.getSequence(), chatWrapper: binding.resolveChatWrapper(model) };
    } catch (error) {
      await ignoreFailure(() => context.dispose());
      throw error;
    }
  }

  private async buildEmbedSlot(model: LlamaModel, req: LoadRequest, contextSize: number, threads: number): Promise<EmbedSlot> {
    const embedding = await model.createEmbeddingContext({ contextSize, batchSize: contextSize, threads });
    let ranking: LlamaRankingContext | null = null;
    try {
      ranking = await model.createRankingContext({ contextSize, batchSize: contextSize, threads });
    } catch (error) {
      this.deps.log("info", "[inference] embed slot has no reranker (bi-encoder) — embeddings only", {
        slot: req.slot,
        modelId: req.model.modelId,
        error: messageOf(error).slice(0, RERANKER_ERROR_CHARS),
      });
    }
    return { kind: "embed", embedding, ranking };
  }

  async unload(slot: ModelSlot): Promise<Ack> {
    await this.slotTurns.run(slot, () => this.unloadNow(slot));
    return ACK;
  }

  /**
   * Takes the slot's model out, then releases it once no generation uses it:
   * generations on the slot are cancelled first (they answer their text so
   * far), since releasing a context under a running generation breaks it.
   */
  private async unloadNow(slot: ModelSlot): Promise<void> {
    const loaded = this.slots.get(slot);
    if (!loaded) return;
    this.slots.delete(slot);
    for (const job of this.jobs.values()) {
      if (job.slot !== slot) continue;
      job.stop ??= "cancel";
      job.abort.abort();
    }
    await this.contextTurns.run(slot, () => this.release(loaded));
    this.deps.log("info", "[inference] model unloaded", { slot });
  }

  /** Releases a slot's contexts, then its model; each failure is ignored. */
  private async release(loaded: LoadedSlot): Promise<void> {
    const parts = loaded.parts;
    if (parts.kind === "text") await ignoreFailure(() => parts.context.dispose());
    else {
      await ignoreFailure(() => parts.embedding.dispose());
      if (parts.ranking) await ignoreFailure(() => parts.ranking?.dispose());
    }
    await ignoreFailure(() => loaded.model.dispose());
  }

  async generate(req: GenerateRequest): Promise<GenerateResult> {
    this.refuseWhenDisposed();
    const slotName = req.slot ?? "chat";
    const textSlot = (): { loaded: LoadedSlot; parts: TextSlot } => {
      const loaded = this.slots.get(slotName);
      if (!loaded || loaded.parts.kind !== "text") throw new EngineError("slot_not_loaded", `no chat model loaded in slot '${slotName}'`);
      return { loaded, parts: loaded.parts };
    };
    textSlot();

    let grammar: Awaited<ReturnType<Llama["createGrammarForJsonSchema"]>> | undefined;
    if (req.mode === "json_schema") {
      if (req.schema === undefined || req.schema === null) throw new EngineError("schema_required", "json_schema mode requires a schema");
      const llama = await this.backendHandle();
      try {
        grammar = await llama.createGrammarForJsonSchema(req.schema as never);
      } catch (error) {
        throw new EngineError("invalid_schema", `could not compile schema to a grammar: ${messageOf(error)}`);
      }
    }

    const job: Job = { slot: slotName, abort: new AbortController(), stop: null };
    this.jobs.set(req.jobId, job);
    const budgetMs = req.budgetMs ?? 0;
    const stopBudget =
      budgetMs > 0
        ? this.deps.setTimer(() => {
            job.stop ??= "budget";
            job.abort.abort();
          }, budgetMs)
        : null;
    try {
      return await this.contextTurns.run(slotName, () => this.generateInTurn(req, slotName, textSlot, job, grammar));
    } finally {
      stopBudget?.();
      if (this.jobs.get(req.jobId) === job) this.jobs.delete(req.jobId);
    }
  }

  private async generateInTurn(
    req: GenerateRequest,
    slotName: ModelSlot,
    textSlot: () => { loaded: LoadedSlot; parts: TextSlot },
    job: Job,
    grammar: Awaited<ReturnType<Llama["createGrammarForJsonSchema"]>> | undefined,
  ): Promise<GenerateResult> {
    const startedAt = this.deps.now();
    let tokensGenerated = 0;
    let text = "";
    let stopReason: string = "abort";
    // A job cancelled while it waited its turn ends at once, whatever became of its slot.
    if (!job.abort.signal.aborted) {
      this.refuseWhenDisposed();
      // The slot may have been unloaded or replaced while this job waited its turn.
      const { parts } = textSlot();
      const binding = await this.loadBinding();
      await parts.sequence.clearHistory();
      const session = new binding.LlamaChatSession({
        contextSequence: parts.sequence,
        chatWrapper: parts.chatWrapper,
        autoDisposeSequence: false,
        // The caller's prompt is the whole conversation: no system text of the binding's own
        // (its default one would take hundreds of tokens of every context).
        systemPrompt: "",
      });
      try {
        const answer = await session.promptWithMeta(req.prompt, {
          ...(grammar ? { grammar } : {}),
          ...(req.maxTokens !== undefined ? { maxTokens: req.maxTokens } : {}),
          ...(req.temperature !== undefined ? { temperature: req.temperature } : {}),
          ...(req.stopSequences && req.stopSequences.length > 0 ? { customStopTriggers: [...req.stopSequences] } : {}),
          signal: job.abort.signal,
          stopOnAbortSignal: true,
          onToken: (tokens: Token[]) => {
            tokensGenerated += tokens.length;
          },
          onTextChunk: (chunk: string) => {
            text += chunk;
          },
        });
        text = answer.responseText;
        stopReason = answer.stopReason;
      } catch (error) {
        // An abort that lands outside the sampling loop (while the prompt is read) may throw;
        // it still ends as a normal result with the text so far.
        if (!job.abort.signal.aborted) throw error;
      } finally {
        session.dispose({ disposeSequence: false });
      }
    }
    const elapsedMs = this.deps.now() - startedAt;
    const finishReason = finishReasonOf(job.stop, stopReason);
    let structured: unknown;
    const hasStructured = req.mode === "json_schema" && finishReason === "stop" && grammar !== undefined;
    if (hasStructured) {
      try {
        // Parses and checks the value against the schema: grammar output is not always valid.
        structured = grammar.parse(text);
      } catch (error) {
        throw new EngineError("internal", messageOf(error));
      }
    }
    const tokensPerSecond = elapsedMs > 0 ? (tokensGenerated / elapsedMs) * 1000 : 0;
    this.deps.log("info", "[inference] generate", {
      jobId: req.jobId,
      slot: slotName,
      mode: req.mode,
      tokensGenerated,
      tokensPerSecond: Math.round(tokensPerSecond * 10) / 10,
      elapsedMs,
      finishReason,
    });
    return {
      jobId: req.jobId,
      text,
      ...(hasStructured ? { structured } : {}),
      tokensGenerated,
      tokensPerSecond,
      finishReason,
    };
  }

  async embed(req: EmbedRequest): Promise<EmbedResult> {
    this.refuseWhenDisposed();
    const slotName = req.slot ?? "embed";
    return this.contextTurns.run(slotName, () => this.embedInTurn(req, slotName));
  }

  private async embedInTurn(req: EmbedRequest, slotName: ModelSlot): Promise<EmbedResult> {
    this.refuseWhenDisposed();
    const loaded = this.slots.get(slotName);
    if (!loaded || loaded.parts.kind !== "embed") throw new EngineError("slot_not_loaded", `no embedding model loaded in slot '${slotName}'`);
    const { embedding } = loaded.parts;
    const vectors: number[][] = [];
    let skipped = 0;
    for (const text of req.input) {
      if (req.skipOverlong && loaded.model.tokenize(text).length + 2 > loaded.status.contextSize) {
        vectors.push([]);
        skipped++;
        continue;
      }
      const result = await embedding.getEmbeddingFor(text);
      vectors.push(Array.from(result.vector));
    }
    const dimensions = vectors.find((v) => v.length > 0)?.length ?? 0;
    this.deps.log("info", "[inference] embed", { jobId: req.jobId, count: req.input.length, skipped, dimensions });
    return { jobId: req.jobId, vectors, dimensions };
  }

  async rank(req: RankRequest): Promise<RankResult> {
    this.refuseWhenDisposed();
    const slotName = req.slot ?? "embed";
    return this.contextTurns.run(slotName, () => this.rankInTurn(req, slotName));
  }

  private async rankInTurn(req: RankRequest, slotName: ModelSlot): Promise<RankResult> {
    this.refuseWhenDisposed();
    const loaded = this.slots.get(slotName);
    const ranking = loaded?.parts.kind === "embed" ? loaded.parts.ranking : null;
    if (!ranking) throw new EngineError("slot_not_loaded", `no ranking model loaded in slot '${slotName}'`);
    const scores = await ranking.rankAll(req.query, [...req.documents]);
    return { jobId: req.jobId, scores: [...scores] };
  }

  cancel(jobId: string): Ack {
    const job = this.jobs.get(jobId);
    if (job) {
      job.stop ??= "cancel";
      job.abort.abort();
      this.deps.log("info", "[inference] cancel", { jobId });
    }
    return ACK;
  }

  status(): EngineStatus {
    const slots = [...this.slots.values()].map((s) => s.status);
    return {
      phase: this.disposed ? "stopped" : "ready",
      accelerator: this.config?.accelerator ?? "none",
      tier: this.config?.tier ?? "none",
      slots,
      loadedBytes: slots.reduce((sum, s) => sum + s.sizeBytes, 0),
      budgetBytes: this.effectiveBudget(),
      restarts: 0,
      activeJobs: [...this.jobs.keys()],
    };
  }

  async dispose(): Promise<Ack> {
    if (this.disposed) return ACK;
    this.disposed = true;
    for (const job of this.jobs.values()) {
      job.stop ??= "cancel";
      job.abort.abort();
    }
    this.jobs.clear();
    for (const slot of [...this.slots.keys()]) await this.unloadNow(slot);
    const llama = this.llama;
    this.llama = null;
    this.llamaCreation = null;
    if (llama) await ignoreFailure(() => llama.dispose());
    return ACK;
  }
}

/** The finish reason, first match: cancel, budget, the token limit, an abort, else a normal stop. */
export function finishReasonOf(stop: "cancel" | "budget" | null, stopReason: string): FinishReason {
  if (stop === "cancel") return "cancelled";
  if (stop === "budget") return "budget";
  if (stopReason === "maxTokens") return "length";
  if (stopReason === "abort") return "cancelled";
  return "stop";
}
