/*
 * Drives `createWorkshopAppProxy` over real loopback sockets, with test app hosts behind it and
 * raw or `node:http` clients in front. The first suite shares one proxy whose resolver returns the
 * mutable `route`, so a test sets `route` before it sends, and the callbacks' reports pile up in
 * shared arrays. The later suites build a proxy per test and route everything DIRECT. Several of
 * them count the connections an app accepted, which is how they see whether the relay pooled,
 * reused or dropped one.
 */
import http, { type IncomingHttpHeaders } from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { appHost, connectProxy, rawAnswer, testAuthority, type AppHost, type ConnectProxy } from "../../test/support/workshop-app-hosts.js";
import { certificateFingerprint, passDigest } from "./apps-domain.js";
import { CHALLENGE, FORBIDDEN } from "./proxy-headers.js";
import { REUSE_REST_MS } from "./relay-client.js";
import { createWorkshopAppProxy } from "./workshop-app-proxy.js";

/**
 * The proxies under test are created with this same string, so `AUTH`, which wraps it as a Basic
 * password, is the credential they accept.
 */
const SECRET = "ab".repeat(32);
const AUTH = `Basic ${Buffer.from(`orvo:${SECRET}`).toString("base64")}`;
const WRONG_AUTH = `Basic ${Buffer.from(`orvo:${"ba".repeat(32)}`).toString("base64")}`;
const APP = "a.orvoapps.com";
/** A body larger than the loopback's socket buffers can hold between the app and a client that reads nothing. */
const LARGE_BLOCK = randomBytes(1024 * 1024);
/**
 * 160 blocks of 1 MiB make a body of 167,772,160 bytes, all of which has to pass through the proxy
 * while the client's reading stalls.
 */
const LARGE_BLOCKS = 160;
/**
 * Stamps the block's number into its first four bytes, so a lost, repeated or swapped block
 * changes the digest; index 258 gives 00 00 01 02. The copy matters: writing into `LARGE_BLOCK`
 * itself would alter pieces still queued in a response.
 */
const largePiece = (index: number): Buffer => {
  const piece = Buffer.from(LARGE_BLOCK);
  piece.writeUInt32BE(index);
  return piece;
};

