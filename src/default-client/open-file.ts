/**
 * Reads a handed-over ".eml" or ".ics" file: a regular file of at most
 * 10 MiB, as UTF-8 text. The size is judged on the opened file itself, so
 * a file swapped after the check is never read past the limit.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { messageOf, type Logger } from "../base/log.js";
import { MAX_OPEN_FILE_BYTES } from "./open-target.js";

export async function readOpenFile(filePath: string, warn: Logger): Promise<string | null> {
  const skipped = (): null => {
    warn(`[orvo-desktop] open-target file skipped (not a file / too large): ${filePath}`);
    return null;
  };
  let handle;
  try {
    // Non-blocking, so a named pipe handed over as a file never holds the read open.
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return skipped();
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_OPEN_FILE_BYTES) return skipped();
    const buffer = Buffer.alloc(MAX_OPEN_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_OPEN_FILE_BYTES) return skipped();
    }
    return buffer.subarray(0, length).toString("utf8");
  } catch (error) {
    warn(`[orvo-desktop] could not read open-target file ${filePath}: ${messageOf(error)}`);
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
