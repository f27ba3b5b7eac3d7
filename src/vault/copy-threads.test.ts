import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { ObjectCopyThreads } from "./copy-threads.js";

const tempDir = useTempDir("orvo-copy-threads-");

const sha256 = (bytes: Buffer | string): string => createHash("sha256").update(bytes).digest("hex");

/** Blocks this thread, its event loop unturned, until `done` holds or `ms` have passed; answers whether it held. */
function blockUntil(done: () => boolean, ms: number): boolean {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (done()) return true;
    Atomics.wait(pause, 0, 0, 5);
  }
  return done();
}

describe("object copies on their threads", () => {
  it("answer each copy with the digest of the bytes written, or with its own failure and where it happened", async () => {
    const dir = tempDir();
    const to = path.join(dir, "to");
    fs.mkdirSync(to);
    const copies = new ObjectCopyThreads(2);
    const texts = ["one", "two", "three", "four", "five", ""];
    // Sources readable by others, as an earlier build may have left them: every copy is still owner-only.
    for (const [i, text] of texts.entries()) fs.writeFileSync(path.join(dir, `s${i}`), text, { mode: 0o644 });
    fs.writeFileSync(path.join(to, "taken"), "already here");
    const asked = [
      ...texts.map((_text, i) => copies.copy(path.join(dir, `s${i}`), path.join(to, `d${i}`), true)),
      copies.copy(path.join(dir, "missing"), path.join(to, "m"), true),
      copies.copy(path.join(dir, "s0"), path.join(to, "no-folder", "d"), true),
      copies.copy(path.join(dir, "s1"), path.join(to, "taken"), true),
    ];
    const settled = await Promise.allSettled(asked);
    const outcome = settled.map((s) => (s.status === "fulfilled" ? s.value : { code: (s.reason as { code?: string }).code, at: (s.reason as { at?: string }).at }));
    expect(outcome).toEqual([
      ...texts.map(sha256),
      { code: "ENOENT", at: "source" },
      { code: "ENOENT", at: "destination" },
      { code: "EEXIST", at: "destination" },
    ]);
    for (const [i, text] of texts.entries()) {
      expect(fs.readFileSync(path.join(to, `d${i}`), "utf8")).toBe(text);
      expect(fs.statSync(path.join(to, `d${i}`)).mode & 0o777).toBe(0o600);
    }
    expect(fs.readFileSync(path.join(to, "taken"), "utf8")).toBe("already here");
  });

  it("hand a busy thread its next copy, which it makes while the main thread has not yet heard of the one before", async () => {
    const dir = tempDir();
    const fifo = path.join(dir, "slow");
    execFileSync("mkfifo", [fifo]);
    const next = Buffer.alloc(256 * 1024, 3);
    fs.writeFileSync(path.join(dir, "next"), next);
    const copies = new ObjectCopyThreads(1);
    const first = copies.copy(fifo, path.join(dir, "slow-copy"), true);
    const second = copies.copy(path.join(dir, "next"), path.join(dir, "next-copy"), true);
    // The one thread holds the first copy, reading the pipe until its writer closes it.
    const writer = await new Promise<number>((resolve, reject) => {
      const started = Date.now();
      const tryOpen = (): void => {
        try {
          resolve(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENXIO" || Date.now() - started > 10_000) return reject(new Error("the copy thread never opened the first copy's source"));
          setTimeout(tryOpen, 10);
        }
      };
      tryOpen();
    });
    fs.writeSync(writer, "slow bytes");
    fs.closeSync(writer);
    // The first copy's answer waits for this event loop; the second copy does not.
    const made = blockUntil(() => {
      try {
        return fs.statSync(path.join(dir, "next-copy")).size === next.length;
      } catch {
        return false;
      }
    }, 10_000);
    expect(made, "the thread did not make its next copy while the main thread was busy").toBe(true);
    expect(await Promise.all([first, second])).toEqual([sha256("slow bytes"), sha256(next)]);
  });

  it("answer a copy only once the very file it wrote is flushed: one put in its place before the flush fails the copy", async () => {
    const dir = tempDir();
    const bytes = Buffer.alloc(256 * 1024, 7);
    fs.writeFileSync(path.join(dir, "source"), bytes);
    const copy = path.join(dir, "copy");
    const copies = new ObjectCopyThreads(1);
    const copied = copies.copy(path.join(dir, "source"), copy, true);
    // The copy's answer waits for this event loop, and its flush for that answer.
    const written = blockUntil(() => fs.existsSync(copy) && fs.statSync(copy).size === bytes.length, 10_000);
    expect(written, "the thread did not write the copy").toBe(true);
    // The same bytes, in another file: only a flush of the file written may answer the copy.
    fs.writeFileSync(path.join(dir, "other"), bytes);
    fs.renameSync(path.join(dir, "other"), copy);
    await expect(copied).rejects.toThrow(/was replaced before it was flushed/);
  });
});
