/*
 * Exercises the loading and saving of the kill-switch file against real files in a temporary
 * directory. Loading is checked by writing raw text and collecting warnings in an array, saving by
 * inspecting the bytes, mode and directory that result. The cases pin the rule that damage in the
 * file never turns local AI off.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { guardrailSettingsPath, loadGuardrailSettings, saveGuardrailSettings } from "./guardrail-settings.js";

describe("the kill-switch file", () => {
  const tempDir = useTempDir("orvo-guardrails-");

  // Only the boolean true counts, so "yes" and 1 read as false although both are truthy. Malformed
  // content is also silent: the last column expects no warning in any row.
  it.each([
    ["the boolean true", '{"killed":true}', true, []],
    ["the boolean false", '{"killed":false}', false, []],
    ["the text yes", '{"killed":"yes"}', false, []],
    ["the number 1", '{"killed":1}', false, []],
    ["text that is not JSON", "{killed", false, []],
    ["a list", "[true]", false, []],
  ])("reads %s as killed %s", (_name, text, killed, warnings) => {
    const file = guardrailSettingsPath(tempDir());
    writeFileSync(file, text);
    const warned: string[] = [];
    expect(loadGuardrailSettings(file, (line) => warned.push(line))).toEqual({ killed });
    expect(warned).toEqual(warnings);
  });

  it("reads a missing file silently and a directory at its path with a warning, both as not killed", () => {
    const dir = tempDir();
    const warned: string[] = [];
    expect(loadGuardrailSettings(guardrailSettingsPath(dir), (line) => warned.push(line))).toEqual({ killed: false });
    expect(warned).toEqual([]);
    // The directory makes the path exist but not readable as text, which separates this case from
    // the silent missing file.
    mkdirSync(guardrailSettingsPath(dir));
    expect(loadGuardrailSettings(guardrailSettingsPath(dir), (line) => warned.push(line))).toEqual({ killed: false });
    expect(warned).toEqual([expect.stringMatching(/^\[orvo-desktop\] could not read guardrail settings: /)]);
  });

  it("writes compact JSON owner-only through a rename, leaving no temporary file, and reads it back", () => {
    const dir = tempDir();
    const file = guardrailSettingsPath(dir);
    // The old file carries an extra member; the exact text expected below shows that saving drops
    // it.
    writeFileSync(file, '{"killed":false,"other":1}');
    expect(saveGuardrailSettings(file, { killed: true }, testPrivateFiles, () => {})).toEqual({ killed: true });
    expect(readFileSync(file, "utf8")).toBe('{"killed":true}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([path.basename(file)]);
    expect(loadGuardrailSettings(file, () => {})).toEqual({ killed: true });
  });
});
