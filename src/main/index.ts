#!/usr/bin/env node
/**
 * Program entry: the program for this process on the Node host, and an
 * orderly quit on a terminal's signals.
 */
import { nativeSyncLog, nativeSyncWarn } from "../base/log.js";
import { createNodeAppPaths, createNodeProcessFacts } from "../platform/node/app.js";
import { createNodeHost } from "../platform/node/host.js";
import { createProgram } from "./program.js";

try {
  const host = createNodeHost({ facts: createNodeProcessFacts(), paths: createNodeAppPaths(), log: nativeSyncLog, warn: nativeSyncWarn });
  createProgram(host);
  // A signal asks for the orderly quit; a second one while the quit is held is not held back.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      nativeSyncLog("[orvo-desktop] quit requested", { signal });
      host.app.quit();
    });
  }
} catch (error) {
  nativeSyncWarn("[orvo-desktop] start.failed", { error });
  process.exitCode = 1;
}
