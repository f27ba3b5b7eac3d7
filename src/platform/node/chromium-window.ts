/**
 * A window of the Node host: one Chromium app window of its partition's
 * browser. Its state is recorded first (so every answer is immediate) and
 * then applied to the engine's window over the DevTools protocol; a window
 * manager may refuse a change, which the recorded state does not follow.
 *
 * The window's own close button asks the page to unload; the page script
 * holds that back, and the close listeners decide whether the window goes.
 */
import { pathToFileURL } from "node:url";
import type { CDPSession, Dialog, Page, Request } from "playwright-core";
import type { HostLogger } from "../log.js";
import type {
  BrowserContentsHandle,
  BrowserWindowOptions,
  Rectangle,
  WebContentsEvents,
  WindowOpenHandler,
} from "../windows.js";
import { pageOrigin, type BridgeSender, type PageChange } from "../bridge.js";
import { toEngineUrl, toProgramUrl } from "./app-origin.js";
import { cancellable, EventSource, PageChanges } from "./emitter.js";
import { netErrorCode } from "./net-errors.js";
import type { PushedEvent } from "./page/bridge-protocol.js";
import { fittedIn, onSomeScreen, WindowModel } from "./window-model.js";

/** Where a hidden window is put, far from any screen. */
export const OFF_SCREEN = -32_000;

/** How often the engine's window is asked for its bounds (moves and resizes have no event). */
export const BOUNDS_POLL_MS = 500;

/** How long a window change is waited for before the host goes on as if it was refused. */
export const SETTLE_MS = 1_000;
/**
 * How long a window coming back from minimised is waited for: the window manager finishes it, and on a
 * busy desktop that can take seconds, during which the engine takes no bounds.
 */
export const RESTORE_MS = 5_000;
/** How often a window coming back is moved to its place before the host takes where it stands. */
const PLACE_ATTEMPTS = 5;
/** How long a window just placed must stay there before it counts as placed. */
const STEADY_MS = 300;
const SETTLE_STEP_MS = 50;
/** The engine's state after the program asked for a maximise, until a poll sees how the window stands. */
const MAXIMIZE_ASKED = "maximize-asked";

interface EngineBounds {
  readonly left?: number;
  readonly top?: number;
  readonly windowState?: string;
}

/**
 * What the host has seen of a window manager on its display. Only a window manager minimises a window or pulls
 * one started off every screen onto a screen; once either was seen, a hidden window is left for it to minimise,
 * however long a busy desktop takes, and never moved off-screen, which it would only pull back to a corner and
 * remember. Until then a minimise not carried out within a moment counts as a bare display's.
 */
export class WindowManagerSigns {
  private seen = false;

  get present(): boolean {
    return this.seen;
  }

  saw(): void {
    this.seen = true;
  }

  /** Notes what a bounds read shows: the engine reports a window minimised only where a window manager did it. */
  read(bounds: EngineBounds): void {
    if (bounds.windowState === "minimized") this.seen = true;
  }
}

/** Waits, within `withinMs`, until the engine reports the window as `done` says; answers whether it did. */
export async function settles(cdp: CDPSession, windowId: number, done: (bounds: EngineBounds) => boolean, withinMs = SETTLE_MS): Promise<boolean> {
  for (let waited = 0; ; waited += SETTLE_STEP_MS) {
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    if (done(bounds)) return true;
    if (waited >= withinMs) return false;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
  }
}

/** Whether the window stays as `done` says for `forMs`, looked at every step. */
async function stays(cdp: CDPSession, windowId: number, done: (bounds: EngineBounds) => boolean, forMs: number): Promise<boolean> {
  for (let waited = 0; waited < forMs; waited += SETTLE_STEP_MS) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    if (!done(bounds)) return false;
  }
  return true;
}

export interface ChromiumWindowDeps {
  /** Opens the engine's window for this one, at these bounds. */
  readonly openPage: (placement: { readonly bounds: Rectangle; readonly backgroundColor: string }) => Promise<Page>;
  readonly workAreas: () => readonly Rectangle[];
  /** Called once the page exists, so the host can route its requests to this window. */
  readonly attach: (page: Page, window: ChromiumWindow) => void;
  readonly detach: (page: Page) => void;
  readonly warn: HostLogger;
  /** Shared by the display's windows: what one learns of the window manager holds for all. */
  readonly windowManager: WindowManagerSigns;
  readonly pollMs?: number;
}

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function rgba(colour: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) return undefined;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

