/*
 * Exercises saving and loading of the capability record against real files in a temporary
 * directory. The record comes from a scan of fake hardware with a fixed time. The saving tests
 * compare the exact text, the permission bits and the directory listing, while the loading tests
 * put a bad file, a directory or nothing at the path and expect null.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeInventory } from "../../test/support/fake-hardware.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { CAPABILITIES_FILE_NAME, noAcceleratorResult, type InferenceCapabilities } from "./capabilities.js";
import { loadCachedCapabilities, saveCapabilities } from "./capability-cache.js";
import { scanCapabilities } from "./hardware-scan.js";

const read = (file: string) => readFileSync(file, "utf8");

function record(): Promise<InferenceCapabilities> {
  return scanCapabilities(fakeInventory(), { platform: "linux", arch: "x64" }, () => "2026-12-30T10:00:00.000Z", async () => noAcceleratorResult());
}

describe("the capability cache file", () => {
  const tempDir = useTempDir("orvo-caps-");

  it("is written owner-only as two-space JSON of the schema version and the record, and read back as stored", async () => {
    const file = path.join(tempDir(), "user-data", CAPABILITIES_FILE_NAME);
    const caps = await record();
    saveCapabilities(file, caps, testPrivateFiles);
    expect(read(file)).toBe(JSON.stringify({ schemaVersion: 2, capabilities: caps }, null, 2));
    // Array equality is order-sensitive and JSON.parse keeps the order of these keys, so this pins
    // the order of the fields as well as their names.
    expect(Object.keys(JSON.parse(read(file)).capabilities)).toEqual(["probe", "tier", "usableAcceleratorGB", "reasonCode", "reason", "fingerprint", "scannedAt", "probeOk"]);
    // The mask drops the file type bits that stat reports in mode, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(loadCachedCapabilities(file, read)).toEqual(caps);
  });

  it("replaces the file whole: a failed write leaves the previous file and no temporary file behind", async () => {
    const dir = tempDir();
    const file = path.join(dir, CAPABILITIES_FILE_NAME);
    const caps = await record();
    saveCapabilities(file, caps, testPrivateFiles);
    const before = read(file);
    // Passes the real replacer an options object whose encoding getter throws, so the error arises
    // inside the replacement once the encoding is read. The "utf8" that saveCapabilities hands
    // over as third argument is dropped here.
    const failing = {
      ensurePrivateDirSync: (d: string) => testPrivateFiles.ensurePrivateDirSync(d),
      replacePrivateFileSync: (f: string, data: string | NodeJS.ArrayBufferView) =>
        testPrivateFiles.replacePrivateFileSync(f, data, {
          get encoding(): BufferEncoding {
            throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
          },
        }),
    };
    // The changed tier makes the new text differ from the old, so the comparison below would
    // notice a write that got through.
    expect(() => saveCapabilities(file, { ...caps, tier: "none" }, failing)).toThrow("ENOSPC");
    expect(read(file)).toBe(before);
    expect(readdirSync(dir)).toEqual([CAPABILITIES_FILE_NAME]);
  });

  type Stored = Record<string, unknown>;
  const wrap = (capabilities: unknown, schemaVersion: unknown = 2) => JSON.stringify({ schemaVersion, capabilities });
  // JSON.stringify leaves out a property whose value is undefined, so the key is absent from the
  // text.
  const without = (key: string) => (caps: Stored) => wrap({ ...caps, [key]: undefined });
  it.each<[string, ((caps: Stored) => string) | null]>([
    ["a missing file", null],
    ["text that is not JSON", () => "{ nope"],
    ["a JSON array", () => "[]"],
    ["schema version 1", (caps) => wrap(caps, 1)],
    ["schema version as text", (caps) => wrap(caps, "2")],
    ["no probeOk", without("probeOk")],
    ["no fingerprint", without("fingerprint")],
    ["a usable figure that is text", (caps) => wrap({ ...caps, usableAcceleratorGB: "18" })],
    ["a null probe", (caps) => wrap({ ...caps, probe: null })],
    ["capabilities that are not an object", () => wrap(7)],
  ])("reads %s as no cache", async (_name, content) => {
    const file = path.join(tempDir(), CAPABILITIES_FILE_NAME);
    // A null content writes nothing, which is the missing-file row.
    if (content !== null) writeFileSync(file, content({ ...(await record()) }));
    expect(loadCachedCapabilities(file, read)).toBeNull();
  });

  it("reads a directory in the file's place as no cache", () => {
    const file = path.join(tempDir(), CAPABILITIES_FILE_NAME);
    // Reading a directory as a file throws, and the loader turns that into null.
    mkdirSync(file);
    expect(loadCachedCapabilities(file, read)).toBeNull();
  });
});
