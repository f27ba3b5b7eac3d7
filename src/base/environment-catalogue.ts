/**
 * The backend environments this program knows: their ids, hosts and
 * origins, and the reading of a stored environment id.
 */
import { SERVICE_HOST } from "./config.js";

/**
 * Adding an id here does not add it to the catalogue, and the compiler does not report the gap;
 * lookups would then answer null for it.
 */
export type EnvironmentId = "dev1" | "dev2" | "qa" | "prod";

export interface EnvironmentOrigins {
  readonly apiOrigin: string;
  readonly powersyncOrigin: string;
  readonly collabOrigin: string;
  readonly powersyncUrl: string;
  readonly gatewayWorkerUrl: string;
}

export interface BackendEnvironment extends EnvironmentOrigins {
  readonly id: EnvironmentId;
  readonly label: string;
  readonly host: string;
}

export const GATEWAY_WORKER_PATH = "/ws/worker";
export const DEFAULT_ENVIRONMENT_ID: EnvironmentId = "prod";

export function buildEnvironment(id: EnvironmentId, label: string, host: string): BackendEnvironment {
  return {
    id,
    label,
    host,
    apiOrigin: `https://${host}`,
    powersyncOrigin: `wss://${host}`,
    powersyncUrl: `https://${host}/powersync`,
    collabOrigin: `wss://${host}`,
    gatewayWorkerUrl: `wss://${host}${GATEWAY_WORKER_PATH}`,
  };
}

/**
 * The freeze covers the array, not the entries, which only their readonly types protect.
 */
export const AUTH_ENVIRONMENTS: readonly BackendEnvironment[] = Object.freeze([
  buildEnvironment("dev1", "Dev 1", `dev1.${SERVICE_HOST}`),
  buildEnvironment("dev2", "Dev 2", `dev2.${SERVICE_HOST}`),
  buildEnvironment("qa", "QA", `qa.${SERVICE_HOST}`),
  buildEnvironment("prod", "Production", SERVICE_HOST),
]);

/**
 * The match is exact, so case and surrounding blanks matter here; null, undefined and empty text
 * give null.
 */
export function environmentById(id: string | null | undefined): BackendEnvironment | null {
  if (!id) return null;
  return AUTH_ENVIRONMENTS.find((e) => e.id === id) ?? null;
}

/** A catalogue id or null: trimmed, "production" read as "prod", unknown ids dropped. */
export function normalizeEnvironmentId(raw: unknown): EnvironmentId | null {
  if (typeof raw !== "string") return null;
  const trimmed = raw.trim();
  // " production " becomes "prod" and is found, while "Prod" gives null because case is kept.
  // Going through the catalogue turns plain text into a typed id.
  return environmentById(trimmed === "production" ? "prod" : trimmed)?.id ?? null;
}
