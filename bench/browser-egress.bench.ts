/**
 * Browser egress throughput and memory. MB/s from a loopback "site" through
 * the egress device's tunnels and its one WebSocket link to a loopback
 * relay that grants credit as frames arrive, for one tunnel and for 64 at
 * once, against a plain TCP pipe (the site's socket piped into a socket to
 * a plain TCP sink) between the same endpoints in the same run. Then the
 * RSS growth while the far ends stall: a relay that floods 64 sites that
 * never read, and 64 sites that flood a relay that grants no credit.
 */
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocketServer, type WebSocket } from "ws";
import { BrowserEgressDevice, TOTAL_BUFFER_LIMIT } from "../src/egress/egress-device.js";
import { dialIPv4, openBrowserEgressSocket } from "../src/egress/egress-socket.js";
import { JitteredBackoff } from "../src/worker/jittered-backoff.js";

const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const MIB = 1024 * 1024;
const ROUNDS = 3;
const PUBLIC = "93.184.216.34";

interface Site {
  readonly port: number;
  close(): Promise<void>;
}

/** Sends `bytes` to every connection with back-pressure, then ends; or, stalled, reads nothing and sends nothing. */
async function startSite(mode: { bytes: number } | "stall"): Promise<Site> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    if (mode === "stall") {
      socket.pause();
      return;
    }
    let left = mode.bytes;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) return void socket.once("drain", pump);
      }
      socket.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Relay {
  readonly origin: string;
  /** Resolves once the device's link is "ready". */
  readonly peer: Promise<WebSocket>;
  /** Payload bytes received, and the streams closed by the device. */
  readonly counts: { bytes: number; closed: number };
  close(): Promise<void>;
}

