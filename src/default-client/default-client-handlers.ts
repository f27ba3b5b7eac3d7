/** The page's default-client requests. */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { DefaultClientController } from "./default-client-controller.js";
import { readDefaultClientSetRequest } from "./default-client-requests.js";

export function registerDefaultClientIpcHandlers(handle: Handle, controller: DefaultClientController): void {
  handle(IPC.defaultClientGet, () => controller.getDecision());
  handle(IPC.defaultClientSet, (_context, payload) => {
    const { email, calendar } = readDefaultClientSetRequest(payload);
    return controller.setDecision(email, calendar);
  });
}
