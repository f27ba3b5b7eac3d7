/**
 * The one embedding model of the semantic index, in the main process.
 * `SearchEmbedder` admits a use only while local AI is on and not paused,
 * loads the model on demand (concurrent callers share one load), keeps it
 * while uses run and lets it go after ten idle minutes, at once on a kill
 * switch, sign-out or quit. Every release raises an epoch, which fences out
 * a load or an acquisition it overtook. `QueryEmbedder` turns one search
 * text into one vector within five seconds, or answers a typed miss.
 */
import { messageOf } from "../base/log.js";
import type { SetTimer } from "../base/timers.js";
import type { InferenceTier } from "../inference/capabilities.js";
import type { ModelResolution } from "../inference/models/model-manager.js";
import type { Embedder } from "../search/embedder.js";

/**
 * `as const` keeps the width as the literal 768, the number a query vector is checked against.
 */
export const CONVENTION_CONTRACT = Object.freeze({
  taskPrefix: "none",
  pooling: "mean",
  normalize: "l2",
  truncate: "context-window",
  dimensions: 768,
} as const);
/**
 * Part of the tag built by `corpusModelVersion`, so a new value gives the same model a new tag.
 */
export const CONVENTION_VERSION = "contract-v3";
export const EMBED_DIMENSIONS = CONVENTION_CONTRACT.dimensions;
export const CORPUS_EMBEDDING_DIM = EMBED_DIMENSIONS;
export const IDLE_UNLOAD_MS = 10 * 60_000;
export const QUERY_EMBED_TIMEOUT_MS = 5000;
export const INTAKE_UNAVAILABLE = "search embedder intake unavailable";

/**
 * Joins model and convention, so "tiny-embed" becomes "tiny-embed:contract-v3"; a change in either
 * half yields a different tag.
 */
export function corpusModelVersion(modelId: string): string {
  return `${modelId}:${CONVENTION_VERSION}`;
}

export type EmbedEvent = (event: string, data: Record<string, unknown>) => void;
/**
 * "disabled" stands for the kill switch; "unavailable" covers a pause, no usable model, or a
 * release that came in between; "engine_error" is a failed load or pass, or a vector of the wrong
 * width.
 */
export type MissReason = "disabled" | "unavailable" | "engine_error";

/**
 * The embedder is lent, not handed over: callers pass it back to `run`, and `SearchEmbedder` alone
 * disposes it.
 */
export type Acquisition =
  | { readonly ok: true; readonly embedder: Embedder; readonly modelId: string }
  | { readonly ok: false; readonly reason: MissReason };

/** The part of an embedder the search embedder drives. */
export type NativeEmbedder = Pick<Embedder, "embed" | "dispose">;

export interface SearchEmbedderDeps {
  readonly resolver: { resolveModel(modelId: string): ModelResolution };
  readonly getTier: () => Promise<InferenceTier>;
  readonly embeddingModelForTier: (tier: InferenceTier) => string | undefined;
  readonly isEngineKilled: () => boolean;
  readonly isEnginePaused: () => boolean;
  readonly log: EmbedEvent;
  readonly load: (modelPath: string) => Promise<Embedder>;
  readonly setTimer: SetTimer;
  readonly now: () => number;
  readonly idleUnloadMs?: number;
}

interface Loaded {
  readonly modelId: string;
  readonly path: string;
  readonly embedder: Embedder;
}

export class SearchEmbedder {
  private loaded: Loaded | null = null;
  /**
   * The load under way, which later callers for the same path join.
   */
  private loading: { path: string; modelId: string; promise: Promise<Loaded> } | null = null;
  private cancelIdle: (() => void) | null = null;
  /**
   * Operations now running. The idle timer reads this count; a direct `release()` goes ahead
   * whatever it is.
   */
  private inFlight = 0;
  /**
   * Raised by `release()` alone. Code that awaits keeps the earlier value and compares it
   * afterwards to learn whether a release came in between.
   */
  private epoch = 0;

  constructor(private readonly deps: SearchEmbedderDeps) {}

  get loadedModelId(): string | null {
    return this.loaded?.modelId ?? null;
  }

