/**
 * The host on the desktop runtime a released build ships on: its windows,
 * privileged scheme, page bridge through a sandboxed, context-isolated
 * preload, safe storage, utility processes, instance lock, dialogs, menu,
 * tray, notifications and power monitor, each behind the host interface.
 * The runtime's modules come in as one record from the entry, the only
 * module that loads the runtime. Plain Node facilities of the main process
 * (child programs, the umask, hardware and network facts, the system's
 * default applications on Linux, the release feed) are the Node host's.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppPathName, AppPaths, ProcessFacts } from "../app.js";
import type { DefaultHandlers } from "../default-handlers.js";
import type { EngineStartOptions, Host, HostEngine } from "../host.js";
import { boundedFetch } from "../bounded-body.js";
import { quitSignal } from "../lifecycle.js";
import type { HostLogger } from "../log.js";
import type { SchemeRegistry } from "../scheme.js";
import type { BrowserWindowFactory, BrowserWindowHandle, WindowLookup, WindowRegistry } from "../windows.js";
import { defaultUserDataDir, nodeFileCreationMask, PROGRAM_ROOT } from "../node/app.js";
import { nodeChildRunner } from "../node/child.js";
import { createNodeDefaultHandlers } from "../node/default-handlers.js";
import { createNodeElevation } from "../node/elevation.js";
import { nodeHardwareInventory } from "../node/hardware-inventory.js";
import { sessionBusPresent } from "../node/keystore.js";
import { nodeNetworkFacts } from "../node/network.js";
import { feedUrlOfUpdateConfig, NodeUpdateFramework } from "../node/update-feed.js";
import { createElectronAppLifecycle } from "./app-lifecycle.js";
import { ElectronMainBridge, SenderRegistry } from "./bridge.js";
import { createElectronClipboard, createElectronDesktop, createElectronDialogs, createElectronErrorBoxes, createElectronMenu } from "./desktop.js";
import { createElectronKeystore } from "./keystore.js";
import { createElectronSleepEvents } from "./power.js";
import { writePreloadBundle } from "./preload-bundle.js";
import type { ElectronMain } from "./runtime.js";
import { customSchemes, runtimeSchemeHandler } from "./scheme.js";
import { createElectronUtilityProcesses } from "./utility-process.js";
import { createElectronViews } from "./views.js";
import { createElectronHiddenViews } from "./hidden-views.js";
import { contentsHandle, runtimeWindowOptions, windowHandle } from "./windows.js";

/** The folder under the data directory that holds a downloaded update. */
const PENDING_UPDATE_DIR = "pending-update";
/** Names the build's release feed among its resources. */
const UPDATE_CONFIG_FILE = "app-update.yml";
/** The program's desktop entry, which the system's default applications name. */
const DESKTOP_ENTRY_NAME = "orvo.desktop";
/** Where the bundled preload is written under the data directory. */
export const PRELOAD_FILE = path.join("Runtime", "preload.cjs");

export interface ElectronHostOptions {
  readonly electron: ElectronMain;
  /** Overrides the per-user data directory. */
  readonly userDataDir?: string;
  readonly log: HostLogger;
  readonly warn: HostLogger;
}

/** The runtime's own names for the program's directories; the resources are the program's own files. */
function electronPaths(electron: ElectronMain): AppPaths {
  const runtimeName: Partial<Record<AppPathName, Parameters<ElectronMain["app"]["getPath"]>[0]>> = {
    userData: "userData",
    sessionData: "sessionData",
    crashDumps: "crashDumps",
    logs: "logs",
    home: "home",
    temp: "temp",
    exe: "exe",
  };
  return {
    getPath(name) {
      // A packaged build keeps the program's files in the runtime's app folder; a checkout is its own root.
      if (name === "resources") return electron.app.isPackaged ? electron.app.getAppPath() : PROGRAM_ROOT;
      const runtime = runtimeName[name];
      if (runtime === undefined) throw new Error(`unknown app path: ${name}`);
      return electron.app.getPath(runtime);
    },
  };
}

function electronFacts(electron: ElectronMain): ProcessFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    pid: process.pid,
    uid: typeof process.getuid === "function" ? process.getuid() : undefined,
    argv: process.argv,
    env: process.env,
    isPackaged: electron.app.isPackaged,
    version: electron.app.getVersion(),
    execPath: process.execPath,
    hostname: os.hostname(),
  };
}

function builtInFeedUrl(resources: string): string | null {
  try {
    return feedUrlOfUpdateConfig(readFileSync(path.join(resources, UPDATE_CONFIG_FILE), "utf8"));
  } catch {
    return null;
  }
}

