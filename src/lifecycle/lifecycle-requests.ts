/** Requests of the lifecycle group. */
import { assertEnabledRequest, type EnabledRequest } from "../ipc/validators/primitives.js";

export type LifecycleSetChannel =
  | "lifecycle:setCloseToTray"
  | "lifecycle:setLaunchAtLogin"
  | "lifecycle:setKeepServingWhenClosed";

/**
 * Throws on a payload without a boolean `enabled`; the channel is passed along so that the error
 * names the refused request.
 */
export function assertLifecycleSetRequest(payload: unknown, channel: LifecycleSetChannel): EnabledRequest {
  return assertEnabledRequest(channel, payload);
}
