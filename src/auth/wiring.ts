/**
 * The accounts area in the start sequence: the backend environment is
 * resolved before anything reads it, the auth controller and the sign-in
 * and environment requests are registered with the services, and the stored
 * session is loaded once the local data is known to be safe to open.
 */
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import { relaunchInputOf, scheduleRelaunch } from "../base/relaunch.js";
import type { Wiring } from "../base/start-phases.js";
import type { Handle, HandleSync } from "../ipc/handle.js";
import { createAuthController, maybeSeedE2ESession, type AuthController } from "./auth-controller.js";
import { registerAuthIpcHandlers } from "./auth-handlers.js";
import { BackendEnvironment } from "./backend-environment.js";
import type { E2ESeamContext } from "./e2e-seam.js";
import { registerEnvironmentIpcHandlers } from "./environment-handlers.js";
import { decodeIdentity } from "./jwt-claims.js";

export interface AuthWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly handleSync: HandleSync;
  /** Resolves once the synced database has run every queued transition; settled while there is none. */
  readonly storeSettled: () => Promise<unknown>;
  /** Runs once the stored session was loaded (and a test session seeded), whether that succeeded or not. */
  readonly afterSessionStart?: (controller: AuthController) => void;
}

export interface AuthArea {
  readonly wiring: Wiring;
  readonly environment: BackendEnvironment;
  /** The auth controller, once the services are built. */
  controller(): AuthController | null;
  /** The current access token; none before the controller exists or without a session. */
  accessToken(): Promise<string | null>;
  /** The signed-in session's token, account and workspace; none when any of them is missing. */
  sessionIdentity(): Promise<SessionIdentity | null>;
}

export interface SessionIdentity {
  readonly accessToken: string;
  readonly accountId: string;
  /** The workspace named by the token's claims. */
  readonly tenantId: string;
}

export function wireAuth(deps: AuthWiringDeps): AuthArea {
  const { kit } = deps;
  const seam: E2ESeamContext = { isPackaged: kit.facts.isPackaged, env: kit.facts.env };
  const environment = new BackendEnvironment({
    env: kit.facts.env,
    userDataDir: kit.paths.getPath("userData"),
    files: kit.files,
    log: kit.log,
    warn: kit.warn,
  });
  let controller: AuthController | null = null;

  const buildServices = (): void => {
    const auth = createAuthController({
      apiOrigin: environment.apiOrigin(),
      sessionBinPath: environment.wipePaths().sessionBinPath,
      keystore: kit.keystore,
      files: kit.files,
      seam,
      openExternal: (url) => kit.desktop.openExternal(url),
      broadcast: kit.broadcast,
      fetchImpl: kit.fetch,
      warn: kit.warn,
    });
    controller = auth;
    registerAuthIpcHandlers({
      controller: auth,
      storeSettled: deps.storeSettled,
      handle: deps.handle,
      handleSync: deps.handleSync,
      writeError: kit.error,
    });
    // A switch relaunches on the next turn, after the answer went out.
    registerEnvironmentIpcHandlers({
      handle: deps.handle,
      getState: () => environment.state(),
      persistChoice: (id) => environment.persistChoice(id),
      relaunch: () => {
        kit.timers.setTimer(() => {
          kit.flags.relaunchInProgress = true;
          scheduleRelaunch(kit.app, relaunchInputOf(kit.facts));
          kit.app.quit();
        }, 0);
      },
    });
  };

  const startSession = async (auth: AuthController): Promise<void> => {
    try {
      await auth.initialize();
      await maybeSeedE2ESession(auth, seam, { warn: kit.warn });
    } catch (error) {
      kit.warn(`[orvo-desktop] auth initialise failed: ${messageOf(error)}`);
    }
    deps.afterSessionStart?.(auth);
  };

  return {
    environment,
    controller: () => controller,
    accessToken: async () => (controller ? (await controller.getAccessToken()).token : null),
    sessionIdentity: async () => {
      if (controller === null) return null;
      const { token } = await controller.getAccessToken();
      const accountId = controller.getStatus().account?.id;
      const tenantId = token === null ? null : decodeIdentity(token)?.tenantId;
      return token === null || accountId === undefined || tenantId == null ? null : { accessToken: token, accountId, tenantId };
    },
    wiring: {
      area: "auth",
      steps: {
        environment: () => void environment.resolveAtReady(),
        services: buildServices,
        background: () => {
          if (controller === null) return;
          // Not awaited: the services that depend on the session follow it.
          void startSession(controller).catch((error: unknown) =>
            kit.warn(`[orvo-desktop] session start chain failed: ${messageOf(error)}`),
          );
        },
      },
    },
  };
}
