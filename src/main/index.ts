/**
 * Program entry on the Node host: the program for this process, and an
 * orderly quit on a terminal's signals.
 */
import { createNodeAppPaths, createNodeProcessFacts } from "../platform/node/app.js";
import { nativeSyncLog, nativeSyncWarn } from "../base/log.js";
import { startNodeProgram } from "./node-program.js";

try {
  const { app } = startNodeProgram({ facts: createNodeProcessFacts(), paths: createNodeAppPaths() });
  // A signal asks for the orderly quit; a second one while the quit is held is not held back.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      nativeSyncLog("[orvo-desktop] quit requested", { signal });
      app.quit();
    });
  }
} catch (error) {
  nativeSyncWarn("[orvo-desktop] start.failed", { error });
  process.exitCode = 1;
}
