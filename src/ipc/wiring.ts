/**
 * The bridge's own request groups in the start sequence: the app, shell,
 * window and notify requests, and, once every area has registered its
 * handlers, the answers of the services this build does not carry, so that
 * every channel of the contract answers before any window can ask.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { registerAbsentServices, type AbsentServicesDeps } from "./absent-services.js";
import { registerIpcHandlers } from "./app-handlers.js";
import type { Handle } from "./handle.js";

/** A registration wrapper that remembers which channels have their handler. */
export function trackingHandle(handle: Handle): { readonly handle: Handle; readonly taken: ReadonlySet<string> } {
  const taken = new Set<string>();
  return {
    taken,
    handle: (channel, fn) => {
      handle(channel, fn);
      taken.add(channel);
    },
  };
}

export interface IpcWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The channels registered so far through `handle`. */
  readonly taken: ReadonlySet<string>;
  /** The program's version, asked anew on every request. */
  readonly appVersion: () => string;
  readonly absent: AbsentServicesDeps;
}

export function wireIpc(deps: IpcWiringDeps): Wiring {
  const { kit } = deps;
  return {
    area: "ipc",
    steps: {
      handlers: () =>
        registerIpcHandlers({ handle: deps.handle, getVersion: deps.appVersion, facts: kit.facts, desktop: kit.desktop, windows: kit.windows }),
      reactions: () => {
        const absent = registerAbsentServices(deps.handle, deps.taken, deps.absent);
        kit.log("[orvo-desktop][ipc] requests of services this build does not carry answer as absent", { channels: absent.length });
      },
    },
  };
}
