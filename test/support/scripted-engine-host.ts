/**
 * An engine host in memory for the guarded engine's tests: it keeps the
 * slots the way an engine process does, finishes generations when the test
 * says (or at once), can forget its models as a restarted process would,
 * and fails what the test scripts. Every call is recorded in order.
 */
import {
  EngineError,
  type EmbedRequest,
  type EmbedResult,
  type EngineStatus,
  type GenerateRequest,
  type GenerateResult,
  type LoadRequest,
  type LoadResult,
  type ModelSlot,
  type RankRequest,
  type RankResult,
  type SlotStatus,
} from "../../src/inference/engine/engine-types.js";
import type { GuardedHost } from "../../src/inference/guardrails/guarded-engine.js";

interface Running {
  readonly req: GenerateRequest;
  readonly resolve: (result: GenerateResult) => void;
  readonly reject: (error: unknown) => void;
}

export class ScriptedEngineHost implements GuardedHost {
  readonly calls: string[] = [];
  readonly generated: GenerateRequest[] = [];
  readonly resident = new Map<ModelSlot, LoadRequest>();
  readonly running = new Map<string, Running>();
  disposed = false;
  /** Generations wait for `finish` unless this is set. */
  autoFinish = true;
  /** The next load of a path fails with this error. */
  readonly failLoad = new Map<string, EngineError>();
  /** The next unload of a slot fails. */
  readonly failUnload = new Set<ModelSlot>();
  quarantineCleared: (string | undefined)[] = [];

  constructor(readonly id: number) {}

  async loadModel(req: LoadRequest): Promise<LoadResult> {
    this.calls.push(`load ${req.slot} ${req.model.modelId ?? req.model.path}`);
    const failure = this.failLoad.get(req.model.path);
    if (failure) {
      this.failLoad.delete(req.model.path);
      throw failure;
    }
    this.resident.set(req.slot, req);
    return { slot: req.slot, backend: "cpu", contextSize: 2048, gpuLayers: 0, loadMs: 5 };
  }

  async unload(slot: ModelSlot): Promise<void> {
    this.calls.push(`unload ${slot}`);
    if (this.failUnload.delete(slot)) throw new EngineError("internal", `cannot unload ${slot}`);
    this.resident.delete(slot);
  }

  generate(req: GenerateRequest): Promise<GenerateResult> {
    this.calls.push(`generate ${req.jobId}`);
    this.generated.push(req);
    const slot = req.slot ?? "chat";
    if (!this.resident.has(slot)) return Promise.reject(new EngineError("slot_not_loaded", `no model loaded in slot '${slot}'`));
    return new Promise<GenerateResult>((resolve, reject) => {
      this.running.set(req.jobId, { req, resolve, reject });
      if (this.autoFinish) this.finish(req.jobId);
    });
  }

  /** Completes a running generation with `{ok: true}` as its structured answer. */
  finish(jobId: string, over: Partial<GenerateResult> = {}): void {
    const job = this.running.get(jobId);
    if (!job) throw new Error(`no generation ${jobId} runs`);
    this.running.delete(jobId);
    job.resolve({ jobId, text: '{"ok":true}', structured: { ok: true }, tokensGenerated: 3, tokensPerSecond: 10, finishReason: "stop", ...over });
  }

  async embed(req: EmbedRequest): Promise<EmbedResult> {
    this.calls.push(`embed ${req.jobId}`);
    if (!this.resident.has(req.slot ?? "embed")) throw new EngineError("slot_not_loaded", "no embedding model loaded");
    return { jobId: req.jobId, vectors: req.input.map(() => [0.5, 0.5]), dimensions: 2 };
  }

  async rank(req: RankRequest): Promise<RankResult> {
    this.calls.push(`rank ${req.jobId}`);
    return { jobId: req.jobId, scores: req.documents.map(() => 0) };
  }

  async cancel(jobId: string): Promise<void> {
    this.calls.push(`cancel ${jobId}`);
    const job = this.running.get(jobId);
    if (!job) return;
    this.running.delete(jobId);
    job.resolve({ jobId, text: "", tokensGenerated: 0, tokensPerSecond: 0, finishReason: "cancelled" });
  }

  async status(): Promise<EngineStatus> {
    const slots: SlotStatus[] = [...this.resident.values()].map((req) => ({
      slot: req.slot,
      modelPath: req.model.path,
      ...(req.model.modelId !== undefined ? { modelId: req.model.modelId } : {}),
      quant: req.model.quant,
      backend: "cpu",
      contextSize: 2048,
      gpuLayers: 0,
      sizeBytes: req.model.sizeBytes,
    }));
    return {
      phase: "ready",
      accelerator: "none",
      tier: "cpu_minimal",
      slots,
      loadedBytes: slots.reduce((sum, s) => sum + s.sizeBytes, 0),
      budgetBytes: 2 ** 31,
      restarts: 0,
      activeJobs: [...this.running.keys()],
    };
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    for (const [jobId, job] of this.running) {
      this.running.delete(jobId);
      job.reject(new EngineError("engine_unavailable", "engine disposed"));
    }
  }

  clearQuarantine(modelPath?: string): void {
    this.quarantineCleared.push(modelPath);
  }

  /** As a restarted engine process: no model is resident any more. */
  forgetModels(): void {
    this.resident.clear();
  }
}

/** A factory that numbers the hosts it builds and keeps them. */
export function scriptedHosts(setup: (host: ScriptedEngineHost) => void = () => {}) {
  const built: ScriptedEngineHost[] = [];
  return {
    built,
    createHost: (): ScriptedEngineHost => {
      const host = new ScriptedEngineHost(built.length + 1);
      setup(host);
      built.push(host);
      return host;
    },
    last: (): ScriptedEngineHost => {
      const host = built.at(-1);
      if (!host) throw new Error("no host was built");
      return host;
    },
  };
}
