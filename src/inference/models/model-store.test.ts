/*
 * Drives the model store through real files in a temporary directory, since its promises concern
 * what lies on disk. Text goes in by plain writes, is read back through the loader, and goes out
 * again through the saver with the test's own private-file helper. One shared accepted record
 * serves as the well-formed case, so each test differs from it only in the point it checks.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { loadModelStore, saveModelStore, withArtifactMarker, type ModelStoreRecord } from "./model-store.js";

const tempDir = useTempDir("orvo-model-store-");

const accepted: ModelStoreRecord = { licenseAcceptedAt: "2026-01-02T03:04:05.678Z", verifiedAt: null, verifiedSha256: null };

describe("models.json", () => {
  it.each<[string, string | null]>([
    ["missing", null],
    ["not JSON", "{not json"],
    ["a list at the top", "[]"],
    ["another schema version", JSON.stringify({ schemaVersion: 2, models: { a: accepted } })],
    ["models that are not an object", JSON.stringify({ schemaVersion: 1, models: [accepted] })],
  ])("reads as empty when %s", (_label, text) => {
    const file = path.join(tempDir(), "models.json");
    // The null row writes nothing, so the loader meets an absent path; the other rows differ only
    // in content.
    if (text !== null) writeFileSync(file, text);
    expect(loadModelStore(file).size).toBe(0);
  });

  it("drops a malformed record alone and keeps ids the catalogue does not know, writing them back unchanged", () => {
    const file = path.join(tempDir(), "models.json");
    // Only the three top-level fields are checked on load and the parsed object itself is stored,
    // so the extra "note" and the artifacts must survive a round trip.
    const foreign = { licenseAcceptedAt: null, verifiedAt: "2025-01-01T00:00:00.000Z", verifiedSha256: "ab", artifacts: { "x.gguf": { verifiedAt: "t", verifiedSha256: "cd" } }, note: "kept" };
    // A numeric verifiedAt of 17 is neither null nor text, so that one entry goes while its
    // neighbours on both sides stay.
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, models: { "qwen3.5-9b-q4": accepted, "bad-time": { ...accepted, verifiedAt: 17 }, "from-a-later-build": foreign } }));
    const store = loadModelStore(file);
    expect([...store.keys()]).toEqual(["qwen3.5-9b-q4", "from-a-later-build"]);

    saveModelStore(file, store, testPrivateFiles);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ schemaVersion: 1, models: { "qwen3.5-9b-q4": accepted, "from-a-later-build": foreign } });
  });

  it("writes the whole store owner-only, indented, through a replacement that leaves no temporary file", () => {
    // The "user" folder does not exist yet, so saving has to create it, and its mode below comes
    // from the saver.
    const dir = path.join(tempDir(), "user");
    const file = path.join(dir, "models.json");
    saveModelStore(file, new Map([["m", withArtifactMarker(accepted, "mmproj.gguf", { verifiedAt: "t", verifiedSha256: "ef" })]]), testPrivateFiles);
    const text = readFileSync(file, "utf8");
    expect(text.startsWith('{\n  "schemaVersion": 1,\n  "models": {')).toBe(true);
    // The mask strips the file-type bits, leaving only the permissions to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(["models.json"]);
    expect(loadModelStore(file).get("m")?.artifacts).toEqual({ "mmproj.gguf": { verifiedAt: "t", verifiedSha256: "ef" } });
  });
});
