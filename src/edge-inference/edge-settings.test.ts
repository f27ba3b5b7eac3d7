/*
 * Exercises the edge settings from raw text through the file on disk to the view built for
 * callers. The tests that touch the disk work in a temporary directory made before each test and
 * removed after it. Log lines go into one shared array, so a test can tell a default returned
 * silently from one that was reported. The parsing and view tests need just strings and plain
 * objects.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import {
  buildEdgeWorkerSettings,
  DEFAULT_EDGE_WORKER_SETTINGS,
  edgeWorkerFilePath,
  loadEdgeWorkerSettings,
  parseEdgeWorkerSettings,
  saveEdgeWorkerSettings,
} from "./edge-settings.js";

describe("edge-inference.json", () => {
  let dir: string;
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvo-edge-settings-"));
    // The array outlives each test, so it is emptied here; the check that a missing file logs
    // nothing depends on it.
    lines.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Both fields are judged separately: "yes" and 1 are not exactly true, and "T4" is not a tier,
  // so those rows come out equal to the defaults. An array is valid JSON but not a record, so it
  // falls back too.
  it.each([
    ['{"optIn":"yes","tierOverride":"T4"}', DEFAULT_EDGE_WORKER_SETTINGS],
    ['{"optIn":true,"tierOverride":"T2"}', { optIn: true, tierOverride: "T2" }],
    ['{"optIn":1,"tierOverride":null}', DEFAULT_EDGE_WORKER_SETTINGS],
    ["[true]", DEFAULT_EDGE_WORKER_SETTINGS],
    ["null", DEFAULT_EDGE_WORKER_SETTINGS],
    ["{not json", DEFAULT_EDGE_WORKER_SETTINGS],
  ])("%s reads as %j", (text, expected) => {
    expect(parseEdgeWorkerSettings(text)).toEqual(expected);
  });

  it("round-trips owner-only, and a missing file or a directory in its place reads as the defaults", () => {
    const file = edgeWorkerFilePath(dir);
    expect(loadEdgeWorkerSettings(file, log)).toEqual(DEFAULT_EDGE_WORKER_SETTINGS);
    expect(lines).toEqual([]);
    saveEdgeWorkerSettings(file, { optIn: true, tierOverride: "T3" }, testPrivateFiles);
    expect(readFileSync(file, "utf8")).toBe('{\n  "optIn": true,\n  "tierOverride": "T3"\n}\n');
    // The mask drops the file-type bits and leaves the permissions; Windows is skipped because its
    // mode does not express owner-only access.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadEdgeWorkerSettings(file, log)).toEqual({ optIn: true, tierOverride: "T3" });

    const other = path.join(dir, "other");
    // A directory under the file's own name must be reported as corrupt, unlike the missing file
    // above, which logs nothing.
    mkdirSync(path.join(other, "edge-inference.json"), { recursive: true });
    expect(loadEdgeWorkerSettings(edgeWorkerFilePath(other), log)).toEqual(DEFAULT_EDGE_WORKER_SETTINGS);
    expect(lines.join("\n")).toContain("edge-inference.json is corrupt");
  });

  it("does not follow a link planted at the file", () => {
    if (process.platform === "win32") return;
    const target = path.join(dir, "target.json");
    // The target holds a valid opt-in, so following the link would give optIn true and fail the
    // comparison.
    writeFileSync(target, '{"optIn":true}');
    symlinkSync(target, edgeWorkerFilePath(dir));
    expect(loadEdgeWorkerSettings(edgeWorkerFilePath(dir), log)).toEqual(DEFAULT_EDGE_WORKER_SETTINGS);
  });

  it("the view: detected and effective tiers, and the endpoint's host", () => {
    expect(buildEdgeWorkerSettings({ optIn: false, tierOverride: null }, null)).toEqual({
      optIn: false,
      detectedTier: "T1",
      tierOverride: null,
      effectiveTier: "T1",
      endpoint: null,
    });
    // "m-1b" alone gives T1, and the override lifts just the effective tier to T3. The port, the
    // path and the API key must not reach the view.
    expect(buildEdgeWorkerSettings({ optIn: true, tierOverride: "T3" }, { baseUrl: "http://192.168.1.20:8080/v1", model: "m-1b", apiKey: "k" })).toEqual({
      optIn: true,
      detectedTier: "T1",
      tierOverride: "T3",
      effectiveTier: "T3",
      endpoint: { host: "192.168.1.20", model: "m-1b" },
    });
    // The URL constructor throws on this text, so the whole base URL stands in for the host.
    expect(buildEdgeWorkerSettings(DEFAULT_EDGE_WORKER_SETTINGS, { baseUrl: "not a url", model: "x-8b", apiKey: null }).endpoint).toEqual({ host: "not a url", model: "x-8b" });
  });
});
