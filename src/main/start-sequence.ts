/**
 * The composition root proper: once the platform is ready, every area's
 * wiring is built and the start phases run over them in this order. An
 * area adds its wiring here, in the place its steps take in each phase.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forceAppUrl, inferenceTierOverride, modelReleaseOverride } from "../base/config.js";
import type { ProgramKit } from "../base/program-kit.js";
import { isHeadlessLaunch } from "../lifecycle/launch-flags.js";
import { StartPhaseRunner, type FatalStartError, type Wiring } from "../base/start-phases.js";
import { wireAgent, type AgentArea } from "../agent/wiring.js";
import { wireAgentCli, type AgentCliArea } from "../agent/cli/wiring.js";
import { wireAuth, type AuthArea } from "../auth/wiring.js";
import { mailBackfillJobs } from "../backfill/mail-jobs.js";
import { wireBackfill, type BackfillArea } from "../backfill/wiring.js";
import { isForegroundActive } from "../base/window-focus.js";
import { buildNativeDbFilename } from "../db/native-db-files.js";
import { wireDb, type DbArea } from "../db/wiring.js";
import { buildSessionDeepLink } from "../deeplink/deep-link.js";
import { wireDeepLinks, type DeepLinkArea } from "../deeplink/wiring.js";
import { wireDefaultClient, type DefaultClientArea } from "../default-client/wiring.js";
import { wireEgress, type EgressArea } from "../egress/wiring.js";
import type { Handle, HandleSync } from "../ipc/handle.js";
import { trackingHandle, wireIpc } from "../ipc/wiring.js";
import { wireInference, type InferenceArea } from "../inference/wiring.js";
import { wireByoEndpoints, type ByoArea } from "../inference/byo/wiring.js";
import { wireLifecycle, type LifecycleArea } from "../lifecycle/wiring.js";
import { wirePresence, type PresenceArea } from "../lifecycle/presence/wiring.js";
import type { OffloadWorkerGetter } from "../power/offload-worker.js";
import { wirePower, type PowerArea } from "../power/wiring.js";
import { INFERENCE_TIERS, type InferenceTier } from "../inference/capabilities.js";
import type { ModelCatalog } from "../inference/models/catalog.js";
import { loadModelReleaseData, modelReleaseFilePath, releasedCatalog } from "../inference/models/release-data.js";
import { wireLocalAi, type LocalAiArea } from "../inference/local-ai-wiring.js";
import { wireModels, type ModelsArea } from "../inference/models/wiring.js";
import { wireProtocol, type ProtocolArea } from "../protocol/wiring.js";
import { wireRing, type RingArea } from "../ring/wiring.js";
import { wireSemanticIndex, type SemanticIndexArea } from "../semantic-index/wiring.js";
import { wireSessions, type SessionsArea } from "../sessions/wiring.js";
import { folderChooserOver, wireVault, type VaultArea } from "../vault/wiring.js";
import { wireUpdate, type UpdateArea } from "../version-gate/wiring.js";
import { wireUpdater, type UpdaterArea } from "../self-updater/wiring.js";
import { wireWipe, type WipeArea } from "../wipe/wiring.js";
import { wireWorker, type WorkerArea } from "../worker/wiring.js";
import { wireEdgeInference, type EdgeInferenceArea } from "../edge-inference/wiring.js";
import { wireWorkshopApps, type WorkshopAppsArea } from "../workshop-apps/wiring.js";
import { AreaChain } from "./area-chain.js";
import { handOverDelivery } from "./hand-over.js";
import type { RootState } from "./root-state.js";
import { LOCAL_DATA_FAILED_TITLE, wireShell, type ShellArea } from "./shell-wiring.js";

/** The program's own script directory on this host. */
export const SCRIPT_DIRECTORY = fileURLToPath(new URL(".", import.meta.url));

export interface StartSequenceDeps {
  readonly kit: ProgramKit;
  readonly state: RootState;
  readonly handle: Handle;
  readonly handleSync: HandleSync;
  /** Creates the main window or brings it forward. */
  readonly revealMainWindow: () => void;
  readonly scriptDirectory?: string;
  /** Another model catalogue or tier, for tests and for trying downloads against a local model host. */
  readonly models?: ModelsOverride;
}

