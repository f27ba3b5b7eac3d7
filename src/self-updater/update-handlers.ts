/** The update group's requests: the state, a check, the install and the channel. */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { UpdateController } from "./update-controller.js";
import { assertUpdateChannel } from "./update-requests.js";

export function registerUpdateIpcHandlers(handle: Handle, controller: UpdateController): void {
  handle(IPC.updateGetState, () => controller.getState());
  handle(IPC.updateCheck, () => controller.checkFromPage());
  handle(IPC.updateInstall, () => {
    controller.install();
  });
  handle(IPC.updateSetChannel, (_context, payload) => controller.setChannel(assertUpdateChannel(payload)));
}
