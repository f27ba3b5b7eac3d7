/**
 * What local peers may hold of a listener of the agent endpoint, so that no
 * number of connections, and no connection that sends slowly or not at all,
 * can crowd the program. A connection counts as authenticated from the
 * first request on it that presented a valid token; until then it is one
 * of a small number the listener admits, and a connection beyond that
 * number (or beyond the cap on open connections) is closed as it is
 * accepted, before any handshake or parsing is spent on it. An
 * unauthenticated connection serves one request and is then closed, and is
 * let go after a short silence; an authenticated one is let go after a long
 * silence. Header, request and handshake deadlines are the server's own.
 */
import type { Server, Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections open at once, authenticated or not. */
  readonly maxOpen: number;
  /** Of those, connections that have not yet presented a valid token (handshakes under way included). */
  readonly maxUnauthenticated: number;
  /** No byte in either direction for this long ends a connection that has not authenticated. */
  readonly unauthenticatedIdleMs: number;
  /** No byte in either direction for this long ends an authenticated one: longer than any route's own wait. */
  readonly idleMs: number;
}

/**
 * The socket is owner-only, and one agent may hold hundreds of event
 * streams there, opened at once; the loopback tier is open to every local
 * account and each of its connections costs a TLS handshake on the main
 * loop, so it admits few connections that have not authenticated.
 */
export const SOCKET_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  maxOpen: 1024,
  maxUnauthenticated: 512,
  unauthenticatedIdleMs: 10_000,
  idleMs: 180_000,
});
export const LOOPBACK_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  maxOpen: 512,
  maxUnauthenticated: 32,
  unauthenticatedIdleMs: 10_000,
  idleMs: 180_000,
});

/**
 * The deadlines both tiers' HTTP servers keep: the head within 10 s of a
 * request's start, the whole request within 30 s, 5 s of rest between
 * requests, checked every second (Node checks every 30 s by default, which
 * would stretch each deadline by that much).
 */
export const SERVER_DEADLINES = Object.freeze({
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5000,
  connectionsCheckingInterval: 1000,
});
/** A TLS handshake that has not finished within this is ended. */
export const TLS_HANDSHAKE_TIMEOUT_MS = 10_000;

export const IDLE_SWEEP_MS = 1000;

/** How many connections the listener admits at once, given how many of those open have authenticated. */
export function admissionCap(limits: ConnectionLimits, authenticated: number): number {
  return Math.min(limits.maxOpen, authenticated + limits.maxUnauthenticated);
}

/** Whether a connection that has been silent for `quietMs` is to be let go. */
export function isIdle(limits: ConnectionLimits, authenticated: boolean, quietMs: number): boolean {
  return quietMs >= (authenticated ? limits.idleMs : limits.unauthenticatedIdleMs);
}

interface Tracked {
  authenticated: boolean;
  /** Bytes read and written when last looked at, and since when they have not moved. */
  traffic: number;
  quietSince: number;
}

export interface ConnectionGateDeps {
  readonly limits: ConnectionLimits;
  readonly now?: () => number;
  readonly sweepMs?: number;
}

/** The connections one listener holds; `attach` it to the server before it listens. */
export class ConnectionGate {
  private readonly open = new Map<Socket, Tracked>();
  private authenticatedCount = 0;
  private server: Server | null = null;
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: ConnectionGateDeps) {}

  get limits(): ConnectionLimits {
    return this.deps.limits;
  }

  get openCount(): number {
    return this.open.size;
  }

  /**
   * Counts the server's connections: `event` is "secureConnection" for a TLS
   * server (its handshake has its own deadline), "connection" otherwise.
   * The server itself refuses a connection past the cap as it accepts it.
   */
  attach(server: Server, event: "connection" | "secureConnection"): void {
    this.server = server;
    this.admit();
    server.on(event, (socket: Socket) => this.track(socket));
    this.sweeper = setInterval(() => this.sweep(), this.deps.sweepMs ?? IDLE_SWEEP_MS);
    this.sweeper.unref();
  }

  /** Stops looking after the connections; the server closes them itself. */
  detach(): void {
    if (this.sweeper !== null) clearInterval(this.sweeper);
    this.sweeper = null;
    this.server = null;
  }

  isAuthenticated(socket: Socket): boolean {
    return this.open.get(socket)?.authenticated === true;
  }

  /** A request on `socket` presented a valid token: it no longer counts against the cap on unauthenticated connections. */
  authenticated(socket: Socket): void {
    const tracked = this.open.get(socket);
    if (tracked === undefined || tracked.authenticated) return;
    tracked.authenticated = true;
    this.authenticatedCount += 1;
    this.admit();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private admit(): void {
    if (this.server !== null) this.server.maxConnections = admissionCap(this.deps.limits, this.authenticatedCount);
  }

  private track(socket: Socket): void {
    this.open.set(socket, { authenticated: false, traffic: trafficOf(socket), quietSince: this.now() });
    socket.once("close", () => {
      const tracked = this.open.get(socket);
      this.open.delete(socket);
      if (tracked?.authenticated === true) {
        this.authenticatedCount -= 1;
        this.admit();
      }
    });
  }

  private sweep(): void {
    const now = this.now();
    for (const [socket, tracked] of this.open) {
      const traffic = trafficOf(socket);
      if (traffic !== tracked.traffic) {
        tracked.traffic = traffic;
        tracked.quietSince = now;
      } else if (isIdle(this.deps.limits, tracked.authenticated, now - tracked.quietSince)) {
        socket.destroy();
      }
    }
  }
}

const trafficOf = (socket: Socket): number => socket.bytesRead + socket.bytesWritten;
