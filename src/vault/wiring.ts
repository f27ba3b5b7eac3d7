/**
 * The vault in the start sequence: the vault service over the program's
 * slot, the page's lookups, storage, verify and repair requests over it, the
 * creation at start (in the background, after a pending wipe was replayed)
 * and its close at quit.
 */
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { desktopWipePaths } from "../auth/environments.js";
import type { BackendEnvironment } from "../auth/backend-environment.js";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { resolveE2EDiskPressurePollMs, resolveE2EDiskPressureThresholds } from "../base/config.js";
import { ServiceAbsentError } from "../ipc/absent-services.js";
import { IPC, IPC_EVENTS } from "../ipc/contract.js";
import { saveSettings } from "../settings/desktop-settings.js";
import { BACKFILL_PAUSE_FILE_NAME, loadPauseState } from "../backfill/pause-file.js";
import type { Handle } from "../ipc/handle.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { WindowHandle } from "../platform/windows.js";
import { isSqliteCorruptError } from "../local-first/damaged-db.js";
import type { VaultPathOps } from "../wipe/vault-by-path.js";
import { wipeCorpusCacheDir } from "../wipe/local-files.js";
import { manifestPath } from "./paths.js";
import { peekRelocationMarker, relocationSecondaryRoot } from "./relocation-marker.js";
import { VaultService, type DeviceCacheRemoval } from "./vault-service.js";
import type { QuarantineStatus } from "./verifier.js";
import { createVaultBackfillJob, type VaultBackfillJob } from "./backfill-job.js";
import { DownloadEngine } from "./download-engine.js";
import { resolveVaultRoot, Vault, wipeVaultRootBytes, type DownloadEngineFactory, type VaultDownloadConfig } from "./vault.js";
import { runVaultRepairNow, runVaultVerify } from "./vault-checks.js";
import { registerVaultIpcHandlers } from "./vault-handlers.js";
import { DISK_PRESSURE_PAUSE_REASON, DiskPressureMonitor, type VaultDiskState } from "./disk-pressure.js";
import { nodeRelocationFs, RELOCATION_PAUSE_REASON, type RelocationFs } from "./relocator.js";
import { registerStorageIpcHandlers } from "./storage-handlers.js";
import { vaultLogOver, type VaultLog } from "./vault-log.js";
import { VaultChangeAccumulator, type WorklistDb } from "./worklist.js";

export const CHOOSE_FOLDER_TITLE = "Choose a folder for local storage";

/**
 * The storage folder chooser over the host's dialogs: attached to the main
 * window while one is open, so it comes up over it and not somewhere apart;
 * free-standing otherwise. Cancelled or nothing chosen answers none.
 */
export function folderChooserOver(
  dialogs: Pick<Dialogs, "showFolderChooser">,
  mainWindow: () => WindowHandle | null,
): (options: { readonly title: string }) => Promise<string | null> {
  return async ({ title }) => {
    const window = mainWindow();
    const parent = window !== null && !window.isDestroyed() ? window : null;
    const chosen = await dialogs.showFolderChooser(parent, { title });
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  };
}

export interface VaultUsage {
  readonly available: boolean;
  readonly root: string | null;
  readonly categories: readonly unknown[];
  readonly totalBytes: number;
  readonly dbFileSizes: { readonly nativeDbBytes: number; readonly nativeWalBytes: number; readonly vaultDbBytes: number };
  readonly relocation: { readonly active: boolean; readonly phase?: string; readonly target?: string } | null;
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
  /** Forgets an account's ring deliveries; answers how many rows went (none while there is no ring store). */
  readonly forgetRingRows?: (accountId: string) => number;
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

  /** No API origin, no downloads: the vault then says so instead of failing requests. */
  const downloadConfig = (): VaultDownloadConfig | null => {
    const apiOrigin = environment.apiOrigin().trim();
    return apiOrigin === "" ? null : { apiOrigin, getToken: deps.accessToken };
  };
  const onQuarantine = (hash: string, status: QuarantineStatus): void => {
    log("verify.quarantine wake", { hash, status });
    deps.wakeOrchestrator?.();
  };

  const diskMonitor = (vaultRoot: string): DiskPressureMonitor => {
    const userDataDir = environment.dataDir();
    const { isPackaged, env } = kit.facts;
    const thresholds = resolveE2EDiskPressureThresholds(isPackaged, env);
    const pollMs = resolveE2EDiskPressurePollMs(isPackaged, env);
    return new DiskPressureMonitor({
      vaultRoot,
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
      onState: (state: VaultDiskState) => kit.broadcast(IPC_EVENTS.vaultDiskStateChanged, state),
      ...(thresholds ? { readThresholds: () => thresholds } : {}),
      ...(pollMs !== undefined ? { activePollMs: pollMs, idlePollMs: pollMs } : {}),
      setTimer: (callback, ms) => kit.timers.setTimer(callback, ms),
      clearTimer: (cancel) => (cancel as () => void)(),
    });
  };

