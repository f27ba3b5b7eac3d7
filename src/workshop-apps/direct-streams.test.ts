/*
 * Sends real HTTP and CONNECT traffic through a workshop app proxy on a local port and checks,
 * test by test, whether the answer came from the box over a lane or from the relay application.
 * The two are told apart by their bodies, since the relay's own answers start with "relay". One
 * box, relay, proxy and log list serve the whole suite, so state carries over from test to test;
 * the setup before each test resets the box's options and brings the view up again if needed. The
 * header tests at the top need no servers and call the pure helpers directly.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { appHost, connectProxy, type AppHost, type ConnectProxy } from "../../test/support/workshop-app-hosts.js";
import { laneGrant, startBox, type Box } from "../../test/support/workshop-box.js";
import { dialLane } from "./direct-lane.js";
import { requestPairs, rawOf } from "./direct-streams.js";
import { DirectViews } from "./direct-view.js";
import type { WorkshopAppViewPath } from "./proxy-messages.js";
import { createWorkshopAppProxy } from "./workshop-app-proxy.js";

/**
 * The same value goes to the proxy as its secret and into AUTH as the Basic password, so the two
 * must change together.
 */
const SECRET = "cd".repeat(32);
const AUTH = `Basic ${Buffer.from(`orvo:${SECRET}`).toString("base64")}`;
const HOST = "notes.apps.localhost";
const SESSION = "0b6f8f0e-2d0e-4c57-9b53-3f0f6c1d9a11";
const ENTRY = "/__orvo_enter?t=1";

describe("request headers for a stream", () => {
  it("drops hop-by-hop names, names the Connection header lists and pseudo-headers, keeping order and repeats", () => {
    // X-Drop goes only because the Connection header lists it. The two cookie entries differ in
    // case, yet stay two pairs in their order, both with lower-case names.
    expect(
      requestPairs(["Host", "a", "Accept", "x", "Connection", "keep-alive, X-Drop", "X-Drop", "1", "Cookie", "a=1", "cookie", "b=2", ":path", "/", "TE", "trailers", "Expect", "100-continue"]),
    ).toEqual([
      ["accept", "x"],
      ["cookie", "a=1"],
      ["cookie", "b=2"],
    ]);
  });

  it("keeps only well-formed pairs of a head", () => {
    // A pair counts when its first two entries are strings: ["b"] has no value, [2, "x"] has a
    // number for a name and "c" is no pair at all, while the third entry of ["d", "4", "extra"] is
    // simply dropped.
    expect(rawOf([["a", "1"], ["b"], [2, "x"], "c", ["d", "4", "extra"]])).toEqual(["a", "1", "d", "4"]);
    expect(rawOf(undefined)).toEqual([]);
  });
});

/**
 * Asks in absolute form, as a client of a plain HTTP proxy does, and on a connection of its own
 * because the agent is off. An error before the response rejects; one after it resolves with what
 * had arrived.
 */
function request(port: number, method: string, path: string, body?: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path: `http://${HOST}${path}`, headers: { "proxy-authorization": AUTH, ...headers }, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        // The "<cut>" mark keeps a broken body from passing for a complete one in an exact
        // comparison.
        res.on("error", () => resolve({ status: res.statusCode ?? 0, body: `${text}<cut>` }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Resolves with the raw socket once the first chunk shows a 200. That chunk is consumed here,
 * which loses nothing because the WebSocket client must speak first inside the tunnel.
 */
function tunnel(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () =>
      socket.write(`CONNECT ${HOST}:80 HTTP/1.1\r\nHost: ${HOST}:80\r\nProxy-Authorization: ${AUTH}\r\n\r\n`),
    );
    socket.once("data", (chunk: Buffer) => (chunk.toString().startsWith("HTTP/1.1 200") ? resolve(socket) : reject(new Error(chunk.toString()))));
    socket.on("error", reject);
  });
}

