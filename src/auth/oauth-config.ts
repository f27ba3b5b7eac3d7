/** Where and as whom the desktop signs in: derived from the backend's API origin. */

import { DEFAULT_API_ORIGIN, trimmedOrUnset } from "../base/config.js";

export const DESKTOP_CLIENT_ID = "orvo-desktop";

/** Every scope the desktop asks for; the order is the order of the joined string. */
export const DESKTOP_SCOPES = [
  "email:read",
  "email:patch",
  "email:send",
  "calendar:read",
  "calendar:write",
  "contacts:read",
  "contacts:write",
  "notes:read",
  "notes:write",
  "notes:patch",
  "tasks:read",
  "tasks:write",
  "projects:read",
  "projects:write",
  "files:read",
  "files:write",
  "memory:search",
  "memory:recall",
  "memory:enrich",
  "mobile_devices:write",
  "sms:send",
  "assistant:invoke",
  "chat:send",
  "links:write",
  "primitives:write",
  "primitives:read",
  "search:read",
  "facets:read",
  "evidence:read",
  "agent_control:write",
  "podcast:read",
  "podcast:write",
] as const;

export const DESKTOP_SCOPE_STRING = DESKTOP_SCOPES.join(" ");

export interface OAuthConfig {
  readonly clientId: string;
  readonly scope: string;
  readonly apiOrigin: string;
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly revokeUrl: string;
  /** Resource indicator sent with every grant. */
  readonly resource: string;
}

export interface OAuthConfigSources {
  /** The process environment; only `ORVO_DESKTOP_API_ORIGIN` is read. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The production backend's API origin, the last fallback. */
  readonly productionApiOrigin?: string;
}

export function oauthConfigFor(apiOrigin: string): OAuthConfig {
  const origin = apiOrigin.replace(/\/+$/, "");
  return {
    clientId: DESKTOP_CLIENT_ID,
    scope: DESKTOP_SCOPE_STRING,
    apiOrigin: origin,
    authorizeUrl: `${origin}/oauth/authorize`,
    tokenUrl: `${origin}/oauth/token`,
    revokeUrl: `${origin}/api/v1/auth/revoke`,
    resource: `${origin}/api/v1`,
  };
}

/**
 * The configuration for an API origin: the override when it is given,
 * else the pinned origin of the environment, else production.
 */
export function resolveOAuthConfig(apiOriginOverride: string | null | undefined, sources: OAuthConfigSources): OAuthConfig {
  const origin =
    trimmedOrUnset(apiOriginOverride) ??
    trimmedOrUnset(sources.env?.["ORVO_DESKTOP_API_ORIGIN"]) ??
    trimmedOrUnset(sources.productionApiOrigin ?? DEFAULT_API_ORIGIN);
  if (origin === undefined) throw new Error("[oauth:no_api_origin] no API origin to sign in against");
  return oauthConfigFor(origin);
}