export class ChromiumContents extends EventSource<WebContentsEvents> implements BrowserContentsHandle, BridgeSender {
  private page: Page | undefined;
  private expectedNavigation: string | undefined;
  /** Origins, in the program's form, of the pages the program itself loaded here. */
  private readonly programOrigins = new Set<string>();
  private loading = false;
  private readonly cancelled = new WeakSet<Request>();
  private openHandler: WindowOpenHandler = () => ({ action: "deny" });
  private queue: PushedEvent[] = [];
  /** Loads the program started and that are not finished: an unload prompt meanwhile is theirs. */
  private hostNavigations = 0;
  private pendingPoll: ((batch: PushedEvent[] | null) => void) | undefined;
  private flushScheduled = false;
  private readonly pageChanges = new PageChanges();

  constructor(
    readonly id: number,
    private readonly window: ChromiumWindow,
    private readonly ready: Promise<Page | undefined>,
    private readonly warn: HostLogger,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed()) throw new Error(`[platform][window] page ${this.id} is destroyed`);
    this.queue.push([channel, structuredClone(payload)]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /** The page's outstanding poll: answered with the queued events, or when the next ones come. */
  takeEvents(): Promise<PushedEvent[] | null> {
    // A newer document's poll replaces the one its predecessor left behind.
    this.pendingPoll?.(null);
    this.pendingPoll = undefined;
    return new Promise((resolve) => {
      this.pendingPoll = resolve;
      this.flush();
    });
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (page === undefined || this.isDestroyed()) throw new Error(`[platform][window] page ${this.id} is destroyed`);
    const engineUrl = toEngineUrl(url);
    this.expectedNavigation = normalised(engineUrl);
    // Recorded as the engine will report the page back, so the program compares like with like.
    const origin = pageOrigin(toProgramUrl(engineUrl));
    if (origin !== undefined) this.programOrigins.add(origin);
    this.loading = true;
    this.hostNavigations++;
    try {
      await page.goto(engineUrl, { waitUntil: "load", timeout: 0 });
    } finally {
      this.hostNavigations--;
      this.loading = false;
    }
  }

  /** Whether the program is loading or reloading the page right now. */
  navigatingByHost(): boolean {
    return this.hostNavigations > 0;
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  reload(): void {
    this.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }

  private reloadPage(ignoreCache: boolean): void {
    void this.ready
      .then(async (page) => {
        if (page === undefined || this.isDestroyed()) return;
        this.expectedNavigation = normalised(page.url());
        this.hostNavigations++;
        try {
          if (!ignoreCache) return await page.reload({ timeout: 0 });
          const session = await page.context().newCDPSession(page);
          await session.send("Page.reload", { ignoreCache: true });
          await page.waitForLoadState("load", { timeout: 0 });
          await session.detach().catch(() => undefined);
        } finally {
          this.hostNavigations--;
        }
      })
      .catch(() => undefined);
  }

  getURL(): string {
    return this.page === undefined ? "" : toProgramUrl(this.page.url());
  }

  isLoading(): boolean {
    return this.loading;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  loadedOrigins(): ReadonlySet<string> {
    return this.programOrigins;
  }

  onPageChange(listener: (change: PageChange) => void): () => void {
    return this.pageChanges.listen(listener);
  }

  /** Input in the page, reported by the page script. */
  inputSeen(): void {
    this.events.emit("input-event");
  }

  /**
   * A main-frame navigation request of this page: one the program started
   * goes ahead; one the page started is offered to the navigation listeners.
   */
  admitNavigation(request: Request): boolean {
    const url = normalised(request.url());
    const redirected = request.redirectedFrom() !== null;
    if (!redirected && url === this.expectedNavigation) {
      this.expectedNavigation = undefined;
      this.loading = true;
      this.pageChanges.navigated();
      return true;
    }
    const event = cancellable({ url: toProgramUrl(url), isMainFrame: true });
    this.events.emit(redirected ? "will-redirect" : "will-navigate", event);
    if (event.defaultPrevented) {
      this.cancelled.add(request);
      return false;
    }
    this.loading = true;
    // A redirect continues a navigation that was already announced.
    if (!redirected) this.pageChanges.navigated();
    return true;
  }

  /** Wires the page's load events; called once the page exists. */
  wire(page: Page): void {
    this.page = page;
    page.on("domcontentloaded", () => this.window.firstPaint());
    page.on("load", () => {
      this.loading = false;
      this.events.emit("did-finish-load");
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || this.cancelled.has(request)) return;
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      if (isMainFrame) this.loading = false;
      this.events.emit("did-fail-load", {
        errorCode: netErrorCode(errorText),
        errorDescription: errorText,
        url: toProgramUrl(request.url()),
        isMainFrame,
      });
      if (isMainFrame) this.window.firstPaint();
    });
  }

  /** The page opened a window of its own, which the host closes; the handler is told and a wish to allow it is reported. */
  windowOpened(url: string): void {
    let answer: ReturnType<WindowOpenHandler> = { action: "deny" };
    try {
      answer = this.openHandler({ url: toProgramUrl(url) });
    } catch (error) {
      this.warn("[orvo-desktop][platform] window-open handler failed", { error });
    }
    if (answer.action === "allow") {
      this.warn("[orvo-desktop][platform] new windows from a page are not supported; closing it", {});
    }
  }

  destroy(): void {
    this.pageChanges.destroyed();
    this.pendingPoll?.(null);
    this.pendingPoll = undefined;
    this.queue = [];
    this.events.removeAll();
  }

  private flush(): void {
    if (this.pendingPoll === undefined || this.queue.length === 0) return;
    const resolve = this.pendingPoll;
    const batch = this.queue;
    this.pendingPoll = undefined;
    this.queue = [];
    resolve(batch);
  }
}

export class ChromiumWindow extends WindowModel {
  readonly webContents: ChromiumContents;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private engineChain: Promise<void> = Promise.resolve();
  private poll: NodeJS.Timeout | undefined;
  private painted = false;
  private readonly showWhenReady: boolean;
  /** The close listeners let a close from the engine's window go ahead. */
  private closeAllowed = false;
  /** Counts the program's changes to the window, so a bounds poll from before one is not taken for after. */
  private stateGeneration = 0;
  /**
   * How the engine last showed the window ("normal", "maximized" …): a
   * change the window manager makes on its own (a double-click on the title
   * bar) shows as a change from it, while a change the program asked for
   * and the window manager refused (or has not made yet) shows none.
   */
  private engineState: string | undefined;

  constructor(
    id: number,
    private readonly options: BrowserWindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    super(id, options, deps.workAreas);
    this.showWhenReady = options.show;
    const ready = this.open().catch((error: unknown) => {
      deps.warn("[orvo-desktop][platform] could not open a window", { error });
      this.destroy();
      return undefined;
    });
    this.webContents = new ChromiumContents(id, this, ready, deps.warn);
  }

  /** The page behind this window, for the host's own tooling (screenshots). */
  enginePage(): Page | undefined {
    return this.page;
  }

  /** The first document committed or failed: the window may be shown now. */
  firstPaint(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.events.emit("ready-to-show");
  }

  private async open(): Promise<Page | undefined> {
    const page = await this.deps.openPage({ bounds: this.normal, backgroundColor: this.options.backgroundColor });
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return undefined;
    }
    this.page = page;
    // Fitted to and centred on the screens as they are now, which the first window of a run learns only here.
    if (this.options.x === undefined || this.options.y === undefined) {
      this.normal = fittedIn(this.deps.workAreas(), this.options.width, this.options.height, this.minWidth, this.minHeight);
    }
    this.deps.attach(page, this);
    this.webContents.wire(page);
    page.on("close", () => this.engineClosed());
    page.on("dialog", (dialog) => this.onDialog(dialog));
    // The page may load while the engine's window is set up: what is recorded meanwhile is applied once it is.
    this.setUpEngineWindow(page).catch((error: unknown) => {
      if (this.destroyed) return;
      this.deps.warn("[orvo-desktop][platform] could not open a window", { error });
      this.destroy();
    });
    return page;
  }

  private async setUpEngineWindow(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const colour = rgba(this.options.backgroundColor);
    if (colour !== undefined) await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour });
    if (this.destroyed) return;
    this.cdp = cdp;
    this.windowId = windowId;
    this.applyState();
    if (this.showWhenReady) this.show();
    this.poll = setInterval(() => this.pollBounds(), this.deps.pollMs ?? BOUNDS_POLL_MS);
    this.poll.unref();
  }

  protected applyState(): void {
    this.stateGeneration++;
    const hidden = !this.visible;
    const { x, y, width, height } = this.normal;
    const shown = this.minimized || hidden ? "minimized" : this.maximized ? "maximized" : "normal";
    this.engine(async (cdp, windowId) => {
      const bounds = { left: x, top: y, width, height };
      if (shown === "minimized") {
        // The window manager takes a minimised window off the screen and keeps its place for its return. A
        // desktop without one leaves it standing: a hidden window then goes off every screen instead. It is never
        // moved off-screen under a window manager, which would only pull it back to a corner and remember that.
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        if (!hidden) return;
        const manager = this.deps.windowManager;
        const minimised = await settles(cdp, windowId, (b) => b.windowState === "minimized", manager.present ? RESTORE_MS : SETTLE_MS);
        if (minimised) manager.saw();
        else if (!manager.present) {
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width, height } });
        }
        return;
      }
      // Coming back from minimised is the window manager's to finish; the engine takes no bounds until it has.
      const before = (await cdp.send("Browser.getWindowBounds", { windowId })).bounds;
      this.deps.windowManager.read(before);
      const returning = before.windowState !== "normal";
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      if (returning) await settles(cdp, windowId, (b) => b.windowState === "normal", RESTORE_MS);
      // A window manager that places the window anew as it comes back may do so after the engine's move: the
      // move is asked again until the window stays there a moment, so a bounds poll after this step reads the
      // window's own place, not the one it was given meanwhile.
      const placed = (b: EngineBounds): boolean => b.windowState === "normal" && b.left === x && b.top === y;
      for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds });
        if ((await settles(cdp, windowId, placed)) && (!returning || (await stays(cdp, windowId, placed, STEADY_MS)))) break;
      }
      // What the program asked for is what a later change is measured from; a maximise the window manager has not
      // carried out yet (or refuses) is no un-maximise of the user's.
      if (shown === "maximized") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
        this.engineState = (await settles(cdp, windowId, (b) => b.windowState === "maximized")) ? "maximized" : MAXIMIZE_ASKED;
      } else {
        this.engineState = shown;
      }
    });
  }

  protected bringToFront(): void {
    const page = this.page;
    if (page !== undefined) void page.bringToFront().catch(() => undefined);
  }

  protected release(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.webContents.destroy();
    const page = this.page;
    if (page !== undefined) {
      this.deps.detach(page);
      void page.close().catch(() => undefined);
    }
  }

  /** The engine closed the page itself (its window was closed or crashed). */
  private engineClosed(): void {
    if (this.destroyed) return;
    // Too late to keep the window, but the close listeners still get to save and decide.
    if (!this.closeAllowed) this.events.emit("close", cancellable({}));
    this.destroy();
  }

  /**
   * A prompt of the page. An unload prompt while the program loads the page
   * is let through; any other one is the user closing the window, which the
   * close listeners may cancel. The page's own alerts and questions are
   * dismissed, as this host has no place to show them.
   */
  private onDialog(dialog: Dialog): void {
    const answer = (accept: boolean): void => void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    if (dialog.type() !== "beforeunload") return answer(false);
    if (this.destroyed || this.webContents.navigatingByHost()) return answer(true);
    const event = cancellable({});
    this.events.emit("close", event);
    if (event.defaultPrevented || this.destroyed) return answer(this.destroyed);
    this.closeAllowed = true;
    answer(true);
  }

  /** Picks up moves and resizes made outside the program and holds the minimum size. */
  private pollBounds(): void {
    // What the engine answers is stale once the program changed the window after this poll was queued
    // (a window just shown may still stand off-screen): such an answer is dropped.
    const generation = this.stateGeneration;
    this.engine(async (cdp, windowId) => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      this.deps.windowManager.read(bounds);
      if (generation !== this.stateGeneration) return;
      const before = this.engineState;
      if (before !== MAXIMIZE_ASKED || bounds.windowState === "maximized") this.engineState = bounds.windowState;
      if (this.minimized || !this.visible || before === MAXIMIZE_ASKED) return;
      // Maximised or brought back by the window manager: recorded, so the window comes back as the user left it.
      if (before !== undefined && bounds.windowState !== before) {
        if (bounds.windowState === "maximized" && !this.maximized) {
          this.maximized = true;
          this.events.emit("maximize");
        } else if (bounds.windowState === "normal" && before === "maximized" && this.maximized) {
          this.maximized = false;
          this.events.emit("unmaximize");
        }
      }
      if (bounds.windowState !== "normal" || this.maximized) return;
      const seen = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      // A place no screen shows any of is where the host put the window away, never where the user left it.
      const screens = this.workAreas();
      if (screens.length > 0 && !onSomeScreen(seen, screens)) return;
      const held = this.clamp(seen);
      if (held.width !== seen.width || held.height !== seen.height) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: held.width, height: held.height } });
      }
      const moved = held.x !== this.normal.x || held.y !== this.normal.y;
      const resized = held.width !== this.normal.width || held.height !== this.normal.height;
      this.normal = held;
      if (moved) this.events.emit("move");
      if (resized) this.events.emit("resize");
    });
  }

  /** Runs engine window calls one after the other; a refused call changes nothing recorded. */
  private engine(step: (cdp: CDPSession, windowId: number) => Promise<void>): void {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (cdp === undefined || windowId === undefined) return;
    this.engineChain = this.engineChain.then(async () => {
      if (this.destroyed) return;
      await step(cdp, windowId).catch(() => undefined);
    });
  }
}
