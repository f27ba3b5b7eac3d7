/**
 * The search engine as one object per process: the llama.cpp backend is
 * started once, on the first embedder load, and a failed start is tried
 * again at the next load.
 */
import type { Llama } from "node-llama-cpp";
import { Embedder, type EmbedderLoadOptions } from "./embedder.js";
import { VectorIndex, VECTOR_DIMENSIONS, type SemanticHit } from "./vector-index.js";

export interface SemanticSearchRequest {
  readonly query: string;
  readonly callerId: string;
  readonly limit: number;
}

export interface SemanticSearchAnswer {
  /** "ready" when the index holds vectors to search; "empty" otherwise. */
  readonly state: "ready" | "empty";
  readonly hits: SemanticHit[];
}

export interface SearchEngine {
  openIndex(path: string): VectorIndex;
  loadEmbedder(modelPath: string, options?: EmbedderLoadOptions): Promise<Embedder>;
  searchSemantic(index: VectorIndex, embedder: Embedder, request: SemanticSearchRequest): Promise<SemanticSearchAnswer>;
}

export function createSearchEngine(startBackend?: () => Promise<Llama>): SearchEngine {
  let backend: Promise<Llama> | null = null;
  const llama = (): Promise<Llama> => {
    backend ??= (startBackend ?? defaultBackend)().catch((error: unknown) => {
      backend = null;
      throw error;
    });
    return backend;
  };
  return {
    openIndex: (path) => new VectorIndex(path),
    loadEmbedder: async (modelPath, options) => Embedder.load(await llama(), modelPath, options),
    searchSemantic: async (index, embedder, request) => {
      const tenantId = index.distinctTenantId();
      const modelVersion = index.distinctModelVersion();
      if (tenantId === null || modelVersion === null) return { state: "empty", hits: [] };
      const [vector] = await embedder.embed([request.query]);
      if (vector?.length !== VECTOR_DIMENSIONS) throw new Error(`query embedding must be ${VECTOR_DIMENSIONS}-dim, got ${vector?.length ?? 0}`);
      return { state: "ready", hits: index.knn({ embedding: vector, tenantId, modelVersion, callerId: request.callerId, limit: request.limit }) };
    },
  };
}

async function defaultBackend(): Promise<Llama> {
  const binding = await import("node-llama-cpp");
  return binding.getLlama({ gpu: false, build: "never", logLevel: binding.LlamaLogLevel.error });
}
