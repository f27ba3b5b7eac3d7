/** The engine's status for the page: the renderer's form, which never shows a model's full path. */
import { toDesktopEngineStatus } from "./engine/engine-config.js";
import type { EngineStatus } from "./engine/engine-types.js";
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";

export interface EngineIpcDeps {
  readonly handle: Handle;
  readonly getStatus: () => Promise<EngineStatus>;
}

export function registerEngineIpcHandlers(deps: EngineIpcDeps): void {
  deps.handle(IPC.inferenceEngineStatus, async () => toDesktopEngineStatus(await deps.getStatus()));
}
