/**
 * What a host gives the program: the process and its paths, the
 * application's life (readiness, quit, the instance lock), the OS keystore,
 * desktop facilities, dialogs and the menu, child programs and the network,
 * and, once this instance holds the lock, the web engine with its windows,
 * scheme and page bridge. The program is created from a host and never
 * reaches past it; each host (the Node host here) implements all of it.
 */
import type { PeerFetch } from "./bounded-body.js";
import type { AppPaths, CommandLineSwitches, FileCreationMask, ProcessFacts } from "./app.js";
import type { MainBridge } from "./bridge.js";
import type { ChildRunner } from "./child.js";
import type { DefaultHandlers } from "./default-handlers.js";
import type { Desktop, ErrorBoxes } from "./desktop.js";
import type { Dialogs } from "./dialogs.js";
import type { Elevation } from "./elevation.js";
import type { HardwareInventory } from "./hardware.js";
import type { HiddenViews } from "./hidden-views.js";
import type { Keystore } from "./keystore.js";
import type { AppLifecycle } from "./lifecycle.js";
import type { ApplicationMenu } from "./menu.js";
import type { NetworkFacts } from "./network.js";
import type { PrivilegedScheme, SchemeRegistry } from "./scheme.js";
import type { SleepEvents } from "./sleep-events.js";
import type { UtilityProcessLauncher } from "./utility-process.js";
import type { Clipboard, UpdateFramework } from "./updates.js";
import type { EmbeddedViews, ViewPartitions } from "./views.js";
import type { BrowserWindowFactory, WindowLookup, WindowRegistry } from "./windows.js";

/**
 * The program's part of every page script: a module whose named export (an
 * `ExposePageApi`) builds and exposes the page's desktop object, called with
 * the page-side bridge and the platform.
 */
export interface PageApiModule {
  /** Absolute path of the module. */
  readonly modulePath: string;
  /** Its export, called as (pageBridge, platform). */
  readonly exportName: string;
}

export interface EngineStartOptions {
  /** The schemes the program declared before the lock was asked for. */
  readonly privileged: readonly PrivilegedScheme[];
  readonly pageApi: PageApiModule;
  /**
   * This start opens a window of the default partition: the engine may get
   * it ready now, beside the rest of the start, kept off every screen and
   * painted in this colour until the window is created and its page paints.
   * None for a start that shows no window at first (hidden, headless).
   */
  readonly firstWindow?: { readonly backgroundColor: string };
}

/**
 * The running web engine. Its windows raise the application notices
 * themselves: "web-contents-created" for every page a window gets, and
 * "window-all-closed" when the last window is gone.
 */
export interface HostEngine extends EngineParts {
  /** The page script every window's page runs, as window settings name it. */
  readonly pageScriptPath: string;
}

/** The running engine's parts every area is given, as the engine gives them. */
export interface EngineParts {
  readonly windows: BrowserWindowFactory & WindowRegistry & WindowLookup;
  readonly schemes: SchemeRegistry;
  readonly bridge: MainBridge;
  /** Partitions set up before their first page: proxy, pinned certificate, permissions, proxy logins. */
  readonly viewPartitions: ViewPartitions;
  /** Embedded views of web content attached to a page. */
  readonly embeddedViews: EmbeddedViews;
  /** Pages of the program's own that are never shown, reached over message ports. */
  readonly hiddenViews: HiddenViews;
}

/** What only the program's root uses before the engine starts. */
export interface HostStart {
  /** Switches for the web engine, set before it starts. */
  readonly commandLine: CommandLineSwitches;
  readonly mask: FileCreationMask;
  /**
   * Starts the web engine in the instance that holds the lock; the
   * platform's ready signal follows. A failure leaves the program without
   * an engine: it exits.
   */
  startEngine(options: EngineStartOptions): Promise<HostEngine>;
}

/** The host's parts every area is given, as the host gives them. A part added here reaches every wiring. */
export interface HostParts {
  readonly facts: ProcessFacts;
  readonly paths: AppPaths;
  readonly app: AppLifecycle;
  readonly keystore: Keystore;
  readonly desktop: Desktop;
  readonly errorBoxes: ErrorBoxes;
  /** Dialogs; they can be shown once the engine runs, and never without a display. */
  readonly dialogs: Dialogs;
  readonly menu: ApplicationMenu;
  readonly children: ChildRunner;
  /** The system's default applications for URL schemes and file types. */
  readonly defaultHandlers: DefaultHandlers;
  /** Runs a program with administrator rights through the OS's own prompt. */
  readonly elevation: Elevation;
  /** The system's suspend and resume. */
  readonly sleepEvents: SleepEvents;
  readonly utilityProcesses: UtilityProcessLauncher;
  readonly hardware: HardwareInventory;
  /** The platform network stack (system proxies and certificates); a reply's body is read only within a cap. */
  readonly fetch: PeerFetch;
  /** The host name and the interfaces' addresses. */
  readonly network: NetworkFacts;
  readonly clipboard: Clipboard;
  /** The release feed reader, downloader and installer of this build. */
  readonly updates: UpdateFramework;
}

export interface Host extends HostParts, HostStart {}
