/**
 * Runs one gateway job on the worker engine and shapes its answer. Delivery
 * is idempotent: a job id already answered gets the same answer again
 * without running, and one that is running shares the running call.
 * Retryable failures ("unavailable": the service should send the job
 * elsewhere) and aborts are never cached, so a redelivery runs again.
 */
import { cutText, messageOf, type Logger } from "../base/log.js";
import { jsonObject } from "../base/json-fields.js";
import type { JobFrame } from "./gateway-protocol.js";
import type { TaskPolicy } from "./task-policy.js";
import type { JobResult } from "./worker-connection.js";
import { isAbort, type WorkerEngine, type WorkerMessage } from "./worker-engine.js";

/**
 * Counts answers, not bytes. Storing a 65th distinct id drops the oldest stored answer, so a
 * redelivery of that id runs again.
 */
export const LEDGER_CAPACITY = 64;

/**
 * Compared by exact match with the whole error text, so a code that carries a suffix, such as
 * task_class_not_enabled:x, is final. An engine error is retryable only if messageOf yields one of
 * these strings and nothing else.
 */
export const RETRYABLE_ENGINE_ERRORS: ReadonlySet<string> = new Set([
  "engine_unavailable",
  "engine_not_ready",
  "engine_killed",
  "ocr_unavailable",
  "byo_unreachable",
  "embed_unavailable",
  "image_unavailable",
]);

/** An insertion-ordered map that keeps only its newest entries. */
export class BoundedLedger<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly capacity: number) {}

  /**
   * Reading does not refresh an entry's age, so eviction follows the order of writes, not of use.
   */
  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    // Map.set on an existing key keeps its old position. Deleting first moves a rewritten key to
    // the newest place, so it is not evicted early.
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      // Stops at an empty map, where a negative capacity would otherwise loop forever, and narrows
      // the key's type for the delete.
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Callers share this one object, so it is frozen. It carries no errorClass, which is why cacheable
 * has to recognise it by its error text.
 */
const ABORTED: JobResult = Object.freeze({ ok: false, error: "aborted" });

/**
 * The code alone picks the class: engine_killed gets errorClass "unavailable", while
 * invalid_ocr_payload gets none and is therefore final and cached.
 */
function failure(code: string): JobResult {
  return RETRYABLE_ENGINE_ERRORS.has(code) ? { ok: false, error: code, errorClass: "unavailable" } : { ok: false, error: code };
}