/** A tunnel through the proxy: the socket after its 200. */
function tunnelTo(port: number, target: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${AUTH}\r\n\r\n`));
    let head = "";
    const onData = (chunk: Buffer): void => {
      // The proxy's head may come in several chunks, so it is gathered up to the blank line. Bytes
      // behind that line in the same chunk would be lost to the caller, which does no harm here
      // because the client speaks first in these tunnels.
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      // Taken off before the promise settles, so that the tunnel's own traffic goes to whoever
      // uses the socket next and is not added to `head`.
      socket.off("data", onData);
      if (!head.startsWith("HTTP/1.1 200 ")) reject(new Error(head));
      else resolve(socket);
    };
    socket.on("data", onData);
    // Stays on after the promise has settled: rejecting again does nothing, but the listener keeps
    // a later socket error from being thrown as an unhandled event.
    socket.on("error", reject);
  });
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * Names and values alternate here and repeated headers stay apart, whereas `headers` joins two
   * `x-dup` lines into one string.
   */
  readonly rawHeaders: readonly string[];
  readonly body: string;
}

/**
 * Settles once the whole body has been read, so a caller that awaits it knows the answer is
 * complete. Decoding through `setEncoding` keeps a character split over two chunks intact.
 */
function answerOf(options: http.RequestOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(options, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Sends the request on a socket that is already open, which is how a request gets inside a tunnel;
 * the path stays in origin form, as an app server would see it.
 */
const requestOver = (socket: Duplex, options: { path?: string; headers?: Record<string, string> }): Promise<Answer> =>
  answerOf({ createConnection: () => socket, path: options.path ?? "/", headers: options.headers } as http.RequestOptions);

/**
 * Puts a whole URL where the path goes, the form a client uses towards a plain HTTP proxy. With
 * `agent: false` the request gets a client connection of its own, so nothing carries over between
 * calls.
 */
const absolute = (port: number, url: string, headers: Record<string, string>): Promise<Answer> =>
  answerOf({ host: "127.0.0.1", port, path: url, headers, agent: false });

describe("the workshop app proxy", () => {
  let secureApp: AppHost;
  let plainApp: AppHost;
  let upstream: ConnectProxy;
  let proxyPort: number;
  let proxyCert: string;
  let fingerprint: string;
  // Read by `resolveRoute` at each call, so it applies to the requests that follow an assignment;
  // null stands for having no route.
  let route: string | null = null;
  const asked: string[] = [];
  // Never cleared between tests, so the assertions look at the last entries.
  const ended: { host: string; passes: readonly string[] }[] = [];
  const logs: string[] = [];
  /** How far the app got with "/large", and whether it waits for the proxy to read on. */
  const large = { sent: 0, held: false };

  // Serves both the TLS and the plain host. The default answer names the Host header it received,
  // which lets a test see which app the proxy addressed.
  const app = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/large") {
      res.writeHead(200, { "content-length": LARGE_BLOCKS * LARGE_BLOCK.length });
      let index = 0;
      const more = (): void => {
        large.held = false;
        // Writes until `write` returns false, which means the response's buffer is full, and goes
        // on at the next "drain". `index` lives outside `more`, so writing resumes at the block
        // after the last one accepted.
        while (index < LARGE_BLOCKS) {
          const piece = largePiece(index++);
          large.sent += piece.length;
          if (!res.write(piece)) {
            large.held = true;
            res.once("drain", more);
            return;
          }
        }
        res.end();
      };
      more();
    } else if (url.pathname === "/ended") {
      res.writeHead(200, { "x-orvo-app-view": "ended", "content-length": 0 });
      res.end();
    } else if (url.pathname === "/huge-head") {
      // The value alone is 133,120 bytes, over the 131,072 of a 128 KiB head whatever the other
      // headers add.
      res.writeHead(200, { "x-big": "b".repeat(130 * 1024) });
      res.end();
    } else {
      // An array makes Node send two separate `x-dup` lines. The two headers below it are
      // hop-by-hop ones with recognisable values, there to be missed on the client's side.
      res.setHeader("x-dup", ["one", "two"]);
      res.setHeader("keep-alive", "timeout=77");
      res.setHeader("proxy-authenticate", "Basic realm=app");
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(`hello ${req.headers.host}`);
    }
  };

  beforeAll(async () => {
    const authority = await testAuthority();
    secureApp = await appHost(app, await authority.leaf(APP));
    plainApp = await appHost(app);
    const sockets = new WebSocketServer({ noServer: true });
    plainApp.server.on("upgrade", (req, socket, head) => {
      if (req.url === "/refuse") {
        // Written by hand because an "upgrade" event brings a bare socket and no response object.
        // The `keep-alive` and `content-length` lines are there so that the test can see them
        // dropped.
        socket.end("HTTP/1.1 403 Forbidden\r\nx-orvo-app-view: ended\r\nkeep-alive: timeout=9\r\ncontent-length: 2\r\n\r\nno");
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => ws.on("message", (data) => ws.send(`echo ${data.toString()} on ${req.headers.host}`)));
    });
    // Only `a.orvoapps.com:443` leads to a port, that of `secureApp`; any other target yields
    // null. An answer from the TLS app on this route therefore shows that the relay asked for the
    // public name and port.
    upstream = await connectProxy((target) => (target === `${APP}:443` ? secureApp.port : null), 407);
    const proxy = createWorkshopAppProxy({
      secret: SECRET,
      onEnded: (host, passes) => ended.push({ host, passes }),
      resolveRoute: async (url) => {
        asked.push(url);
        return route;
      },
      direct: {} as never,
      log: (line) => logs.push(line),
      // The authority that issued `secureApp`'s leaf, without which the relay would have no root
      // to verify that host by.
      roots: () => [authority.caPem],
    });
    const listening = await proxy.listen();
    proxyPort = listening.port;
    proxyCert = listening.certificate;
    fingerprint = listening.fingerprint;
  });

  afterAll(async () => {
    await Promise.all([secureApp.close(), plainApp.close(), upstream.close()]);
  });

  it("answers refusals with its raw answers, byte for byte", async () => {
    // Leaves the whole Proxy-Authorization line out when no credential is given, so the first case
    // is a missing header and not an empty one.
    const connect = (target: string, auth?: string) =>
      rawAnswer(proxyPort, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ""}\r\n`);
    expect(await connect(`${APP}:443`)).toBe(CHALLENGE);
    // A credential of the right length but the wrong content is no credential.
    expect(WRONG_AUTH.length).toBe(AUTH.length);
    expect(await connect(`${APP}:443`, WRONG_AUTH)).toBe(CHALLENGE);
    expect(await connect("example.com:443", AUTH)).toBe(FORBIDDEN);
    // With a valid credential the target itself is judged: the right domain on a port other than
    // 443 is refused, and so, in the next case, are two labels in front of it.
    expect(await connect(`${APP}:8443`, AUTH)).toBe(FORBIDDEN);
    expect(await connect("a.b.orvoapps.com:443", AUTH)).toBe(FORBIDDEN);
    expect(await connect("127.0.0.1:22", AUTH)).toBe(FORBIDDEN);
    // A local app host only on a port a browser could reach, and only under DNS's label rules.
    for (const target of ["a.apps.localhost:0", "a.apps.localhost:22", "a.apps.localhost:99999", "a.apps.localhost:", "-.apps.localhost:3000", "-.orvoapps.com:443", "a-.orvoapps.com:443"]) {
      // Comparing objects that carry the target makes a failure name the entry of the list that
      // broke.
      expect({ target, answer: await connect(target, AUTH) }).toEqual({ target, answer: FORBIDDEN });
    }
    // Spelled out in full because the checks above compare with the constants themselves and would
    // still pass if both changed together.
    expect(CHALLENGE).toBe('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Orvo workshop apps"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    expect(FORBIDDEN).toBe("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
  });

  it("refuses ordinary requests without the secret, off the local apps, or not in absolute form", async () => {
    const local = `http://a.apps.localhost:${plainApp.port}/`;
    const challenged = await absolute(proxyPort, local, {});
    expect([challenged.status, challenged.headers["proxy-authenticate"], challenged.body]).toEqual([407, 'Basic realm="Orvo workshop apps"', ""]);
    expect((await absolute(proxyPort, local, { "proxy-authorization": WRONG_AUTH })).status).toBe(407);
    expect((await absolute(proxyPort, "http://example.com/", { "proxy-authorization": AUTH })).status).toBe(403);
    for (const url of ["http://a.apps.localhost:0/", "http://a.apps.localhost:22/", "http://-.apps.localhost/", "http://a-.apps.localhost/"]) {
      expect({ url, status: (await absolute(proxyPort, url, { "proxy-authorization": AUTH })).status }).toEqual({ url, status: 403 });
    }
    // An app host's https URL in an ordinary request is refused even with the credential; such
    // hosts are reached through CONNECT. The bare path below names no host at all and gets 400
    // instead of 403.
    expect((await absolute(proxyPort, `https://${APP}/`, { "proxy-authorization": AUTH })).status).toBe(403);
    expect((await absolute(proxyPort, "/just-a-path", { "proxy-authorization": AUTH })).status).toBe(400);
  });

  it("ends an app host's TLS with the certificate it reported and relays through a CONNECT hop with headers filtered", async () => {
    // Two entries in the order to try them. The answer can arrive through `upstream` only if the
    // relay gets past the SOCKS5 entry to the PROXY one.
    route = "SOCKS5 127.0.0.1:1; PROXY 127.0.0.1:" + upstream.port;
    const socket = await tunnelTo(proxyPort, `${APP}:443`);
    // The proxy itself is the TLS server here, so the certificate it returned from `listen` is the
    // client's only root; a handshake with any other certificate would fail.
    const secure = tls.connect({ socket, servername: APP, ca: proxyCert, ALPNProtocols: ["http/1.1"] });
    await new Promise((resolve) => secure.once("secureConnect", resolve));
    expect(certificateFingerprint(secure.getPeerCertificate().raw)).toBe(fingerprint);
    const answer = await requestOver(secure, {
      path: "/page?q=1",
      headers: { host: APP, connection: "x-named", "x-named": "drop me", "x-kept": "kept", te: "trailers", "proxy-authorization": AUTH },
    });
    expect([answer.status, answer.body]).toEqual([200, `hello ${APP}`]);
    // A header the relay sends twice arrives twice, in order; hop-by-hop ones do not arrive.
    expect(answer.rawHeaders.filter((_v, i, all) => i % 2 === 1 && all[i - 1] === "x-dup")).toEqual(["one", "two"]);
    // Only the app's own value is ruled out, since the proxy's server may send a `keep-alive`
    // header of its own for the client's connection.
    expect(answer.headers["keep-alive"]).not.toBe("timeout=77");
    expect(answer.headers["proxy-authenticate"]).toBeUndefined();
    const seen = secureApp.seen.at(-1)!;
    expect(seen.url).toBe("/page?q=1");
    expect(seen.headers.host).toBe(APP);
    expect(seen.headers["x-kept"]).toBe("kept");
    expect(seen.headers["x-named"]).toBeUndefined();
    expect(seen.headers["proxy-authorization"]).toBeUndefined();
    expect(seen.headers.te).toBeUndefined();
    // The resolver is asked about the app's origin with a bare slash, although the request was for
    // `/page?q=1`.
    expect(asked).toContain(`https://${APP}/`);
    expect(upstream.targets).toContain(`${APP}:443`);
    secure.destroy();
  });

  it("carries a large answer whole to a client that stops reading for a while, and holds the app back meanwhile", async () => {
    const expected = createHash("sha256");
    // Hashes the same stamped blocks the app will send, one after another, so the expected digest
    // needs no 160 MiB buffer.
    for (let index = 0; index < LARGE_BLOCKS; index++) expected.update(largePiece(index));
    const digest = expected.digest("hex");
    // Takes the request as a function so that the same stall and count run once through a TLS
    // tunnel and once in absolute form. The counters are reset first because both runs share
    // `large`.
    const over = async (request: (answer: (res: http.IncomingMessage) => void) => http.ClientRequest): Promise<{ sent: number; bytes: number; digest: string }> => {
      large.sent = 0;
      large.held = false;
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => request(resolve).on("error", reject).end());
      res.pause();
      // The app stays held, short of its whole body, while nothing reads the answer.
      let last = -1;
      let still = 0;
      await expect
        .poll(() => {
          // Counts the polls in a row that find the app held at an unchanged byte count; any
          // progress starts again at 0. As `last` begins at -1, five polls at one count give 0, 1,
          // 2, 3, 4, so the app stood still for about 200 ms.
          still = large.held && large.sent === last ? still + 1 : 0;
          last = large.sent;
          return still;
        }, { timeout: 20_000, interval: 50 })
        .toBeGreaterThanOrEqual(4);
      // Taken before reading resumes; afterwards the app would run on to its full size and the
      // number would prove nothing.
      const sent = large.sent;
      const got = createHash("sha256");
      let bytes = 0;
      // Adding a "data" listener does not restart a stream that was paused explicitly, so this one
      // and the "end" listener are both in place before `resume` lets bytes flow.
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        got.update(chunk);
      });
      const ended = new Promise((resolve) => res.once("end", resolve));
      res.resume();
      await ended;
      return { sent, bytes, digest: got.digest("hex") };
    };

    route = "PROXY 127.0.0.1:" + upstream.port;
    const secure = tls.connect({ socket: await tunnelTo(proxyPort, `${APP}:443`), servername: APP, ca: proxyCert, ALPNProtocols: ["http/1.1"] });
    const overTls = await over((answer) => http.request({ createConnection: () => secure, path: "/large", headers: { host: APP } } as http.RequestOptions, answer));
    secure.destroy();
    route = "DIRECT";
    const url = `http://a.apps.localhost:${plainApp.port}/large`;
    const plain = await over((answer) => http.request({ host: "127.0.0.1", port: proxyPort, path: url, headers: { "proxy-authorization": AUTH }, agent: false }, answer));
    for (const { sent, bytes, digest: seen } of [overTls, plain]) {
      // Less than the whole body sent during the stall shows that the client's pause reached the
      // app; the byte count and digest below show that nothing was lost by it.
      expect(sent).toBeLessThan(LARGE_BLOCKS * LARGE_BLOCK.length);
      expect([bytes, seen]).toEqual([LARGE_BLOCKS * LARGE_BLOCK.length, digest]);
    }
  });

  it("answers 421 inside a tunnel whose Host is no app origin of its scheme, and serves another local host by its Host", async () => {
    route = "DIRECT";
    const local = await tunnelTo(proxyPort, "x.apps.localhost:3000");
    // The tunnel was opened for `x.apps.localhost:3000`, yet the answer comes from the port in the
    // Host header: inside a plain tunnel the Host picks the app, not the CONNECT target.
    const served = await requestOver(local, { headers: { host: `b.apps.localhost:${plainApp.port}` } });
    expect([served.status, served.body]).toEqual([200, `hello b.apps.localhost:${plainApp.port}`]);
    const off = await tunnelTo(proxyPort, "x.apps.localhost:3000");
    expect((await requestOver(off, { headers: { host: "example.com" } })).status).toBe(421);

    const socket = await tunnelTo(proxyPort, `${APP}:443`);
    const secure = tls.connect({ socket, servername: APP, ca: proxyCert, ALPNProtocols: ["http/1.1"] });
    await new Promise((resolve) => secure.once("secureConnect", resolve));
    // The Host is a well-formed local app, but local apps belong to http and this tunnel carries
    // TLS, so it gets the same 421 as a foreign host.
    expect((await requestOver(secure, { headers: { host: "a.apps.localhost" } })).status).toBe(421);
  });

  it("carries a WebSocket upgrade both ways, and passes a refused one on with its hop-by-hop headers dropped", async () => {
    route = "DIRECT";
    const target = `a.apps.localhost:${plainApp.port}`;
    const tunnelled = await tunnelTo(proxyPort, target);
    // Hands the client the open tunnel in place of a connection of its own, so the handshake and
    // the frames all pass through the proxy.
    const ws = new WebSocket(`ws://${target}/ws`, { createConnection: () => tunnelled } as WebSocket.ClientOptions);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const echoed = new Promise<string>((resolve) => ws.once("message", (data) => resolve(data.toString())));
    ws.send("ping");
    expect(await echoed).toBe(`echo ping on ${target}`);
    ws.close();

    const refused = await rawAnswer(
      proxyPort,
      `GET http://${target}/refuse HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${AUTH}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    // The app's `keep-alive` and `content-length` are gone and `connection: close` is added, so
    // the end of the connection now marks where the two-byte body ends.
    expect(refused).toBe("HTTP/1.1 403 Forbidden\r\nx-orvo-app-view: ended\r\nconnection: close\r\n\r\nno");
    // The ended marker counts on a refused upgrade as on an ordinary answer. The request had no
    // cookie, hence the empty list, and the host is reported without its port.
    expect(ended.at(-1)).toEqual({ host: "a.apps.localhost", passes: [] });
    const unauthorised = await rawAnswer(proxyPort, `GET http://${target}/ws HTTP/1.1\r\nHost: ${target}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    expect(unauthorised).toBe(CHALLENGE);
  });

  it("reports an ended pass by the digests of the pass cookies the request carried", async () => {
    route = "DIRECT";
    const url = `http://a.apps.localhost:${plainApp.port}/ended`;
    // Only the cookie of the exact name counts: the spaces around `pass-1` are trimmed before it
    // is digested, and the name with a leading `x` is passed over.
    await absolute(proxyPort, url, { "proxy-authorization": AUTH, cookie: "other=1; __Host-orvo_app_pass= pass-1 ; x__Host-orvo_app_pass=no" });
    await absolute(proxyPort, url, { "proxy-authorization": AUTH });
    // The second request carried no cookie and is still reported, with no passes.
    expect(ended.slice(-2)).toEqual([
      { host: "a.apps.localhost", passes: [passDigest("pass-1")] },
      { host: "a.apps.localhost", passes: [] },
    ]);
  });

  it("answers 502 when the relay's head is over 128 KiB, and when main has no route", async () => {
    route = "DIRECT";
    const huge = await absolute(proxyPort, `http://a.apps.localhost:${plainApp.port}/huge-head`, { "proxy-authorization": AUTH });
    expect([huge.status, huge.headers["content-type"], huge.body]).toEqual([502, "text/plain; charset=utf-8", "Orvo could not reach this app."]);
    route = null;
    // No earlier test uses the host `c`, so the log line looked for below can only come from this
    // request.
    const none = await absolute(proxyPort, `http://c.apps.localhost:${plainApp.port}/`, { "proxy-authorization": AUTH });
    expect(none.status).toBe(502);
    expect(logs.some((line) => line.includes("Orvo has no route to c.apps.localhost"))).toBe(true);
  });
});

