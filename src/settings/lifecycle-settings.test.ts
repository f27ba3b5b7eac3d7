/*
 * Exercises the reading rules, the file round trip and the derived view of the lifecycle choices.
 * Text goes through the parser directly, files go through load and save in a temporary directory,
 * and the view is built from injected functions without a file. Unlike the shared settings, a
 * corrupt file here does not block a save: reading falls back to the defaults and the merge goes
 * on from them. Expected values start from `defaults`, so rows and patches state just their
 * differences.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import {
  DEFAULT_LIFECYCLE_OPT_INS,
  buildLifecycleSettings,
  loadLifecycleOptIns,
  parseLifecycleOptIns,
  saveLifecycleOptIns,
  type LifecycleOptIns,
} from "./lifecycle-settings.js";

const tempDir = useTempDir("orvo-lifecycle-");
/** The settings warnings of the tests that do not look at them. */
const quiet = (): void => undefined;
let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDir();
  file = path.join(dir, "lifecycle.json");
});

/**
 * The exported constant is frozen only at its top level, so its allowlist array could still be
 * changed. A separate array here keeps the expected value independent of it.
 */
const defaults: LifecycleOptIns = { ...DEFAULT_LIFECYCLE_OPT_INS, loopbackOriginAllowlist: [] };

describe("read rules", () => {
  // Most flags need a stored true, so 1 and "true" read as off. `serviceInferenceEnabled` works
  // the other way round: it is on unless stored as false, hence null gives true. A port must be a
  // whole number from 1 to 65535; 65536 and 3846.5 both fall back to 3846. The allowlist drops
  // entries that are not strings and keeps the rest in order.
  it.each([
    { text: "42", want: {} },
    { text: "[]", want: {} },
    { text: "null", want: {} },
    { text: "{not json", want: {} },
    { text: '{"serviceInferenceEnabled":null,"closeToTray":"true"}', want: { serviceInferenceEnabled: true, closeToTray: false } },
    { text: '{"serviceInferenceEnabled":false,"cliEnabled":1,"loopbackEnabled":true}', want: { serviceInferenceEnabled: false, cliEnabled: false, loopbackEnabled: true } },
    { text: '{"keepServingWhenClosed":true,"firstClosePrompted":true,"serveOnBattery":true,"loopbackAllowPlainHttp":true}', want: { keepServingWhenClosed: true, firstClosePrompted: true, serveOnBattery: true, loopbackAllowPlainHttp: true } },
    { text: '{"loopbackPort":0}', want: { loopbackPort: 3846 } },
    { text: '{"loopbackPort":65536}', want: { loopbackPort: 3846 } },
    { text: '{"loopbackPort":3846.5}', want: { loopbackPort: 3846 } },
    { text: '{"loopbackPort":"3846"}', want: { loopbackPort: 3846 } },
    { text: '{"loopbackPort":65535}', want: { loopbackPort: 65535 } },
    { text: '{"loopbackPort":1}', want: { loopbackPort: 1 } },
    { text: '{"loopbackOriginAllowlist":["a",3,null,"b"]}', want: { loopbackOriginAllowlist: ["a", "b"] } },
    { text: '{"loopbackOriginAllowlist":"a"}', want: { loopbackOriginAllowlist: [] } },
  ])("$text", ({ text, want }) => {
    expect(parseLifecycleOptIns(text)).toEqual({ ...defaults, ...want });
  });
});

