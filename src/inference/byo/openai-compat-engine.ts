/**
 * The engine interface over the user's own OpenAI-compatible server. A slot
 * holds the name the server knows a model by, so loading costs no traffic;
 * each generation, embedding or page recognition is one POST, tracked by its
 * job id so that it can be cancelled, and bounded by its time budget and by
 * a request time-out of its own.
 */
import { jsonObject } from "../../base/json-fields.js";
import { realSetTimer, type SetTimer } from "../../base/timers.js";
import {
  EngineError,
  type EmbedRequest,
  type EmbedResult,
  type EngineLog,
  type EngineStatus,
  type FinishReason,
  type GenerateRequest,
  type GenerateResult,
  type LoadRequest,
  type LoadResult,
  type ModelSlot,
  type InferenceEngine,
  type RankRequest,
  type RankResult,
  type SlotStatus,
} from "../engine/engine-types.js";
import { BYO_BULK_MAX_BYTES, byoExchange, isOkStatus, TimedAbort, withoutKey } from "./endpoint-http.js";
import { endpointHostPort, validateByoEndpoint, withoutTrailingSlashes } from "./endpoint-rule.js";
import type { PeerFetch } from "../../platform/bounded-body.js";

/** A request without a budget still ends: a server that never answers must not hold a job for ever. */
export const DEFAULT_BYO_REQUEST_TIMEOUT_MS = 300_000;

/**
 * Used when the request has no prompt of its own. An empty prompt string counts as given, because
 * `??` falls back for null and undefined alone.
 */
const OCR_INSTRUCTION =
  "Reproduce all text of this document faithfully as Markdown, keeping its tables and structure (headings, lists, paragraphs). Output only the Markdown.";

export interface ByoEngineConfig {
  /** The endpoint root (see `byoEndpointRoot`). */
  readonly endpoint: string;
  /**
   * This and `tier` take no part in the requests; `status` reports them, or "none" when they are
   * absent.
   */
  readonly accelerator?: string;
  readonly tier?: string;
}

export interface ByoEngineDeps {
  readonly fetch: PeerFetch;
  /**
   * When absent, the field is left out of the exchange altogether. It is also what `postJson`
   * strips from the error text it quotes.
   */
  readonly apiKey?: string;
  readonly log?: EngineLog;
  /** Epoch milliseconds. */
  readonly now?: () => number;
  /**
   * Takes a callback and a delay and returns the function that stops the timer. Budgets and
   * request time-outs both run on it, so one manual clock can drive the two.
   */
  readonly setTimer?: SetTimer;
  readonly requestTimeoutMs?: number;
}

export interface OcrRequest {
  readonly jobId: string;
  readonly image: { readonly mimeType: string; readonly base64: string };
  readonly prompt?: string;
  readonly maxTokens?: number;
  /**
   * Absent, zero or negative means no budget; the request time-out still bounds the job.
   */
  readonly budgetMs?: number;
}

export interface OcrResult {
  readonly jobId: string;
  readonly markdown: string;
  readonly finishReason: FinishReason;
  /**
   * Zero when the server sends no usage counts, and the rate below is then zero as well.
   */
  readonly tokensGenerated: number;
  readonly tokensPerSecond: number;
}

/**
 * Only `model` goes to the server. The size and the quant are kept so that `status` can report
 * them.
 */
interface SlotEntry {
  readonly model: string;
  readonly sizeBytes: number;
  readonly quant: string;
}

/**
 * One running request. Budget and cancel both end it through `abort.abort()`, so the abort alone
 * can't tell them apart; `outOfBudget` records that it was the budget.
 */
interface Job {
  readonly abort: TimedAbort;
  outOfBudget: boolean;
}

interface ChatAnswer {
  readonly content: string;
  readonly finishReason: "stop" | "length";
  readonly tokensGenerated: number;
  /**
   * Undefined when the server gave no count, so `generate` can leave the field out instead of
   * reporting zero.
   */
  readonly tokensPrompt: number | undefined;
  /**
   * Spans the whole exchange, body and parsing included, so a rate derived from it also contains
   * network and prompt time.
   */
  readonly elapsedMs: number;
}

/** The failure texts of one kind of chat job. */
interface ChatTexts {
  readonly overBudget: string;
  readonly cancelled: string;
}

const GENERATION_TEXTS: ChatTexts = { overBudget: "generation exceeded its time budget", cancelled: "generation cancelled" };
const OCR_TEXTS: ChatTexts = { overBudget: "OCR exceeded its time budget", cancelled: "OCR cancelled" };

/**
 * Turns whatever is not a JSON object into an empty record, so that chained reads of a malformed
 * answer end in undefined and don't throw.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return jsonObject(value) ?? {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The first choice's content, finish reason and token counts of a chat completion answer. */
