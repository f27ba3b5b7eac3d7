/*
 * Pins down how the pause store is read and written, with parsing checked on bare strings and
 * loading and saving on real files in a temporary directory. Unusable input has to read as not
 * paused, while a file that says paused without a usable holder falls back to "user". Warnings are
 * compared as whole strings, so rewording one in the store breaks these tests.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/log-capture.js";
import { PLANTERS } from "../../test/support/planted-files.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { BACKFILL_PAUSE_FILE_NAME, loadPauseState, parsePauseState, savePauseState } from "./pause-file.js";

const tempDir = useTempDir("orvo-pause-");

describe("reading the backfill pause store", () => {
  // In the first row the filter drops the empty string and 7, and the set drops the second "user",
  // leaving two holders in first-seen order. The string "true" and the number 1 read as not paused
  // because the check is for exactly true.
  it.each([
    ['{"paused":true,"reasons":["user","","user",7,"paused_relocation"]}', { paused: true, reasons: ["user", "paused_relocation"] }],
    ['{"paused":true,"reasons":[]}', { paused: true, reasons: ["user"] }],
    ['{"paused":true,"reason":"paused_disk_pressure"}', { paused: true, reasons: ["paused_disk_pressure"] }],
    ['{"paused":true,"reason":""}', { paused: true, reasons: ["user"] }],
    ['{"paused":true}', { paused: true, reasons: ["user"] }],
    ['{"paused":false,"reasons":["user"]}', { paused: false, reasons: [] }],
    ['{"paused":"true","reasons":["user"]}', { paused: false, reasons: [] }],
    ['{"paused":1}', { paused: false, reasons: [] }],
    ["[true]", { paused: false, reasons: [] }],
    ["null", { paused: false, reasons: [] }],
    ["", { paused: false, reasons: [] }],
    ['{"paused":true,"reas', { paused: false, reasons: [] }],
  ])("%s reads as %j", (text, state) => {
    expect(parsePauseState(text)).toEqual(state);
  });

  it("reads a missing file silently as not paused, and a truncated one as not paused with one warning", () => {
    const file = path.join(tempDir(), BACKFILL_PAUSE_FILE_NAME);
    const { log, lines } = captureLog();
    expect(loadPauseState(file, log)).toEqual({ paused: false, reasons: [] });
    // Checked before the damaged file is written, since both loads log into the same array.
    expect(lines).toEqual([]);
    fs.writeFileSync(file, '{"paused":true,"reasons":["us');
    expect(loadPauseState(file, log)).toEqual({ paused: false, reasons: [] });
    // The parser gives the same result for broken JSON and for a valid unpaused file, so the
    // loader parses again to decide whether to warn.
    expect(lines).toEqual(['[orvo-desktop] backfill.json is corrupt — reading as not paused {"reason":"not valid JSON"}']);
  });

  it.runIf(process.platform === "linux").each(PLANTERS)("reads $name in its place as not paused, saying what stands there", ({ plant, what }) => {
    const dir = tempDir();
    const file = path.join(dir, BACKFILL_PAUSE_FILE_NAME);
    plant(file, dir);
    const { log, lines } = captureLog();
    expect(loadPauseState(file, log)).toEqual({ paused: false, reasons: [] });
    expect(lines).toEqual([`[orvo-desktop] backfill.json is corrupt — reading as not paused ${JSON.stringify({ reason: what })}`]);
  });
});

describe("writing the backfill pause store", () => {
  it("writes one compact owner-only object, paused then reasons, that an earlier single-holder file is replaced by", () => {
    const file = path.join(tempDir(), BACKFILL_PAUSE_FILE_NAME);
    // The single "reason" loads as a one-item list, so appending "user" gives two holders.
    fs.writeFileSync(file, '{"paused":true,"reason":"paused_relocation"}');
    const { log } = captureLog();
    const state = loadPauseState(file, log);
    savePauseState(file, { paused: true, reasons: [...state.reasons, "user"] }, testPrivateFiles);
    expect(fs.readFileSync(file, "utf8")).toBe('{"paused":true,"reasons":["paused_relocation","user"]}');
    // The mask strips the file type bits, leaving only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadPauseState(file, log)).toEqual({ paused: true, reasons: ["paused_relocation", "user"] });
  });

  it("fails when the file cannot be written", () => {
    // The parent directory is never created, so the save throws to its caller.
    const file = path.join(tempDir(), "missing-dir", BACKFILL_PAUSE_FILE_NAME);
    expect(() => savePauseState(file, { paused: true, reasons: ["user"] }, testPrivateFiles)).toThrow();
  });
});
