/**
 * Browser egress throughput and memory. MB/s from a loopback "site" through
 * the egress device's tunnels and its one WebSocket link to a loopback
 * relay that grants credit as frames arrive, for one tunnel and for 64 at
 * once, against a plain TCP pipe (the site's socket piped into a socket to
 * a plain TCP sink) between the same endpoints in the same run, the two
 * taking turns over seven rounds. The relay
 * and the sink run in a process of their own, as the service's relay runs
 * elsewhere: the device's event loop carries only the device's work. That
 * process lives through all the rounds of a figure, as the service's relay
 * is a long-running process: no round's credit waits on a relay still
 * compiling its code, and the sink is as warm for the pipe. Then the
 * RSS growth while the far ends stall: a relay that floods 64 sites that
 * never read, and 64 sites that flood a relay that grants no credit.
 */
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BrowserEgressDevice, TOTAL_BUFFER_LIMIT } from "../src/egress/egress-device.js";
import { dialIPv4, openBrowserEgressSocket } from "../src/egress/egress-socket.js";
import { JitteredBackoff } from "../src/worker/jittered-backoff.js";
import { startEgressRelayProcess, type EgressRelayProcess } from "./support/egress-relay-process.js";
import { median } from "./support/median.js";

const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const MIB = 1024 * 1024;
const ROUNDS = 7;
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

function startDevice(relay: EgressRelayProcess, site: Site): BrowserEgressDevice {
  const device = new BrowserEgressDevice({
    apiOrigin: relay.origin,
    initiallyEnabled: true,
    persistEnabled: () => undefined,
    isAuthenticated: () => true,
    mintToken: async () => ({ accessToken: "bench-token", expiresAt: Date.now() + 15 * 60_000, deviceId: "bench" }),
    wipeCredential: () => undefined,
    openSocket: openBrowserEgressSocket,
    // The "public" destination is the loopback site; nothing public is dialled.
    dial: (address, _port, onRead, readSize) => {
      if (address !== PUBLIC) throw new Error(`bench dialled ${address}`);
      return dialIPv4("127.0.0.1", site.port, onRead, readSize);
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

/** MB/s through the device: `tunnels` streams each carrying `bytes`. */
async function throughDevice(relay: EgressRelayProcess, tunnels: number, bytes: number): Promise<number> {
  const site = await startSite({ bytes });
  await relay.reset();
  const device = startDevice(relay, site);
  await relay.ready();
  const started = performance.now();
  await relay.open(tunnels, PUBLIC, 443);
  const counts = await relay.closed(tunnels);
  const seconds = (performance.now() - started) / 1000;
  if (counts.bytes !== tunnels * bytes) throw new Error(`relay got ${counts.bytes} of ${tunnels * bytes} bytes`);
  device.setEnabled(false);
  await site.close();
  return (tunnels * bytes) / MIB / seconds;
}

/** MB/s through plain TCP pipes from the same site to a plain TCP sink in the relay's process. */
async function throughPipe(far: EgressRelayProcess, tunnels: number, bytes: number): Promise<number> {
  const site = await startSite({ bytes });
  await far.reset();
  const started = performance.now();
  for (let i = 0; i < tunnels; i += 1) {
    const toSink = net.connect({ host: "127.0.0.1", port: far.sinkPort, noDelay: true });
    net.connect({ host: "127.0.0.1", port: site.port, noDelay: true }).pipe(toSink);
  }
  const counts = await far.sunk(tunnels);
  const seconds = (performance.now() - started) / 1000;
  if (counts.sunk !== tunnels * bytes) throw new Error(`sink got ${counts.sunk} of ${tunnels * bytes} bytes`);
  await site.close();
  return (tunnels * bytes) / MIB / seconds;
}

/**
 * The pipe and the device take turns, each round's pipe run right before its
 * device run, so both meet the machine in the same state; answers the
 * medians of both speeds and of the rounds' ratios.
 */
async function inTurns(tunnels: number, bytes: number): Promise<{ device: number; pipe: number; ratio: number }> {
  const pipe: number[] = [];
  const device: number[] = [];
  const far = await startEgressRelayProcess({ grantCredit: true });
  for (let i = 0; i < ROUNDS; i += 1) {
    pipe.push(await throughPipe(far, tunnels, bytes));
    device.push(await throughDevice(far, tunnels, bytes));
  }
  await far.stop();
  return { device: median(device), pipe: median(pipe), ratio: median(device.map((d, i) => d / pipe[i]!)) };
}

function rssMiB(): number {
  return process.memoryUsage().rss / MIB;
}

/** RSS growth while 64 tunnels' far ends stall. */
async function stalledGrowth(direction: "sites-stall" | "relay-stalls"): Promise<{ growth: number; closed: number }> {
  const site = await startSite(direction === "sites-stall" ? "stall" : { bytes: 64 * MIB });
  const relay = await startEgressRelayProcess({ grantCredit: false });
  const device = startDevice(relay, site);
  await relay.ready();
  global.gc?.();
  const before = rssMiB();
  let peak = before;
  await relay.open(64, PUBLIC, 443);
  // In the sites' case a relay that ignores credit floods every stream meanwhile.
  let flooding = true;
  const flood = direction === "sites-stall" ? relay.flood(64, 3000).finally(() => (flooding = false)) : null;
  const deadline = performance.now() + 3000;
  while (performance.now() < deadline || (flood !== null && flooding)) {
    peak = Math.max(peak, rssMiB());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await flood;
  const { closed } = await relay.counts();
  device.setEnabled(false);
  await relay.stop();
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
  const one = await inTurns(1, oneBytes);
  console.log(
    `1 tunnel, ${oneBytes / MIB} MiB: device ${one.device.toFixed(0)} MB/s, plain TCP pipe ${one.pipe.toFixed(0)} MB/s, ` +
      `ratio ${one.ratio.toFixed(2)} (aim >= 0.8; medians of ${ROUNDS} rounds in turns)`,
  );
  const many = await inTurns(64, manyBytes);
  console.log(
    `64 tunnels, ${manyBytes / MIB} MiB each: device ${many.device.toFixed(0)} MB/s, plain TCP pipe ${many.pipe.toFixed(0)} MB/s, ` +
      `ratio ${many.ratio.toFixed(2)} (aim >= 0.8; medians of ${ROUNDS} rounds in turns)`,
  );
}
