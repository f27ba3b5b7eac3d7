/**
 * Program entry on the desktop runtime (the Electron host). Only this
 * module loads the runtime; the host is given its modules as one record.
 */
import electron from "electron";
import { nativeSyncLog, nativeSyncWarn } from "../base/log.js";
import { createElectronHost } from "../platform/electron/host.js";
import { startProgram } from "./entry.js";

startProgram(
  () => createElectronHost({ electron, log: nativeSyncLog, warn: nativeSyncWarn }),
  () => electron.app.exit(1),
);
