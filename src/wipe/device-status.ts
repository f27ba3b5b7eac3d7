/**
 * Whether the service has revoked this device. The question is asked when
 * the synced database hands the sync service a credential, at most once per
 * five minutes and never twice at once; only an unambiguous `true` from the
 * service wipes, anything unreadable or unreachable never does.
 */
import { jsonObject } from "../base/json-fields.js";
import { messageOf, type Logger } from "../base/log.js";
import { BodyTooLargeError, discardReply, readReplyJson, type PeerReply, type PeerWait } from "../platform/bounded-body.js";

export const DEVICE_STATUS_CHECK_INTERVAL_MS = 5 * 60 * 1000;
export const DEVICE_STATUS_PATH = "/api/v1/account/security/device-status";
/** The answer is one small record; a longer one is no answer. */
export const DEVICE_STATUS_REPLY_MAX_BYTES = 64 * 1024;
/**
 * How long the question may take, head and body: one check runs at a time,
 * so a trickled answer is let go here (the check fails, nothing is wiped)
 * rather than keep every later check out.
 */
export const DEVICE_STATUS_DEADLINE_MS = 30_000;

/** One GET through the platform network stack (system proxies and certificates). */
export type GetJson = (url: string, init: { readonly headers: Readonly<Record<string, string>>; readonly wait: PeerWait }) => Promise<PeerReply>;

/** `wipe_required` as the service answered it, or null when there is no usable answer. */
export type FetchDeviceStatus = () => Promise<boolean | null>;

export function createFetchDeviceStatus(deps: {
  readonly apiBaseUrl: string;
  readonly getAccessToken: () => Promise<string | null> | string | null;
  readonly getJson: GetJson;
}): FetchDeviceStatus {
  const url = `${deps.apiBaseUrl.replace(/\/+$/, "")}${DEVICE_STATUS_PATH}`;
  return async () => {
    const token = await deps.getAccessToken();
    if (!token) return null;
    const response = await deps.getJson(url, { headers: { authorization: `Bearer ${token}` }, wait: { kind: "call", ms: DEVICE_STATUS_DEADLINE_MS } });
    if (response.status < 200 || response.status > 299) {
      await discardReply(response);
      return null;
    }
    let body: unknown;
    try {
      body = await readReplyJson(response, DEVICE_STATUS_REPLY_MAX_BYTES);
    } catch (error) {
      // An answer too long or not JSON is no answer; one that did not come whole is a failed check.
      if (error instanceof SyntaxError || error instanceof BodyTooLargeError) return null;
      throw error;
    }
    const wipeRequired = jsonObject(body)?.["wipe_required"];
    return typeof wipeRequired === "boolean" ? wipeRequired : null;
  };
}

export interface RevocationCheckDeps {
  readonly fetchStatus: FetchDeviceStatus;
  readonly wipe: () => Promise<unknown>;
}

/** Asks once; wipes only on `wipe_required` true. Answers whether it wiped. */
export async function checkDeviceRevocationAndWipe(deps: RevocationCheckDeps): Promise<boolean> {
  let wipeRequired: boolean | null;
  try {
    wipeRequired = await deps.fetchStatus();
  } catch {
    return false;
  }
  if (wipeRequired !== true) return false;
  await deps.wipe();
  return true;
}

/**
 * The rate limit of the check for one process: one check in flight at most,
 * and a new one only five minutes after the last one started, failed or not.
 */
export class DeviceRevocationGate {
  private lastStartedAt = Number.NEGATIVE_INFINITY;
  private inFlight = false;

  constructor(
    private readonly deps: { readonly now: () => number; readonly log?: Logger } = { now: Date.now },
  ) {}

  /** Runs a check unless one runs or ran less than five minutes ago; answers whether it ran one. */
  async maybeCheckDeviceRevocation(check: RevocationCheckDeps, now: number = this.deps.now()): Promise<boolean> {
    if (this.inFlight || now - this.lastStartedAt < DEVICE_STATUS_CHECK_INTERVAL_MS) return false;
    this.inFlight = true;
    this.lastStartedAt = now;
    try {
      await checkDeviceRevocationAndWipe(check);
    } catch (error) {
      // The next credential asks again after the interval.
      this.deps.log?.("[orvo-desktop] device-revocation check error", { error: messageOf(error) });
    } finally {
      this.inFlight = false;
    }
    return true;
  }
}
