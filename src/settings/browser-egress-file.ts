/**
 * "browser-egress.json" in the environment's data directory: the member's
 * switch for letting the service's browsers use this computer's
 * connection. On only when the file parses and `enabled` holds exactly
 * true; a missing, unreadable or corrupt file reads as off.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { NOT_JSON, readSettingsText } from "../base/settings-text.js";

export const BROWSER_EGRESS_FILE_NAME = "browser-egress.json";

export function loadBrowserEgressEnabled(filePath: string, log: Logger): boolean {
  const corrupt = (reason: string): void => log(`[orvo-desktop][browser-egress] ${BROWSER_EGRESS_FILE_NAME} is corrupt — the switch reads off: ${reason}`);
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => log(`[orvo-desktop][browser-egress] could not read ${BROWSER_EGRESS_FILE_NAME}: ${messageOf(error)}`),
    onCorrupt: corrupt,
  });
  if (text === null) return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && (value as { enabled?: unknown }).enabled === true;
  } catch {
    corrupt(NOT_JSON);
    return false;
  }
}

/** Replaces the file whole, owner-only. */
export function saveBrowserEgressEnabled(filePath: string, enabled: boolean, files: PrivateFileReplacer): void {
  files.replacePrivateFileSync(filePath, JSON.stringify({ enabled }), "utf8");
}