  const pauseBackfillAndDrain = async (reason: string): Promise<void> => {
    await deps.pauseBackfillAndDrain?.(reason);
  };
  const service = new VaultService({
    places: {
      rootFor: (storedLocation) => resolveVaultRoot(environment.dataDir(), storedLocation),
      storedLocation: () => environment.storedVaultLocation(),
      defaultRoot: () => resolveVaultRoot(environment.dataDir(), null),
    },
    open: (storedLocation) =>
      Vault.create({
        userDataDir: environment.dataDir(),
        storedLocation,
        download: downloadConfig(),
        buildDownloadEngine,
        onQuarantine,
        log,
        files: kit.files,
      }),
    late: () => kit.flags.quitting || kit.flags.localDataWiped,
    diskMonitor,
    relocation: {
      persistLocation: (root) => saveSettings(environment.settingsPath, { vaultLocation: root }, kit.files),
      fs: deps.relocationFs ?? nodeRelocationFs(kit.files),
      platform: kit.facts.platform,
      pauseDownloads: pauseBackfillAndDrain,
      resumeDownloads: () => deps.resumeBackfill?.(RELOCATION_PAUSE_REASON),
      prepareCatalogueFile: (file) => kit.files.preparePrivateSqliteSync(file),
      error: kit.error,
    },
    peekRelocationMarker: (root) => pathOps.peekVaultRelocationMarker(root),
    wipeRootBytes: (root) => wipeVaultRootBytes(root, log),
    wipeCorpusCache: () => wipeCorpusCacheDir(desktopWipePaths(environment.dataDir()).corpusCacheDir, kit.log).filesRemoved,
    forgetRingRows: (accountId) => deps.forgetRingRows?.(accountId) ?? 0,
    pauseBackfillAndDrain,
    resumeBackfill: (reason) => deps.resumeBackfill?.(reason),
    log: kit.log,
    error: kit.error,
  });
  const slot = (): Vault | null => service.current();

  const fileSize = (file: string): number => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };
  const buildVaultUsage = (): VaultUsage => {
    const dbFile = deps.nativeDbFile?.() ?? null;
    return vaultUsageOf(slot(), {
      nativeDbBytes: dbFile === null ? 0 : fileSize(dbFile),
      nativeWalBytes: dbFile === null ? 0 : fileSize(`${dbFile}-wal`),
    });
  };

  const chooseVaultDirectory = async (): Promise<{ path: string | null }> => {
    if (deps.chooseFolder === undefined) throw new ServiceAbsentError(IPC.vaultChooseLocation, "Choosing a storage folder");
    const chosen = await deps.chooseFolder({ title: CHOOSE_FOLDER_TITLE });
    return { path: chosen === null || chosen === "" ? null : chosen };
  };

  return {
    pathOps,
    current: slot,
    take: () => service.take(),
    started: () => service.started(),
    backfillJob: (source) => {
      // Only the tables that changed since the last slice are rescanned between full scans.
      const changeTracker = new VaultChangeAccumulator();
      source.subscribeChange((tables) => changeTracker.note(tables));
      return createVaultBackfillJob({ getVault: slot, getDb: source.getDb, changeTracker, logger: (line, data) => kit.log(line, data) });
    },
    diskState: () => service.diskState(),
    systemHolders: () => service.systemHolders(),
    abortRelocation: () => service.relocation.abort(),
    relocationSettled: () => service.relocation.settled(),
    removeAccountDeviceCaches: (accountId) => service.removeDeviceCaches(accountId),
    wiring: {
      area: "vault",
      steps: {
        handlers: () => {
          registerVaultIpcHandlers(deps.handle, slot);
          registerStorageIpcHandlers(deps.handle, {
            getUsage: buildVaultUsage,
            chooseDirectory: chooseVaultDirectory,
            relocate: (chosenDir, onProgress) => service.relocation.relocate(chosenDir, onProgress),
            verify: () => runVaultVerify(slot()),
            repairNow: () => runVaultRepairNow(slot(), () => deps.wakeOrchestrator?.()),
            getDiskState: () => service.diskState(),
          });
        },
        services: () => kit.shutdown.registerFirstStage({ name: "vault", stop: () => service.stop() }),
        // Not awaited: the program runs on while the vault opens (after a purge already under way).
        background: () => service.start(),
      },
    },
  };
}
