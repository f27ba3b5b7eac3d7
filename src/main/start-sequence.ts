/**
 * The composition root proper: once the platform is ready, every area's
 * wiring is built and the start phases run over them in this order. An
 * area adds its wiring here, in the place its steps take in each phase.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forceAppUrl } from "../base/config.js";
import type { ProgramKit } from "../base/program-kit.js";
import { isHeadlessLaunch } from "../lifecycle/launch-flags.js";
import { StartPhaseRunner, type FatalStartError, type Wiring } from "../base/start-phases.js";
import { wireAgent, type AgentArea } from "../agent/wiring.js";
import { wireAgentCli, type AgentCliArea } from "../agent/cli/wiring.js";
import { wireAuth, type AuthArea } from "../auth/wiring.js";
import { mailBackfillJobs } from "../backfill/mail-jobs.js";
import { wireBackfill, type BackfillArea } from "../backfill/wiring.js";
import { isForegroundActive } from "../base/window-focus.js";
import { buildNativeDbFilename } from "../db/native-database.js";
import { wireDb, type DbArea } from "../db/wiring.js";
import type { Handle, HandleSync } from "../ipc/handle.js";
import { trackingHandle, wireIpc } from "../ipc/wiring.js";
import { wireInference, type InferenceArea } from "../inference/wiring.js";
import { wireByoEndpoints, type ByoArea } from "../inference/byo/wiring.js";
import { wireLifecycle, type LifecycleArea } from "../lifecycle/wiring.js";
import type { InferenceTier } from "../inference/capabilities.js";
import { COMPILED_MODEL_CATALOG, type ModelCatalog } from "../inference/models/catalog.js";
import { wireLocalAi, type LocalAiArea } from "../inference/local-ai-wiring.js";
import { wireModels, type ModelsArea } from "../inference/models/wiring.js";
import { wireProtocol } from "../protocol/wiring.js";
import { wireSemanticIndex, type SemanticIndexArea } from "../semantic-index/wiring.js";
import { wireVault, type VaultArea } from "../vault/wiring.js";
import { wireWipe, type WipeArea } from "../wipe/wiring.js";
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
}

export function buildAreas(deps: StartSequenceDeps): { areas: StartedAreas; wirings: readonly Wiring[] } {
  const { kit } = deps;
  const { handle, taken } = trackingHandle(deps.handle);
  let db: DbArea | null = null;
  let semanticIndex: SemanticIndexArea | null = null;
  const auth = wireAuth({
    kit,
    handle,
    handleSync: deps.handleSync,
    storeSettled: () => db?.host.settled() ?? Promise.resolve(),
    afterSessionStart: (controller) => {
      db?.bootstrap(controller);
      // The background jobs feed on the synced database: without a started session there is nothing to build them on.
      if (db?.host.session != null) backfill.start(controller);
    },
  });
  // A rescan can change whether local inference is available: the page's lifecycle settings depend on it.
  // It also lets the engine try every model again that it set aside.
  const inference = wireInference({
    kit,
    handle,
    onRescanned: () => {
      void lifecycle.broadcastChanged();
      localAi.clearQuarantine();
    },
  });
  const lifecycle = wireLifecycle({
    kit,
    handle,
    localInferenceAvailable: inference.localInferenceAvailable,
    localInferenceAvailableNow: inference.localInferenceAvailableNow,
  });
  const shell = wireShell({
    kit,
    state: deps.state,
    revealMainWindow: deps.revealMainWindow,
    getDelivery: () => null,
    activeAccountId: () => null,
    optIns: lifecycle.optIns,
    localInferenceAvailable: inference.localInferenceAvailable,
  });
  const vault = wireVault({
    kit,
    handle,
    environment: auth.environment,
    accessToken: auth.accessToken,
    wakeOrchestrator: () => backfill.orchestrator()?.notifyWork(),
    pauseBackfill: (reason) => backfill.orchestrator()?.pauseAll(reason),
    pauseBackfillAndDrain: async (reason) => {
      const orchestrator = backfill.orchestrator();
      if (orchestrator === null) return;
      orchestrator.pauseAll(reason);
      await orchestrator.drainInFlight();
    },
    resumeBackfill: (reason) => backfill.orchestrator()?.resumeAll(reason),
    isBackfillActive: () => backfill.orchestrator()?.isActive() ?? false,
    chooseFolder: async ({ title }) => {
      const chosen = await kit.dialogs.showFolderChooser(null, { title });
      return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
    },
    nativeDbFile: () => {
      const scope = db?.host.session?.scope ?? null;
      return scope === null ? null : path.join(auth.environment.wipePaths().dataDir, buildNativeDbFilename(scope.accountId, scope.tenantId));
    },
  });
  const protocol = wireProtocol({
    kit,
    handle,
    scriptDirectory: deps.scriptDirectory ?? SCRIPT_DIRECTORY,
    origins: () => auth.environment.current.origins,
    apiOrigin: () => auth.environment.apiOrigin(),
    accessToken: auth.accessToken,
    getVault: () => vault.current(),
    rendererShown: () =>
      (kit.facts.isPackaged || forceAppUrl(kit.facts.env)) && !isHeadlessLaunch({ argv: kit.facts.argv, env: kit.facts.env }),
  });
  const wipe = wireWipe({
    kit,
    handle,
    environment: auth.environment,
    auth: auth.controller,
    removeSessionFile: (file) => rm(file, { force: true }),
    nativeSync: () => db?.host.session ?? null,
    takeNativeSync: () => db?.host.take() ?? null,
    vault,
    backfill: () => backfill.wipe,
    semanticIndex: () => semanticIndex,
  });
  // Models are offered for the tier of this launch's hardware scan; a failed scan offers none.
  const scannedTier = (): Promise<InferenceTier> =>
    inference.capabilities.ensure().then(
      (record) => record.tier,
      () => "none" as const,
    );
  const byo = wireByoEndpoints({ kit, handle });
  const catalog = deps.models?.catalog ?? COMPILED_MODEL_CATALOG;
  const getTier = deps.models?.getTier ?? scannedTier;
  const models = wireModels({ kit, handle, getTier, catalog, getDiskState: () => vault.diskState(), clearQuarantine: (modelPath) => localAi.clearQuarantine(modelPath) });
  // An assist asked for while the scan fails is rejected, not answered as a device without local AI.
  const assistTier = deps.models?.getTier ?? ((): Promise<InferenceTier> => inference.capabilities.ensure().then((record) => record.tier));
  const localAi = wireLocalAi({ kit, handle, capabilities: inference.capabilities, powerSignals: inference.powerSignals, models: models.manager, catalog, getTier: assistTier });
  const dbArea = wireDb({
    kit,
    handle,
    environment: auth.environment,
    onCredentialsIssued: wipe.onCredentialsIssued,
    mainWindow: () => deps.state.slots.mainWindow,
  });
  db = dbArea;
  const backfill = wireBackfill({
    kit,
    handle,
    envDataDir: () => auth.environment.dataDir(),
    getDatabase: () => dbArea.host.session?.database ?? null,
    getAccountId: () => dbArea.host.session?.accountId ?? null,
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
          getDb: () => dbArea.host.session?.database ?? null,
          subscribeChange: (listener) => context.signal.subscribeChange(listener),
        }),
    ],
  });
  semanticIndex = wireSemanticIndex({ kit, handle, environment: auth.environment, db: dbArea, localAi, models: models.manager, catalog, getTier: assistTier });
  const agentCli = wireAgentCli({ kit, handle });
  const agent = wireAgent({
    kit,
    handle,
    auth,
    syncHost: () => dbArea.host,
    optIns: lifecycle.optIns,
    saveOptIns: lifecycle.saveOptIns,
    appVersion: shell.appVersion,
    // MCP sessions run the command-line tool this build carries; a source checkout has it once built.
    cli: agentCli,
    indexComplete: semanticIndex.indexComplete,
  });
  const ipc = wireIpc({
    kit,
    handle,
    taken,
    appVersion: shell.appVersion,
    absent: { settingsPath: auth.environment.settingsPath },
  });
  const wirings = [
    shell.early,
    inference.wiring,
    lifecycle.wiring,
    auth.wiring,
    byo.wiring,
    models.wiring,
    localAi.wiring,
    semanticIndex.wiring,
    agentCli.wiring,
    ipc,
    protocol.wiring,
    wipe.wiring,
    dbArea.wiring,
    vault.wiring,
    backfill.wiring,
    agent.wiring,
    shell.late,
  ];
  return { areas: { shell, auth, lifecycle, wipe, inference, models, localAi, byo, db: dbArea, vault, backfill, agent, semanticIndex, agentCli }, wirings };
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
