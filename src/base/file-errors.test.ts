import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { existsNoFollow } from "./file-errors.js";

describe("whether a path exists, links not followed", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-exists-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, "file"), "x");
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
