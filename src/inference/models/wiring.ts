/**
 * The local models in the start sequence: one model manager for the life
 * of the process, built with the services, its requests registered beside
 * it, and every download told to stop when the program quits. Nothing is
 * downloaded until the user asks.
 */
import type { ProgramKit } from "../../base/program-kit.js";
import type { Wiring } from "../../base/start-phases.js";
import { IPC_EVENTS } from "../../ipc/contract.js";
import type { Handle } from "../../ipc/handle.js";
import { registerModelIpcHandlers } from "./model-handlers.js";
import type { ChildRunner } from "../../platform/child.js";
import type { InferenceTier, ModelCatalog } from "./catalog.js";
import { ModelManager, type DiskState } from "./model-manager.js";
import { modelStoreFilePath } from "./model-paths.js";
import type { RuntimeExec } from "./runtime-archive.js";

export interface ModelsWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The device's tier; waits for the first hardware scan. */
  readonly getTier: () => Promise<InferenceTier>;
  /** The disk monitor's last state, once there is a monitor. */
  readonly getDiskState?: () => DiskState | null;
  /** The engine's release of a file it set aside, once there is an engine. */
  readonly clearQuarantine?: (modelPath: string) => void;
  /** The catalogue compiled into the program unless another is given. */
  readonly catalog?: ModelCatalog;
}

export interface ModelsArea {
  readonly wiring: Wiring;
  /** The model manager, once the services are built. */
  manager(): ModelManager | null;
}

/** The `tar` runs go through the host's child runner, argument list and all. */
function execThrough(children: ChildRunner): RuntimeExec {
  return async (file, args, options) => {
    const result = await children.run(file, args, options.env === undefined ? {} : { env: options.env });
    if (result.code === null && result.error !== undefined && !result.timedOut && result.signal === null) {
      return { code: -1, stdout: result.stdout, stderr: result.error.message, startError: result.error.message };
    }
    return { code: result.code ?? -1, stdout: result.stdout, stderr: result.stderr };
  };
}

export function wireModels(deps: ModelsWiringDeps): ModelsArea {
  const { kit } = deps;
  let manager: ModelManager | null = null;
  const warnings = new Set(["model_download.error", "model_download.precheck_failed", "model_store.unreadable"]);
  const log = (event: string, data: Readonly<Record<string, unknown>>): void =>
    (warnings.has(event) ? kit.warn : kit.log)(`[orvo-desktop][inference] ${event}`, data);

  const buildServices = (): void => {
    const userDataDir = kit.paths.getPath("userData");
    const built = new ModelManager({
      userDataDir,
      storeFilePath: modelStoreFilePath(userDataDir),
      files: kit.files,
      getTier: deps.getTier,
      getDiskState: deps.getDiskState,
      clearQuarantine: deps.clearQuarantine,
      catalog: deps.catalog,
      getHost: () => ({ platform: kit.facts.platform, arch: kit.facts.arch }),
      archive: { exec: execThrough(kit.children), env: kit.facts.env },
      log,
      emit: (state) => kit.broadcast(IPC_EVENTS.modelStateChanged, state),
    });
    manager = built;
    registerModelIpcHandlers({ handle: deps.handle, manager: built, licenseTextForModel: (modelId) => built.licenseText(modelId) });
    kit.shutdown.registerFirstStage({ name: "model downloads", stop: () => built.cancelActiveDownloads() });
  };

  return {
    manager: () => manager,
    wiring: { area: "models", steps: { services: buildServices } },
  };
}
