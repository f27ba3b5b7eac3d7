/**
 * The service's personal-access-token routes, called with the session's
 * access token. Redirects are never followed (the token must not travel to
 * another address) and each request has a client-side time-out.
 */
import { BodyTooLargeError, discardReply, readReplyJson, type PeerFetch, type PeerReply } from "../../platform/bounded-body.js";

/** A minted PAT is one small record. */
export const PAT_REPLY_MAX_BYTES = 64 * 1024;
/**
 * Applies to each request when the deps give no timeoutMs; the clock starts after the session
 * token has been obtained.
 */
export const PAT_REQUEST_TIMEOUT_MS = 30_000;

export interface PatMinterDeps {
  /**
   * Asked on each request, so a changed origin takes effect without building a new minter.
   */
  readonly apiOrigin: () => string;
  readonly getToken: () => Promise<string | null> | string | null;
  readonly fetch: PeerFetch;
  readonly timeoutMs?: number;
}

export interface MintedPat {
  readonly patId: string;
  readonly pat: string;
  /**
   * Empty when the service sends none.
   */
  readonly prefix: string;
}

export interface PatMinter {
  mint(label: string, scopes: readonly string[], expiresInDays: number): Promise<MintedPat>;
  /**
   * Resolves once the PAT is gone, and rejects on any other status, which callers can take as
   * still to be revoked.
   */
  revoke(patId: string): Promise<void>;
}

export function createPatMinter(deps: PatMinterDeps): PatMinter {
  const call = async (method: "POST" | "DELETE", pathname: string, body?: unknown): Promise<PeerReply> => {
    // Fetched anew for each call, so a renewed session token is picked up.
    const token = await deps.getToken();
    if (token === null || token === "") throw new Error("not signed in — cannot manage an agent PAT");
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    // The pathname starts with a slash, so it replaces any path in the origin. With manual
    // redirects a 307 comes back as a plain status, which both callers below treat as a failure.
    return deps.fetch(new URL(pathname, deps.apiOrigin()), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: "manual",
      signal: AbortSignal.timeout(deps.timeoutMs ?? PAT_REQUEST_TIMEOUT_MS),
    });
  };
  return {
    async mint(label, scopes, expiresInDays) {
      const res = await call("POST", "/api/v1/pats", { name: label, scopes, expires_in_days: expiresInDays, agent_label: label, client_kind: "agent" });
      if (res.status < 200 || res.status > 299) {
        await discardReply(res);
        throw new Error(`agent PAT mint failed: HTTP ${res.status}`);
      }
      // Only the size error is reworded as a failed mint; other read errors pass through
      // unchanged.
      const answer = (await readReplyJson(res, PAT_REPLY_MAX_BYTES).catch((error: unknown) => {
        throw error instanceof BodyTooLargeError ? new Error(`agent PAT mint failed: the answer is larger than ${PAT_REPLY_MAX_BYTES} bytes`) : error;
      })) as { record?: { id?: unknown; prefix?: unknown }; value?: unknown };
      // The cast above checks nothing at run time, so each field is tested before use.
      const patId = answer.record?.id;
      const pat = answer.value;
      if (typeof patId !== "string" || patId === "" || typeof pat !== "string" || pat === "") {
        // A 2xx without the token is not a minted pair: nothing could be stored or revoked later.
        throw new Error("agent PAT mint failed: the answer carries no PAT");
      }
      // A missing prefix does not fail the mint, unlike a missing id or value.
      return { patId, pat, prefix: typeof answer.record?.prefix === "string" ? answer.record.prefix : "" };
    },
    async revoke(patId) {
      const res = await call("DELETE", `/api/v1/pats/${encodeURIComponent(patId)}`);
      await discardReply(res);
      // A 404 counts as done, so revoking the same PAT twice succeeds.
      if (res.status === 404 || (res.status >= 200 && res.status <= 299)) return;
      throw new Error(`agent PAT revoke failed: HTTP ${res.status}`);
    },
  };
}
