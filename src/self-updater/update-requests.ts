/** Requests of the update group. */
import { fieldOf, jsonOf, refuse } from "../ipc/validators/primitives.js";
import { IPC } from "../ipc/contract.js";
import type { UpdateChannel } from "../settings/desktop-settings.js";

/** Answers the channel text itself. */
export function assertUpdateChannel(payload: unknown): UpdateChannel {
  const channel = fieldOf(payload, "channel");
  if (channel !== "stable" && channel !== "beta") {
    refuse(IPC.updateSetChannel, `channel must be 'stable' or 'beta', got ${jsonOf(channel)}`);
  }
  return channel;
}
