/**
 * Health reports: an enrolled device tells the service every five minutes,
 * and soon after its serving state changes, which version it runs, whether
 * it shares AI compute, whether an update waits and its inference tier.
 * The answer may carry the service's version policy. A device record of
 * another account is never reported with this user's token.
 */
import { messageOf, type Logger } from "../base/log.js";
import { jsonObject } from "../base/json-fields.js";
import type { ServingState } from "../power/serving-state.js";
import { parseVersionPolicy, type VersionPolicy } from "./version-policy.js";
import { discardReply, readReplyText, type PeerFetch } from "../platform/bounded-body.js";

/** The answer to a report is one small record. */
export const HEALTH_REPLY_MAX_BYTES = 64 * 1024;

export const DEFAULT_INTERVAL_MS = 300_000;
export const DEFAULT_MIN_REPORT_GAP_MS = 30_000;
export const DEFAULT_DEBOUNCE_MS = 2_000;
/** A report that hangs gives way to the next one. */
export const HEALTH_POST_TIMEOUT_MS = 15_000;


export interface HealthPayload {
  readonly app_version: string;
  readonly serving_state: ServingState;
  readonly update_pending: boolean;
  readonly pending_update_version: string | null;
  readonly capability_tier: string | null;
}

export interface PendingUpdate {
  readonly pending: boolean;
  readonly version: string | null;
}

export function buildHealthPayload(input: {
  appVersion: string;
  servingState: ServingState;
  pendingUpdate: PendingUpdate;
  capabilityTier: string | null;
}): HealthPayload {
  return {
    app_version: input.appVersion,
    serving_state: input.servingState,
    update_pending: input.pendingUpdate.pending,
    pending_update_version: input.pendingUpdate.pending ? input.pendingUpdate.version : null,
    capability_tier: input.capabilityTier,
  };
}

export interface HealthReporterDeps {
  readonly onVersionPolicy: (policy: VersionPolicy) => void;
  /** The stored device record, or none when the device is not enrolled. */
  readonly getDeviceIdentity: () => { deviceId: string; accountId: string } | null;
  /** The signed-in session; none when signed out. */
  readonly getSession: () => Promise<{ accessToken: string; accountId: string } | null>;
  readonly getAppVersion: () => string;
  readonly getCapabilityTier: () => string | null;
  readonly getServingState: () => ServingState;
  readonly getPendingUpdate: () => PendingUpdate;
  /** Taken once, when the reporter is built; empty when there is no backend. */
  readonly apiBaseUrl: string;
  readonly fetchImpl: PeerFetch;
  readonly log: Logger;
  readonly now: () => number;
  readonly intervalMs?: number;
  readonly minReportGapMs?: number;
  readonly debounceMs?: number;
  readonly postTimeoutMs?: number;
  /** A repeating timer that does not keep the process alive; answers its cancel. */
  readonly setInterval: (fn: () => void, ms: number) => () => void;
  readonly setTimer: (fn: () => void, ms: number) => () => void;
}

export class HealthReporter {
  private cancelInterval: (() => void) | null = null;
  private cancelSoon: (() => void) | null = null;
  private inFlight = false;
  private lastReportAt: number | null = null;
  private readonly apiBaseUrl: string;

  constructor(private readonly deps: HealthReporterDeps) {
    this.apiBaseUrl = deps.apiBaseUrl.replace(/\/+$/, "");
  }

  start(): void {
    if (this.cancelInterval !== null) return;
    this.cancelInterval = this.deps.setInterval(() => void this.report(), this.deps.intervalMs ?? DEFAULT_INTERVAL_MS);
    void this.report();
  }

  stop(): void {
    this.cancelInterval?.();
    this.cancelInterval = null;
    this.cancelSoon?.();
    this.cancelSoon = null;
  }

  /** A burst of edges rides one timer. */
  reportSoon(): void {
    this.armSoon(this.deps.debounceMs ?? DEFAULT_DEBOUNCE_MS);
  }

  async report(): Promise<void> {
    if (this.inFlight || this.apiBaseUrl === "") return;
    const gap = this.deps.minReportGapMs ?? DEFAULT_MIN_REPORT_GAP_MS;
    if (this.lastReportAt !== null) {
      const since = this.deps.now() - this.lastReportAt;
      if (since < gap) {
        this.armSoon(gap - since);
        return;
      }
    }
    this.inFlight = true;
    try {
      const identity = this.deps.getDeviceIdentity();
      if (identity === null) return;
      const session = await this.deps.getSession();
      if (session === null || session.accountId !== identity.accountId) return;
      const body = buildHealthPayload({
        appVersion: this.deps.getAppVersion(),
        servingState: this.deps.getServingState(),
        pendingUpdate: this.deps.getPendingUpdate(),
        capabilityTier: this.deps.getCapabilityTier(),
      });
      const response = await this.deps.fetchImpl(`${this.apiBaseUrl}/api/v1/devices/${encodeURIComponent(identity.deviceId)}/health`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify(body),
        // The token goes to the service's origin only: a redirect is an answer that is not a report.
        redirect: "manual",
        signal: AbortSignal.timeout(this.deps.postTimeoutMs ?? HEALTH_POST_TIMEOUT_MS),
      });
      if (!response.ok) {
        await discardReply(response);
        this.deps.log("[orvo-desktop][health] report rejected", { status: response.status });
        return;
      }
      const text = await readReplyText(response, HEALTH_REPLY_MAX_BYTES);
      this.lastReportAt = this.deps.now();
      let answer: unknown = {};
      try {
        answer = text === "" ? {} : JSON.parse(text);
      } catch {
        answer = {};
      }
      const policy = parseVersionPolicy(jsonObject(answer)?.version_policy);
      if (policy !== null) this.deps.onVersionPolicy(policy);
    } catch (error) {
      this.deps.log("[orvo-desktop][health] report failed", { error: messageOf(error) });
    } finally {
      this.inFlight = false;
    }
  }

  private armSoon(ms: number): void {
    if (this.cancelSoon !== null) return;
    this.cancelSoon = this.deps.setTimer(() => {
      this.cancelSoon = null;
      void this.report();
    }, ms);
  }
}
