/**
 * Windows and their pages on the runtime, as the host's window handles:
 * the runtime's events with the arguments the program's listeners take,
 * loads remembered for the bridge, and the displays' work areas.
 */
import type * as Electron from "electron";
import type {
  BrowserContentsHandle,
  BrowserWindowEvents,
  BrowserWindowHandle,
  BrowserWindowOptions,
  CancellableEvent,
  Listener,
  NavigationEvent,
  WebContentsEvents,
} from "../windows.js";
import type { SenderRegistry } from "./bridge.js";

/** A runtime event whose default a listener may prevent. */
interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * Wraps the runtime's event so that listeners see only its cancelling part. `defaultPrevented` is
 * a getter because a copied value would miss a later `preventDefault`, including one made by
 * another listener.
 */
export function cancellable(event: RuntimeEvent): CancellableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/**
 * Takes the address and frame flag as they are now, while cancelling still acts on the runtime's
 * own event.
 */
export function navigationEvent(details: RuntimeEvent & { readonly url: string; readonly isMainFrame: boolean }): NavigationEvent {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    preventDefault: () => details.preventDefault(),
    get defaultPrevented() {
      return details.defaultPrevented;
    },
  };
}

/**
 * `never[]` parameters let adapters with any parameter list fit this type, while the returned
 * tuple is still checked against the event's declared arguments.
 */
type Adapter<Args extends unknown[]> = (...raw: never[]) => Args;

/** How each page event's runtime arguments become the listener's. */
export const CONTENTS_EVENTS: { readonly [K in keyof WebContentsEvents]: Adapter<WebContentsEvents[K]> } = {
  "did-finish-load": () => [],
  "did-fail-load": (_event: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => [
    { errorCode, errorDescription, url, isMainFrame },
  ],
  "input-event": () => [],
  "will-navigate": (details: Parameters<typeof navigationEvent>[0]) => [navigationEvent(details)],
  "will-redirect": (details: Parameters<typeof navigationEvent>[0]) => [navigationEvent(details)],
};

/**
 * The mapped type demands an entry for each event in `BrowserWindowEvents`, so adding one there
 * without an adapter here fails to compile.
 */
export const WINDOW_EVENTS: { readonly [K in keyof BrowserWindowEvents]: Adapter<BrowserWindowEvents[K]> } = {
  "ready-to-show": () => [],
  // Preventing this event keeps the window open; the other window events pass no arguments.
  close: (event: RuntimeEvent) => [cancellable(event)],
  closed: () => [],
  show: () => [],
  hide: () => [],
  resize: () => [],
  move: () => [],
  maximize: () => [],
  unmaximize: () => [],
  focus: () => [],
  blur: () => [],
};

interface RuntimeEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

/** on/once/off of the program's listeners over a runtime emitter, each listener wrapped once per event. */
export function adaptedEvents<E extends { [K in keyof E]: unknown[] }>(emitter: RuntimeEmitter, adapters: { readonly [K in keyof E]: Adapter<E[K]> }) {
  // Keyed by event first, then by listener, because one function may listen to several events
  // whose adapters differ. The map belongs to this one call, so a listener added through one
  // handle can't be removed through another.
  const wrappers = new Map<string, Map<unknown, (...args: never[]) => void>>();
  const wrap = (event: string, listener: (...args: unknown[]) => void, once: boolean): ((...args: never[]) => void) => {
    const adapt = adapters[event as keyof E] as unknown as (...raw: unknown[]) => unknown[];
    const wrapper = (...raw: unknown[]): void => {
      // Forgotten before the listener runs, so a listener that registers itself again from inside
      // its own call keeps its new entry. Deleting afterwards would drop that entry, and `off`
      // could no longer find it.
      if (once) wrappers.get(event)?.delete(listener);
      // The adapter turns the raw arguments into the listener's tuple; for "did-fail-load", five
      // raw arguments become a single object and the raw event is dropped.
      listener(...adapt(...raw));
    };
    let forEvent = wrappers.get(event);
    if (forEvent === undefined) wrappers.set(event, (forEvent = new Map()));
    forEvent.set(listener, wrapper);
    return wrapper;
  };
  return {
    on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
      emitter.on(event, wrap(event, listener as (...args: unknown[]) => void, false));
    },
    once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
      emitter.once(event, wrap(event, listener as (...args: unknown[]) => void, true));
    },
    off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
      // The emitter knows only the wrapper, so the program's function has to be looked up first. A
      // listener that was never added, or a `once` that has already fired, is ignored.
      const wrapper = wrappers.get(event)?.get(listener);
      if (wrapper === undefined) return;
      wrappers.get(event)?.delete(listener);
      emitter.off(event, wrapper);
    },
  };
}

