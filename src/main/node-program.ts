/**
 * The program on the Node host, from its start lines to the start sequence:
 * the lock request, in the lock holder the application-level handlers, the
 * browser engine (the platform's readiness), the main window and then the
 * start sequence. The program entry runs it for this process; tests run it
 * in their own process with temporary paths.
 */
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { createHandle } from "../ipc/handle.js";
import { loadLifecycleOptIns } from "../lifecycle/lifecycle-settings.js";
import type { AppPaths, FileCreationMask, ProcessFacts } from "../platform/app.js";
import type { GuardableContents } from "../platform/lifecycle.js";
import { createNodeCommandLineSwitches, nodeFileCreationMask } from "../platform/node/app.js";
import { NodeAppLifecycle } from "../platform/node/app-lifecycle.js";
import { NodeBrowserHost } from "../platform/node/browser-host.js";
import { createNodeDesktop } from "../platform/node/desktop.js";
import { createNodeKeystore } from "../platform/node/keystore.js";
import { createNodeApplicationMenu, createNodeErrorBoxes } from "../platform/node/menu-and-dialogs.js";
import type { PrivilegedScheme } from "../platform/scheme.js";
import type { BrowserContentsHandle, BrowserWindowFactory } from "../platform/windows.js";
import { registerAppSchemePrivileges } from "../protocol/app-protocol.js";
import { FrameDocStore } from "../protocol/frame-docs.js";
import { acquireSingleInstanceLockOrExit, createBootstrap } from "./bootstrap.js";
import { makeWebContentsGuard } from "./contents-guard.js";
import { deliverOpenFile, deliverOpenUrl, makeSecondInstanceHandler } from "./hand-over.js";
import { makeLastWindowClosedHandler } from "./last-window.js";
import { nativeSyncLog, nativeSyncWarn, type Logger } from "../base/log.js";
import { createPrivateFiles } from "../base/private-files.js";
import { nodeChildRunner } from "../platform/node/child.js";
import { effectiveApiOrigin, effectiveKeepServingSync, localInferenceAvailableSync } from "./root-helpers.js";
import { lifecycleFilePath, windowStateFilePath } from "./root-paths.js";
import { bindRootHost, root, type RootState } from "./root-state.js";
import { realSetTimer, StagedTeardown } from "./staged-teardown.js";
import { StartSequence } from "./start-sequence.js";
import { startLines } from "./start-lines.js";
import { MainWindow } from "./window/main-window.js";
import { smokeProbeArmer } from "./window/smoke-arming.js";

export interface NodeProgramOptions {
  readonly facts: ProcessFacts;
  readonly paths: AppPaths;
  /** The composition root's state; the process's own unless a test gives another. */
  readonly state?: RootState;
  readonly mask?: FileCreationMask;
  /** Ends the process; the real exit unless a test gives another. */
  readonly exitProcess?: (code: number) => void;
  readonly log?: Logger;
  readonly warn?: Logger;
}

export interface NodeProgram {
  readonly app: NodeAppLifecycle;
  /** The browser engine, once this instance holds the lock and the engine is up. */
  host(): NodeBrowserHost | null;
  /** The main window's owner, once the start sequence is under way. */
  mainWindow(): MainWindow | null;
  /** The start sequence, once it runs. */
  startSequence(): StartSequence | null;
}

