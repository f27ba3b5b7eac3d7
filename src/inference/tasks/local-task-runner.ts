/**
 * `LocalTaskRunner` runs one assist of the catalogue on the device's local
 * text model and answers a typed outcome, never an engine exception. Before
 * it touches the engine it passes the gates in a fixed order: the assist
 * exists, it is enabled, local AI is on, the device has a tier, the tier has
 * a text model and that model is downloaded and verified, and the input is
 * usable. A refused run therefore neither starts the engine nor loads a
 * model. The engine is reached only through its interface, so any engine
 * that implements it can stand behind the runner.
 */
import { ENGINE_ERROR_CODES, type EngineErrorCode, type InferenceEngine, type LoadRequest } from "../engine/engine-types.js";
import { resolveBudget } from "../guardrails/budgets.js";
import { loadRequestOf } from "../guardrails/ready-models.js";
import type { InferenceTier, ModelCatalog } from "../models/catalog.js";
import type { ModelResolution } from "../models/model-manager.js";
import { allTaskDefinitions, localTaskInputWithinBounds, taskDefinition, type LocalTaskId, type LocalTaskInput, type LocalTaskOutput } from "./local-task-catalog.js";
import type { TaskConfig } from "./task-config.js";

export type LocalTaskFailure = "not_allowed" | "disabled" | "unavailable" | "invalid_input" | "cancelled" | "validation" | "timeout" | "engine_error";

export const TASK_TEMPERATURE = 0.2;

/** The fixed texts the page shows, by refusal. */
export const TASK_MESSAGES = Object.freeze({
  notAvailable: "This assist is not available.",
  turnedOff: "This assist is turned off.",
  localAiOff: "Local AI is turned off.",
  noTier: "Local AI is not available on this device.",
  noModel: "No local model is available for this device.",
  notDownloaded: "The local model is not downloaded yet.",
  tooMuchInput: "This assist received too much input.",
  missingInput: "This assist did not receive the input it needs.",
  cancelled: "This assist was cancelled.",
  unusable: "The local result could not be used.",
  timeout: "The local model took too long and was stopped.",
  engineError: "The local model could not complete this assist.",
});

export interface LocalTaskProvenance {
  readonly engine: "local";
  readonly taskId: LocalTaskId;
  readonly modelId: string;
  readonly tier: InferenceTier;
  readonly backend: string;
}

export type LocalTaskOutcome =
  | {
      readonly ok: true;
      readonly provenance: LocalTaskProvenance;
      readonly output: LocalTaskOutput;
      readonly finishReason: string;
      readonly latencyMs: number;
    }
  | { readonly ok: false; readonly failure: LocalTaskFailure; readonly message: string };

export interface LocalTaskDiagnostics {
  readonly available: true;
  readonly tasks: {
    readonly taskId: LocalTaskId;
    readonly taskClass: string;
    readonly allowed: boolean;
    readonly enabled: boolean;
    readonly localRuns: number;
  }[];
}

export interface RunLocalTask {
  readonly taskId: string;
  readonly input: LocalTaskInput;
  readonly jobId: string;
}

export interface LocalTaskRunnerDeps {
  readonly engine: Pick<InferenceEngine, "status" | "loadModel" | "generate" | "cancel">;
  readonly resolver: { resolveModel(modelId: string): ModelResolution };
  /** The current tier; waits for the first hardware scan. */
  readonly getTier: () => Promise<InferenceTier>;
  readonly config: TaskConfig;
  readonly isEngineKilled: () => boolean;
  /** The catalogue the tier's text model is taken from. */
  readonly catalog: Pick<ModelCatalog, "textModelForTier">;
  readonly log?: (event: string, data: Readonly<Record<string, unknown>>) => void;
  readonly now?: () => number;
}

const refusal = (failure: LocalTaskFailure, message: string): LocalTaskOutcome => ({ ok: false, failure, message });

/** The class of an engine failure: a time-out, a cancel, or an engine error of any other kind. */
export function classifyEngineError(error: unknown): { failure: "timeout" | "cancelled" | "engine_error"; code: EngineErrorCode | "unknown" } {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const known = ENGINE_ERROR_CODES.find((entry) => entry === code);
  if (known === "timeout") return { failure: "timeout", code: known };
  if (known === "cancelled") return { failure: "cancelled", code: known };
  return { failure: "engine_error", code: known ?? "unknown" };
}

