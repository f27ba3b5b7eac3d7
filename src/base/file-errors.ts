/** What a failed file-system call says about itself, and the one check that only asks whether a path exists. */
import { lstatSync } from "node:fs";

/** The system error code a failure carries ("ENOENT", "EEXIST" …), or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The failure of a call on a path that does not exist. */
export function isMissingFile(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Whether anything (a link itself included) is at the path; asking costs no disk access once the folder is known. */
export function existsNoFollow(p: string): boolean {
  try {
    // A missing path answers undefined instead of an error, which costs more to make than the call itself.
    return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}