export function readChatAnswer(answer: unknown): Omit<ChatAnswer, "elapsedMs"> {
  // Nothing here throws on an odd shape. For `{}`, `choices` reads as an empty list, its first
  // item as an empty record, and the outcome is content "", finish reason "stop", 0 generated
  // tokens and an undefined prompt count.
  const body = recordOf(answer);
  const choice = recordOf(listOf(body["choices"])[0]);
  const content = recordOf(choice["message"])["content"];
  const usage = recordOf(body["usage"]);
  const completion = usage["completion_tokens"];
  const prompt = usage["prompt_tokens"];
  return {
    content: typeof content === "string" ? content : "",
    // Only "length" means anything to the callers; a filter or tool stop is a stop.
    finishReason: choice["finish_reason"] === "length" ? "length" : "stop",
    tokensGenerated: typeof completion === "number" ? completion : 0,
    tokensPrompt: typeof prompt === "number" ? prompt : undefined,
  };
}

/**
 * Public calls check for disposal and the slot first, then register a job, post, and release the
 * job in a `finally`. A failed check therefore leaves no job behind.
 */
export class OpenAICompatEngine implements InferenceEngine {
  private readonly baseUrl: string;
  private readonly keyHostPort: string;
  private readonly slots = new Map<ModelSlot, SlotEntry>();
  /**
   * Requests in flight, by the caller's id. Registering an id again replaces the entry without
   * aborting the earlier request, so from then on `cancel` reaches the newer one.
   */
  private readonly jobs = new Map<string, Job>();
  private disposed = false;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly config: ByoEngineConfig,
    private readonly deps: ByoEngineDeps,
  ) {
    // The factory validates too; repeating it here puts an engine constructed directly under the
    // same rule.
    const endpoint = validateByoEndpoint(config.endpoint);
    // Request paths begin with a slash, so a root ending in one would give
    // "//v1/chat/completions".
    this.baseUrl = withoutTrailingSlashes(endpoint.url);
    this.keyHostPort = endpointHostPort(endpoint);
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? realSetTimer;
    this.requestTimeoutMs = deps.requestTimeoutMs ?? DEFAULT_BYO_REQUEST_TIMEOUT_MS;
  }

  async loadModel(request: LoadRequest): Promise<LoadResult> {
    this.refuseWhenDisposed();
    // Replaces whatever the slot held. The server isn't asked whether it knows the name, so a
    // wrong one shows up at the first request.
    this.slots.set(request.slot, { model: request.model.path, sizeBytes: request.model.sizeBytes, quant: request.model.quant });
    return { slot: request.slot, backend: "cpu", contextSize: request.contextSize ?? 0, gpuLayers: 0, loadMs: 0 };
  }

  async unload(slot: ModelSlot): Promise<void> {
    // A request already sent carries its model name in the body and runs on. Unloading an empty
    // slot does nothing.
    this.slots.delete(slot);
  }

  async generate(request: GenerateRequest): Promise<GenerateResult> {
    this.refuseWhenDisposed();
    const slot = request.slot ?? "chat";
    const model = this.modelOf(slot);
    // Checked before the job is registered, so this mistake costs no traffic.
    if (request.mode === "json_schema" && request.schema === undefined) {
      throw new EngineError("schema_required", "json_schema mode requires a schema");
    }
    const body: Record<string, unknown> = { model, messages: [{ role: "user", content: request.prompt }], stream: false };
    // Zero means no limit, as undefined does: the field is left out and the server's default
    // applies.
    if (request.maxTokens !== undefined && request.maxTokens !== 0) body["max_tokens"] = request.maxTokens;
    // Unlike the token limit, zero is a real value here and is sent.
    if (request.temperature !== undefined) body["temperature"] = request.temperature;
    if (request.stopSequences !== undefined && request.stopSequences.length > 0) body["stop"] = request.stopSequences;
    if (request.mode === "json_schema") {
      body["response_format"] = { type: "json_schema", json_schema: { name: "result", schema: request.schema, strict: true } };
    }
    const answer = await this.chat(request.jobId, body, request.budgetMs, GENERATION_TEXTS);
    const result: GenerateResult = {
      jobId: request.jobId,
      text: answer.content,
      tokensGenerated: answer.tokensGenerated,
      tokensPerSecond: tokensPerSecond(answer),
      finishReason: answer.finishReason,
      ...(answer.tokensPrompt === undefined ? {} : { tokensPrompt: answer.tokensPrompt }),
    };
    // The job is already released at this point, so a cancel can no longer affect the parsing
    // below.
    if (request.mode !== "json_schema") return result;
    try {
      // The content is parsed but not checked against the schema. An answer cut short by the token
      // limit, such as `{"a":`, fails here even though its finish reason was "length".
      return { ...result, structured: JSON.parse(answer.content) as unknown };
    } catch {
      // Gives the length alone, so the error carries none of the model's text.
      throw new EngineError("internal", `endpoint returned non-JSON content for a json_schema request (length ${answer.content.length})`);
    }
  }

  async ocr(request: OcrRequest): Promise<OcrResult> {
    this.refuseWhenDisposed();
    // Page images need a multimodal model of their own; the text model is no stand-in.
    const model = this.modelOf("aux");
    // The page travels inside the JSON body as a data URL, for example `data:image/png;base64,`
    // followed by the image's base64, so the server needs no access to a file.
    const body: Record<string, unknown> = {
      model,
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: request.prompt ?? OCR_INSTRUCTION },
            { type: "image_url", image_url: { url: `data:${request.image.mimeType};base64,${request.image.base64}` } },
          ],
        },
      ],
      temperature: 0,
      stream: false,
    };
    if (request.maxTokens !== undefined && request.maxTokens !== 0) body["max_tokens"] = request.maxTokens;
    const answer = await this.chat(request.jobId, body, request.budgetMs, OCR_TEXTS);
    return {
      jobId: request.jobId,
      markdown: answer.content,
      finishReason: answer.finishReason,
      tokensGenerated: answer.tokensGenerated,
      tokensPerSecond: tokensPerSecond(answer),
    };
  }

  async embed(request: EmbedRequest): Promise<EmbedResult> {
    this.refuseWhenDisposed();
    const model = this.modelOf(request.slot ?? "embed");
    // Embeddings have no budget; the request time-out and `cancel` are what can end them early.
    const job = this.register(request.jobId);
    try {
      const answer = recordOf(await this.postJson("/v1/embeddings", { model, input: request.input }, job.abort.signal));
      // One vector for each entry, in the order of the answer. A malformed entry becomes an empty
      // vector, so the ones after it keep their positions.
      const vectors = listOf(answer["data"]).map((entry) => {
        const embedding = recordOf(entry)["embedding"];
        return Array.isArray(embedding) ? (embedding as number[]) : [];
      });
      // Taken from the first vector: two vectors of 768 numbers give 768, an empty answer gives 0.
      return { jobId: request.jobId, vectors, dimensions: vectors[0]?.length ?? 0 };
    } catch (error) {
      // Only the request time-out is this engine's own; a cancel or transport failure passes as it came.
      if (job.abort.timedOut) throw this.timeoutError();
      throw error;
    } finally {
      this.release(request.jobId, job);
    }
  }

  /**
   * Rejects whatever the state, without looking at slots or disposal. Being async, it gives a
   * rejected promise and not a synchronous throw.
   */
  async rank(_request: RankRequest): Promise<RankResult> {
    throw new EngineError("internal", "reranking is not supported over an OpenAI-compatible endpoint; the local engine serves it");
  }

  async cancel(jobId: string): Promise<void> {
    // Only signals the abort and doesn't wait for the request to end; the entry stays in `jobs`
    // until the request's own `finally` releases it. An unknown or finished id is ignored.
    this.jobs.get(jobId)?.abort.abort();
  }

  async status(): Promise<EngineStatus> {
    // The backend, context and layer values are fixed, since the model runs on the server and this
    // engine doesn't learn them.
    const slots: SlotStatus[] = [...this.slots].map(([slot, entry]) => ({
      slot,
      modelPath: entry.model,
      quant: entry.quant,
      backend: "cpu",
      contextSize: 0,
      gpuLayers: 0,
      sizeBytes: entry.sizeBytes,
    }));
    // Still answers after disposal, then with phase "stopped" and no slots or jobs. `loadedBytes`
    // adds up the sizes given at load: 4000 and 1000 make 5000, though nothing is held locally.
    return {
      phase: this.disposed ? "stopped" : "ready",
      accelerator: this.config.accelerator ?? "none",
      tier: this.config.tier ?? "none",
      slots,
      loadedBytes: slots.reduce((sum, slot) => sum + slot.sizeBytes, 0),
      budgetBytes: 0,
      restarts: 0,
      activeJobs: [...this.jobs.keys()],
    };
  }

  async dispose(): Promise<void> {
    // Set before the aborts, so that no new request can start while the old ones wind down.
    this.disposed = true;
    for (const job of this.jobs.values()) job.abort.abort();
    // The aborted requests still run their `finally`; `release` then finds no entry of theirs, but
    // finishes their abort all the same.
    this.jobs.clear();
    this.slots.clear();
  }

  private refuseWhenDisposed(): void {
    if (this.disposed) throw new EngineError("engine_unavailable", "engine is disposed");
  }

  private modelOf(slot: ModelSlot): string {
    const entry = this.slots.get(slot);
    if (entry === undefined) throw new EngineError("slot_not_loaded", `no model configured for slot '${slot}'`);
    return entry.model;
  }

  /**
   * Each call needs a matching `release` in a `finally`, or the id would stay listed as active.
   */
  private register(jobId: string): Job {
    const job: Job = { abort: new TimedAbort(this.setTimer, this.requestTimeoutMs), outOfBudget: false };
    this.jobs.set(jobId, job);
    return job;
  }

  /** Drops the job's entry unless a newer request of the same id has taken it over. */
  private release(jobId: string, job: Job): void {
    // Done even when the entry belongs to a newer request, because this abort is the finished
    // request's own.
    job.abort.finish();
    if (this.jobs.get(jobId) === job) this.jobs.delete(jobId);
  }

  private timeoutError(): EngineError {
    return new EngineError("timeout", `endpoint did not answer within ${this.requestTimeoutMs}ms`);
  }

  /** One chat completion under the job's budget; aborts become the kind's own texts. */
  private async chat(jobId: string, body: Record<string, unknown>, budgetMs: number | undefined, texts: ChatTexts): Promise<ChatAnswer> {
    // Registered before the first await, so a `cancel` issued right after the call already finds
    // the job.
    const job = this.register(jobId);
    // The budget runs beside the request time-out and the earlier one wins: with a budget of
    // 10,000 ms and the default time-out of 300,000 ms, the job ends after 10 seconds with the
    // budget text.
    const stopBudget =
      budgetMs !== undefined && budgetMs > 0
        ? this.setTimer(() => {
            job.outOfBudget = true;
            job.abort.abort();
          }, budgetMs)
        : undefined;
    const started = this.now();
    try {
      const answer = readChatAnswer(await this.postJson("/v1/chat/completions", body, job.abort.signal));
      return { ...answer, elapsedMs: this.now() - started };
    } catch (error) {
      // Once aborted, the job's state decides and not the error, whose shape depends on where the
      // exchange was interrupted. The budget is asked first; an abort that came from neither timer
      // is a cancel or a disposal.
      if (job.abort.aborted) {
        if (job.outOfBudget) throw new EngineError("timeout", texts.overBudget);
        if (job.abort.timedOut) throw this.timeoutError();
        throw new EngineError("cancelled", texts.cancelled);
      }
      // Errors from `postJson` keep their code; other failures are wrapped, so callers of `chat`
      // see engine errors alone.
      if (error instanceof EngineError) throw error;
      throw new EngineError("internal", error instanceof Error ? error.message : String(error));
    } finally {
      // Otherwise the timer would outlive the answer and later abort a job that has ended.
      stopBudget?.();
      this.release(jobId, job);
    }
  }

  private async postJson(path: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    const answer = await byoExchange({
      fetch: this.deps.fetch,
      method: "POST",
      url: this.baseUrl + path,
      body: JSON.stringify(body),
      keyHostPort: this.keyHostPort,
      signal,
      maxBodyBytes: BYO_BULK_MAX_BYTES,
      ...(this.deps.apiKey === undefined ? {} : { apiKey: this.deps.apiKey }),
    });
    // Decoded before the status check because the error text quotes the body too.
    const text = answer.body.toString("utf8");
    if (!isOkStatus(answer.status)) {
      // The key is removed before the cut. Cutting first could split a key that starts at
      // character 195, and the remaining piece would no longer match.
      throw new EngineError("internal", `endpoint ${path} returned ${answer.status}: ${withoutKey(text, this.deps.apiKey).slice(0, 200)}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new EngineError("internal", `endpoint ${path} returned non-JSON`);
    }
  }
}

function tokensPerSecond(answer: ChatAnswer): number {
  // 50 tokens in 2000 ms give 25 per second. An elapsed time of zero or less gives 0 instead of
  // dividing by it.
  return answer.elapsedMs > 0 ? (answer.tokensGenerated / answer.elapsedMs) * 1000 : 0;
}

/** The engine over the endpoint of `config`, which must pass the address rule. The key is never logged. */
export function createByoEndpointEngine(config: ByoEngineConfig, deps: ByoEngineDeps): OpenAICompatEngine {
  // An address outside the rule throws here, before anything is logged. Only host and protocol
  // reach the log.
  const endpoint = validateByoEndpoint(config.endpoint);
  deps.log?.("info", "[inference] BYO endpoint configured", { host: endpoint.hostname, protocol: endpoint.protocol });
  return new OpenAICompatEngine({ ...config, endpoint: endpoint.url }, deps);
}
