/**
 * The workshop app proxy: an HTTP/1.1 proxy on 127.0.0.1 for the app views'
 * partitions, open only to clients that present this launch's secret. It
 * tunnels only to app hosts, ends their TLS with its own certificate, and
 * carries each request to the app over the view's direct lane when one is
 * up, else over the relay (the real app host, dialled along the route main
 * resolved for it).
 */
import { timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import http2, { Http2ServerRequest, type Http2ServerResponse } from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import type { Duplex } from "node:stream";
import tls, { TLSSocket } from "node:tls";
import { appsDomainOf, appsDomainOfHost, isAppPort } from "./apps-domain.js";
import { mintCertificate, type ProxyCertificate } from "./proxy-certificate.js";
import { CHALLENGE, FORBIDDEN, REALM, HOP_BY_HOP, downstreamHeaders, headLines, heldPasses, upstreamHeaders } from "./proxy-headers.js";
import type { ProxyHandle, ProxyOperations } from "./proxy-loop.js";
import { PendingConnection, dial, trustedRoots } from "./relay-dial.js";
import { RelayPool, exchange, requestHead, type RelaySink, type RequestBody, type RequestFraming } from "./relay-client.js";
import { dialLane, lanAddresses } from "./direct-lane.js";
import { carryHttp, carrySocket } from "./direct-streams.js";
import { DirectViews as DirectViewsOfHosts, type DirectView } from "./direct-view.js";
import { WebRtcLinks } from "./webrtc-links.js";

export const ENDED_HEADER = "x-orvo-app-view";
export const UPSTREAM_SOCKETS_PER_HOST = 32;
export const UPSTREAM_MAX_HEADER_SIZE = 128 * 1024;
/**
 * How much of an app's answer may wait to be written to the client before
 * the relay stops reading the app. A client socket's own mark (16 KiB) is
 * a single TLS record, or less than one read of the app's connection: the
 * relay would stop and restart reading the app after every piece and wait
 * a turn of the event loop for each to be written, instead of writing the
 * pieces that arrive together at once.
 */
export const RELAY_WINDOW = 1024 * 1024;

type ClientRequest = IncomingMessage | Http2ServerRequest;
type ClientResponse = ServerResponse | Http2ServerResponse;

/** The direct paths of the views: a lane that may carry a request instead of the relay. */
export interface DirectViews {
  open(host: string, sessionId: string, entry: string): void;
  closeAll(): void;
  /** The relay answered `path` of `host` with a redirect. */
  entered(host: string, path: string): void;
  /** The view whose up path carries this request, or null for the relay. */
  laneFor(host: string, path: string, longLived: boolean): Promise<DirectView | null>;
}

/** No direct paths: the relay carries every request. */
export const NO_DIRECT_VIEWS: DirectViews = {
  open: () => undefined,
  closeAll: () => undefined,
  entered: () => undefined,
  laneFor: async () => null,
};

export interface WorkshopAppProxyDeps extends ProxyOperations {
  readonly directViews?: DirectViews;
  /** The device's network interfaces, for the same-network addresses offered in a lane grant. */
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Trust anchors of the relay; the runtime's and the system's roots by default. */
  readonly roots?: () => readonly string[];
  readonly certificate?: Promise<ProxyCertificate>;
}

/** The app origin of a request, from its scheme and authority; null when it is no app origin of that scheme. */
export function appOrigin(scheme: "https" | "http", authority: string | undefined): URL | null {
  if (authority === undefined || authority === "") return null;
  let url: URL;
  try {
    url = new URL(`${scheme}://${authority}`);
  } catch {
    return null;
  }
  // A userinfo, path or query smuggled into the authority makes it no authority.
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  // The same rule as main's: "orvoapps" over https on its default port, "local" over http on an app port.
  return appsDomainOf(url.href) !== null ? url : null;
}

const CONNECT_TARGET = /^([A-Za-z0-9.-]+):(\d+)$/;

function portOf(origin: URL): number {
  return origin.port !== "" ? Number(origin.port) : origin.protocol === "https:" ? 443 : 80;
}

/** How a client request's body goes on: by its length, chunked when its length is not known, or not at all. */
function requestFraming(req: ClientRequest): RequestFraming {
  const length = req.headers["content-length"];
  if (typeof length === "string" && /^[0-9]{1,15}$/.test(length)) return { kind: "length", length: Number(length) };
  if (req instanceof Http2ServerRequest) return req.stream.endAfterHeaders ? { kind: "none" } : { kind: "chunked" };
  return req.headers["transfer-encoding"] !== undefined ? { kind: "chunked" } : { kind: "none" };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWorkshopAppProxy(deps: WorkshopAppProxyDeps): ProxyHandle {
  const interfaces = deps.interfaces;
  const directViews: DirectViews =
    deps.directViews ??
    (interfaces === undefined
      ? NO_DIRECT_VIEWS
      : new DirectViewsOfHosts({
          grant: (sessionId, request) => deps.direct.grant(sessionId, request),
          renew: (sessionId, fingerprint) => deps.direct.renew(sessionId, fingerprint),
          onPath: (host, path) => deps.direct.onPath(host, path),
          log: (line) => deps.log(line),
          lanAddresses: () => lanAddresses(interfaces()),
          dial: (lane, identity) => dialLane(lane, identity),
          links: new WebRtcLinks({ hostPort: () => deps.direct.hostPort(), signal: (sessionId, linkId, events) => deps.direct.signal(sessionId, linkId, events) }),
        }));
  const roots = deps.roots ?? (() => trustedRoots());
  const certificate = deps.certificate ?? mintCertificate();
  const expected = Buffer.from(`Basic ${Buffer.from(`orvo:${deps.secret}`, "utf8").toString("base64")}`, "utf8");

  const authorised = (header: string | undefined): boolean => {
    const got = Buffer.from(header ?? "", "utf8");
    return got.length === expected.length && timingSafeEqual(got, expected);
  };

  /**
   * A connection to the app origin for the relay. The app's TLS runs on the
   * dialled socket itself, not on a stream that stands for it: a TLS socket
   * over a JavaScript stream moves every record through JavaScript.
   */
  const relaySocket = async (scheme: "https" | "http", host: string, port: number): Promise<Duplex> => {
    const defaultPort = scheme === "https" ? 443 : 80;
    const route = await deps.resolveRoute(`${scheme}://${host}${port === defaultPort ? "" : `:${port}`}/`);
    const raw = await dial(host, port, route, roots());
    if (scheme === "http") return raw;
    return tls.connect({ socket: raw, servername: host, ca: [...roots()], ALPNProtocols: ["http/1.1"] });
  };

  const pools = { https: new RelayPool(UPSTREAM_SOCKETS_PER_HOST), http: new RelayPool(UPSTREAM_SOCKETS_PER_HOST) };

  /** An upgrade's own connection to the app: never pooled, dialled while the request already writes into it. */
  const upgradeRequest = (origin: URL, method: string, path: string, headers: Record<string, string | string[]>) => {
    const scheme = origin.protocol === "https:" ? "https" : "http";
    return http.request({
      host: origin.hostname,
      port: portOf(origin),
      method,
      path,
      headers,
      maxHeaderSize: UPSTREAM_MAX_HEADER_SIZE,
      createConnection: () => new PendingConnection(relaySocket(scheme, origin.hostname, portOf(origin))),
    } as http.RequestOptions);
  };

  const unreachable = (res: ClientResponse): void => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = "Orvo could not reach this app.";
    res.writeHead(502, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(body) });
    res.end(body);
  };

  const noteEnded = (req: ClientRequest, headers: { readonly [name: string]: string | string[] | undefined }, origin: URL): void => {
    if (headers[ENDED_HEADER] === "ended") deps.onEnded(origin.hostname, heldPasses(req.headers.cookie));
  };

  /** One request to an app: on the view's direct path when one is up, else over the relay. */
  const forward = (req: ClientRequest, res: ClientResponse, origin: URL, path: string): void => {
    const longLived = String(req.headers.accept ?? "").includes("text/event-stream");
    directViews.laneFor(origin.hostname, path, longLived).then(
      (view) => {
        if (view === null) return relayForward(req, res, origin, path, null);
        carryHttp(view, req, res, path, (body) => relayForward(req, res, origin, path, body), () => unreachable(res), deps.log);
      },
      () => relayForward(req, res, origin, path, null),
    );
  };

  /** One request to an app over the relay; `body` holds the pieces a direct path already read, else the request is read. */
  const relayForward = (req: ClientRequest, res: ClientResponse, origin: URL, path: string, body: Buffer[] | null): void => {
    const scheme = origin.protocol === "https:" ? "https" : "http";
    const method = req.method ?? "GET";
    let headText: string;
    let requestBody: RequestBody;
    try {
      const framing = body !== null ? { kind: "length" as const, length: body.reduce((sum, piece) => sum + piece.length, 0) } : requestFraming(req);
      headText = requestHead(method, path, upstreamHeaders(req.headers, origin.host, null), framing);
      requestBody = body !== null ? { kind: "pieces", pieces: body } : { kind: "stream", source: req, framing };
    } catch (error) {
      deps.log(`${method} ${origin.host}: ${errorText(error)}`);
      unreachable(res);
      return;
    }
    let abort: (() => void) | null = null;
    let gone = false;
    res.on("close", () => {
      if (res.writableFinished) return;
      gone = true;
      abort?.();
    });
    const sink: RelaySink = {
      head: (head) => {
        noteEnded(req, head.headers, origin);
        if (head.status >= 300 && head.status <= 399) directViews.entered(origin.hostname, path);
        try {
          res.writeHead(head.status, downstreamHeaders(head.rawHeaders));
          return true;
        } catch (error) {
          deps.log(`${method} ${origin.host}: ${errorText(error)}`);
          unreachable(res);
          return false;
        }
      },
      // False only where the write itself said so: the response then owes a "drain".
      write: (bytes) => (res as ServerResponse).write(bytes) || res.writableLength < RELAY_WINDOW,
      onceDrain: (listener) => void res.once("drain", listener),
      end: () => void res.end(),
      fail: (error, answered) => {
        if (answered) return void res.destroy();
        deps.log(`${method} ${origin.host}: ${error.message}`);
        unreachable(res);
      },
    };
    const pool = pools[scheme];
    const key = `${origin.hostname}:${portOf(origin)}`;
    pool.acquire(key, () => relaySocket(scheme, origin.hostname, portOf(origin))).then(
      (socket) => {
        if (gone) return pool.release(key, socket, true);
        abort = exchange(socket, method, headText, requestBody, sink, UPSTREAM_MAX_HEADER_SIZE, (reusable) => pool.release(key, socket, reusable));
      },
      (error: unknown) => {
        deps.log(`${method} ${origin.host}: ${errorText(error)}`);
        unreachable(res);
      },
    );
  };

  /** One upgrade (a WebSocket): on the view's direct path when one is up or comes up, else over the relay. */
  const forwardUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, origin: URL, path: string): void => {
    directViews.laneFor(origin.hostname, path, true).then(
      (view: DirectView | null) => {
        const relay = (): void => relayUpgrade(req, socket, head, origin, path);
        if (view === null) return relay();
        carrySocket(view, req, socket, head, path, relay, deps.log);
      },
      () => relayUpgrade(req, socket, head, origin, path),
    );
  };

  /** One upgrade over the relay, on a connection of its own. */
  const relayUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, origin: URL, path: string): void => {
    const upgrade = typeof req.headers.upgrade === "string" ? req.headers.upgrade : "websocket";
    const upstream = upgradeRequest(origin, req.method ?? "GET", path, upstreamHeaders(req.headers, origin.host, upgrade));
    upstream.on("upgrade", (answer, relay, relayHead) => {
      const lines = [`HTTP/1.1 101 ${answer.statusMessage || "Switching Protocols"}`];
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (relayHead.length > 0) socket.write(relayHead);
      if (head.length > 0) relay.write(head);
      relay.on("error", () => socket.destroy());
      relay.on("close", () => socket.destroy());
      socket.on("close", () => relay.destroy());
      relay.pipe(socket);
      socket.pipe(relay);
    });
    upstream.on("response", (answer) => {
      noteEnded(req, answer.headers, origin);
      const lines = headLines(answer.statusCode ?? 502, answer.statusMessage ?? "", answer.rawHeaders, (name) => !HOP_BY_HOP.has(name) && name !== "content-length");
      lines.push("connection: close");
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      answer.pipe(socket);
    });
    upstream.on("error", (error) => {
      deps.log(`WebSocket ${origin.host}: ${error.message}`);
      socket.destroy();
    });
    upstream.end();
  };

  const rejectRaw = (socket: Duplex, answer: string): void => {
    socket.end(answer);
  };

  // The inner servers: decrypted "orvoapps" connections and plain "local" tunnels.
  const inner = http.createServer((req, res) => {
    const scheme = req.socket instanceof TLSSocket ? "https" : "http";
    const origin = appOrigin(scheme, req.headers.host);
    if (origin === null) {
      res.writeHead(421, { "content-length": 0 });
      res.end();
      return;
    }
    forward(req, res, origin, req.url || "/");
  });
  inner.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const scheme = req.socket instanceof TLSSocket ? "https" : "http";
    const origin = appOrigin(scheme, req.headers.host);
    if (origin === null) return rejectRaw(socket, FORBIDDEN);
    forwardUpgrade(req, socket, head, origin, req.url || "/");
  });
  inner.on("clientError", (_error, socket) => socket.destroy());

  const inner2 = http2.createServer();
  inner2.on("request", (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const origin = appOrigin("https", req.headers[":authority"]);
    if (origin === null) {
      res.writeHead(421);
      res.end();
      return;
    }
    forward(req, res, origin, req.headers[":path"] ?? "/");
  });
  inner2.on("sessionError", () => undefined);

  let terminator: tls.Server | null = null;
  const terminatorFor = async (): Promise<tls.Server> => {
    if (terminator !== null) return terminator;
    const { certPem, keyPem } = await certificate;
    terminator ??= tls.createServer({ cert: certPem, key: keyPem, ALPNProtocols: ["h2", "http/1.1"] }, (secure) => {
      secure.on("error", () => secure.destroy());
      (secure.alpnProtocol === "h2" ? inner2 : inner).emit("connection", secure);
    });
    terminator.on("tlsClientError", (_error, socket) => socket.destroy());
    return terminator;
  };

  const outer = http.createServer((req, res) => {
    if (!authorised(req.headers["proxy-authorization"])) {
      res.writeHead(407, { "proxy-authenticate": `Basic realm="${REALM}"`, "content-length": 0 });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      res.writeHead(400, { "content-length": 0 });
      res.end();
      return;
    }
    const origin = url.protocol === "http:" ? appOrigin("http", url.host) : null;
    if (origin === null) {
      res.writeHead(403, { "content-length": 0 });
      res.end();
      return;
    }
    forward(req, res, origin, `${url.pathname}${url.search}`);
  });
  outer.on("connect", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!authorised(req.headers["proxy-authorization"])) return rejectRaw(socket, CHALLENGE);
    const match = CONNECT_TARGET.exec(req.url ?? "");
    const domain = match === null ? null : appsDomainOfHost(match[1]!);
    const target = domain === "orvoapps" && match![2] === "443" ? "terminator" : domain === "local" && isAppPort(Number(match![2])) ? "inner" : null;
    if (target === null) return rejectRaw(socket, FORBIDDEN);
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) socket.unshift(head);
    if (target === "inner") {
      inner.emit("connection", socket);
      return;
    }
    socket.pause();
    terminatorFor().then(
      (server) => server.emit("connection", socket),
      () => socket.destroy(),
    );
  });
  outer.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!authorised(req.headers["proxy-authorization"])) return rejectRaw(socket, CHALLENGE);
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? "");
    } catch {
      url = null;
    }
    const origin = url !== null && url.protocol === "http:" ? appOrigin("http", url.host) : null;
    if (url === null || origin === null) return rejectRaw(socket, FORBIDDEN);
    forwardUpgrade(req, socket, head, origin, `${url.pathname}${url.search}`);
  });
  outer.on("clientError", (_error, socket) => socket.destroy());
  // Every client connection, a tunnel's too (a CONNECT leaves the server's own count): `close` ends them all.
  const clients = new Set<Socket>();
  outer.on("connection", (socket: Socket) => {
    clients.add(socket);
    socket.once("close", () => clients.delete(socket));
  });

  return {
    async listen() {
      const { fingerprint, certPem } = await certificate;
      await terminatorFor();
      await new Promise<void>((resolve, reject) => {
        outer.once("error", reject);
        outer.listen(0, "127.0.0.1", () => {
          outer.off("error", reject);
          resolve();
        });
      });
      const address = outer.address();
      if (address === null || typeof address === "string") throw new Error("The workshop app proxy has no port");
      return { port: (address as AddressInfo).port, fingerprint, certificate: certPem };
    },
    openDirect: (host, sessionId, entry) => directViews.open(host, sessionId, entry),
    endDirect: () => directViews.closeAll(),
    async close() {
      directViews.closeAll();
      const closed = new Promise<void>((resolve) => {
        if (!outer.listening) return resolve();
        outer.close(() => resolve());
      });
      // The client sockets carry the tunnels, their TLS and their requests; the relay's sockets go with the pools or with the requests they served.
      for (const socket of clients) socket.destroy();
      pools.https.destroy();
      pools.http.destroy();
      await closed;
    },
  };
}

export type { Socket };
