/**
 * Windows as the engine shows them, with every operation recorded: top-level
 * windows with their own page, and embedded views whose pages live inside a
 * window. Like the engine, the lookup answers the hosting window for the page
 * of an embedded view.
 */
import type { BridgeSender } from "../../src/platform/bridge.js";
import { APP_ORIGIN } from "./in-process-bridge.js";
import type { TopLevelWindow, WebContentsHandle, WindowLookup, WindowRegistry } from "../../src/platform/windows.js";

export class RecordingContents implements BridgeSender {
  destroyed = false;
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Every page here was loaded by the program with its app page. */
  readonly loaded = new Set([APP_ORIGIN]);
  constructor(readonly id: number) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadedOrigins(): ReadonlySet<string> {
    return this.loaded;
  }
  onPageChange(): () => void {
    return () => undefined;
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
}

export class RecordingWindow implements TopLevelWindow {
  readonly calls: string[] = [];
  minimized = false;
  maximized = false;
  visible = true;
  destroyed = false;
  /** What closing does; by default the window goes away. */
  onClose: (win: RecordingWindow) => void = (win) => win.destroy();

  constructor(
    readonly id: number,
    readonly webContents: RecordingContents,
  ) {}

  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
  }
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
  }
  maximize(): void {
    this.calls.push("maximize");
    this.maximized = true;
  }
  unmaximize(): void {
    this.calls.push("unmaximize");
    this.maximized = false;
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  focus(): void {
    this.calls.push("focus");
  }
  close(): void {
    this.calls.push("close");
    this.onClose(this);
  }
}

export class RecordingWindowRegistry implements WindowRegistry, WindowLookup {
  private nextId = 1;
  private readonly windows: RecordingWindow[] = [];
  private readonly viewHosts = new Map<WebContentsHandle, RecordingWindow>();

  openWindow(): RecordingWindow {
    const id = this.nextId++;
    const win = new RecordingWindow(id, new RecordingContents(id));
    this.windows.push(win);
    return win;
  }

  /** The page of an embedded view shown inside `host`. */
  openView(host: RecordingWindow): RecordingContents {
    const contents = new RecordingContents(this.nextId++);
    this.viewHosts.set(contents, host);
    return contents;
  }

  /** A page that belongs to no window at all (a hidden helper page). */
  openDetachedPage(): RecordingContents {
    return new RecordingContents(this.nextId++);
  }

  all(): readonly RecordingWindow[] {
    return this.windows.filter((win) => !win.isDestroyed());
  }

  fromWebContents(contents: WebContentsHandle): RecordingWindow | null {
    const own = this.windows.find((win) => win.webContents === contents && !win.isDestroyed());
    return own ?? this.viewHosts.get(contents) ?? null;
  }
}
