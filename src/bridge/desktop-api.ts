/**
 * The one object through which the web application reaches the desktop.
 * Every member stands for exactly one channel of the bridge; no member takes
 * a channel name, so the page can neither send outside the contract nor
 * listen to an event outside it, and the bridge itself never reaches the page.
 *
 * Members do not look at what they send: the main process checks every
 * request on arrival. They add no retry, time-out or translation either: a
 * request fails with the error the main process raised for it.
 */
import type { PageBridge } from "../platform/bridge.js";
import { CHANNELS, EVENT_CHANNELS, SYNC_CHANNELS } from "./channels.js";

/** What the builder needs of the page-side bridge. */
export type DesktopApiAdapter = Pick<PageBridge, "invoke" | "on" | "removeListener" | "sendSync">;

/**
 * Ends one subscription. Calling it again has no effect.
 */
export type Unsubscribe = () => void;
/**
 * The payload is `unknown` because nothing on the page side checks its shape; a handler has to
 * narrow it before use.
 */
export type EventHandler = (payload: unknown) => void;
export type RequestMember = (request: unknown) => Promise<unknown>;
export type QueryMember = () => Promise<unknown>;

/**
 * Derived from the table, so a channel added to the contract is accepted here without a second
 * edit.
 */
type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];
type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];

/**
 * Builds the desktop API object over the page-side bridge. Building makes one
 * bridge call, the synchronous sign-in status read for `auth.initialStatus`.
 * `platform` is the operating system's identifier as the page script sees it.
 */
