/*
 * Exercises the wipe marker on disk and the filter on the paths it names. The marker cases write
 * or plant an entry at the marker's path under the shared `dir`, then read or clear it through the
 * marker functions, covering intact, damaged and unreadable entries. The `confineWipePaths` cases
 * touch no files and compare plain path values.
 */
import { testMarkerFiles } from "../../test/support/private-files.js";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { confineWipePaths } from "./marker-paths.js";
import { desktopWipePaths } from "../auth/environments.js";
import {
  clearWipeRequiredMarker,
  EPOCH_ZERO_ISO,
  readWipeRequiredMarker,
  wipeMarkerPath,
  writeWipeRequiredMarker,
} from "./wipe-marker.js";

const tempDir = useTempDir("orvo-marker-");
let dir: string;
beforeEach(() => {
  dir = tempDir();
});

/**
 * Values that differ from the directory's default paths, so an assertion can tell a field taken
 * from the marker from one filled in by the fallback.
 */
const elsewhere = {
  dataDir: "/x/data",
  vaultRoot: "/y/orvo-vault",
  sessionBinPath: "/x/auth/session.bin",
  corpusCacheDir: "/x/cache/corpus",
};

describe("the wipe marker file", () => {
  it("is compact JSON with its keys in order, owner-only, written without leftovers", () => {
    const envDir = path.join(dir, "env", "qa");
    writeWipeRequiredMarker(envDir, { reason: "device-revoked", requestedAt: "2030-01-02T03:04:05.678Z", paths: elsewhere }, testMarkerFiles);
    const file = wipeMarkerPath(envDir);
    // The key order comes from the object literal in `writeWipeRequiredMarker`, not from the order
    // of the input's properties; reordering that literal breaks this exact comparison.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"version":1,"reason":"device-revoked","requestedAt":"2030-01-02T03:04:05.678Z",' +
        '"dataDir":"/x/data","vaultRoot":"/y/orvo-vault","sessionBinPath":"/x/auth/session.bin","corpusCacheDir":"/x/cache/corpus"}',
    );
    if (process.platform !== "win32") {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(envDir).mode & 0o777).toBe(0o700);
    }
    // The marker must be the sole entry: a temporary file left behind by the replacing write would
    // show up here.
    expect(fs.readdirSync(envDir)).toEqual(["wipe-required.json"]);
    expect(readWipeRequiredMarker(envDir, testMarkerFiles)).toEqual({ version: 1, reason: "device-revoked", requestedAt: "2030-01-02T03:04:05.678Z", ...elsewhere });

    clearWipeRequiredMarker(envDir, testMarkerFiles);
    expect(readWipeRequiredMarker(envDir, testMarkerFiles)).toBeNull();
    // The second clear finds no file; the missing-file error is swallowed, so clearing can be
    // repeated.
    expect(() => clearWipeRequiredMarker(envDir, testMarkerFiles)).not.toThrow();
  });

  // A function, because `dir` is assigned only in `beforeEach`, after the tables below have been
  // built.
  const defaults = () => desktopWipePaths(dir);
  // Unparsable text and JSON null lose everything and become "corrupt-marker". Other JSON is read
  // field by field, each non-string falling back alone: with `vaultRoot: 42` the reason
  // "device-revoked" survives and only the root, the time and the absent paths take defaults. An
  // array has none of the keys, so its reason is "unknown". Version 7 is not rejected; its fields
  // are kept and the result carries version 1.
  it.each([
    ["text that is not JSON", "{not json", { reason: "corrupt-marker", requestedAt: EPOCH_ZERO_ISO }],
    ["JSON null", "null", { reason: "corrupt-marker", requestedAt: EPOCH_ZERO_ISO }],
    ["an empty file", "", { reason: "corrupt-marker", requestedAt: EPOCH_ZERO_ISO }],
    ["another version", JSON.stringify({ version: 7, reason: "device-revoked", requestedAt: "2030-01-01T00:00:00.000Z", ...elsewhere }), { reason: "device-revoked", requestedAt: "2030-01-01T00:00:00.000Z", ...elsewhere }],
    ["missing fields", JSON.stringify({ version: 1, vaultRoot: "/y/orvo-vault" }), { reason: "unknown", requestedAt: EPOCH_ZERO_ISO, vaultRoot: "/y/orvo-vault" }],
    ["a number where the vault root belongs", JSON.stringify({ reason: "device-revoked", vaultRoot: 42 }), { reason: "device-revoked", requestedAt: EPOCH_ZERO_ISO }],
    ["a JSON array", "[1,2]", { reason: "unknown", requestedAt: EPOCH_ZERO_ISO }],
  ])("still demands a wipe when it holds %s", (_name, text, expected) => {
    fs.writeFileSync(wipeMarkerPath(dir), text);
    // `expected` is spread last so that paths a row names override the defaults.
    expect(readWipeRequiredMarker(dir, testMarkerFiles)).toEqual({ version: 1, ...defaults(), ...expected });
  });

  const plantedInItsPlace: [string, (file: string) => void][] = [
    ["a directory", (file) => fs.mkdirSync(file)],
    [
      "a link to a marker elsewhere",
      (file) => {
        const target = path.join(dir, "elsewhere.json");
        // The target is a well-formed marker on purpose: were the link followed, the read would
        // return its paths and "device-revoked" instead of a read error on the defaults.
        fs.writeFileSync(target, JSON.stringify({ version: 1, reason: "device-revoked", ...elsewhere }));
        fs.symlinkSync(target, file);
      },
    ],
    ["a link to nothing", (file) => fs.symlinkSync(path.join(dir, "gone.json"), file)],
  ];
  // The row has to be added before the `it.each` calls below, which take their rows from the array
  // when they run.
  if (process.platform !== "win32") {
    // Opening a FIFO for reading blocks until a writer comes; the start must not wait for one.
    plantedInItsPlace.push(["a FIFO", (file) => expect(spawnSync("mkfifo", [file]).status).toBe(0)]);
  }
  it.each(plantedInItsPlace)("reads as a read error on the default paths when %s stands in its place", (_name, plant) => {
    plant(wipeMarkerPath(dir));
    expect(readWipeRequiredMarker(dir, testMarkerFiles)).toEqual({ version: 1, reason: "marker-read-error", requestedAt: EPOCH_ZERO_ISO, ...defaults() });
  });

  // The directory is left out because clearing unlinks the path, which does not remove a
  // directory; `replaceUnclearableMarker` moves such an entry aside instead.
  it.each(plantedInItsPlace.filter(([name]) => name !== "a directory"))("clears %s by removing the entry itself", (_name, plant) => {
    plant(wipeMarkerPath(dir));
    clearWipeRequiredMarker(dir, testMarkerFiles);
    // Listing the directory also shows a dangling link, which an existence check that follows
    // links would report as gone.
    expect(fs.readdirSync(dir)).not.toContain("wipe-required.json");
  });
});

