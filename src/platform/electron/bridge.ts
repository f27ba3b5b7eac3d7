/**
 * The main side of the bridge over the runtime's main-process channel, and
 * the senders as the program sees them: one object per page, the origins
 * the program itself had it load, its navigations and its end. Answers
 * cross as data (a value, or a failure's name and message) so the page
 * side rebuilds the failure the program raised.
 */
import type * as Electron from "electron";
import { pageOrigin, type BridgeSender, type MainBridge, type MainRequestListener, type MainSyncListener, type PageChange, type SenderFrame, type SenderGate } from "../bridge.js";
import type { CallAnswer } from "../node/page/bridge-protocol.js";

/** The part of the runtime's web contents a sender is made from. */
export type SenderContents = Pick<Electron.WebContents, "id" | "isDestroyed" | "send" | "getURL" | "on" | "once" | "off">;

export function failedAnswer(error: unknown): CallAnswer {
  if (error instanceof Error) return { ok: false, name: error.name, message: error.message };
  return { ok: false, name: "Error", message: String(error) };
}

/** The frame a request came from, as the program names it. */
export function senderFrameOf(frame: Pick<Electron.WebFrameMain, "url" | "parent"> | null | undefined): SenderFrame {
  // A frame gone before its request is handled is nobody's main frame.
  if (frame === null || frame === undefined) return { url: "", isMainFrame: false };
  return { url: frame.url, isMainFrame: frame.parent === null };
}

/** One sender per page, with the origins the program loaded into it. */
export class SenderRegistry {
  private readonly senders = new WeakMap<object, BridgeSender>();
  private readonly origins = new WeakMap<object, Set<string>>();
  private gate: SenderGate | undefined;

  setGate(gate: SenderGate): void {
    this.gate = gate;
  }

  /** Remembers that the program itself asked this page to load `url`. */
  noteLoad(contents: SenderContents, url: string): void {
    const origin = pageOrigin(url);
    if (origin === undefined) return;
    let set = this.origins.get(contents);
    if (set === undefined) this.origins.set(contents, (set = new Set()));
    set.add(origin);
  }

  senderOf(contents: SenderContents): BridgeSender {
    const known = this.senders.get(contents);
    if (known) return known;
    const sender: BridgeSender = {
      id: contents.id,
      isDestroyed: () => contents.isDestroyed(),
      // Pushed events reach the page's main document only while the program lets it hear them.
      send: (channel, payload) => {
        if (contents.isDestroyed() || !(this.gate?.(sender, { url: contents.getURL(), isMainFrame: true }) ?? false)) return;
        contents.send(channel, payload);
      },
      loadedOrigins: () => new Set(this.origins.get(contents) ?? []),
      onPageChange: (listener: (change: PageChange) => void) => {
        const navigated = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
          if (details.isMainFrame && !details.isSameDocument) listener("navigated");
        };
        const destroyed = (): void => {
          stop();
          listener("destroyed");
        };
        const stop = (): void => {
          contents.off("did-start-navigation", navigated);
          contents.off("destroyed", destroyed);
        };
        contents.on("did-start-navigation", navigated);
        contents.once("destroyed", destroyed);
        return stop;
      },
    };
    this.senders.set(contents, sender);
    return sender;
  }
}

/** The part of the runtime's main-process channel the bridge uses. */
export type IpcMainLike = Pick<Electron.IpcMain, "handle" | "on">;

export class ElectronMainBridge implements MainBridge {
  private readonly channels = new Set<string>();
  private readonly syncChannels = new Set<string>();

  constructor(
    private readonly ipcMain: IpcMainLike,
    private readonly senders: SenderRegistry,
  ) {}

  handle(channel: string, listener: MainRequestListener): void {
    if (this.channels.has(channel)) throw new Error(`[platform][bridge] a second handler for ${channel}`);
    this.channels.add(channel);
    this.ipcMain.handle(channel, async (event, ...payload: unknown[]): Promise<CallAnswer> => {
      try {
        return { ok: true, value: await listener(this.senders.senderOf(event.sender), payload[0], senderFrameOf(event.senderFrame)) };
      } catch (error) {
        return failedAnswer(error);
      }
    });
  }

  onSync(channel: string, listener: MainSyncListener): void {
    if (this.syncChannels.has(channel)) throw new Error(`[platform][bridge] a second synchronous listener for ${channel}`);
    this.syncChannels.add(channel);
    this.ipcMain.on(channel, (event, ...payload: unknown[]) => {
      let answer: CallAnswer;
      try {
        answer = { ok: true, value: listener(this.senders.senderOf(event.sender), payload[0], senderFrameOf(event.senderFrame)) };
      } catch (error) {
        answer = failedAnswer(error);
      }
      event.returnValue = answer;
    });
  }

  setSenderGate(gate: SenderGate): void {
    this.senders.setGate(gate);
  }
}