export function buildDesktopApi(bridge: DesktopApiAdapter, platform: string) {
  // Leaves the second argument out when there is no payload, so the bridge sees a one-argument
  // call rather than an explicit undefined. Only undefined counts as absent: null, false, 0 and an
  // empty string are sent. The bridge's promise is returned as it is, so a rejection reaches the
  // caller unchanged.
  const send = (channel: Channel, payload?: unknown): Promise<unknown> =>
    payload === undefined ? bridge.invoke(channel) : bridge.invoke(channel, payload);
  /** A member that sends nothing. */
  const query = (channel: Channel): QueryMember => () => send(channel);
  /** A member that sends its argument unchanged. */
  const request = (channel: Channel): RequestMember => (payload) => send(channel, payload);
  /** A member that waits for the answer and resolves with no value. */
  const acknowledged = async (answer: Promise<unknown>): Promise<void> => {
    // A rejected answer throws here and rejects the member's promise; only a successful answer is
    // discarded.
    await answer;
  };

  /**
   * Adds one listener that hands `deliver` the event's payload; the returned
   * function removes exactly that listener, and only the first call does.
   */
  const subscribe = (channel: EventChannel, deliver: (payload: unknown) => void): Unsubscribe => {
    // A new function for each subscription. Listeners are removed by identity, so passing
    // `deliver` itself would make two subscriptions of one handler indistinguishable.
    const listener = (payload: unknown): void => deliver(payload);
    bridge.on(channel, listener);
    // Belongs to this one subscription. It makes a late or repeated unsubscribe harmless, without
    // relying on how the bridge treats a listener it no longer has.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      // Cleared before the removal, so a call made again during `removeListener` returns at once.
      subscribed = false;
      bridge.removeListener(channel, listener);
    };
  };
  // Takes the channel when the object is built and the handler when the page subscribes. The page
  // therefore receives a function already tied to its channel.
  const on =
    (channel: EventChannel) =>
    (handler: EventHandler): Unsubscribe =>
      subscribe(channel, handler);

  // Blocks the page until the main side replies, so that handler must be registered before the
  // object is built; an error thrown here stops the build. The value is a snapshot which nothing
  // in this builder refreshes.
  const initialStatus: unknown = bridge.sendSync(SYNC_CHANNELS.authGetStatusSync);

  // Each request channel needs exactly one member and each event channel one subscription; the
  // tests compare this object with the tables. The groups are ordinary objects built once, and
  // every function in them closes over the same bridge.
  return {
    platform,
    getAppInfo: query(CHANNELS.appGetInfo),
    openExternal: (url: string) => send(CHANNELS.shellOpenExternal, { url }),
    notify: request(CHANNELS.notifyShow),
    onDeepLink: on(EVENT_CHANNELS.deepLinkReceived),
    onOpenTarget: on(EVENT_CHANNELS.openTargetReceived),
    // Calls the handler with no arguments even if the event carries a payload, which `on` would
    // have passed along.
    onDefaultClientPrompt: (handler: () => void): Unsubscribe =>
      subscribe(EVENT_CHANNELS.defaultClientPrompt, () => handler()),
    onShortcutAction: on(EVENT_CHANNELS.shortcutActionDispatched),
    ring: {
      notify: request(CHANNELS.ringNotify),
      // Waits for the main side but hides its answer, so the page cannot come to depend on it. A
      // failure still rejects.
      cancel: (ringId: string): Promise<void> => acknowledged(send(CHANNELS.ringCancel, { ringId })),
      cancelAll: (): Promise<void> => acknowledged(send(CHANNELS.ringCancelAll)),
      // Unlike the two cancel members, passes the main side's answer on to the caller.
      recoverMissed: (accountId: string) => send(CHANNELS.ringRecoverMissed, { accountId }),
      onActivate: on(EVENT_CHANNELS.ringActivated),
    },
    getDefaultClient: query(CHANNELS.defaultClientGet),
    setDefaultClient: request(CHANNELS.defaultClientSet),
    window: {
      minimize: query(CHANNELS.windowMinimize),
      toggleMaximize: query(CHANNELS.windowToggleMaximize),
      close: query(CHANNELS.windowClose),
    },
    auth: {
      initialStatus,
      getStatus: query(CHANNELS.authGetStatus),
      getAccessToken: query(CHANNELS.authGetAccessToken),
      login: query(CHANNELS.authLogin),
      cancelLogin: query(CHANNELS.authCancelLogin),
      logout: query(CHANNELS.authLogout),
      switchWorkspace: (tenantId: string) => send(CHANNELS.authSwitchWorkspace, { tenantId }),
      onSessionChanged: on(EVENT_CHANNELS.authSessionChanged),
    },
    account: {
      purgeLocalStores: request(CHANNELS.accountPurgeLocalStores),
    },
    update: {
      getState: query(CHANNELS.updateGetState),
      check: query(CHANNELS.updateCheck),
      install: query(CHANNELS.updateInstall),
      // This `channel` is a value inside the payload. The bridge channel stays fixed, so the
      // argument cannot redirect the request.
      setChannel: (channel: string) => send(CHANNELS.updateSetChannel, { channel }),
      onStatus: on(EVENT_CHANNELS.updateStatusChanged),
    },
    environment: {
      getState: query(CHANNELS.environmentGetState),
      set: (id: string) => send(CHANNELS.environmentSet, { id }),
    },
    vault: {
      resolve: request(CHANNELS.vaultResolve),
      resolveMany: request(CHANNELS.vaultResolveMany),
      getUsage: query(CHANNELS.vaultGetUsage),
      chooseLocation: query(CHANNELS.vaultChooseLocation),
      relocate: request(CHANNELS.vaultRelocate),
      onRelocationProgress: on(EVENT_CHANNELS.vaultRelocationProgress),
      verify: query(CHANNELS.vaultVerify),
      repairNow: query(CHANNELS.vaultRepairNow),
      getDiskState: query(CHANNELS.vaultGetDiskState),
      onDiskState: on(EVENT_CHANNELS.vaultDiskStateChanged),
    },
    frameDocs: {
      put: request(CHANNELS.frameDocPut),
      putPdf: request(CHANNELS.frameDocPutPdf),
      delete: request(CHANNELS.frameDocDelete),
    },
    workshopApps: {
      prepareView: request(CHANNELS.workshopAppPrepareView),
      onViewEnded: on(EVENT_CHANNELS.workshopAppViewEnded),
      // Turns the event's single object into two arguments: { host: "app.local", path: { pathname:
      // "/x" } } calls the handler with "app.local" and { pathname: "/x" }.
      onViewPath: (handler: (host: unknown, path: unknown) => void): Unsubscribe =>
        subscribe(EVENT_CHANNELS.workshopAppViewPath, (payload) => {
          // Destructuring null or undefined would throw, so an event without a payload falls back
          // to an empty object and the handler gets undefined twice. The cast checks nothing at
          // run time, which is why both fields stay `unknown`.
          const { host, path } = (payload ?? {}) as { host?: unknown; path?: unknown };
          handler(host, path);
        }),
    },
    db: {
      init: request(CHANNELS.dbInit),
      execute: request(CHANNELS.dbExecute),
      executeBatch: request(CHANNELS.dbExecuteBatch),
      getAll: request(CHANNELS.dbGetAll),
      get: request(CHANNELS.dbGet),
      getOptional: request(CHANNELS.dbGetOptional),
      resolveTables: request(CHANNELS.dbResolveTables),
      connect: query(CHANNELS.dbConnect),
      reconnect: query(CHANNELS.dbReconnect),
      corruptPendingWrites: request(CHANNELS.dbCorruptPendingWrites),
      rebuildCorrupt: request(CHANNELS.dbRebuildCorrupt),
      disconnect: query(CHANNELS.dbDisconnect),
      disconnectAndClear: request(CHANNELS.dbDisconnectAndClear),
      close: query(CHANNELS.dbClose),
      getStatus: query(CHANNELS.dbGetStatus),
      watchTables: request(CHANNELS.dbWatchTables),
      unwatch: request(CHANNELS.dbUnwatch),
      streamSubscribe: request(CHANNELS.dbStreamSubscribe),
      streamUnsubscribe: request(CHANNELS.dbStreamUnsubscribe),
      txBegin: request(CHANNELS.dbTxBegin),
      txExecute: request(CHANNELS.dbTxExecute),
      txGetAll: request(CHANNELS.dbTxGetAll),
      txGetOptional: request(CHANNELS.dbTxGetOptional),
      txCommit: request(CHANNELS.dbTxCommit),
      txRollback: request(CHANNELS.dbTxRollback),
      onChangeEvents: on(EVENT_CHANNELS.dbChangeEvents),
      onStatusChanged: on(EVENT_CHANNELS.dbStatusChanged),
      onRowResolved: on(EVENT_CHANNELS.dbRowResolved),
    },
    backfill: {
      getStatus: query(CHANNELS.backfillGetStatus),
      pause: request(CHANNELS.backfillPause),
      resume: query(CHANNELS.backfillResume),
      onStatusChanged: on(EVENT_CHANNELS.backfillStatusChanged),
    },
    semanticIndex: {
      getStatus: query(CHANNELS.semanticIndexGetStatus),
      onStatusChanged: on(EVENT_CHANNELS.semanticIndexStatusChanged),
      knn: request(CHANNELS.semanticIndexKnn),
    },
    inference: {
      getCapabilities: query(CHANNELS.inferenceGetCapabilities),
      rescan: query(CHANNELS.inferenceRescan),
      getEngineStatus: query(CHANNELS.inferenceEngineStatus),
      getOffloadStatus: query(CHANNELS.inferenceOffloadStatus),
      getGuardrailStatus: query(CHANNELS.inferenceGuardrailStatus),
      setEngineEnabled: (enabled: boolean) => send(CHANNELS.inferenceSetEngineEnabled, { enabled }),
      onGuardrailChanged: on(EVENT_CHANNELS.inferenceGuardrailChanged),
      runTask: request(CHANNELS.inferenceRunTask),
      // The key is `jobId`, while `setTaskEnabled` below sends `taskId`; the two identifiers are
      // not interchangeable.
      cancelTask: (jobId: string) => send(CHANNELS.inferenceCancelTask, { jobId }),
      getTaskDiagnostics: query(CHANNELS.inferenceTaskDiagnostics),
      // Joins two arguments into one payload: ("summarize", false) sends { taskId: "summarize",
      // enabled: false }.
      setTaskEnabled: (taskId: string, enabled: boolean) =>
        send(CHANNELS.inferenceSetTaskEnabled, { taskId, enabled }),
      embedQuery: request(CHANNELS.inferenceEmbedQuery),
    },
    models: {
      getCatalog: query(CHANNELS.modelGetCatalog),
      // This member and the five after it send the same { modelId } payload, so the channel alone
      // decides what happens to the model.
      getLicense: (modelId: string) => send(CHANNELS.modelGetLicense, { modelId }),
      acceptLicense: (modelId: string) => send(CHANNELS.modelAcceptLicense, { modelId }),
      download: (modelId: string) => send(CHANNELS.modelDownload, { modelId }),
      cancel: (modelId: string) => send(CHANNELS.modelCancel, { modelId }),
      delete: (modelId: string) => send(CHANNELS.modelDelete, { modelId }),
      verify: (modelId: string) => send(CHANNELS.modelVerify, { modelId }),
      onStateChanged: on(EVENT_CHANNELS.modelStateChanged),
    },
    byoProfile: {
      get: query(CHANNELS.byoProfileGet),
      set: request(CHANNELS.byoProfileSet),
      test: (capability: string) => send(CHANNELS.byoProfileTest, { capability }),
    },
    browserEgress: {
      getStatus: query(CHANNELS.browserEgressGetStatus),
      setEnabled: request(CHANNELS.browserEgressSetEnabled),
      onStatusChanged: on(EVENT_CHANNELS.browserEgressStatusChanged),
    },
    edgeInference: {
      getSettings: query(CHANNELS.edgeInferenceGetSettings),
      setOptIn: request(CHANNELS.edgeInferenceSetOptIn),
      setTierOverride: request(CHANNELS.edgeInferenceSetTierOverride),
      getStatus: query(CHANNELS.edgeInferenceGetStatus),
      onStatusChanged: on(EVENT_CHANNELS.edgeInferenceStatusChanged),
    },
    lifecycle: {
      getSettings: query(CHANNELS.lifecycleGetSettings),
      setCloseToTray: (enabled: boolean) => send(CHANNELS.lifecycleSetCloseToTray, { enabled }),
      setLaunchAtLogin: (enabled: boolean) => send(CHANNELS.lifecycleSetLaunchAtLogin, { enabled }),
      // The table key is shorter than the member's name, but the channel behind it is
      // `lifecycle:setKeepServingWhenClosed`.
      setKeepServingWhenClosed: (enabled: boolean) => send(CHANNELS.lifecycleSetKeepServing, { enabled }),
      onChanged: on(EVENT_CHANNELS.lifecycleChanged),
    },
    agentCli: {
      getState: query(CHANNELS.agentCliGetState),
      setEnabled: (enabled: boolean) => send(CHANNELS.agentCliSetEnabled, { enabled }),
      // The scopes go out as given, without a check for an empty or repeated entry; refusing them
      // is left to the main side.
      mintCredential: (label: string, scopes: readonly string[]) =>
        send(CHANNELS.agentCliMintCredential, { label, scopes }),
      listCredentials: query(CHANNELS.agentCliListCredentials),
      revokeCredential: (id: string) => send(CHANNELS.agentCliRevokeCredential, { id }),
      mintCredentialPair: request(CHANNELS.agentCliMintCredentialPair),
      // Expects `localCredId`, not the `id` that `revokeCredential` sends.
      revokeCredentialPair: (localCredId: string) => send(CHANNELS.agentCliRevokeCredentialPair, { localCredId }),
      getInstallStatus: query(CHANNELS.agentCliGetInstallStatus),
      setupAgentsList: query(CHANNELS.agentCliSetupAgentsList),
      setupAgentsInstall: (agentId: string) => send(CHANNELS.agentCliSetupAgentsInstall, { agentId }),
      serviceStatus: query(CHANNELS.agentCliServiceStatus),
      serviceInstall: (inference: boolean) => send(CHANNELS.agentCliServiceInstall, { inference }),
      serviceUninstall: query(CHANNELS.agentCliServiceUninstall),
      workshopStatus: (baseUrl: string) => send(CHANNELS.agentCliWorkshopStatus, { baseUrl }),
      enrollWorkshop: request(CHANNELS.agentCliEnrollWorkshop),
      loopbackGetState: query(CHANNELS.agentCliLoopbackGetState),
      loopbackSetEnabled: (enabled: boolean) => send(CHANNELS.agentCliLoopbackSetEnabled, { enabled }),
      // The payload key is `allow`, unlike the `enabled` of the switch above it; the names must
      // match what the channel takes.
      loopbackSetPlainHttp: (allow: boolean) => send(CHANNELS.agentCliLoopbackSetPlainHttp, { allow }),
      // Sends the whole list in one request, with no merging or removal of duplicates here.
      loopbackSetAllowlist: (origins: readonly string[]) =>
        send(CHANNELS.agentCliLoopbackSetAllowlist, { origins }),
      // Has the same payload shape as `mintCredential` but its own channel: ("cli", ["read"])
      // sends { label: "cli", scopes: ["read"] }.
      loopbackMintToken: (label: string, scopes: readonly string[]) =>
        send(CHANNELS.agentCliLoopbackMintToken, { label, scopes }),
      // Takes an `id` just as `revokeCredential` does, on a different channel, so mixing up the
      // two members would still compile.
      loopbackRevokeToken: (id: string) => send(CHANNELS.agentCliLoopbackRevokeToken, { id }),
    },
  };
}

/** The desktop API object as the page sees it: its top level cannot change. */
export type DesktopApi = Readonly<ReturnType<typeof buildDesktopApi>>;
