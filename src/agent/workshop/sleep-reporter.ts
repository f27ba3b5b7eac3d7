/**
 * Tells the service when this computer's workshop goes to sleep and wakes
 * up, so the service does not send it work meanwhile. A report is a
 * courtesy: it never fails and never waits longer than its time-out.
 */
import { messageOf, type Logger } from "../../base/log.js";
import type { PeerFetch } from "../../platform/bounded-body.js";

export const SLEEP_REPORT_TIMEOUT_MS = 3000;

export type SleepState = "awake" | "asleep";

export interface WorkshopSleepReporterDeps {
  readonly apiOrigin: () => string;
  readonly getToken: () => Promise<string | null>;
  readonly fetch: PeerFetch;
  /** The workshop installed on this computer, or null. */
  readonly localWorkshopId: () => Promise<string | null>;
  readonly timeoutMs?: number;
  readonly log: Logger;
}

export interface WorkshopSleepReporter {
  report(state: SleepState): Promise<void>;
}

export function sleepStateUrl(apiOrigin: string, workshopId: string): string {
  const base = apiOrigin.endsWith("/") ? apiOrigin.slice(0, -1) : apiOrigin;
  return `${base}/api/v1/workshops/${encodeURIComponent(workshopId)}/sleep-state`;
}

export function createWorkshopSleepReporter(deps: WorkshopSleepReporterDeps): WorkshopSleepReporter {
  return {
    async report(state) {
      let workshopId: string | null;
      let token: string | null;
      try {
        workshopId = await deps.localWorkshopId();
        if (workshopId === null || workshopId === "") return;
        token = await deps.getToken();
        if (token === null || token === "") return;
      } catch {
        return;
      }
      try {
        // The request carries the session's token: it follows no redirect and ends at its time-out.
        const response = await deps.fetch(sleepStateUrl(deps.apiOrigin(), workshopId), {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({ state }),
          redirect: "error",
          signal: AbortSignal.timeout(deps.timeoutMs ?? SLEEP_REPORT_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => undefined);
        deps.log("[orvo-desktop][agent] workshop sleep-state reported", { state, status: response.status });
      } catch (error) {
        deps.log("[orvo-desktop][agent] workshop sleep-state report failed", { state, error: messageOf(error) });
      }
    },
  };
}
