/** Requests of the edgeInference and browserEgress groups. */
import { assertEnabledRequest, assertObject, fieldNamesOf, fieldOf, jsonOf, refuse, type EnabledRequest } from "./primitives.js";

export type EdgeTier = "T1" | "T2" | "T3";

export interface EdgeWorkerSetTierRequest {
  /** null means no override. */
  readonly tier: EdgeTier | null;
}

export function assertEdgeWorkerSetOptInRequest(payload: unknown): EnabledRequest {
  return assertEnabledRequest("edgeInference:setOptIn", payload);
}

/** Relaying traffic for the service is switched by `enabled` alone; a record with anything else is refused. */
export function assertBrowserEgressSetEnabledRequest(payload: unknown): EnabledRequest {
  const channel = "browserEgress:setEnabled";
  const record = assertObject(channel, payload);
  const enabled = fieldOf(record, "enabled");
  if (typeof enabled !== "boolean" || fieldNamesOf(record).some((name) => name !== "enabled")) {
    refuse(channel, "enabled must be a boolean");
  }
  return { enabled };
}

export function assertEdgeWorkerSetTierRequest(payload: unknown): EdgeWorkerSetTierRequest {
  const channel = "edgeInference:setTierOverride";
  const tier = fieldOf(assertObject(channel, payload), "tier");
  if (tier !== null && tier !== "T1" && tier !== "T2" && tier !== "T3") {
    refuse(channel, `tier must be 'T1', 'T2', 'T3', or null, got ${jsonOf(tier)}`);
  }
  return { tier };
}