  /**
   * Checks the gates again after each await, since the kill switch, a pause or a release can
   * arrive while the tier or the model is being fetched.
   */
  async acquire(): Promise<Acquisition> {
    const { deps } = this;
    if (deps.isEngineKilled()) {
      this.release();
      return { ok: false, reason: "disabled" };
    }
    const epoch = this.epoch;
    if (deps.isEnginePaused()) return { ok: false, reason: "unavailable" };
    let tier: InferenceTier;
    try {
      tier = await deps.getTier();
    } catch {
      return { ok: false, reason: "unavailable" };
    }
    // Tested before the epoch, so a release caused by the kill switch is answered as "disabled"
    // and not as "unavailable".
    if (deps.isEngineKilled()) return { ok: false, reason: "disabled" };
    if (this.epoch !== epoch || deps.isEnginePaused() || tier === "none") return { ok: false, reason: "unavailable" };
    const modelId = deps.embeddingModelForTier(tier);
    const resolution = modelId === undefined ? null : deps.resolver.resolveModel(modelId);
    if (modelId === undefined || resolution === null || resolution.status !== "ready") return { ok: false, reason: "unavailable" };
    let obtained: Loaded;
    try {
      obtained = await this.load(modelId, resolution.path);
    } catch (error) {
      // A load cancelled by a release also rejects and lands here; these two checks keep it from
      // being logged as a failed load.
      if (deps.isEngineKilled()) return { ok: false, reason: "disabled" };
      if (this.epoch !== epoch) return { ok: false, reason: "unavailable" };
      deps.log("search_embedder.load_failed", { modelId, error: messageOf(error).slice(0, 200) });
      return { ok: false, reason: "engine_error" };
    }
    if (deps.isEngineKilled()) return { ok: false, reason: "disabled" };
    // Compares the loaded object and not the epoch, because `load` raises the epoch itself when it
    // replaces another model.
    if (this.loaded !== obtained || deps.isEnginePaused()) return { ok: false, reason: "unavailable" };
    // Starts the countdown even if the caller never runs anything, so an unused model is still let
    // go.
    this.armIdle();
    return { ok: true, embedder: obtained.embedder, modelId };
  }