export interface ModelsOverride {
  readonly catalog?: ModelCatalog;
  readonly getTier?: () => Promise<InferenceTier>;
}

/** What the running program is made of, for the root itself and for tests. */
export interface StartedAreas {
  readonly shell: ShellArea;
  readonly auth: AuthArea;
  readonly lifecycle: LifecycleArea;
  readonly wipe: WipeArea;
  readonly inference: InferenceArea;
  readonly models: ModelsArea;
  readonly db: DbArea;
  readonly vault: VaultArea;
  readonly byo: ByoArea;
  readonly localAi: LocalAiArea;
  readonly backfill: BackfillArea;
  readonly agent: AgentArea;
  readonly semanticIndex: SemanticIndexArea;
  readonly agentCli: AgentCliArea;
  readonly deepLinks: DeepLinkArea;
  readonly defaultClient: DefaultClientArea;
  readonly sessions: SessionsArea;
  readonly ring: RingArea;
  readonly power: PowerArea;
  readonly presence: PresenceArea;
  readonly worker: WorkerArea;
  readonly edge: EdgeInferenceArea;
  readonly egress: EgressArea;
  readonly updater: UpdaterArea;
  readonly update: UpdateArea;
  readonly workshopApps: WorkshopAppsArea;
}

/** Every area the chain builds: the started ones and the two that only take part in the phases. */
interface ChainAreas extends StartedAreas {
  readonly protocol: ProtocolArea;
  readonly ipc: Wiring;
}

/**
 * Builds the areas in the order below. A build names only the areas built
 * before it; the few calls that go to an area built later (the session
 * start reaching the synced database and the background jobs, a rescan
 * reaching the lifecycle settings, the vault and the wipes reaching the
 * background jobs) go through `later` and find nothing before it exists.
 */
