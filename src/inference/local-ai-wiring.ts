/**
 * Local AI in the start sequence: the guarded engine over engine hosts built
 * on demand (each with its own engine process), its kill switch read from
 * "guardrails.json", power readings fed in, and its state pushed to every
 * window; then the assist settings and the task runner; and the requests of
 * the engine status, the kill switch and the assists. The guarded engine is
 * disposed at quit without waiting; its engine process is ended at once.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import { registerEngineIpcHandlers } from "./engine-handlers.js";
import { registerGuardrailIpcHandlers } from "./guardrails/guardrail-handlers.js";
import type { Handle } from "../ipc/handle.js";
import { registerTaskIpcHandlers } from "./tasks/task-handlers.js";
import type { CapabilityManager } from "./capability-manager.js";
import { deriveEngineInitConfig, UNSCANNED_ENGINE_CONFIG } from "./engine/engine-config.js";
import { createEngineHostFactory } from "./engine/engine-fork.js";
import type { EngineLog, EngineLogLevel } from "./engine/engine-types.js";
import { guardrailSettingsPath, loadGuardrailSettings, saveGuardrailSettings } from "./guardrails/guardrail-settings.js";
import { GuardedEngine, type GuardedHost, type GuardrailState, toDesktopGuardrailStatus } from "./guardrails/guarded-engine.js";
import { feedPowerSignals, type PowerSignalSource } from "./guardrails/power-signals.js";
import { readyOnDemandModels } from "./guardrails/ready-models.js";
import type { InferenceTier, ModelCatalog } from "./models/catalog.js";
import type { ModelManager } from "./models/model-manager.js";
import { LocalTaskRunner } from "./tasks/local-task-runner.js";
import { createTaskConfig, resolveAllowList, taskConfigFilePath } from "./tasks/task-config.js";

export const LOCAL_ASSISTS_ENV = "ORVO_DESKTOP_LOCAL_ASSISTS";

export interface LocalAiWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly capabilities: CapabilityManager;
  readonly powerSignals: PowerSignalSource;
  /** The model manager, once it is built. */
  readonly models: () => ModelManager | null;
  /** The catalogue the model manager offers. */
  readonly catalog: ModelCatalog;
  /** The device's tier; waits for the first hardware scan. */
  readonly getTier: () => Promise<InferenceTier>;
  /** Another host factory (tests); by default engine processes of the engine entry. */
  readonly createHost?: () => GuardedHost;
}

export type EngineStateListener = (state: GuardrailState) => void;

export interface LocalAiArea {
  readonly wiring: Wiring;
  /** The guarded engine, once the services are built. */
  engine(): GuardedEngine | null;
  /** Forwards to the live engine host's quarantine; nothing before the services are built. */
  clearQuarantine(modelPath?: string): void;
  /** Hears every guardrail change after the windows have; the answer unsubscribes. */
  onEngineStateChanged(listener: EngineStateListener): () => void;
}

export function wireLocalAi(deps: LocalAiWiringDeps): LocalAiArea {
  const { kit } = deps;
  let engine: GuardedEngine | null = null;
  const listeners = new Set<EngineStateListener>();
  const byLevel: Record<EngineLogLevel, typeof kit.log> = { info: kit.log, warn: kit.warn, error: kit.error };
  // The line, then its metadata with `level` first.
  const engineLog: EngineLog = (level, line, meta) => byLevel[level](line, { level, ...meta });

  const publish = (state: GuardrailState): void => {
    kit.broadcast(IPC_EVENTS.inferenceGuardrailChanged, toDesktopGuardrailStatus(state));
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (error) {
        kit.warn("[inference] engine state listener failed", { error: error instanceof Error ? error.message : String(error) });
      }
    }
  };

  const buildServices = (): void => {
    const userData = kit.paths.getPath("userData");
    const settingsFile = guardrailSettingsPath(userData);
    const createHost =
      deps.createHost ??
      createEngineHostFactory({
        launcher: kit.utilityProcesses,
        writeStdout: (text) => kit.log(text),
        writeStderr: (text) => kit.error(text),
        getInitConfig: () => {
          const record = deps.capabilities.get();
          return record === undefined ? UNSCANNED_ENGINE_CONFIG : deriveEngineInitConfig(record);
        },
        // The memory budget is known before the first load: the first scan is awaited, bounded.
        initConfigReady: () => deps.capabilities.ensure(),
        log: engineLog,
      });
    const resolveModel = (modelId: string) => deps.models()?.resolveModel(modelId) ?? ({ status: "not_downloaded", modelId } as const);
    const built = new GuardedEngine({
      createHost,
      initiallyKilled: loadGuardrailSettings(settingsFile, kit.warn).killed,
      persistKilled: (killed) => void saveGuardrailSettings(settingsFile, { killed }, kit.files, kit.warn),
      onStateChanged: publish,
      resolveReadyModels: () => readyOnDemandModels(deps.catalog, deps.models() === null ? null : resolveModel),
      log: engineLog,
      setTimer: kit.timers.setTimer,
    });
    engine = built;
    feedPowerSignals(deps.powerSignals, (signals) => built.updatePower(signals));

    const config = createTaskConfig(resolveAllowList(kit.facts.env[LOCAL_ASSISTS_ENV]), taskConfigFilePath(userData), { files: kit.files, warn: kit.warn });
    const runner = new LocalTaskRunner({
      engine: built,
      resolver: { resolveModel },
      getTier: deps.getTier,
      config,
      isEngineKilled: () => built.snapshot().killed,
      catalog: deps.catalog,
      log: (event, data) => (event === "local_task.ok" ? kit.log : kit.warn)(`[orvo-desktop][inference] ${event}`, data),
      now: kit.timers.now,
    });

    registerEngineIpcHandlers({ handle: deps.handle, getStatus: () => built.status() });
    registerGuardrailIpcHandlers({
      handle: deps.handle,
      getGuardrailState: () => built.snapshot(),
      setEnabled: async (enabled) => {
        try {
          return await built.setKilled(!enabled);
        } finally {
          // Turning local AI off stops its downloads too, even when it was off already or the switch could not be saved.
          if (!enabled) deps.models()?.cancelActiveDownloads();
        }
      },
    });
    registerTaskIpcHandlers({ handle: deps.handle, runner, config });
    kit.shutdown.registerFirstStage({ name: "guarded engine", stop: () => void built.dispose() });
  };

  return {
    engine: () => engine,
    clearQuarantine: (modelPath) => engine?.clearQuarantine(modelPath),
    onEngineStateChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    wiring: { area: "local-ai", steps: { services: buildServices } },
  };
}
