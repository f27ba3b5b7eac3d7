/**
 * "backfill.json": who holds the background downloads paused. Kept in the
 * environment data directory so that a pause survives a restart and can be
 * set before the orchestrator exists. A missing, unreadable or damaged file
 * reads as not paused; a file that says paused without a usable holder
 * reads as paused by the user. The file is replaced whole through a
 * temporary file, fsync and a rename, so a crash mid-write leaves the
 * previous state.
 */
import { jsonObject } from "../base/json-fields.js";
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { NOT_JSON, readSettingsText } from "../base/settings-text.js";

export const BACKFILL_PAUSE_FILE_NAME = "backfill.json";
/** The holder the user's own pause goes under. */
export const PAUSE_REASON_USER = "user";

export interface BackfillPauseState {
  readonly paused: boolean;
  readonly reasons: readonly string[];
}

export const DEFAULT_PAUSE_STATE: BackfillPauseState = Object.freeze({ paused: false, reasons: Object.freeze([]) as readonly string[] });

const notPaused = (): BackfillPauseState => ({ paused: false, reasons: [] });

/** Never fails. Only an object whose `paused` is exactly true is paused; an earlier form kept one holder under "reason". */
export function parsePauseState(text: string): BackfillPauseState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return notPaused();
  }
  const record = jsonObject(value);
  if (record?.["paused"] !== true) return notPaused();
  const listed = record["reasons"];
  if (Array.isArray(listed)) {
    const reasons = [...new Set(listed.filter((r): r is string => typeof r === "string" && r !== ""))];
    return { paused: true, reasons: reasons.length > 0 ? reasons : [PAUSE_REASON_USER] };
  }
  const single = record["reason"];
  return { paused: true, reasons: [typeof single === "string" && single !== "" ? single : PAUSE_REASON_USER] };
}

/** Never fails: anything but a readable small file reads as not paused, reported unless the file is simply missing. */
export function loadPauseState(filePath: string, warn: Logger): BackfillPauseState {
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => warn(`[orvo-desktop] could not read backfill pause state: ${messageOf(error)}`),
    onCorrupt: (what) => warn("[orvo-desktop] backfill.json is corrupt — reading as not paused", { reason: what }),
  });
  if (text === null) return notPaused();
  const state = parsePauseState(text);
  if (!state.paused && !isJson(text)) warn("[orvo-desktop] backfill.json is corrupt — reading as not paused", { reason: NOT_JSON });
  return state;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Writes the state as compact JSON, "paused" then "reasons"; fails when the file cannot be written. */
export function savePauseState(filePath: string, state: BackfillPauseState, files: PrivateFileReplacer): void {
  files.replacePrivateFileSync(filePath, JSON.stringify({ paused: state.paused, reasons: [...state.reasons] }), "utf8");
}

/** The holders with `holder` added at the end (unchanged when it is already there). */
export function withHolder(state: BackfillPauseState, holder: string): BackfillPauseState {
  const reasons = state.reasons.includes(holder) ? [...state.reasons] : [...state.reasons, holder];
  return { paused: true, reasons };
}

/** The holders without `holder`; paused while any other remains. */
export function withoutHolder(state: BackfillPauseState, holder: string): BackfillPauseState {
  const reasons = state.reasons.filter((r) => r !== holder);
  return { paused: reasons.length > 0, reasons };
}
