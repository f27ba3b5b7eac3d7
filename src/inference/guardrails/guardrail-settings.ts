/**
 * "guardrails.json": the kill switch of local AI, kept across restarts. The
 * file holds one compact JSON object with the single member `killed`; only
 * the boolean true turns local AI off, so a damaged or hand-edited file
 * never does.
 */
import path from "node:path";
import { jsonObject } from "../../base/json-fields.js";
import { messageOf, type Logger } from "../../base/log.js";
import type { PrivateFileReplacer } from "../../base/private-files.js";
import { readSettingsText } from "../../base/settings-text.js";

export const GUARDRAILS_FILE_NAME = "guardrails.json";

export interface GuardrailSettings {
  readonly killed: boolean;
}

export function guardrailSettingsPath(userDataDir: string): string {
  return path.join(userDataDir, GUARDRAILS_FILE_NAME);
}

/** Never fails: a missing, unreadable or malformed file reads as local AI on. */
export function loadGuardrailSettings(filePath: string, warn: Logger): GuardrailSettings {
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => warn(`[orvo-desktop] could not read guardrail settings: ${messageOf(error)}`),
    onCorrupt: (what) => warn(`[orvo-desktop] could not read guardrail settings: ${what} stands at its path`),
  });
  if (text === null) return { killed: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { killed: false };
  }
  return { killed: jsonObject(parsed)?.["killed"] === true };
}

/**
 * Applies the patch to the stored settings and replaces the file whole,
 * owner-only, through a temporary file and a rename. A failed write is
 * thrown to the caller.
 */
export function saveGuardrailSettings(filePath: string, patch: Partial<GuardrailSettings>, files: PrivateFileReplacer, warn: Logger): GuardrailSettings {
  const next: GuardrailSettings = { ...loadGuardrailSettings(filePath, warn), ...patch };
  files.replacePrivateFileSync(filePath, JSON.stringify({ killed: next.killed }), "utf8");
  return next;
}
