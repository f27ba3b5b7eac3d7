/**
 * The pending-wipe marker "wipe-required.json" in an environment data
 * directory. It is written before the first deletion of a device wipe and
 * removed only once every step has succeeded, so a wipe cut short by a crash
 * is replayed at the next start. The reader is tolerant on purpose: a marker
 * that exists always demands a wipe, however damaged it is.
 */
import * as fs from "node:fs";
import path from "node:path";
import { desktopWipePaths, type WipePaths } from "../auth/environments.js";
import { isMissingFile } from "../base/file-errors.js";
import type { PrivateFiles } from "../base/private-files.js";

export const WIPE_MARKER_FILENAME = "wipe-required.json";
export const WIPE_MARKER_VERSION = 1;
/** `requestedAt` of a marker whose own time could not be read. */
export const EPOCH_ZERO_ISO = "1970-01-01T00:00:00.000Z";

export type WipeReason = "device-revoked" | "marker-read-error" | "corrupt-marker" | "unknown" | (string & {});

export interface WipeRequiredMarker extends WipePaths {
  readonly version: typeof WIPE_MARKER_VERSION;
  readonly reason: WipeReason;
  readonly requestedAt: string;
}

/** What the marker functions do to the disk. */
export interface WipeMarkerFiles {
  /** Creates the directory owner-only, or makes an existing one private. */
  ensurePrivateDir(dir: string): void;
  /** Replaces the file whole, owner-only: a temporary file, flushed to disk, then renamed over it. */
  replaceFile(file: string, data: string): void;
  readFile(file: string): string;
  /** Removes one file; a missing file fails with the code "ENOENT". */
  removeFile(file: string): void;
}

/** A marker is a few hundred bytes; anything far larger is not one. */
const MAX_MARKER_BYTES = 1 << 20;
const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/**
 * Reads the marker without following a link and without blocking on a FIFO
 * or device planted in its place, so that such a file reads as unreadable
 * (a wipe on the default paths) instead of hanging or exhausting the start.
 */
function readMarkerFileSync(file: string): string {
  const fd = fs.openSync(file, O_RDONLY | (O_NOFOLLOW ?? 0) | (O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    if (stat.size > MAX_MARKER_BYTES) throw new Error(`${file} is too large to be a wipe marker`);
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** The marker's file operations over the program's private-file helpers. */
export function createWipeMarkerFiles(files: Pick<PrivateFiles, "ensurePrivateDirSync" | "replacePrivateFileSync">): WipeMarkerFiles {
  return {
    ensurePrivateDir: (dir) => files.ensurePrivateDirSync(dir),
    replaceFile: (file, data) => files.replacePrivateFileSync(file, data),
    readFile: readMarkerFileSync,
    removeFile: (file) => fs.unlinkSync(file),
  };
}

export function wipeMarkerPath(dir: string): string {
  return path.join(dir, WIPE_MARKER_FILENAME);
}

/** Writes the marker durably; any failure throws and leaves no half-written marker. */
export function writeWipeRequiredMarker(
  dir: string,
  input: { readonly reason: WipeReason; readonly requestedAt: string; readonly paths: WipePaths },
  files: WipeMarkerFiles,
): void {
  const marker: WipeRequiredMarker = {
    version: WIPE_MARKER_VERSION,
    reason: input.reason,
    requestedAt: input.requestedAt,
    dataDir: input.paths.dataDir,
    vaultRoot: input.paths.vaultRoot,
    sessionBinPath: input.paths.sessionBinPath,
    corpusCacheDir: input.paths.corpusCacheDir,
  };
  files.ensurePrivateDir(dir);
  files.replaceFile(wipeMarkerPath(dir), JSON.stringify(marker));
}

function fallbackMarker(dir: string, reason: WipeReason): WipeRequiredMarker {
  return { version: WIPE_MARKER_VERSION, reason, requestedAt: EPOCH_ZERO_ISO, ...desktopWipePaths(dir) };
}

/** The marker of the directory, or null when there is none. Never throws for a damaged marker. */
export function readWipeRequiredMarker(dir: string, files: WipeMarkerFiles): WipeRequiredMarker | null {
  let text: string;
  try {
    text = files.readFile(wipeMarkerPath(dir));
  } catch (error) {
    if (isMissingFile(error)) return null;
    return fallbackMarker(dir, "marker-read-error");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fallbackMarker(dir, "corrupt-marker");
  }
  if (parsed === null) return fallbackMarker(dir, "corrupt-marker");
  const record = (typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
  const defaults = desktopWipePaths(dir);
  const field = (key: string, fallback: string): string => {
    const value = record[key];
    return typeof value === "string" ? value : fallback;
  };
  return {
    version: WIPE_MARKER_VERSION,
    reason: field("reason", "unknown"),
    requestedAt: field("requestedAt", EPOCH_ZERO_ISO),
    dataDir: field("dataDir", defaults.dataDir),
    vaultRoot: field("vaultRoot", defaults.vaultRoot),
    sessionBinPath: field("sessionBinPath", defaults.sessionBinPath),
    corpusCacheDir: field("corpusCacheDir", defaults.corpusCacheDir),
  };
}

/** Removes the marker; a marker already gone is success. */
export function clearWipeRequiredMarker(dir: string, files: WipeMarkerFiles): void {
  try {
    files.removeFile(wipeMarkerPath(dir));
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}
