/**
 * The vault in the start sequence: the composition root's vault slot, the
 * page's lookups, verify and repair requests over it, the creation at start (in the background, after a
 * pending wipe was replayed), its close at quit, and the removal of the
 * device caches when an account is purged, which reopens an empty vault.
 * A vault whose creation ends after the quit began or after the local data
 * was wiped is closed at once instead of being published.
 */
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { desktopWipePaths, type WipePaths } from "../auth/environments.js";
import type { BackendEnvironment } from "../auth/backend-environment.js";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import { FatalStartError, type Wiring } from "../base/start-phases.js";
import { decryptF35LocalStores } from "../db/encrypted-stores.js";
import { createWipeMarkerFiles, readWipeRequiredMarker, type WipeMarkerFiles } from "../wipe/wipe-marker.js";
import { resolveE2EDiskPressurePollMs, resolveE2EDiskPressureThresholds } from "../base/config.js";
import { ServiceAbsentError } from "../ipc/absent-services.js";
import { IPC, IPC_EVENTS } from "../ipc/contract.js";
import { saveSettings } from "../lifecycle/desktop-settings.js";
import { BACKFILL_PAUSE_FILE_NAME, loadPauseState } from "../backfill/pause-file.js";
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
import { DISK_PRESSURE_PAUSE_REASON, DiskPressureMonitor, type VaultDiskState } from "./disk-pressure.js";
import { VaultRelocation } from "./relocation-service.js";
import { nodeRelocationFs, RELOCATION_PAUSE_REASON, type RelocationFs } from "./relocator.js";
import { registerStorageIpcHandlers } from "./storage-ipc.js";
import { vaultLogOver, type VaultLog } from "./vault-log.js";
import { VaultChangeAccumulator, type WorklistDb } from "./worklist.js";

export const ACCOUNT_REMOVAL_PAUSE_REASON = "paused_account_removal";
export const CHOOSE_FOLDER_TITLE = "Choose a folder for local storage";
export { MOVED_VAULT_DIR, type VaultRelocateAnswer } from "./relocation-service.js";

export interface VaultUsage {
  readonly available: boolean;
  readonly root: string | null;
  readonly categories: readonly unknown[];
  readonly totalBytes: number;
  readonly dbFileSizes: { readonly nativeDbBytes: number; readonly nativeWalBytes: number; readonly vaultDbBytes: number };
  readonly relocation: { readonly active: boolean; readonly phase?: string; readonly target?: string } | null;
}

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
        if (!isSqliteCorruptError(error) && !isSqliteCorruptError((error as { cause?: unknown }).cause)) throw error;
        log("wipe.catalogue_damaged", { root, error: messageOf(error) });
        return null;
      }
    },
    relocationSecondaryRoot: (root, marker) => relocationSecondaryRoot(root, marker),
    wipeVaultRootBytes: (root, options) => wipeVaultRootBytes(root, log, options),
  };
}

/** The paths a wipe still pending names (the defaults for a marker that cannot be read), or none. */
export function pendingWipePaths(envDataDir: string, files: WipeMarkerFiles): WipePaths | null {
  const marker = readWipeRequiredMarker(envDataDir, files);
  return marker === null ? null : { dataDir: marker.dataDir, vaultRoot: marker.vaultRoot, sessionBinPath: marker.sessionBinPath, corpusCacheDir: marker.corpusCacheDir };
}

export type DbFileSizes = VaultUsage["dbFileSizes"];

/** What the storage page shows of the vault (or of its absence) beside the database files' sizes. */
export function vaultUsageOf(vault: Vault | null, sizes: Omit<DbFileSizes, "vaultDbBytes">): VaultUsage {
  if (vault === null || !vault.available) {
    return {
      available: false,
      root: vault?.root ?? null,
      categories: [],
      totalBytes: 0,
      dbFileSizes: { ...sizes, vaultDbBytes: 0 },
      relocation: vault?.getRelocationState() ?? null,
    };
  }
  return {
    available: true,
    root: vault.root,
    categories: vault.usageByCategory(),
    totalBytes: vault.totalBytes(),
    dbFileSizes: { ...sizes, vaultDbBytes: vault.vaultDbBytes() },
    relocation: vault.getRelocationState(),
  };
}

