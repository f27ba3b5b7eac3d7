/** The sign-in request handlers of the renderer bridge and its synchronous status call. */
import { IPC, IPC_SYNC } from "../ipc/contract.js";
import type { Handle, HandleSync } from "../ipc/handle.js";
import { assertAuthSwitchWorkspaceRequest } from "./auth-requests.js";
import { switchRefusal, type AuthController, type WorkspaceSwitchResult } from "./auth-controller.js";
import { SIGNED_OUT, type AuthStatus } from "./session-manager.js";
import { messageOf } from "../base/log.js";

export interface AuthIpcDeps {
  readonly controller: Pick<
    AuthController,
    "getStatus" | "getAccessToken" | "login" | "cancelLogin" | "logout" | "switchWorkspace"
  >;
  /** Resolves once the synced database has run every queued transition. */
  readonly storeSettled: () => Promise<unknown>;
  readonly handle: Handle;
  /** Registers the synchronous status call, refused like any request to a document that may not reach the bridge. */
  readonly handleSync: HandleSync;
  readonly writeError: (line: string) => void;
}

/**
 * The status the page reads synchronously while it loads. It never fails
 * toward the page: a failure is logged and answered as signed out.
 */
export function syncStatusAnswer(getStatus: () => AuthStatus, writeError: (line: string) => void): AuthStatus {
  try {
    return getStatus();
  } catch (error) {
    writeError(`[orvo-desktop][ipc] ${IPC_SYNC.authGetStatusSync} failed: ${messageOf(error)}`);
    return { ...SIGNED_OUT };
  }
}

export function registerAuthIpcHandlers(deps: AuthIpcDeps): void {
  const { controller, handle } = deps;
  const { writeError } = deps;

  deps.handleSync(IPC_SYNC.authGetStatusSync, () => syncStatusAnswer(() => controller.getStatus(), writeError));

  handle(IPC.authGetStatus, () => controller.getStatus());
  handle(IPC.authGetAccessToken, () => controller.getAccessToken());
  handle(IPC.authLogin, () => controller.login());
  handle(IPC.authCancelLogin, () => {
    controller.cancelLogin();
  });
  handle(IPC.authLogout, async () => {
    await controller.logout();
  });
  handle(IPC.authSwitchWorkspace, async (_context, payload): Promise<WorkspaceSwitchResult> => {
    const { tenantId } = assertAuthSwitchWorkspaceRequest(payload);
    let status: AuthStatus;
    try {
      status = await controller.switchWorkspace(tenantId);
    } catch (error) {
      const refusal = switchRefusal(error);
      if (refusal === null) throw error;
      return refusal;
    }
    // The page may use the new workspace's database as soon as it hears ok.
    await deps.storeSettled();
    return { ok: true, status };
  });
}