  private load(modelId: string, file: string): Promise<Loaded> {
    if (this.loaded?.path === file) return Promise.resolve(this.loaded);
    if (this.loading?.path === file) return this.loading.promise;
    // Only one model is kept, so a different path first drops the loaded one or cancels the
    // pending one.
    if (this.loaded !== null || this.loading !== null) this.release();
    // Read after the release above; an earlier value would make this load cancel itself.
    const epoch = this.epoch;
    const startedAt = this.deps.now();
    const promise = this.deps.load(file).then((embedder) => {
      // A release overtook the load. Nobody else holds this embedder yet, so it has to be disposed
      // here.
      if (this.epoch !== epoch) {
        void embedder.dispose();
        throw new Error("search embedder load cancelled");
      }
      const loaded: Loaded = { modelId, path: file, embedder };
      this.loaded = loaded;
      this.deps.log("search_embedder.loaded", { modelId, loadMs: this.deps.now() - startedAt });
      return loaded;
    });
    const entry = { path: file, modelId, promise };
    this.loading = entry;
    const settle = (): void => {
      // After a release another load may already occupy the field; only this load's own entry is
      // cleared.
      if (this.loading === entry) this.loading = null;
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
    // caller gets the failure through `promise`.
    promise.then(settle, settle);
    return promise;
  }

  async embed(texts: readonly string[]): Promise<number[][]> {
    const acquisition = await this.acquire();
    if (!acquisition.ok) throw new Error(`search embedder ${acquisition.reason}`);
    return this.run(acquisition.embedder, texts);
  }

  run(embedder: Embedder, texts: readonly string[]): Promise<number[][]> {
    return this.runNative(embedder, () => embedder.embed(texts));
  }

  /** Runs an operation on the embedder while holding the model resident. */
  async runNative<T>(embedder: Embedder, operation: () => Promise<T>): Promise<T> {
    // An embedder from before a release or a model change fails the identity test, so it is
    // refused before any native call.
    if (this.loaded?.embedder !== embedder || this.deps.isEngineKilled() || this.deps.isEnginePaused()) throw new Error(INTAKE_UNAVAILABLE);
    this.inFlight++;
    try {
      return await operation();
    } finally {
      this.inFlight--;
      // A pass that outlives its model must not start a timer for whatever is loaded now.
      if (this.loaded?.embedder === embedder) this.armIdle();
    }
  }

  private armIdle(): void {
    this.cancelIdle?.();
    this.cancelIdle = this.deps.setTimer(() => {
      this.cancelIdle = null;
      // With the default period, a pass still running at ten minutes moves the next check to
      // twenty.
      if (this.inFlight > 0) this.armIdle();
      else this.release();
    }, this.deps.idleUnloadMs ?? IDLE_UNLOAD_MS);
  }

  release(): void {
    // Raised even when nothing is loaded, since a load may be pending and has to be fenced out.
    this.epoch++;
    this.loading = null;
    this.cancelIdle?.();
    this.cancelIdle = null;
    const loaded = this.loaded;
    // Cleared before the disposal starts, so no new run can get hold of the embedder.
    this.loaded = null;
    if (loaded === null) return;
    void loaded.embedder.dispose().catch(() => undefined);
    this.deps.log("search_embedder.released", { modelId: loaded.modelId });
  }
}

export type QueryEmbedResult =
  | { readonly available: true; readonly vector: number[]; readonly dimensions: number; readonly latencyMs: number }
  | { readonly available: false; readonly reason: MissReason | "timeout" };

export interface QueryEmbedderDeps {
  readonly embedder: Pick<SearchEmbedder, "acquire" | "run">;
  readonly log: EmbedEvent;
  readonly now: () => number;
  readonly setTimer: SetTimer;
  readonly timeoutMs?: number;
}

export class QueryEmbedder {
  constructor(private readonly deps: QueryEmbedderDeps) {}

  async embedQuery(request: { readonly query: string }): Promise<QueryEmbedResult> {
    const { deps } = this;
    const acquisition = await deps.embedder.acquire();
    if (!acquisition.ok) return { available: false, reason: acquisition.reason };
    const timeoutMs = deps.timeoutMs ?? QUERY_EMBED_TIMEOUT_MS;
    // Taken after the acquisition, so loading the model counts neither towards the time-out nor
    // towards the latency.
    const startedAt = deps.now();
    let cancel: () => void = () => undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      cancel = deps.setTimer(() => resolve("timeout"), timeoutMs);
    });
    // Turns a rejection into a value, so a pass that fails after the time-out has won leaves no
    // unhandled rejection.
    const embedded = deps.embedder.run(acquisition.embedder, [request.query]).then(
      (vectors) => ({ vectors }),
      (error: unknown) => ({ error }),
    );
    let outcome: "timeout" | { vectors: number[][] } | { error: unknown };
    try {
      // Losing the race does not stop the pass; it runs on and still counts as in flight in the
      // search embedder.
      outcome = await Promise.race([embedded, timedOut]);
    } finally {
      cancel();
    }
    if (outcome === "timeout") {
      deps.log("query_embed.timeout", { timeoutMs });
      return { available: false, reason: "timeout" };
    }
    if ("error" in outcome) {
      deps.log("query_embed.failed", { error: messageOf(outcome.error).slice(0, 160) });
      return { available: false, reason: "engine_error" };
    }
    // An empty answer becomes an empty vector, which the width check below turns into
    // "engine_error".
    const vector = outcome.vectors[0] ?? [];
    if (vector.length !== EMBED_DIMENSIONS) {
      deps.log("query_embed.bad_dimensions", { got: vector.length, want: EMBED_DIMENSIONS });
      return { available: false, reason: "engine_error" };
    }
    const latencyMs = deps.now() - startedAt;
    deps.log("query_embed.ok", { modelId: acquisition.modelId, latencyMs });
    return { available: true, vector, dimensions: EMBED_DIMENSIONS, latencyMs };
  }
}
