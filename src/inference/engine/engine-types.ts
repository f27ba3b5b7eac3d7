/**
 * The engine operations and their records, shared by the engine process, its
 * host in the main process and every engine built over them. All numbers are
 * plain doubles; sizes are bytes, times milliseconds.
 */

/** The model slots, in this order: two text slots, then the embedding slot. */
export const MODEL_SLOTS = ["chat", "aux", "embed"] as const;
export type ModelSlot = (typeof MODEL_SLOTS)[number];

export const TEXT_SLOTS: readonly ModelSlot[] = ["chat", "aux"];

export function isModelSlot(value: unknown): value is ModelSlot {
  return typeof value === "string" && (MODEL_SLOTS as readonly string[]).includes(value);
}

/** The closed set of engine failure codes. */
export const ENGINE_ERROR_CODES = [
  "internal",
  "budget_exceeded",
  "model_load_failed",
  "slot_not_loaded",
  "schema_required",
  "invalid_schema",
  "engine_unavailable",
  "timeout",
  "cancelled",
  "invalid_endpoint",
] as const;
export type EngineErrorCode = (typeof ENGINE_ERROR_CODES)[number];

/** The failure of every engine operation: a code of the closed set and a message. */
export class EngineError extends Error {
  override readonly name = "EngineError";
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The code of a failure as the engine reports it: an engine error keeps its
 * code, anything else is "internal". Codes received from a peer are kept as
 * they came, so this never narrows a code it did not make.
 */
export function toEngineError(error: unknown): EngineError {
  if (error instanceof EngineError) return error;
  return new EngineError("internal", error instanceof Error ? error.message : String(error));
}

export type AcceleratorKind = "metal" | "cuda" | "vulkan" | "rocm" | "none";
export type EngineBackend = "metal" | "cuda" | "vulkan" | "cpu";
export type InferenceTierName = "quality" | "standard" | "lite" | "cpu_minimal" | "none";

/** The engine's configuration, sent once per engine process. */
export interface EngineInitConfig {
  readonly accelerator: string;
  readonly tier: string;
  readonly backend: string;
  /** Weight budget on a GPU backend. */
  readonly budgetBytes: number;
  /** Weight budget on the CPU backend, also after a fallback from a GPU backend. */
  readonly cpuBudgetBytes: number;
}

/** A model file handed to the engine. */
export interface EngineModel {
  /** Absolute path of the GGUF file. */
  readonly path: string;
  readonly modelId?: string;
  /** Verified SHA-256 of the file, carried only. */
  readonly checksum: string;
  readonly quant: string;
  readonly license: string;
  /** The figure the byte budget counts. */
  readonly sizeBytes: number;
}

export interface LoadRequest {
  readonly slot: ModelSlot;
  readonly model: EngineModel;
  readonly contextSize?: number;
  readonly gpuLayers?: number;
}

export interface LoadResult {
  readonly slot: ModelSlot;
  readonly backend: string;
  readonly contextSize: number;
  readonly gpuLayers: number;
  readonly loadMs: number;
}

export type GenerateMode = "json_schema" | "text";
export type FinishReason = "stop" | "length" | "budget" | "cancelled";

export interface GenerateRequest {
  readonly jobId: string;
  readonly prompt: string;
  readonly mode: GenerateMode;
  readonly schema?: Readonly<Record<string, unknown>>;
  readonly slot?: ModelSlot;
  readonly maxTokens?: number;
  readonly temperature?: number;
  /** Wall-clock budget, in effect when above 0. */
  readonly budgetMs?: number;
  readonly stopSequences?: readonly string[];
}

export interface GenerateResult {
  readonly jobId: string;
  /** The generated text; partial when stopped early. */
  readonly text: string;
  /** The text as the schema's JSON value: only in schema mode when finished with "stop". */
  readonly structured?: unknown;
  readonly tokensGenerated: number;
  readonly tokensPerSecond: number;
  readonly finishReason: FinishReason;
  readonly tokensPrompt?: number;
}

export interface EmbedRequest {
  readonly jobId: string;
  readonly input: readonly string[];
  readonly slot?: ModelSlot;
  /** Give an empty vector for a text that does not fit the context. */
  readonly skipOverlong?: boolean;
}

export interface EmbedResult {
  readonly jobId: string;
  readonly vectors: number[][];
  readonly dimensions: number;
}

export interface RankRequest {
  readonly jobId: string;
  readonly query: string;
  readonly documents: readonly string[];
  readonly slot?: ModelSlot;
}

export interface RankResult {
  readonly jobId: string;
  readonly scores: number[];
}

export type EnginePhase = "stopped" | "starting" | "ready" | "crashed";

export interface SlotStatus {
  readonly slot: ModelSlot;
  readonly modelPath: string;
  readonly modelId?: string;
  readonly quant: string;
  readonly backend: string;
  readonly contextSize: number;
  readonly gpuLayers: number;
  readonly sizeBytes: number;
}

export interface EngineStatus {
  readonly phase: EnginePhase;
  readonly accelerator: string;
  readonly tier: string;
  readonly slots: SlotStatus[];
  readonly loadedBytes: number;
  readonly budgetBytes: number;
  readonly restarts: number;
  readonly activeJobs: string[];
}

export interface Ack {
  readonly ok: true;
}

export const ACK: Ack = Object.freeze({ ok: true });

/** The engine operations, all failing with `EngineError`. */
export interface InferenceEngine {
  loadModel(req: LoadRequest): Promise<LoadResult>;
  unload(slot: ModelSlot): Promise<void>;
  generate(req: GenerateRequest): Promise<GenerateResult>;
  embed(req: EmbedRequest): Promise<EmbedResult>;
  rank(req: RankRequest): Promise<RankResult>;
  cancel(jobId: string): Promise<void>;
  status(): Promise<EngineStatus>;
  dispose(): Promise<void>;
}

export type EngineLogLevel = "info" | "warn" | "error";

/** Where the engine's and the host's log lines go. */
export type EngineLog = (level: EngineLogLevel, line: string, meta?: Readonly<Record<string, unknown>>) => void;
