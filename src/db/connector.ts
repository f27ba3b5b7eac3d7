/**
 * The backend connector of one epoch of the synced database, bound to its
 * scope for life: it answers the sync client library's request for
 * credentials with the sync endpoint and a short-lived sync credential
 * minted from the session's bearer, and never sends a bearer that belongs
 * to another account or workspace. It keeps no bearer of its own: every use
 * reads the token anew through its getter.
 *
 * Uploading the queue of local writes is not part of this build: an upload
 * run fails with a plain error, so the library keeps every queued write and
 * asks again later, and nothing is ever taken as sent.
 */
import type { CommonPowerSyncDatabase, PowerSyncBackendConnector, PowerSyncCredentials } from "@powersync/common";
import type { Logger } from "../base/log.js";
import { decodeIdentity, decodeJwtExp } from "../auth/jwt-claims.js";
import type { NativeScope } from "./native-database.js";

export const SYNC_CREDENTIAL_SKEW_MS = 60_000;
export const SYNC_CREDENTIALS_PATH = "/api/v1/sync-credentials";
export const ENDPOINT_NOT_CONFIGURED = "[orvo-desktop] PowerSync endpoint is not configured — refusing to connect";
export const UPLOADS_NOT_CARRIED = "[orvo-desktop] uploading local writes is not available in this build; they stay queued";

export class NotAuthenticatedError extends Error {
  override readonly name = "NotAuthenticatedError";
  constructor(message = "No access token — the desktop is signed out") {
    super(message);
  }
}

export interface PostResponse {
  readonly status: number;
  text(): Promise<string>;
}

export interface NativeOrvoConnectorDeps {
  readonly boundScope: NativeScope;
  getAccessToken(): Promise<string | null>;
  readonly endpoint: string;
  readonly apiBaseUrl: string;
  /** One POST through the platform's HTTP client; resolves for every HTTP status. */
  postJson(url: string, request: { headers: Record<string, string>; body: string }): Promise<PostResponse>;
  readonly onCredentialsIssued?: () => void;
  readonly logger?: Logger;
  /** Epoch ms. */
  readonly now?: () => number;
}

export type BoundToken =
  | { readonly kind: "ok"; readonly token: string }
  | { readonly kind: "signed_out" }
  | { readonly kind: "mismatch" }
  | { readonly kind: "expired" };

/** Whether a bearer may be used for the bound scope at `nowMs`. */
export function bindToken(token: string | null, scope: NativeScope, nowMs: number): BoundToken {
  if (token === null || token === "") return { kind: "signed_out" };
  const identity = decodeIdentity(token);
  if (identity === null || identity.id !== scope.accountId || identity.tenantId !== scope.tenantId) return { kind: "mismatch" };
  const exp = decodeJwtExp(token);
  if (exp !== null && exp <= nowMs / 1000) return { kind: "expired" };
  return { kind: "ok", token };
}

interface SyncCredential {
  readonly token: string;
  readonly expiresAtMs: number;
  readonly mintedFrom: string;
}

export class NativeOrvoConnector implements PowerSyncBackendConnector {
  private syncCredential: SyncCredential | null = null;
  private inflightUpload: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: NativeOrvoConnectorDeps) {
    this.now = deps.now ?? Date.now;
  }

  async fetchCredentials(): Promise<PowerSyncCredentials | null> {
    const endpoint = this.deps.endpoint.trim();
    if (endpoint === "") throw new Error(ENDPOINT_NOT_CONFIGURED);
    const bound = await this.resolveBoundToken();
    if (bound.kind === "signed_out") throw new NotAuthenticatedError();
    if (bound.kind !== "ok") return null;
    const token = await this.resolveSyncCredential(bound.token);
    if (token === null) return null;
    this.deps.onCredentialsIssued?.();
    return { endpoint, token };
  }

  async resolveBoundToken(): Promise<BoundToken> {
    return bindToken(await this.deps.getAccessToken(), this.deps.boundScope, this.now());
  }

  async resolveSyncCredential(bearer: string): Promise<string | null> {
    const cached = this.syncCredential;
    if (cached !== null && cached.mintedFrom === bearer && cached.expiresAtMs - this.now() > SYNC_CREDENTIAL_SKEW_MS) return cached.token;
    return this.mintSyncCredential(bearer, { retryOn401: true });
  }

  async mintSyncCredential(bearer: string, options: { retryOn401: boolean }): Promise<string | null> {
    const url = `${this.deps.apiBaseUrl.replace(/\/+$/, "")}${SYNC_CREDENTIALS_PATH}`;
    const response = await this.deps.postJson(url, {
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
      body: "{}",
    });
    if (response.status === 401 && options.retryOn401) {
      const again = await this.resolveBoundToken();
      if (again.kind === "ok" && again.token !== bearer) return this.mintSyncCredential(again.token, { retryOn401: false });
    }
    if (response.status === 401 || response.status === 403) {
      const detail = (await response.text().catch(() => "")).slice(0, 200);
      this.deps.logger?.("[orvo-desktop] sync credential refused", { status: response.status, detail });
      return null;
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`[orvo-desktop] sync credential mint failed: HTTP ${response.status}`);
    }
    const answer = JSON.parse(await response.text()) as { token?: unknown; expires_at?: unknown };
    const token = typeof answer.token === "string" ? answer.token : "";
    if (token === "") throw new Error("[orvo-desktop] sync credential mint answered no token");
    const expiresAtMs = typeof answer.expires_at === "string" ? Date.parse(answer.expires_at) : Number.NaN;
    this.syncCredential = { token, expiresAtMs, mintedFrom: bearer };
    return token;
  }

  uploadData(_database: CommonPowerSyncDatabase): Promise<void> {
    const run = Promise.reject(new Error(UPLOADS_NOT_CARRIED));
    this.inflightUpload = run.catch(() => undefined);
    return run;
  }

  /** Waits for the upload run in progress; never fails. */
  async settleInFlight(): Promise<void> {
    await this.inflightUpload;
  }
}
