/**
 * The Node host's browser engine: the system's Chromium driven through
 * playwright-core. Each storage partition is one browser with a profile
 * folder of its own under the data directory; its windows are app windows
 * (no tab strip, no address bar): the first is the browser's app window,
 * the others are popups the host opens from a window of the same browser.
 * The app scheme is served under its pseudo-origin by the scheme handler
 * installed for the partition; the page bridge is a binding plus the page
 * script. Without Chromium or without a display the host runs windowless
 * and says so once.
 */
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { readReplyBytes } from "../bounded-body.js";
import type { SenderFrame } from "../bridge.js";
import type { HostLogger } from "../log.js";
import type { BrowserWindowFactory, BrowserWindowHandle, BrowserWindowOptions, Rectangle, WindowLookup, WindowRegistry } from "../windows.js";
import { isPseudoOriginUrl, PSEUDO_ORIGIN, toProgramUrl } from "./app-origin.js";
import {
  browserEnvironment,
  ensureOwnerOnlyDir,
  partitionProfile,
  removeLeftoverTemporaryProfiles,
  untilNoProcessUses,
  type PartitionProfile,
} from "./browser-profiles.js";
import { chromiumFlags, decideEngineMode, findChromium, type EngineMode } from "./chromium.js";
import { ChromiumWindow, OFF_SCREEN, settles, WindowManagerSigns } from "./chromium-window.js";
import { onSomeScreen } from "./window-model.js";
import { NodeMainBridge } from "./node-bridge.js";
import { SYNC_CALL_PATH, SYNC_SECRET_HEADER, type PageMessage, type SyncCallBody } from "./page/bridge-protocol.js";
import type { PageApiModule } from "../host.js";
import { pageInitScript } from "./page-script-bundle.js";
import { WindowlessWindow } from "./windowless-window.js";

/** Answers every request of one scheme; it must always settle with a response. */
export type SchemeRequestHandler = (request: Request_) => Promise<Response>;
type Request_ = globalThis.Request;

const BINDING_NAME = "__orvoBridge";
/** Pages the host serves itself under the pseudo-origin: a new window's first page, dialogs. */
export const HOST_PAGE_PATH = "/.orvo-host/";
const HOST_PAGE_PREFIX = `${PSEUDO_ORIGIN}${HOST_PAGE_PATH}`;
/** How long the host waits for a window it opened to show up. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** The largest program-scheme answer (a vault file, a podcast episode) handed to the page in one piece. */
const SCHEME_ANSWER_MAX_BYTES = 512 * 1024 * 1024;
const DEFAULT_PARTITION = "";
/** The size of a window started ahead of the program's asking; the window sets its own when it takes it. */
const PREPARED_WIDTH = 1280;
const PREPARED_HEIGHT = 800;
/** Where a windowless host pretends its one screen is. */
const WINDOWLESS_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

export interface NodeBrowserHostOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly uid: number | undefined;
  readonly log: HostLogger;
  readonly warn: HostLogger;
  /** The program's part of every page's script, bundled with the host's page bridge. */
  readonly pageApi: PageApiModule;
  /** Overrides the engine decision (tests force windowless). */
  readonly mode?: EngineMode;
  /** Where the partitions' profile folders go (under the data directory). */
  readonly profileRoot: string;
  /** The password store the engine is told to use, when the program pinned one. */
  readonly passwordStore?: () => string | undefined;
  /**
   * What the desktop shows of the program's windows: its name (the class
   * taskbars group and match windows by, and the title before a page has
   * its own) and its icon as PNG, given to pages of the app scheme that
   * bring none. Chromium's own otherwise.
   */
  readonly identity?: { readonly name: string; readonly icon: () => Buffer | null };
  /** The menu's keys: the chords the page script reports, and what a reported chord runs. */
  readonly accelerators?: {
    chords(): readonly string[];
    run(chord: string, window: BrowserWindowHandle): void;
  };
}

/** A page the host serves itself, answered by whoever asked for it. */
export interface HostPage {
  /** Answers a request for the page or one of its sub-paths; the page itself is `sub` "". */
  serve(sub: string, request: Request): Promise<{ status: number; contentType: string; body: string }>;
}

