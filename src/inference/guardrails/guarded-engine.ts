/**
 * `GuardedEngine`: the one local model engine the rest of the program uses.
 * It builds the engine host lazily and puts guardrails around every job: a
 * kill switch that survives restarts, the power pause, a scheduler of two
 * running jobs with bounded queues, clamped time and token budgets,
 * remembered slot loads that are replayed transparently (after an idle
 * unload, a kill-switch cycle or an engine restart), the unloading of idle
 * models, and verified downloaded models advertised as ready on demand, so
 * that a device that has never loaded a model still offers one.
 *
 * Everything runs on the main event loop. Kill-switch transitions run on one
 * chain; a host is never built while the previous one is still being
 * disposed, so two engine processes never run side by side.
 */
import { realSetTimer, type SetTimer } from "../../base/timers.js";
import {
  type EmbedRequest,
  type EmbedResult,
  EngineError,
  type EngineLog,
  type EngineStatus,
  type GenerateRequest,
  type GenerateResult,
  type InferenceEngine,
  type LoadRequest,
  type LoadResult,
  type ModelSlot,
  type RankRequest,
  type RankResult,
  type SlotStatus,
} from "../engine/engine-types.js";
import { type BudgetOverrides, honorCallerBudget, MAX_BUDGET_CLASS, resolveBudget, type TaskClass, DEFAULT_TASK_CLASS } from "./budgets.js";
import { DEFAULT_MAX_QUEUED_PER_PRIORITY, JobScheduler, PRIORITY, QueueOverflowError } from "./job-scheduler.js";
import { EnginePowerPolicy, type EnginePowerSignals, type PowerPauseReason, type PowerPolicyConfig, type PowerPolicyState } from "./power-policy.js";

export const DEFAULT_CONCURRENCY = 2;
export const DEFAULT_IDLE_UNLOAD_MS = 300_000;

/** The slot of a job that names none. */
export const DEFAULT_SLOT = Object.freeze({ generate: "chat", embed: "embed", rank: "embed" } as const satisfies Record<string, ModelSlot>);

export const KILLED_MESSAGE = "local AI is turned off";
export const DISPOSED_MESSAGE = "guarded engine is disposed";
export const OVERLOADED_MESSAGE = "local engine is overloaded — job queue is full";

/** What the guarded engine needs of a host: the engine operations and the quarantine reset. */
export interface GuardedHost extends InferenceEngine {
  clearQuarantine(modelPath?: string): void;
}

export interface GuardrailState {
  readonly killed: boolean;
  readonly paused: boolean;
  readonly pauseReason: PowerPauseReason | null;
  readonly idleUnloadedSlots: ModelSlot[];
  readonly residentSlots: ModelSlot[];
  readonly inFlight: number;
  readonly queued: number;
}

/** The renderer's view of the state: the resident slots are not shown. */
export interface DesktopGuardrailStatus {
  readonly killed: boolean;
  readonly paused: boolean;
  readonly pauseReason: PowerPauseReason | null;
  readonly idleUnloadedSlots: ModelSlot[];
  readonly inFlight: number;
  readonly queued: number;
}

export function toDesktopGuardrailStatus(state: GuardrailState): DesktopGuardrailStatus {
  return {
    killed: state.killed,
    paused: state.paused,
    pauseReason: state.pauseReason,
    idleUnloadedSlots: [...state.idleUnloadedSlots],
    inFlight: state.inFlight,
    queued: state.queued,
  };
}

export interface GuardedEngineDeps {
  /** Builds a new engine host, with its own process, quarantine and crash history. */
  readonly createHost: () => GuardedHost;
  readonly initiallyKilled?: boolean;
  /** Stores a changed kill switch; a failure is reported to the caller of the transition. */
  readonly persistKilled?: (killed: boolean) => void | Promise<void>;
  readonly onStateChanged?: (state: GuardrailState) => void;
  /** The ready-on-demand load requests, at most one per slot; asked afresh at each use. */
  readonly resolveReadyModels?: () => readonly LoadRequest[];
  readonly log?: EngineLog;
  /** 0 or less turns idle unloading off. */
  readonly idleUnloadMs?: number;
  readonly defaultTaskClass?: TaskClass;
  readonly budgetOverrides?: BudgetOverrides;
  readonly concurrency?: number;
  readonly maxQueuedPerPriority?: number;
  readonly powerConfig?: Partial<PowerPolicyConfig>;
  readonly setTimer?: SetTimer;
}

interface RememberedLoad {
  readonly request: LoadRequest;
  readonly result: LoadResult;
}

interface Caps {
  readonly accelerator: string;
  readonly tier: string;
  readonly budgetBytes: number;
}

type JobKind = keyof typeof DEFAULT_SLOT;

