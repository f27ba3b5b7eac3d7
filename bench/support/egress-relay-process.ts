/**
 * The far end of the browser egress bench in a child process of its own, as
 * the service's relay runs on another machine: a WebSocket relay on
 * 127.0.0.1 speaking the device subprotocol (granting credit as frames
 * arrive, or none), and a plain TCP sink for the pipe it is compared with.
 * Neither's work falls on the event loop being measured. The parent drives
 * it over the IPC channel; the child side runs when this file is started
 * with "--child".
 */
import { fork } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { EGRESS_CHUNK, EGRESS_DEVICE_PATH, EGRESS_DEVICE_PROTOCOL } from "../../src/egress/link-messages.js";
import { frame, frameHead, handshake, OPCODE_BINARY, OPCODE_CLOSE, OPCODE_PING, OPCODE_PONG, OPCODE_TEXT } from "../../src/workshop-apps/page-socket.js";

const MIB = 1024 * 1024;
const FLOOD_CHUNK = 64 * 1024;

type Request =
  | { readonly kind: "open"; readonly streams: number; readonly address: string; readonly port: number }
  | { readonly kind: "closed"; readonly at: number }
  | { readonly kind: "counts" }
  | { readonly kind: "reset" }
  | { readonly kind: "flood"; readonly streams: number; readonly ms: number }
  | { readonly kind: "sunk"; readonly at: number };

/** Payload bytes the relay received and streams the device closed; bytes and ends the sink took. */
export interface FarCounts {
  readonly bytes: number;
  readonly closed: number;
  readonly sunk: number;
  readonly ended: number;
}

