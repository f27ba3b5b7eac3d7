/** Requests of the lifecycle group. */
import { assertBoolean, assertObject, fieldOf } from "./primitives.js";

export type LifecycleSetChannel =
  | "lifecycle:setCloseToTray"
  | "lifecycle:setLaunchAtLogin"
  | "lifecycle:setKeepServingWhenClosed";

export interface EnabledRequest {
  readonly enabled: boolean;
}

/** A record whose `enabled` is a boolean; shared by every on/off switch of the page. */
export function assertEnabledRequest(channel: string, payload: unknown): EnabledRequest {
  return { enabled: assertBoolean(channel, fieldOf(assertObject(channel, payload), "enabled"), "enabled") };
}

export function assertLifecycleSetRequest(payload: unknown, channel: LifecycleSetChannel): EnabledRequest {
  return assertEnabledRequest(channel, payload);
}
