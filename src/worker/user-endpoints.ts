/**
 * The user's own OpenAI-compatible endpoints as worker engines: one engine
 * per configured profile (rebuilt when the profile or its key changes), a
 * reachability watch that withdraws an endpoint after two failed probes in
 * a row, and the composite engine that routes each job to the local engine
 * or an endpoint. Embeddings never go to an endpoint.
 */
import { messageOf, type Logger } from "../base/log.js";
import { byoEndpointRoot } from "../inference/byo/endpoint-rule.js";
import { ByoImageEngine } from "../inference/byo/image-engine.js";
import { createByoEndpointEngine } from "../inference/byo/openai-compat-engine.js";
import type { ByoProfile } from "../inference/byo/profile-store.js";
import { EngineAdapter, mapEngineFailure } from "./engine-adapter.js";
import type {
  WorkerEmbedRequest,
  WorkerEngine,
  WorkerEngineStatus,
  WorkerGenerateRequest,
  WorkerGenerateResult,
  WorkerImageRequest,
} from "./worker-engine.js";
import type { PeerFetch } from "../platform/bounded-body.js";

/**
 * At 2, a single lost probe does not withdraw the endpoint.
 */
export const BYO_FAILURE_THRESHOLD = 2;
export const BYO_PROBE_TIMEOUT_MS = 4_000;

/** A probe's answer as the availability reads it. */
export interface EndpointProbeResult {
  readonly ok: boolean;
  readonly detail: string;
}

/**
 * The profile and key are functions read again at each beat, so a saved change takes effect
 * without a new watch.
 */
export interface ByoAvailabilityDeps {
  profile(): ByoProfile | null;
  apiKey(): string | null;
  probe(baseUrl: string, apiKey: string | null): Promise<EndpointProbeResult>;
  /** Called with true when the endpoint comes back, false when it is withdrawn. */
  onChange(up: boolean): void;
  readonly log: Logger;
}

/**
 * Holds the up or down state of one endpoint. It starts as up, before any probe has run, and sets
 * no timer: the owner has to call beat. Enabled is the user's choice, and active adds that the
 * endpoint is not withdrawn.
 */
export class ByoAvailability {
  private strikes = 0;
  private down = false;
  private probing = false;

  constructor(private readonly deps: ByoAvailabilityDeps) {}

  enabled(): boolean {
    return this.deps.profile()?.enabled === true;
  }

  active(): boolean {
    return this.enabled() && !this.down;
  }

  /** After the user saved the profile: it counts as up again. */
  reset(): void {
    // Cleared even when the endpoint is up, so a failure from before the save does not count
    // towards the next withdrawal.
    this.strikes = 0;
    if (this.down) {
      this.down = false;
      this.deps.onChange(true);
    }
  }

  /** One probe, unless one runs or the profile is off; never throws. */
  async beat(): Promise<void> {
    const profile = this.deps.profile();
    if (profile === null || !profile.enabled || this.probing) return;
    // Set before the first await, so a beat started in the same tick already sees it.
    this.probing = true;
    let result: EndpointProbeResult;
    try {
      // The key is read inside the try, so an error there counts as a failed probe instead of
      // escaping beat.
      result = await this.deps.probe(profile.baseUrl, this.deps.apiKey());
    } catch (error) {
      result = { ok: false, detail: messageOf(error) };
    } finally {
      this.probing = false;
    }
    if (result.ok) {
      this.strikes = 0;
      if (this.down) {
        // The state changes before onChange is called, so a callback that asks active() gets the
        // new answer.
        this.down = false;
        this.deps.log("[orvo-desktop][worker] byo endpoint recovered — re-advertising");
        this.deps.onChange(true);
      }
      return;
    }
    this.strikes += 1;
    // The down check makes the edge fire once: the second strike withdraws, and later ones only
    // raise the count.
    if (!this.down && this.strikes >= BYO_FAILURE_THRESHOLD) {
      this.down = true;
      this.deps.log("[orvo-desktop][worker] byo endpoint withdrawn after consecutive probe failures", { strikes: this.strikes, detail: result.detail });
      this.deps.onChange(false);
    }
  }
}

/**
 * The separator keeps neighbouring fields apart, so "ab" with "c" and "a" with "bc" do not give
 * the same signature. The enabled flag is left out because engineFor deals with it first.
 */
