/**
 * The local wipe in the start sequence: a pending wipe is replayed before
 * anything opens local data, the device-status check is armed for each sync
 * credential the synced database hands out, and an erased account's stores
 * can be purged. The synced database is closed strictly before its files
 * go; the vault is reached through the root's vault slot and, where no
 * vault is open, by path. Services this build does not carry (the
 * background writers) count as absent: there is nothing of theirs to stop.
 */
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import { relaunchInputOf, scheduleRelaunch } from "../base/relaunch.js";
import type { Wiring } from "../base/start-phases.js";
import type { BackendEnvironment } from "../auth/backend-environment.js";
import type { Handle } from "../ipc/handle.js";
import { registerAccountPurgeIpcHandlers, type DeviceCacheCounts } from "./account-purge.js";
import { runBootMarkerWipe } from "./boot-wipe.js";
import {
  buildDeviceRevocationDeps,
  type DeviceRevocationRoot,
  type RevocationAuth,
  type SyncServicesForWipe,
  type WipeableVault,
} from "./device-revocation.js";
import { DeviceRevocationGate } from "./device-status.js";
import type { VaultPathOps } from "./vault-by-path.js";
import { createWipeMarkerFiles } from "./wipe-marker.js";

/** The synced database session as the wipe and the account purge close it. */
export interface WipeableSyncSession {
  readonly accountId: string | null;
  stopForWipe(): Promise<void>;
  start(): void;
}

/** The background downloads as the wipe stops them: out of the registry, stopped, their sync signal disposed. */
export type BackfillForWipe = Pick<SyncServicesForWipe, "unregisterBackfillOrchestrator" | "takeBackfillOrchestrator" | "takeHostSignal">;

/** The embedding pipeline and the vector store as the wipes stop and close them. */
export interface WipeableSemanticIndex {
  takeEmbedPipeline(): { stop(): Promise<void> } | null;
  closeVectorStore(): void;
  /** Closes the vector store when it belongs to that account. */
  closeVectorStoreOf(accountId: string): void;
}

/** The agents' read-only query connection as the wipes close it, resolving once it has let go of the file. */
export interface ClosableQueryConnection {
  close(): Promise<void>;
  closeOf(accountId: string): Promise<void>;
}

/** The synced database session is taken from its slot; the background services are stopped through their areas. */
function syncServices(
  takeNativeSync: () => WipeableSyncSession | null,
  backfill: BackfillForWipe | null,
  semanticIndex: () => WipeableSemanticIndex | null,
  queryConnection: () => ClosableQueryConnection | null,
): SyncServicesForWipe {
  return {
    unregisterBackfillOrchestrator: () => backfill?.unregisterBackfillOrchestrator(),
    takeBackfillOrchestrator: () => backfill?.takeBackfillOrchestrator() ?? null,
    takeEmbedPipeline: () => semanticIndex()?.takeEmbedPipeline() ?? null,
    closeVectorStore: () => semanticIndex()?.closeVectorStore(),
    takeHostSignal: () => backfill?.takeHostSignal() ?? null,
    takeNativeSync,
    closeQueryConnection: () => queryConnection()?.close(),
  };
}

export interface WipeWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly environment: BackendEnvironment;
  /** The auth controller, once it exists. */
  readonly auth: () => RevocationAuth | null;
  /** Deletes the sealed session file at a path; needs no keystore. */
  readonly removeSessionFile: (file: string) => Promise<void>;
  /** The synced database session in its slot, and the same emptying the slot. */
  readonly nativeSync: () => WipeableSyncSession | null;
  readonly takeNativeSync: () => WipeableSyncSession | null;
  /** The background downloads, once built. */
  readonly backfill?: () => BackfillForWipe | null;
  readonly vault: WipeVaultAccess;
  /** The semantic index, once it is built. */
  readonly semanticIndex?: () => WipeableSemanticIndex | null;
  /** The agents' read-only query connection, once the agent endpoint is built. */
  readonly queryConnection?: () => ClosableQueryConnection | null;
}

