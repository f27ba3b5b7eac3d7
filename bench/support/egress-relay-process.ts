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
import net from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";

const MIB = 1024 * 1024;
const FLOOD_CHUNK = 64 * 1024;

type Request =
  | { readonly kind: "open"; readonly streams: number; readonly address: string; readonly port: number }
  | { readonly kind: "closed"; readonly at: number }
  | { readonly kind: "counts" }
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
  /** Resolves once a device said hello and was answered "ready". */
  ready(): Promise<void>;
  /** Asks the device to open `streams` tunnels, numbered from 1, to `address`:`port`. */
  open(streams: number, address: string, port: number): Promise<void>;
  /** Resolves once the device has closed `at` streams. */
  closed(at: number): Promise<FarCounts>;
  /** Resolves once `at` connections to the sink have ended. */
  sunk(at: number): Promise<FarCounts>;
  counts(): Promise<FarCounts>;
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
  const readied = new Promise<void>((resolve) => (onReady = resolve));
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
    flood: async (streams, ms) => void (await ask({ kind: "flood", streams, ms })),
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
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
  let device: WebSocket | null = null;

  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false, handleProtocols: () => "browser-egress-device.v2" });
  wss.on("connection", (socket) => {
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        counts.bytes += data.length - 4;
        if (grantCredit) socket.send(JSON.stringify({ type: "credit", stream: data.readUInt32BE(0), bytes: data.length - 4 }));
        return;
      }
      const message = JSON.parse(data.toString()) as { type: string };
      if (message.type === "hello") {
        socket.send(JSON.stringify({ type: "ready", name: "bench", address: "81.2.69.160" }));
        device = socket;
        send({ event: "ready" });
      }
      if (message.type === "close") {
        counts.closed += 1;
        changed();
      }
    });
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
    const frame = Buffer.alloc(4 + FLOOD_CHUNK, 0x61);
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      for (let stream = 1; stream <= streams; stream += 1) {
        frame.writeUInt32BE(stream, 0);
        if (peer.bufferedAmount < 8 * MIB) peer.send(frame);
      }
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
        for (let stream = 1; stream <= request.streams; stream += 1) device?.send(JSON.stringify({ type: "open", stream, address: request.address, port: request.port }));
        return answer();
      case "closed":
        return until(() => counts.closed >= request.at);
      case "sunk":
        return until(() => counts.ended >= request.at);
      case "counts":
        return answer({ ...counts });
      case "flood":
        return void flood(request.streams, request.ms).then(() => answer());
    }
  });

  return new Promise<void>((resolve) => {
    let listening = 0;
    const both = (): void => {
      listening += 1;
      if (listening < 2) return;
      send({ event: "listening", port: (wss.address() as net.AddressInfo).port, sinkPort: (sink.address() as net.AddressInfo).port });
      resolve();
    };
    wss.on("listening", both);
    sink.listen(0, "127.0.0.1", both);
  });
}

if (process.argv[2] === "--child" && process.send !== undefined) {
  await childSide((message) => process.send!(message), process.argv[3] === "credit");
  // The parent ends the child; a parent that went away ends it too.
  process.on("disconnect", () => process.exit(0));
}