function signatureOf(profile: ByoProfile, apiKey: string | null): string {
  return [profile.baseUrl, profile.model, apiKey ?? ""].join("\0");
}

/** One engine per profile signature; a missing or disabled profile has none. */
class ProviderCache<E> {
  private cached: { signature: string; engine: E } | null = null;

  constructor(
    private readonly build: (profile: ByoProfile, apiKey: string | null) => E,
    private readonly dispose: (engine: E) => void,
  ) {}

  engineFor(profile: ByoProfile | null, apiKey: string | null): E | null {
    if (profile === null || !profile.enabled) {
      this.teardown();
      return null;
    }
    const signature = signatureOf(profile, apiKey);
    if (this.cached?.signature === signature) return this.cached.engine;
    // The old engine goes before the new one is built. If build throws, the cache stays empty and
    // the next call tries again.
    this.teardown();
    const engine = this.build(profile, apiKey);
    this.cached = { signature, engine };
    return engine;
  }

  teardown(): void {
    const cached = this.cached;
    // Emptied before disposing, so a repeated teardown finds nothing and an engine is not disposed
    // twice.
    this.cached = null;
    if (cached !== null) this.dispose(cached.engine);
  }
}

export interface ProviderDeps {
  readonly fetch: PeerFetch;
  readonly log: Logger;
}

/** The text endpoint's engine: an OpenAI-compatible client whose "chat" slot names the profile's model. */
export class ByoEngineProvider {
  /**
   * The adapter is cached with a dispose function because disposal is done on the engine it wraps.
   */
  private readonly cache: ProviderCache<{ adapter: EngineAdapter; dispose: () => Promise<void> }>;

  constructor(deps: ProviderDeps) {
    this.cache = new ProviderCache(
      (profile, apiKey) => {
        const engine = createByoEndpointEngine(
          { endpoint: byoEndpointRoot(profile.baseUrl) },
          { fetch: deps.fetch, apiKey: apiKey ?? undefined, log: (level, line, meta) => deps.log(line, { level, ...meta }) },
        );
        // engineFor is synchronous, so the model is set without waiting and a failure is only
        // logged; the adapter is returned either way. The profile's model name goes in as the
        // slot's path.
        void engine
          .loadModel({ slot: "chat", model: { path: profile.model, checksum: "", quant: "", license: "", sizeBytes: 0 } })
          .catch((error: unknown) => deps.log("[orvo-desktop][worker] byo endpoint model not set", { error: messageOf(error) }));
        return { adapter: new EngineAdapter(engine, (line, meta) => deps.log(line, { level: "info", ...meta })), dispose: () => engine.dispose() };
      },
      (built) => void built.dispose().catch(() => undefined),
    );
  }

  engineFor(profile: ByoProfile | null, apiKey: string | null): EngineAdapter | null {
    return this.cache.engineFor(profile, apiKey)?.adapter ?? null;
  }

  teardown(): void {
    this.cache.teardown();
  }
}

/**
 * Follows the same reuse rule as the text provider, but the model is given at construction, so no
 * loading step follows.
 */
export class ByoImageEngineProvider {
  private readonly cache: ProviderCache<ByoImageEngine>;

  constructor(deps: ProviderDeps) {
    this.cache = new ProviderCache(
      (profile, apiKey) =>
        new ByoImageEngine({ endpoint: byoEndpointRoot(profile.baseUrl), model: profile.model, fetch: deps.fetch, apiKey: apiKey ?? undefined, log: deps.log }),
      (engine) => void engine.dispose().catch(() => undefined),
    );
  }

  engineFor(profile: ByoProfile | null, apiKey: string | null): ByoImageEngine | null {
    return this.cache.engineFor(profile, apiKey);
  }

  teardown(): void {
    this.cache.teardown();
  }
}

/** One endpoint leg as the composite reads it, afresh at every call. */
export interface EndpointLeg<E> {
  /** Builds the engine when needed; a refused endpoint throws. */
  engine(): E | null;
  active(): boolean;
  enabled(): boolean;
  model(): string | null;
  host(): string | null;
}

/**
 * The message makes it retryable, not the class: the job executor looks the text up in
 * RETRYABLE_ENGINE_ERRORS, so a new message thrown with it must be added to that set.
 */
