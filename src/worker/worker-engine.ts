/**
 * The engine offload jobs run on, in the worker's terms: a synchronous
 * status and the calls a job can make. Failures that mean "cancelled" reach
 * the executor as aborts.
 */
export interface WorkerEngineStatus {
  readonly ready: boolean;
  readonly loadedModels: readonly string[];
  readonly availableModels: readonly string[];
  readonly tier: string;
  readonly killed: boolean;
  readonly ocrAvailable: boolean;
  readonly imageAvailable: boolean;
}

export const NOT_READY: WorkerEngineStatus = Object.freeze({
  ready: false,
  loadedModels: [],
  availableModels: [],
  tier: "none",
  killed: true,
  ocrAvailable: false,
  imageAvailable: false,
});

export interface WorkerMessage {
  readonly role: string;
  readonly content: unknown;
}

export interface WorkerGenerateRequest {
  readonly model: string;
  readonly prompt?: string;
  readonly messages?: readonly WorkerMessage[];
  readonly schema?: unknown;
  readonly maxTokens?: number;
  readonly priority: "offload";
}

export interface WorkerGenerateResult {
  readonly text: string;
  readonly structured?: unknown;
  readonly tokensGenerated: number;
  readonly tokensPrompt?: number;
}

export interface WorkerEmbedRequest {
  readonly model: string;
  readonly input: readonly string[];
  readonly priority: "offload";
}

export interface WorkerOcrRequest {
  readonly image: { readonly base64: string; readonly mimeType: string };
  readonly prompt?: string;
  readonly maxTokens?: number;
}

export interface WorkerImageRequest {
  readonly prompt: string;
  readonly n?: number;
  readonly size?: string;
}

export interface WorkerEngine {
  status(): WorkerEngineStatus;
  loadModel(model: string): Promise<void>;
  generate(request: WorkerGenerateRequest, signal: AbortSignal): Promise<WorkerGenerateResult>;
  embed(request: WorkerEmbedRequest, signal: AbortSignal): Promise<{ readonly embeddings: number[][] }>;
  ocr?(request: WorkerOcrRequest, signal: AbortSignal): Promise<{ readonly markdown: string; readonly tokensGenerated: number }>;
  image?(request: WorkerImageRequest, signal: AbortSignal): Promise<{ readonly images: string[] }>;
}

/** A job stopped by its signal, a cancel or the engine's own time-out. */
export class WorkerAbortError extends Error {
  override readonly name = "AbortError";
}

export function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}
