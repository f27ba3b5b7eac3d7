/*
 * Checks how the addon's directory is chosen, using real folders under one temporary directory and
 * passing the environment and base path in as arguments. The lookup only asks whether the file
 * exists, so empty files stand for the addon and nothing is loaded. Within a test the steps build
 * on each other: each file written changes what the next lookup finds.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SEARCH_ENGINE_DIR_ENV, SEARCH_ENGINE_FILE, searchEngineDir, unpackedTwin } from "./native-addon.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-addon-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("where the search addon is taken from", () => {
  it("takes the environment's directory when it holds the file, says it lacks it otherwise, and ignores it when empty", () => {
    const named = path.join(dir, "named");
    mkdirSync(named);
    // The folder exists but is still empty, so this shows that the file itself is required.
    expect(() => searchEngineDir({ [SEARCH_ENGINE_DIR_ENV]: named }, dir)).toThrow(`search engine addon not found (looked in ${named}); build it with "npm run build"`);
    writeFileSync(path.join(named, SEARCH_ENGINE_FILE), "");
    expect(searchEngineDir({ [SEARCH_ENGINE_DIR_ENV]: named }, dir)).toBe(named);
    // From base a/b the candidates are a/native and native under the temporary directory; neither
    // is ever created, so the lookup must fail.
    expect(() => searchEngineDir({ [SEARCH_ENGINE_DIR_ENV]: "" }, path.join(dir, "a", "b"))).toThrow(/not found/);
  });

  it("takes the first of ../native and ../../native that holds the file, else names both", () => {
    const base = path.join(dir, "app", "dist", "main");
    mkdirSync(base, { recursive: true });
    const near = path.join(dir, "app", "dist", "native");
    const far = path.join(dir, "app", "native");
    expect(() => searchEngineDir({}, base)).toThrow(`search engine addon not found (looked in ${near}, ${far})`);
    // The farther folder is filled first to prove the fallback; once the nearer one also holds the
    // file, it must win.
    mkdirSync(far, { recursive: true });
    writeFileSync(path.join(far, SEARCH_ENGINE_FILE), "");
    expect(searchEngineDir({}, base)).toBe(far);
    mkdirSync(near, { recursive: true });
    writeFileSync(path.join(near, SEARCH_ENGINE_FILE), "");
    expect(searchEngineDir({}, base)).toBe(near);
  });

  it("looks in the unpacked twin of a packed archive", () => {
    expect(unpackedTwin("/x/resources/app.asar/dist/native")).toBe("/x/resources/app.asar.unpacked/dist/native");
    expect(unpackedTwin("/x/resources/app.asar")).toBe("/x/resources/app.asar.unpacked");
    // The name must be a whole path segment: here a dot precedes "app.asar" and an "x" follows it,
    // so the path stays unchanged.
    expect(unpackedTwin("/x/my.app.asarx/native")).toBe("/x/my.app.asarx/native");
  });
});
