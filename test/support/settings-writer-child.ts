/**
 * A child process that saves one settings file and freezes at the moment its
 * temporary file is written but not yet renamed into place, so the parent can
 * kill it exactly there.
 *
 * argv: <"settings" | "lifecycle" | "backfill"> <file path> <patch as JSON>
 * stdout: one line "at-rename <temporary path>" once frozen.
 */
import { createRequire, syncBuiltinESMExports } from "node:module";

const require = createRequire(import.meta.url);
const fs = require("node:fs") as typeof import("node:fs");

fs.renameSync = (from) => {
  process.stdout.write(`at-rename ${String(from)}\n`);
  // Block this thread for good; the parent kills the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
syncBuiltinESMExports();

import { testPrivateFiles } from "./private-files.js";

const [kind, file, patchJson] = process.argv.slice(2);
if (!file || !patchJson) throw new Error("usage: settings-writer-child <settings|lifecycle|backfill> <file> <patch>");
const patch = JSON.parse(patchJson) as Record<string, unknown>;

if (kind === "settings") {
  const { saveSettings } = await import("../../src/settings/desktop-settings.js");
  saveSettings(file, patch, testPrivateFiles);
} else if (kind === "backfill") {
  const { savePauseState } = await import("../../src/backfill/pause-file.js");
  savePauseState(file, patch as { paused: boolean; reasons: string[] }, testPrivateFiles);
} else {
  const { saveLifecycleOptIns } = await import("../../src/settings/lifecycle-settings.js");
  saveLifecycleOptIns(file, patch, testPrivateFiles, () => undefined);
}
process.stdout.write("saved\n");
