/**
 * The device revocation as the composition root runs it: the status reader
 * over the controller's access token, and the full device wipe over the
 * root's live services. The wipe stops every writer and closes the synced
 * database before any file goes, records the vault root the data really
 * lives in, and ends the process with status 0 after asking for a relaunch,
 * whether or not every step succeeded (a kept marker is replayed at start).
 */
import { desktopWipePaths, type WipePaths } from "../auth/environments.js";
import { messageOf, type Logger } from "../base/log.js";
import { createFetchDeviceStatus, type GetJson, type RevocationCheckDeps } from "./device-status.js";
import { performDeviceWipe, type VaultWipeResult, type WipeSummary } from "./device-wipe.js";
import { wipeVaultRootsByPath, type VaultPathOps, type VaultRelocationRecord } from "./vault-by-path.js";
import type { WipeMarkerFiles } from "./wipe-marker.js";

/** What the wipe needs of the auth controller. */
export interface RevocationAuth {
  getAccessToken(): Promise<{ readonly token: string | null }>;
  /** Announces the sign-out, deletes the session file and revokes the refresh token at the service. */
  logout(): Promise<void>;
}

/** A live vault as the wipe uses it. */
export interface WipeableVault {
  readonly root: string;
  /** True only while its catalogue is open; an unavailable vault knows no relocation and cannot count. */
  readonly available: boolean;
  getRelocationMarker(): VaultRelocationRecord | null;
  /** Counts its objects, closes its catalogue and removes its bytes; afterwards it reads as unavailable. */
  wipe(): Promise<VaultWipeResult>;
}

/**
 * The background services that write local data, each taken out of its root
 * slot by the `take…` accessor (which empties the slot).
 */
export interface SyncServicesForWipe {
  unregisterBackfillOrchestrator(): void;
  takeBackfillOrchestrator(): { stop(): Promise<void> } | null;
  takeEmbedPipeline(): { stop(): Promise<void> } | null;
  closeVectorStore(): Promise<void> | void;
  takeHostSignal(): { dispose(): void } | null;
  /** The synced database session; its `stopForWipe` fails when the database keeps its files. */
  takeNativeSync(): { stopForWipe(): Promise<void> } | null;
  /** Ends the agents' read-only query connection and waits until it has let go of the file. */
  closeQueryConnection(): Promise<void> | void;
}

export interface DeviceRevocationRoot {
  readonly controller: RevocationAuth;
  readonly apiBaseUrl: string;
  /** The environment data directory. */
  readonly envDataDir: string;
  readonly getJson: GetJson;
  readonly log: Logger;
  /** Sets the root's `localDataWiped`, so late opens close what they open. */
  markLocalDataWiped(): void;
  /** Aborts a vault relocation in flight and waits for it to settle. */
  abortVaultRelocation(): Promise<void>;
  peekVault(): WipeableVault | null;
  takeVault(): WipeableVault | null;
  /** The vault location stored in the settings, or null. */
  loadVaultLocation(): string | null;
  readonly sync: SyncServicesForWipe;
  readonly vaultOps: VaultPathOps;
  /** Marks the relaunch as in progress and asks the platform to start a new instance at exit. */
  scheduleRelaunch(): void;
  /** Ends the process at once, without the staged teardown. */
  exit(code: number): void;
  readonly now?: () => string;
  readonly files: WipeMarkerFiles;
}

/** Stops every writer of local data, then the synced database strictly; the first failure fails the step. */
export async function stopSyncForWipe(sync: SyncServicesForWipe): Promise<void> {
  let firstFailure: unknown = null;
  const attempt = async (fn: () => unknown): Promise<void> => {
    try {
      await fn();
    } catch (error) {
      firstFailure ??= error;
    }
  };
  await attempt(() => sync.unregisterBackfillOrchestrator());
  await attempt(() => sync.takeBackfillOrchestrator()?.stop());
  await attempt(() => sync.takeEmbedPipeline()?.stop());
  await attempt(() => sync.closeVectorStore());
  await attempt(() => sync.takeHostSignal()?.dispose());
  await attempt(() => sync.takeNativeSync()?.stopForWipe());
  // After the session is taken no query can open the file again.
  await attempt(() => sync.closeQueryConnection());
  if (firstFailure !== null) throw firstFailure;
}

async function wipeLiveOrByPath(root: DeviceRevocationRoot, vaultRoot: string): Promise<VaultWipeResult> {
  const vault = root.takeVault();
  if (vault === null || !vault.available) {
    // Still opening or unavailable: the bytes go by path, never depending on a live handle,
    // so a relocation record in a catalogue the vault could not open still names the second tree.
    return { objects: 0, removedPaths: (await wipeVaultRootsByPath(vaultRoot, root.vaultOps)).removedPaths };
  }
  const marker = vault.getRelocationMarker();
  const secondary = marker === null ? null : root.vaultOps.relocationSecondaryRoot(vault.root, marker);
  const own = await vault.wipe();
  let removedPaths = own.removedPaths;
  if (secondary !== null) {
    removedPaths += (await root.vaultOps.wipeVaultRootBytes(secondary, { keepManifest: false })).removedPaths;
  }
  return { objects: own.objects, removedPaths };
}

/** The full device wipe; ends the process. Answers the summary only to an `exit` that returns (tests). */
export async function runFullDeviceWipe(root: DeviceRevocationRoot): Promise<WipeSummary> {
  root.markLocalDataWiped();
  try {
    await root.abortVaultRelocation();
  } catch {
    // The relocation's own failure does not matter: its trees are wiped below.
  }
  const defaults = desktopWipePaths(root.envDataDir);
  const vaultRoot = root.peekVault()?.root ?? root.loadVaultLocation() ?? defaults.vaultRoot;
  const paths: WipePaths = { ...defaults, vaultRoot };
  let summary: WipeSummary | null = null;
  try {
    summary = await performDeviceWipe({
      userDataDir: root.envDataDir,
      paths,
      steps: {
        stopSync: () => stopSyncForWipe(root.sync),
        wipeVault: () => wipeLiveOrByPath(root, vaultRoot),
        clearSession: () => root.controller.logout(),
      },
      log: root.log,
      now: root.now,
      files: root.files,
    });
    return summary;
  } finally {
    // Relaunch signed out whether the wipe finished or not: a kept marker is
    // replayed at the next start before any local data opens.
    // The process ends even when the relaunch cannot be planned: it must not
    // run on with its services taken down and its data half gone.
    root.log("[orvo-desktop] wipe.relaunch", { ok: summary?.ok ?? false });
    try {
      root.scheduleRelaunch();
    } finally {
      root.exit(0);
    }
  }
}

/** Fresh check dependencies for one credential issued by the synced database. */
export function buildDeviceRevocationDeps(root: DeviceRevocationRoot): RevocationCheckDeps {
  const fetchRaw = createFetchDeviceStatus({
    apiBaseUrl: root.apiBaseUrl,
    getAccessToken: async () => (await root.controller.getAccessToken()).token,
    getJson: root.getJson,
  });
  return {
    fetchStatus: async () => {
      try {
        const wipeRequired = await fetchRaw();
        root.log("[orvo-desktop] wipe.check", { ok: true, wipe_required: wipeRequired });
        return wipeRequired;
      } catch (error) {
        root.log("[orvo-desktop] wipe.check", { ok: false, error: messageOf(error) });
        throw error;
      }
    },
    wipe: () => runFullDeviceWipe(root),
  };
}
