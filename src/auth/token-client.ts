/**
 * The client of the service's OAuth endpoints: the authorization URL, the
 * three grants, revocation, and the reading of their answers.
 */
import type { OAuthConfig } from "./oauth-config.js";
import { OAuthError, markTransportFailure } from "./oauth-errors.js";
import type { PkceChallenge } from "./pkce.js";
import { jsonObject, nonEmptyText } from "../base/json-fields.js";
import { BodyTooLargeError, plainFetch, readReplyJson, readReplyText, type PeerReply, type PeerRequestInit } from "../platform/bounded-body.js";

/** The HTTP request function the grants use; the plain client by default. */
export type FetchLike = (url: string, init: PeerRequestInit) => Promise<PeerReply>;

/** A token answer or an OAuth error is one small record. */
export const TOKEN_REPLY_MAX_BYTES = 64 * 1024;
/**
 * How long a grant or a revocation may take, head and body: every caller
 * that needs a token waits on the one refresh, so a peer that trickles its
 * answer is let go here and the next call asks again.
 */
export const TOKEN_CALL_DEADLINE_MS = 30_000;

export interface TokenSet {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly tokenType: string;
  readonly scope: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

export type Clock = () => number;

const defaultFetch: FetchLike = plainFetch;

export const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";
export const REFRESH_TOKEN_TYPE = "urn:ietf:params:oauth:token-type:refresh_token";

export function buildAuthorizeUrl(config: OAuthConfig, args: { redirectUri: string; pkce: PkceChallenge }): string {
  const url = new URL(config.authorizeUrl);
  const params: [string, string][] = [
    ["response_type", "code"],
    ["client_id", config.clientId],
    ["redirect_uri", args.redirectUri],
    ["scope", config.scope],
    ["resource", config.resource],
    ["state", args.pkce.state],
    ["code_challenge", args.pkce.codeChallenge],
    ["code_challenge_method", args.pkce.codeChallengeMethod],
  ];
  for (const [key, value] of params) url.searchParams.append(key, value);
  return url.toString();
}

/** The token set of a successful grant's JSON body, read at `now`. */
export function toTokenSet(body: unknown, now: number): TokenSet {
  const record = jsonObject(body) ?? {};
  const accessToken = nonEmptyText(record["access_token"]);
  const expiresIn = record["expires_in"];
  if (accessToken === null || typeof expiresIn !== "number" || !Number.isFinite(expiresIn)) {
    throw new OAuthError("invalid_response", "token response missing access_token/expires_in", 200);
  }
  return {
    accessToken,
    refreshToken: nonEmptyText(record["refresh_token"]),
    tokenType: nonEmptyText(record["token_type"]) ?? "Bearer",
    scope: typeof record["scope"] === "string" ? record["scope"] : "",
    expiresAt: now + expiresIn * 1000,
  };
}

/** The error of a refused request, from its status and (possibly absent) JSON body. */
export function parseError(status: number, body: unknown): OAuthError {
  const record = jsonObject(body) ?? {};
  const candidates = [record["error"], record["oauth_error"], record["code"]];
  const code = candidates.includes("account_deleted")
    ? "account_deleted"
    : (candidates.map(nonEmptyText).find((c) => c !== null) ?? "server_error");
  const description = nonEmptyText(record["error_description"]) ?? `token endpoint returned HTTP ${status}`;
  return new OAuthError(code, description, status);
}

async function send(fetchImpl: FetchLike, url: string, init: RequestInit): Promise<PeerReply> {
  try {
    // A redirect is an answer like any other status: following it would post
    // the code or the refresh token to wherever the redirect points.
    return await fetchImpl(url, { ...init, redirect: "manual", wait: { kind: "call", ms: TOKEN_CALL_DEADLINE_MS } });
  } catch (error) {
    markTransportFailure(error);
    throw error;
  }
}

async function readErrorBody(response: PeerReply): Promise<unknown> {
  try {
    return await readReplyJson(response, TOKEN_REPLY_MAX_BYTES);
  } catch {
    return null;
  }
}

function formHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json", ...extra };
}

