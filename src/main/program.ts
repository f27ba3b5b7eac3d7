/**
 * The program, created from a host: the start lines at once, the lock
 * request, in the lock holder the application-level handlers and the web
 * engine, then the main window's owner and the start sequence. The program
 * entry creates it for this process from the Node host; tests create it in
 * their own process with temporary paths or with a host of their own.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeBroadcastToRenderers } from "../base/broadcast.js";
import { nativeSyncLog, nativeSyncWarn, type Logger } from "../base/log.js";
import { createPrivateFiles } from "../base/private-files.js";
import { readSmallTextSync } from "../base/small-file.js";
import { createProgramKit } from "../base/program-kit.js";
import { ShutdownRegistry } from "../base/shutdown.js";
import { realTimers, type Timers } from "../base/timers.js";
import { createHandle, createHandleSync } from "../ipc/handle.js";
import type { Host, HostEngine, PageApiModule } from "../platform/host.js";
import type { PrivilegedScheme } from "../platform/scheme.js";
import { registerDeepLinkProtocol } from "../deeplink/protocol-registration.js";
import { desktopEntryTypes } from "../default-client/default-client-controller.js";
import { loadSettings, SETTINGS_FILE_NAME } from "../settings/desktop-settings.js";
import { opensWindowAtStart } from "../lifecycle/launch-flags.js";
import { registerAppSchemePrivileges } from "../protocol/app-protocol.js";
import { acquireSingleInstanceLockOrExit, createBootstrap } from "./bootstrap.js";
import { makeWebContentsGuard } from "./contents-guard.js";
import { deliverOpenFile, deliverOpenUrl, handOverDelivery, makeSecondInstanceHandler } from "./hand-over.js";
import { makeLastWindowClosedHandler } from "./last-window.js";
import { createRootState } from "./root-state.js";
import type { ModelsOverride, StartedAreas, StartSequence } from "./start-sequence.js";
import { startLines } from "./start-lines.js";
import { MainWindow } from "./window/main-window.js";
import { smokeProbeArmer } from "./window/smoke-arming.js";
import { WINDOW_BACKGROUND } from "./window/window-options.js";

const WINDOW_STATE_FILE_NAME = "window-state.json";
const DEEP_LINK_REGISTRATION_QUIT_BOUND_MS = 5000;

export interface ProgramOptions {
  readonly log?: Logger;
  readonly warn?: Logger;
  readonly timers?: Timers;
  /** Another model catalogue or tier (tests, a local model host). */
  readonly models?: ModelsOverride;
}

export interface Program {
  /** The main window's owner, once the start sequence is under way. */
  mainWindow(): MainWindow | null;
  /** What the running program is made of, once the start sequence is built (tests and tooling). */
  areas(): StartedAreas | null;
}

/**
 * The page script's part that the program supplies: it builds the page's
 * desktop object. Named beside this module, compiled or not, so a compiled
 * program's bundle made at build time is found again.
 */
