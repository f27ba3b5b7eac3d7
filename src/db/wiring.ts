/**
 * The synced database in the start sequence: its slot and epoch fan-out
 * exist from the start, the quit holds back until the session has closed
 * its database (at most 3 s while relaunching), and the session itself is
 * built and started once the auth controller has loaded its session.
 */
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import { FatalStartError, type Wiring } from "../base/start-phases.js";
import type { BackendEnvironment } from "../auth/backend-environment.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { createWipeMarkerFiles, pendingWipeMarkerPaths } from "../wipe/wipe-marker.js";
import { NativeSyncHost, type SyncAuth } from "./bootstrap.js";
import { unrefTimer } from "../base/timers.js";
import { DbBridgeService, type DbBridge } from "./db-bridge.js";
import { registerDbIpcHandlers } from "./db-handlers.js";
import { decryptF35LocalStores } from "./encrypted-stores.js";
import type { NoticeWindow, SetAsideNoticeDeps } from "./store-migration.js";
import type { Notifications } from "../platform/desktop.js";
import { DialogUnavailableError, type Dialogs } from "../platform/dialogs.js";
import type { WindowHandle } from "../platform/windows.js";

export const RELAUNCH_SYNC_STOP_TIMEOUT_MS = 3000;
export const RELAUNCH_STOP_BOUND_LINE =
  "[orvo-desktop] relaunch: native sync stop exceeded bound — releasing lock now; fresh instance recovers the WAL";

/**
 * The set-aside notice as a message box where the host can show one, over
 * the main window when that is its parent; where no box can be shown (no
 * display) it becomes a notification where the desktop has them.
 */
export function setAsideBox(deps: {
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  readonly notifications: Notifications;
  readonly mainWindow: () => (NoticeWindow & WindowHandle) | null;
}): SetAsideNoticeDeps["show"] {
  return async ({ title, message, buttons, parent }) => {
    const win = deps.mainWindow();
    try {
      await deps.dialogs.showMessageBox(parent !== null && parent === win ? win : null, { type: "info", title, message, buttons });
    } catch (error) {
      if (!(error instanceof DialogUnavailableError) || !deps.notifications.isSupported()) throw error;
      deps.notifications.create({ title, body: message, silent: false }).show();
    }
  };
}

export interface DbWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly environment: BackendEnvironment;
  /** The device-status check the wipe arms for every issued sync credential. */
  readonly onCredentialsIssued: () => void;
  /** The main window, for the notice about set-aside changes. */
  readonly mainWindow: () => (NoticeWindow & WindowHandle) | null;
  readonly workerEntryPath?: string;
}

export interface DbArea {
  readonly wiring: Wiring;
  readonly host: NativeSyncHost;
  /** The page's database requests, registered before any session exists. */
  bridge(): DbBridge | null;
  /** Starts the synced database once the auth controller has loaded (or failed to load) its session. */
  bootstrap(auth: SyncAuth): void;
}

export function wireDb(deps: DbWiringDeps): DbArea {
  const { kit, environment } = deps;
  const host = new NativeSyncHost({
    isQuitting: () => kit.flags.quitting,
    endpoint: () => environment.powerSyncEndpoint(),
    apiBaseUrl: () => environment.apiOrigin(),
    userDataDir: () => environment.dataDir(),
    dataDir: () => environment.wipePaths().dataDir,
    ensurePrivateDirSync: (dir) => kit.files.ensurePrivateDirSync(dir),
    preparePrivateSqliteSync: (file) => kit.files.preparePrivateSqliteSync(file),
    preparePrivateFileSync: (file) => kit.files.preparePrivateFileSync(file),
    postJson: (url, request) => kit.fetch(url, { method: "POST", headers: request.headers, body: request.body, ...(request.wait ? { wait: request.wait } : {}) }),
    onCredentialsIssued: deps.onCredentialsIssued,
    onRowResolved: (row) => kit.broadcast(IPC_EVENTS.dbRowResolved, row),
    setAsideNotice: { mainWindow: deps.mainWindow, show: setAsideBox({ dialogs: kit.dialogs, notifications: kit.desktop.notifications, mainWindow: deps.mainWindow }) },
    seam: { isPackaged: kit.facts.isPackaged, env: kit.facts.env },
    ...(deps.workerEntryPath === undefined ? {} : { workerEntryPath: deps.workerEntryPath }),
    log: kit.log,
    warn: kit.warn,
    error: kit.error,
  });

  let bridge: DbBridge | null = null;
  return {
    host,
    bridge: () => bridge,
    bootstrap: (auth) => host.bootstrap(auth),
    wiring: {
      area: "db",
      steps: {
        handlers: () => {
          const service = new DbBridgeService({
            getHost: () => host.session,
            now: kit.timers.now,
            delay: kit.timers.delay,
            // An open transaction's time limit does not keep the program from ending.
            setTimer: unrefTimer,
            afterTurn: (fn) => void setImmediate(fn),
          });
          registerDbIpcHandlers(deps.handle, service);
          bridge = service;
        },
        services: () =>
          kit.shutdown.registerHeld({
            name: "native sync",
            take: () => {
              const session = host.take();
              return session === null ? null : () => session.stop();
            },
            wait: {
              kind: "awaited",
              boundMs: () => (kit.flags.relaunchInProgress ? RELAUNCH_SYNC_STOP_TIMEOUT_MS : null),
              timeoutLine: RELAUNCH_STOP_BOUND_LINE,
            },
            onFailure: (error) => kit.error(`[orvo-desktop] native sync stop failed on quit: ${messageOf(error)}`),
          }),
        // After the wipe replay, before sign-in, the synced database and the vault open anything:
        // stores an earlier build left encrypted become plain ones.
        "local-data": async () => {
          try {
            await decryptF35LocalStores({
              userDataDir: kit.paths.getPath("userData"),
              storedVaultLocation: environment.storedVaultLocation(),
              keystore: kit.keystore,
              log: kit.log,
              pendingWipe: pendingWipeMarkerPaths(environment.dataDir(), createWipeMarkerFiles(kit.files)),
            });
          } catch (error) {
            throw new FatalStartError(`Could not convert local data: ${messageOf(error)}`);
          }
        },
      },
    },
  };
}
