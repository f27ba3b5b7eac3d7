/**
 * The child's side of a utility process's channel to main, with the
 * message ports main hands over. On a plain Node child channel a port
 * cannot cross, so each handed-over port is carried as frames of the
 * channel itself: main keeps its end and relays what is posted on it, and
 * the child gets a port that relays back. Hosts whose processes can
 * transfer ports speak the same frames in the child's start, so a child
 * reads one channel whichever host started it.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";

/** Marks the channel's own frames; the program's messages never carry it. */
export const PORT_FRAME = "orvo.port";

export type PortFrame =
  /** A message with the ids of the ports handed over with it. */
  | { readonly [PORT_FRAME]: "with"; readonly message: unknown; readonly ports: readonly number[] }
  /** A message posted on a handed-over port. */
  | { readonly [PORT_FRAME]: "data"; readonly id: number; readonly data: unknown }
  /** A handed-over port was closed at either end. */
  | { readonly [PORT_FRAME]: "close"; readonly id: number };

export function isPortFrame(message: unknown): message is PortFrame {
  return typeof message === "object" && message !== null && typeof (message as Record<string, unknown>)[PORT_FRAME] === "string";
}

/** A handed-over port as the child uses it. */
export interface ChildPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when either end closed it. */
  onClose(listener: () => void): void;
  close(): void;
}

export interface ParentChannel {
  post(message: unknown): void;
  /** Each message of main, with the ports handed over with it. */
  onMessage(listener: (message: unknown, ports: readonly ChildPort[]) => void): void;
}

/** What the channel needs of the process. */
export interface ChannelProcess {
  send?: ((message: unknown, callback?: (error: Error | null) => void) => boolean) | undefined;
  readonly connected?: boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

function childPort(own: MessagePort): ChildPort {
  const closers: (() => void)[] = [];
  let closed = false;
  own.on("close", () => {
    if (closed) return;
    closed = true;
    for (const listener of closers.splice(0)) listener();
  });
  return {
    postMessage: (message) => {
      if (!closed) own.postMessage(message);
    },
    onMessage: (listener) => void own.on("message", listener),
    onClose: (listener) => {
      if (closed) queueMicrotask(listener);
      else closers.push(listener);
    },
    close: () => own.close(),
  };
}

/** The channel to main of this process; null when it was not started with one. */
export function parentChannel(proc: ChannelProcess = process as unknown as ChannelProcess): ParentChannel | null {
  const send = proc.send?.bind(proc);
  if (send === undefined) return null;
  const post = (message: unknown): void => {
    // A failed send means main is going away; the channel's end says so.
    if (proc.connected !== false) send(message, () => undefined);
  };
  const relays = new Map<number, MessagePort>();
  const listeners: ((message: unknown, ports: readonly ChildPort[]) => void)[] = [];
  proc.on("message", (message) => {
    if (!isPortFrame(message)) {
      for (const listener of listeners) listener(message, []);
      return;
    }
    const frame = message;
    if (frame[PORT_FRAME] === "data") {
      relays.get(frame.id)?.postMessage(frame.data);
      return;
    }
    if (frame[PORT_FRAME] === "close") {
      const relay = relays.get(frame.id);
      relays.delete(frame.id);
      relay?.close();
      return;
    }
    const ports = frame.ports.map((id) => {
      const { port1: own, port2: relay } = new MessageChannel();
      relays.set(id, relay);
      relay.on("message", (data: unknown) => post({ [PORT_FRAME]: "data", id, data } satisfies PortFrame));
      relay.on("close", () => {
        if (relays.get(id) !== relay) return;
        relays.delete(id);
        post({ [PORT_FRAME]: "close", id } satisfies PortFrame);
      });
      // A port left open must not keep the process alive by itself.
      relay.unref();
      return childPort(own);
    });
    for (const listener of listeners) listener(frame.message, ports);
  });
  return { post, onMessage: (listener) => void listeners.push(listener) };
}