export function buildAreas(deps: StartSequenceDeps): { areas: StartedAreas; wirings: readonly Wiring[] } {
  const { kit } = deps;
  const { handle, taken } = trackingHandle(deps.handle);
  const catalog = deps.models?.catalog ?? shippedCatalog(kit);
  const tierOverride = deps.models?.getTier ?? developmentTier(kit);
  const chain = AreaChain.start<ChainAreas>();
  // The compute-offload worker's published service, once its area is built; before, none, which reads as idle.
  const offloadWorker: OffloadWorkerGetter = () => chain.later.worker ?? null;
  const built = chain
    .add("auth", (_built, later) =>
      wireAuth({
        kit,
        handle,
        handleSync: deps.handleSync,
        storeSettled: () => later.db?.host.settled() ?? Promise.resolve(),
        afterSessionStart: (controller) => {
          later.db?.bootstrap(controller);
          // The background jobs feed on the synced database: without a started session there is nothing to build them on.
          if (later.db?.host.session != null) later.backfill?.start(controller);
          later.worker?.refresh();
          later.edge?.refresh();
          // Browsing through this computer follows the session once it is known.
          later.egress?.refresh();
        },
      }),
    )
    // A rescan can change whether local inference is available: the page's lifecycle settings depend on it.
    // It also lets the engine try every model again that it set aside.
    .add("inference", (_built, later) =>
      wireInference({
        kit,
        handle,
        onRescanned: async () => {
          await later.lifecycle?.afterRescan(() => later.localAi?.clearQuarantine());
        },
      }),
    )
    .add("lifecycle", ({ inference }, later) =>
      wireLifecycle({
        kit,
        handle,
        localInferenceAvailable: inference.localInferenceAvailable,
        localInferenceAvailableNow: inference.localInferenceAvailableNow,
        revealMainWindow: deps.revealMainWindow,
        offloadWorker,
        // A session bus alone is not a tray: the question promises the tray only while one shows the icon.
        trayShown: () => later.presence?.tray()?.isShown() === true,
      }),
    )
    // Built with the engine's area and seeded at once; the engine is fed from the source it publishes.
    .add("power", ({ lifecycle, inference }, later) =>
      wirePower({
        kit,
        optIns: lifecycle.optIns,
        localInferenceAvailableNow: inference.localInferenceAvailableNow,
        engine: () => later.localAi?.engine() ?? null,
        onEngineStateChanged: (listener) => later.localAi?.onEngineStateChanged(listener) ?? null,
        offloadWorker,
        reportSoon: () => later.update?.reportSoon(),
      }),
    )
    .add("shell", ({ lifecycle, inference }, later) =>
      wireShell({
        kit,
        state: deps.state,
        revealMainWindow: deps.revealMainWindow,
        getDelivery: () => handOverDelivery(later),
        activeAccountId: () => later.db?.host.session?.accountId ?? null,
        optIns: lifecycle.optIns,
        localInferenceAvailable: inference.localInferenceAvailable,
        updates: {
          checkForUpdates: () => later.updater?.checkFromMenu(),
          reloaded: () => later.updater?.checkInBackground("reload"),
        },
      }),
    )
    // The gate drives the updater through a required update; the updater hands it each status meanwhile.
    .add("updater", ({ auth, shell }, later) =>
      wireUpdater({
        kit,
        handle,
        settingsPath: auth.environment.settingsPath,
        readSettings: () => auth.environment.loadSettings(),
        mainWindow: () => deps.state.slots.mainWindow,
        appVersion: shell.appVersion,
        refreshVersionPolicy: () => void later.update?.refreshVersionPolicy(),
        forcedUpdate: () => later.update?.forced ?? null,
      }),
    )
    .add("vault", ({ auth }, later) =>
      wireVault({
        kit,
        handle,
        environment: auth.environment,
        accessToken: auth.accessToken,
        wakeOrchestrator: () => later.backfill?.orchestrator()?.notifyWork(),
        pauseBackfill: (reason) => later.backfill?.orchestrator()?.pauseAll(reason),
        pauseBackfillAndDrain: async (reason) => {
          const orchestrator = later.backfill?.orchestrator() ?? null;
          if (orchestrator === null) return;
          orchestrator.pauseAll(reason);
          await orchestrator.drainInFlight();
        },
        resumeBackfill: (reason) => later.backfill?.orchestrator()?.resumeAll(reason),
        isBackfillActive: () => later.backfill?.orchestrator()?.isActive() ?? false,
        chooseFolder: folderChooserOver(kit.dialogs, () => deps.state.slots.mainWindow),
        forgetRingRows: (accountId) => later.ring?.forgetAccount(accountId) ?? 0,
        nativeDbFile: () => {
          const scope = later.db?.host.session?.scope ?? null;
          return scope === null ? null : path.join(auth.environment.wipePaths().dataDir, buildNativeDbFilename(scope.accountId, scope.tenantId));
        },
      }),
    )
    .add("protocol", ({ auth, vault }) =>
      wireProtocol({
        kit,
        handle,
        scriptDirectory: deps.scriptDirectory ?? SCRIPT_DIRECTORY,
        origins: () => auth.environment.current.origins,
        apiOrigin: () => auth.environment.apiOrigin(),
        accessToken: auth.accessToken,
        getVault: () => vault.current(),
        rendererShown: () =>
          (kit.facts.isPackaged || forceAppUrl(kit.facts.env)) && !isHeadlessLaunch({ argv: kit.facts.argv, env: kit.facts.env }),
      }),
    )
    .add("wipe", ({ auth, vault }, later) =>
      wireWipe({
        kit,
        handle,
        environment: auth.environment,
        auth: auth.controller,
        removeSessionFile: (file) => rm(file, { force: true }),
        nativeSync: () => later.db?.host.session ?? null,
        takeNativeSync: () => later.db?.host.take() ?? null,
        vault,
        backfill: () => later.backfill?.wipe ?? null,
        semanticIndex: () => later.semanticIndex ?? null,
        queryConnection: () => later.agent?.queryConnections ?? null,
      }),
    )
    .add("byo", () => wireByoEndpoints({ kit, handle }))
    // Models are offered for the tier of this launch's hardware scan; a failed scan offers none.
    .add("models", ({ inference, vault }, later) =>
      wireModels({
        kit,
        handle,
        getTier: tierOverride ?? (() => inference.capabilities.ensure().then((record) => record.tier, () => "none" as const)),
        catalog,
        getDiskState: () => vault.diskState(),
        clearQuarantine: (modelPath) => later.localAi?.clearQuarantine(modelPath),
      }),
    )
    .add("localAi", ({ inference, models, power }) =>
      wireLocalAi({ kit, handle, capabilities: inference.capabilities, powerSignals: power.engineSignals, models: models.manager, catalog, getTier: assistTier(tierOverride, inference) }),
    )
    .add("worker", ({ auth, power, inference, localAi, byo }, later) =>
      wireWorker({
        kit,
        handle,
        environment: auth.environment,
        sessionIdentity: auth.sessionIdentity,
        authenticated: () => auth.controller()?.getStatus().authenticated ?? false,
        onSessionChange: (listener) => void auth.controller()?.onSessionChange(listener),
        // Headless, the service's own opt-in; with windows, a visible one or keep-serving.
        servePosture: power.servePosture,
        capabilities: () => inference.capabilities.get() ?? null,
        capabilityScan: () => inference.capabilities.ensure(),
        engine: () => localAi.engine(),
        // What the system reports, before the battery-serving choice lifts it for the engine.
        onBattery: () => kit.desktop.power.isOnBatteryPower(),
        endpoints: byo,
        onConnectionChange: () => later.update?.reportSoon(),
      }),
    )
    .add("edge", ({ auth, byo, worker }) =>
      wireEdgeInference({
        kit,
        handle,
        apiOrigin: () => auth.environment.apiOrigin(),
        accessToken: auth.accessToken,
        authenticated: () => auth.controller()?.getStatus().authenticated ?? false,
        onSessionChange: (listener) => void auth.controller()?.onSessionChange(listener),
        textProfile: () => byo.state("text"),
        onEndpointSaved: (listener) => byo.onSaved(() => listener()),
        device: worker,
      }),
    )
    .add("egress", ({ auth, worker }) =>
      wireEgress({
        kit,
        handle,
        environment: auth.environment,
        session: {
          isAuthenticated: () => auth.controller()?.getStatus().authenticated ?? false,
          accessToken: auth.accessToken,
          onSessionChange: (listener) => void auth.controller()?.onSessionChange(listener),
        },
        device: worker,
      }),
    )
    .add("db", ({ auth, wipe }) =>
      wireDb({
        kit,
        handle,
        environment: auth.environment,
        onCredentialsIssued: wipe.onCredentialsIssued,
        mainWindow: () => deps.state.slots.mainWindow,
      }),
    )
    .add("deepLinks", () => wireDeepLinks({ kit, mainWindow: () => deps.state.slots.mainWindow }))
    .add("defaultClient", ({ auth }) =>
      wireDefaultClient({
        kit,
        handle,
        settingsPath: () => auth.environment.settingsPath,
        readSettings: () => auth.environment.loadSettings(),
        mainWindow: () => deps.state.slots.mainWindow,
        onSessionChange: (listener) => auth.controller()?.onSessionChange(listener) ?? null,
      }),
    )
    // Bound to each published epoch only: a rebind on the session event would still see the previous database.
    .add("sessions", ({ db, deepLinks }) =>
      wireSessions({
        kit,
        onEpochChange: (listener) => db.host.onEpochChange(listener),
        onDatabaseOpened: (reader) => db.host.onDatabaseOpened(reader),
        openSession: (accountId, conversationId) => {
          deps.revealMainWindow();
          deepLinks.deliver(buildSessionDeepLink(accountId, conversationId), db.host.session?.accountId ?? null);
        },
      }),
    )
    .add("ring", ({ auth }) =>
      wireRing({
        kit,
        handle,
        envDataDir: () => auth.environment.dataDir(),
        apiOrigin: () => auth.environment.apiOrigin(),
        accessToken: auth.accessToken,
        mainWindow: () => deps.state.slots.mainWindow,
      }),
    )
    .add("backfill", ({ auth, db, vault }) =>
      wireBackfill({
        kit,
        handle,
        envDataDir: () => auth.environment.dataDir(),
        getDatabase: () => db.host.session?.database ?? null,
        getAccountId: () => db.host.session?.accountId ?? null,
        foregroundActive: () => isForegroundActive(deps.state.slots.mainWindow, deps.state.lastInputAt, kit.timers.now()),
        // The disk level's pause and a running move's are re-applied when the orchestrator starts.
        currentSystemHolders: () => vault.systemHolders(),
        jobs: [
          ...mailBackfillJobs({
            apiOrigin: () => auth.environment.apiOrigin(),
            accessToken: auth.accessToken,
            fetch: kit.fetch,
            envDataDir: () => auth.environment.dataDir(),
            corpusCacheDir: () => auth.environment.wipePaths().corpusCacheDir,
            files: kit.files,
            warn: kit.warn,
          }),
          (context) =>
            vault.backfillJob({
              getDb: () => db.host.session?.database ?? null,
              subscribeChange: (listener) => context.signal.subscribeChange(listener),
            }),
        ],
      }),
    )
    .add("semanticIndex", ({ auth, db, localAi, models, inference, backfill }) =>
      wireSemanticIndex({
        kit,
        handle,
        environment: auth.environment,
        db,
        localAi,
        models: models.manager,
        catalog,
        getTier: assistTier(tierOverride, inference),
        // Pause, disk pressure and quit reach the embedding pipeline as they reach the backfill.
        registerBackfillJob: (job) => backfill.registerBackfillJob(job),
        subscribeLedgerChange: (listener) => backfill.subscribeLedgerChange(listener),
      }),
    )
    .add("update", ({ auth, db, inference, power, shell, updater, worker }) =>
      wireUpdate({
        kit,
        apiOrigin: () => auth.environment.apiOrigin(),
        appVersion: shell.appVersion,
        updater,
        syncSession: () => db.host.session,
        onEpochChange: (listener) => void db.host.onEpochChange(listener),
        deviceIdentity: () => worker.enrollment()?.currentDeviceId() ?? null,
        session: async () => {
          const controller = auth.controller();
          const accountId = controller?.getStatus().account?.id;
          const accessToken = await auth.accessToken();
          return accountId && accessToken ? { accessToken, accountId } : null;
        },
        onSessionChange: (listener) => void auth.controller()?.onSessionChange(listener),
        capabilityTier: () => inference.capabilities.get()?.tier ?? null,
        servingState: power.currentServingState,
      }),
    )
    .add("agentCli", () => wireAgentCli({ kit, handle }))
    .add("agent", ({ auth, db, lifecycle, shell, agentCli, semanticIndex }) =>
      wireAgent({
        kit,
        handle,
        auth,
        syncHost: () => db.host,
        optIns: lifecycle.optIns,
        saveOptIns: lifecycle.saveOptIns,
        appVersion: shell.appVersion,
        // MCP sessions run the command-line tool this build carries; a source checkout has it once built.
        cli: agentCli,
        indexComplete: semanticIndex.indexComplete,
        semantic: semanticIndex.search,
      }),
    )
    .add("presence", ({ auth, backfill, db, localAi, power }) =>
      wirePresence({
        kit,
        revealMainWindow: deps.revealMainWindow,
        backfill: {
          lastStatus: backfill.lastStatus,
          syncStatus: () => backfill.hostSignal()?.getStatus() ?? null,
          watch: backfill.watch,
          setUserPaused: backfill.setUserPaused,
        },
        auth: {
          status: () => auth.controller()?.getStatus() ?? null,
          onSessionChange: (listener) => auth.controller()?.onSessionChange(listener) ?? null,
        },
        engine: () => {
          const engine = localAi.engine();
          return engine && { status: () => engine.status(), residentSlots: () => engine.snapshot().residentSlots };
        },
        syncProgress: () => downloadedOperations(db.host.session?.database),
        servingState: power.currentServingState,
        jobsServed: () => power.workerSnapshot().jobsServed,
      }),
    )
    .add("workshopApps", ({ auth }) => wireWorkshopApps({ kit, handle, auth }))
    .add("ipc", ({ shell, auth }) =>
      wireIpc({
        kit,
        handle,
        taken,
        appVersion: shell.appVersion,
        absent: { areaAnswers: {} },
      }),
    )
    .done();
  const wirings = [
    built.shell.early,
    built.inference.wiring,
    built.lifecycle.wiring,
    built.auth.wiring,
    built.updater.wiring,
    built.defaultClient.wiring,
    built.ring.wiring,
    built.byo.wiring,
    built.models.wiring,
    built.localAi.wiring,
    built.power.wiring,
    built.semanticIndex.wiring,
    built.worker.wiring,
    built.edge.wiring,
    built.egress.wiring,
    built.agentCli.wiring,
    built.ipc,
    built.protocol.wiring,
    built.wipe.wiring,
    built.db.wiring,
    built.deepLinks.wiring,
    built.sessions.wiring,
    built.vault.wiring,
    built.backfill.wiring,
    built.agent.wiring,
    built.update.wiring,
    built.workshopApps.wiring,
    built.shell.late,
    built.presence.wiring,
  ];
  const { protocol: _protocol, ipc: _ipc, ...areas } = built;
  return { areas, wirings };
}

