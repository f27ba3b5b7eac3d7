import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FolderFlusher, syncDirectory } from "./folder-flush.js";

/** A flush the test finishes by hand, recording which folders were flushed and in what order. */
function manualFlush() {
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  const flush = (dir: string) =>
    new Promise<void>((resolve) => {
      started.push(dir);
      finishers.push(resolve);
    });
  const finishAll = async () => {
    for (const finish of finishers.splice(0)) finish();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { flush, started, finishAll };
}

describe("gathered folder flushes", () => {
  it("flushes a folder once for the renames made while it was being flushed, and never holds one folder behind another", async () => {
    const { flush, started, finishAll } = manualFlush();
    const flusher = new FolderFlusher(flush);
    const released: string[] = [];
    const wait = (dir: string, name: string) => void flusher.afterRename(dir).then(() => released.push(name));

    wait("a", "first");
    expect(started).toEqual(["a"]);
    // Asked while "a" is being flushed: that flush may have begun before their renames.
    wait("a", "second");
    wait("a", "third");
    // Another folder is flushed at once.
    wait("b", "fourth");
    expect(started).toEqual(["a", "b"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toEqual([]);

    await finishAll();
    expect(released.sort()).toEqual(["first", "fourth"]);
    // One more flush of "a" for both renames made during the first.
    expect(started).toEqual(["a", "b", "a"]);

    await finishAll();
    expect(released.sort()).toEqual(["first", "fourth", "second", "third"]);
    expect(started).toHaveLength(3);

    // Idle again: the next rename into "a" is flushed at once.
    wait("a", "fifth");
    expect(started.at(-1)).toBe("a");
    await finishAll();
    expect(released).toContain("fifth");
  });

  it("releases the waiters of a folder whose flush fails, and flushes a real folder", async () => {
    const flusher = new FolderFlusher(() => Promise.reject(new Error("EIO")));
    await expect(flusher.afterRename("anywhere")).resolves.toBeUndefined();
    const dir = mkdtempSync(path.join(os.tmpdir(), "folder-flush-"));
    try {
      await expect(new FolderFlusher().afterRename(dir)).resolves.toBeUndefined();
      await expect(syncDirectory(path.join(dir, "missing"))).resolves.toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
