/**
 * The workshop app proxy as the program runs it, a utility process of its
 * own, answered here as main answers it: its route asks and its direct-path
 * grant. A view's request goes through the relay until the pass is in,
 * then rides a TLS 1.3 lane to a loopback box; the proxy reports each path.
 */
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { nodeUtilityProcesses } from "../src/platform/node/utility-process.js";
import type { UtilityProcess } from "../src/platform/utility-process.js";
import { FORBIDDEN } from "../src/workshop-apps/proxy-headers.js";
import { within } from "./support/bounded-wait.js";
import { appHost, connectProxy, rawAnswer, type AppHost, type ConnectProxy } from "./support/workshop-app-hosts.js";
import { laneGrant, startBox, type Box } from "./support/workshop-box.js";
import { clientFrame, type ClientFrame } from "./support/ws-frames.js";

const SECRET = "12".repeat(32);
/**
 * The password is the same SECRET that beforeAll sends in the start message, so the proxy accepts
 * these requests.
 */
const AUTH = `Basic ${Buffer.from(`orvo:${SECRET}`).toString("base64")}`;
const HOST = "notes.apps.localhost";
const SESSION = "0b6f8f0e-2d0e-4c57-9b53-3f0f6c1d9a11";
const ENTRY = "/__orvo_enter?t=1";

let box: Box;
let relayApp: AppHost;
let upstream: ConnectProxy;
let child: UtilityProcess;
let port = 0;
/**
 * Both arrays keep growing across the tests and are never cleared, so expectations on them are
 * cumulative and depend on the tests running in order.
 */
const messages: Record<string, unknown>[] = [];
const grants: Record<string, unknown>[] = [];

/**
 * The request line carries an absolute URL, the form a client uses towards a proxy. With agent:
 * false each request gets its own connection, so none is kept from before a change of path. Status
 * and body come back as one string, so an empty 403 reads "403 " with a trailing space.
 */