async function postGrant(
  config: OAuthConfig,
  fields: [string, string][],
  fetchImpl: FetchLike,
  clock: Clock,
): Promise<TokenSet> {
  const response = await send(fetchImpl, config.tokenUrl, {
    method: "POST",
    headers: formHeaders(),
    body: new URLSearchParams(fields).toString(),
  });
  if (!response.ok) throw parseError(response.status, await readErrorBody(response));
  let text: string;
  try {
    text = await readReplyText(response, TOKEN_REPLY_MAX_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new SyntaxError(`token endpoint answered HTTP ${response.status} with a body past ${TOKEN_REPLY_MAX_BYTES} bytes`);
    // A body that did not come whole (let go at the deadline, a dropped connection) is no answer.
    markTransportFailure(error);
    throw error;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault, and this text
    // may carry tokens in another encoding; the failure is logged upstream.
    throw new SyntaxError(`token endpoint answered HTTP ${response.status} with a body that is not JSON`);
  }
  return toTokenSet(body, clock());
}

export function exchangeAuthorizationCode(
  config: OAuthConfig,
  args: { code: string; codeVerifier: string; redirectUri: string },
  fetchImpl: FetchLike = defaultFetch,
  clock: Clock = Date.now,
): Promise<TokenSet> {
  return postGrant(
    config,
    [
      ["grant_type", "authorization_code"],
      ["code", args.code],
      ["code_verifier", args.codeVerifier],
      ["redirect_uri", args.redirectUri],
      ["client_id", config.clientId],
      ["resource", config.resource],
    ],
    fetchImpl,
    clock,
  );
}

export function refreshAccessToken(
  config: OAuthConfig,
  refreshToken: string,
  fetchImpl: FetchLike = defaultFetch,
  clock: Clock = Date.now,
): Promise<TokenSet> {
  return postGrant(
    config,
    [
      ["grant_type", "refresh_token"],
      ["refresh_token", refreshToken],
      ["client_id", config.clientId],
      ["resource", config.resource],
    ],
    fetchImpl,
    clock,
  );
}

/** Moves a sign-in into another workspace; the service spends the refresh token. */
export function exchangeIntoWorkspace(
  config: OAuthConfig,
  args: { refreshToken: string; tenantId: string },
  fetchImpl: FetchLike = defaultFetch,
  clock: Clock = Date.now,
): Promise<TokenSet> {
  return postGrant(
    config,
    [
      ["grant_type", TOKEN_EXCHANGE_GRANT],
      ["subject_token", args.refreshToken],
      ["subject_token_type", REFRESH_TOKEN_TYPE],
      ["tenant_id", args.tenantId],
      ["client_id", config.clientId],
      ["scope", config.scope],
      ["resource", config.resource],
    ],
    fetchImpl,
    clock,
  );
}

/**
 * Revokes a refresh token (RFC 7009). The form names the client, and the
 * access token goes along as the bearer; a standard revocation endpoint
 * identifies a public client by `client_id` alone and may refuse that header
 * with 400 or 401, so such an answer is asked once more without it. Any
 * refusal after that rejects: a token the service still honours is never
 * counted as revoked.
 */
export async function revokeToken(
  config: OAuthConfig,
  args: { accessToken: string; refreshToken: string },
  fetchImpl: FetchLike = defaultFetch,
): Promise<void> {
  const body = new URLSearchParams([
    ["token", args.refreshToken],
    ["token_type_hint", "refresh_token"],
    ["client_id", config.clientId],
  ]).toString();
  const post = (headers: Record<string, string>) => send(fetchImpl, config.revokeUrl, { method: "POST", headers, body });
  let response = await post(formHeaders({ Authorization: `Bearer ${args.accessToken}` }));
  if (response.status === 400 || response.status === 401) {
    await response.body?.cancel();
    response = await post(formHeaders());
  }
  if (response.ok) {
    await response.body?.cancel();
    return;
  }
  throw parseError(response.status, await readErrorBody(response));
}
