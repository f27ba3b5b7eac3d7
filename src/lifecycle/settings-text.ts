import { readFileSync } from "node:fs";
import { isMissingFile } from "../base/file-errors.js";

/**
 * The file's UTF-8 text, or null when it cannot be read: silently when it
 * does not exist, through `onUnreadable` for any other failure.
 */
export function readSettingsText(filePath: string, onUnreadable: (error: unknown) => void): string | null {
  try {
    return readFileSync(filePath, "utf8");
  } catch (error) {
    if (!isMissingFile(error)) onUnreadable(error);
    return null;
  }
}
