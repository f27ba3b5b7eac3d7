/**
 * Windows and their web contents as the services see them. The browser-engine
 * host fills in the rest of a window's operations; here is what every
 * service may rely on.
 */

export interface WebContentsHandle {
  isDestroyed(): boolean;
  /** Pushes an event to the page on a bridge event channel. */
  send(channel: string, payload?: unknown): void;
}

export interface WindowHandle {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  readonly webContents: WebContentsHandle;
}

/** Every window the program currently has, hidden ones included. */
export interface WindowRegistry {
  all(): readonly WindowHandle[];
}

/** What a page's own top-level window lets the program do with it. */
export interface WindowControls {
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  show(): void;
  focus(): void;
  /** Asks the window to close; its own close handling may hide it instead. */
  close(): void;
}

/** A top-level window with its controls; its web contents carry the same id the bridge reports for their page. */
export interface TopLevelWindow extends WindowHandle, WindowControls {
  readonly webContents: WebContentsHandle & { readonly id: number };
}

/**
 * Finds the window that shows some web contents. The engine may answer the
 * hosting window for the contents of an embedded view too, so callers that
 * act for a page compare the window's own contents with that page.
 */
export interface WindowLookup {
  fromWebContents(contents: WebContentsHandle): TopLevelWindow | null;
}

/** A rectangle in screen pixels. */
export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The settings of a page that shows web content. */
export interface WebPreferences {
  /** The isolated page script that builds the page's desktop object. */
  readonly preload?: string;
  /** Extra arguments handed to that page script. */
  readonly additionalArguments?: readonly string[];
  /** The page script runs in a world isolated from the page's own scripts. */
  readonly contextIsolation: boolean;
  /** The page runs inside the engine's sandbox. */
  readonly sandbox: boolean;
  /** Neither the page nor its workers get the main process's runtime. */
  readonly nodeIntegration: boolean;
  readonly nodeIntegrationInWorker: boolean;
  readonly nodeIntegrationInSubFrames: boolean;
  /** The engine's same-origin protections. */
  readonly webSecurity: boolean;
  readonly spellcheck?: boolean;
  /** Embedded views may attach to the page. */
  readonly webviewTag?: boolean;
  /** The storage partition; the default one when absent. */
  readonly partition?: string;
}

export interface BrowserWindowOptions {
  readonly width: number;
  readonly height: number;
  /** Both or neither; without them the window is centred. */
  readonly x?: number;
  readonly y?: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Whether the window is shown at creation. */
  readonly show: boolean;
  /** Painted before the page paints, as "#rrggbb". */
  readonly backgroundColor: string;
  readonly autoHideMenuBar: boolean;
  readonly webPreferences: WebPreferences;
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A navigation the page itself started (a link, a form, a script). */
export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A load that did not finish. `errorCode` is the engine's negative network error code. */
export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface BrowserWindowEvents {
  /** The first paint of the page is ready; a window created hidden may be shown now. */
  "ready-to-show": [];
  /** A close request; cancelling it keeps the window. */
  close: [CancellableEvent];
  /** The window is gone. */
  closed: [];
  show: [];
  hide: [];
  resize: [];
  move: [];
  /** The window was maximised or brought back from maximised, by the program or by the user through the window manager. */
  maximize: [];
  unmaximize: [];
  focus: [];
  blur: [];
}

export interface WebContentsEvents {
  /** The main frame finished loading. */
  "did-finish-load": [];
  "did-fail-load": [LoadFailure];
  /** Keyboard, pointer, wheel or touch input in the page. */
  "input-event": [];
  /** The page asks to navigate its main frame; cancel to stay. */
  "will-navigate": [NavigationEvent];
  /** A main-frame navigation is being redirected; cancel to stop it. */
  "will-redirect": [NavigationEvent];
}

export type WindowOpenAnswer = { readonly action: "deny" } | { readonly action: "allow" };
export type WindowOpenHandler = (details: { readonly url: string }) => WindowOpenAnswer;

export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** The web contents of a window the program created. */
export interface BrowserContentsHandle extends WebContentsHandle {
  readonly id: number;
  /** Settles when the load finished or failed; failures are also reported as "did-fail-load". */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  reload(): void;
  /** Reloads without the cache, where the engine can. */
  reloadIgnoringCache?(): void;
  getURL(): string;
  isLoading(): boolean;
  on<K extends keyof WebContentsEvents>(event: K, listener: Listener<WebContentsEvents[K]>): void;
  once<K extends keyof WebContentsEvents>(event: K, listener: Listener<WebContentsEvents[K]>): void;
  off<K extends keyof WebContentsEvents>(event: K, listener: Listener<WebContentsEvents[K]>): void;
  /** Asked for every new window the page tries to open. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
}

/** A top-level window the program created, with its page. */
export interface BrowserWindowHandle extends TopLevelWindow {
  readonly webContents: BrowserContentsHandle;
  on<K extends keyof BrowserWindowEvents>(event: K, listener: Listener<BrowserWindowEvents[K]>): void;
  once<K extends keyof BrowserWindowEvents>(event: K, listener: Listener<BrowserWindowEvents[K]>): void;
  off<K extends keyof BrowserWindowEvents>(event: K, listener: Listener<BrowserWindowEvents[K]>): void;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  center(): void;
  getBounds(): Rectangle;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** Asks to close: "close" may cancel it, else the window is destroyed. */
  close(): void;
  /** Destroys the window at once, without a "close" event. */
  destroy(): void;
}

/** Creates windows and knows the screens they may go on. */
export interface BrowserWindowFactory {
  create(options: BrowserWindowOptions): BrowserWindowHandle;
  /** The work area (the screen minus task bars and docks) of every display. */
  displayWorkAreas(): readonly Rectangle[];
}
