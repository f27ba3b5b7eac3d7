/*
 * Pins which files `readSmallTextSync` reads and which it refuses, using real files in a temporary
 * directory. The first two tests go through Node's `fs`; the last passes its own file operations,
 * whose reads never end, to reach the cap check inside the read loop.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PLANTERS } from "../../test/support/planted-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { CorruptFileError, readSmallTextSync, SMALL_FILE_MAX_BYTES } from "./small-file.js";

const tempDir = useTempDir("orvo-small-file-");

describe("readSmallTextSync", () => {
  it("reads a regular file up to the cap, and reports a missing one as the system does", () => {
    const dir = tempDir();
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(file, '{"a":"é"}');
    expect(readSmallTextSync(file)).toBe('{"a":"é"}');
    // The cap is inclusive: 1,048,576 bytes pass the size check, and the buffer's one spare byte
    // leaves room for the read that returns 0.
    fs.writeFileSync(file, "x".repeat(SMALL_FILE_MAX_BYTES));
    expect(readSmallTextSync(file)).toHaveLength(SMALL_FILE_MAX_BYTES);
    fs.writeFileSync(file, "");
    expect(readSmallTextSync(file)).toBe("");
    expect(() => readSmallTextSync(path.join(dir, "absent.json"))).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });

  it.runIf(process.platform === "linux").each(PLANTERS)("refuses $name at once, naming it and quoting nothing", ({ plant, what }) => {
    const dir = tempDir();
    const file = path.join(dir, "state.json");
    plant(file, dir);
    // Stays undefined when nothing is thrown, so the instance check below fails.
    let thrown: unknown;
    try {
      readSmallTextSync(file);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CorruptFileError);
    expect(thrown).toMatchObject({ what, path: file, message: `${file} is not a small regular file (${what})` });
    expect(String(thrown)).not.toContain("planted-secret");
  });

  it("refuses a file that grows past the cap while it is read", () => {
    const file = path.join(tempDir(), "growing.json");
    fs.writeFileSync(file, "{}");
    let reads = 0;
    const growing = {
      openSync: fs.openSync,
      fstatSync: fs.fstatSync,
      closeSync: fs.closeSync,
      readSync: (_fd: number, buffer: Uint8Array, offset: number, length: number) => {
        reads += 1;
        buffer.fill(0x20, offset, offset + length);
        return length;
      },
    };
    expect(() => readSmallTextSync(file, growing)).toThrow(`${file} is not a small regular file (larger than 1 MiB)`);
    // The size is 2, so the buffers hold 3, 6, 12 … 786,432 and lastly 1,048,577 bytes: 20 reads
    // before the refusal.
    expect(reads).toBeLessThan(300);
  });
});