async function startRelay(grantCredit: boolean): Promise<Relay> {
  const counts = { bytes: 0, closed: 0 };
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false, handleProtocols: () => "browser-egress-device.v2" });
  await new Promise<void>((resolve) => wss.on("listening", resolve));
  const peer = new Promise<WebSocket>((resolve) => {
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
          resolve(socket);
        }
        if (message.type === "close") counts.closed += 1;
      });
    });
  });
  return {
    origin: `http://127.0.0.1:${(wss.address() as net.AddressInfo).port}`,
    peer,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

function startDevice(relay: Relay, site: Site): BrowserEgressDevice {
  const device = new BrowserEgressDevice({
    apiOrigin: relay.origin,
    initiallyEnabled: true,
    persistEnabled: () => undefined,
    isAuthenticated: () => true,
    mintToken: async () => ({ accessToken: "bench-token", expiresAt: Date.now() + 15 * 60_000, deviceId: "bench" }),
    wipeCredential: () => undefined,
    openSocket: openBrowserEgressSocket,
    // The "public" destination is the loopback site; nothing public is dialled.
    dial: (address, _port, onRead) => {
      if (address !== PUBLIC) throw new Error(`bench dialled ${address}`);
      return dialIPv4("127.0.0.1", site.port, onRead);
    },
    ownAddresses: () => [],
    onStatus: () => undefined,
    backoff: new JitteredBackoff({ baseMs: 1000, capMs: 60_000 }),
    setTimer: (fn, ms) => {
      const handle = setTimeout(fn, ms);
      return () => clearTimeout(handle);
    },
    now: Date.now,
    log: () => undefined,
  });
  device.refresh();
  return device;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/** MB/s through the device: `tunnels` streams each carrying `bytes`. */
async function throughDevice(tunnels: number, bytes: number): Promise<number> {
  const site = await startSite({ bytes });
  const relay = await startRelay(true);
  const device = startDevice(relay, site);
  const peer = await relay.peer;
  const started = performance.now();
  for (let stream = 1; stream <= tunnels; stream += 1) peer.send(JSON.stringify({ type: "open", stream, address: PUBLIC, port: 443 }));
  await until(() => relay.counts.closed >= tunnels);
  const seconds = (performance.now() - started) / 1000;
  if (relay.counts.bytes !== tunnels * bytes) throw new Error(`relay got ${relay.counts.bytes} of ${tunnels * bytes} bytes`);
  device.setEnabled(false);
  await relay.close();
  await site.close();
  return (tunnels * bytes) / MIB / seconds;
}

/** MB/s through plain TCP pipes from the same site to a plain TCP sink. */
async function throughPipe(tunnels: number, bytes: number): Promise<number> {
  const site = await startSite({ bytes });
  let received = 0;
  let ended = 0;
  const sink = net.createServer((socket) => {
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.on("end", () => {
      ended += 1;
      socket.end();
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  const sinkPort = (sink.address() as net.AddressInfo).port;
  const started = performance.now();
  for (let i = 0; i < tunnels; i += 1) {
    const toSink = net.connect({ host: "127.0.0.1", port: sinkPort, noDelay: true });
    net.connect({ host: "127.0.0.1", port: site.port, noDelay: true }).pipe(toSink);
  }
  await until(() => ended >= tunnels);
  const seconds = (performance.now() - started) / 1000;
  if (received !== tunnels * bytes) throw new Error(`sink got ${received} of ${tunnels * bytes} bytes`);
  await new Promise<void>((resolve) => sink.close(() => resolve()));
  await site.close();
  return (tunnels * bytes) / MIB / seconds;
}

async function best(run: () => Promise<number>): Promise<number> {
  let top = 0;
  for (let i = 0; i < ROUNDS; i += 1) top = Math.max(top, await run());
  return top;
}

function rssMiB(): number {
  return process.memoryUsage().rss / MIB;
}

/** RSS growth while 64 tunnels' far ends stall. */
async function stalledGrowth(direction: "sites-stall" | "relay-stalls"): Promise<{ growth: number; closed: number }> {
  const site = await startSite(direction === "sites-stall" ? "stall" : { bytes: 64 * MIB });
  const relay = await startRelay(false);
  const device = startDevice(relay, site);
  const peer = await relay.peer;
  global.gc?.();
  const before = rssMiB();
  let peak = before;
  for (let stream = 1; stream <= 64; stream += 1) peer.send(JSON.stringify({ type: "open", stream, address: PUBLIC, port: 443 }));
  const frame = Buffer.alloc(4 + CHUNK.length);
  CHUNK.copy(frame, 4);
  const deadline = performance.now() + 3000;
  while (performance.now() < deadline) {
    if (direction === "sites-stall") {
      // A relay that ignores credit and floods every stream.
      for (let stream = 1; stream <= 64; stream += 1) {
        frame.writeUInt32BE(stream, 0);
        if (peer.bufferedAmount < 8 * MIB) peer.send(frame);
      }
    }
    peak = Math.max(peak, rssMiB());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const closed = relay.counts.closed;
  device.setEnabled(false);
  await relay.close();
  await site.close();
  return { growth: peak - before, closed };
}

/** Whether `ws` finds the prebuilt masking helper; without it every frame is masked in JavaScript, several times slower. */
function nativeMasking(): boolean {
  const require = createRequire(import.meta.url);
  try {
    (require("node-gyp-build") as (dir: string) => unknown)(path.dirname(require.resolve("bufferutil")));
    return true;
  } catch {
    return false;
  }
}

export async function run(): Promise<void> {
  console.log(`the link masks frames with the native helper: ${nativeMasking() ? "yes" : "no"}`);
  // Memory first, before the throughput runs have grown the heap the later figures would reuse.
  const relayStall = await stalledGrowth("relay-stalls");
  console.log(
    `64 sites flooding a relay that grants no credit for 3 s: RSS growth ${relayStall.growth.toFixed(1)} MiB (64 × 256 KiB window = 16 MiB, ratio ${(relayStall.growth / 16).toFixed(2)})`,
  );
  const sites = await stalledGrowth("sites-stall");
  console.log(
    `64 stalled sites, relay flooding for 3 s: RSS growth ${sites.growth.toFixed(1)} MiB (cap on held bytes ${TOTAL_BUFFER_LIMIT / MIB} MiB, ratio ${(sites.growth / (TOTAL_BUFFER_LIMIT / MIB)).toFixed(2)}), tunnels closed for capacity ${sites.closed}`,
  );
  const oneBytes = 128 * MIB;
  const manyBytes = 4 * MIB;
  const pipeOne = await best(() => throughPipe(1, oneBytes));
  const deviceOne = await best(() => throughDevice(1, oneBytes));
  console.log(`1 tunnel, ${oneBytes / MIB} MiB: device ${deviceOne.toFixed(0)} MB/s, plain TCP pipe ${pipeOne.toFixed(0)} MB/s, ratio ${(deviceOne / pipeOne).toFixed(2)}`);
  const pipeMany = await best(() => throughPipe(64, manyBytes));
  const deviceMany = await best(() => throughDevice(64, manyBytes));
  console.log(`64 tunnels, ${manyBytes / MIB} MiB each: device ${deviceMany.toFixed(0)} MB/s, plain TCP pipe ${pipeMany.toFixed(0)} MB/s, ratio ${(deviceMany / pipeMany).toFixed(2)}`);
}
