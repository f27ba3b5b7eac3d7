import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { applyEnvironmentSet, type EnvironmentId, type EnvironmentSetDeps } from "./environments.js";

export interface EnvironmentIpcDeps extends EnvironmentSetDeps {
  readonly handle: Handle;
  /**
   * The request validator of "environment:set": answers the catalogue id the
   * payload names exactly, or throws the bridge's validation error.
   */
  assertSetRequest(payload: unknown): { id: EnvironmentId };
}

/** "environment:getState" and "environment:set" over the root's resolved environment. */
export function registerEnvironmentIpcHandlers(deps: EnvironmentIpcDeps): void {
  deps.handle(IPC.environmentGetState, () => deps.getState());
  deps.handle(IPC.environmentSet, (_context, payload) => {
    const { id } = deps.assertSetRequest(payload);
    return applyEnvironmentSet(deps, id);
  });
}