function cacheable(result: JobResult): boolean {
  return result.ok || (result.errorClass !== "unavailable" && result.error !== "aborted");
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * NaN, infinities and numeric strings such as "256" count as absent. Zero, negatives and fractions
 * pass through unchanged.
 */
function number(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Group 1 is the media type, group 2 the base64 text, line breaks included. A parameter between
 * the type and ";base64", such as a charset, makes the match fail.
 */
const DATA_URI = /^data:([^;,]*)?;base64,([\s\S]+)$/;

export interface JobExecutorDeps {
  readonly engine: WorkerEngine;
  readonly policy: TaskPolicy;
  readonly log: Logger;
}

/**
 * A new job goes from run to execute, which picks a path by the policy's kind and turns engine
 * failures into results. The ledger holds finished answers and the running map holds calls still
 * under way, both keyed by job id.
 */
export class JobExecutor {
  private readonly ledger = new BoundedLedger<JobResult>(LEDGER_CAPACITY);
  private readonly running = new Map<string, Promise<JobResult>>();

  constructor(private readonly deps: JobExecutorDeps) {}

  /**
   * A duplicate that joins a running call does not bring in its own signal: only the first
   * caller's signal reaches the engine.
   */
  run(job: JobFrame, signal: AbortSignal): Promise<JobResult> {
    const cached = this.ledger.get(job.job_id);
    if (cached !== undefined) {
      this.deps.log("[orvo-desktop][worker] idempotent replay — cached result", { jobId: cutText(job.job_id) });
      return Promise.resolve(cached);
    }
    const inFlight = this.running.get(job.job_id);
    if (inFlight !== undefined) return inFlight;
    const call = this.execute(job, signal).then((result) => {
      // The answer is stored before the running entry is removed, so a cacheable job leaves no gap
      // between the two maps in which a duplicate could start a second run.
      if (cacheable(result)) this.ledger.set(job.job_id, result);
      return result;
    });
    const tracked = call.finally(() => this.running.delete(job.job_id));
    // No await comes before this line, and the finally callback runs in a later microtask. The
    // entry is therefore set before it can be deleted, even if execute settles at once.
    this.running.set(job.job_id, tracked);
    return tracked;
  }

  private async execute(job: JobFrame, signal: AbortSignal): Promise<JobResult> {
    // Asks for the kind only, not isEnabled. Whether the engine can do the work now is read from
    // its status and methods instead.
    const kind = this.deps.policy.kindOf(job.task_class);
    if (kind === null) return failure(`task_class_not_enabled:${job.task_class}`);
    const engine = this.deps.engine;
    const status = engine.status();
    // The killed check covers each kind of job. The ready check further down covers only generate
    // and embed, so OCR and image jobs can run on an engine that is not ready.
    if (status.killed) return failure("engine_killed");
    // An abort outranks the engine's own error: once the signal is set, even an engine_killed
    // message becomes "aborted", without the "unavailable" class.
    const fail = (error: unknown): JobResult => (signal.aborted || isAbort(error) ? ABORTED : failure(messageOf(error)));
    if (kind === "ocr") return signal.aborted ? ABORTED : this.ocr(job, signal).catch(fail);
    if (kind === "image") return signal.aborted ? ABORTED : this.image(job, signal).catch(fail);
    if (!status.ready) return failure("engine_not_ready");
    if (signal.aborted) return ABORTED;
    let model: string;
    try {
      model = await this.resolveModel(text(job.model_requirements["model"]) ?? "");
    } catch (error) {
      return fail(error);
    }
    // Resolving may have waited for a model load, which takes no signal, so the abort is checked
    // again before the engine gets work.
    if (signal.aborted) return ABORTED;
    const p = job.payload;
    try {
      if (kind === "embed") {
        // A lone string becomes a batch of one and array items are turned into text, so [1, "a"]
        // goes out as ["1", "a"]. Another shape gives an empty batch rather than an error.
        const input = typeof p["input"] === "string" ? [p["input"]] : Array.isArray(p["input"]) ? p["input"].map((item) => String(item)) : [];
        const { embeddings } = await engine.embed({ model, input, priority: "offload" }, signal);
        return { ok: true, output: { embeddings }, error: null };
      }
      const schema = p["schema"];
      const answer = await engine.generate(
        {
          model,
          prompt: text(p["prompt"]),
          messages: Array.isArray(p["messages"]) ? (p["messages"] as WorkerMessage[]) : undefined,
          schema,
          maxTokens: number(p["max_tokens"]),
          priority: "offload",
        },
        signal,
      );
      const output: Record<string, unknown> = { text: answer.text };
      // The key is present exactly when the payload had a schema, a null one included, so a reader
      // can tell a plain answer from a structured one.
      if (schema !== undefined) output["structured"] = answer.structured;
      output["tokensGenerated"] = answer.tokensGenerated;
      if (answer.tokensPrompt !== undefined) output["tokensPrompt"] = answer.tokensPrompt;
      return { ok: true, output, error: null };
    } catch (error) {
      return fail(error);
    }
  }

  /**
   * A required model must be loaded or available, and is loaded on demand. With none required, a
   * loaded model is preferred: loaded ["a"] and available ["b", "a"] give "a" with no load, while
   * nothing loaded gives "b" after one.
   */
  private async resolveModel(required: string): Promise<string> {
    const { loadedModels, availableModels } = this.deps.engine.status();
    if (required !== "") {
      if (loadedModels.includes(required)) return required;
      if (!availableModels.includes(required)) throw new Error(`model_unavailable:${required}`);
      await this.deps.engine.loadModel(required);
      return required;
    }
    const chosen = loadedModels[0] ?? availableModels[0];
    if (chosen === undefined) throw new Error("no_model_available");
    if (!loadedModels.includes(chosen)) await this.deps.engine.loadModel(chosen);
    return chosen;
  }

  private async ocr(job: JobFrame, signal: AbortSignal): Promise<JobResult> {
    const engine = this.deps.engine;
    // The method is optional on the engine, so both its presence and the status flag are needed
    // before the payload is looked at.
    if (engine.ocr === undefined || !engine.status().ocrAvailable) return failure("ocr_unavailable");
    const p = job.payload;
    const image = ocrImageOf(p);
    if (image === null) return failure("invalid_ocr_payload");
    const answer = await engine.ocr({ image, prompt: ocrPromptOf(p), maxTokens: number(p["max_tokens"]) }, signal);
    return { ok: true, output: { text: answer.markdown, tokensGenerated: answer.tokensGenerated }, error: null };
  }

  private async image(job: JobFrame, signal: AbortSignal): Promise<JobResult> {
    const engine = this.deps.engine;
    if (engine.image === undefined || !engine.status().imageAvailable) return failure("image_unavailable");
    const p = job.payload;
    const prompt = text(p["prompt"]);
    if (prompt === undefined) return failure("invalid_image_payload");
    const answer = await engine.image({ prompt, n: number(p["n"]), size: text(p["size"]) }, signal);
    return { ok: true, output: { images: answer.images }, error: null };
  }
}

/**
 * Gathers the parts of the messages in order. A message whose content is a plain string adds
 * nothing, and neither does a part that is not an object.
 */
function contentParts(payload: Record<string, unknown>): Record<string, unknown>[] {
  const messages = Array.isArray(payload["messages"]) ? payload["messages"] : [];
  return messages.flatMap((message) => {
    const content = jsonObject(message)?.["content"];
    return Array.isArray(content) ? content.map((part) => jsonObject(part)).filter((part) => part !== undefined) : [];
  });
}

/**
 * A direct image object wins over message parts. Otherwise the first image_url part with a base64
 * data URI is taken; an ordinary web address does not match and is passed over, not fetched.
 */
function ocrImageOf(payload: Record<string, unknown>): { base64: string; mimeType: string } | null {
  const image = jsonObject(payload["image"]);
  if (image !== undefined && typeof image["base64"] === "string") {
    return { base64: image["base64"], mimeType: text(image["mimeType"]) ?? "image/png" };
  }
  for (const part of contentParts(payload)) {
    if (part["type"] !== "image_url") continue;
    const url = text(jsonObject(part["image_url"])?.["url"]);
    const match = url === undefined ? null : DATA_URI.exec(url);
    // A URI that names no type, such as data:;base64,AAAA, falls back to image/png.
    if (match !== null) return { base64: match[2] ?? "", mimeType: match[1] || "image/png" };
  }
  return null;
}

/**
 * Blank text counts as no prompt at either place, but the text chosen is passed on untrimmed. With
 * neither, the engine is called without a prompt.
 */
function ocrPromptOf(payload: Record<string, unknown>): string | undefined {
  const prompt = text(payload["prompt"]);
  if (prompt !== undefined && prompt.trim() !== "") return prompt;
  for (const part of contentParts(payload)) {
    const partText = text(part["text"]);
    if (part["type"] === "text" && partText !== undefined && partText.trim() !== "") return partText;
  }
  return undefined;
}
