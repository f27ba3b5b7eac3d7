/** Program entry: the start lines, then the shell with its main window. */
import { createNodeAppPaths, createNodeCommandLineSwitches, createNodeProcessFacts, nodeFileCreationMask } from "../platform/node/app.js";
import { nativeSyncLog, nativeSyncWarn } from "./log.js";
import { ensurePrivateDirSync } from "./private-files.js";
import { root } from "./root-state.js";
import { startShell } from "./shell-start.js";
import { startLines } from "./start-lines.js";

const facts = createNodeProcessFacts();
const paths = createNodeAppPaths();

let started = false;
try {
  startLines({
    facts,
    paths,
    commandLine: createNodeCommandLineSwitches(facts.argv),
    mask: nodeFileCreationMask,
    ensurePrivateDirSync,
    log: nativeSyncLog,
  });
  started = true;
} catch (error) {
  nativeSyncWarn("[orvo-desktop] start.failed", { error });
  process.exitCode = 1;
}

if (started) {
  const shell = await startShell({ facts, paths, state: root, exit: (status) => process.exit(status) });
  const end = (): void => {
    void shell.stop().finally(() => process.exit(0));
  };
  // Until the orderly quit exists: the last window closing, or a signal, ends the run.
  shell.mainWindow.current()?.once("closed", () => {
    if (shell.host.windows.all().length === 0) end();
  });
  process.once("SIGINT", end);
  process.once("SIGTERM", end);
}