export interface EgressRelayProcess {
  /** The relay's service origin, for the device's `apiOrigin`. */
  readonly origin: string;
  readonly sinkPort: number;
  /** Resolves once a device said hello (since the last `reset`) and was answered "ready". */
  ready(): Promise<void>;
  /** Asks the device to open `streams` tunnels, numbered from 1, to `address`:`port`. */
  open(streams: number, address: string, port: number): Promise<void>;
  /** Resolves once the device has closed `at` streams. */
  closed(at: number): Promise<FarCounts>;
  /** Resolves once `at` connections to the sink have ended. */
  sunk(at: number): Promise<FarCounts>;
  counts(): Promise<FarCounts>;
  /** Zeroes the counts and waits for a new device's hello, for the next run in the same process. */
  reset(): Promise<void>;
  /** Floods streams 1..`streams` with data frames for `ms`, heeding no credit. */
  flood(streams: number, ms: number): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the relay and the sink in a child; resolves once both listen. */
export async function startEgressRelayProcess(options: { readonly grantCredit: boolean }): Promise<EgressRelayProcess> {
  const child = fork(fileURLToPath(import.meta.url), ["--child", options.grantCredit ? "credit" : "no-credit"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const answers = new Map<number, (answer: unknown) => void>();
  let readyNow = false;
  let onReady: () => void = () => undefined;
  let readied = new Promise<void>((resolve) => (onReady = resolve));
  let listening: (address: { port: number; sinkPort: number }) => void = () => undefined;
  const started = new Promise<{ port: number; sinkPort: number }>((resolve) => (listening = resolve));
  child.on("message", (message: { id?: number; event?: string; port?: number; sinkPort?: number; answer?: unknown }) => {
    if (message.event === "listening") return listening({ port: message.port!, sinkPort: message.sinkPort! });
    if (message.event === "ready") {
      readyNow = true;
      return onReady();
    }
    const answer = answers.get(message.id!);
    answers.delete(message.id!);
    answer?.(message.answer);
  });
  let nextId = 0;
  const ask = (request: Request): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const gone = (): void => reject(new Error("the egress relay process ended"));
      child.once("exit", gone);
      answers.set(id, (answer) => {
        child.off("exit", gone);
        resolve(answer);
      });
      child.send({ id, ...request });
    });
  const failed = new Promise<never>((_resolve, reject) => child.once("exit", (code) => reject(new Error(`the egress relay process ended (${String(code)})`))));
  failed.catch(() => undefined);
  const { port, sinkPort } = await Promise.race([started, failed]);
  return {
    origin: `http://127.0.0.1:${port}`,
    sinkPort,
    ready: () => (readyNow ? Promise.resolve() : Promise.race([readied, failed])),
    open: async (streams, address, port) => void (await ask({ kind: "open", streams, address, port })),
    closed: async (at) => (await ask({ kind: "closed", at })) as FarCounts,
    sunk: async (at) => (await ask({ kind: "sunk", at })) as FarCounts,
    counts: async () => (await ask({ kind: "counts" })) as FarCounts,
    reset: async () => {
      await ask({ kind: "reset" });
      readyNow = false;
      readied = new Promise<void>((resolve) => (onReady = resolve));
    },
    flood: async (streams, ms) => void (await ask({ kind: "flood", streams, ms })),
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * A WebSocket server link to one device, speaking the device subprotocol
 * with frames read by hand. This is the relay's side as cheap as it can
 * fairly be, since the service does this work on a machine of its own and
 * the bench should time the device, not a stand-in: every frame's header is
 * read and checked (masked, unfragmented, within the size limit), a data
 * frame's stream id is unmasked and its payload counted, credit is granted
 * per stream for every payload byte as it arrives, and text messages are
 * unmasked and parsed whole. What it skips is only what `ws` would do
 * besides: copying and unmasking payload bytes nobody reads. The credit
 * earned by the frames of one read goes out as one grant per stream, all in
 * one write, as a relay that answers a batch of frames at once would.
 */
class DeviceLink {
  /** Bytes of a frame's start that came at the end of the last read (a header, a stream id, a text). */
  private held: Buffer = Buffer.alloc(0);
  /** Payload bytes of the current data frame still to come, skipped unread. */
  private skip = 0;

  constructor(
    private readonly socket: net.Socket,
    private readonly onData: (stream: number, bytes: number) => void,
    private readonly onText: (text: string) => void,
    private readonly afterRead: () => void,
  ) {
    socket.on("data", (chunk: Buffer) => {
      this.read(chunk);
      this.afterRead();
    });
  }

  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  sendText(text: string): void {
    this.socket.write(frame(OPCODE_TEXT, Buffer.from(text)));
  }

  sendBinary(data: Buffer): void {
    this.socket.cork();
    this.socket.write(frameHead(OPCODE_BINARY, data.length));
    this.socket.write(data);
    this.socket.uncork();
  }

  private fail(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    if (this.skip > 0) {
      const n = Math.min(this.skip, chunk.length);
      this.skip -= n;
      chunk = chunk.subarray(n);
      if (chunk.length === 0) return;
    }
    const held = this.held;
    const total = held.length + chunk.length;
    const at = (i: number): number => (i < held.length ? held[i]! : chunk[i - held.length]!);
    let pos = 0;
    while (pos < total) {
      if (total - pos < 2) break;
      const first = at(pos);
      const second = at(pos + 1);
      const opcode = first & 0x0f;
      if ((first & 0x80) === 0 || (second & 0x80) === 0) return this.fail();
      let length = second & 0x7f;
      let header = 2;
      if (length === 126) header += 2;
      else if (length === 127) header += 8;
      header += 4;
      if (total - pos < header) break;
      if (length === 126) length = (at(pos + 2) << 8) | at(pos + 3);
      else if (length === 127) {
        length = 0;
        for (let i = 2; i < 10; i += 1) length = length * 256 + at(pos + i);
      }
      const mask = pos + header - 4;
      const payload = pos + header;
      if (opcode === OPCODE_BINARY) {
        if (length <= 4 || length > 4 + EGRESS_CHUNK) return this.fail();
        if (total - payload < 4) break;
        let stream = 0;
        for (let i = 0; i < 4; i += 1) stream = stream * 256 + (at(payload + i) ^ at(mask + i));
        if (stream === 0) return this.fail();
        this.onData(stream, length - 4);
        const available = total - payload;
        if (available >= length) {
          pos = payload + length;
          continue;
        }
        this.skip = length - available;
        pos = total;
        break;
      }
      if (opcode !== OPCODE_TEXT && opcode !== OPCODE_CLOSE && opcode !== OPCODE_PING && opcode !== OPCODE_PONG) return this.fail();
      if (length > 8192) return this.fail();
      if (total - payload < length) break;
      const bytes = Buffer.allocUnsafe(length);
      for (let i = 0; i < length; i += 1) bytes[i] = at(payload + i) ^ at(mask + (i & 3));
      pos = payload + length;
      if (opcode === OPCODE_TEXT) this.onText(bytes.toString("utf8"));
      else if (opcode === OPCODE_PING) this.socket.write(frame(OPCODE_PONG, bytes));
      else if (opcode === OPCODE_CLOSE) {
        this.socket.end(frame(OPCODE_CLOSE, bytes.subarray(0, 2)));
        return;
      }
    }
    // What is left is the start of one frame: a header, a stream id or a short text.
    const rest = Buffer.allocUnsafe(total - pos);
    for (let i = pos; i < total; i += 1) rest[i - pos] = at(i);
    this.held = rest;
  }
}

function childSide(send: (message: unknown) => void, grantCredit: boolean): Promise<void> {
  const counts = { bytes: 0, closed: 0, sunk: 0, ended: 0 };
  /** Waiters for a count to reach a value, checked whenever one changes. */
  const waiting: { reached(): boolean; answer(): void }[] = [];
  const changed = (): void => {
    for (let i = waiting.length - 1; i >= 0; i -= 1) {
      if (!waiting[i]!.reached()) continue;
      const [waiter] = waiting.splice(i, 1);
      waiter!.answer();
    }
  };
  let device: DeviceLink | null = null;

  const server = http.createServer((_request, response) => response.writeHead(404).end());
  server.on("upgrade", (request: http.IncomingMessage, socket: net.Socket) => {
    const key = request.headers["sec-websocket-key"];
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    if (request.url !== EGRESS_DEVICE_PATH || typeof key !== "string" || !offered.includes(EGRESS_DEVICE_PROTOCOL)) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      return;
    }
    socket.setNoDelay(true);
    socket.on("error", () => undefined);
    socket.write(handshake(key, EGRESS_DEVICE_PROTOCOL));
    /** Credit earned in the current read, per stream. */
    const earned = new Map<number, number>();
    const link: DeviceLink = new DeviceLink(
      socket,
      (stream, bytes) => {
        counts.bytes += bytes;
        if (grantCredit) earned.set(stream, (earned.get(stream) ?? 0) + bytes);
      },
      (text) => {
        const message = JSON.parse(text) as { type: string };
        if (message.type === "hello") {
          link.sendText(JSON.stringify({ type: "ready", name: "bench", address: "81.2.69.160" }));
          device = link;
          send({ event: "ready" });
        }
        if (message.type === "close") {
          counts.closed += 1;
          changed();
        }
      },
      () => {
        if (earned.size === 0) return;
        const frames: Buffer[] = [];
        for (const [stream, bytes] of earned) frames.push(frame(OPCODE_TEXT, Buffer.from(JSON.stringify({ type: "credit", stream, bytes }))));
        earned.clear();
        socket.write(frames.length === 1 ? frames[0]! : Buffer.concat(frames));
      },
    );
  });

  const sink = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => (counts.sunk += chunk.length));
    socket.on("end", () => {
      counts.ended += 1;
      socket.end();
      changed();
    });
  });

  const flood = async (streams: number, ms: number): Promise<void> => {
    const peer = device!;
    const frames = Array.from({ length: streams }, (_, i) => {
      const frame = Buffer.alloc(4 + FLOOD_CHUNK, 0x61);
      frame.writeUInt32BE(i + 1, 0);
      return frame;
    });
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      for (const frame of frames) if (peer.bufferedAmount < 8 * MIB) peer.sendBinary(frame);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  process.on("message", (request: Request & { id: number }) => {
    const answer = (value: unknown = null): void => send({ id: request.id, answer: value });
    const until = (reached: () => boolean): void => {
      const waiter = { reached, answer: () => answer({ ...counts }) };
      if (reached()) waiter.answer();
      else waiting.push(waiter);
    };
    switch (request.kind) {
      case "open":
        for (let stream = 1; stream <= request.streams; stream += 1) device?.sendText(JSON.stringify({ type: "open", stream, address: request.address, port: request.port }));
        return answer();
      case "closed":
        return until(() => counts.closed >= request.at);
      case "sunk":
        return until(() => counts.ended >= request.at);
      case "counts":
        return answer({ ...counts });
      case "reset":
        Object.assign(counts, { bytes: 0, closed: 0, sunk: 0, ended: 0 });
        device = null;
        return answer();
      case "flood":
        return void flood(request.streams, request.ms).then(() => answer());
    }
  });

  return new Promise<void>((resolve) => {
    let listening = 0;
    const both = (): void => {
      listening += 1;
      if (listening < 2) return;
      send({ event: "listening", port: (server.address() as net.AddressInfo).port, sinkPort: (sink.address() as net.AddressInfo).port });
      resolve();
    };
    server.listen(0, "127.0.0.1", both);
    sink.listen(0, "127.0.0.1", both);
  });
}

if (process.argv[2] === "--child" && process.send !== undefined) {
  await childSide((message) => process.send!(message), process.argv[3] === "credit");
  // The parent ends the child; a parent that went away ends it too.
  process.on("disconnect", () => process.exit(0));
}
