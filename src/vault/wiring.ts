/**
 * The vault in the start sequence: the composition root's vault slot, the
 * page's lookups, verify and repair requests over it, the creation at start (in the background, after a
 * pending wipe was replayed), its close at quit, and the removal of the
 * device caches when an account is purged, which reopens an empty vault.
 * A vault whose creation ends after the quit began or after the local data
 * was wiped is closed at once instead of being published.
 */
import { existsSync } from "node:fs";
import { desktopWipePaths } from "../auth/environments.js";
import type { BackendEnvironment } from "../auth/backend-environment.js";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { isSqliteCorruptError } from "../local-first/damaged-db.js";
import type { VaultPathOps } from "../wipe/vault-by-path.js";
import { wipeCorpusCacheDir } from "../wipe/local-files.js";
import { manifestPath } from "./paths.js";
import { peekRelocationMarker, relocationSecondaryRoot } from "./relocation-marker.js";
import type { QuarantineStatus } from "./verifier.js";
import { createVaultBackfillJob, type VaultBackfillJob } from "./backfill-job.js";
import { DownloadEngine } from "./download-engine.js";
import { resolveVaultRoot, Vault, wipeVaultRootBytes, type DownloadEngineFactory, type VaultDownloadConfig, type VaultState } from "./vault.js";
import { runVaultRepairNow, runVaultVerify } from "./vault-checks.js";
import { registerVaultIpcHandlers } from "./vault-ipc.js";
import { vaultLogOver, type VaultLog } from "./vault-log.js";
import { VaultChangeAccumulator, type WorklistDb } from "./worklist.js";

export const ACCOUNT_REMOVAL_PAUSE_REASON = "paused_account_removal";

export interface DeviceCacheRemoval {
  readonly vaultObjectsRemoved: number;
  readonly corpusFilesRemoved: number;
  readonly ringRowsRemoved: number;
}

/**
 * The vault's operations on a root by path, for the wipes that find no open
 * vault. A root without a catalogue records no move, and neither does a
 * catalogue SQLite reports as damaged: it will never name a second tree, and
 * failing on it would keep a wipe from ever finishing. Any other failure to
 * read it (a lock, a permission) is passed on, so the wipe is tried again.
 */
export function vaultPathOps(log: VaultLog): VaultPathOps {
  return {
    peekVaultRelocationMarker: (root) => {
      const file = manifestPath(root);
      if (!existsSync(file)) return null;
      try {
        return peekRelocationMarker(file);
      } catch (error) {
        if (!isSqliteCorruptError(error)) throw error;
        log("wipe.catalogue_damaged", { root, error: messageOf(error) });
        return null;
      }
    },
    relocationSecondaryRoot: (root, marker) => relocationSecondaryRoot(root, marker),
    wipeVaultRootBytes: (root, options) => wipeVaultRootBytes(root, log, options),
  };
}

/** The state as a log line can carry it: the failure as its message. */
export function describeVaultState(state: VaultState): Record<string, unknown> {
  if (state.status === "ready") return { ...state };
  return { ...state, error: state.error === null || state.error === undefined ? null : messageOf(state.error) };
}

export interface VaultWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly environment: BackendEnvironment;
  readonly accessToken: () => Promise<string | null>;
  /** Wakes the backfill orchestrator when one runs. */
  readonly wakeOrchestrator?: () => void;
  /** Pauses the backfill with a holder and waits for the slice in flight; nothing while no orchestrator runs. */
  readonly pauseBackfillAndDrain?: (reason: string) => Promise<void>;
  readonly resumeBackfill?: (reason: string) => void;
}

export interface VaultArea {
  readonly wiring: Wiring;
  /** The vault in the slot, or none. */
  current(): Vault | null;
  /** Empties the slot and answers what it held. */
  take(): Vault | null;
  /** Settles once the creation at start has finished (published, closed or failed). */
  started(): Promise<void>;
  readonly pathOps: VaultPathOps;
  removeAccountDeviceCaches(accountId: string): Promise<DeviceCacheRemoval>;
  /** The background job that fetches the synced rows' bytes into the vault in the slot. */
  backfillJob(source: VaultJobSource): VaultBackfillJob;
}

/** What the vault's background job reads: the open database and the tables that changed in it. */
export interface VaultJobSource {
  readonly getDb: () => WorklistDb | null;
  /** Calls the listener with the names of the tables each change touched; answers the unsubscribe. */
  readonly subscribeChange: (listener: (tables: readonly string[]) => void) => () => void;
}

/** The engine of one boot, over its catalogue and writer. */
export const buildDownloadEngine: DownloadEngineFactory = ({ manifest, writer, config, log }) =>
  new DownloadEngine({ manifest, writer, apiOrigin: config.apiOrigin, getToken: config.getToken, request: config.request, log });

