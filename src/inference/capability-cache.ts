/**
 * The cache file "inference-capabilities.json": the last capability record
 * with its schema version. A damaged, foreign or older file reads as no
 * cache. The file is replaced whole (temporary file, fsync, rename), so a
 * crash during the write leaves the previous file.
 */
import path from "node:path";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { CAPABILITY_SCHEMA_VERSION, type InferenceCapabilities } from "./capabilities.js";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shape check of a stored record; the tier's value and the probe's inside are not examined. */
export function looksLikeCapabilities(value: unknown): value is InferenceCapabilities {
  if (!isObject(value)) return false;
  return (
    typeof value.fingerprint === "string" &&
    typeof value.tier === "string" &&
    typeof value.reasonCode === "string" &&
    typeof value.reason === "string" &&
    typeof value.scannedAt === "string" &&
    typeof value.usableAcceleratorGB === "number" &&
    typeof value.probeOk === "boolean" &&
    isObject(value.probe)
  );
}

/** Never fails: a missing, unreadable or unusable file is null. */
export function loadCachedCapabilities(filePath: string, readFile: (file: string) => string): InferenceCapabilities | null {
  try {
    const parsed: unknown = JSON.parse(readFile(filePath));
    if (!isObject(parsed) || parsed.schemaVersion !== CAPABILITY_SCHEMA_VERSION) return null;
    return looksLikeCapabilities(parsed.capabilities) ? parsed.capabilities : null;
  } catch {
    return null;
  }
}

export interface CapabilityCacheFiles extends PrivateFileReplacer {
  ensurePrivateDirSync(dir: string): void;
}

/** Fails with the file system's error. */
export function saveCapabilities(filePath: string, capabilities: InferenceCapabilities, files: CapabilityCacheFiles): void {
  files.ensurePrivateDirSync(path.dirname(filePath));
  files.replacePrivateFileSync(filePath, JSON.stringify({ schemaVersion: CAPABILITY_SCHEMA_VERSION, capabilities }, null, 2), "utf8");
}
