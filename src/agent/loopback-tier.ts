/**
 * The opt-in loopback listener on 127.0.0.1: the socket endpoint's own
 * routes and credentials behind a stricter policy. A browser Origin that is
 * not allow-listed, or a Host that does not name the loopback interface
 * (DNS rebinding), is refused before any route lookup; every path but the
 * certificate download needs a token. HTTPS with the self-signed
 * certificate by default, plain HTTP only when the user allows it.
 */
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import type { AgentEndpointServer, TierPolicy } from "./endpoint-server.js";
import { ConnectionGate, LOOPBACK_CONNECTION_LIMITS, SERVER_DEADLINES, TLS_HANDSHAKE_TIMEOUT_MS, type ConnectionLimits } from "./connection-gate.js";
import { ensureLoopbackTls, type TlsFiles } from "./loopback-tls.js";
import { HANDLED, problem, type AgentRoute } from "./route-types.js";

export const DEFAULT_LOOPBACK_PORT = 3846;
export const LOOPBACK_ADDRESS = "127.0.0.1";
/**
 * Counts the ports tried after the first, so there are at most 17 candidates: from 3846 up to
 * 3862.
 */
export const PORT_FALLBACK_TRIES = 16;
export const CERT_PATH = "/v1/cert";
/**
 * Compared with the lower-cased result of hostnameOf, which keeps the brackets of an IPv6 address:
 * "[::1]:9" is looked up as "[::1]".
 */
export const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/**
 * The guard turns this into a problem answer in which `code` becomes the title, so clients can see
 * the codes.
 */
export interface OriginRejection {
  readonly status: 403;
  readonly code: "origin_forbidden" | "host_forbidden";
  readonly detail: string;
}

/**
 * Cuts the port off a Host value. Brackets are looked at first because an IPv6 address has colons
 * of its own: in "[::1]:3846" the "]" is at index 4, which gives "[::1]". An unclosed bracket
 * comes back whole and so matches no loopback name.
 */
export function hostnameOf(hostHeader: string): string {
  const host = hostHeader.trim();
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    return end < 0 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(":");
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * An absent header becomes "" and repeated values are joined with commas, so the callers compare
 * one string.
 */
const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(",") : (value ?? ""));

/**
 * Returns null when the request may go on. An allow-listed Origin does not spare the request the
 * Host check below.
 */
export function evaluateOrigin(
  headers: Pick<IncomingHttpHeaders, "origin" | "host">,
  options: { readonly allowlist?: ReadonlySet<string> } = {},
): OriginRejection | null {
  const origin = headerText(headers.origin).trim();
  if (origin !== "" && !(options.allowlist ?? new Set()).has(origin)) {
    return {
      status: 403,
      code: "origin_forbidden",
      detail: "requests carrying a browser Origin are rejected on the loopback tier (DNS-rebinding defense)",
    };
  }
  // Host names ignore case, so "LOCALHOST:9" passes as "localhost". A missing Host gives "", which
  // is not in the set and is refused.
  if (!LOOPBACK_HOSTNAMES.has(hostnameOf(headerText(headers.host)).toLowerCase())) {
    return { status: 403, code: "host_forbidden", detail: "the Host header must address a loopback interface (127.0.0.1/localhost)" };
  }
  return null;
}

/**
 * Takes a getter, not the PEM, so that a certificate made after the route was registered is still
 * found at request time.
 */
export function createCertRoute(getCertPem: () => string | null): AgentRoute {
  return {
    method: "GET",
    path: CERT_PATH,
    authRequired: false,
    handler: ({ res }) => {
      const certPem = getCertPem();
      if (certPem === null) return problem(404, "Not Found", "no loopback TLS certificate has been generated");
      // Without a response object the PEM goes back as the answer's body; with one, the handler
      // writes the download itself and returns HANDLED in place of an answer.
      if (res === null) return { status: 200, body: certPem };
      res.writeHead(200, {
        "Content-Type": "application/x-pem-file",
        "Content-Length": Buffer.byteLength(certPem, "utf8"),
        "Content-Disposition": 'attachment; filename="orvo-loopback.pem"',
      });
      res.end(certPem);
      return HANDLED;
    },
  };
}

/**
 * After a stop only `running` and `port` change; the other figures keep the last run's values
 * until the next start sets them.
 */
export interface LoopbackListenerStats {
  readonly running: boolean;
  readonly port: number | null;
  readonly tls: boolean;
  readonly fingerprint: string | null;
  readonly originRejections: number;
  readonly requests: number;
}

/**
 * Read only when a start really creates a server. To change any of these on a running listener,
 * stop it first.
 */
export interface LoopbackStartOptions {
  readonly port: number;
  readonly allowPlainHttp: boolean;
  readonly originAllowlist: ReadonlySet<string>;
}

export interface LoopbackListenerDeps {
  readonly endpointServer: Pick<AgentEndpointServer, "requestListener">;
  readonly tlsDir: string;
  readonly files: TlsFiles;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
  readonly connectionLimits?: ConnectionLimits;
}

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "EADDRINUSE";
}