describe("loadLifecycleOptIns", () => {
  // An undefined `logged` means the load has to stay silent. The corrupt pattern ends right after
  // the reason, so the stored "secret" cannot show up in the line.
  it.each([
    { name: "missing file", prepare: () => undefined, logged: undefined },
    { name: "corrupt file", prepare: () => writeFileSync(file, '{"x":"secret'), logged: /^\[orvo-desktop\] lifecycle\.json is corrupt — reading the defaults: not valid JSON$/ },
    { name: "a directory in its place", prepare: () => mkdirSync(file), logged: /^\[orvo-desktop\] lifecycle\.json is corrupt — reading the defaults: a directory$/ },
  ])("$name reads as the defaults", ({ prepare, logged }) => {
    prepare();
    const lines: string[] = [];
    expect(loadLifecycleOptIns(file, (line) => lines.push(line))).toEqual(defaults);
    if (logged) expect(lines).toEqual([expect.stringMatching(logged)]);
    else expect(lines).toEqual([]);
  });

  it("answers a fresh record on every read", () => {
    const first = loadLifecycleOptIns(file, quiet);
    // If a load handed out the array of the shared defaults, this push would reappear in the
    // second load, which also finds no file.
    first.loopbackOriginAllowlist.push("x");
    first.closeToTray = true;
    expect(loadLifecycleOptIns(file, quiet)).toEqual(defaults);
  });
});

describe("saveLifecycleOptIns", () => {
  it("writes all ten keys over a missing file, owner-only", () => {
    saveLifecycleOptIns(file, { closeToTray: true }, testPrivateFiles, quiet);
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(stored).toEqual({ ...defaults, closeToTray: true });
    // The expected record above is derived from the exported defaults and grows with them. This
    // literal count does not, so a new opt-in needs it changed too.
    expect(Object.keys(stored)).toHaveLength(10);
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("merges over the stored record and drops unknown keys", () => {
    // Port 4000 has to survive a patch that does not mention it. "stale" goes because the record
    // is rebuilt from the known keys.
    writeFileSync(file, JSON.stringify({ keepServingWhenClosed: true, loopbackPort: 4000, stale: "x" }));
    saveLifecycleOptIns(file, { cliEnabled: true }, testPrivateFiles, quiet);
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(stored).not.toHaveProperty("stale");
    expect(loadLifecycleOptIns(file, quiet)).toEqual({ ...defaults, keepServingWhenClosed: true, loopbackPort: 4000, cliEnabled: true });
  });

  it("a failed rename throws to the caller and leaves what was there", () => {
    // A directory in the file's place cannot be replaced by a file.
    mkdirSync(file);
    writeFileSync(path.join(file, "inside"), "kept");
    // The error comes from the replacement, not the read: the load reports a directory as corrupt
    // and answers the defaults, so the save gets as far as writing.
    expect(() => saveLifecycleOptIns(file, { closeToTray: true }, testPrivateFiles, () => undefined)).toThrow();
    expect(readFileSync(path.join(file, "inside"), "utf8")).toBe("kept");
    // A temporary file left behind by the failed replacement would show in this listing.
    expect(readdirSync(dir)).toEqual(["lifecycle.json"]);
  });
});

describe("buildLifecycleSettings", () => {
  // `keepServingWhenClosed` is the stored choice and availability combined, so a stored true with
  // no local inference gives false. The "fails" row expects a rejected availability check to count
  // as unavailable rather than to reject the whole build.
  it.each([
    { stored: { keepServingWhenClosed: true, closeToTray: true }, available: true, want: { keepServingWhenClosed: true, localInferenceAvailable: true, closeToTray: true } },
    { stored: { keepServingWhenClosed: true }, available: false, want: { keepServingWhenClosed: false, localInferenceAvailable: false, closeToTray: false } },
    { stored: { keepServingWhenClosed: true }, available: "fails" as const, want: { keepServingWhenClosed: false, localInferenceAvailable: false } },
  ])("stored $stored, inference $available", async ({ stored, available, want }) => {
    const settings = await buildLifecycleSettings({
      loadOptIns: () => ({ ...defaults, ...stored }),
      loginItem: { read: () => true, set: (v) => v },
      localInferenceAvailable: async () => {
        // Thrown inside an async function, this reaches the caller as a rejected promise, which
        // the awaiting try block catches.
        if (available === "fails") throw new Error("scan failed");
        return available;
      },
    });
    // `launchAtLogin` comes from the login item, which answers true here, and not from the stored
    // record.
    expect(settings).toMatchObject({ launchAtLogin: true, ...want });
  });
});
