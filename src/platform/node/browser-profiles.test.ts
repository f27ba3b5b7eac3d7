/*
 * Checks which folder a partition's storage gets, whether it is temporary, and what clean-up
 * leaves behind. The mapping and environment cases only compute paths and values, so their roots
 * need not exist, while the clean-up case works on real folders under a temporary directory.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { browserEnvironment, ensureOwnerOnlyDir, partitionProfile, removeLeftoverTemporaryProfiles } from "./browser-profiles.js";

const tempDir = useTempDir("orvo-profiles-");

describe("browser profiles", () => {
  // Only prefixes are compared, since digests and random suffixes follow them. An empty name after
  // "persist:" fails the one-character minimum, so it is hashed rather than sharing "Default".
  it.each([
    ["", "Default", false],
    ["persist:apps", "persist-apps", false],
    ["persist:../../etc", `persist-h-`, false],
    ["persist:", "persist-h-", false],
    ["workshop", ".memory-", true],
  ])("the partition %j keeps its storage in %s… (temporary: %s), directly inside the root", (partition, prefix, temporary) => {
    const profile = partitionProfile("/data/Browser", partition);
    expect(profile.temporary).toBe(temporary);
    expect(path.dirname(profile.dir)).toBe("/data/Browser");
    // Joined raw, "persist-../../etc" would normalise to /data/Browser/etc, whose parent is still
    // the root; the prefix exposes that.
    expect(path.basename(profile.dir).startsWith(prefix)).toBe(true);
  });

  it("gives two persistent names two folders, and the same name the same folder every run", () => {
    expect(partitionProfile("/r", "persist:a b").dir).toBe(partitionProfile("/r", "persist:a b").dir);
    // The space forces a digest while "a_b" stays literal; substituting underscores would merge
    // the two.
    expect(partitionProfile("/r", "persist:a b").dir).not.toBe(partitionProfile("/r", "persist:a_b").dir);
  });

  it("makes profile folders owner-only and removes what temporary partitions left behind, keeping the lasting ones", () => {
    const root = path.join(tempDir(), "Browser");
    const kept = partitionProfile(root, "persist:mail").dir;
    // Held in a variable because another call would draw a new random name.
    const left = partitionProfile(root, "scratch").dir;
    for (const dir of [kept, left]) ensureOwnerOnlyDir(dir);
    writeFileSync(path.join(left, "Cookies"), "x");
    mkdirSync(path.join(kept, "Local Storage"));
    expect(statSync(kept).mode & 0o777).toBe(0o700);
    removeLeftoverTemporaryProfiles(root);
    expect(readdirSync(root)).toEqual([path.basename(kept)]);
    // Listing a missing root throws inside the function, which then returns quietly.
    removeLeftoverTemporaryProfiles(path.join(root, "missing"));
  });

  it("points the browser's own configuration and caches under the root, keeps toolkit settings in memory and the rest of the environment", () => {
    expect(browserEnvironment("/data/Browser", { DISPLAY: ":1", XDG_CONFIG_HOME: "/home/u/.config", GONE: undefined })).toEqual({
      DISPLAY: ":1",
      XDG_CONFIG_HOME: "/data/Browser/config",
      XDG_CACHE_HOME: "/data/Browser/cache",
      GSETTINGS_BACKEND: "memory",
    });
  });
});
