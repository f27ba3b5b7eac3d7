/**
 * The small helpers of the composition root. Each reads the root's slots
 * and flags when it is called, never earlier.
 */
import { decodeIdentity } from "../auth/jwt-claims.js";
import {
  buildEnvironmentState,
  resolveEnvironment,
  type EnvironmentId,
  type EnvironmentState,
  type ResolvedEnvironment,
} from "../auth/environments.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import { loadSettings, saveSettings } from "../lifecycle/desktop-settings.js";
import { buildLifecycleSettings, loadLifecycleOptIns } from "../lifecycle/lifecycle-settings.js";
import { trayStatusLine } from "../lifecycle/tray-status-line.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { makeBroadcastToRenderers } from "../base/broadcast.js";
import { resolveApiBaseUrl, resolvePowerSyncEndpoint } from "../base/config.js";
import { messageOf, nativeSyncLog, nativeSyncWarn, type Logger } from "../base/log.js";
import { lifecycleFilePath, settingsFilePath } from "./root-paths.js";
import type { ByoProfile, Closable, NativeScope, VersionGateSnapshot } from "./root-services.js";
import { requireHost, root, type RootState } from "./root-state.js";

/**
 * The workspace id an access token carries: the "tenant_id" claim when both
 * it and "sub" are non-empty strings; null on any other shape or failure.
 * The signature is not examined: the token is the one the root itself holds.
 */
export function decodeJwtTenantId(token: string): string | null {
  return decodeIdentity(token)?.tenantId ?? null;
}

// --- Environment -----------------------------------------------------------

export function effectiveApiOrigin(state: RootState = root): string {
  return resolveApiBaseUrl(state.resolvedEnv.origins.apiOrigin, state.env);
}

export function effectivePowerSyncEndpoint(state: RootState = root): string {
  return resolvePowerSyncEndpoint(state.resolvedEnv.origins.powersyncUrl, state.env);
}

/**
 * The resolution at ready: the variables plus the choice persisted in
 * "settings.json" (a missing or corrupt file reads as no choice). It
 * replaces the load-time resolution for the rest of the run.
 */
export function resolveEnvironmentAtReady(state: RootState = root, log: Logger = nativeSyncLog): ResolvedEnvironment {
  const persistedId = loadSettings(settingsFilePath(state)).environmentId;
  const resolved = resolveEnvironment({ env: state.env, persistedId });
  state.resolvedEnv = resolved;
  log("[orvo-desktop] environment.resolved", {
    currentId: resolved.currentId,
    source: resolved.source,
    pinnedByEnv: resolved.pinnedByEnv,
    apiOrigin: resolved.origins.apiOrigin,
  });
  return resolved;
}

export function environmentState(state: RootState = root): EnvironmentState {
  return buildEnvironmentState(state.resolvedEnv);
}

/** Merges the environment choice into "settings.json"; a corrupt file refuses it. */
export function persistEnvironmentChoice(id: EnvironmentId, files: PrivateFileReplacer, state: RootState = root): void {
  saveSettings(settingsFilePath(state), { environmentId: id }, files);
}

export function loadVaultLocation(state: RootState = root): string | null {
  return loadSettings(settingsFilePath(state)).vaultLocation;
}

// --- Scopes and closers ----------------------------------------------------

export function isNativeScope(a: NativeScope | null | undefined, b: NativeScope | null | undefined): boolean {
  return !!a && !!b && a.accountId === b.accountId && a.tenantId === b.tenantId;
}

function closeQuietly(target: Closable, what: string): void {
  const warn = (error: unknown): void => nativeSyncLog(`[orvo-desktop] ${what} close failed (ignored)`, { error: messageOf(error) });
  try {
    const done = target.close();
    if (done instanceof Promise) done.catch(warn);
  } catch (error) {
    warn(error);
  }
}

export function closeVectorStore(state: RootState = root): void {
  const store = state.slots.vectorStore;
  state.slots.vectorStore = null;
  state.slots.vectorStoreScope = null;
  if (store) closeQuietly(store, "vector store");
}

export function closeReadonlyQueryConn(state: RootState = root): void {
  const conn = state.slots.readonlyQueryConn;
  state.slots.readonlyQueryConn = null;
  state.slots.agentViewsEnsuredFor = null;
  if (conn) closeQuietly(conn, "read-only query connection");
}

export type ModelSlot = "embed" | "aux" | "chat";

export function modelRoleToSlot(role: string): ModelSlot {
  if (role === "embedding") return "embed";
  if (role === "ocr") return "aux";
  return "chat";
}

// --- Access to the service -------------------------------------------------

async function currentAccessToken(state: RootState): Promise<string | null> {
  const auth = state.slots.authController;
  if (!auth) return null;
  return (await auth.getAccessToken()).token;
}

export interface VaultDownloadConfig {
  readonly apiOrigin: string;
  getToken(): Promise<string | null>;
}

