import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/log-capture.js";
import { PLANTERS } from "../../test/support/planted-files.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { BACKFILL_PAUSE_FILE_NAME, loadBackfillPause, updateBackfillPause } from "./pause-file.js";

const tempDir = useTempDir("orvo-pause-");

describe("the backfill pause file", () => {
  it("keeps holders across reads and reads a missing or corrupt file as not paused", () => {
    const file = path.join(tempDir(), BACKFILL_PAUSE_FILE_NAME);
    const { log, lines } = captureLog();
    expect(loadBackfillPause(file, log)).toEqual({ paused: false, reasons: [] });
    updateBackfillPause(file, { add: "user" }, testPrivateFiles, log);
    updateBackfillPause(file, { add: "battery" }, testPrivateFiles, log);
    expect(loadBackfillPause(file, log)).toEqual({ paused: true, reasons: ["user", "battery"] });
    fs.writeFileSync(file, '{"reasons":["user"');
    expect(loadBackfillPause(file, log)).toEqual({ paused: false, reasons: [] });
    expect(lines).toEqual(['[orvo-desktop] backfill.json is corrupt — reading as not paused {"reason":"not valid JSON"}']);
  });

  it.runIf(process.platform === "linux").each(PLANTERS)("reads $name in its place as not paused, saying what stands there", ({ plant, what }) => {
    const dir = tempDir();
    const file = path.join(dir, BACKFILL_PAUSE_FILE_NAME);
    plant(file, dir);
    const { log, lines } = captureLog();
    expect(loadBackfillPause(file, log)).toEqual({ paused: false, reasons: [] });
    expect(lines).toEqual([`[orvo-desktop] backfill.json is corrupt — reading as not paused ${JSON.stringify({ reason: what })}`]);
  });
});
