/**
 * The member's switch as the page turns it: off takes effect here at once,
 * before the service is told; on takes effect only once the service has
 * recorded it for this device.
 */
import type { EnrolledDevice, RegistrationHints } from "../worker/device-enrollment.js";
import type { PeerFetch } from "../platform/bounded-body.js";

export const SIGN_IN_FIRST = "Sign in to let your browsing accounts use this computer.";
export const SWITCH_PUT_TIMEOUT_MS = 30_000;

export interface EgressSwitchDeps {
  /** The environment's API origin; may end with slashes. */
  readonly apiOrigin: string;
  readonly ensureEnrolled: (hints: RegistrationHints) => Promise<EnrolledDevice>;
  readonly hints: () => RegistrationHints;
  readonly accessToken: () => Promise<string | null>;
  /** The platform network stack. */
  readonly fetch: PeerFetch;
  readonly setDeviceEnabled: (enabled: boolean) => void;
}

export class EgressSwitchError extends Error {
  override readonly name = "EgressSwitchError";
}

export async function applyEgressSwitch(deps: EgressSwitchDeps, enabled: boolean): Promise<void> {
  if (!enabled) deps.setDeviceEnabled(false);
  const { deviceId } = await deps.ensureEnrolled(deps.hints());
  const token = await deps.accessToken();
  if (token === null) throw new EgressSwitchError(SIGN_IN_FIRST);
  const url = `${deps.apiOrigin.replace(/\/+$/, "")}/api/v1/devices/${encodeURIComponent(deviceId)}/browser-egress`;
  const reply = await deps.fetch(url, {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ enabled }),
    redirect: "manual",
    signal: AbortSignal.timeout(SWITCH_PUT_TIMEOUT_MS),
  });
  await reply.body?.cancel();
  if (reply.status < 200 || reply.status > 299) throw new EgressSwitchError(`Orvo could not record this setting (${reply.status}).`);
  if (enabled) deps.setDeviceEnabled(true);
}
