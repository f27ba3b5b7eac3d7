/**
 * The program from the platform's readiness to the main window: the Node
 * host's browser engine, the app scheme, the bridge handlers that exist so
 * far, and the main window. The full start sequence builds on this.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { createAuthController } from "../auth/auth-controller.js";
import { registerAuthIpcHandlers } from "../auth/auth-ipc.js";
import { registerIpcHandlers } from "../ipc/app-handlers.js";
import { createHandle } from "../ipc/handle.js";
import { loadLifecycleOptIns } from "../lifecycle/lifecycle-settings.js";
import type { AppPaths, ProcessFacts } from "../platform/app.js";
import { NodeBrowserHost } from "../platform/node/browser-host.js";
import { createNodeDesktop } from "../platform/node/desktop.js";
import { createNodeKeystore } from "../platform/node/keystore.js";
import { registerAppProtocol, registerAppSchemePrivileges } from "../protocol/app-protocol.js";
import { FrameDocStore } from "../protocol/frame-docs.js";
import { makeBroadcastToRenderers } from "./broadcast.js";
import { rendererRoot } from "./config.js";
import { nativeSyncLog, nativeSyncWarn, type Logger } from "./log.js";
import { replacePrivateFileSync } from "./private-files.js";
import { effectiveApiOrigin, localInferenceAvailableSync, resolveEnvironmentAtReady } from "./root-helpers.js";
import { envWipePaths, lifecycleFilePath, windowStateFilePath } from "./root-paths.js";
import { bindRootHost, type RootState } from "./root-state.js";
import { MainWindow } from "./window/main-window.js";
import { smokeProbeArmer } from "./window/smoke-arming.js";

export interface ShellStartDeps {
  readonly facts: ProcessFacts;
  readonly paths: AppPaths;
  readonly state: RootState;
  /** Ends the process at once (the launch probe's verdict). */
  readonly exit: (status: number) => void;
  readonly log?: Logger;
  readonly warn?: Logger;
}

export interface Shell {
  readonly host: NodeBrowserHost;
  readonly mainWindow: MainWindow;
  /** Closes every window and the engine. */
  stop(): Promise<void>;
}

/**
 * Brings the shell up in one pass in which each step uses what earlier ones made: the host
 * supplies the schemes, windows and bridge, the bound state supplies the paths and origins, and
 * the window comes last. A rejection from the host's start or the protocol registration rejects
 * the whole call, so no window is shown in that case.
 */
export async function startShell(deps: ShellStartDeps): Promise<Shell> {
  const { facts, paths, state } = deps;
  const log = deps.log ?? nativeSyncLog;
  const warn = deps.warn ?? nativeSyncWarn;
  const env = facts.env;

  // Has to come first, since the scheme registry, the window set and the bridge used below all
  // belong to this host.
  const host = await NodeBrowserHost.start({ platform: facts.platform, env, uid: facts.uid, log, warn });
  registerAppSchemePrivileges(host.schemes);
  // The state is bound before it is handed to the origin, session path, window state and lifecycle
  // path helpers below, which receive no directories of their own. Moving one of those calls above
  // this one would run it on an unbound state.
  bindRootHost(state, {
    userDataDir: paths.getPath("userData"),
    homeDir: paths.getPath("home"),
    isPackaged: facts.isPackaged,
    windows: host.windows,
  });
  const resolved = resolveEnvironmentAtReady(state, log);
  const broadcast = makeBroadcastToRenderers(host.windows);
  const desktop = createNodeDesktop(facts.platform);

  const scriptDirectory = path.join(paths.getPath("resources"), "src");
  const frameDocs = new FrameDocStore();
  // Declared ahead of its value because the protocol handler registered next closes over it, while
  // the controller is only created after the bridge handlers.
  let auth: ReturnType<typeof createAuthController> | undefined;
  await registerAppProtocol(host.schemes, {
    rendererRoot: rendererRoot(facts.isPackaged, paths.getPath("resources"), scriptDirectory, env),
    origins: {
      api: resolved.origins.apiOrigin,
      sync: resolved.origins.powersyncOrigin,
      collab: resolved.origins.collabOrigin,
    },
    // No vault is opened yet; vault routes answer that nothing is stored.
    getVault: () => null,
    frameDocs,
    podcastAudio: {
      apiBase: () => effectiveApiOrigin(state),
      // Looks at the variable on each call, so a request served before the controller exists gets
      // null for its token, and later ones ask the controller.
      getAccessToken: async () => (auth === undefined ? null : (await auth.getAccessToken()).token),
    },
    log,
    warn,
  });

  const handle = createHandle(host.bridge);
  registerIpcHandlers({ handle, getVersion: () => facts.version, facts, desktop, windows: host.windows });
  // Fills the variable that the protocol's token getter reads. From here on that getter asks this
  // controller for the token.
  auth = createAuthController({
    apiOrigin: resolved.origins.apiOrigin,
    sessionBinPath: envWipePaths(state).sessionBinPath,
    keystore: createNodeKeystore({ platform: facts.platform, log: warn }),
    seam: { isPackaged: facts.isPackaged, env },
    openExternal: (url) => desktop.openExternal(url),
    broadcast,
    warn,
  });
  // Here storeSettled is a promise that is already fulfilled, so waiting for it delays nothing.
  registerAuthIpcHandlers({ controller: auth, storeSettled: async () => undefined, handle, bridge: host.bridge });

  const mainWindow = new MainWindow({
    windows: host.windows,
    state,
    // Passed as a function, so the path is worked out from the state at the time of use and not
    // fixed at construction.
    windowStatePath: () => windowStateFilePath(state),
    files: {
      readFile: (file) => readFileSync(file, "utf8"),
      writeFile: (file, text) => replacePrivateFileSync(file, text),
    },
    preloadPath: path.join(scriptDirectory, "platform", "node", "page", "page-script.ts"),
    placeholderPath: path.join(paths.getPath("resources"), "static", "placeholder.html"),
    isPackaged: facts.isPackaged,
    argv: facts.argv,
    env,
    loadLifecycle: () => loadLifecycleOptIns(lifecycleFilePath(state), warn),
    localInferenceAvailable: () => localInferenceAvailableSync(state),
    // With no worker controller in its slot this does nothing. The slot is read on each call, so a
    // controller put there later is picked up.
    refreshWorkerGate: () => state.slots.workerController?.refresh(),
    // The first-close question needs the desktop's dialogs, which this host does not have yet.
    promptFirstClose: () => log("[orvo-desktop] first-close prompt → cancel"),
    armSmokeProbe: smokeProbeArmer({
      env,
      apiOrigin: () => effectiveApiOrigin(state),
      httpClient: (url, init) => fetch(url, init),
      exit: deps.exit,
      log: (line) => log(line),
    }),
    log,
    warn,
  });

  const stop = (): Promise<void> => host.stop();
  // The window is revealed before the sign-in state is loaded, so a slow keystore or network
  // cannot delay it.
  mainWindow.revealMainWindow();
  // Deliberately not awaited: the shell is returned while initialisation still runs, and a
  // rejection ends as a warning instead of an unhandled rejection or a failed start.
  void auth.initialize().catch((error: unknown) => warn("[orvo-desktop] auth initialise failed", { error }));
  return { host, mainWindow, stop };
}
