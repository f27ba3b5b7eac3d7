/**
 * The channel names of the renderer bridge: requests (page to main,
 * answered), the one synchronous call, and events (main to page). Every
 * channel name of the program exists here once, for the main process and
 * the page script alike (src/bridge/channels.ts hands them to the page
 * side). The page script bundles this module for the browser, so it imports
 * nothing: no Node module may come along into the page.
 *
 * A key is the group followed by the method with an upper-case first letter
 * ("vault:relocate" is `vaultRelocate`), except `inferenceGetCapabilities`,
 * `lifecycleSetKeepServing` and `deepLinkReceived` (whose channel writes its
 * group in lower case).
 */

/** Request channels in feature-group order. */
export const IPC = {
  appGetInfo: "app:getInfo",

  shellOpenExternal: "shell:openExternal",

  windowMinimize: "window:minimize",
  windowToggleMaximize: "window:toggleMaximize",
  windowClose: "window:close",

  notifyShow: "notify:show",

  authGetStatus: "auth:getStatus",
  authGetAccessToken: "auth:getAccessToken",
  authLogin: "auth:login",
  authCancelLogin: "auth:cancelLogin",
  authLogout: "auth:logout",
  authSwitchWorkspace: "auth:switchWorkspace",

  accountPurgeLocalStores: "account:purgeLocalStores",

  updateGetState: "update:getState",
  updateCheck: "update:check",
  updateInstall: "update:install",
  updateSetChannel: "update:setChannel",

  vaultResolve: "vault:resolve",
  vaultResolveMany: "vault:resolveMany",
  vaultGetUsage: "vault:getUsage",
  vaultChooseLocation: "vault:chooseLocation",
  vaultRelocate: "vault:relocate",
  vaultVerify: "vault:verify",
  vaultRepairNow: "vault:repairNow",
  vaultGetDiskState: "vault:getDiskState",

  frameDocPut: "frameDoc:put",
  frameDocPutPdf: "frameDoc:putPdf",
  frameDocDelete: "frameDoc:delete",

  workshopAppPrepareView: "workshopApp:prepareView",

  dbInit: "db:init",
  dbExecute: "db:execute",
  dbGetAll: "db:getAll",
  dbGet: "db:get",
  dbGetOptional: "db:getOptional",
  dbExecuteBatch: "db:executeBatch",
  dbResolveTables: "db:resolveTables",
  dbConnect: "db:connect",
  dbReconnect: "db:reconnect",
  dbCorruptPendingWrites: "db:corruptPendingWrites",
  dbRebuildCorrupt: "db:rebuildCorrupt",
  dbDisconnect: "db:disconnect",
  dbDisconnectAndClear: "db:disconnectAndClear",
  dbClose: "db:close",
  dbGetStatus: "db:getStatus",
  dbWatchTables: "db:watchTables",
  dbUnwatch: "db:unwatch",
  dbStreamSubscribe: "db:streamSubscribe",
  dbStreamUnsubscribe: "db:streamUnsubscribe",
  dbTxBegin: "db:txBegin",
  dbTxExecute: "db:txExecute",
  dbTxGetAll: "db:txGetAll",
  dbTxGetOptional: "db:txGetOptional",
  dbTxCommit: "db:txCommit",
  dbTxRollback: "db:txRollback",

  backfillGetStatus: "backfill:getStatus",
  backfillPause: "backfill:pause",
  backfillResume: "backfill:resume",

  semanticIndexGetStatus: "semanticIndex:getStatus",
  semanticIndexKnn: "semanticIndex:knn",

  inferenceGetCapabilities: "inference:capabilities",
  inferenceRescan: "inference:rescan",
  inferenceEngineStatus: "inference:engineStatus",
  inferenceOffloadStatus: "inference:offloadStatus",
  inferenceGuardrailStatus: "inference:guardrailStatus",
  inferenceSetEngineEnabled: "inference:setEngineEnabled",
  inferenceRunTask: "inference:runTask",
  inferenceCancelTask: "inference:cancelTask",
  inferenceTaskDiagnostics: "inference:taskDiagnostics",
  inferenceSetTaskEnabled: "inference:setTaskEnabled",
  inferenceEmbedQuery: "inference:embedQuery",

  modelGetCatalog: "model:getCatalog",
  modelGetLicense: "model:getLicense",
  modelAcceptLicense: "model:acceptLicense",
  modelDownload: "model:download",
  modelCancel: "model:cancel",
  modelDelete: "model:delete",
  modelVerify: "model:verify",

  byoProfileGet: "byoProfile:get",
  byoProfileSet: "byoProfile:set",
  byoProfileTest: "byoProfile:test",

  edgeInferenceGetSettings: "edgeInference:getSettings",
  edgeInferenceSetOptIn: "edgeInference:setOptIn",
  edgeInferenceSetTierOverride: "edgeInference:setTierOverride",
  edgeInferenceGetStatus: "edgeInference:getStatus",

  browserEgressGetStatus: "browserEgress:getStatus",
  browserEgressSetEnabled: "browserEgress:setEnabled",

  lifecycleGetSettings: "lifecycle:getSettings",
  lifecycleSetCloseToTray: "lifecycle:setCloseToTray",
  lifecycleSetLaunchAtLogin: "lifecycle:setLaunchAtLogin",
  lifecycleSetKeepServing: "lifecycle:setKeepServingWhenClosed",

  environmentGetState: "environment:getState",
  environmentSet: "environment:set",

  defaultClientGet: "defaultClient:get",
  defaultClientSet: "defaultClient:set",

  agentCliGetState: "agentCli:getState",
  agentCliSetEnabled: "agentCli:setEnabled",
  agentCliMintCredential: "agentCli:mintCredential",
  agentCliListCredentials: "agentCli:listCredentials",
  agentCliRevokeCredential: "agentCli:revokeCredential",
  agentCliMintCredentialPair: "agentCli:mintCredentialPair",
  agentCliRevokeCredentialPair: "agentCli:revokeCredentialPair",
  agentCliGetInstallStatus: "agentCli:getInstallStatus",
  agentCliSetupAgentsList: "agentCli:setupAgentsList",
  agentCliSetupAgentsInstall: "agentCli:setupAgentsInstall",
  agentCliServiceStatus: "agentCli:serviceStatus",
  agentCliServiceInstall: "agentCli:serviceInstall",
  agentCliServiceUninstall: "agentCli:serviceUninstall",
  agentCliWorkshopStatus: "agentCli:workshopStatus",
  agentCliEnrollWorkshop: "agentCli:enrollWorkshop",
  agentCliLoopbackGetState: "agentCli:loopbackGetState",
  agentCliLoopbackSetEnabled: "agentCli:loopbackSetEnabled",
  agentCliLoopbackSetPlainHttp: "agentCli:loopbackSetPlainHttp",
  agentCliLoopbackSetAllowlist: "agentCli:loopbackSetAllowlist",
  agentCliLoopbackMintToken: "agentCli:loopbackMintToken",
  agentCliLoopbackRevokeToken: "agentCli:loopbackRevokeToken",

  ringNotify: "ring:notify",
  ringCancel: "ring:cancel",
  ringCancelAll: "ring:cancelAll",
  ringRecoverMissed: "ring:recoverMissed",
} as const;