function get(path: string, host = HOST): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: `http://${host}${path}`, headers: { "proxy-authorization": AUTH }, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve(`${res.statusCode} ${text}`));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A page's WebSocket through the proxy, spoken in raw frames: what came back after the 101, and when the proxy ended it. */
async function pageSocket(): Promise<{ send(frames: ClientFrame[]): void; frames: () => Buffer; ended: Promise<void> }> {
  const socket = net.connect(port, "127.0.0.1");
  await once(socket, "connect");
  socket.write(
    `GET http://${HOST}/ws HTTP/1.1\r\nHost: ${HOST}\r\nProxy-Authorization: ${AUTH}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  let received = Buffer.alloc(0);
  socket.on("data", (bytes: Buffer) => (received = Buffer.concat([received, bytes])));
  // A socket error without a listener would be thrown as uncaught. The close event still follows
  // it and settles ended.
  socket.on("error", () => undefined);
  const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await expect.poll(() => received.includes("\r\n\r\n")).toBe(true);
  // The 4 skips the blank line's own bytes. Frames that arrive together with the 101 therefore
  // still count, and frames() slices the latest buffer at each call.
  const head = received.indexOf("\r\n\r\n") + 4;
  expect(received.subarray(0, head).toString()).toMatch(/^HTTP\/1\.1 101 /);
  return {
    send: (frames) => socket.write(Buffer.concat(frames.map(clientFrame))),
    frames: () => received.subarray(head),
    ended,
  };
}

/** A server's close frame with a code. */
const closeWith = (code: number): Buffer => Buffer.from([0x88, 2, code >> 8, code & 0xff]);

beforeAll(async () => {
  box = await startBox();
  relayApp = await appHost((req, res) => {
    if (req.url === ENTRY) {
      res.writeHead(302, { location: "/", "content-length": 0 }).end();
      return;
    }
    res.end(`relay ${req.url}`);
  });
  // Every tunnel ends at the relay app whatever its target, so an answer starting with "relay"
  // proves the request took this route.
  upstream = await connectProxy(() => relayApp.port);
  child = nodeUtilityProcesses.fork(fileURLToPath(new URL("../src/workshop-apps/workshop-app-proxy-entry.ts", import.meta.url)), {
    serviceName: "workshop-app-proxy",
  });
  // The listener is attached before start is posted, so ready cannot be missed. It stays on after
  // ready and answers the proxy's asks for all the tests.
  const ready = new Promise<void>((resolve) => {
    child.onMessage((raw) => {
      const message = raw as Record<string, unknown>;
      messages.push(message);
      if (message.type === "ready") {
        port = message.port as number;
        resolve();
      } else if (message.type === "resolveRoute") {
        child.postMessage({ type: "route", id: message.id, route: `PROXY 127.0.0.1:${upstream.port}` });
      } else if (message.type === "directAsk") {
        grants.push(message);
        // A "grant" ask gets the whole lane grant; any other ask gets its session alone.
        const answer = message.ask === "grant" ? { status: 200, body: laneGrant(box) } : { status: 200, body: { session: laneGrant(box).session } };
        child.postMessage({ type: "directAnswer", id: message.id, answer });
      }
    });
  });
  child.postMessage({ type: "start", secret: SECRET });
  await ready;
});

afterAll(async () => {
  child?.kill();
  // The optional calls let the cleanup finish when beforeAll failed before everything was started.
  await Promise.all([box?.close(), relayApp?.close(), upstream?.close()]);
});

it("reaches a workshop app over the relay, then over a pinned lane once the pass is in", async () => {
  // Announcing the direct path does not open it: the next request still goes through the relay,
  // and no grant is asked for until the entry link has been answered.
  child.postMessage({ type: "direct", host: HOST, sessionId: SESSION, entry: ENTRY });
  expect(await get("/before")).toBe("200 relay /before");
  expect(grants).toEqual([]);

  expect(await get(ENTRY)).toMatch(/^302 /);
  await expect.poll(() => messages.filter((message) => message.type === "path").map((message) => message.path)).toEqual(["relay", "lan"]);
  const grant = grants[0]!;
  expect(grant).toMatchObject({ ask: "grant", sessionId: SESSION, request: { capabilities: ["lan_v1"], tls_fingerprint: expect.stringMatching(/^sha-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/) } });
  // The box saw one client certificate, the very one whose fingerprint the proxy put in its grant
  // request.
  expect(box.record.clientFingerprints).toEqual([(grant.request as { tls_fingerprint: string }).tls_fingerprint]);

  expect(await get("/after")).toBe("200 GET /after with 0 bytes");
  // "/after" is missing from the relay's list, so the box alone answered it.
  expect(relayApp.seen.map((seen) => seen.url)).toEqual(["/before", ENTRY]);

  child.postMessage({ type: "directEnd" });
  await expect.poll(() => box.sockets.size).toBe(0);
  expect(await get("/ended")).toBe("200 relay /ended");
});

it("refuses an app host off DNS's label rules or on a port no app is served on, asking main nothing and dialling nothing", async () => {
  // Earlier tests already left asks, requests and tunnels behind, so the counts are compared with
  // this starting point and not with zero.
  const asked = () => messages.filter((message) => message.type === "resolveRoute").length;
  const [routes, relayed, tunnels] = [asked(), relayApp.seen.length, upstream.targets.length];
  const connect = (target: string) => rawAnswer(port, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${AUTH}\r\n\r\n`);
  // The last label has 64 characters, one over DNS's limit of 63; the others are a bare hyphen or
  // end in one. Comparing the target along with the answer makes a failure name its case.
  for (const target of [`${HOST}:0`, `${HOST}:22`, `${HOST}:99999`, "-.apps.localhost:3000", "notes-.apps.localhost:3000", "-.orvoapps.com:443", `${"a".repeat(64)}.orvoapps.com:443`]) {
    expect({ target, answer: await connect(target) }).toEqual({ target, answer: FORBIDDEN });
  }
  for (const host of [`${HOST}:0`, `${HOST}:22`, "-.apps.localhost", "notes-.apps.localhost"]) {
    expect({ host, answer: await get("/x", host) }).toEqual({ host, answer: "403 " });
  }
  // 99999 is above 65535, so the absolute URL itself does not parse, and the answer is 400 where
  // the other hosts get 403.
  expect(await get("/x", `${HOST}:99999`)).toBe("400 ");
  // This must run before the last request of the test, which does reach the relay and would raise
  // the counts.
  expect([asked(), relayApp.seen.length, upstream.targets.length]).toEqual([routes, relayed, tunnels]);
  // A real app port still reaches the app.
  expect(await get("/on-a-port", `${HOST}:5173`)).toBe("200 relay /on-a-port");
});

