/**
 * The message bridge between the main process and a page: requests with
 * answers, one synchronous call, and events pushed to a page.
 *
 * The host only reports who is asking: the page, the document inside it,
 * and where the program itself sent that page. Whether they may be answered
 * is the program's decision, made where it registers its listeners.
 */
import type { WebContentsHandle } from "./windows.js";

/** The scheme of the program's own pages, as the program names their URLs. */
export const APP_SCHEME_PROTOCOL = "app:";

/**
 * The page that sent a request, as the main side sees it: the same object
 * for every request of that page, so it can be compared with a window's
 * contents.
 */
export interface BridgeSender extends WebContentsHandle {
  readonly id: number;
  /** The origin (see `pageOrigin`) of every URL the program itself asked this page to load. */
  loadedOrigins(): ReadonlySet<string>;
  /**
   * Tells the listener each time the page's main frame starts loading
   * another document ("navigated"; a change within the same document does
   * not count) and once when the page is destroyed ("destroyed", the last
   * call); answers a function that stops it.
   */
  onPageChange(listener: (change: PageChange) => void): () => void;
}

export type PageChange = "navigated" | "destroyed";

/** The document that sent a request, its URL as the program names it ("app://orvo/…" for the app's pages). */
export interface SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type MainRequestListener = (sender: BridgeSender, payload: unknown, frame: SenderFrame) => unknown;
export type MainSyncListener = (sender: BridgeSender, payload: unknown, frame: SenderFrame) => unknown;

/** Decides whether a document of a page may hear pushed events. */
export type SenderGate = (sender: BridgeSender, frame: SenderFrame) => boolean;

/** Main side. Each channel has at most one request listener. */
export interface MainBridge {
  handle(channel: string, listener: MainRequestListener): void;
  /** The answer of a synchronous call is whatever the listener returns. */
  onSync(channel: string, listener: MainSyncListener): void;
  /** Asked before pushed events reach a document; until it is set, no document gets any. */
  setSenderGate(gate: SenderGate): void;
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

/**
 * The program's part of a page's script: given the page-side bridge and the
 * platform, it builds and exposes what the page may reach.
 */
export type ExposePageApi = (bridge: PageBridge, platform: string) => unknown;

/**
 * The origin the bridge compares for a URL in the program's form: the web
 * origin of an http(s) URL, "app://<host>" for the app scheme (whose origin
 * a URL parser leaves opaque), and none for an opaque URL (a local file,
 * about:blank, data:) or text that is no URL at all.
 */
export function pageOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.origin;
  // Host names do not depend on case; the app's scheme handler does not tell them apart either.
  if (parsed.protocol === APP_SCHEME_PROTOCOL && parsed.host !== "") return `${parsed.protocol}//${parsed.host.toLowerCase()}`;
  return undefined;
}
