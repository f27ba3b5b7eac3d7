/**
 * The Node host's browser engine: the system's Chromium driven through
 * playwright-core. Each storage partition is a browser context; each window
 * is a page in its partition's context. The app scheme is served under its
 * pseudo-origin by the scheme handler installed for the partition; the page
 * bridge is a binding plus the page script. Without Chromium or without a
 * display the host runs windowless and says so once.
 */
import { randomBytes } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Request, type Route } from "playwright-core";
import type { SenderFrame } from "../bridge.js";
import type { HostLogger } from "../log.js";
import type { BrowserWindowFactory, BrowserWindowHandle, BrowserWindowOptions, Rectangle, WindowLookup, WindowRegistry } from "../windows.js";
import { isPseudoOriginUrl, toProgramUrl } from "./app-origin.js";
import { chromiumFlags, decideEngineMode, findChromium, type EngineMode } from "./chromium.js";
import { ChromiumWindow } from "./chromium-window.js";
import { NodeMainBridge } from "./node-bridge.js";
import { SYNC_CALL_PATH, SYNC_SECRET_HEADER, type PageMessage, type SyncCallBody } from "./page/bridge-protocol.js";
import type { PageApiModule } from "../host.js";
import { pageInitScript } from "./page-script-bundle.js";
import { WindowlessWindow } from "./windowless-window.js";

/** Answers every request of one scheme; it must always settle with a response. */
export type SchemeRequestHandler = (request: Request_) => Promise<Response>;
type Request_ = globalThis.Request;

const BINDING_NAME = "__orvoBridge";
const DEFAULT_PARTITION = "";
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
}

/** How long the quit waits for the browser to close. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;

interface Partition {
  readonly name: string;
  readonly context: BrowserContext;
  readonly secret: string;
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
  private readonly windowsById = new Map<number, HostWindow>();
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private workAreas: readonly Rectangle[] = [WINDOWLESS_WORK_AREA];
  private nextId = 1;

  private constructor(
    readonly mode: EngineMode,
    private readonly browser: Browser | undefined,
    private readonly options: NodeBrowserHostOptions,
  ) {}

  /** Finds and starts the engine, or settles for running windowless. */
  static async start(options: NodeBrowserHostOptions): Promise<NodeBrowserHost> {
    let mode = options.mode ?? decideEngineMode(options.platform, options.env, findChromium(options.env));
    let browser: Browser | undefined;
    if (mode.kind === "windowed") {
      try {
        browser = await chromium.launch({
          executablePath: mode.executable,
          headless: mode.headless,
          args: chromiumFlags(options.uid),
          chromiumSandbox: options.uid !== 0,
          ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          // The engine sees the program's environment (its display among it), not the host process's.
          env: Object.fromEntries(Object.entries(options.env).filter((e): e is [string, string] => e[1] !== undefined)),
        });
      } catch (error) {
        options.warn("[orvo-desktop][platform] chromium failed to start", { error });
        mode = { kind: "windowless", reason: "no-chromium" };
      }
    }
    const host = new NodeBrowserHost(mode, browser, options);
    if (browser === undefined) {
      options.log("[orvo-desktop] running without a window", { reason: mode.kind === "windowless" ? mode.reason : "" });
    } else {
      await host.refreshWorkAreas();
    }
    return host;
  }

  get windowed(): boolean {
    return this.browser !== undefined;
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

  /** The engine page of a window, for tooling such as screenshots; none when windowless. */
  pageOf(window: BrowserWindowHandle): Page | undefined {
    return window instanceof ChromiumWindow ? window.enginePage() : undefined;
  }

  /** Closes every window and the engine. */
  async stop(): Promise<void> {
    for (const window of this.windowsById.values()) window.destroy();
    const browser = this.browser;
    if (browser === undefined) return;
    // A wedged browser must not hold the quit: after the bound the process
    // exits anyway, and the driver kills the browser it launched on exit.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), BROWSER_CLOSE_TIMEOUT_MS);
      timer.unref();
    });
    const outcome = await Promise.race([browser.close().then(
      () => "closed" as const,
      () => "closed" as const,
    ), bound]);
    clearTimeout(timer);
    if (outcome === "timeout") this.options.warn("[orvo-desktop] browser did not close in time", { timeoutMs: BROWSER_CLOSE_TIMEOUT_MS });
  }

  private createWindow(options: BrowserWindowOptions): BrowserWindowHandle {
    const id = this.nextId++;
    let window: HostWindow;
    if (this.browser === undefined) {
      window = new WindowlessWindow(id, options, () => this.workAreas);
    } else {
      window = new ChromiumWindow(id, options, {
        context: this.partition(options.webPreferences.partition ?? DEFAULT_PARTITION).then((p) => p.context),
        workAreas: () => this.workAreas,
        attach: (page, w) => this.windowsByPage.set(page, w),
        detach: (page) => this.windowsByPage.delete(page),
        warn: this.options.warn,
      });
      void this.refreshWorkAreas();
    }
    this.windowsById.set(id, window);
    window.once("closed", () => this.windowsById.delete(id));
    return window;
  }

  private async refreshWorkAreas(): Promise<void> {
    const browser = this.browser;
    if (browser === undefined) return;
    try {
      const session = await browser.newBrowserCDPSession();
      const { screenInfos } = await session.send("Emulation.getScreenInfos");
      await session.detach().catch(() => undefined);
      if (screenInfos.length > 0) {
        this.workAreas = screenInfos.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
      }
    } catch {
      // The last known screens stay.
    }
  }

  private partition(name: string): Promise<Partition> {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      const opening = this.openPartition(name);
      // A partition that failed to open is not remembered, so the next window tries again.
      opening.catch(() => {
        if (this.partitions.get(name) === opening) this.partitions.delete(name);
      });
      this.partitions.set(name, opening);
      partition = opening;
    }
    return partition;
  }

  private async openPartition(name: string): Promise<Partition> {
    const browser = this.browser;
    if (browser === undefined) throw new Error("[platform][engine] no engine");
    // The app scheme has no service workers, as a custom scheme of a desktop runtime would not.
    const context = await browser.newContext({ viewport: null, serviceWorkers: "block" });
    const partition: Partition = { name, context, secret: randomBytes(32).toString("base64url") };
    try {
      await context.exposeBinding(BINDING_NAME, (source, message: PageMessage) => this.onBindingCall(source, message));
      await context.addInitScript({
        content: await pageInitScript(
          { binding: BINDING_NAME, secret: partition.secret, platform: this.options.platform },
          this.options.pageApi,
        ),
      });
      await context.route(
        () => true,
        (route, request) => this.onRoute(partition, route, request),
      );
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    return partition;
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
    await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
  }
}
