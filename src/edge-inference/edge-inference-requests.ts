/** Requests of the edgeInference group. */
import { assertEnabledRequest, assertObject, fieldOf, jsonOf, refuse, type EnabledRequest } from "../ipc/validators/primitives.js";
import { isEdgeTier, type EdgeTier } from "./edge-tier.js";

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
  if (tier !== null && !isEdgeTier(tier)) {
    refuse(channel, `tier must be 'T1', 'T2', 'T3', or null, got ${jsonOf(tier)}`);
  }
  return { tier };
}
