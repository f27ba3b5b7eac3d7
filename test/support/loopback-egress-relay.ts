/**
 * A loopback stand-in for the service's browser egress relay: a `ws` server
 * on 127.0.0.1 at the relay's path that accepts only the device
 * subprotocol, records every control message and data frame each device
 * sends, and lets the test speak the relay's side.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * The arrays and the map are live: the message handler in `adopt` keeps adding to them while the
 * socket is open, so a test that reads them sees what has arrived so far.
 */
export interface RelayPeer {
  readonly socket: WebSocket;
  readonly protocol: string;
  readonly controls: Record<string, unknown>[];
  /** Payload bytes received per stream. */
  readonly received: Map<number, Buffer[]>;
  /** Every data frame's length, in order. */
  readonly frameLengths: number[];
  /** Control messages and data frames in the order they came, data as {data: stream, bytes}. */
  readonly sequence: Record<string, unknown>[];
  sendControl(message: unknown): void;
  sendData(stream: number, payload: Buffer): void;
  /**
   * Resolves with the first control message that matches, searched from the start of `controls`.
   * The message is not removed, so a second call with the same test resolves with the same
   * message; data frames are never offered to `match`.
   */
  next(match: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Sums the payload bytes received on the stream, 0 for a stream with no frames.
   */
  bytesOf(stream: number): number;
  readonly closed: Promise<number>;
}

/** A PUT the relay's service origin received (the switch's record). */
export interface RecordedPut {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: string;
}

export class LoopbackEgressRelay {
  readonly peers: RelayPeer[] = [];
  readonly puts: RecordedPut[] = [];
  /** The status the switch's PUT is answered with. */
  putStatus = 204;
  origin = "";
  /** Every other request goes to this origin (the device routes), when set. */
  constructor(private readonly forwardTo: string | null = null) {}
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly waiters: ((peer: RelayPeer) => void)[] = [];

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        const url = req.url ?? "/";
        // `url` still holds any query text, and the pattern is anchored at its end, so a PUT with
        // a query is not recorded here and takes the path below.
        if (req.method === "PUT" && /^\/api\/v1\/devices\/[^/]+\/browser-egress$/.test(url)) {
          this.puts.push({ path: url, authorization: req.headers.authorization, contentType: req.headers["content-type"], body: body.toString("utf8") });
          res.writeHead(this.putStatus).end();
          return;
        }
        if (this.forwardTo === null) return void res.writeHead(404).end();
        // Only the method, path with query, content type, authorization and body are passed on.
        // `fetch` rejects a GET or HEAD that carries a body, so those are sent without one.
        void fetch(new URL(url, this.forwardTo), {
          method: req.method ?? "GET",
          headers: { "content-type": req.headers["content-type"] ?? "application/json", ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) },
          ...(req.method === "GET" || req.method === "HEAD" ? {} : { body }),
        }).then(async (answer) => {
          res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "text/plain" });
          res.end(Buffer.from(await answer.arrayBuffer()));
        });
      });
    });
    const wss = new WebSocketServer({
      server,
      path: "/api/v1/browser-egress/device",
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has("browser-egress-device.v2") ? "browser-egress-device.v2" : false),
    });
    wss.on("connection", (socket) => this.adopt(socket));
    // Port 0 lets the system pick a free port, so `origin` can only be built once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.wss = wss;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** The next device to connect, or one already connected and not yet taken. */
  nextPeer(): Promise<RelayPeer> {
    // Each call claims the next index in `peers` at once, even before that device connects. Two
    // early calls claim 0 and 1 and are resolved by the first and second device; a third call then
    // claims 2.
    const index = this.taken;
    this.taken += 1;
    if (this.peers[index] !== undefined) return Promise.resolve(this.peers[index]!);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  private taken = 0;

  private adopt(socket: WebSocket): void {
    const controls: Record<string, unknown>[] = [];
    const sequence: Record<string, unknown>[] = [];
    const received = new Map<number, Buffer[]>();
    const frameLengths: number[] = [];
    const listeners: (() => void)[] = [];
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        // A data frame is a four-byte big-endian stream number followed by the payload: ten bytes
        // starting 00 00 00 07 are six payload bytes on stream 7.
        const stream = data.readUInt32BE(0);
        const payload = Buffer.from(data.subarray(4));
        // Counts the payload alone, without the four bytes of the stream number.
        frameLengths.push(payload.length);
        received.set(stream, [...(received.get(stream) ?? []), payload]);
        sequence.push({ data: stream, bytes: payload.length });
      } else {
        const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
        controls.push(message);
        sequence.push(message);
      }
      // Runs after the message is recorded, because the listeners read `controls`. The loop walks
      // a copy since a satisfied listener removes itself from the array.
      for (const listener of [...listeners]) listener();
    });
    const peer: RelayPeer = {
      socket,
      protocol: socket.protocol,
      controls,
      received,
      frameLengths,
      sequence,
      closed,
      sendControl: (message) => socket.send(JSON.stringify(message)),
      sendData: (stream, payload) => {
        const frame = Buffer.alloc(4 + payload.length);
        frame.writeUInt32BE(stream, 0);
        payload.copy(frame, 4);
        socket.send(frame, { binary: true });
      },
      bytesOf: (stream) => (received.get(stream) ?? []).reduce((sum, chunk) => sum + chunk.length, 0),
      next: (match) =>
        new Promise((resolve) => {
          // Kept between checks, so each `next` call tests a control message once and resumes
          // where it stopped.
          let seen = 0;
          const check = (): boolean => {
            for (; seen < controls.length; seen += 1) {
              if (match(controls[seen]!)) {
                resolve(controls[seen]!);
                return true;
              }
            }
            return false;
          };
          // Messages that came before the call are checked first; a listener is added only when
          // none matches.
          if (check()) return;
          const listener = (): void => {
            if (check()) listeners.splice(listeners.indexOf(listener), 1);
          };
          listeners.push(listener);
        }),
    };
    this.peers.push(peer);
    // Waiters are served oldest first, which matches the order in which `nextPeer` handed out
    // indexes.
    const waiter = this.waiters.shift();
    if (waiter !== undefined) waiter(peer);
  }

  async stop(): Promise<void> {
    // Closing a `ws` server leaves its open sockets alone, and the HTTP server's close would wait
    // for them, so they are ended first.
    for (const client of this.wss?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) => this.wss?.close(() => resolve()) ?? resolve());
    // `ws` does not close an HTTP server it was given, so this is a separate step. Without a
    // started server the optional call yields undefined and the promise resolves at once.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
