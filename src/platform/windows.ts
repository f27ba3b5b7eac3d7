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
