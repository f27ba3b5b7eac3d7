/**
 * A loopback stand-in for the service's device routes, its compute
 * gateway and its edge-inference routes: device registration checks the
 * signed proof against the public key it was sent, the token route checks
 * the signature against the key of the credential's device, the gateway (a
 * `ws` server on the same port) accepts only device tokens it minted, and
 * the edge job poll is a real long poll that answers a queued job at once
 * or holds until one is queued or the asked wait lapses. Every answer can be scripted; every
 * request and every gateway frame is recorded. The signed texts are rebuilt
 * here independently of the program's code.
 */
import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export interface DeviceRequest {
  readonly method: string;
  readonly path: string;
  /** The query text with its "?", empty when there is none. */
  readonly search?: string;
  readonly headers: IncomingMessage["headers"];
  /** The body text as received. */
  readonly text: string;
  readonly body: Record<string, unknown> | null;
  /** The text the signature was checked against, and whether it verified. */
  readonly signedText?: string;
  readonly signatureValid?: boolean;
}

export type DeviceAnswer = {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Writes the whole answer itself, head and body (an endless body, say); the other fields are then unused. */
  respond?: (res: ServerResponse) => void;
};

export interface DeviceRow {
  readonly id: string;
  readonly publicRawB64: string;
  readonly accountId: string;
  readonly tenantId: string;
  credential: string;
}

/** One device's session on the gateway. */
export interface GatewayPeer {
  readonly socket: WebSocket;
  readonly url: URL;
  /** Every frame received, parsed, in order. */
  readonly frames: Record<string, unknown>[];
  /** The raw texts received, in order. */
  readonly texts: string[];
  send(frame: unknown): void;
  /** Resolves with the first frame, from now or already received, that matches. */
  next(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Resolves with the close code the device's socket ended with. */
  readonly closed: Promise<{ code: number; reason: string }>;
}

function claimsOf(token: string): Record<string, unknown> | null {
  const middle = token.split(".")[1];
  if (middle === undefined) return null;
  try {
    return JSON.parse(Buffer.from(middle, "base64url").toString("utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function verifyEd25519(publicRawB64: string, text: string, signatureB64: string): boolean {
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicRawB64, "base64").toString("base64url") }, format: "jwk" });
    return verify(null, Buffer.from(text, "utf8"), key, Buffer.from(signatureB64, "base64"));
  } catch {
    return false;
  }
}

const EDGE = "/api/v1/edge-inference";

