/*
 * Registers two IPC handlers that share one deps object: one reports the current environment
 * state, the other turns a payload into an id and hands it to the switch.
 */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertEnvironmentSetRequest } from "./auth-requests.js";
import { applyEnvironmentSet, type EnvironmentSetDeps } from "./environments.js";

export interface EnvironmentIpcDeps extends EnvironmentSetDeps {
  readonly handle: Handle;
}

/** "environment:getState" and "environment:set" over the root's resolved environment. */
export function registerEnvironmentIpcHandlers(deps: EnvironmentIpcDeps): void {
  deps.handle(IPC.environmentGetState, () => deps.getState());
  // The payload goes through the request assertion first, so applyEnvironmentSet receives only the
  // id taken from its result.
  deps.handle(IPC.environmentSet, (_context, payload) => applyEnvironmentSet(deps, assertEnvironmentSetRequest(payload).id));
}
