/**
 * Which local assists may run: an allow-list fixed at start-up from
 * `ORVO_DESKTOP_LOCAL_ASSISTS` is the ceiling, and the user's toggles in
 * "local-assists.json" sit below it. The user can turn an assist off and on
 * again, never widen the allow-list.
 */
import path from "node:path";
import { jsonObject } from "../../base/json-fields.js";
import { messageOf, type Logger } from "../../base/log.js";
import type { PrivateFileReplacer } from "../../base/private-files.js";
import { readSettingsText } from "../../base/settings-text.js";
import { isLocalTaskId, LOCAL_TASK_IDS, type LocalTaskId } from "./local-task-catalog.js";

export const LOCAL_ASSISTS_FILE_NAME = "local-assists.json";

export function taskConfigFilePath(userDataDir: string): string {
  return path.join(userDataDir, LOCAL_ASSISTS_FILE_NAME);
}

/**
 * Unset, blank or "none" (any case) allows nothing; "all" (any case) allows
 * all six; otherwise the comma-separated catalogue ids (exact case) listed,
 * anything else ignored.
 */
export function resolveAllowList(raw: string | undefined): ReadonlySet<LocalTaskId> {
  const value = raw?.trim() ?? "";
  if (value === "" || value.toLowerCase() === "none") return new Set();
  if (value.toLowerCase() === "all") return new Set(LOCAL_TASK_IDS);
  return new Set(value.split(",").map((piece) => piece.trim()).filter(isLocalTaskId));
}

export interface TaskConfig {
  isAllowed(taskId: string): boolean;
  /** Allowed and not turned off by the user: the gate a run checks. */
  isEnabled(taskId: string): boolean;
  /**
   * Turns an assist on or off and answers whether it is enabled now. The file
   * is written only when the toggle changes; a failed write is thrown, and
   * the toggle in memory keeps the new value.
   */
  setEnabled(taskId: LocalTaskId, enabled: boolean): boolean;
}

export interface TaskConfigDeps {
  readonly files: PrivateFileReplacer;
  readonly warn: Logger;
}

/** The disabled ids in the file, in file order; a missing, unreadable or malformed file disables nothing. */
export function loadDisabledTasks(filePath: string, warn: Logger): LocalTaskId[] {
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => warn(`[orvo-desktop] could not read local-assist config: ${messageOf(error)}`),
    onCorrupt: (what) => warn(`[orvo-desktop] could not read local-assist config: ${what} stands at its path`),
  });
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const disabled = jsonObject(parsed)?.["disabled"];
  return Array.isArray(disabled) ? [...new Set(disabled.filter(isLocalTaskId))] : [];
}

export function createTaskConfig(allowList: ReadonlySet<LocalTaskId>, storeFilePath: string, deps: TaskConfigDeps): TaskConfig {
  const disabled = new Set<LocalTaskId>(loadDisabledTasks(storeFilePath, deps.warn));
  const save = (): void => deps.files.replacePrivateFileSync(storeFilePath, JSON.stringify({ disabled: [...disabled] }), "utf8");
  const isAllowed = (taskId: string): boolean => isLocalTaskId(taskId) && allowList.has(taskId);
  return {
    isAllowed,
    isEnabled: (taskId) => isAllowed(taskId) && !disabled.has(taskId as LocalTaskId),
    setEnabled(taskId, enabled) {
      if (enabled) {
        if (disabled.delete(taskId)) save();
        return isAllowed(taskId);
      }
      if (!disabled.has(taskId)) {
        disabled.add(taskId);
        save();
      }
      return false;
    },
  };
}
