/*
 * Wires two IPC channels to the injected status and switch functions. Reading answers the current
 * status; switching checks the payload, waits for `setEnabled`, and only then reads the status, so
 * a rejected switch answers with its error and no status.
 */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { DesktopBrowserEgressStatus } from "./egress-device.js";
import { assertBrowserEgressSetEnabledRequest } from "./egress-requests.js";

export interface EgressIpcDeps {
  readonly handle: Handle;
  readonly status: () => DesktopBrowserEgressStatus;
  readonly setEnabled: (enabled: boolean) => Promise<void>;
}

/** The browserEgress group: the status, and the switch that answers the status after it ran. */
export function registerBrowserEgressIpcHandlers(deps: EgressIpcDeps): void {
  deps.handle(IPC.browserEgressGetStatus, () => deps.status());
  deps.handle(IPC.browserEgressSetEnabled, async (_context, payload) => {
    const { enabled } = assertBrowserEgressSetEnabledRequest(payload);
    await deps.setEnabled(enabled);
    return deps.status();
  });
}
