#!/usr/bin/env node
/** Program entry on the Node host. */
import { nativeSyncLog, nativeSyncWarn } from "../base/log.js";
import { createNodeAppPaths, createNodeProcessFacts } from "../platform/node/app.js";
import { createNodeHost } from "../platform/node/host.js";
import { startProgram } from "./entry.js";

startProgram(
  () => createNodeHost({ facts: createNodeProcessFacts(), paths: createNodeAppPaths(), log: nativeSyncLog, warn: nativeSyncWarn }),
  () => void (process.exitCode = 1),
);
