/**
 * The search engine as one object per process: the llama.cpp backend is
 * started once, on the first embedder load, and a failed start is tried
 * again at the next load. Indexes open over the native scan when its addon
 * loads and over the built-in one, on a worker thread, otherwise; the first
 * index opened says in the log which one it got, and a missing addon is a
 * warning that names where it was looked for.
 */
import type { Llama } from "node-llama-cpp";
import { Embedder, type EmbedderLoadOptions } from "./embedder.js";
import { VectorIndex, VECTOR_DIMENSIONS, type SemanticHit } from "./vector-index.js";
import { defaultScanModule, type ScanModule } from "./vector-scan.js";

export const SEARCH_ENGINE_SCAN_LINE = "[orvo-desktop] search engine scan";

export interface SearchEngineOptions {
  readonly startBackend?: () => Promise<Llama>;
  /** The scan the indexes run on; by default the native one when it loads. */
  readonly scan?: () => ScanModule;
  readonly log?: (line: string, data: Record<string, unknown>) => void;
  /** Where the line goes when the native addon could not be loaded; the log otherwise. */
  readonly warn?: (line: string, data: Record<string, unknown>) => void;
}

export interface SemanticSearchRequest {
  readonly query: string;
  readonly callerId: string;
  readonly limit: number;
  /** Only vectors of these sources, when given. */
  readonly sourceTables?: readonly string[];
}

export interface SemanticSearchAnswer {
  /** "ready" when the index holds vectors to search; "empty" otherwise. */
  readonly state: "ready" | "empty";
  readonly hits: SemanticHit[];
}

export interface SearchEngine {
  /** The scan the indexes run on, chosen (and told in the log) on first use. */
  scan(): ScanModule;
  openIndex(path: string): VectorIndex;
  loadEmbedder(modelPath: string, options?: EmbedderLoadOptions): Promise<Embedder>;
  searchSemantic(index: VectorIndex, embedder: Embedder, request: SemanticSearchRequest): Promise<SemanticSearchAnswer>;
}

export function createSearchEngine(options: SearchEngineOptions = {}): SearchEngine {
  let backend: Promise<Llama> | null = null;
  let told: ScanModule["kind"] | null = null;
  const scan = (): ScanModule => {
    const module = (options.scan ?? defaultScanModule)();
    if (told !== module.kind) {
      if (module.loadError === null) options.log?.(SEARCH_ENGINE_SCAN_LINE, { kind: module.kind, detail: module.description });
      else (options.warn ?? options.log)?.(SEARCH_ENGINE_SCAN_LINE, { kind: module.kind, detail: module.description, error: module.loadError });
    }
    told = module.kind;
    return module;
  };
  const llama = (): Promise<Llama> => {
    backend ??= (options.startBackend ?? defaultBackend)().catch((error: unknown) => {
      backend = null;
      throw error;
    });
    return backend;
  };
  return {
    scan,
    openIndex: (path) => new VectorIndex(path, scan()),
    loadEmbedder: async (modelPath, options) => Embedder.load(await llama(), modelPath, options),
    searchSemantic: async (index, embedder, request) => {
      const tenantId = index.distinctTenantId();
      const modelVersion = index.distinctModelVersion();
      if (tenantId === null || modelVersion === null) return { state: "empty", hits: [] };
      const [vector] = await embedder.embed([request.query]);
      if (vector?.length !== VECTOR_DIMENSIONS) throw new Error(`query embedding must be ${VECTOR_DIMENSIONS}-dim, got ${vector?.length ?? 0}`);
      return { state: "ready", hits: await index.knnAsync({ embedding: vector, tenantId, modelVersion, callerId: request.callerId, limit: request.limit, ...(request.sourceTables ? { sourceTables: request.sourceTables } : {}) }) };
    },
  };
}

async function defaultBackend(): Promise<Llama> {
  const binding = await import("node-llama-cpp");
  return binding.getLlama({ gpu: false, build: "never", logLevel: binding.LlamaLogLevel.error });
}
