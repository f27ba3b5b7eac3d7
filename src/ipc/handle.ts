import type { BridgeSender, MainBridge } from "../platform/bridge.js";
import { messageOf } from "../base/log.js";

/** Identifies the page that sent a request. */
export interface RequestContext {
  readonly sender: BridgeSender;
}

export type RequestHandler = (context: RequestContext, payload: unknown) => unknown;

/** Registers the one handler of a request channel. */
export type Handle = (channel: string, fn: RequestHandler) => void;

/**
 * The single registration wrapper for request handlers: the handler's answer
 * passes back unchanged; a failure leaves one line on the error output and
 * reaches the page as the very same error.
 */
export function createHandle(bridge: MainBridge, writeError: (line: string) => void = (l) => console.error(l)): Handle {
  const registered = new Set<string>();
  return (channel, fn) => {
    if (registered.has(channel)) throw new Error(`request channel registered twice: ${channel}`);
    registered.add(channel);
    bridge.handle(channel, async (sender, payload) => {
      try {
        return await fn({ sender }, payload);
      } catch (error) {
        writeError(`[orvo-desktop][ipc] ${channel} rejected: ${messageOf(error)}`);
        throw error;
      }
    });
  };
}
