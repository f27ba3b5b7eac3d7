/** Attaches the "--smoke" launch probe to a window's page. */
import type { BrowserWindowHandle } from "../../platform/windows.js";
import type { EnvSource } from "../../base/config.js";
import {
  attachSmokeProbe,
  resolveSmokeProbeUrl,
  resolveSmokeTimeoutMs,
  type ProbeHttpClient,
  type SmokeExitStatus,
  type SmokeProbePage,
} from "../launch-probe.js";

export interface SmokeArmingDeps {
  readonly env: EnvSource;
  /**
   * Called when a window is armed, not when the armer is made, so the probe's URL follows the
   * origin as it stands at that moment.
   */
  readonly apiOrigin: () => string;
  /** The platform network stack's client. */
  readonly httpClient: ProbeHttpClient;
  /** Ends the program at once with the verdict. */
  readonly exit: (status: SmokeExitStatus) => void;
  readonly log: (line: string) => void;
}

export function smokeProbePage(window: BrowserWindowHandle): SmokeProbePage {
  return {
    // The event object is unpacked here into the two positional values the probe's listener takes;
    // `once` drops the handler after its first event.
    onceDidFailLoad: (listener) =>
      window.webContents.once("did-fail-load", (failure) => listener(failure.errorCode, failure.isMainFrame)),
    onceDidFinishLoad: (listener) => window.webContents.once("did-finish-load", () => listener()),
  };
}

export function smokeProbeArmer(deps: SmokeArmingDeps): (window: BrowserWindowHandle) => void {
  // The URL and the timeout are worked out anew for each window, before `attachSmokeProbe` runs,
  // so a throw from either attaches nothing.
  return (window) =>
    attachSmokeProbe(
      smokeProbePage(window),
      resolveSmokeProbeUrl(deps.apiOrigin(), deps.env),
      deps.httpClient,
      resolveSmokeTimeoutMs(deps.env),
      deps.exit,
      deps.log,
    );
}
