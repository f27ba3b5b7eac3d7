/**
 * The message bridge between the main process and a page: requests with
 * answers, one synchronous call, and events pushed to a page.
 */
import type { WebContentsHandle } from "./windows.js";

/** The page that sent a request, as the main side sees it. */
export interface BridgeSender extends WebContentsHandle {
  readonly id: number;
}

export type MainRequestListener = (sender: BridgeSender, payload: unknown) => unknown;
export type MainSyncListener = (sender: BridgeSender, payload: unknown) => unknown;

/** Main side. Each channel has at most one request listener. */
export interface MainBridge {
  handle(channel: string, listener: MainRequestListener): void;
  /** The answer of a synchronous call is whatever the listener returns. */
  onSync(channel: string, listener: MainSyncListener): void;
}

/** Page side, inside the page's preload world. */
export interface PageBridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** The listener gets the payload only, never a bridge event object. */
  on(channel: string, listener: (payload: unknown) => void): void;
  removeListener(channel: string, listener: (payload: unknown) => void): void;
  sendSync(channel: string, payload?: unknown): unknown;
  /** Makes one frozen object reachable from the page under `name`. */
  expose(name: string, api: object): void;
}
