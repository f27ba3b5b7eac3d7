/**
 * The pending-wipe marker "wipe-required.json" in an environment data
 * directory. It is written before the first deletion of a device wipe and
 * removed only once every step has succeeded, so a wipe cut short by a crash
 * is replayed at the next start. The reader is tolerant on purpose: a marker
 * that exists always demands a wipe, however damaged it is.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import path from "node:path";
import { desktopWipePaths, type WipePaths } from "../auth/environments.js";
import { errorCode, isMissingFile } from "../base/file-errors.js";
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFiles } from "../base/private-files.js";
import { isCorruptFile, readSmallTextSync } from "../base/small-file.js";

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
  /** The guarded small-file reader: a link, FIFO, device, directory or huge file is refused, never waited on. */
  readFile(file: string): string;
  /** Removes one file; a missing file fails with the code "ENOENT". */
  removeFile(file: string): void;
  /** Whether a regular file, nothing, or something else (a directory, a FIFO, a link …) stands at the path. */
  entryAt(file: string): "file" | "missing" | "other";
  /** Renames the entry at the path to a fresh sibling name and answers that name. */
  moveAside(file: string): string;
}

/** The marker's file operations over the program's private-file helpers. */
export function createWipeMarkerFiles(files: Pick<PrivateFiles, "ensurePrivateDirSync" | "replacePrivateFileSync">): WipeMarkerFiles {
  return {
    ensurePrivateDir: (dir) => files.ensurePrivateDirSync(dir),
    replaceFile: (file, data) => files.replacePrivateFileSync(file, data),
    readFile: (file) => readSmallTextSync(file),
    removeFile: (file) => fs.unlinkSync(file),
    entryAt: (file) => {
      try {
        return fs.lstatSync(file).isFile() ? "file" : "other";
      } catch (error) {
        if (isMissingFile(error)) return "missing";
        throw error;
      }
    },
    moveAside: (file) => {
      const aside = `${file}.unclearable-${randomBytes(4).toString("hex")}`;
      fs.renameSync(file, aside);
      return aside;
    },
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
  const file = wipeMarkerPath(dir);
  // A rename cannot replace a directory planted at the name: it goes aside first.
  if (files.entryAt(file) === "other") files.moveAside(file);
  files.replaceFile(file, JSON.stringify(marker));
}

/**
 * Something other than a regular file at the marker's path (a directory
 * above all) reads as a marker but can never be removed, so it would demand
 * a wipe at every start. Before its wipe is replayed it is moved aside and a
 * regular marker holding what was read takes its place: that one is removed
 * when the wipe completes, and kept for the next start when it does not, as
 * any marker is.
 */
export function replaceUnclearableMarker(dir: string, marker: WipeRequiredMarker, files: WipeMarkerFiles, log: Logger): void {
  const file = wipeMarkerPath(dir);
  let aside: string;
  try {
    if (files.entryAt(file) !== "other") return;
    aside = files.moveAside(file);
  } catch (error) {
    log("[orvo-desktop] wipe.marker_unclearable", { moved: false, error: messageOf(error) });
    return;
  }
  log("[orvo-desktop] wipe.marker_unclearable", { moved: true, movedTo: path.basename(aside) });
  try {
    writeWipeRequiredMarker(dir, { reason: marker.reason, requestedAt: marker.requestedAt, paths: marker }, files);
  } catch (error) {
    // The wipe still runs now; without a marker a failed step is not replayed.
    log("[orvo-desktop] wipe.marker_write_failed", { error: messageOf(error) });
  }
}

function fallbackMarker(dir: string, reason: WipeReason): WipeRequiredMarker {
  return { version: WIPE_MARKER_VERSION, reason, requestedAt: EPOCH_ZERO_ISO, ...desktopWipePaths(dir) };
}

/**
 * The marker of the directory, or null when there is none. Never throws for
 * a damaged marker; one that cannot be read is told to `log`, naming what
 * stands there and nothing it holds.
 */
export function readWipeRequiredMarker(dir: string, files: WipeMarkerFiles, log?: Logger): WipeRequiredMarker | null {
  let text: string;
  try {
    text = files.readFile(wipeMarkerPath(dir));
  } catch (error) {
    if (isMissingFile(error)) return null;
    log?.(`[orvo-desktop] ${WIPE_MARKER_FILENAME} could not be read — wiping on the default paths`, {
      reason: isCorruptFile(error) ? error.what : (errorCode(error) ?? messageOf(error)),
    });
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

/** The paths a wipe still pending names (the defaults for a marker that cannot be read), or none. */
export function pendingWipeMarkerPaths(dir: string, files: WipeMarkerFiles): WipePaths | null {
  const marker = readWipeRequiredMarker(dir, files);
  return marker === null ? null : { dataDir: marker.dataDir, vaultRoot: marker.vaultRoot, sessionBinPath: marker.sessionBinPath, corpusCacheDir: marker.corpusCacheDir };
}

/** Removes the marker; a marker already gone is success. */
export function clearWipeRequiredMarker(dir: string, files: WipeMarkerFiles): void {
  try {
    files.removeFile(wipeMarkerPath(dir));
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}
