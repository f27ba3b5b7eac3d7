/*
 * Exercises parsing, loading and saving of the shared settings against real files in a temporary
 * directory. Parsing is driven by JSON text alone, while loading and saving go through `file`,
 * which a hook points into a directory obtained before each test. The two paths treat damage
 * differently, and the tests hold them to it: a load answers the defaults and logs, a save throws
 * and leaves the file alone. Several tests list the directory afterwards, so nothing else may be
 * written into it.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { SettingsCorruptError, defaultSettings, loadSettings, parseSettings, saveSettings } from "./desktop-settings.js";

const tempDir = useTempDir("orvo-settings-");
let dir: string;
let file: string;
// The `prepare` closures in the tables below are built while the tests are collected, before `dir`
// and `file` have values. They work because they read `file` when called, after this hook has run.
beforeEach(() => {
  dir = tempDir();
  file = path.join(dir, "settings.json");
});

describe("parseSettings", () => {
  // Rows name just the keys that differ from the defaults. The channel must match "beta" exactly,
  // so "BETA" falls back to stable, while the environment id is trimmed and mapped ("  production
  // " gives "prod"). The vault location keeps its blanks, and the string "true" does not switch a
  // flag on.
  it.each([
    { text: "null", want: defaultSettings() },
    { text: "[]", want: defaultSettings() },
    { text: '"text"', want: defaultSettings() },
    { text: '{"updateChannel":"BETA"}', want: { updateChannel: "stable" } },
    { text: '{"updateChannel":"beta"}', want: { updateChannel: "beta" } },
    { text: '{"environmentId":"  production "}', want: { environmentId: "prod" } },
    { text: '{"environmentId":"staging"}', want: { environmentId: null } },
    { text: '{"environmentId":3}', want: { environmentId: null } },
    { text: '{"vaultLocation":""}', want: { vaultLocation: null } },
    { text: '{"vaultLocation":"  /v  "}', want: { vaultLocation: "  /v  " } },
    { text: '{"vaultLocation":5}', want: { vaultLocation: null } },
    {
      text: '{"defaultClient":{"promptedAt":"","email":"true","calendar":true}}',
      want: { defaultClient: { promptedAt: null, email: false, calendar: true } },
    },
    { text: '{"defaultClient":[true]}', want: { defaultClient: { promptedAt: null, email: false, calendar: false } } },
  ])("$text", ({ text, want }) => {
    // The spread is shallow, so a row that names `defaultClient` has to give its three fields in
    // full.
    expect(parseSettings(text)).toEqual({ ...defaultSettings(), ...want });
  });

  it("text that is not JSON is corrupt", () => {
    expect(() => parseSettings("{")).toThrow(SettingsCorruptError);
    // The parser's own message would quote the text, which may be another file's.
    expect(() => parseSettings('{"x":"root:secret')).toThrow(/^settings\.json is corrupt\/unparseable: not valid JSON$/);
    // The catch body is skipped when nothing is thrown; the first expectation of this test has
    // already ruled that out for the same text.
    try {
      parseSettings("{");
    } catch (error) {
      expect((error as Error).name).toBe("SettingsCorruptError");
    }
  });
});

describe("loadSettings", () => {
  // `logged` lists the patterns for the expected log lines, in order. A missing file and a JSON
  // null are silent, since neither counts as corrupt. The corrupt file's pattern is anchored at
  // both ends, so a line quoting the stored "/secret" would fail.
  it.each([
    { name: "missing file", prepare: () => undefined, logged: [] as RegExp[] },
    { name: "corrupt file", prepare: () => writeFileSync(file, '{"vaultLocation":"/secret'), logged: [/^\[orvo-desktop\] settings\.json is corrupt — reading at defaults \(the vaultLocation pointer may be unknown, not "no relocation"\): not valid JSON$/] },
    { name: "a directory in its place", prepare: () => mkdirSync(file), logged: [/^\[orvo-desktop\] settings\.json is corrupt — .*: a directory$/] },
    { name: "JSON null", prepare: () => writeFileSync(file, "null"), logged: [] },
  ])("$name reads as the defaults", ({ prepare, logged }) => {
    prepare();
    const lines: string[] = [];
    expect(loadSettings(file, (line) => lines.push(line))).toEqual(defaultSettings());
    // The loop below checks just the expected patterns, so an additional log line would go
    // unnoticed without this count.
    expect(lines).toHaveLength(logged.length);
    logged.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
  });
});

describe("saveSettings", () => {
  it("writes the defaults merged with the patch when no file exists, owner-only and compact", () => {
    saveSettings(file, { updateChannel: "beta" }, testPrivateFiles);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ ...defaultSettings(), updateChannel: "beta" });
    expect(readFileSync(file, "utf8")).not.toMatch(/\n/);
    // The mask drops the file type bits and leaves the permissions. Windows does not keep POSIX
    // permission bits, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps only the four known keys and replaces a patched key whole", () => {
    writeFileSync(file, JSON.stringify({ extra: 1, vaultLocation: "/v", defaultClient: { promptedAt: "2026-01-01T00:00:00Z", email: true, calendar: true } }));
    saveSettings(file, { updateChannel: "beta", defaultClient: { promptedAt: null, email: true, calendar: false } }, testPrivateFiles);
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // `environmentId` appears although the seeded file lacks it, because the save parses the file
    // first and that fills in null. `extra` is lost in the same parse.
    expect(Object.keys(stored).sort()).toEqual(["defaultClient", "environmentId", "updateChannel", "vaultLocation"]);
    expect(stored).toMatchObject({ updateChannel: "beta", vaultLocation: "/v", defaultClient: { promptedAt: null, email: true, calendar: false } });
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  // The names are worded to complete the title "refuses a … file". For a class `toThrow` checks
  // the type, for a string it looks for that text in the message.
  it.each([
    { name: "corrupt", prepare: () => writeFileSync(file, "{"), error: SettingsCorruptError },
    { name: "directory in place of a", prepare: () => mkdirSync(file), error: "settings.json is corrupt/unparseable: a directory" },
  ])("refuses a $name file and leaves it as it was", ({ prepare, error }) => {
    prepare();
    expect(() => saveSettings(file, { environmentId: "qa" }, testPrivateFiles)).toThrow(error);
    if (statSync(file).isFile()) expect(readFileSync(file, "utf8")).toBe("{");
    // The same damaged file that blocks a save still loads as the defaults.
    expect(loadSettings(file, () => undefined)).toEqual(defaultSettings());
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });
});