/** The root's vault slot and the vault's operations by path, as the wipes use them. */
export interface WipeVaultAccess {
  /** The vault in the slot, or none. */
  current(): WipeableVault | null;
  /** Empties the slot and answers what it held. */
  take(): WipeableVault | null;
  readonly pathOps: VaultPathOps;
  /** Empties the vault and the corpus cache of the device and reopens an empty vault. */
  removeAccountDeviceCaches(accountId: string): Promise<DeviceCacheCounts>;
  /** Aborts a running vault move and waits for it to settle. */
  abortRelocation?(): Promise<void>;
}

export interface WipeArea {
  readonly wiring: Wiring;
  /**
   * Called by the synced database each time it hands the sync service a
   * credential: a rate-limited device-status check, not awaited.
   */
  readonly onCredentialsIssued: () => void;
}

export function wireWipe(deps: WipeWiringDeps): WipeArea {
  const { kit, environment } = deps;
  const markerFiles = createWipeMarkerFiles(kit.files);
  const gate = new DeviceRevocationGate({ now: kit.timers.now, log: kit.warn });

  const revocationRoot = (controller: RevocationAuth): DeviceRevocationRoot => ({
    controller,
    apiBaseUrl: environment.apiOrigin(),
    envDataDir: environment.dataDir(),
    getJson: (url, init) => kit.fetch(url, { headers: init.headers, wait: init.wait }),
    log: kit.log,
    markLocalDataWiped: () => {
      kit.flags.localDataWiped = true;
    },
    abortVaultRelocation: async () => deps.vault.abortRelocation?.(),
    peekVault: () => deps.vault.current(),
    takeVault: () => deps.vault.take(),
    loadVaultLocation: () => environment.storedVaultLocation(),
    sync: syncServices(deps.takeNativeSync, deps.backfill?.() ?? null, () => deps.semanticIndex?.() ?? null, () => deps.queryConnection?.() ?? null),
    vaultOps: deps.vault.pathOps,
    scheduleRelaunch: () => {
      kit.flags.relaunchInProgress = true;
      scheduleRelaunch(kit.app, relaunchInputOf(kit.facts));
    },
    exit: (code) => kit.app.exit(code),
    files: markerFiles,
  });

  const issued = (): void => {
    const controller = deps.auth();
    // Before the controller exists there is no session whose token could ask.
    if (controller === null) return;
    void gate.maybeCheckDeviceRevocation(buildDeviceRevocationDeps(revocationRoot(controller)));
  };

  return {
    onCredentialsIssued: issued,
    wiring: {
      area: "wipe",
      steps: {
        services: () =>
          registerAccountPurgeIpcHandlers({
            handle: deps.handle,
            // Of an account's stores the synced database, the vector store and the agents' query connection can be open.
            closeIfOpen: async (accountId) => {
              deps.semanticIndex?.()?.closeVectorStoreOf(accountId);
              const session = deps.nativeSync();
              if (session !== null && session.accountId === accountId) await session.stopForWipe();
              // Once the session has stopped no query can open the file again.
              await deps.queryConnection?.()?.closeOf(accountId);
            },
            dataDir: () => environment.wipePaths().dataDir,
            removeDeviceCaches: (accountId) => deps.vault.removeAccountDeviceCaches(accountId),
            // A later sign-in in the same run must open its database again.
            restartSync: () => deps.nativeSync()?.start(),
            writeError: (line) => kit.error(line),
          }),
        "local-data": async () => {
          await runBootMarkerWipe({
            envDataDir: environment.dataDir(),
            storedVaultLocation: () => environment.storedVaultLocation(),
            vaultOps: deps.vault.pathOps,
            clearSessionFile: deps.removeSessionFile,
            files: markerFiles,
            log: kit.log,
            warn: kit.warn,
            writeError: (line, error) => kit.error(`${line} ${messageOf(error)}`),
          });
        },
      },
    },
  };
}
