import { pageOrigin, type BridgeSender, type MainBridge, type SenderFrame } from "../platform/bridge.js";
import { messageOf } from "../base/log.js";
import { IpcValidationError } from "./validators/validation-error.js";

/** Identifies the page that sent a request, and the document in it that did. */
export interface RequestContext {
  readonly sender: BridgeSender;
  readonly frame: SenderFrame;
}

export type RequestHandler = (context: RequestContext, payload: unknown) => unknown;

/** Registers the one handler of a request channel. */
export type Handle = (channel: string, fn: RequestHandler) => void;

/** Registers the listener of a synchronous channel; its answer is what it returns. */
export type HandleSync = (channel: string, fn: RequestHandler) => void;

type WriteError = (line: string) => void;

/**
 * Whether a document may reach the bridge: it must be its window's main
 * frame and lie at an origin the program itself loaded into that page, so a
 * page the window was redirected to, or a frame inside the page, never does.
 */
export function mayReachBridge(sender: Pick<BridgeSender, "loadedOrigins">, frame: SenderFrame): boolean {
  if (!frame.isMainFrame) return false;
  const origin = pageOrigin(frame.url);
  return origin !== undefined && sender.loadedOrigins().has(origin);
}

const gated = new WeakSet<Pick<MainBridge, "setSenderGate">>();

/** Lets pushed events reach exactly the documents that may reach the bridge; installed once per bridge. */
export function installSenderGate(bridge: Pick<MainBridge, "setSenderGate">): void {
  if (gated.has(bridge)) return;
  gated.add(bridge);
  bridge.setSenderGate(mayReachBridge);
}

/** Throws, after one line on the error output, when the document may not reach the bridge. */
function admit(channel: string, sender: BridgeSender, frame: SenderFrame, writeError: WriteError): RequestContext {
  if (!mayReachBridge(sender, frame)) {
    const line = `[orvo-desktop][ipc] ${channel} refused: the sender is not a page of the program`;
    writeError(line);
    throw new Error(line);
  }
  return { sender, frame };
}

/**
 * The single registration wrapper for request handlers: a request from a
 * document that may not reach the bridge is refused before any handler runs;
 * otherwise the handler's answer passes back unchanged, and a failure leaves
 * one line on the error output and reaches the page as the very same error.
 */
export function createHandle(bridge: MainBridge, writeError: WriteError): Handle {
  installSenderGate(bridge);
  const registered = new Set<string>();
  return (channel, fn) => {
    if (registered.has(channel)) throw new Error(`request channel registered twice: ${channel}`);
    registered.add(channel);
    bridge.handle(channel, async (sender, payload, frame) => {
      const context = admit(channel, sender, frame, writeError);
      try {
        return await fn(context, payload);
      } catch (error) {
        const text = error instanceof IpcValidationError ? error.logMessage : messageOf(error);
        writeError(`[orvo-desktop][ipc] ${channel} rejected: ${text}`);
        throw error;
      }
    });
  };
}

/**
 * The same refusal for synchronous listeners. What a listener does with its
 * own failures is its own affair: the page is waiting for its answer.
 */
export function createHandleSync(bridge: Pick<MainBridge, "onSync">, writeError: WriteError): HandleSync {
  return (channel, fn) => {
    bridge.onSync(channel, (sender, payload, frame) => fn(admit(channel, sender, frame, writeError), payload));
  };
}
