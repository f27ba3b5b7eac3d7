/**
 * "backfill.json": who holds the background downloads paused. Kept in the
 * environment data directory so that a pause survives a restart; read afresh
 * at every use, a missing, unreadable or corrupt file reads as not paused.
 */
import { jsonObject } from "../base/json-fields.js";
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { NOT_JSON, readSettingsText } from "../base/settings-text.js";

export const BACKFILL_PAUSE_FILE_NAME = "backfill.json";
/** The holder the user's own pause goes under. */
export const USER_PAUSE_HOLDER = "user";

export interface BackfillPauseState {
  readonly paused: boolean;
  readonly reasons: readonly string[];
}

export function loadBackfillPause(filePath: string, warn: Logger): BackfillPauseState {
  const corrupt = (reason: string): void => warn("[orvo-desktop] backfill.json is corrupt — reading as not paused", { reason });
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => warn("[orvo-desktop] could not read the backfill pause state", { error: messageOf(error) }),
    onCorrupt: corrupt,
  });
  if (text === null) return { paused: false, reasons: [] };
  let record: Record<string, unknown> | undefined;
  try {
    record = jsonObject(JSON.parse(text));
  } catch {
    corrupt(NOT_JSON);
    record = undefined;
  }
  const reasons = Array.isArray(record?.["reasons"]) ? (record["reasons"] as unknown[]).filter((r): r is string => typeof r === "string" && r !== "") : [];
  return { paused: reasons.length > 0, reasons: [...new Set(reasons)] };
}

/** Adds or removes one holder and writes the whole file through a temporary file and a rename. */
export function updateBackfillPause(
  filePath: string,
  change: { readonly add?: string; readonly remove?: string },
  files: PrivateFileReplacer,
  warn: Logger,
): BackfillPauseState {
  const current = loadBackfillPause(filePath, warn);
  let reasons = current.reasons.filter((reason) => reason !== change.remove);
  if (change.add !== undefined && !reasons.includes(change.add)) reasons = [...reasons, change.add];
  const next: BackfillPauseState = { paused: reasons.length > 0, reasons };
  files.replacePrivateFileSync(filePath, JSON.stringify(next), "utf8");
  return next;
}
