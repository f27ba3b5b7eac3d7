/**
 * A 256 MiB GET of a plain-HTTP workshop app through the proxy, carried on
 * an up same-network lane (TLS 1.3 to a loopback box, lane frames under
 * the stream's credit) against the same GET through the proxy's relay path
 * to a loopback app host, in the same run.
 */
import http from "node:http";
import { performance } from "node:perf_hooks";
import { appHost, connectProxy } from "../test/support/workshop-app-hosts.js";
import { laneGrant, startBox } from "../test/support/workshop-box.js";
import { dialLane } from "../src/workshop-apps/direct-lane.js";
import { DirectViews } from "../src/workshop-apps/direct-view.js";
import { createWorkshopAppProxy } from "../src/workshop-apps/workshop-app-proxy.js";

const SIZE = 256 * 1024 * 1024;
/**
 * SIZE is an exact multiple of this chunk (4,096 of them), so the app host's countdown ends at
 * zero and the body matches its declared content-length.
 */
const CHUNK = Buffer.alloc(64 * 1024, 7);
const ROUNDS = 3;
const SECRET = "ef".repeat(32);
const AUTH = `Basic ${Buffer.from(`orvo:${SECRET}`).toString("base64")}`;
const LANE_HOST = "lane.apps.localhost";
const RELAY_HOST = "relay.apps.localhost";
const SESSION = "0b6f8f0e-2d0e-4c57-9b53-3f0f6c1d9a11";

/**
 * Sends the absolute-form request a proxy expects, on a new connection each time because of
 * `agent: false`. The body is counted and dropped, not held in memory. Neither status nor
 * redirects are handled here; `best` detects a wrong answer by its byte count.
 */
function get(port: number, host: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: `http://${host}${path}`, headers: { "proxy-authorization": AUTH }, agent: false }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => resolve(bytes));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The fastest of the rounds is kept, which dampens noise from the rest of the machine. One
 * download of the wrong size ends the benchmark.
 */
async function best(download: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    const bytes = await download();
    if (bytes !== SIZE) throw new Error(`got ${bytes} bytes`);
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

export async function run(): Promise<void> {
  const box = await startBox();
  const app = await appHost((req, res) => {
    if (req.url === "/__orvo_enter") {
      res.writeHead(302, { location: "/", "content-length": 0 }).end();
      return;
    }
    res.writeHead(200, { "content-length": SIZE });
    let left = SIZE;
    const pump = (): void => {
      while (left > 0) {
        left -= CHUNK.length;
        // A false return means the chunk was accepted but the buffer is full, so `left` is already
        // reduced and the pump resumes on drain. If that was the last chunk, the resumed call
        // skips the loop and ends the response.
        if (!res.write(CHUNK)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  const upstream = await connectProxy(() => app.port);
  const views = new DirectViews({
    grant: async () => ({ status: 200, body: laneGrant(box, 3_600_000) }),
    renew: async () => ({ status: 200, body: { session: laneGrant(box, 3_600_000).session } }),
    onPath: () => undefined,
    log: () => undefined,
    lanAddresses: () => [],
    dial: (lane, identity) => dialLane(lane, identity),
  });
  const proxy = createWorkshopAppProxy({
    secret: SECRET,
    onEnded: () => undefined,
    resolveRoute: async () => `PROXY 127.0.0.1:${upstream.port}`,
    direct: {} as never,
    log: () => undefined,
    directViews: views,
  });
  const { port } = await proxy.listen();
  try {
    views.open(LANE_HOST, SESSION, "/__orvo_enter");
    await get(port, LANE_HOST, "/__orvo_enter");
    // Polls for up to 100 waits of 50 ms, about five seconds. The check after it throws, because a
    // lane figure taken without the lane up would not measure the lane.
    for (let i = 0; i < 100 && views.get(LANE_HOST)?.state !== "up"; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    if (views.get(LANE_HOST)?.state !== "up") throw new Error("the lane did not come up");

    // The two ways run one after the other, so that they do not compete for the same processor and
    // loopback.
    const relayMs = await best(() => get(port, RELAY_HOST, "/file"));
    const laneMs = await best(() => get(port, LANE_HOST, `/download/${SIZE}`));
    // Bytes are divided by 1024 twice: 256 MiB in 500 ms gives 512. A ratio above 1 means the lane
    // was faster.
    const mbps = (ms: number): number => SIZE / 1024 / 1024 / (ms / 1000);
    console.log(`relay path: ${mbps(relayMs).toFixed(0)} MB/s`);
    console.log(`lane: ${mbps(laneMs).toFixed(0)} MB/s`);
    console.log(`ratio (lane / relay): ${(mbps(laneMs) / mbps(relayMs)).toFixed(2)}`);
  } finally {
    views.closeAll();
    await Promise.all([proxy.close(), box.close(), app.close(), upstream.close()]);
  }
}
