/**
 * The local HTTP/1.1 API of the agent endpoint. It listens on an owner-only
 * Unix socket (a named pipe on Windows), serves a table of exact routes,
 * hands every other request to the resolver, checks bearer tokens against
 * the credential store only for routes that exist, and answers every error
 * as a problem body. The loopback tier mounts the same dispatch under its
 * own policy through `requestListener`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { messageOf, type Logger } from "../base/log.js";
import { RequestBodyNotJsonError, RequestBodyTooComplexError, RequestBodyTooLargeError } from "./request-body.js";
import {
  isHandled,
  LOCAL_BASE_URL,
  problem,
  type AgentRoute,
  type AuthContext,
  type RouteContext,
  type RouteResolver,
  type RouteResult,
  validationError,
} from "./route-types.js";
import { isNamedPipe, prepareSocketPath, secureSocket, type SocketPathDeps } from "./socket-path.js";
import { LOCAL_TOKEN_PREFIX } from "./credential-store.js";
import { ConnectionGate, SERVER_DEADLINES, SOCKET_CONNECTION_LIMITS, type ConnectionLimits } from "./connection-gate.js";

export interface RouteObservation {
  readonly tier: "uds" | "loopback";
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly guardRejected: boolean;
}

export interface TierPolicy {
  readonly tier: "uds" | "loopback";
  readonly guard?: (req: IncomingMessage) => RouteResult | null;
  readonly forceAuth?: boolean;
  readonly tokenlessPaths?: ReadonlySet<string>;
  readonly onRequest?: (observation: RouteObservation) => void;
  /** The listener's connections: one that has not authenticated serves one request, then closes. */
  readonly connections?: Pick<ConnectionGate, "isAuthenticated" | "authenticated">;
}

export const UDS_POLICY: TierPolicy = Object.freeze({ tier: "uds" });

export interface TokenVerifier {
  verify(token: string): AuthContext | null;
}

export interface AgentEndpointServerDeps {
  readonly socketPath: string;
  readonly credentialStore: TokenVerifier;
  readonly resolver?: RouteResolver;
  readonly routes: readonly AgentRoute[];
  readonly log?: Logger;
  readonly socketFiles: SocketPathDeps;
  readonly now?: () => number;
  readonly connectionLimits?: ConnectionLimits;
}

export const UNAUTHORIZED_DETAIL = `a valid Bearer ${LOCAL_TOKEN_PREFIX} token is required`;

const BEARER_RE = /^bearer\s+(.+)$/is;

export function parseBearer(headerValue: string | readonly string[] | undefined): string | null {
  if (headerValue === undefined || typeof headerValue !== "string") return null;
  const match = BEARER_RE.exec(headerValue.trim());
  const token = match?.[1]?.trim() ?? "";
  return token === "" ? null : token;
}

export function authenticate(store: TokenVerifier, headerValue: string | readonly string[] | undefined): AuthContext | null {
  const token = parseBearer(headerValue);
  return token === null ? null : store.verify(token);
}

/**
 * Writes a result: JSON with a content type and a length; 400 and above are problems. A 401 names
 * the scheme it wants, as HTTP asks of every 401; `headers` go with it.
 */
export function sendResult(res: ServerResponse, result: RouteResult, headers: Readonly<Record<string, string>> = {}): void {
  const text = result.json ?? JSON.stringify(result.body === undefined ? {} : result.body);
  res.writeHead(result.status, {
    ...headers,
    "Content-Type": result.status >= 400 ? "application/problem+json" : "application/json",
    "Content-Length": Buffer.byteLength(text),
    ...(result.status === 401 ? { "WWW-Authenticate": "Bearer" } : {}),
  });
  res.end(text);
}

/**
 * The request target on the placeholder origin. An origin-form target is
 * appended to the origin as it is, so "//x/…" stays a path rather than
 * naming an authority.
 */
export function requestUrl(target: string): URL {
  return target.startsWith("/") ? new URL(LOCAL_BASE_URL + target) : new URL(target, LOCAL_BASE_URL);
}

/** A failure a handler raised about the request itself rather than about the server. */
function clientFault(error: unknown): RouteResult | null {
  if (error instanceof RequestBodyTooLargeError) {
    return problem(413, "Payload Too Large", `request bodies are limited to ${error.limitBytes} bytes`);
  }
  if (error instanceof RequestBodyNotJsonError || error instanceof RequestBodyTooComplexError) return validationError(error.message);
  return null;
}

export class AgentEndpointServer {
  private readonly table = new Map<string, AgentRoute>();
  private server: Server | null = null;
  private startedAt = 0;
  private readonly sockets = new Set<Socket>();
  private starting: Promise<void> | null = null;
  private gate: ConnectionGate | null = null;

  constructor(private readonly deps: AgentEndpointServerDeps) {
    for (const route of deps.routes) this.table.set(`${route.method} ${route.path}`, route);
  }

  get listening(): boolean {
    return this.server?.listening === true;
  }