/** How long the quit waits for the browser to close. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;

interface Partition {
  readonly name: string;
  readonly context: BrowserContext;
  readonly secret: string;
  readonly profile: PartitionProfile;
  closed: boolean;
  /** Settles once a closed temporary partition's folder is gone. */
  forgotten?: Promise<void>;
}

/** Where a new window goes and what it paints before its page does. */
export interface WindowPlacement {
  readonly bounds: Rectangle;
  readonly backgroundColor: string;
}

type HostWindow = ChromiumWindow | WindowlessWindow;

/** A document of a window's page as the program sees it: app pages under the app scheme. */
function senderFrame(engineUrl: string, isMainFrame: boolean): SenderFrame {
  return { url: toProgramUrl(engineUrl), isMainFrame };
}

export class NodeBrowserHost {
  readonly bridge = new NodeMainBridge();
  private readonly schemeHandlers = new Map<string, SchemeRequestHandler>();
  private readonly privileged = new Set<string>();
  private readonly partitions = new Map<string, Promise<Partition>>();
  /** Window openings of one partition run one after the other. */
  private readonly openings = new Map<string, Promise<unknown>>();
  /** A partition's browser started ahead of its first window, until that window takes its page. */
  private readonly preparedPages = new Map<string, Promise<Page>>();
  /** The same, once the browser runs. */
  private readonly preparedSettled = new Map<string, Page>();
  private readonly windowsById = new Map<number, HostWindow>();
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  /** Pages the host opened (windows and dialogs); any other new page is a window the web page opened. */
  private readonly ownPages = new WeakSet<Page>();
  /** Host pages by their path token: a window's first page waiting to be claimed, or a dialog. */
  private readonly hostPages = new Map<string, { page: HostPage; claim: (page: Page) => void }>();
  /** Popups the host asked for that have not shown up yet. */
  private popupsOpening = 0;
  private workAreas: readonly Rectangle[] = [WINDOWLESS_WORK_AREA];
  private readonly windowManager = new WindowManagerSigns();
  private nextId = 1;
  private stopping = false;

  private constructor(
    readonly mode: EngineMode,
    private readonly options: NodeBrowserHostOptions,
  ) {}

  /**
   * Decides between windows and running windowless. No browser starts
   * here: each partition's browser starts with its first window, so a start
   * that shows no window runs none.
   */
  static async start(options: NodeBrowserHostOptions): Promise<NodeBrowserHost> {
    const mode = options.mode ?? decideEngineMode(options.platform, options.env, findChromium(options.env));
    const host = new NodeBrowserHost(mode, options);
    if (mode.kind === "windowless") {
      options.log("[orvo-desktop] running without a window", { reason: mode.reason });
    } else {
      removeLeftoverTemporaryProfiles(options.profileRoot);
    }
    return host;
  }

  get windowed(): boolean {
    return this.mode.kind === "windowed";
  }

  /** The scheme registry of this host. */
  readonly schemes = {
    registerPrivileged: (schemes: readonly { readonly scheme: string }[]): void => {
      for (const { scheme } of schemes) this.privileged.add(scheme);
    },
    handle: (scheme: string, handler: SchemeRequestHandler, partition: string = DEFAULT_PARTITION): void => {
      if (!this.privileged.has(scheme)) throw new Error(`[platform][scheme] ${scheme} was not registered before ready`);
      const key = `${partition}\u0000${scheme}`;
      if (this.schemeHandlers.has(key)) throw new Error(`[platform][scheme] a second handler for ${scheme}`);
      this.schemeHandlers.set(key, handler);
    },
  };

  /** Window creation, the displays, and the program's windows. */
  readonly windows: BrowserWindowFactory & WindowRegistry & WindowLookup = {
    create: (options) => this.createWindow(options),
    displayWorkAreas: () => this.workAreas,
    all: () => [...this.windowsById.values()].filter((w) => !w.isDestroyed()),
    fromWebContents: (contents) =>
      [...this.windowsById.values()].find((w) => w.webContents === contents && !w.isDestroyed()) ?? null,
  };

  /** A live window of this host by its id. */
  windowById(id: number): BrowserWindowHandle | undefined {
    const window = this.windowsById.get(id);
    return window === undefined || window.isDestroyed() ? undefined : window;
  }

