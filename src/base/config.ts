/**
 * The shell's configuration by environment variables. Every value is read
 * from the environment the caller passes (the root passes the process's)
 * when it is needed; nothing is cached. A trimmed value that ends up empty
 * counts as unset.
 */
import path from "node:path";

export type EnvSource = Readonly<Record<string, string | undefined>>;

/**
 * The service's own domain. The catalogue's development and test hosts are
 * subdomains of it; this is the deployment's one host setting.
 */
export const SERVICE_HOST = "orvo.app";

/** API origin used when neither the environment nor a variable names one. */
export const DEFAULT_API_ORIGIN = `https://${SERVICE_HOST}`;
/** Sync endpoint used when neither the environment nor a variable names one. */
export const DEFAULT_POWERSYNC_URL = `${DEFAULT_API_ORIGIN}/powersync`;
/** Sync and collaboration origin of the content-security policy by default. */
export const DEFAULT_WS_ORIGIN = `wss://${SERVICE_HOST}`;

export const DEEP_LINK_SCHEME = "orvo";
export const DEFAULT_RENDERER_DEV_URL = "http://localhost:5173";

/** A text with blanks trimmed, or undefined when that leaves nothing (or there is no text). */
export function trimmedOrUnset(text: string | null | undefined): string | undefined {
  const value = text?.trim();
  return value ? value : undefined;
}

/** The value of a variable with blanks trimmed, or undefined when that leaves nothing. */
export function readTrimmed(env: EnvSource, name: string): string | undefined {
  return trimmedOrUnset(env[name]);
}

