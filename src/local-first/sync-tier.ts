/** Whether the sync status shows a tier of buckets complete (bucket priority). */

export const SYNC_TIER_INTERACTIVE = 1;

export interface TierStatus {
  readonly hasSynced?: boolean | null | undefined;
  readonly priorityStatusEntries?: unknown;
}

/**
 * A finished first sync covers every tier. Otherwise one synced entry with a priority of at least
 * `tier` is enough.
 */
export function statusCoversTier(status: TierStatus, tier: number): boolean {
  if (status.hasSynced === true) return true;
  const entries = status.priorityStatusEntries;
  if (!Array.isArray(entries)) return false;
  return entries.some((entry: unknown) => {
    // `typeof null` is "object", so null needs its own check before the destructuring, which would
    // throw on it.
    if (typeof entry !== "object" || entry === null) return false;
    const { hasSynced, priority } = entry as { hasSynced?: unknown; priority?: unknown };
    return hasSynced === true && typeof priority === "number" && priority >= tier;
  });
}