  /** The pages of the dialogs shown now, for tooling such as screenshots. */
  dialogPages(): Page[] {
    return [...this.partitionsSettled.values()].flatMap((partition) =>
      partition.context.pages().filter((page) => !page.isClosed() && page.url().startsWith(`${HOST_PAGE_PREFIX}dialog/`)),
    );
  }

  /** The app window's page of the browser started for the first window, while no window has taken it (tooling). */
  preparedPage(): Page | undefined {
    return this.preparedSettled.get(DEFAULT_PARTITION);
  }

  /** The engine page of a window, for tooling such as screenshots; none when windowless. */
  pageOf(window: BrowserWindowHandle): Page | undefined {
    return window instanceof ChromiumWindow ? window.enginePage() : undefined;
  }

  /** Closes every window and every partition's browser. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const window of this.windowsById.values()) window.destroy();
    const partitions = await Promise.allSettled([...this.partitions.values()]);
    await Promise.all(
      partitions.map(async (settled) => {
        if (settled.status !== "fulfilled") return;
        const partition = settled.value;
        // A wedged browser must not hold the quit: after the bound the process
        // exits anyway, and the driver kills the browser it launched on exit.
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<"timeout">((resolve) => {
          timer = setTimeout(() => resolve("timeout"), BROWSER_CLOSE_TIMEOUT_MS);
          timer.unref();
        });
        const outcome = await Promise.race([partition.context.close().then(
          () => "closed" as const,
          () => "closed" as const,
        ), bound]);
        clearTimeout(timer);
        if (outcome === "timeout") this.options.warn("[orvo-desktop] browser did not close in time", { timeoutMs: BROWSER_CLOSE_TIMEOUT_MS });
        await this.forget(partition);
      }),
    );
    // The browsers' crash handlers outlive them for a moment, writing under the profile folder: the
    // quit ends once they are gone, so nothing writes there after the program.
    if (!(await untilNoProcessUses(this.options.profileRoot, BROWSER_CLOSE_TIMEOUT_MS))) {
      this.options.warn("[orvo-desktop] browser processes still run in the profile folder", { timeoutMs: BROWSER_CLOSE_TIMEOUT_MS });
    }
  }

  private createWindow(options: BrowserWindowOptions): BrowserWindowHandle {
    const id = this.nextId++;
    let window: HostWindow;
    if (this.mode.kind === "windowless") {
      window = new WindowlessWindow(id, options, () => this.workAreas);
    } else {
      const partition = options.webPreferences.partition ?? DEFAULT_PARTITION;
      window = new ChromiumWindow(id, options, {
        openPage: (placement) => this.openPage(partition, placement),
        workAreas: () => this.workAreas,
        attach: (page, w) => this.windowsByPage.set(page, w),
        detach: (page) => this.windowsByPage.delete(page),
        warn: this.options.warn,
        windowManager: this.windowManager,
      });
    }
    this.windowsById.set(id, window);
    window.once("closed", () => this.windowsById.delete(id));
    return window;
  }

  private async refreshWorkAreas(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      const { screenInfos } = await session.send("Emulation.getScreenInfos");
      await session.detach().catch(() => undefined);
      if (screenInfos.length > 0) {
        this.workAreas = screenInfos.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
      }
    } catch {
      // The last known screens stay.
    }
  }

  /**
   * A new app window of the partition, its page ready for the window: the
   * partition's browser is started with it when it is not running, else the
   * window is opened from one of the partition's windows.
   */
  openPage(partitionName: string, placement: WindowPlacement): Promise<Page> {
    const previous = this.openings.get(partitionName) ?? Promise.resolve();
    const opening = previous.catch(() => undefined).then(async () => {
      if (this.stopping) throw new Error("[platform][engine] the engine is stopping");
      const prepared = this.preparedPages.get(partitionName);
      if (prepared !== undefined) {
        this.preparedPages.delete(partitionName);
        this.preparedSettled.delete(partitionName);
        // The browser started for this window: its window is the one asked for, unless it was closed meanwhile.
        const page = await prepared;
        if (!page.isClosed()) return page;
      }
      const partition = await this.runningPartition(partitionName);
      if (partition === undefined) return this.startPartition(partitionName, placement);
      return this.openFrom(partition, placement, `window/${randomBytes(16).toString("hex")}`, BLANK_HOST_PAGE);
    });
    this.openings.set(partitionName, opening);
    return opening;
  }

