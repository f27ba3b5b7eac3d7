/**
 * The "--smoke" launch probe: the first window's page load plus one backend
 * request decide the exit status, and nothing else can end it with 0.
 */
import { readPositiveNumber, readTrimmed, type EnvSource } from "../base/config.js";
import { loggableUrl } from "../base/log.js";

export const SMOKE_FLAG = "--smoke";
export const DEFAULT_SMOKE_TIMEOUT_MS = 60_000;
/** A backend answer at or above this status counts as unreachable. */
export const BACKEND_ERROR_FLOOR = 500;

export type SmokeExitStatus = 0 | 1;

/** The HTTP client of the platform network stack, as far as the probe uses it. */
export type ProbeHttpClient = (
  url: string,
  init: { method: "GET"; signal: AbortSignal },
) => Promise<{ status: number; body?: { cancel(): Promise<void> } | null }>;

/** The load notices of the page the probe watches. */
export interface SmokeProbePage {
  /** The first load failure; `isMainFrame` false for a sub-frame. */
  onceDidFailLoad(listener: (errorCode: number, isMainFrame: boolean) => void): void;
  /** The first finished load. */
  onceDidFinishLoad(listener: () => void): void;
}

export interface ProbeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ProbeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function isSmokeMode(argv: readonly string[]): boolean {
  return argv.includes(SMOKE_FLAG);
}

export function resolveSmokeTimeoutMs(env: EnvSource): number {
  return readPositiveNumber(env, "ORVO_DESKTOP_SMOKE_TIMEOUT_MS") ?? DEFAULT_SMOKE_TIMEOUT_MS;
}

/** The probe URL: the variable, else the API origin without trailing slashes and one "/". */
export function resolveSmokeProbeUrl(apiOrigin: string, env: EnvSource): string {
  const override = readTrimmed(env, "ORVO_DESKTOP_SMOKE_PROBE_URL");
  if (override) return override;
  return `${apiOrigin.trim().replace(/\/+$/, "")}/`;
}

export function evaluateSmoke(rendererLoaded: boolean, backendReachable: boolean): SmokeExitStatus {
  return rendererLoaded && backendReachable ? 0 : 1;
}

/**
 * One GET of the probe URL, aborted after the time limit. Reachable when any
 * answer below 500 arrives (a 404 still proves a backend is there).
 */
export async function probeBackend(
  url: string,
  httpClient: ProbeHttpClient,
  timeoutMs: number,
  timers: ProbeTimers = realTimers,
): Promise<boolean> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await httpClient(url, { method: "GET", signal: controller.signal });
    // The body is of no interest; release the connection.
    await response.body?.cancel().catch(() => undefined);
    return response.status < BACKEND_ERROR_FLOOR;
  } catch {
    return false;
  } finally {
    timers.clearTimeout(timer);
  }
}

export type SmokeLog = (line: string) => void;

/**
 * Arms the probe on a page. Exactly one verdict is handed to `onVerdict`,
 * which ends the program with it; later outcomes are ignored. The overall
 * timer runs from arming and is not restarted by the page load.
 */
export function attachSmokeProbe(
  page: SmokeProbePage,
  probeUrl: string,
  httpClient: ProbeHttpClient,
  timeoutMs: number,
  onVerdict: (status: SmokeExitStatus) => void,
  log: SmokeLog,
  timers: ProbeTimers = realTimers,
): void {
  let finished = false;
  const finish = (rendererLoaded: boolean, backendReachable: boolean): void => {
    if (finished) return;
    finished = true;
    timers.clearTimeout(timer);
    const status = evaluateSmoke(rendererLoaded, backendReachable);
    log(`[orvo-desktop][smoke] rendererLoaded=${rendererLoaded} backendReachable=${backendReachable} → exit ${status}`);
    onVerdict(status);
  };

  const timer = timers.setTimeout(() => {
    if (finished) return;
    log(`[orvo-desktop][smoke] timed out after ${timeoutMs}ms before renderer settled`);
    finish(false, false);
  }, timeoutMs);

  page.onceDidFailLoad((code, isMainFrame) => {
    if (!isMainFrame || finished) return;
    log(`[orvo-desktop][smoke] renderer did-fail-load code=${code}`);
    finish(false, false);
  });

  page.onceDidFinishLoad(() => {
    if (finished) return;
    log(`[orvo-desktop][smoke] renderer loaded — probing backend ${loggableUrl(probeUrl)}`);
    void probeBackend(probeUrl, httpClient, timeoutMs, timers).then((reachable) => finish(true, reachable));
  });
}
