/**
 * The text embedder over llama.cpp: raw text without a task prefix, token
 * states mean-pooled by the model's own pooling, over-long input cut at the
 * context window, every vector scaled to unit length. Operations of one
 * embedder take turns; `dispose()` lets the operation in flight finish and
 * refuses every later one.
 */
import os from "node:os";
import type { Llama, LlamaEmbeddingContext, LlamaModel, Token } from "node-llama-cpp";
import { VECTOR_DIMENSIONS } from "./vector-index.js";

/** The widest context an embedding is computed over; a longer text is cut to it. */
export const MAX_EMBED_CONTEXT = 2048;
/** llama.cpp's number for mean pooling in a model's metadata. */
export const MEAN_POOLING = 1;

export interface EmbedderLoadOptions {
  /** Where the llama.cpp backend libraries lie; the binding finds its own prebuilt ones when absent. */
  readonly backendDir?: string;
  readonly contextSize?: number;
  /** Threads of one embedding; by default half the cores, at most four, so background indexing leaves the device usable. */
  readonly threads?: number;
}

export function defaultEmbedThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

/** Scales a vector to unit length; a zero vector stays zero. */
export function l2Normalize(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i]! * values[i]!;
  const norm = Math.sqrt(sum);
  return Array.from(values, (v) => (norm === 0 ? 0 : v / norm));
}

/** The pooling type a model file declares, or null when it declares none. */
function declaredPooling(model: LlamaModel): number | null {
  const metadata = model.fileInfo.metadata as unknown as Record<string, unknown>;
  const arch = (metadata.general as { architecture?: string } | undefined)?.architecture;
  const section = arch === undefined ? undefined : (metadata[arch] as { pooling_type?: unknown } | undefined);
  return typeof section?.pooling_type === "number" ? section.pooling_type : null;
}

export class Embedder {
  private turn: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private disposal: Promise<void> | null = null;

  private constructor(
    private readonly model: LlamaModel,
    private readonly context: LlamaEmbeddingContext,
    readonly contextSize: number,
  ) {}

  /** Loads the model file on the given backend; refuses a model that pools other than by the mean or is not 768 wide. */
  static async load(llama: Llama, modelPath: string, options: EmbedderLoadOptions = {}): Promise<Embedder> {
    const model = await llama.loadModel({ modelPath });
    try {
      const pooling = declaredPooling(model);
      if (pooling !== null && pooling !== MEAN_POOLING) throw new Error(`embedding model pools by type ${pooling}, not by the mean`);
      if (model.embeddingVectorSize !== VECTOR_DIMENSIONS) {
        throw new Error(`embedding model is ${model.embeddingVectorSize}-dim, not ${VECTOR_DIMENSIONS}`);
      }
      const contextSize = Math.max(8, Math.min(options.contextSize ?? MAX_EMBED_CONTEXT, model.trainContextSize));
      const context = await model.createEmbeddingContext({ contextSize, batchSize: contextSize, threads: options.threads ?? defaultEmbedThreads() });
      return new Embedder(model, context, contextSize);
    } catch (error) {
      await model.dispose().catch(() => undefined);
      throw error;
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** One unit-length vector per text, in order; an operation asked for before `dispose()` still runs. */
  embed(texts: readonly string[]): Promise<number[][]> {
    if (this.disposed) return Promise.reject(new Error("embedder is disposed"));
    const run = this.turn.then(async () => {
      const vectors: number[][] = [];
      for (const text of texts) {
        vectors.push(await this.embedOne(text));
      }
      return vectors;
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async embedOne(text: string): Promise<number[]> {
    let tokens: Token[] = this.model.tokenize(text);
    // The binding adds the beginning and end tokens and needs one position of the window free.
    const room = this.contextSize - 3;
    if (tokens.length > room) tokens = tokens.slice(0, room);
    // An empty text still gets a vector, of the model's beginning token alone.
    if (tokens.length === 0) tokens = this.model.tokens.bos === null ? [] : [this.model.tokens.bos];
    const embedding = await this.context.getEmbeddingFor(tokens);
    return l2Normalize(embedding.vector);
  }

  /** Waits for the operation in flight, then frees the context and the model; later operations are refused. */
  dispose(): Promise<void> {
    this.disposed = true;
    this.disposal ??= this.turn.then(async () => {
      await this.context.dispose().catch(() => undefined);
      await this.model.dispose().catch(() => undefined);
    });
    return this.disposal;
  }
}