  /**
   * Starts the default partition's browser now, for the window the program
   * is about to create, so that the browser comes up while the program
   * builds its services. Its app window stays off every screen until the
   * window is created and shown; the window's first navigation is its page.
   */
  async prepareFirstWindow(backgroundColor: string): Promise<void> {
    const name = DEFAULT_PARTITION;
    if (this.mode.kind !== "windowed" || this.partitions.has(name) || this.preparedPages.has(name)) return;
    // The driver first, so the browser starts before the rest of the program is loaded.
    await loadDriver().catch(() => undefined);
    if (this.stopping || this.partitions.has(name) || this.preparedPages.has(name)) return;
    const placement: WindowPlacement = {
      bounds: { x: OFF_SCREEN, y: OFF_SCREEN, width: PREPARED_WIDTH, height: PREPARED_HEIGHT },
      backgroundColor,
    };
    const previous = this.openings.get(name) ?? Promise.resolve();
    const prepared = previous
      .catch(() => undefined)
      .then(() => this.startPartition(name, placement))
      .then(async (page) => {
        await this.keepAway(page);
        return page;
      });
    // A browser that cannot start fails the window that takes it, which reports it.
    prepared.then(
      (page) => {
        if (this.preparedPages.get(name) === prepared) this.preparedSettled.set(name, page);
      },
      () => undefined,
    );
    this.preparedPages.set(name, prepared);
    this.openings.set(name, prepared);
  }

