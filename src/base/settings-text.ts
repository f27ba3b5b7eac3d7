import { isMissingFile } from "./file-errors.js";
import { isCorruptFile, readSmallTextSync } from "./small-file.js";

export interface SettingsTextHandlers {
  /** The file exists but could not be read (no permission, an I/O error). */
  readonly onUnreadable: (error: unknown) => void;
  /** Something other than a small regular file stands at the path; `what` names it. */
  readonly onCorrupt: (what: string) => void;
}

/**
 * The file's UTF-8 text through the guarded small-file reader, or null when
 * there is none to use: silently when it does not exist, through a handler
 * otherwise.
 */
export function readSettingsText(filePath: string, handlers: SettingsTextHandlers): string | null {
  try {
    return readSmallTextSync(filePath);
  } catch (error) {
    if (isCorruptFile(error)) handlers.onCorrupt(error.what);
    else if (!isMissingFile(error)) handlers.onUnreadable(error);
    return null;
  }
}

/** The reason given for a settings file whose text is not JSON: the parser's own message would quote it. */
export const NOT_JSON = "not valid JSON";