export function buildVaultDownloadConfig(state: RootState = root): VaultDownloadConfig | null {
  const apiOrigin = effectiveApiOrigin(state);
  if (!apiOrigin) return null;
  return { apiOrigin, getToken: () => currentAccessToken(state) };
}

export function byoProfileHost(profile: ByoProfile | null | undefined): string | null {
  if (!profile) return null;
  try {
    return new URL(profile.baseUrl).hostname;
  } catch {
    return null;
  }
}

export interface EdgeEndpoint {
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string | null;
}

export function edgeEndpoint(state: RootState = root): EdgeEndpoint | null {
  const profile = state.slots.byoTextProfile;
  if (!profile || !profile.enabled) return null;
  return { baseUrl: profile.baseUrl, model: profile.model, apiKey: state.slots.byoTextKey };
}

// --- Serving ---------------------------------------------------------------

/** Waits for the capability scan; false without a manager or when the scan fails. */
export async function currentLocalInferenceAvailable(state: RootState = root): Promise<boolean> {
  const manager = state.slots.capabilityManager;
  if (!manager) return false;
  try {
    return (await manager.ensure()).tier !== "none";
  } catch {
    return false;
  }
}

/** The last known tier is other than "none"; false while no scan has finished. */
export function localInferenceAvailableSync(state: RootState = root): boolean {
  const tier = state.slots.capabilityManager?.get()?.tier;
  return tier !== undefined && tier !== "none";
}

export function anyVisibleWindow(state: RootState = root): boolean {
  return requireHost(state).windows.all().some((w) => !w.isDestroyed() && w.isVisible());
}

/** The stored keep-serving opt-in, effective only while local inference is available. */
export function effectiveKeepServingSync(state: RootState = root): boolean {
  return loadLifecycleOptIns(lifecycleFilePath(state)).keepServingWhenClosed && localInferenceAvailableSync(state);
}

/**
 * The local half of the offload gate. Headless: the service-inference
 * opt-in alone. Windowed: a visible window or the stored keep-serving opt-in.
 */
export function localServePostureSync(state: RootState = root): boolean {
  const optIns = loadLifecycleOptIns(lifecycleFilePath(state));
  if (state.serviceHeadless) return optIns.serviceInferenceEnabled;
  return anyVisibleWindow(state) || optIns.keepServingWhenClosed;
}

/**
 * Sends the current lifecycle settings to every window on "lifecycle:changed".
 * Nothing before the login-item controller exists; a failure is logged and
 * nothing is sent.
 */
export async function broadcastLifecycleChanged(state: RootState = root, log: Logger = nativeSyncWarn): Promise<void> {
  const loginItem = state.slots.loginItem;
  if (!loginItem) return;
  try {
    const settings = await buildLifecycleSettings({
      loadOptIns: () => loadLifecycleOptIns(lifecycleFilePath(state)),
      loginItem,
      localInferenceAvailable: () => currentLocalInferenceAvailable(state),
    });
    makeBroadcastToRenderers(requireHost(state).windows)(IPC_EVENTS.lifecycleChanged, settings);
  } catch (error) {
    log(`[orvo-desktop] lifecycle broadcast failed: ${messageOf(error)}`);
  }
}

// --- Updates ---------------------------------------------------------------

export type UpdateCheckReason = "startup" | "hourly" | "resume" | "reload";

/** Policy refresh and update check, both unawaited; nothing in an unpackaged build. */
export function checkForUpdatesInBackground(reason: UpdateCheckReason, state: RootState = root, log: Logger = nativeSyncWarn): void {
  if (!requireHost(state).isPackaged) return;
  const refresh = state.hooks.refreshVersionPolicy;
  if (refresh) {
    void refresh().catch((error: unknown) => log(`[orvo-desktop] ${reason} version policy refresh failed: ${messageOf(error)}`));
  }
  const controller = state.slots.updateController;
  if (controller) {
    void controller.check().catch((error: unknown) => log(`[orvo-desktop] ${reason} update check failed: ${messageOf(error)}`));
  }
}

/** One check per latest version the version gate reports as available. */
export function nudgeUpdateAvailable(snapshot: VersionGateSnapshot, state: RootState = root, log: Logger = nativeSyncWarn): void {
  const key = snapshot.latestVersion ?? "latest";
  if (state.nudgedUpdateVersion === key) return;
  state.nudgedUpdateVersion = key;
  const controller = state.slots.updateController;
  if (!controller) return;
  void controller.check().catch((error: unknown) => log(`[orvo-desktop] update-available check failed: ${messageOf(error)}`));
}

// --- Tray ------------------------------------------------------------------

export function refreshTrayStatus(state: RootState = root): void {
  const tray = state.slots.tray;
  if (!tray) return;
  const status = state.slots.hostSignal?.getStatus() ?? null;
  tray.setStatusLine(
    trayStatusLine({ online: status !== null, hasSynced: status?.hasSynced ?? false, backfillState: state.lastBackfillState }),
  );
}
