/**
 * The member's two choices. Turning the opt-in on first enrols the device
 * and records the device's offload consent at the service under the user's
 * session; only then is the choice stored. Turning it off tells the service
 * nothing. Either change restarts the worker and waits for it, so a job in
 * hand finishes before the answer goes out.
 */
import { messageOf } from "../base/log.js";
import type { SetTimer } from "../base/timers.js";
import type { EdgeWorkerSettings } from "./edge-settings.js";
import type { EdgeTier } from "./edge-tier.js";
import { timedAbort } from "./timed-abort.js";
import type { EdgeEnrollment } from "./edge-worker.js";
import type { PeerFetch } from "../platform/bounded-body.js";

export const CONSENT_TIMEOUT_MS = 30_000;
export const SIGN_IN_FIRST = "sign in to let Orvo run automations on this device";

export interface EdgeChoicesDeps {
  readonly enrollment: () => EdgeEnrollment;
  readonly accessToken: () => Promise<string | null>;
  readonly fetch: PeerFetch;
  /** The environment's API origin; may end with slashes. */
  readonly apiOrigin: () => string;
  readonly hostname: string | null;
  readonly platform: string;
  readonly load: () => EdgeWorkerSettings;
  readonly save: (settings: EdgeWorkerSettings) => void;
  readonly restart: () => Promise<void>;
  readonly setTimer: SetTimer;
}

export interface EdgeChoices {
  setOptIn(enabled: boolean): Promise<void>;
  setTierOverride(tier: EdgeTier | null): Promise<void>;
}

export function edgeChoices(deps: EdgeChoicesDeps): EdgeChoices {
  const grantConsent = async (): Promise<void> => {
    const { deviceId } = await deps.enrollment().ensureEnrolled({ name: deps.hostname, platform: deps.platform });
    const token = await deps.accessToken();
    if (token === null) throw new Error(SIGN_IN_FIRST);
    const url = `${deps.apiOrigin().replace(/\/+$/, "")}/api/v1/devices/${encodeURIComponent(deviceId)}/consent`;
    const timer = timedAbort(deps.setTimer, CONSENT_TIMEOUT_MS);
    let status: number;
    try {
      // The user's token goes to the API origin alone: a redirect reads as a failed status.
      const response = await deps.fetch(url, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ consent: true }),
        redirect: "manual",
        signal: timer.signal,
      });
      status = response.status;
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      throw new Error(`granting device offload consent failed (${timer.timedOut() ? `timed out after ${CONSENT_TIMEOUT_MS}ms` : messageOf(error)})`);
    } finally {
      timer.finish();
    }
    if (status < 200 || status > 299) throw new Error(`granting device offload consent failed (${status})`);
  };

  return {
    setOptIn: async (enabled) => {
      if (enabled) await grantConsent();
      deps.save({ ...deps.load(), optIn: enabled });
      await deps.restart();
    },
    setTierOverride: async (tier) => {
      deps.save({ ...deps.load(), tierOverride: tier });
      await deps.restart();
    },
  };
}