/** The sync library's count of operations downloaded in the running download, read from the open database's status. */
function downloadedOperations(database: unknown): number | undefined {
  const status = (database as { currentStatus?: { dataFlowStatus?: { downloadProgress?: { downloadedOperations?: unknown } } } } | null | undefined)?.currentStatus;
  const count = status?.dataFlowStatus?.downloadProgress?.downloadedOperations;
  return typeof count === "number" ? count : undefined;
}

/** An assist asked for while the scan fails is rejected, not answered as a device without local AI. */
function assistTier(override: (() => Promise<InferenceTier>) | undefined, inference: InferenceArea): () => Promise<InferenceTier> {
  return override ?? (() => inference.capabilities.ensure().then((record) => record.tier));
}

/** The compiled catalogue with the digests of the release data this build reads. */
function shippedCatalog(kit: ProgramKit): ModelCatalog {
  const override = modelReleaseOverride(kit.facts.isPackaged, kit.facts.env);
  if (override !== undefined) kit.log("[orvo-desktop][inference] model release data from ORVO_DESKTOP_MODEL_RELEASE", { file: override });
  return releasedCatalog(loadModelReleaseData(override ?? modelReleaseFilePath(kit.paths.getPath("resources")), kit.warn));
}

/** A source checkout's chosen tier for the models it offers, when one is set and known. */
function developmentTier(kit: ProgramKit): (() => Promise<InferenceTier>) | undefined {
  const chosen = inferenceTierOverride(kit.facts.isPackaged, kit.facts.env);
  if (chosen === undefined) return undefined;
  const tier = INFERENCE_TIERS.find((known) => known === chosen);
  if (tier === undefined) {
    kit.warn("[orvo-desktop][inference] ORVO_DESKTOP_INFERENCE_TIER is not a tier; the hardware scan decides", { tier: chosen.slice(0, 40), tiers: INFERENCE_TIERS });
    return undefined;
  }
  kit.log("[orvo-desktop][inference] models offered for the tier of ORVO_DESKTOP_INFERENCE_TIER", { tier });
  return async () => tier;
}

export interface StartSequence {
  readonly areas: StartedAreas;
  /** Runs the phases once; answers false when a fatal failure ended the start. */
  run(): Promise<boolean>;
}

/** Builds every area's wiring; the phases run when asked. */
export function createStartSequence(deps: StartSequenceDeps): StartSequence {
  const { kit } = deps;
  const { areas, wirings } = buildAreas(deps);
  const runner = new StartPhaseRunner({
    log: kit.log,
    fatal: (error: FatalStartError) => {
      kit.error(`[orvo-desktop] ${error.message}`);
      kit.errorBoxes.showErrorBox(LOCAL_DATA_FAILED_TITLE, error.message);
      kit.app.exit(1);
    },
  });
  return {
    areas,
    run: async () => {
      if (!(await runner.run(wirings))) return false;
      kit.log("[orvo-desktop] start sequence done", { headless: deps.state.serviceHeadless, window: deps.state.slots.mainWindow !== null });
      return true;
    },
  };
}
