/**
 * The main side of the Node host's bridge: one listener per request channel
 * and per synchronous channel, and the program's gate for pushed events.
 * Everything that crosses is copied with structured clone, as a real bridge
 * serialises it.
 */
import type {
  BridgeSender,
  MainBridge,
  MainRequestListener,
  MainSyncListener,
  SenderFrame,
  SenderGate,
} from "../bridge.js";
import type { CallAnswer, SyncCallBody } from "./page/bridge-protocol.js";

function failed(error: unknown): CallAnswer {
  if (error instanceof Error) return { ok: false, name: error.name, message: error.message };
  return { ok: false, name: "Error", message: String(error) };
}

export class NodeMainBridge implements MainBridge {
  private readonly handlers = new Map<string, MainRequestListener>();
  private readonly syncListeners = new Map<string, MainSyncListener>();
  private gate: SenderGate | undefined;

  handle(channel: string, listener: MainRequestListener): void {
    if (this.handlers.has(channel)) throw new Error(`[platform][bridge] a second handler for ${channel}`);
    this.handlers.set(channel, listener);
  }

  onSync(channel: string, listener: MainSyncListener): void {
    if (this.syncListeners.has(channel)) throw new Error(`[platform][bridge] a second synchronous listener for ${channel}`);
    this.syncListeners.set(channel, listener);
  }

  setSenderGate(gate: SenderGate): void {
    this.gate = gate;
  }

  /** Whether the program lets this document hear pushed events; nobody does before it said who may. */
  deliversEventsTo(sender: BridgeSender, frame: SenderFrame): boolean {
    return this.gate?.(sender, frame) ?? false;
  }

  /** A page's request: the handler's answer or its failure, as data for the page. */
  async request(sender: BridgeSender, frame: SenderFrame, channel: string, hasPayload: boolean, payload: unknown): Promise<CallAnswer> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return failed(new Error(`No handler registered for '${channel}'`));
    try {
      const answer = await handler(sender, hasPayload ? structuredClone(payload) : undefined, frame);
      return { ok: true, value: structuredClone(answer) };
    } catch (error) {
      return failed(error);
    }
  }

  /** A page's synchronous call, answered while the page waits. */
  syncCall(sender: BridgeSender, frame: SenderFrame, body: SyncCallBody): CallAnswer {
    const listener = this.syncListeners.get(body.channel);
    if (listener === undefined) return failed(new Error(`No synchronous listener for '${body.channel}'`));
    try {
      return { ok: true, value: structuredClone(listener(sender, body.hasPayload ? body.payload : undefined, frame)) };
    } catch (error) {
      return failed(error);
    }
  }
}