  /**
   * A window manager keeps new windows on its screens, so a browser started
   * off every screen may show its blank window anyway (for as long as the
   * program takes to come up, a keyring prompt included): such a window is
   * minimised until the program shows it, once its page has painted.
   */
  private async keepAway(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = await session.send("Browser.getWindowForTarget");
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
        const seen = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
        if (!onSomeScreen(seen, this.workAreas)) return;
        // Started off every screen and found on one: a window manager placed it.
        this.windowManager.saw();
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        await settles(session, windowId, (b) => b.windowState === "minimized");
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      // The window keeps the place it got; the program's window takes it as it is.
    }
  }

  /**
   * The engine shows a page's icon as its window's icon, and its own when
   * the page has none (the engine fetches no icon through the host's
   * routes): the program's pages that declare none are given the program's.
   */
  private async addProgramIcon(context: BrowserContext): Promise<void> {
    const icon = this.options.identity?.icon() ?? null;
    if (icon === null) return;
    await context.addInitScript({ content: programIconScript(`data:image/png;base64,${icon.toString("base64")}`) });
  }

  /** Starts a partition's browser; its app window's page is answered. */
  private async startPartition(partitionName: string, placement: WindowPlacement): Promise<Page> {
    const launched = this.launchPartition(partitionName, placement);
    const running = launched.then((l) => l.partition);
    // A browser that cannot start fails this opening, answered below; the map's copy is only looked up.
    running.catch(() => undefined);
    this.partitions.set(partitionName, running);
    launched.catch(() => {
      if (this.partitions.get(partitionName) !== undefined) this.partitions.delete(partitionName);
    });
    const { page } = await launched;
    // The screens are known once a browser runs; a window placed before that is placed again.
    await this.refreshWorkAreas(page);
    return page;
  }

  /**
   * Opens a page the host serves itself (a dialog) as a window of the
   * partition, once the partition has a window to open it from.
   */
  async openHostPage(partitionName: string, placement: WindowPlacement, token: string, page: HostPage): Promise<Page> {
    const previous = this.openings.get(partitionName) ?? Promise.resolve();
    const opening = previous.catch(() => undefined).then(async () => {
      const partition = await this.runningPartition(partitionName);
      if (partition === undefined) throw new Error("[platform][dialog] no window to open a dialog from");
      return this.openFrom(partition, placement, `dialog/${token}`, page);
    });
    this.openings.set(partitionName, opening);
    return opening;
  }

  /** A dialog in a browser of its own, for when no window is open to show it over. */
  async openDialogBrowser(partitionName: string, placement: WindowPlacement, token: string, served: HostPage): Promise<Page> {
    const page = await this.openPage(partitionName, placement);
    this.hostPages.set(token, { page: served, claim: () => undefined });
    try {
      await page.goto(`${HOST_PAGE_PREFIX}dialog/${token}`);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  /** Any running partition's name, the default first; none when no browser runs. */
  async anyRunningPartition(): Promise<string | undefined> {
    for (const name of [DEFAULT_PARTITION, ...this.partitions.keys()]) {
      if ((await this.runningPartition(name)) !== undefined) return name;
    }
    return undefined;
  }

  /** The partition of a window the host created. */
  partitionOf(window: BrowserWindowHandle): string | undefined {
    const page = this.pageOf(window);
    if (page === undefined) return undefined;
    for (const [name, partition] of this.partitionsSettled) if (partition.context === page.context()) return name;
    return undefined;
  }

  private readonly partitionsSettled = new Map<string, Partition>();

  private async runningPartition(name: string): Promise<Partition | undefined> {
    const pending = this.partitions.get(name);
    if (pending === undefined) return undefined;
    const partition = await pending.catch(() => undefined);
    if (partition === undefined || partition.closed || this.livePages(partition).length === 0) return undefined;
    return partition;
  }

  private livePages(partition: Partition): Page[] {
    return partition.context.pages().filter((page) => !page.isClosed() && this.ownPages.has(page));
  }

  /** Settles once a temporary partition's folder is removed. */
  private forget(partition: Partition): Promise<void> {
    if (partition.closed) return partition.forgotten ?? Promise.resolve();
    partition.closed = true;
    if (this.partitionsSettled.get(partition.name) === partition) this.partitionsSettled.delete(partition.name);
    void this.partitions.get(partition.name)?.then((current) => {
      if (current === partition) this.partitions.delete(partition.name);
    }, () => undefined);
    partition.forgotten = partition.profile.temporary ? this.removeProfile(partition.profile.dir) : Promise.resolve();
    return partition.forgotten;
  }

  /**
   * A closed browser's last processes may still be writing into its folder: the folder goes once none
   * of them names it any more, and removal is tried a few times.
   */
  private async removeProfile(dir: string): Promise<void> {
    await untilNoProcessUses(dir, BROWSER_CLOSE_TIMEOUT_MS);
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
      this.options.warn("[orvo-desktop][platform] could not remove a closed partition's folder", { error }),
    );
  }

  /** Starts the partition's browser with its app window, which becomes the first window's page. */
  private async launchPartition(name: string, placement: WindowPlacement): Promise<{ partition: Partition; page: Page }> {
    const mode = this.mode;
    if (mode.kind !== "windowed") throw new Error("[platform][engine] no engine");
    // A closing browser of this partition still holds its profile: it must be gone first.
    const before = this.partitionsSettled.get(name);
    if (before !== undefined) await before.context.close().catch(() => undefined);
    const { options } = this;
    const profile = partitionProfile(options.profileRoot, name);
    ensureOwnerOnlyDir(options.profileRoot);
    ensureOwnerOnlyDir(profile.dir);
    const store = options.passwordStore?.();
    const { x, y, width, height } = placement.bounds;
    const address = appWindowAddress(options.identity?.name ?? "");
    let context: BrowserContext;
    try {
      // The driver is loaded with the first browser, so a start that shows no window never loads it.
      const chromium = await loadDriver();
      context = await chromium.launchPersistentContext(profile.dir, {
        executablePath: mode.executable,
        headless: mode.headless,
        viewport: null,
        args: [
          ...chromiumFlags(options.uid),
          ...(store ? [`--password-store=${store}`] : []),
          ...(options.identity ? [`--class=${options.identity.name}`] : []),
          `--window-position=${x},${y}`,
          `--window-size=${width},${height}`,
          `--app=${address ?? blankAppUrl(placement.backgroundColor, options.identity?.name ?? "")}`,
        ],
        chromiumSandbox: options.uid !== 0,
        // The automation bar and the driver's own password store go; popups stay blocked for pages.
        ignoreDefaultArgs: ["--enable-automation", ...(store ? ["--password-store=basic"] : [])],
        // The app scheme has no service workers, as a custom scheme of a desktop runtime would not.
        serviceWorkers: "block",
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // The engine sees the program's environment (its display among it), with its own folders under the data directory.
        env: browserEnvironment(options.profileRoot, options.env),
      });
    } catch (error) {
      if (profile.temporary) void this.removeProfile(profile.dir);
      options.warn("[orvo-desktop][platform] chromium failed to start", { error });
      throw error;
    }
    const partition: Partition = { name, context, secret: randomBytes(32).toString("base64url"), profile, closed: false };
    context.on("close", () => void this.forget(partition));
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      this.ownPages.add(page);
      // The address the app window was started at names the window to the desktop and is never fetched: its
      // first page, with the program's name as its title and its background, comes now.
      if (address !== undefined) await page.goto(blankAppUrl(placement.backgroundColor, options.identity?.name ?? ""));
      context.on("page", (opened) => void this.onNewPage(opened));
      const script = await pageInitScript(
        { binding: BINDING_NAME, secret: partition.secret, platform: options.platform, hostPagePrefix: HOST_PAGE_PREFIX },
        options.pageApi,
      );
      await Promise.all([
        (async () => {
          // The binding's own script must run before the page script, which takes the binding off the page.
          await context.exposeBinding(BINDING_NAME, (source, message: PageMessage) => this.onBindingCall(source, message));
          await context.addInitScript({ content: script });
        })(),
        this.addProgramIcon(context),
        context.route(
          () => true,
          (route, request) => this.onRoute(partition, route, request),
        ),
      ]);
      this.partitionsSettled.set(name, partition);
      return { partition, page };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens a popup window from one of the partition's windows, at the host
   * page `path`, and answers its page once the page asked for that path.
   * The call runs in a world of its own, where the page's scripts cannot
   * change what opening a window does.
   */
  private async openFrom(partition: Partition, placement: WindowPlacement, path: string, served: HostPage): Promise<Page> {
    const anchor = this.livePages(partition)[0];
    if (anchor === undefined) throw new Error("[platform][engine] the partition has no window");
    const token = path.slice(path.indexOf("/") + 1);
    let timer: NodeJS.Timeout | undefined;
    const claimed = new Promise<Page>((resolve, reject) => {
      this.hostPages.set(token, { page: served, claim: resolve });
      timer = setTimeout(() => reject(new Error("[platform][engine] the new window did not open")), WINDOW_OPEN_TIMEOUT_MS);
    });
    const { x, y, width, height } = placement.bounds;
    const features = `popup,noopener,noreferrer,left=${x},top=${y},width=${width},height=${height}`;
    const session = await partition.context.newCDPSession(anchor);
    this.popupsOpening++;
    try {
      const { frameTree } = await session.send("Page.getFrameTree");
      const world = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "orvo-host" });
      await session.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(`${HOST_PAGE_PREFIX}${path}`)}, "_blank", ${JSON.stringify(features)})`,
        contextId: world.executionContextId,
        userGesture: true,
      });
      const page = await claimed;
      // The engine may take the size of the window it was opened from; the asked-for bounds are set again.
      let own: CDPSession | undefined;
      try {
        own = await partition.context.newCDPSession(page);
        const { windowId } = await own.send("Browser.getWindowForTarget");
        await own.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await own.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
      } catch {
        // A window manager may refuse, or the user closed the window already: it keeps the place it got.
      } finally {
        await own?.detach().catch(() => undefined);
      }
      return page;
    } catch (error) {
      if (served === BLANK_HOST_PAGE) this.hostPages.delete(token);
      throw error;
    } finally {
      this.popupsOpening--;
      clearTimeout(timer);
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * Serves a host page. The page itself is served to whoever holds its
   * token (a popup's first request comes before the engine says which page
   * it is); what the page asks for afterwards only to that page.
   */
  private async serveHostPage(route: Route, request: Request, pathname: string, page: Page | undefined): Promise<void> {
    const [kind, token, ...sub] = pathname.slice(HOST_PAGE_PATH.length).split("/");
    const entry = token === undefined ? undefined : this.hostPages.get(token);
    if (entry === undefined || (kind !== "window" && kind !== "dialog")) return route.abort("accessdenied");
    // The page's first requests may come before the host heard of the page; its address then claims it.
    if (sub.length > 0 && (page === undefined || !(this.ownPages.has(page) || this.claim(page)))) return route.abort("accessdenied");
    const answer = await entry.page.serve(sub.join("/"), request);
    await route.fulfill({
      status: answer.status,
      headers: { "content-type": answer.contentType, "cache-control": "no-store", "x-content-type-options": "nosniff" },
      body: answer.body,
    });
  }

  /** The host page a new page shows, by the token in its address. */
  private claim(page: Page): boolean {
    const url = page.url();
    if (!url.startsWith(HOST_PAGE_PREFIX)) return false;
    const [kind, token] = url.slice(HOST_PAGE_PREFIX.length).split(/[/?#]/);
    const entry = token === undefined ? undefined : this.hostPages.get(token);
    if (entry === undefined) return false;
    if (kind === "window") this.hostPages.delete(token!);
    this.ownPages.add(page);
    entry.claim(page);
    return true;
  }

  /** The host page of a dialog, until it is answered. */
  releaseHostPage(token: string): void {
    this.hostPages.delete(token);
  }

  /**
   * A page nobody in the host opened: a window the web page asked for. The
   * window-open handler of the page that opened it is told, and the window
   * goes: this host opens no windows for pages.
   */
  private async onNewPage(page: Page): Promise<void> {
    // Which page it is shows once it has gone to its first address, which may take a moment.
    const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
    for (;;) {
      // A host page closed as soon as it came is still handed over: its window is gone, which answers for it.
      if (this.ownPages.has(page) || this.claim(page) || page.isClosed()) return;
      const url = page.url();
      const blank = url === "" || url === "about:blank";
      if (!blank || this.popupsOpening === 0 || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const opener = await page.opener().catch(() => null);
    const window = opener === null ? undefined : this.windowsByPage.get(opener);
    if (window !== undefined) window.webContents.windowOpened(page.url());
    await page.close().catch(() => undefined);
  }

  private onBindingCall(source: { page: Page; frame: Frame }, message: PageMessage): unknown {
    const window = this.windowsByPage.get(source.page);
    if (window === undefined || window.isDestroyed()) return { ok: false, name: "Error", message: "not a window's page" };
    const contents = window.webContents;
    // Who may be answered is the program's decision; the host only says which document asks.
    const frame = senderFrame(source.frame.url(), source.frame === source.page.mainFrame());
    switch (message.kind) {
      case "invoke":
        return this.bridge.request(contents, frame, message.channel, message.hasPayload, message.payload);
      case "poll":
        // A document refused here stops polling; input and focus concern the window whatever its frames show.
        return this.bridge.deliversEventsTo(contents, frame) ? contents.takeEvents() : null;
      case "input":
        contents.inputSeen();
        return null;
      case "focus":
        window.setFocused(message.focused);
        return null;
      case "keys":
        return [...(this.options.accelerators?.chords() ?? [])];
      case "accelerator":
        if (typeof message.chord === "string") this.options.accelerators?.run(message.chord, window);
        return null;
      default:
        return null;
    }
  }

  private async onRoute(partition: Partition, route: Route, request: Request): Promise<void> {
    try {
      const url = new URL(request.url());
      let page: Page | undefined;
      let isMainFrame = false;
      let frameUrl = "";
      try {
        const frame = request.frame();
        page = frame.page();
        isMainFrame = frame === page.mainFrame();
        frameUrl = frame.url();
      } catch {
        // A request of no frame (a worker): no window, no navigation.
      }
      const window = page === undefined ? undefined : this.windowsByPage.get(page);

      if (isPseudoOriginUrl(url) && url.pathname.startsWith(HOST_PAGE_PATH)) {
        return await this.serveHostPage(route, request, url.pathname, page);
      }
      if (page !== undefined && !this.ownPages.has(page)) return await route.abort("blockedbyclient");

      if (url.pathname === SYNC_CALL_PATH && request.headers()[SYNC_SECRET_HEADER] === partition.secret) {
        if (window === undefined) return await route.abort("accessdenied");
        const body = JSON.parse(request.postData() ?? "{}") as SyncCallBody;
        const answer = this.bridge.syncCall(window.webContents, senderFrame(frameUrl, isMainFrame), body);
        return await route.fulfill({
          status: 200,
          headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
          body: JSON.stringify(answer),
        });
      }

      if (request.isNavigationRequest() && isMainFrame) {
        // A page the program did not create (a new window the page opened) loads nothing.
        if (window === undefined || !window.webContents.admitNavigation(request)) return await route.abort("aborted");
      } else if (page !== undefined && window === undefined) {
        // A host page (a dialog) loads nothing but itself.
        return await route.abort("blockedbyclient");
      }

      if (isPseudoOriginUrl(url)) return await this.serveScheme(partition, route, request);
      return await route.continue();
    } catch (error) {
      this.options.warn("[orvo-desktop][platform] request routing failed", { error });
      await route.abort("failed").catch(() => undefined);
    }
  }

  /** Hands a pseudo-origin request to the scheme handler as "app://…" and sends back its answer. */
  private async serveScheme(partition: Partition, route: Route, request: Request): Promise<void> {
    const programUrl = toProgramUrl(request.url());
    const scheme = new URL(programUrl).protocol.slice(0, -1);
    const handler = this.schemeHandlers.get(`${partition.name}\u0000${scheme}`);
    if (handler === undefined) return route.abort("failed");
    const method = request.method();
    const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
    const body = posted === null ? undefined : new Uint8Array(posted);
    const answer = await handler(new Request(programUrl, { method, headers: request.headers(), body }));
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      headers[key] = value;
    });
    let bytes: Buffer;
    try {
      // The browser driver takes an answer only whole; one past the cap is refused rather than held.
      bytes = await readReplyBytes(answer, SCHEME_ANSWER_MAX_BYTES);
    } catch (error) {
      this.options.warn("[orvo-desktop][platform] scheme answer not passed on", { url: programUrl.split("?")[0], error });
      return route.abort("failed");
    }
    await route.fulfill({ status: answer.status, headers, body: bytes });
  }
}

let driver: Promise<typeof import("playwright-core").chromium> | undefined;

/** The browser driver, loaded once and only when a browser is to start. */
function loadDriver(): Promise<typeof import("playwright-core").chromium> {
  driver ??= import("playwright-core").then((module) => module.chromium);
  driver.catch(() => (driver = undefined));
  return driver;
}

/**
 * The address an app window is started at so that the desktop knows its
 * windows by the program's name: the engine names an app window's class
 * instance after its first address's host (lower case, as hosts are), and
 * a port the engine refuses to use keeps the address from ever being
 * fetched, through a proxy or not. None for a name no host can carry.
 */
export function appWindowAddress(name: string): string | undefined {
  const host = name.toLowerCase().replace(/[^a-z0-9-]/g, "").replace(/^-+|-+$/g, "");
  return host === "" ? undefined : `http://${host}:1/`;
}

/** The app window's first page, before the window's own page loads: the program's name as its title, and its background colour. */
export function blankAppUrl(backgroundColor: string, title: string): string {
  const colour = /^#[0-9a-f]{6}$/i.test(backgroundColor) ? backgroundColor : "#000000";
  const named = title.replace(/[^A-Za-z0-9 ._-]/g, "");
  return `data:text/html,<title>${encodeURIComponent(named)}</title><html style="background:${encodeURIComponent(colour)}"></html>`;
}

/** Gives a document of the program's own origin that declares no icon the program's, once it is parsed. */
export function programIconScript(iconUrl: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(PSEUDO_ORIGIN)}) return;
  const give = () => {
    if (document.head === null || document.head.querySelector('link[rel~="icon"]') !== null) return;
    const link = document.createElement("link");
    link.rel = "icon";
    link.href = ${JSON.stringify(iconUrl)};
    document.head.append(link);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", give, { once: true });
  else give();
})();`;
}

/** A popup window's first page: blank, until the window's own page loads. */
const BLANK_HOST_PAGE: HostPage = {
  serve: async () => ({ status: 200, contentType: "text/html; charset=utf-8", body: "<!doctype html><title></title>" }),
};
