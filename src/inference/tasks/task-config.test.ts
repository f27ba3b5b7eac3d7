/*
 * Checks the allow-list parser as a plain function of its text, then drives the settings against
 * real files in a temporary directory. A second config built over the same path plays the restart,
 * so it knows only what the first one wrote. Writing goes through an injected file replacer, which
 * lets one test count the writes and compare their exact text.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { LOCAL_TASK_IDS } from "./local-task-catalog.js";
import { createTaskConfig, resolveAllowList, taskConfigFilePath } from "./task-config.js";

describe("the assist allow-list", () => {
  it.each([
    ["unset", undefined, []],
    ["blank", "   ", []],
    ["None in any case", "None", []],
    ["ALL in any case", "ALL", [...LOCAL_TASK_IDS]],
    ["a list with blanks around commas and a word that is no id", " note_title , fortune_telling,, triage_label ", ["note_title", "triage_label"]],
    ["ids in another case", "Note_Title", []],
  ])("%s", (_name, raw, expected) => {
    // The spread keeps the set's insertion order, so the order of the ids is compared too. The
    // list row splits into four pieces, one of them empty; after trimming, only two are catalogue
    // ids.
    expect([...resolveAllowList(raw)]).toEqual(expected);
  });
});

describe("the assist settings", () => {
  const tempDir = useTempDir("orvo-task-config-");
  // Records the text to be written, then hands the same arguments to the real replacer and returns
  // its result. `writes` is declared below but read only when a write happens, by which time it is
  // initialised.
  const files = { replacePrivateFileSync: (...args: Parameters<typeof testPrivateFiles.replacePrivateFileSync>) => (writes.push(String(args[1])), testPrivateFiles.replacePrivateFileSync(...args)) };
  let writes: string[] = [];

  it("writes a toggle once, never widens the allow-list, and keeps the user's order across a restart", () => {
    writes = [];
    const file = taskConfigFilePath(tempDir());
    const allow = resolveAllowList("note_title,triage_label,chat_autotitle");
    const config = createTaskConfig(allow, file, { files, warn: () => {} });
    // Four toggles, two writes: the repeated "off" finds the id already disabled, and turning on
    // `note_title` finds nothing to remove, so neither reaches the file.
    expect(config.setEnabled("triage_label", false)).toBe(false);
    expect(config.setEnabled("triage_label", false)).toBe(false);
    expect(config.setEnabled("note_title", true)).toBe(true);
    expect(config.setEnabled("chat_autotitle", false)).toBe(false);
    expect(writes).toEqual(['{"disabled":["triage_label"]}', '{"disabled":["triage_label","chat_autotitle"]}']);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Outside the allow-list: turning on only takes it out of the disabled set.
    expect(config.setEnabled("facet_create", true)).toBe(false);
    expect([config.isAllowed("facet_create"), config.isEnabled("facet_create")]).toEqual([false, false]);

    const again = createTaskConfig(allow, file, { files, warn: () => {} });
    // Three ids are allowed and the file disables two of them, which leaves one.
    expect(LOCAL_TASK_IDS.filter((id) => again.isEnabled(id))).toEqual(["note_title"]);
    again.setEnabled("triage_label", true);
    expect(readFileSync(file, "utf8")).toBe('{"disabled":["chat_autotitle"]}');
  });

  it.each([
    ["text that is not JSON", "{disabled:", []],
    ["a disabled that is not a list", '{"disabled":"note_title"}', []],
    ["entries that are no ids, dropped", '{"disabled":["note_title",5,"nope"]}', ["note_title"]],
  ])("reads %s", (_name, text, disabled) => {
    const file = taskConfigFilePath(tempDir());
    writeFileSync(file, text);
    // With every id allowed, an id can fail `isEnabled` only by being in the disabled set, so the
    // filter below shows exactly what was loaded.
    const config = createTaskConfig(resolveAllowList("all"), file, { files: testPrivateFiles, warn: () => {} });
    expect(LOCAL_TASK_IDS.filter((id) => !config.isEnabled(id))).toEqual(disabled);
  });

  it("reads an unreadable file as nothing disabled, with a warning, and a failed write keeps the toggle in memory", () => {
    const dir = tempDir();
    const file = taskConfigFilePath(dir);
    // A directory at the file's path can be neither read as text nor replaced by a file, so one
    // obstacle brings about both failures.
    mkdirSync(file);
    const warned: string[] = [];
    const config = createTaskConfig(resolveAllowList("all"), file, { files: testPrivateFiles, warn: (line) => warned.push(line) });
    expect(warned).toEqual([expect.stringMatching(/^\[orvo-desktop\] could not read local-assist config: /)]);
    // The id joins the disabled set before the save is tried, so the throw leaves it disabled in
    // memory.
    expect(() => config.setEnabled("note_title", false)).toThrow();
    expect(config.isEnabled("note_title")).toBe(false);
    expect(existsSync(`${file}/disabled`)).toBe(false);
  });
});
