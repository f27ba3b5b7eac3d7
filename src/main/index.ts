/**
 * Program entry on the Node host: the start lines and the lock request; in
 * the lock holder the application-level handlers, the browser engine (the
 * platform's readiness) and then the start sequence.
 */
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { createHandle } from "../ipc/handle.js";
import { loadLifecycleOptIns } from "../lifecycle/lifecycle-settings.js";
import type { GuardableContents } from "../platform/lifecycle.js";
import { createNodeAppPaths, createNodeCommandLineSwitches, createNodeProcessFacts, nodeFileCreationMask } from "../platform/node/app.js";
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
import { nativeSyncLog, nativeSyncWarn } from "./log.js";
import { ensurePrivateDirSync, replacePrivateFileSync, upgradePrivateTree } from "./private-files.js";
import { effectiveApiOrigin, effectiveKeepServingSync, localInferenceAvailableSync } from "./root-helpers.js";
import { lifecycleFilePath, windowStateFilePath } from "./root-paths.js";
import { bindRootHost, root } from "./root-state.js";
import { realSetTimer, StagedTeardown } from "./staged-teardown.js";
import { StartSequence } from "./start-sequence.js";
import { startLines } from "./start-lines.js";
import { MainWindow } from "./window/main-window.js";
import { smokeProbeArmer } from "./window/smoke-arming.js";

const facts = createNodeProcessFacts();
const paths = createNodeAppPaths();
const userDataDir = paths.getPath("userData");
const scriptDirectory = path.join(paths.getPath("resources"), "src");
const log = nativeSyncLog;
const warn = nativeSyncWarn;
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The Node host's pages attach no embedded views; the guard sees each page as a window's. */
function guardable(contents: BrowserContentsHandle): GuardableContents {
  return { kind: "window", setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler), onWillAttachView: () => {} };
}

function main(): void {
  const app = new NodeAppLifecycle({ userDataDir, argv: facts.argv, warn: (line) => warn(line) });
  const menu = createNodeApplicationMenu(log);
  const errorBoxes = createNodeErrorBoxes();
  const desktop = createNodeDesktop(facts.platform);
  const teardown = new StagedTeardown({ state: root, quit: () => app.quit() });
  let mainWindow: MainWindow | null = null;
  const revealMainWindow = (): void => void mainWindow?.revealMainWindow();
  const handOver = { revealMainWindow, getDelivery: () => null, activeAccountId: () => root.slots.nativeSync?.accountId ?? null };

  // Declared by the start lines, before the lock and so before the engine exists; handed to it at ready.
  const privileged: PrivilegedScheme[] = [];

  const runStartSequence = async (host: NodeBrowserHost): Promise<void> => {
    // Every window the program creates gets the contents guard, and the last one closing raises the notice.
    const windows: BrowserWindowFactory = {
      displayWorkAreas: () => host.windows.displayWorkAreas(),
      create: (options) => {
        const win = host.windows.create(options);
        app.notify("web-contents-created", guardable(win.webContents));
        win.on("closed", () => {
          if (host.windows.all().length === 0) app.notify("window-all-closed");
        });
        return win;
      },
    };
    mainWindow = new MainWindow({
      windows,
      state: root,
      windowStatePath: () => windowStateFilePath(root),
      files: { readFile: (file) => readFileSync(file, "utf8"), writeFile: (file, text) => replacePrivateFileSync(file, text) },
      preloadPath: path.join(scriptDirectory, "platform", "node", "page", "page-script.ts"),
      placeholderPath: path.join(paths.getPath("resources"), "static", "placeholder.html"),
      isPackaged: facts.isPackaged,
      argv: facts.argv,
      env: facts.env,
      loadLifecycle: () => loadLifecycleOptIns(lifecycleFilePath(root), warn),
      localInferenceAvailable: () => localInferenceAvailableSync(root),
      refreshWorkerGate: () => root.slots.workerController?.refresh(),
      // The first-close question needs dialogs, which this host does not have.
      promptFirstClose: () => log("[orvo-desktop] first-close prompt → cancel"),
      armSmokeProbe: smokeProbeArmer({
        env: facts.env,
        apiOrigin: () => effectiveApiOrigin(root),
        httpClient: (url, init) => fetch(url, init),
        exit: (status) => app.exit(status),
        log: (line) => log(line),
      }),
      log,
      warn,
    });
    await new StartSequence({
      state: root,
      facts,
      paths,
      app,
      keystore: createNodeKeystore({ platform: facts.platform, log: warn }),
      schemes: host.schemes,
      menu,
      bridge: host.bridge,
      handle: createHandle(host.bridge),
      desktop,
      errorBoxes,
      windows: host.windows,
      frameDocStore: new FrameDocStore(),
      revealMainWindow,
      getDelivery: () => null,
      checkForUpdatesFromMenu: null,
      upgradePrivateTree,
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
    }).run();
  };

  let host: NodeBrowserHost | null = null;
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
    guardWebContents: makeWebContentsGuard({ getViewGuards: () => null }),
    onBeforeQuit: teardown.onBeforeQuit,
    onWindowAllClosed: makeLastWindowClosedHandler({
      platform: facts.platform,
      isServiceHeadless: () => root.serviceHeadless,
      effectiveKeepServing: () => effectiveKeepServingSync(root),
      quit: () => app.quit(),
      sampleHeadlessMonitor: () => root.slots.headlessMonitor?.tick(),
    }),
    startSequence: () => (host ? runStartSequence(host) : Promise.resolve()),
  });

  // Only the lock holder starts the engine; its start is this host's ready signal.
  const bootstrap = (): void => {
    registerHandlers();
    NodeBrowserHost.start({ platform: facts.platform, env: facts.env, uid: facts.uid, log, warn }).then(
      (started) => {
        host = started;
        started.schemes.registerPrivileged(privileged);
        bindRootHost(root, { userDataDir, homeDir: paths.getPath("home"), isPackaged: facts.isPackaged, windows: started.windows });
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
    mask: nodeFileCreationMask,
    ensurePrivateDirSync,
    registerSchemePrivileges: () =>
      registerAppSchemePrivileges({ registerPrivileged: (schemes) => void privileged.push(...schemes), handle: () => {} }),
    acquireLock: () => acquireSingleInstanceLockOrExit({ app, argv: facts.argv, errorBoxes, bootstrap, delay, now: Date.now }),
    log,
  });

  // A signal asks for the orderly quit; a second one while the quit is held is not held back.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      log("[orvo-desktop] quit requested", { signal });
      app.quit();
    });
  }
}

try {
  main();
} catch (error) {
  warn("[orvo-desktop] start.failed", { error });
  process.exitCode = 1;
}