/** The backfill holders the vault asserts: the disk level's pause and a running move's. */
export function vaultBackfillHolders(disk: VaultDiskState | null, relocating: boolean): string[] {
  const holders: string[] = [];
  if (disk?.level === "paused") holders.push(DISK_PRESSURE_PAUSE_REASON);
  if (relocating) holders.push(RELOCATION_PAUSE_REASON);
  return holders;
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
  /** Adds a holder without waiting for the slice in flight (the disk monitor's pause). */
  readonly pauseBackfill?: (reason: string) => void;
  /** Whether a registered orchestrator is running slices with no holder. */
  readonly isBackfillActive?: () => boolean;
  /** The current synced database file, or none while no sync session has a scope. */
  readonly nativeDbFile?: () => string | null;
  /** The platform's folder dialog; without one the chooser request says it is not available. */
  readonly chooseFolder?: (options: { readonly title: string }) => Promise<string | null>;
  /** The relocation file operations; the real ones by default. */
  readonly relocationFs?: RelocationFs;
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
  /** The disk monitor's last measurement, or none. */
  diskState(): VaultDiskState | null;
  /**
   * The backfill holders this area asserts now: the disk level's pause and
   * a running move's. An orchestrator registering late applies these.
   */
  systemHolders(): string[];
  /** Aborts a running move or resume and waits for it to end; its failure is ignored. */
  abortRelocation(): Promise<void>;
  /** Settles once the move or resume running now has ended. */
  relocationSettled(): Promise<void>;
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

  let diskMonitor: DiskPressureMonitor | null = null;

  const broadcastDiskState = (state: VaultDiskState): void => kit.broadcast(IPC_EVENTS.vaultDiskStateChanged, state);

  const restartDiskMonitor = (): void => {
    diskMonitor?.stop();
    const userDataDir = environment.dataDir();
    const { isPackaged, env } = kit.facts;
    const thresholds = resolveE2EDiskPressureThresholds(isPackaged, env);
    const pollMs = resolveE2EDiskPressurePollMs(isPackaged, env);
    const monitor = new DiskPressureMonitor({
      vaultRoot: slot?.root ?? resolveVaultRoot(userDataDir, null),
      userDataRoot: userDataDir,
      isBackfillActive: () => deps.isBackfillActive?.() ?? false,
      notify: (title, body) => {
        const notifications = kit.desktop.notifications;
        if (!notifications.isSupported()) return;
        try {
          notifications.create({ title, body, silent: false }).show();
        } catch {
          // The notification is a courtesy; the pause and the pushed state carry the news.
        }
      },
      pauseBackfill: (reason) => deps.pauseBackfill?.(reason),
      resumeBackfill: (reason) => deps.resumeBackfill?.(reason),
      seedPaused: () =>
        loadPauseState(path.join(userDataDir, BACKFILL_PAUSE_FILE_NAME), () => undefined).reasons.includes(DISK_PRESSURE_PAUSE_REASON),
      onState: broadcastDiskState,
      ...(thresholds ? { readThresholds: () => thresholds } : {}),
      ...(pollMs !== undefined ? { activePollMs: pollMs, idlePollMs: pollMs } : {}),
      setTimer: (callback, ms) => kit.timers.setTimer(callback, ms),
      clearTimer: (cancel) => (cancel as () => void)(),
    });
    diskMonitor = monitor;
    monitor.start();
  };

  const relocation = new VaultRelocation<Vault>({
    current: () => slot,
    reopenAt: async (root) => {
      const old = slot;
      slot = null;
      old?.close();
      const vault = await create(root);
      return publish(vault) ? vault : null;
    },
    onReopened: () => restartDiskMonitor(),
    persistLocation: (root) => saveSettings(environment.settingsPath, { vaultLocation: root }, kit.files),
    fs: deps.relocationFs ?? nodeRelocationFs(kit.files),
    platform: kit.facts.platform,
    pauseDownloads: async (reason) => {
      await deps.pauseBackfillAndDrain?.(reason);
    },
    resumeDownloads: () => deps.resumeBackfill?.(RELOCATION_PAUSE_REASON),
    prepareCatalogueFile: (file) => kit.files.preparePrivateSqliteSync(file),
    error: kit.error,
  });

  const fileSize = (file: string): number => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };

  const buildVaultUsage = (): VaultUsage => {
    const dbFile = deps.nativeDbFile?.() ?? null;
    return vaultUsageOf(slot, {
      nativeDbBytes: dbFile === null ? 0 : fileSize(dbFile),
      nativeWalBytes: dbFile === null ? 0 : fileSize(`${dbFile}-wal`),
    });
  };

  const chooseVaultDirectory = async (): Promise<{ path: string | null }> => {
    if (deps.chooseFolder === undefined) throw new ServiceAbsentError(IPC.vaultChooseLocation, "Choosing a storage folder");
    const chosen = await deps.chooseFolder({ title: CHOOSE_FOLDER_TITLE });
    return { path: chosen === null || chosen === "" ? null : chosen };
  };

  const startUp = async (): Promise<void> => {
    try {
      const vault = await create(environment.storedVaultLocation());
      if (!publish(vault)) return;
      if (!vault.available) kit.error(`[orvo-desktop] vault unavailable: ${JSON.stringify(describeVaultState(vault.getState()))}`);
      await relocation.finishPending(vault);
      if (!late()) restartDiskMonitor();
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
      // A move that was copying rolls back; one past its flip completes and reopens at the target first.
      await relocation.abort();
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
      if (publish(await create(vaultRoot === defaults.vaultRoot ? null : vaultRoot))) restartDiskMonitor();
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
    diskState: () => diskMonitor?.getState() ?? null,
    systemHolders: () => vaultBackfillHolders(diskMonitor?.getState() ?? null, relocation.running()),
    abortRelocation: () => relocation.abort(),
    relocationSettled: () => relocation.settled(),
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
          registerStorageIpcHandlers(deps.handle, {
            getUsage: buildVaultUsage,
            chooseDirectory: chooseVaultDirectory,
            relocate: (chosenDir, onProgress) => relocation.relocate(chosenDir, onProgress),
            verify: () => runVaultVerify(slot),
            repairNow: () => runVaultRepairNow(slot, () => deps.wakeOrchestrator?.()),
            getDiskState: () => diskMonitor?.getState() ?? null,
          });
        },
        services: () =>
          kit.shutdown.registerFirstStage({
            name: "vault",
            stop: () => {
              diskMonitor?.stop();
              diskMonitor = null;
              area.take()?.close();
            },
          }),
        // After the wipe replay, before sign-in, the synced database and the vault open anything.
        "local-data": async () => {
          try {
            await decryptF35LocalStores({
              userDataDir: kit.paths.getPath("userData"),
              storedVaultLocation: environment.storedVaultLocation(),
              keystore: kit.keystore,
              log: kit.log,
              pendingWipe: pendingWipePaths(environment.dataDir(), createWipeMarkerFiles(kit.files)),
            });
          } catch (error) {
            throw new FatalStartError(`Could not convert local data: ${messageOf(error)}`);
          }
        },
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
