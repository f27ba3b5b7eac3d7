/**
 * What every program entry does once it has picked its host: the program
 * for this process, and an orderly quit on a terminal's signals.
 */
import { nativeSyncLog, nativeSyncWarn } from "../base/log.js";
import type { Host } from "../platform/host.js";
import { createProgram } from "./program.js";

/** Creates the program from the host `makeHost` answers; a failed start is logged and handed to `failed`. */
export function startProgram(makeHost: () => Host, failed: () => void): void {
  try {
    const host = makeHost();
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
    failed();
  }
}
