/** What a failed file-system call says about itself, the one check that only asks whether a path exists, and making folders so that a failure tells its real cause. */
import { lstatSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";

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

/**
 * Makes `dir` and whatever of its parents is missing, each with `mode`.
 * Node's asynchronous recursive mkdir reports a parent it could not make
 * (a full disk, no inodes left) as ENOENT for that parent; on that answer
 * the missing levels are made one at a time, from the nearest existing
 * folder down, so that the failure thrown is the real one (ENOSPC …).
 */
export async function makeFolders(dir: string, mode: number): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode });
    return;
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  const missing: string[] = [];
  for (let at = path.resolve(dir); !existsNoFollow(at); at = path.dirname(at)) {
    missing.push(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}
