/**
 * Backend environments: the resolution from environment variables and the
 * persisted choice over the catalogue, and the data directory each
 * environment keeps its files under.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { readTrimmed, type EnvSource } from "../base/config.js";
import {
  AUTH_ENVIRONMENTS,
  DEFAULT_ENVIRONMENT_ID,
  GATEWAY_WORKER_PATH,
  environmentById,
  normalizeEnvironmentId,
  type BackendEnvironment,
  type EnvironmentId,
  type EnvironmentOrigins,
} from "../base/environment-catalogue.js";

export type EnvironmentSource = "env" | "persisted" | "default";

export interface ResolvedEnvironment {
  readonly origins: EnvironmentOrigins;
  readonly environment: BackendEnvironment | null;
  readonly currentId: EnvironmentId | null;
  readonly source: EnvironmentSource;
  readonly pinnedByEnv: boolean;
}

export interface EnvironmentSummary {
  readonly id: EnvironmentId;
  readonly label: string;
  readonly host: string;
  readonly apiOrigin: string;
}

export interface EnvironmentState {
  readonly environments: EnvironmentSummary[];
  readonly currentId: EnvironmentId | null;
  readonly apiOrigin: string;
  readonly pinnedByEnv: boolean;
}

export interface EnvironmentSetResult {
  readonly ok: boolean;
  readonly restarting: boolean;
  readonly environmentState: EnvironmentState;
}

/** The paths inside one environment data directory that the session, wipes and stores share. */
export interface WipePaths {
  readonly dataDir: string;
  readonly vaultRoot: string;
  readonly sessionBinPath: string;
  readonly corpusCacheDir: string;
}

/** Any of these, non-blank, pins the backend. The gateway URL alone does not. */
export const ENV_ORIGIN_VARS = [
  "ORVO_DESKTOP_API_ORIGIN",
  "ORVO_DESKTOP_POWERSYNC_URL",
  "ORVO_DESKTOP_POWERSYNC_ORIGIN",
  "ORVO_DESKTOP_COLLAB_ORIGIN",
] as const;

