/**
 * Folder flushes after renames, gathered. A file renamed into a folder is
 * only certain to keep its name once that folder is flushed; objects placed
 * at about the same time into the same folder need one flush of it, not one
 * each. Renames queue while a round of flushes runs; the next round flushes
 * each distinct queued folder once, all at the same time, and releases every
 * waiter of the round together when the last flush is done, so the objects
 * of a round also reach the catalogue in one commit. A waiter is released
 * only by a flush that began after it asked, that is after its rename.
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
  /** Folders renamed into since the round in flight began, each with the callers waiting for its flush. */
  private queued = new Map<string, (() => void)[]>();
  private flushing = false;

  /** `flush` must not throw: a folder that cannot be flushed is given up on by it. */
  constructor(private readonly flush: (dir: string) => Promise<void> = syncDirectory) {}

  /** Resolves once `dir` has been flushed by a flush that began after this call. */
  afterRename(dir: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiters = this.queued.get(dir);
      if (waiters === undefined) this.queued.set(dir, [resolve]);
      else waiters.push(resolve);
      if (!this.flushing) void this.runRounds();
    });
  }

  private async runRounds(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queued.size > 0) {
        const round = this.queued;
        this.queued = new Map();
        await Promise.all([...round.keys()].map((dir) => this.flush(dir).catch(() => undefined)));
        for (const waiters of round.values()) for (const release of waiters) release();
      }
    } finally {
      this.flushing = false;
    }
  }
}
