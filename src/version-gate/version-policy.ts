/**
 * The service's version policy: which versions it supports and whether
 * this one must or may update. The service decides both flags; the
 * program never compares version strings itself.
 */
import { messageOf, type Logger } from "../base/log.js";
import { jsonObject } from "../base/json-fields.js";
import { readReplyJson, type PeerFetch } from "../platform/bounded-body.js";

/** The policy is one small record. */
export const POLICY_REPLY_MAX_BYTES = 64 * 1024;

export interface VersionPolicy {
  readonly min_supported_version: string | null;
  readonly latest_version: string | null;
  readonly current_version: string | null;
  readonly update_required: boolean;
  readonly update_available: boolean;
  readonly message: string | null;
}

export const POLICY_FETCH_TIMEOUT_MS = 10_000;

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Anything that is not a JSON object gives no policy. */
export function parseVersionPolicy(value: unknown): VersionPolicy | null {
  const record = jsonObject(value);
  if (record === undefined) return null;
  return {
    min_supported_version: textOrNull(record.min_supported_version),
    latest_version: textOrNull(record.latest_version),
    current_version: textOrNull(record.current_version),
    update_required: record.update_required === true,
    update_available: record.update_available === true,
    message: textOrNull(record.message),
  };
}

export interface PolicyFetchDeps {
  /** The API origin; empty when there is no backend. */
  readonly apiOrigin: () => string;
  readonly appVersion: () => string;
  /** The platform network stack. */
  readonly fetch: PeerFetch;
  readonly onPolicy: (policy: VersionPolicy) => void;
  readonly warn: Logger;
}

/** GET the policy without a device or a token; every failure is logged and swallowed. */
export async function refreshVersionPolicy(deps: PolicyFetchDeps): Promise<void> {
  const origin = deps.apiOrigin().replace(/\/+$/, "");
  if (origin === "") return;
  try {
    const response = await deps.fetch(`${origin}/api/v1/desktop/version-policy?current=${encodeURIComponent(deps.appVersion())}`, {
      method: "GET",
      signal: AbortSignal.timeout(POLICY_FETCH_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      deps.warn("[orvo-desktop][version-gate] policy fetch rejected", { status: response.status });
      return;
    }
    const policy = parseVersionPolicy(await readReplyJson(response, POLICY_REPLY_MAX_BYTES));
    if (policy !== null) deps.onPolicy(policy);
  } catch (error) {
    deps.warn("[orvo-desktop][version-gate] policy fetch failed", { error: messageOf(error) });
  }
}