export function createElectronHost(options: ElectronHostOptions): Host {
  const { electron, log, warn } = options;
  const { app } = electron;
  const env = process.env;
  // The program's data directory is the same on every host; the session's storage lives with it.
  const userData = options.userDataDir ?? defaultUserDataDir(process.platform, env, os.homedir());
  app.setPath("userData", userData);
  app.setPath("sessionData", userData);
  const paths = electronPaths(electron);
  const facts = electronFacts(electron);
  let busPresent: boolean | undefined;
  const sessionBus = (): boolean => (busPresent ??= sessionBusPresent(env, facts.uid));

  const senders = new SenderRegistry();
  const views = createElectronViews({ electron, senders });
  const lifecycle = createElectronAppLifecycle(app, { isEmbeddedView: views.isEmbeddedView, watchAttach: views.watchAttach });
  // The runtime's own network stack (system proxies and certificates) once it is ready; every call ends at the quit.
  const calls = boundedFetch((input, init) => (app.isReady() ? electron.net.fetch(input instanceof URL ? input.href : input, init) : fetch(input, init)), {
    ending: quitSignal(lifecycle),
  });

  // The runtime's built-in updater installs what it fetched without showing the file, so the program could
  // not check a release's signatures: the feed reader of the program's own is used, with no installer of its own.
  const updates = new NodeUpdateFramework({
    currentVersion: facts.version,
    builtInFeedUrl: () => builtInFeedUrl(paths.getPath("resources")),
    downloadDir: path.join(userData, PENDING_UPDATE_DIR),
    installer: "other",
    installStep: null,
    quit: () => app.quit(),
  });
  app.on("will-quit", () => updates.installOnQuit());

  const freedesktop = createNodeDefaultHandlers({ platform: facts.platform, env, children: nodeChildRunner, entryName: DESKTOP_ENTRY_NAME, warn });
  const defaultHandlers: DefaultHandlers = {
    // On Linux the runtime names a desktop entry it does not write; the entry with the exact launch is written instead.
    setProtocolClient: async (scheme, launch, entryTypes) =>
      facts.platform === "linux" ? freedesktop.setProtocolClient(scheme, launch, entryTypes) : app.setAsDefaultProtocolClient(scheme, launch.execPath, [...launch.args]),
    setMimeDefault: (desktopFile, mimeTypes) => freedesktop.setMimeDefault(desktopFile, mimeTypes),
  };

  const schemes: SchemeRegistry = {
    registerPrivileged(privileged) {
      if (app.isReady()) throw new Error("[platform][scheme] privileged schemes must be declared before the runtime is ready");
      electron.protocol.registerSchemesAsPrivileged(customSchemes(privileged));
    },
    handle(scheme, handler, partition) {
      const ses = partition === undefined ? electron.session.defaultSession : electron.session.fromPartition(partition);
      ses.protocol.handle(scheme, runtimeSchemeHandler(scheme, handler, warn));
    },
  };

  const startEngine = async (engine: EngineStartOptions): Promise<HostEngine> => {
    schemes.registerPrivileged(engine.privileged);
    await app.whenReady();
    const preload = await writePreloadBundle(engine.pageApi, path.join(userData, PRELOAD_FILE));
    const handles = new Map<number, BrowserWindowHandle>();
    const windows: BrowserWindowFactory & WindowRegistry & WindowLookup = {
      displayWorkAreas: () => electron.screen.getAllDisplays().map((display) => display.workArea),
      all: () => [...handles.values()].filter((handle) => !handle.isDestroyed()),
      fromWebContents(contents) {
        const id = (contents as { id?: number }).id;
        const runtimeContents = id === undefined ? undefined : electron.webContents.fromId(id);
        const win = runtimeContents ? electron.BrowserWindow.fromWebContents(runtimeContents) : null;
        return win ? (handles.get(win.id) ?? null) : null;
      },
      create(windowOptions) {
        const win = new electron.BrowserWindow(runtimeWindowOptions(windowOptions));
        const handle = windowHandle(win, contentsHandle(win.webContents, senders));
        handles.set(win.id, handle);
        win.once("closed", () => handles.delete(handle.id));
        return handle;
      },
    };
    log("[platform][electron] the runtime is ready", { version: process.versions.electron });
    return {
      windows,
      schemes,
      bridge: new ElectronMainBridge(electron.ipcMain, senders),
      viewPartitions: views.partitions,
      embeddedViews: views.views,
      hiddenViews: createElectronHiddenViews({ electron, preloadDir: path.dirname(preload) }),
      pageScriptPath: preload,
    };
  };

  return {
    facts,
    paths,
    app: lifecycle,
    commandLine: {
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
      appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    },
    mask: nodeFileCreationMask,
    keystore: createElectronKeystore({ platform: facts.platform, safeStorage: electron.safeStorage, sessionBus }),
    desktop: createElectronDesktop({ electron, platform: facts.platform, sessionBus }),
    errorBoxes: createElectronErrorBoxes(electron.dialog),
    dialogs: createElectronDialogs(electron, paths.getPath("home")),
    menu: createElectronMenu(electron.Menu),
    children: nodeChildRunner,
    defaultHandlers,
    elevation: createNodeElevation(facts.platform, nodeChildRunner),
    sleepEvents: createElectronSleepEvents(() => electron.powerMonitor),
    utilityProcesses: createElectronUtilityProcesses(electron.utilityProcess),
    hardware: nodeHardwareInventory,
    fetch: calls,
    network: nodeNetworkFacts,
    clipboard: createElectronClipboard(electron.clipboard),
    updates,
    startEngine,
  };
}
