/*
 * Exercises the path helpers against a real file system, since link handling, modes and a full
 * disk are what is being tested. The first group shares one temporary folder; the second mounts a
 * small disk per test and is skipped where that cannot be done.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from "../../test/support/small-disk.js";
import { existsNoFollow, makeFolders } from "./file-errors.js";

describe("whether a path exists, links not followed", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-exists-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, "file"), "x");
  // The target is never created, so a check that followed the link would report it missing.
  symlinkSync(path.join(dir, "gone"), path.join(dir, "dangling"));

  it.each([
    ["a file", "file", true],
    ["a folder", ".", true],
    ["a link whose target is missing", "dangling", true],
    ["a missing path", "missing", false],
    ["a path under a file", "file/inside", false],
  ])("%s", (_, name, expected) => {
    expect(existsNoFollow(path.join(dir, name))).toBe(expected);
  });
});

describe.runIf(canMountSmallDisk)("making folders on a full disk", () => {
  let disk: SmallDisk | null = null;
  // Runs after a failed test too, so no mount is left behind for the next one.
  afterEach(() => {
    disk?.unmount();
    disk = null;
  });

  // A tmpfs gives folders no bytes of their own; one that has no file left to make stands for a full disk.
  it("reports the disk as full, not a parent as missing", async () => {
    disk = mountSmallDisk({ bytes: 1 << 20, files: 16 })!;
    mkdirSync(path.join(disk.dir, "objects"));
    disk.fill();
    // Only "objects" exists by now, so the first level that needs making is "sha256".
    const made = makeFolders(path.join(disk.dir, "objects", "sha256", "b4", "01"), 0o700);
    await expect(made).rejects.toMatchObject({ code: "ENOSPC", message: expect.stringContaining("no space left on device") });
  });

  it("makes every missing level with its mode when there is room", async () => {
    disk = mountSmallDisk({ bytes: 1 << 20, files: 64 })!;
    const deep = path.join(disk.dir, "objects", "sha256", "b4", "01");
    await makeFolders(deep, 0o700);
    // The repeat must resolve as well: folders that already exist are no error.
    await makeFolders(deep, 0o700);
    expect(statSync(deep).isDirectory()).toBe(true);
    // The mask drops the file-type bits, and looking at a middle level shows the mode is not kept
    // for the deepest folder alone.
    expect(statSync(path.join(disk.dir, "objects", "sha256")).mode & 0o777).toBe(0o700);
  });
});