/**
 * An app host that answers each request on a connection with the raw bytes
 * scripted for its path, counting its connections.
 */
async function rawApp(answers: Record<string, string | ((socket: net.Socket) => void)>): Promise<{ port: number; connections: () => number; close: () => Promise<void> }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // Goes up for each connection accepted and never down, so the tests read how many were opened
    // in all, not how many are open now.
    connections++;
    sockets.add(socket);
    socket.on("error", () => undefined);
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      // One chunk may hold part of a request head or several heads, so each complete one is cut
      // off and answered and the rest waits for more. Request bodies are not understood, so this
      // host suits requests without one.
      for (let end = text.indexOf("\r\n\r\n"); end !== -1; end = text.indexOf("\r\n\r\n")) {
        const [method, target] = text.slice(0, end).split(" ");
        text = text.slice(end + 4);
        // A key with the method wins over the bare path, so `HEAD /length` can differ from
        // `/length`. Each path a test requests needs an entry, as there is no answer for an
        // unknown one.
        const answer = answers[`${method} ${target}`] ?? answers[target!]!;
        if (typeof answer === "string") socket.write(answer, "latin1");
        else answer(socket);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // A function, because a plain property would keep the count from the moment this object was
    // made.
    connections: () => connections,
    // A server's `close` calls back only after its connections have ended, so the kept-alive ones
    // are destroyed first; otherwise this promise would stay pending.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe("the relay's answers", () => {
  it("passes each body on by its framing, and reuses a connection only after exactly one whole answer", async () => {
    const app = await rawApp({
      "/length": "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Kept: yes\r\n\r\nhello",
      "HEAD /length": "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n",
      "/chunked": "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTrailer: x-trailer\r\n\r\n5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nx-trailer: t\r\n\r\n",
      "/hint": "HTTP/1.1 103 Early Hints\r\nLink: </style.css>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhi",
      "/none": "HTTP/1.1 204 No Content\r\n\r\n",
      "/extra": "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nforged",
      "/close": (socket) => socket.end("HTTP/1.1 200 OK\r\n\r\nuntil the end"),
      "/smuggle": "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
    });
    const proxy = createWorkshopAppProxy({ secret: SECRET, onEnded: () => undefined, resolveRoute: async () => "DIRECT", direct: {} as never, log: () => undefined });
    const { port } = await proxy.listen();
    // Each request after the connection's rest, so that it goes out on the connection the last one gave back.
    const get = async (path: string, method = "GET") => {
      await new Promise((resolve) => setTimeout(resolve, REUSE_REST_MS + 30));
      // The client connects anew for each request, so the count at the app reflects the relay's
      // pooling alone.
      return answerOf({ host: "127.0.0.1", port, method, path: `http://r.apps.localhost:${app.port}${path}`, headers: { "proxy-authorization": AUTH }, agent: false });
    };
    try {
      const first = await get("/length");
      expect([first.status, first.headers["x-kept"], first.body]).toEqual([200, "yes", "hello"]);
      // The length describes a body that a HEAD answer does not carry. A relay that waited for
      // those 5 bytes would hang here or swallow the next answer.
      expect((await get("/length", "HEAD")).headers["content-length"]).toBe("5");
      const chunked = await get("/chunked");
      // The chunks of 5 and 6 bytes are joined without their sizes or the `ext=1` extension, and
      // neither the trailer nor the header announcing it is passed on.
      expect([chunked.status, chunked.body, chunked.headers["x-trailer"], chunked.headers.trailer]).toEqual([200, "hello world", undefined, undefined]);
      // The 103 is an interim answer, so the relay has to read on to the 200 behind it; the 204
      // ends with its head because the status allows no body.
      expect([(await get("/hint")).body, (await get("/none")).status]).toEqual(["hi", 204]);
      // All of that on one connection, each answer read whole and no further.
      expect(app.connections()).toBe(1);
      // Bytes past an answer's end are never an answer: that connection is not used again.
      expect((await get("/extra")).body).toBe("ok");
      expect((await get("/length")).body).toBe("hello");
      // `/extra` still went out on the first connection, but left surplus bytes there, so the
      // `/length` after it had to open the second.
      expect(app.connections()).toBe(2);
      expect((await get("/close")).body).toBe("until the end");
      expect((await get("/length")).body).toBe("hello");
      // `/close` used the second connection, and its body ended by closing it, so the next request
      // opened the third.
      expect(app.connections()).toBe(3);
      const smuggled = await get("/smuggle");
      // A length and chunked coding together leave the body's end open to two readings, so the
      // client gets a 502 and nothing of the app's answer.
      expect([smuggled.status, smuggled.body]).toEqual([502, "Orvo could not reach this app."]);
    } finally {
      await proxy.close();
      await app.close();
    }
  });

  it("ends a connection whose app sends bytes after an answer's end, a moment later, instead of reading them as the next answer", async () => {
    const FORGED = "HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nforged";
    // The answer, then a moment later more than its framing said, as a careless app sends it.
    const late = (answer: string) => (socket: net.Socket) => {
      socket.setNoDelay(true);
      socket.write(answer);
      setTimeout(() => socket.write(FORGED), 20);
    };
    const app = await rawApp({
      "GET /late-204": late("HTTP/1.1 204 No Content\r\n\r\n"),
      "HEAD /late-head": late("HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n"),
      "GET /late-length": late("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"),
      // Answered after the late bytes came, so that a connection carrying it would read those first.
      "/after": (socket) => void setTimeout(() => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello"), 45),
    });
    const proxy = createWorkshopAppProxy({ secret: SECRET, onEnded: () => undefined, resolveRoute: async () => "DIRECT", direct: {} as never, log: () => undefined });
    const { port } = await proxy.listen();
    const get = (path: string, method = "GET") => answerOf({ host: "127.0.0.1", port, method, path: `http://l.apps.localhost:${app.port}${path}`, headers: { "proxy-authorization": AUTH }, agent: false });
    try {
      const cases: Array<[method: string, path: string, status: number, body: string]> = [
        ["GET", "/late-204", 204, ""],
        ["HEAD", "/late-head", 200, ""],
        ["GET", "/late-length", 200, "ok"],
      ];
      // The next request, sent at once, never reads a late sender's bytes as its answer.
      for (const [method, path, status, body] of cases) {
        const first = await get(path, method);
        // Sent without a pause, while the late bytes are still to come. Since `/after` answers
        // after 45 ms, the forged text would arrive first if both shared a connection.
        const after = await get("/after");
        expect({ path, first: [first.status, first.body], after: [after.status, after.body] }).toEqual({ path, first: [status, body], after: [200, "hello"] });
      }
      // Nor does one sent once the late sender's connection has rested: it was ended, never used again.
      const opened = app.connections();
      await new Promise((resolve) => setTimeout(resolve, REUSE_REST_MS + 30));
      const rested = await get("/after");
      expect([rested.status, rested.body]).toEqual([200, "hello"]);
      // Allows one more connection because the request may reuse one that `/after` left in order
      // or may open a new one; either is correct.
      expect(app.connections()).toBeLessThanOrEqual(opened + 1);
    } finally {
      await proxy.close();
      await app.close();
    }
  });

  it("opens at most 32 connections to an origin, and a request beyond them waits for one to come back", async () => {
    const held: net.Socket[] = [];
    const app = await rawApp({ "/hold": (socket) => void held.push(socket) });
    const proxy = createWorkshopAppProxy({ secret: SECRET, onEnded: () => undefined, resolveRoute: async () => "DIRECT", direct: {} as never, log: () => undefined });
    const { port } = await proxy.listen();
    // The client's own limit has to be above 33, or the agent would queue the last request itself
    // and the proxy's limit would never be put to the test.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    try {
      const answers = Array.from({ length: 33 }, () => answerOf({ host: "127.0.0.1", port, path: `http://h.apps.localhost:${app.port}/hold`, headers: { "proxy-authorization": AUTH }, agent }));
      // `held` has the sockets whose request arrived and is unanswered. It stops at 32 although 33
      // were sent, so one is waiting inside the proxy.
      await expect.poll(() => held.length).toBe(32);
      // Answering one leaves 31 held, and the list can return to 32 only when the waiting request
      // arrives. The connection count staying at 32 then shows that it was reused.
      held.shift()!.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
      // The waiting request goes out on the connection that came back.
      await expect.poll(() => held.length).toBe(32);
      expect(app.connections()).toBe(32);
      // Answers the 32 still held, which with the one answered before makes the 33 bodies expected
      // below.
      for (const socket of held.splice(0)) socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
      expect((await Promise.all(answers)).map((answer) => answer.body)).toEqual(Array(33).fill("ok"));
    } finally {
      agent.destroy();
      await proxy.close();
      await app.close();
    }
  });

  it("cuts the client's answer when the app's body ends early, and carries request bodies of either framing", async () => {
    // Promises 10 bytes, sends 3 and closes, so the relay learns that the body is short only after
    // it may have passed the head on.
    const app = await rawApp({ "/cut": (socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc") });
    const echo = await appHost((req, res) => {
      const pieces: Buffer[] = [];
      req.on("data", (piece: Buffer) => pieces.push(piece));
      req.on("end", () => res.end(`${req.headers["content-length"] ?? req.headers["transfer-encoding"]}: ${Buffer.concat(pieces).toString()}`));
    });
    const proxy = createWorkshopAppProxy({ secret: SECRET, onEnded: () => undefined, resolveRoute: async () => "DIRECT", direct: {} as never, log: () => undefined });
    const { port } = await proxy.listen();
    try {
      // Whichever event comes first decides. "ended" would mean that the client took three bytes
      // for a whole answer.
      const cut = await new Promise<string>((resolve) => {
        http
          .get({ host: "127.0.0.1", port, path: `http://r.apps.localhost:${app.port}/cut`, headers: { "proxy-authorization": AUTH }, agent: false }, (res) => {
            // Without a reader the response would not flow, and neither its end nor its cut might
            // be seen.
            res.on("data", () => undefined);
            res.on("end", () => resolve("ended"));
            res.on("aborted", () => resolve("aborted"));
          })
          .on("error", () => resolve("aborted"));
      });
      expect(cut).toBe("aborted");
      const post = (headers: Record<string, string>, pieces: string[]) =>
        new Promise<string>((resolve, reject) => {
          const req = http.request({ host: "127.0.0.1", port, method: "POST", path: `http://e.apps.localhost:${echo.port}/`, headers: { "proxy-authorization": AUTH, ...headers }, agent: false }, (res) => {
            let body = "";
            res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk)).on("end", () => resolve(body));
          });
          req.on("error", reject);
          // When no length is set, writing before `end` makes Node send the body chunked, which is
          // the second framing tested; the first declares 11 bytes for 5 and 6.
          for (const piece of pieces) req.write(piece);
          req.end();
        });
      expect(await post({ "content-length": "11" }, ["hello", " world"])).toBe("11: hello world");
      expect(await post({}, ["hello", " ", "world"])).toBe("chunked: hello world");
    } finally {
      await proxy.close();
      await Promise.all([app.close(), echo.close()]);
    }
  });
});

