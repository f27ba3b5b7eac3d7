/**
 * A model host on 127.0.0.1 standing for the public model hub and release
 * downloads: it serves generated files with byte ranges (206 with a
 * "content-range"), and each path can be scripted to redirect, ignore the
 * range, answer another status or total, cut the connection part-way, go
 * slowly, or hold the body until the test lets it go. Every request is
 * logged with its path and range header.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** Deterministic bytes that do not repeat in any short period: SHA-256 in counter mode over a seed. */
export function generatedBytes(size: number, seed = "model"): Buffer {
  const out = Buffer.alloc(size);
  let block = 0;
  for (let at = 0; at < size; at += 32, block += 1) {
    createHash("sha256").update(`${seed}:${block}`).digest().copy(out, at, 0, Math.min(32, size - at));
  }
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface PathScript {
  /** Answer 200 with the whole file even when a range was asked for. */
  readonly ignoreRange?: boolean;
  /** Answer this status with an empty body instead of the file. */
  readonly status?: number;
  /** Answer 206 with the whole file even when no range was asked for. */
  readonly partial?: boolean;
  /** The total to claim in "content-range" instead of the file's size. */
  readonly claimTotal?: number;
  /** Destroy the connection after this many body bytes of the next answer (then the script entry is spent). */
  readonly cutAfterBytes?: number;
  /** Send the body in pieces of this size with a pause between them. */
  readonly trickle?: { readonly bytes: number; readonly everyMs: number };
  /** Redirect to this location (absolute or relative) instead of answering. */
  readonly redirectTo?: string;
  /** Redirect without a Location header. */
  readonly redirectWithoutLocation?: boolean;
}

export interface LoggedRequest {
  readonly path: string;
  readonly range: string | null;
}

export interface ModelHost {
  readonly origin: string;
  readonly requests: LoggedRequest[];
  /** Serves `bytes` at `path` (a path beginning with "/"). */
  serve(path: string, bytes: Buffer): void;
  /** Scripts the answers at `path`; a list is used up one entry per request, then answers are plain. */
  script(path: string, ...answers: PathScript[]): void;
  /** The answer of every request to `path` no script entry is left for (for example a trickle, so that a download takes a while). */
  setDefaultScript(path: string, script: PathScript | undefined): void;
  /** Requests to `path` so far. */
  requestsTo(path: string): LoggedRequest[];
  /** Answers still being sent: their connection has neither finished nor been closed by the client. */
  answersInFlight(): number;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

async function sendBody(res: ServerResponse, body: Buffer, script: PathScript | undefined): Promise<void> {
  const cutAt = script?.cutAfterBytes;
  const piece = script?.trickle?.bytes ?? 256 * 1024;
  const pause = script?.trickle?.everyMs ?? 0;
  let sent = 0;
  while (sent < body.length) {
    if (res.destroyed) return;
    const next = Math.min(body.length, sent + piece, cutAt ?? Number.POSITIVE_INFINITY);
    const chunk = body.subarray(sent, next);
    sent = next;
    if (!res.write(chunk)) await drainedOrClosed(res);
    if (cutAt !== undefined && sent >= cutAt) {
      // Let the bytes reach the client, then drop the connection without ending the body.
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.socket?.destroy();
      return;
    }
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  }
  res.end();
}

export async function startModelHost(listenPort = 0): Promise<ModelHost> {
  const files = new Map<string, Buffer>();
  const scripts = new Map<string, PathScript[]>();
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const fallbacks = new Map<string, PathScript>();

  let inFlight = 0;
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    inFlight += 1;
    res.once("close", () => (inFlight -= 1));
    const path = new URL(req.url ?? "/", "http://host").pathname;
    const range = req.headers.range ?? null;
    requests.push({ path, range });
    const queue = scripts.get(path);
    const script = queue?.shift() ?? fallbacks.get(path);
    if (script?.redirectWithoutLocation) {
      res.writeHead(302).end();
      return;
    }
    if (script?.redirectTo !== undefined) {
      res.writeHead(302, { location: script.redirectTo }).end("moved");
      return;
    }
    if (script?.status !== undefined) {
      res.writeHead(script.status, { "content-type": "text/plain" }).end(`status ${script.status}`);
      return;
    }
    const file = files.get(path);
    if (file === undefined) {
      res.writeHead(404).end("not found");
      return;
    }
    const asked = script?.ignoreRange ? null : parseRange(req.headers.range, file.length);
    const wanted = asked === null && script?.partial ? { start: 0, end: file.length - 1 } : asked;
    if (wanted === "unsatisfiable") {
      res.writeHead(416, { "content-range": `bytes */${file.length}` }).end();
      return;
    }
    if (wanted === null) {
      res.writeHead(200, { "content-length": file.length, "accept-ranges": "bytes" });
      void sendBody(res, file, script);
      return;
    }
    const body = file.subarray(wanted.start, wanted.end + 1);
    res.writeHead(206, {
      "content-length": body.length,
      "content-range": `bytes ${wanted.start}-${wanted.end}/${script?.claimTotal ?? file.length}`,
    });
    void sendBody(res, body, script);
  };

  const server = createServer(answer);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(listenPort, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    serve: (path, bytes) => void files.set(path, bytes),
    script: (path, ...answers) => void scripts.set(path, [...answers]),
    setDefaultScript: (path, script) => void (script === undefined ? fallbacks.delete(path) : fallbacks.set(path, script)),
    requestsTo: (path) => requests.filter((r) => r.path === path),
    answersInFlight: () => inFlight,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