class RetryableRefusal extends Error {}

/**
 * The status only says what may be tried. Each call then reads the endpoint and local state again,
 * as either can change between the executor's check and the call.
 */
export class CompositeWorkerEngine implements WorkerEngine {
  constructor(
    private readonly local: EngineAdapter,
    private readonly text: EndpointLeg<EngineAdapter>,
    private readonly images: EndpointLeg<ByoImageEngine>,
    private readonly log: Logger,
  ) {}

  status(): WorkerEngineStatus {
    const local = this.local.status();
    // Uses enabled, not active, so a job for a withdrawn image endpoint still reaches image and is
    // refused there.
    const imageAvailable = local.imageAvailable || this.images.enabled();
    // Killed is false in both branches, so a stopped local engine does not make the executor turn
    // away image jobs. Without a text endpoint, ready keeps its local value and still holds back
    // text and embeddings.
    if (!this.text.enabled()) return { ...local, killed: false, imageAvailable };
    const model = this.text.model();
    // Placed after the local models, so a job that requires none gets a local name first: ["chat"]
    // becomes ["chat", "served-model"] and "chat" is chosen. Being listed as loaded also keeps the
    // executor from asking for a load of the endpoint's model.
    const extra = model === null ? [] : [model];
    return {
      ...local,
      ready: true,
      killed: false,
      loadedModels: [...local.loadedModels, ...extra],
      availableModels: [...local.availableModels, ...extra],
      imageAvailable,
    };
  }

  loadModel(): Promise<void> {
    return this.local.loadModel();
  }

  async generate(request: WorkerGenerateRequest, signal: AbortSignal): Promise<WorkerGenerateResult> {
    if (this.text.active()) {
      const engine = this.text.engine();
      // There is no fallback to the local engine here: an active endpoint without an engine is
      // refused as retryable.
      if (engine === null) throw new RetryableRefusal("byo_unreachable");
      this.log("[orvo-desktop][worker] byo proxy serving generate job", { host: this.text.host(), model: this.text.model() });
      return engine.generate(request, signal);
    }
    const local = this.local.status();
    // Falling back needs a ready, unkilled local engine with a chat slot. The test applies only
    // while an endpoint is enabled; otherwise the request goes straight to the local engine.
    if (this.text.enabled() && (!local.ready || local.killed || !local.loadedModels.includes("chat"))) {
      this.log("[orvo-desktop][worker] byo endpoint down and no local chat slot — refusing retriably", { host: this.text.host() });
      throw new RetryableRefusal("byo_unreachable");
    }
    return this.local.generate(request, signal);
  }

  async embed(request: WorkerEmbedRequest, signal: AbortSignal): Promise<{ embeddings: number[][] }> {
    // Reads the local engine, not this.status(), which may report ready and not killed on account
    // of the text endpoint.
    const local = this.local.status();
    // Tested before ready, so an engine that is both killed and not ready is reported as killed.
    if (local.killed) throw new RetryableRefusal("engine_killed");
    if (!local.ready) throw new RetryableRefusal("engine_not_ready");
    if (!local.loadedModels.includes("embed")) {
      this.log("[orvo-desktop][worker] embed refused — no local embed slot (never proxied)", { byoTextActive: this.text.active() });
      throw new RetryableRefusal("embed_unavailable");
    }
    return this.local.embed(request, signal);
  }

  /** Always there: the status says whether an image job may be served. */
  async image(request: WorkerImageRequest, signal: AbortSignal): Promise<{ images: string[] }> {
    if (this.images.active()) {
      const engine = this.images.engine();
      if (engine === null) throw new RetryableRefusal("image_unavailable");
      this.log("[orvo-desktop][worker] byo image proxy serving image job", { host: this.images.host() });
      try {
        // The await matters: returning the bare promise would let a rejection bypass this catch
        // and skip the mapping.
        return await engine.imageGenerate(request, signal);
      } catch (error) {
        throw mapEngineFailure(error, signal);
      }
    }
    // A withdrawn endpoint and an absent one end in the same error; only the log line tells them
    // apart.
    if (this.images.enabled()) {
      this.log("[orvo-desktop][worker] byo image endpoint down — refusing retriably", { host: this.images.host() });
    }
    throw new RetryableRefusal("image_unavailable");
  }
}
