/**
 * "backfill-cold-manifest.json": the number of snapshot periods in each
 * workspace's last manifest, so the cold header progress shows a total
 * before the first plan of a run.
 */
import { jsonObject } from "../base/json-fields.js";
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { readSettingsText } from "../base/settings-text.js";

export const COLD_MANIFEST_FILE_NAME = "backfill-cold-manifest.json";

/** Never fails: only entries whose value is a finite number of 0 or more remain. */
export function parseColdManifestTotals(text: string): Map<string, number> {
  const totals = new Map<string, number>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return totals;
  }
  const record = jsonObject(value);
  if (record === undefined) return totals;
  for (const [tenant, count] of Object.entries(record)) {
    if (typeof count === "number" && Number.isFinite(count) && count >= 0) totals.set(tenant, count);
  }
  return totals;
}

export function loadColdManifestTotals(filePath: string, warn: Logger): Map<string, number> {
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => warn(`[orvo-desktop] could not read cold manifest totals: ${messageOf(error)}`),
    onCorrupt: (what) => warn("[orvo-desktop] could not read cold manifest totals", { reason: what }),
  });
  return text === null ? new Map() : parseColdManifestTotals(text);
}

export function loadColdManifestTotal(filePath: string, tenantId: string, warn: Logger): number | null {
  return loadColdManifestTotals(filePath, warn).get(tenantId) ?? null;
}

/** Sets one workspace's count and replaces the file whole; fails when it cannot be written. */
export function saveColdManifestTotal(filePath: string, tenantId: string, total: number, files: PrivateFileReplacer, warn: Logger): void {
  const totals = loadColdManifestTotals(filePath, warn);
  totals.set(tenantId, total);
  files.replacePrivateFileSync(filePath, JSON.stringify(Object.fromEntries(totals)), "utf8");
}