describe("closing the workshop app proxy", () => {
  it("stops listening and ends its tunnels, its clients' connections and the relay's pooled ones", async () => {
    const app = await appHost((_req, res) => res.end("hi"));
    const proxy = createWorkshopAppProxy({ secret: SECRET, onEnded: () => undefined, resolveRoute: async () => "DIRECT", direct: {} as never, log: () => undefined });
    const { port } = await proxy.listen();
    try {
      const origin = `notes.apps.localhost:${app.port}`;
      const tunnel = await tunnelTo(port, origin);
      // Listens before the proxy closes, as a "close" event that fired earlier would be missed and
      // the wait below would never finish.
      const tunnelClosed = new Promise<void>((resolve) => tunnel.once("close", () => resolve()));
      tunnel.on("error", () => undefined);
      // A kept-alive client connection, and the pool's kept-alive connection to the app behind it.
      const agent = new http.Agent({ keepAlive: true });
      const answer = await answerOf({ host: "127.0.0.1", port, path: `http://${origin}/`, headers: { "proxy-authorization": AUTH }, agent });
      expect(answer.body).toBe("hi");
      // Asks the server for the connections open now, so unlike the running total of `rawApp` this
      // number can fall back to 0.
      const appConnections = () => new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
      // The tunnel has carried no request, so the single connection is the one opened for the GET,
      // still kept alive after its answer.
      expect(await appConnections()).toBe(1);

      await proxy.close();
      await tunnelClosed;
      // Polled, since the app's server notices the ended connection a little after `close` has
      // resolved on the proxy's side.
      await expect.poll(appConnections).toBe(0);
      // Turns both outcomes into a string, so a proxy that still listened would fail the check
      // with "connected" instead of leaving the promise pending.
      const refused = await new Promise<string>((resolve) => net.connect(port, "127.0.0.1").on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "")).on("connect", () => resolve("connected")));
      expect(refused).toBe("ECONNREFUSED");
      agent.destroy();
    } finally {
      await app.close();
    }
  });
});
