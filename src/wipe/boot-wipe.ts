/**
 * The replay of a pending wipe at start, awaited before the old local stores
 * are converted and before the session, the vault and the synced database
 * open anything. The start goes on whatever happens here; a marker that is
 * kept is replayed again at the next start.
 */
import { desktopWipePaths, type WipePaths } from "../auth/environments.js";
import type { Logger } from "../base/log.js";
import { performBootWipe, type WipeSummary } from "./device-wipe.js";
import { confineWipePaths } from "./marker-paths.js";
import { wipeVaultRootsByPath, type VaultPathOps } from "./vault-by-path.js";
import { readWipeRequiredMarker, type WipeMarkerFiles, type WipeRequiredMarker } from "./wipe-marker.js";

export interface BootMarkerDeps {
  /** The environment data directory. */
  readonly envDataDir: string;
  /** The vault location stored in the settings, or null. */
  readonly storedVaultLocation: () => string | null;
  readonly vaultOps: VaultPathOps;
  readonly log: Logger;
  readonly files: WipeMarkerFiles;
}

export interface BootWipeRunDeps extends BootMarkerDeps {
  /** Deletes the sealed session file at this path; needs no keystore. */
  readonly clearSessionFile: (sessionBinPath: string) => Promise<void> | void;
  readonly warn: Logger;
  readonly writeError: (line: string, error: unknown) => void;
}

async function relocationPartner(ops: VaultPathOps, root: string): Promise<string | null> {
  try {
    const marker = await ops.peekVaultRelocationMarker(root);
    return marker === null ? null : ops.relocationSecondaryRoot(root, marker);
  } catch {
    // An unreadable catalogue names no partner; the wipe of the root itself reports it.
    return null;
  }
}

/**
 * The environment's pending marker with its paths confined to those this
 * environment owns, or null when no wipe is pending.
 */
export async function readConfinedWipeMarker(deps: BootMarkerDeps): Promise<WipeRequiredMarker | null> {
  const marker = readWipeRequiredMarker(deps.envDataDir, deps.files, deps.log);
  if (marker === null) return null;
  const defaults = desktopWipePaths(deps.envDataDir);
  const stored = deps.storedVaultLocation();
  const vaultRoots = [stored];
  for (const root of new Set([defaults.vaultRoot, ...(stored === null ? [] : [stored])])) {
    vaultRoots.push(await relocationPartner(deps.vaultOps, root));
  }
  const { paths, rejected } = confineWipePaths(marker, defaults, vaultRoots);
  if (rejected.length > 0) deps.log("[orvo-desktop] wipe.marker_paths_rejected", { fields: rejected });
  return { ...marker, ...paths };
}

/** Replays a pending wipe; answers its summary, or null when nothing was pending or the replay could not run. */
export async function runBootMarkerWipe(deps: BootWipeRunDeps): Promise<WipeSummary | null> {
  let marker: WipeRequiredMarker | null;
  try {
    marker = await readConfinedWipeMarker(deps);
  } catch (error) {
    deps.writeError("[orvo-desktop] wipe-marker read failed at boot (continuing):", error);
    return null;
  }
  if (marker === null) return null;
  deps.warn("[orvo-desktop] wipe-pending marker found at boot — wiping local data before host/vault init");
  try {
    return await performBootWipe({
      userDataDir: deps.envDataDir,
      marker,
      steps: {
        wipeVault: (vaultRoot) => wipeVaultRootsByPath(vaultRoot, deps.vaultOps),
        clearSession: (sessionBinPath) => deps.clearSessionFile(sessionBinPath),
      },
      log: deps.log,
      files: deps.files,
    });
  } catch (error) {
    deps.writeError("[orvo-desktop] boot wipe failed unexpectedly (marker retained for retry):", error);
    return null;
  }
}

/**
 * The paths the one-time conversion of old stores must leave alone because
 * they are due for wiping: the pending marker's, the defaults when the marker
 * cannot be read, or null when no wipe is pending.
 */
export async function pendingWipePaths(deps: BootMarkerDeps): Promise<WipePaths | null> {
  try {
    return await readConfinedWipeMarker(deps);
  } catch {
    return desktopWipePaths(deps.envDataDir);
  }
}