/** The one synchronous channel; the page asks it once, when its script starts. */
export const IPC_SYNC = {
  authGetStatusSync: "auth:getStatusSync",
} as const;

/** Event channels, main process to page. */
export const IPC_EVENTS = {
  deepLinkReceived: "deeplink:received",
  openTargetReceived: "openTarget:received",
  defaultClientPrompt: "defaultClient:prompt",
  authSessionChanged: "auth:sessionChanged",
  updateStatusChanged: "update:statusChanged",
  dbChangeEvents: "db:changeEvents",
  dbStatusChanged: "db:statusChanged",
  dbRowResolved: "db:rowResolved",
  vaultRelocationProgress: "vault:relocationProgress",
  vaultDiskStateChanged: "vault:diskStateChanged",
  backfillStatusChanged: "backfill:statusChanged",
  semanticIndexStatusChanged: "semanticIndex:statusChanged",
  lifecycleChanged: "lifecycle:changed",
  modelStateChanged: "model:stateChanged",
  inferenceGuardrailChanged: "inference:guardrailChanged",
  edgeInferenceStatusChanged: "edgeInference:statusChanged",
  browserEgressStatusChanged: "browserEgress:statusChanged",
  shortcutActionDispatched: "shortcut:actionDispatched",
  ringActivated: "ring:activated",
  workshopAppViewEnded: "workshopApp:viewEnded",
  workshopAppViewPath: "workshopApp:viewPath",
} as const;

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];
export type IpcSyncKey = keyof typeof IPC_SYNC;
export type IpcSyncChannel = (typeof IPC_SYNC)[IpcSyncKey];
export type IpcEventKey = keyof typeof IPC_EVENTS;
export type IpcEventChannel = (typeof IPC_EVENTS)[IpcEventKey];

/**
 * Who hears an event: every window that is not destroyed when it is sent, the
 * main window alone (skipped when it is gone), or the one page the event
 * concerns (the page that asked for a relocation, registered the watches, or
 * was bound to the database).
 */
export type EventRecipients = "every-window" | "main-window" | "one-page";

export const EVENT_RECIPIENTS: { readonly [K in IpcEventKey]: EventRecipients } = {
  deepLinkReceived: "main-window",
  openTargetReceived: "main-window",
  defaultClientPrompt: "every-window",
  authSessionChanged: "every-window",
  updateStatusChanged: "main-window",
  dbChangeEvents: "one-page",
  dbStatusChanged: "one-page",
  dbRowResolved: "every-window",
  vaultRelocationProgress: "one-page",
  vaultDiskStateChanged: "every-window",
  backfillStatusChanged: "every-window",
  semanticIndexStatusChanged: "every-window",
  lifecycleChanged: "every-window",
  modelStateChanged: "every-window",
  inferenceGuardrailChanged: "every-window",
  edgeInferenceStatusChanged: "every-window",
  browserEgressStatusChanged: "every-window",
  shortcutActionDispatched: "every-window",
  ringActivated: "every-window",
  workshopAppViewEnded: "every-window",
  workshopAppViewPath: "every-window",
};