export function wireVault(deps: VaultWiringDeps): VaultArea {
  const { kit, environment } = deps;
  const log = vaultLogOver(kit.log);
  const pathOps = vaultPathOps(log);
  let slot: Vault | null = null;
  let boot: Promise<void> | null = null;
  // Replacements of the slot run one after the other.
  let chain: Promise<unknown> = Promise.resolve();

  /** No API origin, no downloads: the vault then says so instead of failing requests. */
  const downloadConfig = (): VaultDownloadConfig | null => {
    const apiOrigin = environment.apiOrigin().trim();
    return apiOrigin === "" ? null : { apiOrigin, getToken: deps.accessToken };
  };
  const onQuarantine = (hash: string, status: QuarantineStatus): void => {
    log("verify.quarantine wake", { hash, status });
    deps.wakeOrchestrator?.();
  };
  const create = (storedLocation: string | null): Promise<Vault> =>
    Vault.create({
      userDataDir: environment.dataDir(),
      storedLocation,
      download: downloadConfig(),
      buildDownloadEngine,
      onQuarantine,
      log,
      files: kit.files,
    });
  const late = (): boolean => kit.flags.quitting || kit.flags.localDataWiped;
  /** Puts a new vault into the slot unless the program no longer wants one; answers whether it did. */
  const publish = (vault: Vault): boolean => {
    if (late()) {
      vault.close();
      return false;
    }
    // At most one instance is held: one it replaces is closed, never left open.
    if (slot !== null && slot !== vault) slot.close();
    slot = vault;
    return true;
  };

  const startUp = async (): Promise<void> => {
    try {
      const vault = await create(environment.storedVaultLocation());
      if (!publish(vault)) return;
      if (!vault.available) kit.error(`[orvo-desktop] vault unavailable: ${JSON.stringify(describeVaultState(vault.getState()))}`);
    } catch (error) {
      kit.error(`[orvo-desktop] vault boot failed: ${messageOf(error)}`);
    }
  };

  const removeCaches = async (): Promise<DeviceCacheRemoval> => {
    const userDataDir = environment.dataDir();
    const defaults = desktopWipePaths(userDataDir);
    // No ring delivery store is kept by this build, so no account has ring rows to forget.
    const ringRowsRemoved = 0;
    await deps.pauseBackfillAndDrain?.(ACCOUNT_REMOVAL_PAUSE_REASON);
    try {
      const vaultRoot = slot?.root ?? resolveVaultRoot(userDataDir, environment.storedVaultLocation());
      const marker = slot?.getRelocationMarker() ?? (await pathOps.peekVaultRelocationMarker(vaultRoot));
      const secondary = marker === null ? null : relocationSecondaryRoot(vaultRoot, marker);
      const vault = slot;
      slot = null;
      let vaultObjectsRemoved = 0;
      if (vault !== null) vaultObjectsRemoved = (await vault.wipe()).objects;
      else await wipeVaultRootBytes(vaultRoot, log);
      if (secondary !== null) await wipeVaultRootBytes(secondary, log);
      const corpusFilesRemoved = wipeCorpusCacheDir(defaults.corpusCacheDir, kit.log).filesRemoved;
      publish(await create(vaultRoot === defaults.vaultRoot ? null : vaultRoot));
      const counts = { vaultObjectsRemoved, corpusFilesRemoved, ringRowsRemoved };
      kit.log("[orvo-desktop] account.remove_device_caches", counts);
      return counts;
    } finally {
      deps.resumeBackfill?.(ACCOUNT_REMOVAL_PAUSE_REASON);
    }
  };

  const area: VaultArea = {
    pathOps,
    current: () => slot,
    take: () => {
      const vault = slot;
      slot = null;
      return vault;
    },
    started: () => boot ?? Promise.resolve(),
    backfillJob: (source) => {
      // Only the tables that changed since the last slice are rescanned between full scans.
      const changeTracker = new VaultChangeAccumulator();
      source.subscribeChange((tables) => changeTracker.note(tables));
      return createVaultBackfillJob({ getVault: () => slot, getDb: source.getDb, changeTracker, logger: (line, data) => kit.log(line, data) });
    },
    removeAccountDeviceCaches: (_accountId) => {
      // The vault holds no per-account partition: it is emptied whole, after the start's own creation settled.
      const run = chain.then(removeCaches);
      chain = run.catch(() => undefined);
      return run;
    },
    wiring: {
      area: "vault",
      steps: {
        handlers: () => {
          registerVaultIpcHandlers(deps.handle, () => slot);
          deps.handle(IPC.vaultVerify, () => runVaultVerify(slot));
          deps.handle(IPC.vaultRepairNow, () => runVaultRepairNow(slot, () => deps.wakeOrchestrator?.()));
        },
        services: () =>
          kit.shutdown.registerFirstStage({
            name: "vault",
            stop: () => area.take()?.close(),
          }),
        background: () => {
          // Not awaited: the program runs on while the vault opens (after a purge already under way).
          boot = chain.then(startUp);
          chain = boot;
        },
      },
    },
  };
  return area;
}
