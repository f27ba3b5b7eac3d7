/** Requests of the update group. */
import { fieldOf, jsonOf, refuse } from "./primitives.js";

export type UpdateChannel = "stable" | "beta";

/** Answers the channel text itself. */
export function assertUpdateChannel(payload: unknown): UpdateChannel {
  const channel = fieldOf(payload, "channel");
  if (channel !== "stable" && channel !== "beta") {
    refuse("update:setChannel", `channel must be 'stable' or 'beta', got ${jsonOf(channel)}`);
  }
  return channel;
}