/** Listens on 127.0.0.1 at `port`, trying up to `tries` further ports while the address is taken. */
export async function listenWithFallback(server: Server, port: number, tries = PORT_FALLBACK_TRIES): Promise<number> {
  // The loop has no end condition of its own: it leaves by the return on success or by the throw
  // below.
  for (let candidate = port; ; candidate++) {
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once("error", onError);
        server.listen(candidate, LOOPBACK_ADDRESS, () => {
          // Taken off once listening, since a later server error would otherwise go to a promise
          // that has already settled and be lost.
          server.off("error", onError);
          resolve();
        });
      });
      // Port 0 lets the system choose, so the real port has to be read back from the server.
      const address = server.address();
      return typeof address === "object" && address !== null ? address.port : candidate;
    } catch (error) {
      // Only a taken address is worth another try. The last test stops the search at the top of
      // the port range, as 65536 is no valid port.
      if (!isAddressInUse(error) || candidate - port >= tries || candidate >= 65535) throw error;
    }
  }
}

/**
 * Owns at most one server at a time. The fields describing it change only inside startNow and
 * stopNow, which run through `chain`; the counters are also raised by the policy's onRequest.
 */
export class LoopbackListener {
  private server: Server | null = null;
  private port: number | null = null;
  private tls = false;
  private fingerprint: string | null = null;
  private originRejections = 0;
  private requests = 0;
  /**
   * Open TCP sockets, kept so that a stop can also end those closeAllConnections does not cover,
   * such as one still in its TLS handshake.
   */
  private readonly sockets = new Set<Socket>();
  private gate: ConnectionGate | null = null;
  /**
   * The tail of the queue of starts and stops. It is kept from rejecting, so a failed step does
   * not block the next.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: LoopbackListenerDeps) {}

  get listening(): boolean {
    return this.server?.listening === true;
  }

  stats(): LoopbackListenerStats {
    return {
      running: this.listening,
      port: this.port,
      tls: this.tls,
      fingerprint: this.fingerprint,
      originRejections: this.originRejections,
      requests: this.requests,
    };
  }

  policy(originAllowlist: ReadonlySet<string>, connections?: ConnectionGate): TierPolicy {
    return {
      ...(connections === undefined ? {} : { connections }),
      tier: "loopback",
      // Null lets the request go on to the routes, while a returned problem is the refusal.
      guard: (req) => {
        // Node keeps the first of repeated Host headers; HTTP/1.1 refuses such a request outright.
        if ((req.headersDistinct["host"]?.length ?? 0) > 1) return problem(400, "Bad Request", "a request must carry exactly one Host header");
        const rejection = evaluateOrigin(req.headers, { allowlist: originAllowlist });
        return rejection === null ? null : problem(rejection.status, rejection.code, rejection.detail);
      },
      forceAuth: true,
      tokenlessPaths: new Set([CERT_PATH]),
      onRequest: (observation) => {
        this.requests += 1;
        if (observation.guardRejected) this.originRejections += 1;
      },
    };
  }

  /** Starts and stops run one after another, so two starts never make two servers. */
  start(options: LoopbackStartOptions): Promise<LoopbackListenerStats> {
    return this.serially(() => this.startNow(options));
  }

  stop(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    // The caller gets `next` with its error, while the queue keeps a copy whose error is
    // swallowed. A stop after a failed start therefore still runs.
    const next = this.chain.then(step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async startNow(options: LoopbackStartOptions): Promise<LoopbackListenerStats> {
    if (this.listening) return this.stats();
    const gate = new ConnectionGate({ limits: this.deps.connectionLimits ?? LOOPBACK_CONNECTION_LIMITS });
    // The allowlist is bound into the guard here and stays the same until the next start.
    const listener = this.deps.endpointServer.requestListener(this.policy(options.originAllowlist, gate));
    let server: Server;
    let fingerprint: string | null = null;
    // Node answers a request without Host with its own 400; the guard answers it here, with its own title.
    if (options.allowPlainHttp) {
      server = createHttpServer({ ...SERVER_DEADLINES, requireHostHeader: false }, listener);
      gate.attach(server, "connection");
    } else {
      // Awaited before a server exists or a field is set, so a failure here leaves the listener
      // stopped and free to be started again.
      const material = await ensureLoopbackTls(this.deps.tlsDir, this.deps.files);
      server = createHttpsServer(
        { key: material.keyPem, cert: material.certPem, handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS, ...SERVER_DEADLINES, requireHostHeader: false },
        listener,
      );
      // On an HTTPS server this event carries the TLS socket, the one requests arrive on, and
      // comes after the handshake; plain "connection" would give the raw socket.
      gate.attach(server, "secureConnection");
      fingerprint = material.fingerprint;
    }
    // Fires on both kinds of server for the raw TCP socket, before any handshake.
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    let port: number;
    try {
      port = await listenWithFallback(server, options.port);
    } catch (error) {
      // No field has been assigned yet, so only the gate needs undoing.
      gate.detach();
      throw error;
    }
    this.server = server;
    this.gate = gate;
    this.port = port;
    this.tls = !options.allowPlainHttp;
    this.fingerprint = fingerprint;
    this.originRejections = 0;
    this.requests = 0;
    this.deps.log?.("[orvo-desktop][agent] loopback listener started", { port, tls: this.tls, plainHttp: options.allowPlainHttp });
    return this.stats();
  }

  private async stopNow(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    // Cleared before the wait below, so `listening` reads false as soon as the stop begins.
    this.server = null;
    this.port = null;
    this.gate?.detach();
    this.gate = null;
    // close() refuses new connections at once, but its callback waits for the open ones. They are
    // ended next; otherwise one idle client could hold up the stop and each step queued behind it.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    await closed;
    this.deps.log?.("[orvo-desktop][agent] loopback listener stopped");
  }
}
