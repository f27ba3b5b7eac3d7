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
