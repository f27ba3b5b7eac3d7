/**
 * The composition root's state: one slot per long-lived service, the process
 * flags that late completions consult, and the values the root remembers.
 * Services never hold each other; they get getters that read these slots
 * when called, so a slot can be emptied or replaced at run time.
 */
import { resolveEnvironment, type ResolvedEnvironment } from "../auth/environments.js";
import type { EnvSource } from "../base/config.js";
import type { WindowRegistry } from "../platform/windows.js";
import type * as S from "./root-services.js";

export const WORKER_QUIT_STOP_TIMEOUT_MS = 2_000;
export const RELAUNCH_SYNC_STOP_TIMEOUT_MS = 3_000;
export const RELAUNCH_LOCK_BOUND_MS = 20_000;
export const RELAUNCH_LOCK_POLL_MS = 250;
export const UPDATE_RECHECK_INTERVAL_MS = 60 * 60 * 1000;
export const POLICY_FETCH_TIMEOUT_MS = 10_000;
export const ACCOUNT_REMOVAL_PAUSE_REASON = "paused_account_removal";

export type UpdateInstallKind = "unpackaged" | (string & {});

export interface ForcedUpdateState {
  active: boolean;
  downloadKicked: boolean;
  restartSurfaced: boolean;
  reinstallSurfaced: boolean;
  retrySurfaced: boolean;
}

export interface EventStreamStats {
  active: number;
  overflowClosed: number;
}

/** The service slots; null while empty. */
export interface RootSlots {
  mainWindow: S.MainWindow | null;
  tray: S.TrayController | null;
  loginItem: S.LoginItemController | null;
  anomalyNotifier: S.OpaqueService | null;
  headlessMonitor: S.HeadlessMonitor | null;
  authController: S.AuthController | null;
  agentEndpointServer: S.AgentEndpointServer | null;
  agentCliController: S.AgentCliController | null;
  loopbackListener: S.LoopbackListener | null;
  loopbackController: S.LoopbackController | null;
  workshopSleepReporter: S.WorkshopSleepReporter | null;
  mcpBridge: S.McpBridge | null;
  agentPatPairingStore: S.OpaqueService | null;
  agentPairManager: S.CredentialPairManager | null;
  agentDataRouter: S.OpaqueService | null;
  updateController: S.UpdateController | null;
  defaultClientController: S.DefaultClientController | null;
  powerCoordinator: S.PowerCoordinator | null;
  healthReporter: S.HealthReporter | null;
  versionGate: S.VersionGate | null;
  vault: S.Vault | null;
  frameDocStore: S.OpaqueService | null;
  workshopAppViews: S.WorkshopAppViews | null;
  ringNotifications: S.OpaqueService | null;
  ringDeliveryStore: S.Closable | null;
  nativeSync: S.NativeSyncSession | null;
  sessionAttention: S.SessionAttentionNotifier | null;
  backfillOrchestrator: S.BackfillOrchestrator | null;
  hostSignal: S.HostSyncSignal | null;
  embedPipeline: S.EmbedPipeline | null;
  diskMonitor: S.DiskPressureMonitor | null;
  capabilityManager: S.CapabilityManager | null;
  modelManager: S.ModelManager | null;
  guardedEngine: S.GuardedEngine | null;
  engineAdapter: S.EngineAdapter | null;
  workerController: S.WorkerController | null;
  edgeWorker: S.EdgeWorker | null;
  browserEgress: S.BrowserEgressDevice | null;
  byoProfileStore: S.ByoProfileStore | null;
  byoAvailability: S.ByoAvailability | null;
  byoImageAvailability: S.ByoAvailability | null;
  byoEngineProvider: S.ByoEngineProvider | null;
  byoImageEngineProvider: S.ByoEngineProvider | null;
  byoTextProfile: S.ByoProfile | null;
  byoTextKey: string | null;
  byoImageProfile: S.ByoProfile | null;
  byoImageKey: string | null;
  searchEmbedder: S.SearchEmbedder | null;
  vectorStore: S.Closable | null;
  vectorStoreScope: S.NativeScope | null;
  readonlyQueryConn: S.Closable | null;
  agentViewsEnsuredFor: S.NativeScope | null;
  relocationInFlight: S.OpaqueService | null;
  relocationAbort: AbortController | null;
  relocationTask: Promise<unknown> | null;
}

/** Where the root finds the platform, bound once the platform is known. */
export interface RootHost {
  readonly userDataDir: string;
  readonly homeDir: string;
  readonly isPackaged: boolean;
  readonly windows: WindowRegistry;
}

/** Root closures that later subsystems supply. */
export interface RootHooks {
  /** Fetches the service's version policy and applies it to the version gate. */
  refreshVersionPolicy: (() => Promise<void>) | null;
}

