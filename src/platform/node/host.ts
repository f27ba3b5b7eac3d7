/**
 * The Node host: the program as a plain Node.js process, its web engine the
 * system's Chromium (or windowless without one), its keystore the Secret
 * Service. This is the one place that assembles the host's parts; the
 * program is created from what it answers.
 */
import path from "node:path";
import type { AppPaths, FileCreationMask, ProcessFacts } from "../app.js";
import type { EngineStartOptions, Host, HostEngine } from "../host.js";
import type { GuardableContents } from "../lifecycle.js";
import type { HostLogger } from "../log.js";
import type { BrowserContentsHandle, BrowserWindowFactory, BrowserWindowHandle, WindowLookup, WindowRegistry } from "../windows.js";
import { createNodeCommandLineSwitches, nodeFileCreationMask } from "./app.js";
import { NodeAppLifecycle } from "./app-lifecycle.js";
import { NodeBrowserHost } from "./browser-host.js";
import type { EngineMode } from "./chromium.js";
import { nodeChildRunner } from "./child.js";
import { createNodeDesktop } from "./desktop.js";
import { createNodeElevation } from "./elevation.js";
import { createNodeSleepEvents } from "./sleep-events.js";
import { NodeDialogs } from "./dialogs.js";
import { nodeHardwareInventory } from "./hardware-inventory.js";
import { createNodeKeystore, sessionBusPresent } from "./keystore.js";
import { createNodeApplicationMenu, createNodeErrorBoxes } from "./menu-and-dialogs.js";
import { nodeUtilityProcesses } from "./utility-process.js";

/** The folder under the data directory that holds the browser's profiles. */
export const BROWSER_PROFILES_DIR = "Browser";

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
}

export interface NodeHost extends Host {
  readonly app: NodeAppLifecycle;
  /** The browser engine, once it has started. */
  browser(): NodeBrowserHost | null;
}

/** The Node host's pages attach no embedded views; the guard sees each page as a window's. */
function guardable(contents: BrowserContentsHandle): GuardableContents {
  return { kind: "window", setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler), onWillAttachView: () => {} };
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
  let browser: NodeBrowserHost | null = null;
  const commandLine = createNodeCommandLineSwitches(facts.argv);
  const passwordStore = (): string | undefined => (commandLine.hasSwitch("password-store") ? commandLine.getSwitchValue("password-store") : undefined);
  const menu = createNodeApplicationMenu(facts.platform, log);
  // Asked once: a bus does not come into being during a run without a new session.
  let busPresent: boolean | undefined;
  const sessionBus = (): boolean => (busPresent ??= sessionBusPresent(facts.env, facts.uid));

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
      accelerators: { chords: () => menu.chords(), run: (chord, window) => menu.run(chord, window) },
      ...(options.engineMode ? { mode: options.engineMode } : {}),
    });
    browser = started;
    started.schemes.registerPrivileged(engine.privileged);
    app.addQuitTask(() => started.stop());
    // Every window raises the application's notices: its page is guarded, and the last one closing is heard.
    const windows: BrowserWindowFactory & WindowRegistry & WindowLookup = {
      displayWorkAreas: () => started.windows.displayWorkAreas(),
      all: () => started.windows.all(),
      fromWebContents: (contents) => started.windows.fromWebContents(contents),
      create: (windowOptions): BrowserWindowHandle => {
        const win = started.windows.create(windowOptions);
        app.notify("web-contents-created", guardable(win.webContents));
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
      pageScriptPath: path.join(paths.getPath("resources"), "src", "platform", "node", "page", "page-script.ts"),
    };
  };

  return {
    facts,
    paths,
    app,
    commandLine,
    mask: options.mask ?? nodeFileCreationMask,
    keystore: createNodeKeystore({ platform: facts.platform, log: warn, sessionBus, passwordStore }),
    desktop: createNodeDesktop(facts.platform),
    errorBoxes: createNodeErrorBoxes(),
    dialogs: new NodeDialogs({ browser: () => browser, homeDir: paths.getPath("home") }),
    menu,
    children: nodeChildRunner,
    elevation: createNodeElevation(facts.platform, nodeChildRunner),
    sleepEvents: createNodeSleepEvents(facts.platform, facts.env),
    utilityProcesses: nodeUtilityProcesses,
    hardware: nodeHardwareInventory,
    fetch: (input, init) => fetch(input, init),
    startEngine,
    browser: () => browser,
  };
}
