/**
 * Both ends of the message bridge in one process, for tests. Everything that
 * crosses is copied with structuredClone, as a real bridge serialises it:
 * request payloads, answers, synchronous answers, event payloads and errors.
 * A failed request reaches the page as a copy of the error (its message and
 * standard name survive; a class of its own and extra fields do not), which
 * is how a page sees a main-side failure.
 *
 * A page is one document: by default the program's app page, loaded by the
 * program itself. Events reach it only when the gate the program set lets
 * them, as with the real host.
 */
import {
  pageOrigin,
  type BridgeSender,
  type MainBridge,
  type MainRequestListener,
  type MainSyncListener,
  type PageBridge,
  type SenderFrame,
  type SenderGate,
} from "../../src/platform/bridge.js";
import { messageOf } from "../../src/base/log.js";
import { PageChanges } from "../../src/platform/node/emitter.js";

type PageListener = (payload: unknown) => void;

/** The URL of the program's own app page, and its origin. */
export const APP_PAGE_URL = "app://orvo/";
export const APP_ORIGIN = "app://orvo";

/** The document a page shows and the URLs the program itself loaded into it. */
export interface PageDocument {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** By default the document's own URL, as when the program loaded it and nothing moved it since. */
  readonly loaded?: readonly string[];
}

/** Copies a thrown value across the bridge. */
function copyError(error: unknown): unknown {
  try {
    return structuredClone(error);
  } catch {
    return new Error(messageOf(error));
  }
}

/** One page: its bridge end, the sender the main side sees, what it exposed. */
export class InProcessPage {
  readonly sender: BridgeSender;
  readonly frame: SenderFrame;
  readonly bridge: PageBridge;
  /** Errors thrown by the page's own event listeners. */
  readonly listenerErrors: unknown[] = [];
  private readonly listeners = new Map<string, PageListener[]>();
  private readonly globals = new Map<string, object>();
  private destroyed = false;
  private readonly changes = new PageChanges();

  constructor(id: number, main: InProcessMainBridge, document: PageDocument) {
    const page = this;
    const origins = new Set((document.loaded ?? [document.url]).flatMap((url) => pageOrigin(url) ?? []));
    this.frame = { url: document.url, isMainFrame: document.isMainFrame };
    this.sender = {
      id,
      isDestroyed: () => page.destroyed,
      loadedOrigins: () => origins,
      onPageChange: (listener) => page.changes.listen(listener),
      send(channel, payload) {
        if (page.destroyed) throw new Error(`page ${id} is destroyed`);
        if (main.deliversEventsTo(page.sender, page.frame)) page.deliver(channel, structuredClone(payload));
      },
    };
    this.bridge = {
      invoke: (channel, payload) => main.request(this.sender, this.frame, channel, payload),
      sendSync: (channel, payload) => main.requestSync(this.sender, this.frame, channel, payload),
      on: (channel, listener) => {
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      },
      removeListener: (channel, listener) => {
        const list = this.listeners.get(channel) ?? [];
        const at = list.lastIndexOf(listener);
        if (at >= 0) this.listeners.set(channel, list.filter((_, i) => i !== at));
      },
      expose: (name, api) => {
        if (this.globals.has(name)) throw new Error(`${name} is already exposed`);
        this.globals.set(name, api);
      },
    };
  }

  /** The object the page script exposed under `name`, as the page sees it. */
  exposed(name: string): object | undefined {
    return this.globals.get(name);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
    this.changes.destroyed();
  }

  /** The page loads another document at the same origin: the old document's listeners are gone. */
  navigate(): void {
    this.changes.navigated();
    this.listeners.clear();
  }

  private deliver(channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        this.listenerErrors.push(error);
      }
    }
  }
}

/** The main side: one request listener and at most one sync listener per channel. */
export class InProcessMainBridge implements MainBridge {
  private readonly handlers = new Map<string, MainRequestListener>();
  private readonly syncListeners = new Map<string, MainSyncListener>();
  private gate: SenderGate | undefined;
  private nextPageId = 1;

  handle(channel: string, listener: MainRequestListener): void {
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, listener);
  }

  onSync(channel: string, listener: MainSyncListener): void {
    if (this.syncListeners.has(channel)) throw new Error(`a second synchronous listener for ${channel}`);
    this.syncListeners.set(channel, listener);
  }

  setSenderGate(gate: SenderGate): void {
    this.gate = gate;
  }

  deliversEventsTo(sender: BridgeSender, frame: SenderFrame): boolean {
    return this.gate?.(sender, frame) ?? false;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Opens a new page wired to this main side; the program's app page unless told otherwise. */
  openPage(document: PageDocument = { url: APP_PAGE_URL, isMainFrame: true }): InProcessPage {
    return new InProcessPage(this.nextPageId++, this, document);
  }

  /** A page's request, answered on a later turn as a real bridge would. */
  async request(sender: BridgeSender, frame: SenderFrame, channel: string, payload: unknown): Promise<unknown> {
    const copy = structuredClone(payload);
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler registered for ${channel}`);
    let answer: unknown;
    try {
      answer = await handler(sender, copy, frame);
    } catch (error) {
      throw copyError(error);
    }
    return structuredClone(answer);
  }

  requestSync(sender: BridgeSender, frame: SenderFrame, channel: string, payload: unknown): unknown {
    const listener = this.syncListeners.get(channel);
    if (listener === undefined) throw new Error(`no synchronous listener for ${channel}`);
    let answer: unknown;
    try {
      answer = listener(sender, structuredClone(payload), frame);
    } catch (error) {
      throw copyError(error);
    }
    return structuredClone(answer);
  }
}
