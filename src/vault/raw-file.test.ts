/*
 * Checks RawFile on real files in a temporary folder. The first test issues a write, a sync and a
 * close together and then uses the closed object beside a newly opened file; the second checks
 * that open rejects with the system's own error codes.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { RawFile } from "./raw-file.js";

const tempDir = useTempDir("orvo-raw-file-");
const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;

describe("a file open by its bare descriptor", () => {
  it("closes only once its running writes are answered, and never reaches a descriptor handed out again", async () => {
    const dir = tempDir();
    const first = await RawFile.open(path.join(dir, "first"), O_WRONLY | O_CREAT | O_EXCL, 0o600);
    const bytes = Buffer.alloc(8 << 20, 7);
    // Neither this call nor the sync is awaited, so both are still counted in running when close
    // is called. The buffer is 8 << 20 = 8,388,608 bytes, and finding that size on disk shows that
    // close did not cut the write off.
    const writing = first.write(bytes, 0, bytes.length, null);
    const syncing = first.sync();
    const closing = first.close();
    expect((await writing).bytesWritten).toBe(bytes.length);
    await syncing;
    await closing;
    expect(fs.statSync(path.join(dir, "first")).size).toBe(bytes.length);

    // The system may give the same number to the next file opened: nothing through the closed one reaches it.
    const second = await RawFile.open(path.join(dir, "second"), O_WRONLY | O_CREAT | O_EXCL, 0o600);
    await expect(first.write(Buffer.from("stray"), 0, 5, null)).rejects.toMatchObject({ code: "EBADF" });
    await expect(first.sync()).rejects.toMatchObject({ code: "EBADF" });
    expect(() => first.size()).toThrow(expect.objectContaining({ code: "EBADF" }));
    // Returns without a system call because the descriptor is already null; closing the old number
    // again could close second.
    await first.close();
    await second.write(Buffer.from("kept"), 0, 4, null);
    expect(second.size()).toBe(4);
    await second.close();
    expect(fs.readFileSync(path.join(dir, "second"), "utf8")).toBe("kept");
  });

  it("answers the system's refusals as they are", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "there"), "x");
    await expect(RawFile.open(path.join(dir, "there"), O_WRONLY | O_CREAT | O_EXCL, 0o600)).rejects.toMatchObject({ code: "EEXIST" });
    await expect(RawFile.open(path.join(dir, "missing", "file"), O_WRONLY | O_CREAT, 0o600)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