const unavailable = (message: string): EngineError => new EngineError("engine_unavailable", message);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A slot entry for a remembered load that the host does not report as resident. */
function synthSlot(entry: RememberedLoad): SlotStatus {
  const { request, result } = entry;
  return {
    slot: request.slot,
    modelPath: request.model.path,
    ...(request.model.modelId !== undefined ? { modelId: request.model.modelId } : {}),
    quant: request.model.quant,
    backend: result.backend,
    contextSize: result.contextSize,
    gpuLayers: result.gpuLayers,
    sizeBytes: request.model.sizeBytes,
  };
}

/** A slot entry for a downloaded, verified model that has not been loaded. */
function synthReadySlot(request: LoadRequest): SlotStatus {
  return {
    slot: request.slot,
    modelPath: request.model.path,
    ...(request.model.modelId !== undefined ? { modelId: request.model.modelId } : {}),
    quant: request.model.quant,
    backend: "cpu",
    contextSize: request.contextSize ?? 0,
    gpuLayers: request.gpuLayers ?? 0,
    sizeBytes: request.model.sizeBytes,
  };
}

export class GuardedEngine implements InferenceEngine {
  private readonly scheduler: JobScheduler;
  private readonly power: EnginePowerPolicy;
  private readonly setTimer: SetTimer;
  private readonly log: EngineLog;
  private readonly idleUnloadMs: number;
  private host: GuardedHost | null = null;
  private killed: boolean;
  /** The kill switch as last stored; differs from `killed` after a failed write, so a retry writes again. */
  private storedKilled: boolean;
  private disposed = false;
  private readonly loadedSlots = new Map<ModelSlot, RememberedLoad>();
  private readonly idleUnloaded = new Set<ModelSlot>();
  /** On-demand loads under way, so that two jobs on one slot share one load. */
  private readonly loading = new Map<ModelSlot, Promise<void>>();
  private cancelIdle: (() => void) | null = null;
  private lastCaps: Caps | null = null;
  private disposing: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: GuardedEngineDeps) {
    this.setTimer = deps.setTimer ?? realSetTimer;
    this.log = deps.log ?? (() => {});
    this.idleUnloadMs = deps.idleUnloadMs ?? DEFAULT_IDLE_UNLOAD_MS;
    this.killed = deps.initiallyKilled ?? false;
    this.storedKilled = this.killed;
    this.scheduler = new JobScheduler({
      concurrency: deps.concurrency ?? DEFAULT_CONCURRENCY,
      maxQueuedPerPriority: deps.maxQueuedPerPriority ?? DEFAULT_MAX_QUEUED_PER_PRIORITY,
      onDrained: () => this.armIdle(),
    });
    this.power = new EnginePowerPolicy({
      ...(deps.powerConfig ? { config: deps.powerConfig } : {}),
      onChange: (state) => this.onPowerChange(state),
      setTimer: this.setTimer,
    });
  }

  // ---- engine operations --------------------------------------------------

  generate(req: GenerateRequest): Promise<GenerateResult> {
    return this.runJob("generate", req.jobId, req.slot, (host, slot) => {
      const fallback = resolveBudget(this.deps.defaultTaskClass ?? DEFAULT_TASK_CLASS, this.deps.budgetOverrides);
      const ceiling = resolveBudget(MAX_BUDGET_CLASS, this.deps.budgetOverrides);
      const budget = honorCallerBudget({ maxTokens: req.maxTokens, budgetMs: req.budgetMs }, fallback, ceiling);
      return host.generate({ ...req, slot, maxTokens: budget.maxTokens, budgetMs: budget.budgetMs });
    });
  }

  embed(req: EmbedRequest): Promise<EmbedResult> {
    return this.runJob("embed", req.jobId, req.slot, (host, slot) => host.embed({ ...req, slot }));
  }

  rank(req: RankRequest): Promise<RankResult> {
    return this.runJob("rank", req.jobId, req.slot, (host, slot) => host.rank({ ...req, slot }));
  }

  /** Loads directly, outside the scheduler and the power pause, and remembers the load. */
  async loadModel(req: LoadRequest): Promise<LoadResult> {
    this.refuseWhenStopped();
    this.disarmIdle();
    const host = await this.ensureHost();
    const result = await host.loadModel(req);
    this.loadedSlots.set(req.slot, { request: req, result });
    this.idleUnloaded.delete(req.slot);
    this.armIdle();
    return result;
  }

  async unload(slot: ModelSlot): Promise<void> {
    if (this.disposed) throw unavailable(DISPOSED_MESSAGE);
    this.loadedSlots.delete(slot);
    this.idleUnloaded.delete(slot);
    if (!this.killed && this.host) await this.host.unload(slot);
  }

  /** A waiting job fails at once; a running one is cancelled on the live host, best effort. */
  async cancel(jobId: string): Promise<void> {
    if (this.scheduler.cancel(jobId, new EngineError("cancelled", `job ${jobId} cancelled before start`))) {
      this.sendState();
      return;
    }
    await this.host?.cancel(jobId);
  }

  async status(): Promise<EngineStatus> {
    const caps = this.lastCaps ?? { accelerator: "none", tier: "none", budgetBytes: 0 };
    const idle: EngineStatus = { phase: "ready", ...caps, slots: [], loadedBytes: 0, restarts: 0, activeJobs: [] };
    if (this.killed) return { ...idle, phase: "stopped" };
    const host = this.host;
    if (!host) return { ...idle, slots: this.advertiseSlots([]) };
    const status = await host.status();
    this.lastCaps = { accelerator: status.accelerator, tier: status.tier, budgetBytes: status.budgetBytes };
    return { ...status, slots: this.advertiseSlots(status.slots) };
  }

  /** Ends the engine for good; waiting jobs fail and the host is disposed. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.disarmIdle();
    this.power.dispose();
    this.scheduler.clearQueue(unavailable("engine disposed"));
    await this.disposeHost();
  }

  // ---- guardrail controls -------------------------------------------------

  /** Runs after the previous transition, whatever its outcome; answers the state after this one. */
  setKilled(killed: boolean): Promise<GuardrailState> {
    if (this.disposed) return Promise.reject(unavailable(DISPOSED_MESSAGE));
    const run = this.chain.then(() => this.applyKilled(killed));
    this.chain = run.catch(() => undefined);
    return run;
  }

  updatePower(signals: EnginePowerSignals): void {
    if (this.disposed) return;
    this.power.update(signals);
  }

  /** Lets the live host load a model again that it set aside; without a path, every model. */
  clearQuarantine(modelPath?: string): void {
    this.host?.clearQuarantine(modelPath);
  }

  snapshot(): GuardrailState {
    const power = this.power.getState();
    const hidden = this.killed;
    return {
      killed: this.killed,
      paused: power.paused,
      pauseReason: power.reason,
      idleUnloadedSlots: hidden ? [] : [...this.idleUnloaded],
      residentSlots: hidden || !this.host ? [] : [...this.loadedSlots.keys()].filter((slot) => !this.idleUnloaded.has(slot)),
      inFlight: this.scheduler.inFlight,
      queued: this.scheduler.queued,
    };
  }

  // ---- jobs ------------------------------------------------------------------

  private refuseWhenStopped(): void {
    if (this.disposed) throw unavailable(DISPOSED_MESSAGE);
    if (this.killed) throw unavailable(KILLED_MESSAGE);
  }

  private async runJob<T>(kind: JobKind, jobId: string, requested: ModelSlot | undefined, op: (host: GuardedHost, slot: ModelSlot) => Promise<T>): Promise<T> {
    this.refuseWhenStopped();
    this.disarmIdle();
    const slot = requested ?? DEFAULT_SLOT[kind];
    try {
      return await this.scheduler.submit({
        key: jobId,
        priority: PRIORITY.offload,
        run: async () => {
          const host = await this.ensureHost();
          await this.ensureSlotLoaded(host, slot);
          try {
            return await op(host, slot);
          } catch (error) {
            // The engine process lost its models (a restart): load the remembered one again and try once more.
            const remembered = this.loadedSlots.get(slot);
            if (!(error instanceof EngineError) || error.code !== "slot_not_loaded" || remembered === undefined) throw error;
            await this.replayLoad(host, remembered.request);
            return await op(host, slot);
          }
        },
      });
    } catch (error) {
      if (error instanceof QueueOverflowError) throw unavailable(OVERLOADED_MESSAGE);
      throw error;
    }
  }

  private async ensureHost(): Promise<GuardedHost> {
    this.refuseWhenStopped();
    while (this.disposing) await this.disposing;
    this.refuseWhenStopped();
    this.host ??= this.deps.createHost();
    return this.host;
  }

  private async ensureSlotLoaded(host: GuardedHost, slot: ModelSlot): Promise<void> {
    const pending = this.loading.get(slot);
    if (pending) return pending;
    if (this.idleUnloaded.has(slot)) {
      const remembered = this.loadedSlots.get(slot);
      if (remembered) return this.sharedLoad(host, remembered.request);
      this.idleUnloaded.delete(slot);
    }
    if (this.loadedSlots.has(slot)) return;
    const ready = this.readyModels().find((request) => request.slot === slot);
    if (ready) return this.sharedLoad(host, ready);
  }

  private sharedLoad(host: GuardedHost, request: LoadRequest): Promise<void> {
    const load = this.replayLoad(host, request).finally(() => {
      if (this.loading.get(request.slot) === load) this.loading.delete(request.slot);
    });
    this.loading.set(request.slot, load);
    return load;
  }

  private async replayLoad(host: GuardedHost, request: LoadRequest): Promise<void> {
    const { slot } = request;
    let result: LoadResult;
    try {
      result = await host.loadModel(request);
    } catch (error) {
      // A host taken out meanwhile (the kill switch, a dispose) says nothing about the model: keep what is remembered.
      if (this.host === host) {
        this.loadedSlots.delete(slot);
        this.idleUnloaded.delete(slot);
        this.log("warn", "[inference] model failed on-demand load — evicted", { slot, error: errorText(error) });
        this.sendState();
      }
      throw error;
    }
    this.loadedSlots.set(slot, { request, result });
    this.idleUnloaded.delete(slot);
    this.log("info", "[inference] slot loaded on demand", { slot });
    this.sendState();
  }

  private readyModels(): readonly LoadRequest[] {
    return this.deps.resolveReadyModels?.() ?? [];
  }

  private advertiseSlots(resident: readonly SlotStatus[]): SlotStatus[] {
    const slots = [...resident];
    const listed = new Set(resident.map((entry) => entry.slot));
    for (const [slot, entry] of this.loadedSlots) {
      if (listed.has(slot)) continue;
      slots.push(synthSlot(entry));
      listed.add(slot);
    }
    for (const request of this.readyModels()) {
      if (listed.has(request.slot)) continue;
      slots.push(synthReadySlot(request));
      listed.add(request.slot);
    }
    return slots;
  }

  // ---- idle unload -----------------------------------------------------------

  private armIdle(): void {
    if (this.disposed || this.killed || this.idleUnloadMs <= 0) return;
    this.disarmIdle();
    this.cancelIdle = this.setTimer(() => {
      this.cancelIdle = null;
      void this.onIdle();
    }, this.idleUnloadMs);
  }

  private disarmIdle(): void {
    this.cancelIdle?.();
    this.cancelIdle = null;
  }

  private async onIdle(): Promise<void> {
    const host = this.host;
    if (this.disposed || this.killed || !host || this.scheduler.inFlight > 0 || this.scheduler.queued > 0) return;
    const slots = [...this.loadedSlots.keys()].filter((slot) => !this.idleUnloaded.has(slot));
    if (slots.length === 0) return;
    for (const slot of slots) {
      try {
        await host.unload(slot);
        if (this.host === host && this.loadedSlots.has(slot)) this.idleUnloaded.add(slot);
      } catch (error) {
        this.log("warn", "[inference] idle unload failed", { slot, error: errorText(error) });
      }
    }
    this.log("info", "[inference] idle — model slots unloaded to free memory", { slots });
    this.sendState();
  }

  // ---- kill switch and power -------------------------------------------------

  private async applyKilled(killed: boolean): Promise<GuardrailState> {
    if (this.disposed) return this.snapshot();
    if (this.killed === killed) {
      // Nothing changes; only a switch whose last write failed is written again.
      if (this.storedKilled !== killed) await this.persist(killed);
      return this.snapshot();
    }
    this.killed = killed;
    let writeError: unknown = null;
    try {
      await this.persist(killed);
    } catch (error) {
      // The switch still takes effect: a user who turns local AI off gets it off, saved or not.
      writeError = error;
    }
    if (killed) {
      this.disarmIdle();
      this.scheduler.clearQueue(unavailable(KILLED_MESSAGE));
      const disposal = this.disposeHost();
      this.log("warn", "[inference] kill switch engaged — local AI stopped", { reason: "user" });
      await disposal;
    } else {
      while (this.disposing) await this.disposing;
      this.log("info", "[inference] kill switch released — local AI enabled");
    }
    this.sendState();
    if (writeError !== null) throw writeError;
    return this.snapshot();
  }

  private async persist(killed: boolean): Promise<void> {
    await this.deps.persistKilled?.(killed);
    this.storedKilled = killed;
  }

  private async disposeHost(): Promise<void> {
    const host = this.host;
    this.host = null;
    for (const slot of this.loadedSlots.keys()) this.idleUnloaded.add(slot);
    this.disarmIdle();
    if (!host) return;
    const disposal = host.dispose().then(
      () => undefined,
      (error: unknown) => this.log("warn", "[inference] engine host dispose failed", { error: errorText(error) }),
    );
    const tracked = disposal.finally(() => {
      if (this.disposing === tracked) this.disposing = null;
    });
    this.disposing = tracked;
    await tracked;
  }

  private onPowerChange(state: PowerPolicyState): void {
    this.scheduler.setPaused(state.paused);
    if (state.paused) this.log("info", "[inference] engine intake paused (power policy)", { reason: state.reason });
    else this.log("info", "[inference] engine intake resumed (power policy)");
    this.sendState();
  }

  private sendState(): void {
    try {
      this.deps.onStateChanged?.(this.snapshot());
    } catch (error) {
      this.log("warn", "[inference] guardrail state listener failed", { error: errorText(error) });
    }
  }
}
