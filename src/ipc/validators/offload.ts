/** Requests of the edgeInference group. */
import { assertEnabledRequest, assertObject, fieldOf, jsonOf, refuse, type EnabledRequest } from "./primitives.js";

export type EdgeTier = "T1" | "T2" | "T3";

export interface EdgeWorkerSetTierRequest {
  /** null means no override. */
  readonly tier: EdgeTier | null;
}

export function assertEdgeWorkerSetOptInRequest(payload: unknown): EnabledRequest {
  return assertEnabledRequest("edgeInference:setOptIn", payload);
}

export function assertEdgeWorkerSetTierRequest(payload: unknown): EdgeWorkerSetTierRequest {
  const channel = "edgeInference:setTierOverride";
  const tier = fieldOf(assertObject(channel, payload), "tier");
  if (tier !== null && tier !== "T1" && tier !== "T2" && tier !== "T3") {
    refuse(channel, `tier must be 'T1', 'T2', 'T3', or null, got ${jsonOf(tier)}`);
  }
  return { tier };
}