/** A variable read as a finite number above 0, or undefined. */
export function readPositiveNumber(env: EnvSource, name: string): number | undefined {
  const text = readTrimmed(env, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The API origin: the override, else `ORVO_DESKTOP_API_ORIGIN`, else the service origin. */
export function resolveApiBaseUrl(override: string | null | undefined, env: EnvSource): string {
  return trimmedOrUnset(override) ?? readTrimmed(env, "ORVO_DESKTOP_API_ORIGIN") ?? DEFAULT_API_ORIGIN;
}

/** The sync endpoint: the override, else `ORVO_DESKTOP_POWERSYNC_URL`, else the service's. */
export function resolvePowerSyncEndpoint(override: string | null | undefined, env: EnvSource): string {
  return trimmedOrUnset(override) ?? readTrimmed(env, "ORVO_DESKTOP_POWERSYNC_URL") ?? DEFAULT_POWERSYNC_URL;
}

/**
 * The directory the app scheme serves: the variable, else "renderer" in the
 * installation's resources, else the "renderer" directory beside the
 * program's script directory.
 */
export function rendererRoot(
  isPackaged: boolean,
  resourcesDirectory: string,
  scriptDirectory: string,
  env: EnvSource,
): string {
  const override = readTrimmed(env, "ORVO_DESKTOP_RENDERER_DIR");
  if (override !== undefined) return override;
  if (isPackaged) return path.join(resourcesDirectory, "renderer");
  return path.join(scriptDirectory, "..", "renderer");
}

export interface CspOrigins {
  readonly apiOrigin: string;
  readonly powersyncOrigin: string;
  readonly collabOrigin: string;
}

/** The origins the page's content-security policy allows; an override is used as given. */
export function cspOrigins(override: CspOrigins | null | undefined, env: EnvSource): CspOrigins {
  if (override) {
    return { apiOrigin: override.apiOrigin, powersyncOrigin: override.powersyncOrigin, collabOrigin: override.collabOrigin };
  }
  return {
    apiOrigin: readTrimmed(env, "ORVO_DESKTOP_API_ORIGIN") ?? DEFAULT_API_ORIGIN,
    powersyncOrigin: readTrimmed(env, "ORVO_DESKTOP_POWERSYNC_ORIGIN") ?? DEFAULT_WS_ORIGIN,
    collabOrigin: readTrimmed(env, "ORVO_DESKTOP_COLLAB_ORIGIN") ?? DEFAULT_WS_ORIGIN,
  };
}

/** The page development builds load. */
export function rendererDevUrl(env: EnvSource): string {
  return readTrimmed(env, "ORVO_DESKTOP_RENDERER_URL") ?? DEFAULT_RENDERER_DEV_URL;
}

/** Development builds load the app scheme too when the variable is exactly "1". */
export function forceAppUrl(env: EnvSource): boolean {
  return env.ORVO_DESKTOP_FORCE_APP_URL === "1";
}

export type CloseBehaviorSetting = "hide" | "quit";
export type CloseBehavior = CloseBehaviorSetting;

/** The close-behaviour setting: "hide" in any case with blanks around it, else "quit". */
export function resolveCloseBehavior(text: string | undefined): CloseBehaviorSetting {
  return text?.trim().toLowerCase() === "hide" ? "hide" : "quit";
}

export function closeBehavior(env: EnvSource): CloseBehavior {
  return resolveCloseBehavior(env["ORVO_DESKTOP_CLOSE_BEHAVIOR"]);
}

/** The update feed override, or undefined for the feed recorded in the installation. */
export function resolveUpdateFeedOverride(env: EnvSource): string | undefined {
  return readTrimmed(env, "ORVO_DESKTOP_UPDATE_FEED_URL");
}

/** The tray icon: "static/icons/tray.png" one directory above the script directory. */
export function trayIconPath(scriptDirectory: string): string {
  return path.join(scriptDirectory, "..", "static", "icons", "tray.png");
}

/**
 * The one gate of every test seam: an unpackaged build with a non-blank
 * `ORVO_E2E_SEED_SESSION`.
 */
export function isE2ESeamActive(isPackaged: boolean, env: EnvSource): boolean {
  return !isPackaged && readTrimmed(env, "ORVO_E2E_SEED_SESSION") !== undefined;
}

/** The version the test seam makes the program report, or undefined. */
export function resolveE2EAppVersion(isPackaged: boolean, env: EnvSource): string | undefined {
  return isE2ESeamActive(isPackaged, env) ? readTrimmed(env, "ORVO_DESKTOP_E2E_APP_VERSION") : undefined;
}

export interface DiskPressureThresholds {
  readonly warnBytes: number;
  readonly pauseBytes: number;
}

/** Test-seam disk thresholds; the pause threshold may not lie above the warning one. */
export function resolveE2EDiskPressureThresholds(
  isPackaged: boolean,
  env: EnvSource,
): DiskPressureThresholds | undefined {
  if (!isE2ESeamActive(isPackaged, env)) return undefined;
  const warnBytes = readPositiveNumber(env, "ORVO_E2E_DISK_WARN_BYTES");
  const pauseBytes = readPositiveNumber(env, "ORVO_E2E_DISK_PAUSE_BYTES");
  if (warnBytes === undefined || pauseBytes === undefined || pauseBytes > warnBytes) return undefined;
  return { warnBytes, pauseBytes };
}

/** Test-seam poll interval of the disk monitor. */
export function resolveE2EDiskPressurePollMs(isPackaged: boolean, env: EnvSource): number | undefined {
  if (!isE2ESeamActive(isPackaged, env)) return undefined;
  return readPositiveNumber(env, "ORVO_E2E_DISK_POLL_MS");
}

/**
 * The release data of the model catalogue a source checkout reads instead
 * of the one it ships (`ORVO_DESKTOP_MODEL_RELEASE`, a file path): how the
 * program is pointed at a local model host. An installed build reads only
 * its own.
 */
export function modelReleaseOverride(isPackaged: boolean, env: EnvSource = process.env): string | undefined {
  return isPackaged ? undefined : readTrimmed(env, "ORVO_DESKTOP_MODEL_RELEASE");
}

/**
 * The inference tier a source checkout offers models for instead of its
 * hardware scan's (`ORVO_DESKTOP_INFERENCE_TIER`), so that a machine
 * without a graphics card can try a text model. An installed build always
 * follows its scan.
 */
export function inferenceTierOverride(isPackaged: boolean, env: EnvSource = process.env): string | undefined {
  return isPackaged ? undefined : readTrimmed(env, "ORVO_DESKTOP_INFERENCE_TIER");
}

/** Test-seam bound on every call's wait for a peer (`ORVO_E2E_PEER_WAIT_MS`), so a trickled reply is let go within a test's time. */
export function resolveE2EPeerWaitCapMs(isPackaged: boolean, env: EnvSource): number | undefined {
  if (!isE2ESeamActive(isPackaged, env)) return undefined;
  return readPositiveNumber(env, "ORVO_E2E_PEER_WAIT_MS");
}

/** Test-seam time limit and memory cap of an agent's read-only statement. */
export function resolveE2EQueryLimits(isPackaged: boolean, env: EnvSource = process.env): { timeLimitMs?: number; memoryCapBytes?: number } {
  if (!isE2ESeamActive(isPackaged, env)) return {};
  const timeLimitMs = readPositiveNumber(env, "ORVO_E2E_QUERY_TIME_LIMIT_MS");
  const memoryCapBytes = readPositiveNumber(env, "ORVO_E2E_QUERY_MEMORY_CAP_BYTES");
  return { ...(timeLimitMs === undefined ? {} : { timeLimitMs }), ...(memoryCapBytes === undefined ? {} : { memoryCapBytes }) };
}
