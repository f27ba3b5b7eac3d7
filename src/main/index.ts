/** Program entry: the start lines, then (for now) the end of the run. */
import { createNodeAppPaths, createNodeCommandLineSwitches, createNodeProcessFacts, nodeFileCreationMask } from "../platform/node/app.js";
import { nativeSyncLog, nativeSyncWarn } from "./log.js";
import { ensurePrivateDirSync } from "./private-files.js";
import { startLines } from "./start-lines.js";

const facts = createNodeProcessFacts();

try {
  startLines({
    facts,
    paths: createNodeAppPaths(),
    commandLine: createNodeCommandLineSwitches(facts.argv),
    mask: nodeFileCreationMask,
    ensurePrivateDirSync,
    log: nativeSyncLog,
  });
} catch (error) {
  nativeSyncWarn("[orvo-desktop] start.failed", { error });
  process.exitCode = 1;
}
