/**
 * Unverified reads of an access token's claims. The signature is not
 * checked: the claims only label the session and bind local stores to an
 * account and workspace; the service checks the token itself.
 */
import { jsonObject } from "../base/json-fields.js";

export interface AuthAccount {
  readonly id: string;
  readonly email: string | null;
  /** The workspace. */
  readonly tenantId: string | null;
}

function decodeClaims(token: string): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const middle = parts[1] ?? "";
  const padded = middle.padEnd(middle.length + ((4 - (middle.length % 4)) % 4), "=");
  try {
    const json = Buffer.from(padded.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8");
    const value: unknown = JSON.parse(json);
    return jsonObject(value) ?? null;
  } catch {
    return null;
  }
}

export function decodeIdentity(accessToken: string): AuthAccount | null {
  const claims = decodeClaims(accessToken);
  if (claims === null) return null;
  const sub = claims["sub"];
  if (typeof sub !== "string" || sub === "") return null;
  const email = claims["email"];
  const tenantId = claims["tenant_id"];
  return {
    id: sub,
    email: typeof email === "string" ? email : null,
    tenantId: typeof tenantId === "string" && tenantId !== "" ? tenantId : null,
  };
}

/** The `exp` claim in seconds, or null. */
export function decodeJwtExp(accessToken: string): number | null {
  const exp = decodeClaims(accessToken)?.["exp"];
  return typeof exp === "number" ? exp : null;
}
