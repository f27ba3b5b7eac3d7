/**
 * The device wipe and its replay at start. Each step runs whatever the
 * earlier ones did and records its failure under its name; the marker
 * written first stays on disk until every step has succeeded, so a wipe that
 * is cut short, by a failure or by the process dying, runs again at the next
 * start before anything opens local data.
 */
import type { WipePaths } from "../auth/environments.js";
import { messageOf, type Logger } from "../base/log.js";
import { wipeCorpusCacheDir, wipeNativeDbFiles } from "./local-files.js";
import {
  clearWipeRequiredMarker,
  replaceUnclearableMarker,
  writeWipeRequiredMarker,
  type WipeMarkerFiles,
  type WipeReason,
  type WipeRequiredMarker,
} from "./wipe-marker.js";

export type WipeStepName =
  | "write-marker"
  | "stop-sync"
  | "native-db"
  | "vault"
  | "corpus-cache"
  | "clear-session"
  | "clear-marker";

export const SESSION_KEPT_WITHOUT_MARKER = "clear-session: skipped — no durable marker, session kept for retry";

export interface WipeCounts {
  readonly dbFilesRemoved: number;
  readonly vaultObjects: number;
  readonly vaultPathsRemoved: number;
  readonly corpusFilesRemoved: number;
}

export interface WipeSummary extends WipeCounts {
  readonly ok: boolean;
  /** "<step>: <failure>", in the order the steps ran. */
  readonly errors: readonly string[];
}

export interface VaultWipeResult {
  readonly objects: number;
  readonly removedPaths: number;
}

export interface DeviceWipeSteps {
  /** Stops every writer of local data and closes the synced database; a database that keeps its files fails. */
  stopSync(): Promise<void> | void;
  wipeVault(): Promise<VaultWipeResult> | VaultWipeResult;
  clearSession(): Promise<void> | void;
}

export interface DeviceWipeDeps {
  /** The environment data directory, where the marker lives. */
  readonly userDataDir: string;
  readonly paths: WipePaths;
  readonly steps: DeviceWipeSteps;
  readonly log: Logger;
  /** ISO 8601 text of the current time. */
  readonly now?: () => string;
  readonly reason?: WipeReason;
  readonly files: WipeMarkerFiles;
}

export interface BootWipeSteps {
  wipeVault(vaultRoot: string): Promise<{ readonly removedPaths: number }> | { readonly removedPaths: number };
  clearSession(sessionBinPath: string): Promise<void> | void;
}

export interface BootWipeDeps {
  readonly userDataDir: string;
  readonly marker: WipeRequiredMarker;
  readonly steps: BootWipeSteps;
  readonly log: Logger;
  readonly files: WipeMarkerFiles;
}

/** Runs the steps one after the other, recording each failure and going on. */
class StepRecorder {
  readonly errors: string[] = [];
  dbFilesRemoved = 0;
  vaultObjects = 0;
  vaultPathsRemoved = 0;
  corpusFilesRemoved = 0;

  async run(step: WipeStepName, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (error) {
      this.fail(step, error);
    }
  }

  fail(step: WipeStepName, error: unknown): void {
    this.errors.push(`${step}: ${messageOf(error)}`);
  }

  counts(): WipeCounts {
    const { dbFilesRemoved, vaultObjects, vaultPathsRemoved, corpusFilesRemoved } = this;
    return { dbFilesRemoved, vaultObjects, vaultPathsRemoved, corpusFilesRemoved };
  }
}

/** Builds the summary, clears the marker when every step succeeded, and logs the outcome. */
export function finalizeWipe(input: {
  readonly userDataDir: string;
  readonly atBoot: boolean;
  readonly markerPresent: boolean;
  readonly counts: WipeCounts;
  readonly errors: readonly string[];
  readonly log: Logger;
  readonly files: WipeMarkerFiles;
}): WipeSummary {
  const errors = [...input.errors];
  if (errors.length === 0 && input.markerPresent) {
    try {
      clearWipeRequiredMarker(input.userDataDir, input.files);
    } catch (error) {
      errors.push(`clear-marker: ${messageOf(error)}`);
    }
  }
  const summary: WipeSummary = { ok: errors.length === 0, ...input.counts, errors };
  if (summary.ok) {
    input.log("[orvo-desktop] wipe.complete", { atBoot: input.atBoot, ...input.counts });
  } else {
    input.log("[orvo-desktop] wipe.incomplete", { atBoot: input.atBoot, errors, ...input.counts });
  }
  return summary;
}

export async function performDeviceWipe(deps: DeviceWipeDeps): Promise<WipeSummary> {
  const { userDataDir, paths, steps, log } = deps;
  const files = deps.files;
  const reason = deps.reason ?? "device-revoked";
  const requestedAt = (deps.now ?? (() => new Date().toISOString()))();
  log("[orvo-desktop] wipe.decision", { reason, revoked: true, requestedAt });

  const run = new StepRecorder();
  let markerWritten = false;
  try {
    writeWipeRequiredMarker(userDataDir, { reason, requestedAt, paths }, files);
    markerWritten = true;
  } catch (error) {
    run.fail("write-marker", error);
    log("[orvo-desktop] wipe.marker_write_failed", { error: messageOf(error) });
  }

  await run.run("stop-sync", () => steps.stopSync());
  await run.run("native-db", () => {
    run.dbFilesRemoved = wipeNativeDbFiles(paths.dataDir, log).filesRemoved;
  });
  await run.run("vault", async () => {
    const result = await steps.wipeVault();
    run.vaultObjects = result.objects;
    run.vaultPathsRemoved = result.removedPaths;
  });
  await run.run("corpus-cache", () => {
    run.corpusFilesRemoved = wipeCorpusCacheDir(paths.corpusCacheDir, log).filesRemoved;
  });
  if (markerWritten) {
    await run.run("clear-session", () => steps.clearSession());
  } else {
    // Without a marker nothing replays this wipe, so the session stays: the
    // device can still ask the service and wipe again.
    run.errors.push(SESSION_KEPT_WITHOUT_MARKER);
  }
  return finalizeWipe({ userDataDir, atBoot: false, markerPresent: markerWritten, counts: run.counts(), errors: run.errors, log, files });
}

/** Replays a pending wipe from its marker; the vault's object count is unknown here and stays 0. */
export async function performBootWipe(deps: BootWipeDeps): Promise<WipeSummary> {
  const { userDataDir, marker, steps, log } = deps;
  log("[orvo-desktop] wipe.boot", {
    reason: marker.reason,
    requestedAt: marker.requestedAt,
    dataDir: marker.dataDir,
    vaultRoot: marker.vaultRoot,
  });
  replaceUnclearableMarker(userDataDir, marker, deps.files, log);
  const run = new StepRecorder();
  await run.run("native-db", () => {
    run.dbFilesRemoved = wipeNativeDbFiles(marker.dataDir, log).filesRemoved;
  });
  await run.run("vault", async () => {
    run.vaultPathsRemoved = (await steps.wipeVault(marker.vaultRoot)).removedPaths;
  });
  await run.run("corpus-cache", () => {
    run.corpusFilesRemoved = wipeCorpusCacheDir(marker.corpusCacheDir, log).filesRemoved;
  });
  await run.run("clear-session", () => steps.clearSession(marker.sessionBinPath));
  return finalizeWipe({ userDataDir, atBoot: true, markerPresent: true, counts: run.counts(), errors: run.errors, log, files: deps.files });
}
