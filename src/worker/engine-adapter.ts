/**
 * The local model engine in the worker's terms: its status cached for the
 * synchronous readers (refreshed at every register and heartbeat), text
 * jobs on its "chat" slot, embeddings on its "embed" slot, and an abort
 * that cancels the engine's job. The worker never loads models: the rest of
 * the program owns what is loaded.
 */
import { randomUUID } from "node:crypto";
import { messageOf, type Logger } from "../base/log.js";
import type { EmbedRequest, EmbedResult, EngineStatus, GenerateRequest, GenerateResult } from "../inference/engine/engine-types.js";
import {
  NOT_READY,
  WorkerAbortError,
  type WorkerEngine,
  type WorkerEngineStatus,
  type WorkerEmbedRequest,
  type WorkerGenerateRequest,
  type WorkerGenerateResult,
  type WorkerMessage,
} from "./worker-engine.js";

/** What the adapter calls on the local engine (the guarded engine is one). */
export interface LocalEngine {
  status(): Promise<EngineStatus>;
  generate(request: GenerateRequest): Promise<GenerateResult>;
  embed(request: EmbedRequest): Promise<EmbedResult>;
  cancel(jobId: string): Promise<void>;
}

export const FREE_TEXT_WRAPPER_SCHEMA = Object.freeze({
  type: "object",
  properties: { text: { type: "string", description: "The complete response text." } },
  required: ["text"],
  additionalProperties: false,
});

export const NO_MODEL_LOADING = "offload worker does not load models — main owns model loading";

export function mapStatus(status: EngineStatus): WorkerEngineStatus {
  const names = [...new Set(status.slots.map((slot) => slot.slot))];
  return {
    ready: status.phase === "ready",
    loadedModels: names,
    availableModels: names,
    tier: status.tier,
    killed: status.phase === "stopped",
    ocrAvailable: false,
    imageAvailable: false,
  };
}

/** An engine error becomes an abort when the job was stopped, else a failure named by its code. */
export function mapEngineFailure(error: unknown, signal: AbortSignal): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && error.name === "EngineError" && typeof code === "string") {
    if (signal.aborted || code === "cancelled" || code === "timeout") return new WorkerAbortError(code);
    return new Error(code);
  }
  return error instanceof Error ? error : new Error(String(error));
}

function promptOf(request: WorkerGenerateRequest): string {
  if (request.prompt !== undefined) return request.prompt;
  if (request.messages !== undefined) {
    const lines = request.messages.map((m: WorkerMessage) => `${m.role}: ${typeof m.content === "string" ? m.content : JSON.stringify(m.content)}`);
    return `${lines.join("\n")}\nassistant:`;
  }
  return "";
}

export class EngineAdapter implements WorkerEngine {
  private cached: WorkerEngineStatus = NOT_READY;

  constructor(
    private readonly engine: LocalEngine,
    private readonly log: Logger,
  ) {}

  async refresh(): Promise<WorkerEngineStatus> {
    try {
      this.cached = mapStatus(await this.engine.status());
    } catch (error) {
      this.log("[orvo-desktop][worker] engine status refresh failed", { error: messageOf(error) });
      this.cached = NOT_READY;
    }
    return this.cached;
  }

  status(): WorkerEngineStatus {
    return this.cached;
  }

  async loadModel(): Promise<void> {
    throw new Error(NO_MODEL_LOADING);
  }

  generate(request: WorkerGenerateRequest, signal: AbortSignal): Promise<WorkerGenerateResult> {
    const schema = request.schema as Readonly<Record<string, unknown>> | undefined;
    return this.bridged(signal, async (jobId) => {
      const answer = await this.engine.generate({
        jobId,
        slot: "chat",
        mode: "json_schema",
        prompt: promptOf(request),
        schema: schema ?? FREE_TEXT_WRAPPER_SCHEMA,
        maxTokens: request.maxTokens,
      });
      // This engine answers a cancel or its own time-out with the text so far: for a job that is no answer.
      if (answer.finishReason === "cancelled" || answer.finishReason === "budget" || signal.aborted) throw new WorkerAbortError(answer.finishReason);
      const tokens = { tokensGenerated: answer.tokensGenerated, ...(answer.tokensPrompt !== undefined ? { tokensPrompt: answer.tokensPrompt } : {}) };
      if (schema !== undefined) return { text: answer.text, structured: answer.structured, ...tokens };
      const wrapped = (answer.structured as { text?: unknown } | undefined)?.text;
      return { text: typeof wrapped === "string" ? wrapped : answer.text, ...tokens };
    });
  }

  embed(request: WorkerEmbedRequest, signal: AbortSignal): Promise<{ embeddings: number[][] }> {
    return this.bridged(signal, async (jobId) => {
      const answer = await this.engine.embed({ jobId, slot: "embed", input: request.input, skipOverlong: true });
      return { embeddings: answer.vectors };
    });
  }

  /** Runs one engine job under a fresh id; aborting the signal cancels it. */
  private async bridged<T>(signal: AbortSignal, work: (jobId: string) => Promise<T>): Promise<T> {
    if (signal.aborted) throw new WorkerAbortError("cancelled");
    const jobId = randomUUID();
    const onAbort = (): void => void this.engine.cancel(jobId).catch(() => undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      return await work(jobId);
    } catch (error) {
      if (error instanceof WorkerAbortError) throw error;
      throw mapEngineFailure(error, signal);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }
}