it("closes a page's WebSocket on the direct path for bad text, forbidden close codes and endless fragments", async () => {
  child.postMessage({ type: "direct", host: HOST, sessionId: SESSION, entry: ENTRY });
  expect(await get(ENTRY)).toMatch(/^302 /);
  // The first test left "relay", "lan" in the list, and this second direct path adds the same pair
  // again.
  await expect.poll(() => messages.filter((message) => message.type === "path").map((message) => message.path)).toEqual(["relay", "lan", "relay", "lan"]);

  // A good message is echoed by the app; text that is not UTF-8 never reaches it.
  const bad = await pageSocket();
  bad.send([{ opcode: 1, payload: Buffer.from("hi") }]);
  // 0x81 is a final text frame, 2 its length, and 0x68 0x69 the letters "hi".
  await expect.poll(() => bad.frames()).toEqual(Buffer.from([0x81, 2, 0x68, 0x69]));
  // Counted once the echo is back, so this socket's own stream is already included.
  const opens = box.record.opens.length;
  // 0xC3 opens a two-byte character and needs a byte from 0x80 to 0xBF next; 0x28 is not one.
  bad.send([{ opcode: 1, payload: Buffer.from([0x68, 0xc3, 0x28]) }]);
  await within(bad.ended, 15_000, "the proxy did not end the page's socket after text that is not UTF-8");
  // The echo is followed by the close frame alone: 1007 is 0x03EF, so its bytes are 88 02 03 EF.
  expect(bad.frames()).toEqual(Buffer.concat([Buffer.from([0x81, 2, 0x68, 0x69]), closeWith(1007)]));

  // Codes no endpoint may send are a protocol error, never echoed.
  for (const code of [999, 1005]) {
    const page = await pageSocket();
    // 999 lies below the lowest valid code, 1000, and 1005 is reserved for reporting that no code
    // was received, so neither may appear in a frame.
    page.send([{ opcode: 8, payload: Buffer.from([code >> 8, code & 0xff]) }]);
    await within(page.ended, 15_000, `the proxy did not end the page's socket after close code ${code}`);
    expect(page.frames()).toEqual(closeWith(1002));
  }

  // A message in endless empty fragments is closed with 1009 instead of kept.
  const endless = await pageSocket();
  // One binary frame opens the message and 20,000 continuations follow, none of them final. Their
  // payloads are all empty, so a limit on payload bytes alone would never end this message.
  endless.send([{ opcode: 2, fin: false }, ...Array.from({ length: 20_000 }, () => ({ opcode: 0, fin: false }))]);
  await within(endless.ended, 15_000, "the proxy did not end the page's socket during a message in endless fragments");
  expect(endless.frames()).toEqual(closeWith(1009));
  // Every socket went to the app as its own stream, and the proxy gave each of them up.
  expect(box.record.opens.length).toBe(opens + 3);
  // The four are the bad-text socket, the two close codes and the endless message. The box may
  // note a close after the page's socket has ended, hence the poll.
  await expect.poll(() => box.record.closes.length).toBeGreaterThanOrEqual(4);
});

it("closes its listener and ends by itself, with status 0, at main's stop", async () => {
  // The exit listener is in place before stop is posted, so a quick exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
  child.postMessage({ type: "stop" });
  expect(await exited).toBe(0);
  // A successful connection resolves too, so a listener left open fails the comparison at once
  // instead of hanging the test.
  const refused = await new Promise<string>((resolve) => net.connect(port, "127.0.0.1").on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "")).on("connect", () => resolve("connected")));
  expect(refused).toBe("ECONNREFUSED");
  await expect.poll(() => box.sockets.size).toBe(0);
});