const FAILURE_MESSAGES: Readonly<Record<"timeout" | "cancelled" | "engine_error", string>> = {
  timeout: TASK_MESSAGES.timeout,
  cancelled: TASK_MESSAGES.cancelled,
  engine_error: TASK_MESSAGES.engineError,
};

export class LocalTaskRunner {
  private readonly runs = new Map<LocalTaskId, number>();
  private readonly now: () => number;

  constructor(private readonly deps: LocalTaskRunnerDeps) {
    this.now = deps.now ?? Date.now;
  }

  async runTask(request: RunLocalTask): Promise<LocalTaskOutcome> {
    const { deps } = this;
    const definition = taskDefinition(request.taskId);
    if (definition === undefined) return refusal("not_allowed", TASK_MESSAGES.notAvailable);
    if (!deps.config.isEnabled(definition.id)) return refusal("disabled", TASK_MESSAGES.turnedOff);
    if (deps.isEngineKilled()) return refusal("disabled", TASK_MESSAGES.localAiOff);
    // A failed capability read is no outcome of the assist: it rejects the request.
    const tier = await deps.getTier();
    if (tier === "none") return refusal("unavailable", TASK_MESSAGES.noTier);
    const modelId = deps.catalog.textModelForTier(tier);
    if (modelId === undefined) return refusal("unavailable", TASK_MESSAGES.noModel);
    const resolution = deps.resolver.resolveModel(modelId);
    if (resolution.status !== "ready") return refusal("unavailable", TASK_MESSAGES.notDownloaded);
    if (!localTaskInputWithinBounds(request.input)) return refusal("invalid_input", TASK_MESSAGES.tooMuchInput);
    const built = definition.buildPrompt(request.input);
    if (built === undefined) return refusal("invalid_input", TASK_MESSAGES.missingInput);

    const started = this.now();
    const taskId = definition.id;
    try {
      const backend = await this.ensureResident(loadRequestOf(definition.slot, resolution));
      const budget = resolveBudget(definition.taskClass);
      const result = await deps.engine.generate({
        jobId: request.jobId,
        slot: definition.slot,
        prompt: built.prompt,
        mode: "json_schema",
        schema: built.schema,
        maxTokens: budget.maxTokens,
        budgetMs: budget.budgetMs,
        temperature: TASK_TEMPERATURE,
      });
      if (result.finishReason === "cancelled") return refusal("cancelled", TASK_MESSAGES.cancelled);
      const output = definition.validate(result.structured);
      if (output === undefined) {
        deps.log?.("local_task.validation_failed", { taskId, finishReason: result.finishReason });
        return refusal("validation", TASK_MESSAGES.unusable);
      }
      this.runs.set(taskId, (this.runs.get(taskId) ?? 0) + 1);
      const latencyMs = this.now() - started;
      deps.log?.("local_task.ok", { taskId, modelId, tier, finishReason: result.finishReason, latencyMs });
      return { ok: true, provenance: { engine: "local", taskId, modelId, tier, backend }, output, finishReason: result.finishReason, latencyMs };
    } catch (error) {
      const { failure, code } = classifyEngineError(error);
      deps.log?.("local_task.failed", { taskId, failure, code });
      return refusal(failure, FAILURE_MESSAGES[failure]);
    }
  }

  /** Passes the cancel to the engine; an id that matches no job is no error. */
  async cancel(jobId: string): Promise<void> {
    await this.deps.engine.cancel(jobId);
  }

  diagnostics(): LocalTaskDiagnostics {
    const { config } = this.deps;
    return {
      available: true,
      tasks: allTaskDefinitions().map((definition) => ({
        taskId: definition.id,
        taskClass: definition.taskClass,
        allowed: config.isAllowed(definition.id),
        enabled: config.isEnabled(definition.id),
        localRuns: this.runs.get(definition.id) ?? 0,
      })),
    };
  }

  /** The backend of the slot when it holds the model (or advertises it), else of a fresh load. */
  private async ensureResident(request: LoadRequest): Promise<string> {
    const status = await this.deps.engine.status();
    const present = status.slots.find((slot) => slot.slot === request.slot && slot.modelId === request.model.modelId);
    if (present) return present.backend;
    return (await this.deps.engine.loadModel(request)).backend;
  }
}
