/** The tray's information lines under the status line, each left out when it has nothing to say. */
import { servingStateLabel, type ServingState } from "../power/serving-state.js";
import type { LastAnomaly } from "./anomalies.js";

/** What the tray reads of a background-download status. */
export interface TrayBackfillStatus {
  /**
   * Compared as plain text: "paused" and "idle" silence the summary, and any other state lets it
   * through.
   */
  readonly state: string;
  readonly jobs: readonly { readonly done: number; readonly total: number | null }[];
}

/**
 * Percentage over all jobs together, weighted by their size, or null when paused, idle, complete
 * or without a known total.
 */
export function backfillSummaryLine(status: TrayBackfillStatus | null | undefined): string | null {
  if (!status || status.state === "paused" || status.state === "idle") return null;
  let done = 0;
  let total = 0;
  for (const job of status.jobs) {
    // Written as a negation so that NaN is skipped along with zero and negative totals.
    if (job.total === null || !(job.total > 0)) continue;
    // Capped per job, so one that overshoots cannot hide what another still lacks: 120 of 100 and
    // 0 of 100 give 50%, not 60%.
    done += Math.min(job.done, job.total);
    total += job.total;
  }
  if (total === 0 || done >= total) return null;
  // Rounded down, so 199 of 200 reads 99% rather than 100%.
  return `Downloading history: ${Math.floor((done * 100) / total)}%`;
}

export function jobsServedLine(jobsServed: number): string | null {
  return jobsServed > 0 ? `AI jobs served: ${jobsServed}` : null;
}

/**
 * Loaded models win; ready ones are named only when no loaded id is non-empty. The two groups are
 * not added up, so "+2 more" counts within one group.
 */
export function modelLine(loadedModelIds: readonly string[], readyModelIds: readonly string[]): string | null {
  const describe = (ids: readonly string[]): string | null => {
    const named = ids.filter((id) => id !== "");
    if (named.length === 0) return null;
    return `Local AI model: ${named[0]}${named.length > 1 ? ` (+${named.length - 1} more)` : ""}`;
  };
  const loaded = describe(loadedModelIds);
  if (loaded !== null) return loaded;
  const ready = describe(readyModelIds);
  return ready === null ? null : `${ready} (ready — loads on demand)`;
}

export function anomalyLine(last: LastAnomaly | null | undefined): string | null {
  return last && !last.cleared ? `Last issue: ${last.label}` : null;
}

export interface TrayInfoInput {
  readonly backfill: TrayBackfillStatus | null;
  readonly servingState: ServingState | null;
  readonly jobsServed: number;
  readonly loadedModelIds: readonly string[];
  readonly readyModelIds: readonly string[];
  readonly lastAnomaly: LastAnomaly | null;
}

/**
 * The order here is the order in the menu, where the entries are numbered by place after the empty
 * ones are left out.
 */
export function buildTrayInfoLines(input: TrayInfoInput): string[] {
  return [
    backfillSummaryLine(input.backfill),
    servingStateLabel(input.servingState),
    jobsServedLine(input.jobsServed),
    modelLine(input.loadedModelIds, input.readyModelIds),
    anomalyLine(input.lastAnomaly),
  ].filter((line): line is string => line !== null);
}
