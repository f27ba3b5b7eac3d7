/**
 * Windows whose page events the test raises itself. They keep their state
 * like the Node host's windows (the same model underneath) and record every
 * load and every change applied to them.
 */
import { WindowModel } from "../../src/platform/node/window-model.js";
import { EventSource, type Emitter } from "../../src/platform/node/emitter.js";
import { pageOrigin, type BridgeSender } from "../../src/platform/bridge.js";
import type {
  BrowserContentsHandle,
  BrowserWindowFactory,
  BrowserWindowOptions,
  Rectangle,
  WebContentsEvents,
  WindowOpenHandler,
} from "../../src/platform/windows.js";

export class ScriptedContents extends EventSource<WebContentsEvents> implements BrowserContentsHandle, BridgeSender {
  /** The test raises the page's events itself. */
  declare readonly events: Emitter<WebContentsEvents>;
  /**
   * Holds URLs as given and file paths with a "file:" prefix, in call order, so a test can tell
   * the two kinds of load apart.
   */
  readonly loads: string[] = [];
  openHandler: WindowOpenHandler | undefined;
  private url = "";
  /**
   * Origins only accumulate: after loading pages from two origins, both stay in the set, though
   * `getURL` reports just the later address.
   */
  private readonly origins = new Set<string>();
  constructor(
    readonly id: number,
    private readonly window: ScriptedWindow,
  ) {
    super();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  send(): void {}
  /**
   * Resolves without raising any page event, so a test that needs one must emit it through
   * `events`. A URL for which `pageOrigin` gives undefined still becomes the current one but adds
   * no origin.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    const origin = pageOrigin(url);
    if (origin !== undefined) this.origins.add(origin);
  }
  /**
   * Leaves `url` and `origins` untouched, so `getURL` still answers with the last `loadURL`
   * address, or "" if there was none.
   */
  async loadFile(filePath: string): Promise<void> {
    this.loads.push(`file:${filePath}`);
  }
  reload(): void {}
  getURL(): string {
    return this.url;
  }
  loadedOrigins(): ReadonlySet<string> {
    return this.origins;
  }
  /**
   * The listener is not kept, so it is never called and the returned function has nothing to undo.
   */
  onPageChange(): () => void {
    return () => undefined;
  }
  isLoading(): boolean {
    return false;
  }  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
}

export class ScriptedWindow extends WindowModel {
  readonly webContents: ScriptedContents;
  readonly applied: string[] = [];
  constructor(
    id: number,
    readonly options: BrowserWindowOptions,
    workAreas: () => readonly Rectangle[],
  ) {
    // `applied` is initialised only once this call returns, so the base constructor must not reach
    // `applyState`.
    super(id, options, workAreas);
    this.webContents = new ScriptedContents(id, this);
  }
  /** Raises a window event as the engine would. */
  raise(event: "resize" | "move" | "ready-to-show"): void {
    this.events.emit(event);
  }
  protected applyState(): void {
    // Maximized is tested first, so a window that is maximized but not visible is recorded as
    // "maximized", not "hidden".
    this.applied.push(this.maximized ? "maximized" : this.visible ? "normal" : "hidden");
  }
  protected bringToFront(): void {}
  protected release(): void {}
}

export class ScriptedWindows implements BrowserWindowFactory {
  readonly created: ScriptedWindow[] = [];
  constructor(private readonly workAreas: readonly Rectangle[] = [{ x: 0, y: 0, width: 1920, height: 1080 }]) {}
  create(options: BrowserWindowOptions): ScriptedWindow {
    // Ids run from 1 and do not repeat, since `create` only ever adds to the list.
    const window = new ScriptedWindow(this.created.length + 1, options, () => this.workAreas);
    this.created.push(window);
    return window;
  }
  displayWorkAreas(): readonly Rectangle[] {
    return this.workAreas;
  }
}