describe("streams over a lane through the workshop app proxy", () => {
  let box: Box;
  let relayApp: AppHost;
  let upstream: ConnectProxy;
  let proxyPort: number;
  let views: DirectViews;
  // Neither list is emptied between tests, so log checks look for a line anywhere in the list.
  const paths: WorkshopAppViewPath[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    box = await startBox();
    relayApp = await appHost((req, res) => {
      if (req.url === ENTRY) {
        res.writeHead(302, { location: "/", "content-length": 0 });
        res.end();
        return;
      }
      // The byte count ends up in the relay's answer, which lets a test see how much of a replayed
      // body arrived.
      let bytes = 0;
      req.on("data", (chunk: Buffer) => (bytes += chunk.length));
      req.on("end", () => res.end(`relay ${req.method} ${req.url} ${bytes}`));
    });
    // Relay traffic leaves the proxy through this second CONNECT proxy, which knows one target,
    // the app's host on port 80, and leads it to the relay application.
    upstream = await connectProxy((target) => (target === `${HOST}:80` ? relayApp.port : null));
    views = new DirectViews({
      grant: async () => ({ status: 200, body: laneGrant(box) }),
      renew: async () => ({ status: 200, body: { session: laneGrant(box).session } }),
      onPath: (_host, path) => paths.push(path),
      log: (line) => logs.push(line),
      lanAddresses: () => [],
      dial: (lane, identity) => dialLane(lane, identity),
    });
    const proxy = createWorkshopAppProxy({
      secret: SECRET,
      onEnded: () => undefined,
      resolveRoute: async () => `PROXY 127.0.0.1:${upstream.port}`,
      direct: {} as never,
      log: (line) => logs.push(line),
      directViews: views,
    });
    proxyPort = (await proxy.listen()).port;
  });

  afterAll(async () => {
    views.closeAll();
    await Promise.all([box.close(), relayApp.close(), upstream.close()]);
  });

  beforeEach(async () => {
    box.options = {};
    // A view still up is reused. The first test relies on this setup having entered just once
    // before it.
    if (views.get(HOST)?.state === "up") return;
    views.open(HOST, SESSION, ENTRY);
    expect((await request(proxyPort, "GET", ENTRY)).status).toBe(302);
    // The path comes up after the entry's answer has already been returned, hence the poll.
    await expect.poll(() => views.get(HOST)?.state).toBe("up");
  });

  it("carries a GET on the lane once the relay let the view in", async () => {
    // Opening the view reports "relay" and the finished lane reports "lan".
    expect(paths.slice(0, 2)).toEqual(["relay", "lan"]);
    expect(await request(proxyPort, "GET", "/hello?x=1")).toEqual({ status: 200, body: "GET /hello?x=1 with 0 bytes" });
    const open = box.record.opens.find((frame) => frame.path === "/hello?x=1")!;
    expect(open).toMatchObject({ type: "app.open", binary: true, method: "GET", websocket: false, manifest: { app: "test" } });
    const names = (open.headers as [string, string][]).map(([name]) => name);
    expect(names).not.toContain("host");
    expect(names).not.toContain("proxy-authorization");
    // The relay saw the entry link and nothing else, so /hello can only have gone over the lane.
    expect(relayApp.seen.map((seen) => seen.url)).toEqual([ENTRY]);
  });

  it("carries a request body in parts under the stream's credit", async () => {
    // The 5 bytes over 3 MiB give 3145733, an uneven length, so a lost or padded last part would
    // show in the count the box returns.
    const body = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    expect(await request(proxyPort, "POST", "/upload", body)).toEqual({ status: 200, body: `POST /upload with ${body.length} bytes` });
  });

  it("carries a large download and acknowledges each part", async () => {
    const answer = await request(proxyPort, "GET", `/download/${8 * 1024 * 1024}`);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(8 * 1024 * 1024);
  });

  it("replays a POST refused as busy through the relay with the body read so far", async () => {
    // "busy" is one of the refusals in NOTHING_REACHED, so even a POST may be delivered again. The
    // 5 bytes come from the copy carryHttp keeps.
    box.options = { answer: () => ({ error: "busy" }) };
    expect(await request(proxyPort, "POST", "/busy", Buffer.from("12345"))).toEqual({ status: 200, body: "relay POST /busy 5" });
  });

  it("answers a POST whose app failed after reading it as unreachable, without a replay", async () => {
    // This code is not in NOTHING_REACHED and POST is not a safe method, so the app may have acted
    // on the request and a second delivery is ruled out.
    box.options = { answer: () => ({ error: "app_crashed" }) };
    expect(await request(proxyPort, "POST", "/crash", Buffer.from("abc"))).toEqual({ status: 502, body: "Orvo could not reach this app." });
    expect(relayApp.seen.some((seen) => seen.url === "/crash")).toBe(false);
  });

  it("sends a GET without a head in 5 s through the relay", async () => {
    // The timers are real here, so this test waits out the whole head deadline before the relay
    // answers.
    box.options = { answer: () => "silent" };
    expect(await request(proxyPort, "GET", "/slow")).toEqual({ status: 200, body: "relay GET /slow 0" });
    expect(logs).toContain(`${HOST}: GET had no answer on the same network in 5 s; through Orvo`);
  });

  it("never carries the entry link directly", async () => {
    // The query differs from the link the view was opened with; the path alone decides.
    expect((await request(proxyPort, "GET", "/__orvo_enter?again")).body).toBe("relay GET /__orvo_enter?again 0");
  });

  it("carries a WebSocket, answering the page itself, with large messages cut and joined", async () => {
    const socket = await tunnel(proxyPort);
    // The client speaks its handshake inside the tunnel, and a maxPayload of 0 lifts its own limit
    // on message size.
    const client = new WebSocket(`ws://${HOST}/ws`, ["chat"], { createConnection: () => socket, maxPayload: 0 });
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
    expect(client.protocol).toBe("chat");
    const messages: { data: Buffer; binary: boolean }[] = [];
    client.on("message", (data: Buffer, binary: boolean) => messages.push({ data, binary }));
    client.send("hello");
    const big = Buffer.alloc(3 * 1024 * 1024, 9);
    client.send(big);
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[0]).toEqual({ data: Buffer.from("hello"), binary: false });
    expect(messages[1]!.binary).toBe(true);
    expect(messages[1]!.data.equals(big)).toBe(true);
    const opens = box.record.opens.filter((frame) => frame.websocket === true);
    // Opens from earlier tests stay in the record, so the last one is the one to look at.
    expect(opens.at(-1)).toMatchObject({ method: "GET", path: "/ws", protocols: ["chat"], ws_chunks: true });
    client.close(1000);
    await new Promise((resolve) => client.once("close", resolve));
  });

  async function pageSocket(): Promise<WebSocket> {
    const socket = await tunnel(proxyPort);
    const client = new WebSocket(`ws://${HOST}/ws`, { createConnection: () => socket, maxPayload: 0 });
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
    return client;
  }

  it("passes 1 MiB page messages to a box that does not fragment and closes with 1009 past that", async () => {
    // Without ws_chunks in the head, a message must fit one part: 1048576 bytes pass and one byte
    // more closes the socket.
    box.options = { wsChunks: false };
    const client = await pageSocket();
    const echoed: Buffer[] = [];
    client.on("message", (data: Buffer) => echoed.push(data));
    client.send(Buffer.alloc(1_048_576, 1));
    await expect.poll(() => echoed.length).toBe(1);
    client.send(Buffer.alloc(1_048_577, 1));
    const code = await new Promise<number>((resolve) => client.once("close", (closeCode: number) => resolve(closeCode)));
    expect(code).toBe(1009);
    expect(logs).toContain(`${HOST}: a WebSocket message of 1048577 bytes is past the direct path's bound; closed 1009`);
    // The box is told the same code as the page.
    expect(box.record.closes.at(-1)?.code).toBe(1009);
  });

  it("closes with 1009 when the box sends one message in endless empty pieces", async () => {
    // Empty pieces never raise the byte count, so only the bound on pieces can end this message:
    // 4096 are kept and the next one closes the socket.
    box.options = { wsEndless: 20_000 };
    const client = await pageSocket();
    const code = await new Promise<number>((resolve) => client.once("close", (closeCode: number) => resolve(closeCode)));
    expect(code).toBe(1009);
    expect(logs).toContain(`${HOST}: a WebSocket message in more than 4096 pieces is past the direct path's bound; closed 1009`);
    expect(box.record.closes.at(-1)?.code).toBe(1009);
  });

  it("stops reading a page that floods a slow app, so the proxy's memory stays bounded", async () => {
    box.options = { sockets: "slow" };
    const client = await pageSocket();
    const piece = Buffer.alloc(1_048_576, 2);
    // These sends add up to 96 MiB, twice the amount the check below looks for.
    for (let i = 0; i < 96; i++) client.send(piece);
    // Without credit the proxy holds at most a window of parts and reads no further: the page's own buffer fills.
    await expect.poll(() => client.bufferedAmount, { timeout: 30_000 }).toBeGreaterThan(48 * 1_048_576);
    // A closing handshake would have to queue behind the unread messages, so the socket is dropped
    // instead.
    client.terminate();
  });
});
