/**
 * Program entry on the Node host: the start lines, the lock, and once the
 * lock is held the application-level handlers and the start sequence.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { createNodeAppPaths, createNodeCommandLineSwitches, createNodeProcessFacts, nodeFileCreationMask } from "../platform/node/app.js";
import { NodeAppLifecycle } from "../platform/node/app-lifecycle.js";
import { createNodeKeystore } from "../platform/node/keystore.js";
import { createWindowlessHost } from "../platform/node/windowless-host.js";
import { createHandle } from "../ipc/handle.js";
import { registerAppSchemePrivileges } from "../protocol/app-protocol.js";
import { FrameDocStore } from "../protocol/frame-docs.js";
import type { Desktop } from "../platform/desktop.js";
import { acquireSingleInstanceLockOrExit, createBootstrap } from "./bootstrap.js";
import { makeWebContentsGuard } from "./contents-guard.js";
import { deliverCommandLineTargets, makeSecondInstanceHandler } from "./hand-over.js";
import { makeLastWindowClosedHandler } from "./last-window.js";
import { nativeSyncLog, nativeSyncWarn } from "./log.js";
import { ensurePrivateDirSync, upgradePrivateTree } from "./private-files.js";
import { effectiveKeepServingSync } from "./root-helpers.js";
import { bindRootHost, root } from "./root-state.js";
import { realSetTimer, StagedTeardown } from "./staged-teardown.js";
import { StartSequence } from "./start-sequence.js";
import { startLines } from "./start-lines.js";

const facts = createNodeProcessFacts();
const paths = createNodeAppPaths();
const userDataDir = paths.getPath("userData");
const log = nativeSyncLog;
const warn = nativeSyncWarn;

const host = createWindowlessHost(log);
// The windowless host opens no browser and shows no notifications; it says so instead of pretending.
const desktop: Desktop = {
  openExternal: async () => {
    throw new Error("[desktop] UNSUPPORTED: the windowless host opens no browser");
  },
  notifications: {
    isSupported: () => false,
    create: () => {
      throw new Error("[desktop] UNSUPPORTED: the windowless host shows no notifications");
    },
  },
};

const accountOfOpenSession = (): string | null => root.slots.nativeSync?.accountId ?? null;

function main(): void {
  const app = new NodeAppLifecycle({ userDataDir, argv: facts.argv, warn: (line) => warn(line) });
  bindRootHost(root, { userDataDir, homeDir: paths.getPath("home"), isPackaged: facts.isPackaged, windows: host.windows });

  const teardown = new StagedTeardown({ state: root, quit: () => app.quit() });
  const sequence = new StartSequence({
    state: root,
    facts,
    paths,
    app,
    keystore: createNodeKeystore({ platform: facts.platform, log: warn }),
    schemes: host.schemes,
    menu: host.menu,
    bridge: host.bridge,
    handle: createHandle(host.bridge),
    desktop,
    errorBoxes: host.errorBoxes,
    windows: host.windows,
    frameDocStore: new FrameDocStore(),
    revealMainWindow: null,
    getDelivery: () => null,
    checkForUpdatesFromMenu: null,
    upgradePrivateTree,
    vaultPathOps: null,
    removeSessionFile: (file) => rm(file, { force: true }),
    scriptDirectory: path.join(paths.getPath("resources"), "src"),
    setTimer: realSetTimer,
    setRepeating: (fn, ms) => {
      const handle = setInterval(fn, ms);
      handle.unref();
      return () => clearInterval(handle);
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });

  const handOver = { revealMainWindow: null, getDelivery: () => null, activeAccountId: accountOfOpenSession };
  const bootstrap = createBootstrap({
    app,
    registerDeepLinkProtocol: null,
    onSecondInstance: makeSecondInstanceHandler(handOver),
    onOpenUrl: (url) => void deliverCommandLineTargets([url], handOver),
    onOpenFile: (file) => void deliverCommandLineTargets([file], handOver),
    guardWebContents: makeWebContentsGuard({ getViewGuards: () => null }),
    onBeforeQuit: teardown.onBeforeQuit,
    onWindowAllClosed: makeLastWindowClosedHandler({
      platform: facts.platform,
      isServiceHeadless: () => root.serviceHeadless,
      effectiveKeepServing: () => effectiveKeepServingSync(root),
      quit: () => app.quit(),
      sampleHeadlessMonitor: () => root.slots.headlessMonitor?.tick(),
    }),
    startSequence: () => sequence.run(),
  });

  startLines({
    facts,
    paths,
    commandLine: createNodeCommandLineSwitches(facts.argv),
    mask: nodeFileCreationMask,
    ensurePrivateDirSync,
    registerSchemePrivileges: () => registerAppSchemePrivileges(host.schemes),
    acquireLock: () =>
      acquireSingleInstanceLockOrExit({
        app,
        argv: facts.argv,
        errorBoxes: host.errorBoxes,
        bootstrap,
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: Date.now,
      }),
    log,
  });

  // A signal asks for the orderly quit; a second one during a held quit is not held back.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      log("[orvo-desktop] quit requested", { signal });
      app.quit();
    });
  }
  // The windowless host has no engine to wait for.
  app.markReady();
}

try {
  main();
} catch (error) {
  warn("[orvo-desktop] start.failed", { error });
  process.exitCode = 1;
}