export interface RootState {
  readonly env: EnvSource;
  host: RootHost | null;
  readonly slots: RootSlots;
  readonly hooks: RootHooks;

  quitting: boolean;
  relaunchInProgress: boolean;
  /** Never cleared: the wipe ends the process. */
  localDataWiped: boolean;
  nativeTeardownDone: boolean;
  serviceHeadless: boolean;
  smokeArmed: boolean;
  /** Epoch ms of the last input event in the main window. */
  lastInputAt: number;
  lastEmittedAuthStatus: S.AuthStatusLike | null;
  defaultClientPromptPushed: boolean;
  lastBackfillState: S.BackfillState | null;
  lastBackfillStatus: S.BackfillStatus | null;
  readonly eventStreamStats: EventStreamStats;
  /** Called in insertion order after each guardrail state change of the engine. */
  readonly engineStateListeners: Set<() => void>;
  updateInstallKind: UpdateInstallKind;
  lastSurfacedUpdate: string | null;
  readonly forcedUpdate: ForcedUpdateState;
  nudgedUpdateVersion: string | null;
  /** From the variables alone at load; replaced at ready by a resolution with the persisted choice. */
  resolvedEnv: ResolvedEnvironment;
}

export function emptySlots(): RootSlots {
  return {
    mainWindow: null,
    tray: null,
    loginItem: null,
    anomalyNotifier: null,
    headlessMonitor: null,
    authController: null,
    agentEndpointServer: null,
    agentCliController: null,
    loopbackListener: null,
    loopbackController: null,
    workshopSleepReporter: null,
    mcpBridge: null,
    agentPatPairingStore: null,
    agentPairManager: null,
    agentDataRouter: null,
    updateController: null,
    defaultClientController: null,
    powerCoordinator: null,
    healthReporter: null,
    versionGate: null,
    vault: null,
    frameDocStore: null,
    workshopAppViews: null,
    ringNotifications: null,
    ringDeliveryStore: null,
    nativeSync: null,
    sessionAttention: null,
    backfillOrchestrator: null,
    hostSignal: null,
    embedPipeline: null,
    diskMonitor: null,
    capabilityManager: null,
    modelManager: null,
    guardedEngine: null,
    engineAdapter: null,
    workerController: null,
    edgeWorker: null,
    browserEgress: null,
    byoProfileStore: null,
    byoAvailability: null,
    byoImageAvailability: null,
    byoEngineProvider: null,
    byoImageEngineProvider: null,
    byoTextProfile: null,
    byoTextKey: null,
    byoImageProfile: null,
    byoImageKey: null,
    searchEmbedder: null,
    vectorStore: null,
    vectorStoreScope: null,
    readonlyQueryConn: null,
    agentViewsEnsuredFor: null,
    relocationInFlight: null,
    relocationAbort: null,
    relocationTask: null,
  };
}

export function createRootState(init: { env: EnvSource; host?: RootHost | null }): RootState {
  return {
    env: init.env,
    host: init.host ?? null,
    slots: emptySlots(),
    hooks: { refreshVersionPolicy: null },
    quitting: false,
    relaunchInProgress: false,
    localDataWiped: false,
    nativeTeardownDone: false,
    serviceHeadless: false,
    smokeArmed: false,
    lastInputAt: 0,
    lastEmittedAuthStatus: null,
    defaultClientPromptPushed: false,
    lastBackfillState: null,
    lastBackfillStatus: null,
    eventStreamStats: { active: 0, overflowClosed: 0 },
    engineStateListeners: new Set(),
    updateInstallKind: "unpackaged",
    lastSurfacedUpdate: null,
    forcedUpdate: { active: false, downloadKicked: false, restartSurfaced: false, reinstallSurfaced: false, retrySurfaced: false },
    nudgedUpdateVersion: null,
    resolvedEnv: resolveEnvironment({ env: init.env }),
  };
}

/** The process's one root state. */
export const root: RootState = createRootState({ env: process.env });

export class RootHostUnboundError extends Error {
  override readonly name = "RootHostUnboundError";
  constructor() {
    super("[root] HOST_UNBOUND: the platform paths are not bound to the root yet");
  }
}

export function bindRootHost(state: RootState, host: RootHost): void {
  state.host = host;
}

export function requireHost(state: RootState): RootHost {
  if (!state.host) throw new RootHostUnboundError();
  return state.host;
}

export function resetForcedUpdate(state: RootState = root): void {
  const f = state.forcedUpdate;
  f.active = f.downloadKicked = f.restartSurfaced = f.reinstallSurfaced = f.retrySurfaced = false;
}
