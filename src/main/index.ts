#!/usr/bin/env node
/** Program entry on the Node host. */
import { resolveE2EPeerWaitCapMs } from "../base/config.js";
import { nativeSyncLog, nativeSyncWarn } from "../base/log.js";
import { createNodeAppPaths, createNodeProcessFacts } from "../platform/node/app.js";
import { createNodeHost } from "../platform/node/host.js";
import { startProgram } from "./entry.js";

// A failed start only sets the exit code, so the process ends with 1 once nothing keeps its event
// loop alive, not at once.
startProgram(
  () => {
    const facts = createNodeProcessFacts();
    const peerWaitCapMs = resolveE2EPeerWaitCapMs(facts.isPackaged, facts.env);
    // Spread in only when there is a cap, so the host never gets a peerWaitCapMs key holding
    // undefined.
    return createNodeHost({ facts, paths: createNodeAppPaths(), log: nativeSyncLog, warn: nativeSyncWarn, ...(peerWaitCapMs === undefined ? {} : { peerWaitCapMs }) });
  },
  () => void (process.exitCode = 1),
);
