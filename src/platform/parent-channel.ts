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

/** A port whose traffic crosses the channel as frames: what the other side's frames do to it. */
export interface RelayedPort {
  postMessage(data: unknown): void;
  close(): void;
}

/**
 * One side's relayed ports. What is posted on a relayed port, and its close,
 * go to the other side as frames under the port's id; the other side's data
 * and close frames reach the port they name. A port closed by a frame, or by
 * `closeAll`, sends no close back.
 */
export class PortRelay {
  private readonly ports = new Map<number, RelayedPort>();
  private nextId = 0;

  constructor(private readonly send: (frame: PortFrame) => void) {}

  /**
   * Relays `port` under `id` (the next one of this side when none is given)
   * and answers the id. `listen` hooks the port's messages and its close to
   * the two callbacks, as that kind of port reports them.
   */
  add(port: RelayedPort, listen: (onData: (data: unknown) => void, onClose: () => void) => void, id: number = this.nextId++): number {
    this.ports.set(id, port);
    listen(
      (data) => this.send({ [PORT_FRAME]: "data", id, data }),
      () => {
        if (this.ports.get(id) !== port) return;
        this.ports.delete(id);
        this.send({ [PORT_FRAME]: "close", id });
      },
    );
    return id;
  }

  /** Takes a data or close frame of the other side to its port; false for any other message. */
  receive(message: unknown): boolean {
    if (!isPortFrame(message) || message[PORT_FRAME] === "with") return false;
    const port = this.ports.get(message.id);
    if (message[PORT_FRAME] === "data") port?.postMessage(message.data);
    else {
      this.ports.delete(message.id);
      port?.close();
    }
    return true;
  }

  /** Closes every relayed port; the other side, gone, is told nothing. */
  closeAll(): void {
    const ports = [...this.ports.values()];
    this.ports.clear();
    for (const port of ports) port.close();
  }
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
  const relay = new PortRelay(post);
  const listeners: ((message: unknown, ports: readonly ChildPort[]) => void)[] = [];
  proc.on("message", (message) => {
    if (!isPortFrame(message)) {
      for (const listener of listeners) listener(message, []);
      return;
    }
    if (message[PORT_FRAME] !== "with") {
      relay.receive(message);
      return;
    }
    const ports = message.ports.map((id) => {
      const { port1: own, port2: relayEnd } = new MessageChannel();
      relay.add(
        relayEnd,
        (onData, onClose) => {
          relayEnd.on("message", onData);
          relayEnd.on("close", onClose);
        },
        id,
      );
      // A port left open must not keep the process alive by itself.
      relayEnd.unref();
      return childPort(own);
    });
    for (const listener of listeners) listener(message.message, ports);
  });
  return { post, onMessage: (listener) => void listeners.push(listener) };
}
