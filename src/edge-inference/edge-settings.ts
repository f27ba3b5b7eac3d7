/**
 * "edge-inference.json" of the per-user data directory (one for every
 * environment): whether the member lets the service's automations run on
 * this device, and the tier they chose, if any. Read afresh on every use;
 * anything unreadable or malformed reads as the defaults (off, no choice).
 */
import path from "node:path";
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { readSettingsText } from "../base/settings-text.js";
import { declaredTier, isEdgeTier, modelNameToTier, type EdgeTier } from "./edge-tier.js";

export const EDGE_WORKER_FILE_NAME = "edge-inference.json";

export interface EdgeWorkerSettings {
  readonly optIn: boolean;
  readonly tierOverride: EdgeTier | null;
}

export const DEFAULT_EDGE_WORKER_SETTINGS: EdgeWorkerSettings = Object.freeze({ optIn: false, tierOverride: null });

/** The member's own OpenAI-compatible text endpoint; present only while the text profile exists and is enabled. */
export interface EdgeEndpoint {
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string | null;
}

/** What the settings requests answer. */
export interface EdgeWorkerSettingsView {
  readonly optIn: boolean;
  readonly detectedTier: EdgeTier;
  readonly tierOverride: EdgeTier | null;
  readonly effectiveTier: EdgeTier;
  readonly endpoint: { readonly host: string; readonly model: string } | null;
}

export function edgeWorkerFilePath(userDataDir: string): string {
  return path.join(userDataDir, EDGE_WORKER_FILE_NAME);
}

/** `optIn` only when stored exactly true; a tier other than the three reads as no choice. */
export function parseEdgeWorkerSettings(text: string): EdgeWorkerSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_EDGE_WORKER_SETTINGS;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return DEFAULT_EDGE_WORKER_SETTINGS;
  const record = value as Record<string, unknown>;
  return { optIn: record["optIn"] === true, tierOverride: isEdgeTier(record["tierOverride"]) ? record["tierOverride"] : null };
}

export function loadEdgeWorkerSettings(filePath: string, log: Logger): EdgeWorkerSettings {
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => log(`[orvo-desktop][edge-worker] could not read ${EDGE_WORKER_FILE_NAME} — reading the defaults: ${messageOf(error)}`),
    onCorrupt: (reason) => log(`[orvo-desktop][edge-worker] ${EDGE_WORKER_FILE_NAME} is corrupt — reading the defaults: ${reason}`),
  });
  return text === null ? DEFAULT_EDGE_WORKER_SETTINGS : parseEdgeWorkerSettings(text);
}

/** Replaces the whole file, owner-only, through a temporary file and a rename; throws when it cannot be written. */
export function saveEdgeWorkerSettings(filePath: string, settings: EdgeWorkerSettings, files: PrivateFileReplacer): void {
  const record = { optIn: settings.optIn, tierOverride: settings.tierOverride };
  files.replacePrivateFileSync(filePath, `${JSON.stringify(record, null, 2)}\n`, "utf8");
}

/** The host name of a base URL, or the base URL itself when it does not parse. */
function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
}

export function buildEdgeWorkerSettings(settings: EdgeWorkerSettings, endpoint: EdgeEndpoint | null): EdgeWorkerSettingsView {
  const detectedTier = endpoint === null ? "T1" : modelNameToTier(endpoint.model);
  return {
    optIn: settings.optIn,
    detectedTier,
    tierOverride: settings.tierOverride,
    effectiveTier: declaredTier(settings.tierOverride, endpoint?.model ?? null),
    endpoint: endpoint === null ? null : { host: hostOf(endpoint.baseUrl), model: endpoint.model },
  };
}
