/**
 * The Node host: the program as a plain Node.js process, its web engine the
 * system's Chromium (or windowless without one), its keystore the Secret
 * Service. This is the one place that assembles the host's parts; the
 * program is created from what it answers.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { AppPaths, FileCreationMask, ProcessFacts } from "../app.js";
import type { EngineStartOptions, Host, HostEngine } from "../host.js";
import { boundedFetch } from "../bounded-body.js";
import { quitSignal, type GuardableContents, type PreventableNotice, type ViewAttachRequest } from "../lifecycle.js";
import type { HostLogger } from "../log.js";
import type { EmbeddedViews, ViewPartitions } from "../views.js";
import type { BrowserContentsHandle, BrowserWindowFactory, BrowserWindowHandle, NavigationEvent, WebContentsHandle, WindowLookup, WindowRegistry } from "../windows.js";
import { createNodeCommandLineSwitches, nodeFileCreationMask } from "./app.js";
import { NodeAppLifecycle } from "./app-lifecycle.js";
import { NodeBrowserHost } from "./browser-host.js";
import type { EngineMode } from "./chromium.js";
import { nodeChildRunner } from "./child.js";
import { createNodeDefaultHandlers } from "./default-handlers.js";
import { createNodeClipboard, createNodeDesktop } from "./desktop.js";
import { createNodeElevation } from "./elevation.js";
import { createNodeSleepEvents } from "./sleep-events.js";
import { NodeDialogs } from "./dialogs.js";
import { nodeHardwareInventory } from "./hardware-inventory.js";
import { nodeNetworkFacts } from "./network.js";
import { createNodeKeystore, sessionBusPresent } from "./keystore.js";
import { sessionBusAddress } from "./dbus/dbus-peer.js";
import { createSecretServiceBus, type SecretServiceBus } from "./dbus/secret-service-bus.js";
import { createNodeApplicationMenu, createNodeErrorBoxes } from "./menu-and-dialogs.js";
import { systemProxyFor } from "./system-proxy.js";
import { nodeUtilityProcesses } from "./utility-process.js";
import { feedUrlOfUpdateConfig, NodeUpdateFramework } from "./update-feed.js";

/** The folder under the data directory that holds a downloaded update. */
export const PENDING_UPDATE_DIR = "pending-update";
/** The name the desktop shows for the program's windows and notices. */
const PROGRAM_NAME = "Orvo";

/** The program's icon among its resources, as PNG; none when it cannot be read (the engine's own is shown then). */
function programIcon(resources: string): Buffer | null {
  try {
    return readFileSync(path.join(resources, "static", "icons", "tray.png"));
  } catch {
    return null;
  }
}

/** Names the build's release feed among its resources. */
export const UPDATE_CONFIG_FILE = "app-update.yml";

/** The feed the build's resources name; none in a checkout that carries no update configuration. */
function builtInFeedUrl(resources: string): string | null {
  try {
    return feedUrlOfUpdateConfig(readFileSync(path.join(resources, UPDATE_CONFIG_FILE), "utf8"));
  } catch {
    return null;
  }
}
import { ViewContexts } from "./view-contexts.js";
import { NodeHiddenViews } from "./hidden-views.js";

/** The folder under the data directory that holds the browser's profiles. */
export const BROWSER_PROFILES_DIR = "Browser";
/** The program's desktop entry, which the system's default applications name. */
export const DESKTOP_ENTRY_NAME = "orvo.desktop";

export interface NodeHostOptions {
  readonly facts: ProcessFacts;
  readonly paths: AppPaths;
  readonly mask?: FileCreationMask;
  /** Ends the process; the real exit unless a test gives another. */
  readonly exitProcess?: (code: number) => void;
  /** Overrides the engine decision (tests force windowless). */
  readonly engineMode?: EngineMode;
  readonly log: HostLogger;
  readonly warn: HostLogger;
  /** No call to a peer waits longer than this (the test seam shortens every wait with it). */
  readonly peerWaitCapMs?: number;
}

