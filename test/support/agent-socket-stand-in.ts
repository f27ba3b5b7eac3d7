/**
 * A small stand-in for the desktop program's agent endpoint: HTTP/1.1 on a
 * real Unix socket with the health and status routes, one resource route,
 * and a log of what was asked with which token.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

export interface AgentSocketStandIn {
  readonly socketPath: string;
  readonly requests: StandInRequest[];
  /** Tokens the stand-in accepts. */
  readonly tokens: Set<string>;
  close(): Promise<void>;
}

export const STAND_IN_VERSION = "9.8.7";
export const STAND_IN_ACCOUNT = { id: "acct-1", email: "ada@example.com" };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startAgentSocketStandIn(socketPath: string, tokens: Iterable<string> = []): Promise<AgentSocketStandIn> {
  const requests: StandInRequest[] = [];
  // A set given is used as it is, so its owner can add and revoke tokens while the stand-in runs.
  const accepted = tokens instanceof Set ? (tokens as Set<string>) : new Set(tokens);
  const server: Server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const url = new URL(req.url ?? "/", "http://stand-in");
      requests.push({ method: req.method ?? "GET", path: url.pathname + url.search, authorization: req.headers.authorization, body });
      const send = (status: number, value: unknown): void => {
        const text = JSON.stringify(value);
        res.writeHead(status, { "content-type": status >= 400 ? "application/problem+json" : "application/json", "content-length": Buffer.byteLength(text) });
        res.end(text);
      };
      if (req.method === "GET" && url.pathname === "/v1/health") {
        return send(200, { status: "ok", version: STAND_IN_VERSION, accountPresent: true, cliEnabled: true, substrate: "local" });
      }
      const token = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? "")?.[1]?.trim();
      if (token === undefined || !accepted.has(token)) {
        return send(401, { type: "about:blank", title: "Unauthorized", status: 401, detail: "a valid Bearer orvo_local_ token is required" });
      }
      if (req.method === "GET" && url.pathname === "/v1/status") {
        return send(200, {
          substrate: "local",
          account: STAND_IN_ACCOUNT,
          sync: { connected: true, hasSynced: true, lastSyncedAt: null, uploading: false, downloading: false },
          pendingUploads: 2,
          uptimeMs: 10,
          version: STAND_IN_VERSION,
        });
      }
      if (url.pathname === "/api/v1/notes") return send(200, { data: [{ id: "n1", title: "First note" }], echo: body === "" ? null : JSON.parse(body) });
      return send(404, { type: "about:blank", title: "Not Found", status: 404, detail: `no route for ${req.method} ${url.pathname}` });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    socketPath,
    requests,
    tokens: accepted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The stand-in as an endpoint server a controller starts and stops: it listens while started and accepts the given live tokens. */
export function standInEndpointServer(socketPath: string, live: Set<string>) {
  let current: AgentSocketStandIn | null = null;
  return {
    starts: 0,
    get listening(): boolean {
      return current !== null;
    },
    async start(): Promise<void> {
      this.starts += 1;
      current = await startAgentSocketStandIn(socketPath, live);
    },
    async stop(): Promise<void> {
      const running = current;
      current = null;
      await running?.close();
    },
  };
}