/** The runtime's page settings from the program's. */
export function runtimeWebPreferences(options: BrowserWindowOptions["webPreferences"]): Electron.WebPreferences {
  // Optional settings are spread in only when given, so an unset one leaves no key and the
  // runtime's default applies. Without `partition`, for example, the result has no such key at
  // all, rather than one holding undefined.
  return {
    ...(options.preload !== undefined ? { preload: options.preload } : {}),
    ...(options.additionalArguments !== undefined ? { additionalArguments: [...options.additionalArguments] } : {}),
    contextIsolation: options.contextIsolation,
    sandbox: options.sandbox,
    nodeIntegration: options.nodeIntegration,
    nodeIntegrationInWorker: options.nodeIntegrationInWorker,
    nodeIntegrationInSubFrames: options.nodeIntegrationInSubFrames,
    webSecurity: options.webSecurity,
    ...(options.spellcheck !== undefined ? { spellcheck: options.spellcheck } : {}),
    ...(options.webviewTag !== undefined ? { webviewTag: options.webviewTag } : {}),
    ...(options.partition !== undefined ? { partition: options.partition } : {}),
  };
}

/**
 * A position is passed on only when both coordinates are known: `x: 100` with no `y` sets neither,
 * and the runtime centres the window.
 */
export function runtimeWindowOptions(options: BrowserWindowOptions): Electron.BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: options.autoHideMenuBar,
    webPreferences: runtimeWebPreferences(options.webPreferences),
  };
}

/** A page's handle; the loads the program asks for are remembered for the bridge. */
export function contentsHandle(contents: Electron.WebContents, senders: SenderRegistry): BrowserContentsHandle {
  // Looked up once, so messages sent through this handle go by way of the bridge's sender instead
  // of straight to the page.
  const sender = senders.senderOf(contents);
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, payload) => sender.send(channel, payload),
    loadURL(url) {
      // Must come before the load, so the registry has the address when the page begins to run.
      senders.noteLoad(contents, url);
      return contents.loadURL(url);
    },
    loadFile: (filePath) => contents.loadFile(filePath),
    reload: () => contents.reload(),
    reloadIgnoringCache: () => contents.reloadIgnoringCache(),
    getURL: () => contents.getURL(),
    isLoading: () => contents.isLoading(),
    ...adaptedEvents<WebContentsEvents>(contents as unknown as RuntimeEmitter, CONTENTS_EVENTS),
    // The handler sees only the address of the window being opened; its answer goes back to the
    // runtime unchanged.
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
  };
}

/**
 * The page's handle is passed in rather than made here, so the window exposes the very object its
 * caller already holds.
 */
export function windowHandle(win: Electron.BrowserWindow, webContents: BrowserContentsHandle): BrowserWindowHandle {
  return {
    id: win.id,
    webContents,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    ...adaptedEvents<BrowserWindowEvents>(win as unknown as RuntimeEmitter, WINDOW_EVENTS),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    isFocused: () => win.isFocused(),
    minimize: () => win.minimize(),
    isMinimized: () => win.isMinimized(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    isMaximized: () => win.isMaximized(),
    restore: () => win.restore(),
    center: () => win.center(),
    getBounds: () => win.getBounds(),
    // Gives the size and position the window has when it is neither maximised, minimised nor full
    // screen, whatever its present state.
    getNormalBounds: () => win.getNormalBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    close: () => win.close(),
    // Unlike `close`, this skips the "close" event, so no listener can prevent it; "closed" is
    // still emitted.
    destroy: () => win.destroy(),
  };
}