  uptimeMs(): number {
    return this.listening ? Math.max(0, this.now() - this.startedAt) : 0;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Binds the socket; a start while listening or starting does nothing more. */
  start(): Promise<void> {
    if (this.listening) return Promise.resolve();
    if (this.starting !== null) return this.starting;
    const started = this.bind().finally(() => {
      if (this.starting === started) this.starting = null;
    });
    this.starting = started;
    return started;
  }

  private async bind(): Promise<void> {
    const { socketPath } = this.deps;
    prepareSocketPath(socketPath, this.deps.socketFiles);
    const gate = new ConnectionGate({ limits: this.deps.connectionLimits ?? SOCKET_CONNECTION_LIMITS });
    const server = createServer({ ...SERVER_DEADLINES }, this.requestListener({ ...UDS_POLICY, connections: gate }));
    gate.attach(server, "connection");
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once("error", onError);
      server.listen(socketPath, () => {
        server.off("error", onError);
        resolve();
      });
    });
    server.on("error", (error) => this.deps.log?.("[orvo-desktop][agent] endpoint error", { error: error.message }));
    try {
      secureSocket(socketPath, this.deps.socketFiles.fs);
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      gate.detach();
      throw error;
    }
    this.server = server;
    this.gate = gate;
    this.startedAt = this.now();
    this.deps.log?.("[orvo-desktop][agent] endpoint listening", { socket: isNamedPipe(socketPath) ? "named-pipe" : socketPath });
  }

  /** Stops serving; open connections, in-flight requests included, are closed at once. */
  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    this.gate?.detach();
    this.gate = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    await closed;
    this.deps.log?.("[orvo-desktop][agent] endpoint stopped");
  }

  requestListener(policy: TierPolicy): (req: IncomingMessage, res: ServerResponse) => void {
    return (req, res) => {
      void this.dispatch(policy, req, res);
    };
  }

  private report(policy: TierPolicy, method: string, path: string, status: number, guardRejected = false): void {
    try {
      policy.onRequest?.({ tier: policy.tier, method, path, status, guardRejected });
    } catch (error) {
      this.deps.log?.("[orvo-desktop][agent] request observer failed", { error: messageOf(error) });
    }
  }

  private async dispatch(policy: TierPolicy, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    let path = "";
    // Until a token has been shown on it, a connection is not kept for another request.
    const keepAlive = res.shouldKeepAlive;
    if (policy.connections !== undefined && !policy.connections.isAuthenticated(req.socket)) res.shouldKeepAlive = false;
    try {
      const guarded = policy.guard?.(req) ?? null;
      if (guarded !== null) {
        path = (req.url ?? "").split("?")[0] ?? "";
        sendResult(res, guarded);
        this.report(policy, method, path, guarded.status, true);
        return;
      }
      const url = requestUrl(req.url ?? "");
      // The raw target's path is matched, never a normalised one ("/v1/health/" is not "/v1/health").
      path = url.pathname;
      const result = await this.route(policy, method, url, req, res, keepAlive);
      if (result === null) {
        this.report(policy, method, path, res.statusCode || 200);
        return;
      }
      sendResult(res, result);
      this.report(policy, method, path, result.status);
    } catch (error) {
      const fault = clientFault(error);
      if (fault === null) this.deps.log?.("[orvo-desktop][agent] request failed", { error: messageOf(error) });
      if (res.headersSent) {
        res.end();
        this.report(policy, method, path, res.statusCode || 500);
        return;
      }
      const answer = fault ?? problem(500, "Internal Server Error");
      // A request whose body was left unread is not worth keeping the connection for.
      if (fault !== null && !req.complete) res.shouldKeepAlive = false;
      sendResult(res, answer);
      this.report(policy, method, path, answer.status);
    }
  }

  /** Runs the route; answers the result to send, or null when the handler wrote the answer itself. */
  private async route(
    policy: TierPolicy,
    method: string,
    url: URL,
    req: IncomingMessage,
    res: ServerResponse,
    keepAlive: boolean,
  ): Promise<RouteResult | null> {
    const path = url.pathname;
    const exact = this.table.get(`${method} ${path}`);
    const resolved = exact !== undefined ? { route: exact, params: {} } : (this.deps.resolver?.resolve(method, path) ?? null);
    if (resolved === null) return problem(404, "Not Found", `no route for ${method} ${path}`);
    const needsToken = policy.forceAuth === true ? !(policy.tokenlessPaths?.has(path) ?? false) : resolved.route.authRequired;
    let auth: AuthContext | null = null;
    if (needsToken) {
      auth = authenticate(this.deps.credentialStore, req.headers["authorization"]);
      if (auth === null) return problem(401, "Unauthorized", UNAUTHORIZED_DETAIL);
      policy.connections?.authenticated(req.socket);
      res.shouldKeepAlive = keepAlive;
    }
    const context: RouteContext = { url, req, res, auth, params: resolved.params };
    const result = await resolved.route.handler(context);
    return isHandled(result) ? null : result;
  }
}