describe("confineWipePaths", () => {
  const own = desktopWipePaths("/u/env/qa");
  // Paths are compared after resolving, so "/u/env/qa/./data/" is accepted, but the result carries
  // the environment's own spelling. A refused field falls back alone and is listed in field order;
  // the null among the vault roots is skipped.
  it.each([
    ["the environment's own paths", own, [], own, []],
    ["the same paths written another way", { ...own, dataDir: "/u/env/qa/./data/" }, [], own, []],
    ["the stored vault location", { ...own, vaultRoot: "/big/orvo-vault" }, ["/big/orvo-vault"], { ...own, vaultRoot: "/big/orvo-vault" }, []],
    ["a vault root nobody stored", { ...own, vaultRoot: "/etc" }, ["/big/orvo-vault", null], own, ["vaultRoot"]],
    ["another environment's data directory", { ...own, dataDir: "/u/data", corpusCacheDir: "/u/cache/corpus" }, [], own, ["dataDir", "corpusCacheDir"]],
    ["a session file elsewhere", { ...own, sessionBinPath: "/home/me/.ssh/id_ed25519" }, [], own, ["sessionBinPath"]],
  ] as const)("given %s", (_name, fromMarker, vaultRoots, paths, rejected) => {
    expect(confineWipePaths(fromMarker, own, vaultRoots)).toEqual({ paths, rejected });
  });
});
