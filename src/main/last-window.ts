/**
 * What happens when the last window has closed: quit, unless the platform is
 * macOS (the dock brings the window back) or the program keeps serving.
 */
import type { Logger } from "../base/log.js";

export const STAYING_RESIDENT_LINE = "[orvo-desktop][headless] all windows closed — staying resident (keep-serving on)";

export type LastWindowAction = "quit" | "stay-resident" | "nothing";

export function decideLastWindowClosed(input: {
  readonly platform: NodeJS.Platform;
  readonly serviceHeadless: boolean;
  readonly effectiveKeepServing: boolean;
}): LastWindowAction {
  const keepServing = input.serviceHeadless || input.effectiveKeepServing;
  if (input.platform === "darwin") return "nothing";
  return keepServing ? "stay-resident" : "quit";
}

export interface LastWindowDeps {
  readonly platform: NodeJS.Platform;
  /** A quit under way closes the windows itself: nothing is decided then. */
  isQuitting(): boolean;
  isServiceHeadless(): boolean;
  /** Read afresh on each close: the stored opt-in AND local inference available. */
  effectiveKeepServing(): boolean;
  quit(): void;
  /** Asks the headless monitor for a sample now, when there is one. */
  sampleHeadlessMonitor(): void;
  readonly log: Logger;
}

export function makeLastWindowClosedHandler(deps: LastWindowDeps): () => void {
  const log = deps.log;
  return () => {
    if (deps.isQuitting()) return;
    const serviceHeadless = deps.isServiceHeadless();
    // Headless service mode never quits, so the opt-ins need not be read.
    const effectiveKeepServing = serviceHeadless ? true : deps.effectiveKeepServing();
    const action = decideLastWindowClosed({ platform: deps.platform, serviceHeadless, effectiveKeepServing });
    if (action === "quit") deps.quit();
    else if (action === "stay-resident") {
      log(STAYING_RESIDENT_LINE);
      deps.sampleHeadlessMonitor();
    }
  };
}
