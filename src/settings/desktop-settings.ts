/**
 * "settings.json": the few choices several subsystems share (update channel,
 * vault location, backend environment, default-client decision). Reading
 * never fails; writing refuses to replace a file it cannot parse, so a
 * damaged file never silently loses the vault location.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { isMissingFile } from "../base/file-errors.js";
import { isCorruptFile, readSmallTextSync } from "../base/small-file.js";
import { NOT_JSON, readSettingsText } from "../base/settings-text.js";
import { jsonObject, nonEmptyText } from "../base/json-fields.js";
import { normalizeEnvironmentId, type EnvironmentId } from "../base/environment-catalogue.js";

export const SETTINGS_FILE_NAME = "settings.json";

export type UpdateChannel = "stable" | "beta";

export interface DefaultClientDecision {
  promptedAt: string | null;
  email: boolean;
  calendar: boolean;
}

export interface DesktopSettings {
  updateChannel: UpdateChannel;
  vaultLocation: string | null;
  environmentId: EnvironmentId | null;
  defaultClient: DefaultClientDecision;
}

export function defaultSettings(): DesktopSettings {
  return {
    updateChannel: "stable",
    vaultLocation: null,
    environmentId: null,
    defaultClient: { promptedAt: null, email: false, calendar: false },
  };
}

/** The order the file is written in. */
const KEYS = ["updateChannel", "vaultLocation", "environmentId", "defaultClient"] as const;

/** The reason names what is wrong with the file, never what it holds. */
export class SettingsCorruptError extends Error {
  override readonly name = "SettingsCorruptError";
  constructor(reason: string) {
    super(`settings.json is corrupt/unparseable: ${reason}`);
  }
}

/**
 * Text that is not JSON throws `SettingsCorruptError`; JSON that is not an
 * object reads as the defaults. Unknown keys are dropped.
 */
export function parseSettings(text: string): DesktopSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SettingsCorruptError(NOT_JSON);
  }
  const r = jsonObject(value) ?? {};
  const client = jsonObject(r.defaultClient) ?? {};
  return {
    updateChannel: r.updateChannel === "beta" ? "beta" : "stable",
    // Kept exactly as stored: a path with blanks is still the user's path.
    vaultLocation: nonEmptyText(r.vaultLocation),
    environmentId: normalizeEnvironmentId(r.environmentId),
    defaultClient: {
      promptedAt: nonEmptyText(client.promptedAt),
      email: client.email === true,
      calendar: client.calendar === true,
    },
  };
}

/** Never throws: a missing, unreadable or corrupt file reads as the defaults. */
export function loadSettings(filePath: string, log: Logger): DesktopSettings {
  const corrupt = (reason: string): DesktopSettings => {
    log(
      `[orvo-desktop] settings.json is corrupt — reading at defaults (the vaultLocation pointer may be unknown, not "no relocation"): ${reason}`,
    );
    return defaultSettings();
  };
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => log(`[orvo-desktop] could not read settings: ${messageOf(error)}`),
    onCorrupt: corrupt,
  });
  if (text === null) return defaultSettings();
  try {
    return parseSettings(text);
  } catch {
    return corrupt(NOT_JSON);
  }
}

/**
 * Merges the patch (each key present replaces the stored value whole) and
 * replaces the file through a temporary file, fsync and rename. A corrupt or
 * unreadable file throws and is left untouched.
 */
export function saveSettings(filePath: string, patch: Partial<DesktopSettings>, files: PrivateFileReplacer): void {
  let current: DesktopSettings;
  try {
    current = parseSettings(readSmallTextSync(filePath));
  } catch (error) {
    if (isCorruptFile(error)) throw new SettingsCorruptError(error.what);
    if (!isMissingFile(error)) throw error;
    current = defaultSettings();
  }
  const merged: Record<string, unknown> = {};
  for (const key of KEYS) {
    merged[key] = Object.hasOwn(patch, key) && patch[key] !== undefined ? patch[key] : current[key];
  }
  files.replacePrivateFileSync(filePath, JSON.stringify(merged), "utf8");
}