export interface NodeHost extends Host {
  readonly app: NodeAppLifecycle;
  /** The browser engine, once it has started. */
  browser(): NodeBrowserHost | null;
  /** The embedded views' browsers, once the engine has started. */
  views(): ViewContexts | null;
  /** The engine's embedded views, as a page's view element reaches them. */
  embeddedViews(): EmbeddedViews | null;
}

type AttachListener = (notice: PreventableNotice, request: ViewAttachRequest) => void;

/** A window's page as the guard sees it; the views it asks for are judged by its attach listeners. */
function guardable(contents: BrowserContentsHandle, attachListeners: WeakMap<WebContentsHandle, AttachListener[]>): GuardableContents {
  return {
    kind: "window",
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler),
    onWillAttachView: (listener) => attachListeners.set(contents, [...(attachListeners.get(contents) ?? []), listener]),
  };
}

function notice(): PreventableNotice {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The session bus's Secret Service questions, where there is a bus address to ask them on. */
function secretServiceOf(env: NodeJS.ProcessEnv, uid: number | undefined): { secretService?: SecretServiceBus } {
  const address = sessionBusAddress(env, uid);
  return address === null ? {} : { secretService: createSecretServiceBus({ address }) };
}

export function createNodeHost(options: NodeHostOptions): NodeHost {
  const { facts, paths, log, warn } = options;
  const app = new NodeAppLifecycle({
    userDataDir: paths.getPath("userData"),
    argv: facts.argv,
    platform: facts.platform,
    warn: (line) => warn(line),
    log,
    ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
  });
  // Registered before the program's own quit handling: the calls in flight end first, so none holds the quit.
  const calls = boundedFetch((input, init) => fetch(input, init), {
    ending: quitSignal(app),
    ...(options.peerWaitCapMs === undefined ? {} : { capMs: options.peerWaitCapMs }),
  });
  let browser: NodeBrowserHost | null = null;
  let views: ViewContexts | null = null;
  let embedded: EmbeddedViews | null = null;
  const commandLine = createNodeCommandLineSwitches(facts.argv);
  const passwordStore = (): string | undefined => (commandLine.hasSwitch("password-store") ? commandLine.getSwitchValue("password-store") : undefined);
  const menu = createNodeApplicationMenu(facts.platform, log);
  // Asked once: a bus does not come into being during a run without a new session.
  let busPresent: boolean | undefined;
  const sessionBus = (): boolean => (busPresent ??= sessionBusPresent(facts.env, facts.uid));
  // An installed copy of this host is the npm package: no installer of a system format serves it.
  const updates = new NodeUpdateFramework({
    currentVersion: facts.version,
    builtInFeedUrl: () => builtInFeedUrl(paths.getPath("resources")),
    downloadDir: path.join(paths.getPath("userData"), PENDING_UPDATE_DIR),
    installer: "other",
    installStep: null,
    quit: () => app.quit(),
  });
  app.addQuitTask(() => updates.installOnQuit());

  const desktop = createNodeDesktop({ platform: facts.platform, env: facts.env, uid: facts.uid, pid: facts.pid, sessionBus, log, warn });
  // The notification service's connection, once opened, is closed with the program.
  app.addQuitTask(() => desktop.close());

  // Read once, at the first page that asks for it.
  let icon: Buffer | null | undefined;
  const startEngine = async (engine: EngineStartOptions): Promise<HostEngine> => {
    const started = await NodeBrowserHost.start({
      platform: facts.platform,
      env: facts.env,
      uid: facts.uid,
      log,
      warn,
      pageApi: engine.pageApi,
      profileRoot: path.join(paths.getPath("userData"), BROWSER_PROFILES_DIR),
      passwordStore,
      identity: { name: PROGRAM_NAME, icon: () => (icon ??= programIcon(paths.getPath("resources"))) },
      accelerators: { chords: () => menu.chords(), run: (chord, window) => menu.run(chord, window) },
      ...(options.engineMode ? { mode: options.engineMode } : {}),
    });
    browser = started;
    started.schemes.registerPrivileged(engine.privileged);
    app.addQuitTask(() => started.stop());
    // The browser starts while the program builds its services; the first window takes it.
    if (engine.firstWindow !== undefined) await started.prepareFirstWindow(engine.firstWindow.backgroundColor);
    const viewContexts = new ViewContexts({ mode: started.mode, uid: facts.uid, env: facts.env, profileRoot: path.join(paths.getPath("userData"), BROWSER_PROFILES_DIR), warn });
    views = viewContexts;
    app.addQuitTask(() => viewContexts.stop());
    const hiddenViews = new NodeHiddenViews({
      mode: started.mode,
      uid: facts.uid,
      env: facts.env,
      profileRoot: path.join(paths.getPath("userData"), BROWSER_PROFILES_DIR),
      warn,
    });
    app.addQuitTask(() => hiddenViews.stop());
    const attachListeners = new WeakMap<WebContentsHandle, AttachListener[]>();
    const viewPartitions: ViewPartitions = {
      configure: (partition, settings) => viewContexts.configure(partition, settings),
      resolveProxy: async (url) => systemProxyFor(url, facts.env),
      cookieValues: (partition, name, domain) => viewContexts.cookieValues(partition, name, domain),
    };
    const embeddedViews: EmbeddedViews = (embedded = {
      open: async (owner, request) => {
        const asked = notice();
        for (const listener of attachListeners.get(owner) ?? []) listener(asked, { src: request.src, partition: request.partition });
        if (asked.defaultPrevented || !attachListeners.has(owner)) throw new Error("The page may not attach that view");
        const navigation: ((event: NavigationEvent) => void)[] = [];
        app.notify("web-contents-created", {
          kind: "guest",
          // The view's own new windows are closed by the host.
          setWindowOpenHandler: () => undefined,
          onWillAttachView: () => undefined,
          onWillNavigate: (listener) => void navigation.push(listener),
        });
        return viewContexts.open(request, (event) => {
          for (const listener of navigation) listener(event);
        });
      },
    });
    // Every window raises the application's notices: its page is guarded, and the last one closing is heard.
    const windows: BrowserWindowFactory & WindowRegistry & WindowLookup = {
      displayWorkAreas: () => started.windows.displayWorkAreas(),
      all: () => started.windows.all(),
      fromWebContents: (contents) => started.windows.fromWebContents(contents),
      create: (windowOptions): BrowserWindowHandle => {
        const win = started.windows.create(windowOptions);
        app.notify("web-contents-created", guardable(win.webContents, attachListeners));
        win.on("closed", () => {
          if (started.windows.all().length === 0) app.notify("window-all-closed");
        });
        return win;
      },
    };
    app.markReady();
    return {
      windows,
      schemes: started.schemes,
      bridge: started.bridge,
      viewPartitions,
      embeddedViews,
      hiddenViews,
      pageScriptPath: path.join(paths.getPath("resources"), "src", "platform", "node", "page", "page-script.ts"),
    };
  };

  return {
    facts,
    paths,
    app,
    commandLine,
    mask: options.mask ?? nodeFileCreationMask,
    keystore: createNodeKeystore({ platform: facts.platform, log: warn, sessionBus, passwordStore, ...secretServiceOf(facts.env, facts.uid) }),
    desktop,
    errorBoxes: createNodeErrorBoxes(),
    dialogs: new NodeDialogs({ browser: () => browser, homeDir: paths.getPath("home") }),
    menu,
    children: nodeChildRunner,
    defaultHandlers: createNodeDefaultHandlers({ platform: facts.platform, env: facts.env, children: nodeChildRunner, entryName: DESKTOP_ENTRY_NAME, warn }),
    elevation: createNodeElevation(facts.platform, nodeChildRunner),
    sleepEvents: createNodeSleepEvents(facts.platform, facts.env),
    utilityProcesses: nodeUtilityProcesses,
    hardware: nodeHardwareInventory,
    fetch: calls,
    network: nodeNetworkFacts,
    clipboard: createNodeClipboard(facts.platform, facts.env),
    updates,
    startEngine,
    browser: () => browser,
    views: () => views,
    embeddedViews: () => embedded,
  };
}
