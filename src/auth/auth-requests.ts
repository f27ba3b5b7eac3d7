/** Requests of the auth and environment groups. */
import { AUTH_ENVIRONMENTS, type EnvironmentId } from "../base/environment-catalogue.js";
import { WORKSPACE_ID, assertNonEmptyField, fieldOf, jsonOf, refuse } from "../ipc/validators/primitives.js";

export interface AuthSwitchWorkspaceRequest {
  readonly tenantId: string;
}

export interface EnvironmentSetRequest {
  readonly id: EnvironmentId;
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
  const known = AUTH_ENVIRONMENTS.find((entry) => entry.id === id)?.id;
  if (known === undefined) refuse("environment:set", `id must be one of the curated backends, got ${jsonOf(id)}`);
  return { id: known };
}
