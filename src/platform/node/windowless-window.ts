/**
 * A window of the Node host when there is no browser engine or no display:
 * it records what is asked of it and answers as a hidden window would. Its
 * page never loads, so it never becomes ready to show.
 */
import type {
  BrowserContentsHandle,
  BrowserWindowOptions,
  Rectangle,
  WebContentsEvents,
  WindowOpenHandler,
} from "../windows.js";
import { pageOrigin, type BridgeSender, type PageChange } from "../bridge.js";
import { EventSource, PageChanges } from "./emitter.js";
import { WindowModel } from "./window-model.js";

class WindowlessContents extends EventSource<WebContentsEvents> implements BrowserContentsHandle, BridgeSender {
  private url = "";
  private readonly origins = new Set<string>();
  private gone = false;
  private readonly pageChanges = new PageChanges();
  /** Every event the program sent to this page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];

  constructor(
    readonly id: number,
    private readonly record: (operation: string) => void,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.gone;
  }
  send(channel: string, payload?: unknown): void {
    if (this.gone) throw new Error(`[platform][window] page ${this.id} is destroyed`);
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  async loadURL(url: string): Promise<void> {
    this.record(`loadURL ${url}`);
    this.pageChanges.navigated();
    this.url = url;
    const origin = pageOrigin(url);
    if (origin !== undefined) this.origins.add(origin);
  }
  async loadFile(filePath: string): Promise<void> {
    this.record(`loadFile ${filePath}`);
    this.url = `file://${filePath}`;
  }
  reload(): void {
    this.record("reload");
  }
  getURL(): string {
    return this.url;
  }
  loadedOrigins(): ReadonlySet<string> {
    return this.origins;
  }
  onPageChange(listener: (change: PageChange) => void): () => void {
    return this.pageChanges.listen(listener);
  }
  isLoading(): boolean {
    return false;
  }  setWindowOpenHandler(_handler: WindowOpenHandler): void {
    this.record("setWindowOpenHandler");
  }
  destroy(): void {
    this.gone = true;
    this.pageChanges.destroyed();
    this.events.removeAll();
  }
}

export class WindowlessWindow extends WindowModel {
  readonly webContents: WindowlessContents;
  /** What was asked of the window, in order. */
  readonly operations: string[] = [];

  constructor(id: number, options: BrowserWindowOptions, workAreas: () => readonly Rectangle[]) {
    super(id, options, workAreas);
    this.webContents = new WindowlessContents(id, (operation) => this.operations.push(operation));
  }

  // A hidden window stays hidden: show and focus are recorded only.
  override show(): void {
    this.operations.push("show");
  }
  override restore(): void {
    this.minimized = false;
    this.operations.push("restore");
  }
  override isVisible(): boolean {
    return false;
  }

  protected applyState(): void {
    this.operations.push(
      `state ${JSON.stringify({ bounds: this.normal, maximized: this.maximized, minimized: this.minimized })}`,
    );
  }
  protected bringToFront(): void {
    this.operations.push("focus");
  }
  protected release(): void {
    this.operations.push("destroy");
    this.webContents.destroy();
  }
}