function productionEnvironment(): BackendEnvironment {
  const prod = AUTH_ENVIRONMENTS.find((e) => e.id === DEFAULT_ENVIRONMENT_ID);
  if (!prod) throw new Error("[environments] NO_PRODUCTION: the catalogue lacks its production environment");
  return prod;
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/** The catalogue row whose host the origin names (scheme and trailing slashes aside), or null. */
export function environmentByApiOrigin(apiOrigin: string): BackendEnvironment | null {
  const host = stripTrailingSlashes(apiOrigin.trim()).replace(/^https?:\/\//i, "");
  return AUTH_ENVIRONMENTS.find((e) => e.host === host) ?? null;
}

/** "https:" becomes "wss:" and "http:" becomes "ws:"; anything else stays. */
export function wsOriginOf(origin: string): string {
  if (/^https:/i.test(origin)) return `wss:${origin.slice("https:".length)}`;
  if (/^http:/i.test(origin)) return `ws:${origin.slice("http:".length)}`;
  return origin;
}

export function isBackendPinned(env: EnvSource): boolean {
  return ENV_ORIGIN_VARS.some((name) => readTrimmed(env, name) !== undefined);
}

export function resolveEnvironment(input: { env: EnvSource; persistedId?: unknown }): ResolvedEnvironment {
  const { env } = input;
  if (isBackendPinned(env)) {
    const apiOrigin = stripTrailingSlashes(readTrimmed(env, "ORVO_DESKTOP_API_ORIGIN") ?? productionEnvironment().apiOrigin);
    const environment = environmentByApiOrigin(apiOrigin);
    return {
      origins: {
        apiOrigin,
        powersyncOrigin: readTrimmed(env, "ORVO_DESKTOP_POWERSYNC_ORIGIN") ?? wsOriginOf(apiOrigin),
        collabOrigin: readTrimmed(env, "ORVO_DESKTOP_COLLAB_ORIGIN") ?? wsOriginOf(apiOrigin),
        powersyncUrl: readTrimmed(env, "ORVO_DESKTOP_POWERSYNC_URL") ?? `${apiOrigin}/powersync`,
        gatewayWorkerUrl: readTrimmed(env, "ORVO_DESKTOP_GATEWAY_URL") ?? `${wsOriginOf(apiOrigin)}${GATEWAY_WORKER_PATH}`,
      },
      environment,
      currentId: environment?.id ?? null,
      source: "env",
      pinnedByEnv: true,
    };
  }
  const persisted = environmentById(normalizeEnvironmentId(input.persistedId));
  const row = persisted ?? productionEnvironment();
  return {
    origins: {
      apiOrigin: row.apiOrigin,
      powersyncOrigin: row.powersyncOrigin,
      collabOrigin: row.collabOrigin,
      powersyncUrl: row.powersyncUrl,
      gatewayWorkerUrl: row.gatewayWorkerUrl,
    },
    environment: row,
    currentId: row.id,
    source: persisted ? "persisted" : "default",
    pinnedByEnv: false,
  };
}

function catalogueDataDir(userDataDir: string, id: EnvironmentId): string {
  return id === DEFAULT_ENVIRONMENT_ID ? userDataDir : path.join(userDataDir, "env", id);
}

/**
 * The data directory of a resolved environment. It follows the API origin, so
 * a session stored for one backend is never presented to another: a pin to a
 * catalogue environment's own API origin shares that environment's directory
 * (production's is the user-data directory itself), and any other pin gets a
 * directory named after a digest of its API origin.
 */
export function environmentDataDir(userDataDir: string, resolved: ResolvedEnvironment): string {
  if (!resolved.pinnedByEnv) return catalogueDataDir(userDataDir, resolved.currentId ?? DEFAULT_ENVIRONMENT_ID);
  const apiOrigin = resolved.origins.apiOrigin;
  const row = resolved.environment;
  if (row && sameOrigin(apiOrigin, row.apiOrigin)) return catalogueDataDir(userDataDir, row.id);
  return path.join(userDataDir, "env", `pinned-${createHash("sha256").update(apiOrigin, "utf8").digest("hex").slice(0, 16)}`);
}

/** Origins compare with the scheme in any letter case; the host itself exactly. */
function sameOrigin(a: string, b: string): boolean {
  const split = (o: string): [string, string] => {
    const at = o.indexOf("://");
    return at === -1 ? ["", o] : [o.slice(0, at).toLowerCase(), o.slice(at)];
  };
  const [schemeA, restA] = split(a);
  const [schemeB, restB] = split(b);
  return schemeA === schemeB && restA === restB;
}

export function desktopWipePaths(dir: string): WipePaths {
  return {
    dataDir: path.join(dir, "data"),
    vaultRoot: path.join(dir, "vault"),
    sessionBinPath: path.join(dir, "auth", "session.bin"),
    corpusCacheDir: path.join(dir, "cache", "corpus"),
  };
}

export function buildEnvironmentState(resolved: ResolvedEnvironment): EnvironmentState {
  return {
    environments: AUTH_ENVIRONMENTS.map(({ id, label, host, apiOrigin }) => ({ id, label, host, apiOrigin })),
    currentId: resolved.currentId,
    apiOrigin: resolved.origins.apiOrigin,
    pinnedByEnv: resolved.pinnedByEnv,
  };
}

export interface EnvironmentSetDeps {
  getState(): EnvironmentState;
  /** Merges the choice into "settings.json"; throws (e.g. a corrupt file) to fail the switch. */
  persistChoice(id: EnvironmentId): void;
  /** Schedules the relaunch; the answer goes out before it happens. */
  relaunch(): void;
}

/** A switch is refused while pinned, a no-op for the current id, else persisted and relaunched. */
export function applyEnvironmentSet(deps: EnvironmentSetDeps, id: EnvironmentId): EnvironmentSetResult {
  const state = deps.getState();
  if (state.pinnedByEnv) return { ok: false, restarting: false, environmentState: state };
  if (state.currentId === id) return { ok: true, restarting: false, environmentState: state };
  deps.persistChoice(id);
  deps.relaunch();
  return { ok: true, restarting: true, environmentState: { ...state, currentId: id } };
}
