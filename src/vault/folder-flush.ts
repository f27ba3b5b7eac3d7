/**
 * Folder flushes after renames, gathered per folder. A file renamed into a
 * folder is only certain to keep its name once that folder is flushed;
 * objects placed at about the same time into the same folder need one flush
 * of it, not one each. A folder with no flush under way is flushed at once;
 * renames into a folder while it is being flushed wait for its next flush,
 * which begins when that one ends and covers all of them. A waiter is
 * released only by a flush that began after it asked, that is after its
 * rename. Folders never wait for one another: in a young vault nearly every
 * object lands in a folder of its own.
 */
import { closeSync, constants as fsConstants, fsync, openSync } from "node:fs";
import { promisify } from "node:util";

const fsyncFd = promisify(fsync);

/**
 * Best effort: where the platform cannot flush a directory, nothing happens.
 * Opening and closing a directory cost no disk access, so only the flush
 * waits its turn among the file threads.
 */
export async function syncDirectory(dir: string): Promise<void> {
  let fd: number;
  try {
    fd = openSync(dir, fsConstants.O_RDONLY);
  } catch {
    return;
  }
  try {
    await fsyncFd(fd);
  } catch {
    // Not supported here (or not needed): the rename itself stands.
  } finally {
    closeSync(fd);
  }
}

export class FolderFlusher {
  /** The folders with a flush under way, each with the callers waiting for its next flush. */
  private readonly flushing = new Map<string, (() => void)[]>();

  /** `flush` must not throw: a folder that cannot be flushed is given up on by it. */
  constructor(private readonly flush: (dir: string) => Promise<void> = syncDirectory) {}

  /** Resolves once `dir` has been flushed by a flush that began after this call. */
  afterRename(dir: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const next = this.flushing.get(dir);
      if (next !== undefined) next.push(resolve);
      else void this.flushFolder(dir, [resolve]);
    });
  }

  private async flushFolder(dir: string, first: (() => void)[]): Promise<void> {
    const next: (() => void)[] = [];
    this.flushing.set(dir, next);
    for (let waiters = first; waiters.length > 0; waiters = next.splice(0)) {
      await this.flush(dir).catch(() => undefined);
      for (const release of waiters) release();
    }
    this.flushing.delete(dir);
  }
}
