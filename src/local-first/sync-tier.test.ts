/*
 * Runs `statusCoversTier` over a table of statuses, always asking about tier 1, to fix which ones
 * count as complete and how malformed ones are treated.
 */
import { describe, expect, it } from "vitest";

import { statusCoversTier, SYNC_TIER_INTERACTIVE } from "./sync-tier.js";

describe("statusCoversTier", () => {
  // A higher number is a later tier, so priority 3 covers tier 1 and priority 0 does not. The last
  // three rows hold wrongly typed data, which must give false rather than throw.
  it.each<[string, Parameters<typeof statusCoversTier>[0], boolean]>([
    ["a finished first sync", { hasSynced: true }, true],
    ["nothing synced", { hasSynced: false, priorityStatusEntries: [] }, false],
    ["the interactive tier complete", { priorityStatusEntries: [{ priority: 1, hasSynced: true }] }, true],
    ["a later tier complete covers it", { priorityStatusEntries: [{ priority: 3, hasSynced: true }] }, true],
    ["only a more urgent tier complete", { priorityStatusEntries: [{ priority: 0, hasSynced: true }] }, false],
    ["an entry not yet synced", { priorityStatusEntries: [{ priority: 1, hasSynced: false }] }, false],
    ["a truthy flag that is not true", { priorityStatusEntries: [{ priority: 1, hasSynced: 1 }] }, false],
    ["a priority as text", { priorityStatusEntries: [{ priority: "1", hasSynced: true }] }, false],
    ["entries that are not a list", { priorityStatusEntries: { priority: 1, hasSynced: true } }, false],
  ])("%s", (_label, status, covered) => {
    expect(statusCoversTier(status, SYNC_TIER_INTERACTIVE)).toBe(covered);
  });
});