export const PAGE_API: PageApiModule = {
  modulePath: fileURLToPath(new URL(`../bridge/expose${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url)),
  exportName: "exposeDesktopApi",
};

export function createProgram(host: Host, options: ProgramOptions = {}): Program {
  const { facts, paths, app } = host;
  const log = options.log ?? nativeSyncLog;
  const warn = options.warn ?? nativeSyncWarn;
  const timers = options.timers ?? realTimers;
  const files = createPrivateFiles(host.children);
  const state = createRootState();
  const shutdown = new ShutdownRegistry({ flags: state, quit: () => app.quit(), setTimer: timers.setTimer, log, warn });
  const userDataDir = paths.getPath("userData");

  let mainWindow: MainWindow | null = null;
  let sequence: StartSequence | null = null;
  const revealMainWindow = (): void => void mainWindow?.revealMainWindow();
  const handOver = {
    revealMainWindow,
    getDelivery: () => (sequence === null ? null : handOverDelivery(sequence.areas)),
    activeAccountId: () => sequence?.areas.db.host.session?.accountId ?? null,
    log,
  };

  // The system's tools write the registration; a quit waits for them rather than leave them writing after it.
  let registration: Promise<void> | null = null;
  shutdown.registerHeld({
    name: "deep-link registration",
    take: () => {
      const running = registration;
      return running === null ? null : () => running;
    },
    wait: { kind: "awaited", boundMs: () => DEEP_LINK_REGISTRATION_QUIT_BOUND_MS, timeoutLine: "[orvo-desktop] deep-link registration still running at quit — not waiting longer" },
  });

  // Declared by the start lines, before the lock and so before the engine exists; handed to it at start.
  const privileged: PrivilegedScheme[] = [];

  const runStartSequence = async (ready: HostEngine): Promise<void> => {
    const kit = createProgramKit(host, ready, {
      files,
      flags: state,
      shutdown,
      timers,
      broadcast: makeBroadcastToRenderers(ready.windows),
      log,
      warn,
      error: warn,
    });
    const handle = createHandle(ready.bridge, warn);
    const handleSync = createHandleSync(ready.bridge, warn);
    // The areas' code is loaded only now, while the engine brings the first window's browser up.
    const { createStartSequence } = await import("./start-sequence.js");
    const built = createStartSequence({ kit, state, handle, handleSync, revealMainWindow, models: options.models });
    sequence = built;
    const { auth, lifecycle } = built.areas;
    mainWindow = new MainWindow({
      windows: ready.windows,
      state,
      windowStatePath: () => path.join(userDataDir, WINDOW_STATE_FILE_NAME),
      files: { readFile: (file) => readSmallTextSync(file), writeFile: (file, text) => files.replacePrivateFileSync(file, text) },
      preloadPath: ready.pageScriptPath,
      placeholderPath: path.join(paths.getPath("resources"), "static", "placeholder.html"),
      isPackaged: facts.isPackaged,
      argv: facts.argv,
      env: facts.env,
      loadLifecycle: lifecycle.optIns,
      localInferenceAvailable: () => built.areas.inference.localInferenceAvailableNow(),
      refreshWorkerGate: () => built.areas.worker.refresh(),
      promptFirstClose: (window) => void lifecycle.promptFirstClose(window),
      armSmokeProbe: smokeProbeArmer({
        env: facts.env,
        apiOrigin: () => auth.environment.apiOrigin(),
        httpClient: (url, init) => host.fetch(url, init),
        exit: (status) => app.exit(status),
        log: (line) => log(line),
      }),
      log,
      warn,
    });
    await built.run();
  };

  let engineStart: Promise<HostEngine> | null = null;
  const registerHandlers = createBootstrap({
    app,
    registerDeepLinkProtocol: () => {
      // A damaged settings file reads as no answer here; the environment reports it once it reads it.
      const { defaultClient } = loadSettings(path.join(userDataDir, SETTINGS_FILE_NAME), () => undefined);
      const running = registerDeepLinkProtocol({ defaultHandlers: host.defaultHandlers, facts, entryTypes: desktopEntryTypes(defaultClient), log });
      registration = running;
      void running.then(() => (registration = null));
    },
    onSecondInstance: makeSecondInstanceHandler(handOver),
    onOpenUrl: (url) => {
      revealMainWindow();
      deliverOpenUrl(url, handOver);
    },
    onOpenFile: (file) => {
      revealMainWindow();
      deliverOpenFile(file, handOver);
    },
    guardWebContents: makeWebContentsGuard({ getViewGuards: () => sequence?.areas.workshopApps.views ?? null, warn }),
    onBeforeQuit: shutdown.onBeforeQuit,
    onWindowAllClosed: makeLastWindowClosedHandler({
      platform: facts.platform,
      isQuitting: () => state.quitting,
      isServiceHeadless: () => state.serviceHeadless,
      effectiveKeepServing: () => sequence?.areas.lifecycle.effectiveKeepServing() ?? false,
      quit: () => app.quit(),
      sampleHeadlessMonitor: () => sequence?.areas.presence.sampleNow(),
      log,
    }),
    // An engine that failed to start has already ended the process.
    startSequence: () => (engineStart ?? Promise.reject(new Error("no engine"))).then(runStartSequence, () => undefined),
    error: warn,
  });

  // Only the lock holder starts the engine; the platform is ready once it runs.
  const bootstrap = (): void => {
    engineStart = host.startEngine({
      privileged,
      pageApi: PAGE_API,
      // The window's browser comes up while the start sequence builds the services.
      ...(opensWindowAtStart({ argv: facts.argv, env: facts.env }) ? { firstWindow: { backgroundColor: WINDOW_BACKGROUND } } : {}),
    });
    engineStart.catch((error: unknown) => {
      warn("[orvo-desktop] the browser engine could not start", { error });
      app.exit(1);
    });
    registerHandlers();
  };

  startLines({
    facts,
    paths,
    commandLine: host.commandLine,
    mask: host.mask,
    children: host.children,
    // The keystore knows whether there is a bus a keyring could be on.
    sessionBusPresent: () => host.keystore.canBecomeAvailable(),
    ensurePrivateDirSync: (dir) => files.ensurePrivateDirSync(dir),
    registerSchemePrivileges: () =>
      registerAppSchemePrivileges({ registerPrivileged: (schemes) => void privileged.push(...schemes), handle: () => {} }),
    acquireLock: () =>
      acquireSingleInstanceLockOrExit({ app, argv: facts.argv, errorBoxes: host.errorBoxes, bootstrap, delay: timers.delay, now: timers.now, error: warn, log }),
    log,
  });

  return { mainWindow: () => mainWindow, areas: () => sequence?.areas ?? null };
}
