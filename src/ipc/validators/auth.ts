/** Requests of the auth and environment groups. */
import { WORKSPACE_ID, assertNonEmptyField, fieldOf, jsonOf, refuse } from "./primitives.js";

/** The ids of the curated backend environments, in catalogue order. */
export const BACKEND_ENVIRONMENT_IDS = ["dev1", "dev2", "qa", "prod"] as const;
export type BackendEnvironmentId = (typeof BACKEND_ENVIRONMENT_IDS)[number];

export interface AuthSwitchWorkspaceRequest {
  readonly tenantId: string;
}

export interface EnvironmentSetRequest {
  readonly id: BackendEnvironmentId;
}

export function assertAuthSwitchWorkspaceRequest(payload: unknown): AuthSwitchWorkspaceRequest {
  const channel = "auth:switchWorkspace";
  const tenantId = assertNonEmptyField(channel, payload, "tenantId");
  if (!WORKSPACE_ID.test(tenantId)) refuse(channel, "tenantId must be a workspace id");
  return { tenantId };
}

/** The id must name a catalogue entry exactly: no trimming, no aliases, no other case. */
export function assertEnvironmentSetRequest(payload: unknown): EnvironmentSetRequest {
  const id = fieldOf(payload, "id");
  const known = BACKEND_ENVIRONMENT_IDS.find((entry) => entry === id);
  if (known === undefined) refuse("environment:set", `id must be one of the curated backends, got ${jsonOf(id)}`);
  return { id: known };
}
