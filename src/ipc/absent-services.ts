/**
 * What the page gets from a request group whose service this build does
 * not carry. Every request is still checked by its channel's validator
 * first; then reads answer the neutral status the service itself gives
 * while it has nothing (stopped, off, nothing stored, not available), and
 * changes that only the service could carry out are refused with a plain
 * error, never answered as if they had happened. When an area lands, its
 * own handlers take the channels over and these answers are not used.
 */
import path from "node:path";
import type { Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { BACKFILL_PAUSE_FILE_NAME, loadBackfillPause, updateBackfillPause, USER_PAUSE_HOLDER } from "../backfill/pause-file.js";
import { DbBridgeError, HOST_NOT_READY, NOT_MARKED_DAMAGED, TX_UNKNOWN } from "../db/bridge-error.js";
import { loadSettings, saveSettings, type DesktopSettings } from "../lifecycle/desktop-settings.js";
import { IPC, type IpcChannel, type IpcKey } from "./contract.js";
import type { Handle, RequestHandler } from "./handle.js";
import * as V from "./validators/index.js";

/** A change only the absent service could make. */
export class ServiceAbsentError extends Error {
  override readonly name = "ServiceAbsentError";
  constructor(channel: string, feature: string) {
    super(`[ipc:${channel}] ${feature} is not available in this build`);
  }
}

export interface AbsentServicesDeps {
  /** "settings.json" of the per-user data directory. */
  readonly settingsPath: string;
  /** The environment's data directory, once the environment is resolved. */
  readonly envDataDir: () => string;
  readonly files: PrivateFileReplacer;
  readonly now: () => number;
  readonly warn: Logger;
}

type Answer = (payload: unknown) => unknown;

const IDLE_UPDATE_STATUS = Object.freeze({ phase: "idle", version: null, percent: null, releaseNotes: null, error: null });
const ZERO_VERIFY = Object.freeze({ checked: 0, ok: 0, corrupt: 0, missing: 0, error: 0, durationMs: 0, budgetExhausted: false, moreCandidates: false });
const CLI_SERVICE_UNAVAILABLE = Object.freeze({
  available: false,
  installed: false,
  active: false,
  message: "The Orvo background service is available on Linux via the desktop app.",
});
const CLI_NOT_CARRIED = "The bundled CLI is not available in this build yet.";

function isoNow(now: () => number): string {
  return new Date(now()).toISOString();
}

/** Every answer, by channel key. A key missing here would be a channel without an answer: the type forbids it. */
export function absentAnswers(deps: AbsentServicesDeps): { readonly [K in IpcKey]?: Answer } {
  const refuse = (channel: IpcChannel, feature: string): Answer => () => {
    throw new ServiceAbsentError(channel, feature);
  };
  const db = (channel: IpcChannel, code: string, detail: string) => (): never => {
    throw new DbBridgeError(channel, code, detail);
  };
  const hostUnavailable = (channel: IpcChannel) => db(channel, "HOST_UNAVAILABLE", HOST_NOT_READY);
  const txExpired = (channel: IpcChannel) => db(channel, "TX_EXPIRED", TX_UNKNOWN);
  const settings = (): DesktopSettings => loadSettings(deps.settingsPath, deps.warn);
  const updateState = () => ({ channel: settings().updateChannel, status: { ...IDLE_UPDATE_STATUS }, selfUpdatable: false });
  const pauseFile = (): string => path.join(deps.envDataDir(), BACKFILL_PAUSE_FILE_NAME);
  const backfillStatus = () => ({ jobs: [], state: loadBackfillPause(pauseFile(), deps.warn).paused ? "paused" : "idle", since: isoNow(deps.now) });
  const semanticIndexStatus = () => ({
    state: "disabled",
    percent: 0,
    indexed: 0,
    total: 0,
    pending: 0,
    paused: false,
    pauseReason: null,
    error: null,
    since: isoNow(deps.now),
    email: { eligible: false, indexing: false, indexed: 0, total: 0, percent: 0, overBudget: false, reason: "tier" },
  });
  const localAi = "Local AI";
  const agentCli = "The command-line tool";

  return {
    updateGetState: updateState,
    updateCheck: updateState,
    updateInstall: () => undefined,
    updateSetChannel: (payload) => {
      const channel = V.assertUpdateChannel(payload);
      saveSettings(deps.settingsPath, { updateChannel: channel }, deps.files);
      return updateState();
    },

    vaultResolve: (payload) => {
      V.assertVaultResolveRequest(payload);
      return { stored: false };
    },
    vaultResolveMany: (payload) => ({ results: V.assertVaultResolveManyRequest(payload).items.map(() => ({ stored: false })) }),
    vaultGetUsage: () => ({
      available: false,
      root: null,
      categories: [],
      totalBytes: 0,
      dbFileSizes: { nativeDbBytes: 0, nativeWalBytes: 0, vaultDbBytes: 0 },
      relocation: null,
    }),
    vaultChooseLocation: refuse(IPC.vaultChooseLocation, "Choosing a storage folder"),
    vaultRelocate: (payload) => {
      V.assertVaultRelocateRequest(payload);
      return { status: "refused", reason: "unavailable" };
    },
    vaultVerify: () => ({ ...ZERO_VERIFY }),
    vaultRepairNow: () => ({ ...ZERO_VERIFY, sourcesReset: 0 }),
    vaultGetDiskState: () => null,

    workshopAppPrepareView: (payload) => {
      V.assertWorkshopAppPrepareViewRequest(payload);
      throw new ServiceAbsentError(IPC.workshopAppPrepareView, "Workshop app views");
    },

    dbInit: (payload) => {
      V.assertDbInitRequest(payload);
      return hostUnavailable(IPC.dbInit)();
    },
    ...Object.fromEntries(
      (["dbExecute", "dbGetAll", "dbGet", "dbGetOptional"] as const).map((key) => [
        key,
        (payload: unknown) => {
          V.assertDbExecuteRequest(payload, IPC[key]);
          return hostUnavailable(IPC[key])();
        },
      ]),
    ),
    dbExecuteBatch: (payload) => {
      V.assertDbBatchRequest(payload);
      return hostUnavailable(IPC.dbExecuteBatch)();
    },
    dbResolveTables: (payload) => {
      V.assertDbResolveTablesRequest(payload);
      return hostUnavailable(IPC.dbResolveTables)();
    },
    dbConnect: hostUnavailable(IPC.dbConnect),
    dbReconnect: hostUnavailable(IPC.dbReconnect),
    dbCorruptPendingWrites: (payload) => {
      V.assertDbCorruptRequest(payload, IPC.dbCorruptPendingWrites);
      return db(IPC.dbCorruptPendingWrites, "NOT_CORRUPT", NOT_MARKED_DAMAGED)();
    },
    dbRebuildCorrupt: (payload) => {
      V.assertDbCorruptRequest(payload, IPC.dbRebuildCorrupt);
      return db(IPC.dbRebuildCorrupt, "NOT_CORRUPT", NOT_MARKED_DAMAGED)();
    },
    dbDisconnect: hostUnavailable(IPC.dbDisconnect),
    dbDisconnectAndClear: (payload) => {
      V.assertDbDisconnectAndClearRequest(payload);
      return hostUnavailable(IPC.dbDisconnectAndClear)();
    },
    dbClose: () => undefined,
    dbGetStatus: hostUnavailable(IPC.dbGetStatus),
    dbWatchTables: (payload) => {
      V.assertDbWatchRequest(payload);
      return hostUnavailable(IPC.dbWatchTables)();
    },
    dbUnwatch: (payload) => void V.assertDbUnwatchRequest(payload),
    dbStreamSubscribe: (payload) => {
      V.assertDbStreamSubscribeRequest(payload);
      return hostUnavailable(IPC.dbStreamSubscribe)();
    },
    dbStreamUnsubscribe: (payload) => void V.assertDbStreamUnsubscribeRequest(payload),
    dbTxBegin: (payload) => {
      V.assertDbTxBeginRequest(payload);
      return hostUnavailable(IPC.dbTxBegin)();
    },
    ...Object.fromEntries(
      (["dbTxExecute", "dbTxGetAll", "dbTxGetOptional"] as const).map((key) => [
        key,
        (payload: unknown) => {
          V.assertDbTxStepRequest(payload, IPC[key]);
          return txExpired(IPC[key])();
        },
      ]),
    ),
    dbTxCommit: (payload) => {
      V.assertDbTxRef(payload, IPC.dbTxCommit);
      return txExpired(IPC.dbTxCommit)();
    },
    // An unknown transaction has nothing to roll back.
    dbTxRollback: (payload) => void V.assertDbTxRef(payload, IPC.dbTxRollback),

    backfillGetStatus: backfillStatus,
    backfillPause: (payload) => {
      const { reason } = V.assertBackfillPauseRequest(payload);
      // The page holds only the user's own pause; the program's holders are not the page's to set.
      if (reason !== undefined && reason !== USER_PAUSE_HOLDER) {
        throw new V.IpcValidationError(IPC.backfillPause, `reason must be "${USER_PAUSE_HOLDER}" when provided`);
      }
      updateBackfillPause(pauseFile(), { add: USER_PAUSE_HOLDER }, deps.files, deps.warn);
    },
    backfillResume: () => void updateBackfillPause(pauseFile(), { remove: USER_PAUSE_HOLDER }, deps.files, deps.warn),

    semanticIndexGetStatus: semanticIndexStatus,
    semanticIndexKnn: (payload) => {
      V.assertSemanticKnnRequest(payload);
      return { available: false, reason: "unavailable" };
    },

    inferenceGetCapabilities: refuse(IPC.inferenceGetCapabilities, "The hardware scan"),
    inferenceRescan: refuse(IPC.inferenceRescan, "The hardware scan"),
    inferenceEngineStatus: () => ({
      phase: "stopped",
      accelerator: "none",
      tier: "none",
      loadedBytes: 0,
      budgetBytes: 0,
      restarts: 0,
      activeJobs: 0,
      slots: [],
    }),
    inferenceOffloadStatus: () => ({ connectionState: "idle", jobsServed: 0, lastJob: null, lastCloseCode: null }),
    inferenceGuardrailStatus: refuse(IPC.inferenceGuardrailStatus, localAi),
    inferenceSetEngineEnabled: (payload) => {
      V.assertEngineEnabledRequest(payload);
      throw new ServiceAbsentError(IPC.inferenceSetEngineEnabled, localAi);
    },
    inferenceRunTask: (payload) => {
      V.assertRunLocalTaskRequest(payload);
      return { ok: false, failure: "unavailable", message: "Local AI is not available on this device." };
    },
    inferenceCancelTask: (payload) => void V.assertCancelLocalTaskRequest(payload),
    inferenceTaskDiagnostics: () => ({ available: false, tasks: [] }),
    inferenceSetTaskEnabled: (payload) => {
      V.assertSetTaskEnabledRequest(payload);
      throw new ServiceAbsentError(IPC.inferenceSetTaskEnabled, "Local assists");
    },
    inferenceEmbedQuery: (payload) => {
      V.assertEmbedQueryRequest(payload);
      return { available: false, reason: "unavailable" };
    },

    modelGetCatalog: () => ({ available: false, tier: "none", models: [] }),
    modelGetLicense: (payload) => {
      V.assertModelIdRequest(payload, IPC.modelGetLicense);
      return null;
    },
    modelAcceptLicense: (payload) => {
      V.assertModelIdRequest(payload, IPC.modelAcceptLicense);
      return { ok: false };
    },
    modelDownload: (payload) => {
      V.assertModelIdRequest(payload, IPC.modelDownload);
      return { status: "refused", reason: "unavailable" };
    },
    modelCancel: (payload) => {
      V.assertModelIdRequest(payload, IPC.modelCancel);
      return { ok: false };
    },
    modelDelete: (payload) => {
      V.assertModelIdRequest(payload, IPC.modelDelete);
      return { ok: false };
    },
    modelVerify: (payload) => {
      const { modelId } = V.assertModelIdRequest(payload, IPC.modelVerify);
      return { modelId, status: "not_downloaded", bytesDownloaded: 0, sizeBytes: 0, percent: 0, licenseAccepted: false, verifiedAt: null, error: null };
    },

    byoProfileGet: () => ({ text: null, image: null }),
    byoProfileSet: (payload) => {
      V.assertByoProfileSetRequest(payload);
      throw new ServiceAbsentError(IPC.byoProfileSet, "Your own AI endpoints");
    },
    byoProfileTest: (payload) => {
      V.assertByoProfileTestRequest(payload);
      return { ok: false, detail: "no endpoint saved for this capability yet" };
    },

    edgeInferenceGetSettings: () => ({ optIn: false, detectedTier: "T1", tierOverride: null, effectiveTier: "T1", endpoint: null }),
    edgeInferenceSetOptIn: (payload) => {
      V.assertEdgeWorkerSetOptInRequest(payload);
      throw new ServiceAbsentError(IPC.edgeInferenceSetOptIn, "Running automations on this device");
    },
    edgeInferenceSetTierOverride: (payload) => {
      V.assertEdgeWorkerSetTierRequest(payload);
      throw new ServiceAbsentError(IPC.edgeInferenceSetTierOverride, "Running automations on this device");
    },
    edgeInferenceGetStatus: () => ({ state: "off", detail: null, workerId: null, deviceId: null, tier: "T1", jobsServed: 0, lastJob: null }),

    browserEgressGetStatus: () => ({ enabled: false, state: "off", carrying: 0, detail: null }),
    browserEgressSetEnabled: (payload) => {
      V.assertBrowserEgressSetEnabledRequest(payload);
      throw new ServiceAbsentError(IPC.browserEgressSetEnabled, "Browsing through this computer");
    },

    defaultClientGet: () => settings().defaultClient,
    defaultClientSet: refuse(IPC.defaultClientSet, "Becoming the default mail and calendar app"),

    agentCliGetState: refuse(IPC.agentCliGetState, agentCli),
    agentCliSetEnabled: (payload) => {
      V.assertAgentSetEnabledRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliSetEnabled, agentCli);
    },
    agentCliMintCredential: (payload) => {
      V.assertAgentMintRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliMintCredential, agentCli);
    },
    agentCliListCredentials: () => [],
    agentCliRevokeCredential: (payload) => {
      V.assertAgentCredentialIdRequest(payload, IPC.agentCliRevokeCredential);
      throw new ServiceAbsentError(IPC.agentCliRevokeCredential, agentCli);
    },
    agentCliMintCredentialPair: (payload) => {
      V.assertAgentMintPairRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliMintCredentialPair, "Agent pairing");
    },
    agentCliRevokeCredentialPair: (payload) => {
      V.assertAgentRevokePairRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliRevokeCredentialPair, "Agent pairing");
    },
    agentCliGetInstallStatus: () => null,
    agentCliSetupAgentsList: () => ({ available: false, agents: [] }),
    agentCliSetupAgentsInstall: (payload) => {
      const { agentId } = V.assertAgentSetupInstallRequest(payload);
      return { agentId, installed: false, message: CLI_NOT_CARRIED };
    },
    agentCliServiceStatus: () => ({ ...CLI_SERVICE_UNAVAILABLE }),
    agentCliServiceInstall: (payload) => {
      V.assertAgentServiceInstallRequest(payload);
      return { ...CLI_SERVICE_UNAVAILABLE };
    },
    agentCliServiceUninstall: () => ({ ...CLI_SERVICE_UNAVAILABLE }),
    agentCliWorkshopStatus: (payload) => {
      V.assertWorkshopStatusRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliWorkshopStatus, "Workshop enrolment");
    },
    agentCliEnrollWorkshop: (payload) => {
      V.assertWorkshopEnrollRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliEnrollWorkshop, "Workshop enrolment");
    },
    agentCliLoopbackGetState: refuse(IPC.agentCliLoopbackGetState, "The local HTTPS endpoint"),
    agentCliLoopbackSetEnabled: (payload) => {
      V.assertLoopbackSetEnabledRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliLoopbackSetEnabled, "The local HTTPS endpoint");
    },
    agentCliLoopbackSetPlainHttp: (payload) => {
      V.assertLoopbackSetPlainHttpRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliLoopbackSetPlainHttp, "The local HTTPS endpoint");
    },
    agentCliLoopbackSetAllowlist: (payload) => {
      V.assertLoopbackAllowlistRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliLoopbackSetAllowlist, "The local HTTPS endpoint");
    },
    agentCliLoopbackMintToken: (payload) => {
      V.assertLoopbackMintRequest(payload);
      throw new ServiceAbsentError(IPC.agentCliLoopbackMintToken, "The local HTTPS endpoint");
    },
    agentCliLoopbackRevokeToken: (payload) => {
      V.assertAgentCredentialIdRequest(payload, IPC.agentCliLoopbackRevokeToken);
      throw new ServiceAbsentError(IPC.agentCliLoopbackRevokeToken, "The local HTTPS endpoint");
    },

    ringNotify: (payload) => {
      V.assertRingNotifyRequest(payload);
      return { shown: false };
    },
    ringCancel: (payload) => {
      V.assertRingCancelRequest(payload);
      return { ok: true };
    },
    ringCancelAll: () => ({ ok: true }),
    ringRecoverMissed: (payload) => {
      V.assertRingRecoverRequest(payload);
      throw new Error("ring recovery unavailable: no signed-in store/backend");
    },
  };
}

/** Registers the answer of every channel that no area has taken; answers the channels it registered. */
export function registerAbsentServices(handle: Handle, taken: ReadonlySet<string>, deps: AbsentServicesDeps): string[] {
  const answers = absentAnswers(deps);
  const registered: string[] = [];
  for (const [key, channel] of Object.entries(IPC) as [IpcKey, IpcChannel][]) {
    if (taken.has(channel)) continue;
    const answer = answers[key];
    if (answer === undefined) throw new Error(`[orvo-desktop][ipc] no handler and no answer for ${channel}`);
    const handler: RequestHandler = (_context, payload) => answer(payload);
    handle(channel, handler);
    registered.push(channel);
  }
  return registered;
}