/** The Node host's pages attach no embedded views; the guard sees each page as a window's. */
function guardable(contents: BrowserContentsHandle): GuardableContents {
  return { kind: "window", setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler), onWillAttachView: () => {} };
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the start lines at once; the rest follows as the lock and the engine answer. */
export function startNodeProgram(options: NodeProgramOptions): NodeProgram {
  const { facts, paths } = options;
  const state = options.state ?? root;
  const log = options.log ?? nativeSyncLog;
  const warn = options.warn ?? nativeSyncWarn;
  const privateFiles = createPrivateFiles(nodeChildRunner);
  const userDataDir = paths.getPath("userData");
  const scriptDirectory = path.join(paths.getPath("resources"), "src");

  const app = new NodeAppLifecycle({
    userDataDir,
    argv: facts.argv,
    warn: (line) => warn(line),
    ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
  });
  const menu = createNodeApplicationMenu(log);
  const errorBoxes = createNodeErrorBoxes();
  const desktop = createNodeDesktop(facts.platform);
  const teardown = new StagedTeardown({ state, quit: () => app.quit(), log, warn, error: warn });
  let host: NodeBrowserHost | null = null;
  let mainWindow: MainWindow | null = null;
  let sequence: StartSequence | null = null;
  const revealMainWindow = (): void => void mainWindow?.revealMainWindow();
  const handOver = { revealMainWindow, getDelivery: () => null, activeAccountId: () => state.slots.nativeSync?.accountId ?? null, log };

  // Declared by the start lines, before the lock and so before the engine exists; handed to it at ready.
  const privileged: PrivilegedScheme[] = [];

  const runStartSequence = async (started: NodeBrowserHost): Promise<void> => {
    // Every window the program creates gets the contents guard, and the last one closing raises the notice.
    const windows: BrowserWindowFactory = {
      displayWorkAreas: () => started.windows.displayWorkAreas(),
      create: (windowOptions) => {
        const win = started.windows.create(windowOptions);
        app.notify("web-contents-created", guardable(win.webContents));
        win.on("closed", () => {
          if (started.windows.all().length === 0) app.notify("window-all-closed");
        });
        return win;
      },
    };
    mainWindow = new MainWindow({
      windows,
      state,
      windowStatePath: () => windowStateFilePath(state),
      files: { readFile: (file) => readFileSync(file, "utf8"), writeFile: (file, text) => privateFiles.replacePrivateFileSync(file, text) },
      preloadPath: path.join(scriptDirectory, "platform", "node", "page", "page-script.ts"),
      placeholderPath: path.join(paths.getPath("resources"), "static", "placeholder.html"),
      isPackaged: facts.isPackaged,
      argv: facts.argv,
      env: facts.env,
      loadLifecycle: () => loadLifecycleOptIns(lifecycleFilePath(state), warn),
      localInferenceAvailable: () => localInferenceAvailableSync(state),
      refreshWorkerGate: () => state.slots.workerController?.refresh(),
      // The first-close question needs dialogs, which this host does not have.
      promptFirstClose: () => log("[orvo-desktop] first-close prompt → cancel"),
      armSmokeProbe: smokeProbeArmer({
        env: facts.env,
        apiOrigin: () => effectiveApiOrigin(state),
        httpClient: (url, init) => fetch(url, init),
        exit: (status) => app.exit(status),
        log: (line) => log(line),
      }),
      log,
      warn,
    });
    sequence = new StartSequence({
      state,
      facts,
      paths,
      app,
      keystore: createNodeKeystore({ platform: facts.platform, log: warn }),
      schemes: started.schemes,
      menu,
      bridge: started.bridge,
      handle: createHandle(started.bridge),
      desktop,
      errorBoxes,
      windows: started.windows,
      frameDocStore: new FrameDocStore(),
      revealMainWindow,
      getDelivery: () => null,
      checkForUpdatesFromMenu: null,
      upgradePrivateTree: (dir) => privateFiles.upgradePrivateTree(dir),
      privateFiles,
      vaultPathOps: null,
      removeSessionFile: (file) => rm(file, { force: true }),
      scriptDirectory,
      setTimer: realSetTimer,
      setRepeating: (fn, ms) => {
        const handle = setInterval(fn, ms);
        handle.unref();
        return () => clearInterval(handle);
      },
      delay,
      log,
      warn,
      error: warn,
    });
    await sequence.run();
  };

  const registerHandlers = createBootstrap({
    app,
    registerDeepLinkProtocol: null,
    onSecondInstance: makeSecondInstanceHandler(handOver),
    onOpenUrl: (url) => {
      revealMainWindow();
      deliverOpenUrl(url, handOver);
    },
    onOpenFile: (file) => {
      revealMainWindow();
      deliverOpenFile(file, handOver);
    },
    guardWebContents: makeWebContentsGuard({ getViewGuards: () => null, warn }),
    onBeforeQuit: teardown.onBeforeQuit,
    onWindowAllClosed: makeLastWindowClosedHandler({
      platform: facts.platform,
      isServiceHeadless: () => state.serviceHeadless,
      effectiveKeepServing: () => effectiveKeepServingSync(state),
      quit: () => app.quit(),
      sampleHeadlessMonitor: () => state.slots.headlessMonitor?.tick(),
      log,
    }),
    startSequence: () => (host ? runStartSequence(host) : Promise.resolve()),
    error: warn,
  });

  // Only the lock holder starts the engine; its start is this host's ready signal.
  const bootstrap = (): void => {
    registerHandlers();
    NodeBrowserHost.start({ platform: facts.platform, env: facts.env, uid: facts.uid, log, warn }).then(
      (started) => {
        host = started;
        started.schemes.registerPrivileged(privileged);
        bindRootHost(state, { userDataDir, homeDir: paths.getPath("home"), isPackaged: facts.isPackaged, windows: started.windows });
        app.addQuitTask(() => started.stop());
        app.markReady();
      },
      (error: unknown) => {
        warn("[orvo-desktop] the browser engine could not start", { error });
        app.exit(1);
      },
    );
  };

  startLines({
    facts,
    paths,
    commandLine: createNodeCommandLineSwitches(facts.argv),
    mask: options.mask ?? nodeFileCreationMask,
    ensurePrivateDirSync: (dir) => privateFiles.ensurePrivateDirSync(dir),
    registerSchemePrivileges: () =>
      registerAppSchemePrivileges({ registerPrivileged: (schemes) => void privileged.push(...schemes), handle: () => {} }),
    acquireLock: () => acquireSingleInstanceLockOrExit({ app, argv: facts.argv, errorBoxes, bootstrap, delay, now: Date.now, error: warn }),
    log,
  });

  return { app, host: () => host, mainWindow: () => mainWindow, startSequence: () => sequence };
}