export class LoopbackDeviceService {
  readonly requests: DeviceRequest[] = [];
  readonly devices = new Map<string, DeviceRow>();
  /** Device tokens minted, with their device. */
  readonly tokens = new Map<string, string>();
  readonly peers: GatewayPeer[] = [];
  /** Scripted answers; null takes the default behaviour. */
  register: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  token: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  /** Answers for the other routes (health reports, say); null, or no answer, is a 404. */
  other: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  credentialLifetimeMs = 30 * 24 * 3600_000;
  tokenLifetimeMs = 15 * 60_000;
  /** What the gateway does with a new peer; the default is nothing (the test drives it). */
  onPeer: ((peer: GatewayPeer) => void) | null = null;
  /** Scripted answers of the edge routes and the consent route; null takes the default behaviour. */
  edgeRegister: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  edgeHeartbeat: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  edgePoll: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  edgeResult: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  consent: ((request: DeviceRequest) => DeviceAnswer | null) | null = null;
  /** How long a poll without a job is held at most; the asked wait when null. */
  edgeHoldMs: number | null = null;
  private readonly edgeJobs: unknown[] = [];
  private readonly heldPolls = new Set<(job: unknown) => void>();
  private edgeWorkers = 0;
  origin = "";
  gatewayUrl = "";
  private server: Server | null = null;
  private gateway: WebSocketServer | null = null;
  private readonly peerWaiters: ((peer: GatewayPeer) => void)[] = [];
  private readonly untaken: GatewayPeer[] = [];
  private minted = 0;

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const answer = await this.serve(req, Buffer.concat(chunks).toString("utf8"), res);
        if (res.destroyed) return;
        if (answer.respond !== undefined) {
          answer.respond(res);
          return;
        }
        res.writeHead(answer.status, { "content-type": answer.json === undefined ? "text/plain" : "application/json", ...answer.headers });
        res.end(answer.json === undefined ? (answer.text ?? "") : JSON.stringify(answer.json));
      });
    });
    const gateway = new WebSocketServer({ noServer: true });
    server.on("upgrade", (req, socket, head) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const token = url.searchParams.get("token");
      if (url.pathname !== "/ws/worker" || token === null || !this.tokens.has(token)) {
        socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
        return;
      }
      gateway.handleUpgrade(req, socket, head, (ws) => this.adopt(ws, url));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.gateway = gateway;
    const port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${port}`;
    this.gatewayUrl = `ws://127.0.0.1:${port}/ws/worker`;
    return this;
  }

  async stop(): Promise<void> {
    for (const release of [...this.heldPolls]) release(null);
    for (const peer of this.peers) peer.socket.terminate();
    this.gateway?.close();
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** The next device to open a gateway session (or one already open and not yet taken). */
  nextPeer(): Promise<GatewayPeer> {
    const ready = this.untaken.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.peerWaiters.push(resolve));
  }

  /** Hands a job to the next edge poll: a held one at once, else the next to come. */
  queueEdgeJob(job: unknown): void {
    const [held] = this.heldPolls;
    if (held !== undefined) held(job);
    else this.edgeJobs.push(job);
  }

  /** Requests to one route. */
  to(path: string): DeviceRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Mints a device token the gateway accepts, as the token route would. */
  mintFor(deviceId: string): string {
    this.minted += 1;
    const token = `dt-${this.minted}-${randomBytes(6).toString("base64")}+/`;
    this.tokens.set(token, deviceId);
    return token;
  }

  private adopt(socket: WebSocket, url: URL): void {
    const frames: Record<string, unknown>[] = [];
    const texts: string[] = [];
    const waiters: { match: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") })),
    );
    socket.on("message", (data) => {
      const text = String(data);
      texts.push(text);
      const frame = JSON.parse(text) as Record<string, unknown>;
      frames.push(frame);
      for (const waiter of [...waiters]) {
        if (waiter.match(frame)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    const peer: GatewayPeer = {
      socket,
      url,
      frames,
      texts,
      closed,
      send: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
      next: (match) => {
        const found = frames.find(match);
        if (found !== undefined) {
          frames.splice(frames.indexOf(found), 1);
          return Promise.resolve(found);
        }
        return new Promise((resolve) =>
          waiters.push({
            match,
            resolve: (frame) => {
              frames.splice(frames.indexOf(frame), 1);
              resolve(frame);
            },
          }),
        );
      },
    };
    this.peers.push(peer);
    this.onPeer?.(peer);
    const waiter = this.peerWaiters.shift();
    if (waiter === undefined) this.untaken.push(peer);
    else waiter(peer);
  }

  private serve(req: IncomingMessage, text: string, res: ServerResponse): DeviceAnswer | Promise<DeviceAnswer> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = null;
    }
    const base = { method: req.method ?? "", path, search: url.search, headers: req.headers, text, body };
    if (req.method === "POST" && path === "/api/v1/devices/register") return this.serveRegister(base);
    if (req.method === "POST" && path === "/api/v1/devices/token") return this.serveToken(base);
    this.requests.push(base);
    if (path.startsWith(EDGE)) return this.serveEdge(base, url, res);
    if (req.method === "PUT" && /^\/api\/v1\/devices\/[^/]+\/consent$/.test(path)) {
      return this.consent?.(base) ?? { status: 200, json: { consent: true } };
    }
    return this.other?.(base) ?? { status: 404, text: "not found" };
  }

  private serveEdge(request: DeviceRequest, url: URL, res: ServerResponse): DeviceAnswer | Promise<DeviceAnswer> {
    const route = request.path.slice(EDGE.length);
    if (request.method === "POST" && route === "/register") {
      const scripted = this.edgeRegister?.(request) ?? null;
      if (scripted !== null) return scripted;
      this.edgeWorkers += 1;
      const body = request.body ?? {};
      return { status: 201, json: { worker_id: `ew-${this.edgeWorkers}`, tenant_id: "tenant", device_id: body["device_id"], surface: body["surface"], tier: body["tier"] } };
    }
    if (request.method === "POST" && /^\/[^/]+\/heartbeat$/.test(route)) return this.edgeHeartbeat?.(request) ?? { status: 200, json: { ok: true } };
    if (request.method === "POST" && /^\/jobs\/[^/]+\/result$/.test(route)) return this.edgeResult?.(request) ?? { status: 200, json: { ok: true } };
    if (request.method === "GET" && route === "/jobs") {
      const scripted = this.edgePoll?.(request) ?? null;
      if (scripted !== null) return scripted;
      const queued = this.edgeJobs.shift();
      if (queued !== undefined) return { status: 200, json: queued };
      const waitMs = this.edgeHoldMs ?? Number(url.searchParams.get("wait") ?? "0") * 1000;
      return new Promise((resolve) => {
        const release = (job: unknown): void => {
          clearTimeout(timer);
          this.heldPolls.delete(release);
          resolve({ status: 200, json: job ?? null });
        };
        const timer = setTimeout(() => release(null), waitMs);
        this.heldPolls.add(release);
        // A poll the device gave up on takes no job with it.
        res.on("close", () => {
          if (!res.writableEnded) release(null);
        });
      });
    }
    return { status: 404, text: "not found" };
  }

  private serveRegister(base: DeviceRequest): DeviceAnswer {
    const body = base.body ?? {};
    const bearer = /^Bearer (.+)$/.exec(String(base.headers.authorization ?? ""))?.[1] ?? "";
    const claims = claimsOf(bearer);
    const pub = String(body["device_pubkey"] ?? "");
    const fingerprint = createHash("sha256").update(Buffer.from(pub, "base64")).digest("hex");
    const signedText = ["orvo-device-register", String(claims?.["tenant_id"]), String(claims?.["sub"]), fingerprint, String(body["signed_at"]), String(body["nonce"])].join("\n");
    const signatureValid = verifyEd25519(pub, signedText, String(body["signature"] ?? ""));
    const request = { ...base, signedText, signatureValid };
    this.requests.push(request);
    const scripted = this.register?.(request) ?? null;
    if (scripted !== null) return scripted;
    if (claims === null) return { status: 401, json: { error: "unauthenticated" } };
    if (!signatureValid) return { status: 400, json: { error: "bad_signature" } };
    // The same key is the same device row; a new key is a new one.
    let row = [...this.devices.values()].find((d) => d.publicRawB64 === pub);
    if (row === undefined) {
      row = { id: `dev-${this.devices.size + 1}`, publicRawB64: pub, accountId: String(claims["sub"]), tenantId: String(claims["tenant_id"]), credential: "" };
      this.devices.set(row.id, row);
    }
    row.credential = `cred-${randomBytes(8).toString("hex")}`;
    return {
      status: 201,
      json: { device: { id: row.id }, credential: row.credential, credential_expires_at: new Date(Date.now() + this.credentialLifetimeMs).toISOString() },
    };
  }

  private serveToken(base: DeviceRequest): DeviceAnswer {
    const body = base.body ?? {};
    const row = [...this.devices.values()].find((d) => d.credential !== "" && d.credential === body["credential"]);
    const signedText = row === undefined ? undefined : ["orvo-device-token", row.id, String(body["signed_at"]), String(body["nonce"])].join("\n");
    const signatureValid = row !== undefined && signedText !== undefined && verifyEd25519(row.publicRawB64, signedText, String(body["signature"] ?? ""));
    const request = { ...base, signedText, signatureValid };
    this.requests.push(request);
    const scripted = this.token?.(request) ?? null;
    if (scripted !== null) return scripted;
    if (row === undefined || !signatureValid) return { status: 401, json: { error: "invalid_grant" } };
    return {
      status: 200,
      json: { access_token: this.mintFor(row.id), expires_at: new Date(Date.now() + this.tokenLifetimeMs).toISOString(), device_id: row.id },
    };
  }
}
