/**
 * The bridge's own request groups in the start sequence: the app, shell,
 * window and notify requests, and, once every area has registered its
 * handlers, the answers of the services this build does not carry.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { registerIpcHandlers } from "./app-handlers.js";
import type { Handle } from "./handle.js";

export interface IpcWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The program's version, asked anew on every request. */
  readonly appVersion: () => string;
}

export function wireIpc(deps: IpcWiringDeps): Wiring {
  const { kit } = deps;
  return {
    area: "ipc",
    steps: {
      handlers: () =>
        registerIpcHandlers({ handle: deps.handle, getVersion: deps.appVersion, facts: kit.facts, desktop: kit.desktop, windows: kit.windows }),
    },
  };
}
