/**
 * Two loopback HTTP servers for downloads: a storage host that serves
 * objects by path with ETag, Range and If-Range as object stores do, and an
 * API server with the three download routes (attachment content, file
 * download, storage sign) that point at it. Both log every request with its
 * headers, the storage host counts the body bytes it sent, and either can be
 * told to answer one request its own way (a status, a cut connection).
 */
import { createReadStream } from "node:fs";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { writeEndless, type EndlessBody } from "./endless-body.js";

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface StoredObject {
  /** The bytes, or a file to stream them from (for objects too large to hold). */
  readonly bytes?: Buffer;
  readonly file?: string;
  readonly size: number;
  etag: string | null;
  readonly contentType?: string;
}

/** One scripted answer: a status with an optional JSON body, or the normal answer cut after some body bytes. */
export type StorageScript =
  | { status: number; json?: unknown; headers?: Record<string, string> }
  | { cutAfterBytes: number }
  /** The answer's head with these headers (none stating a length), then a body that never ends. */
  | { endless: { status: number; headers?: Record<string, string> } };

/** Ends every open connection, then the server itself. */
export async function closeServer(server: Pick<Server, "closeAllConnections" | "close">): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** One loopback server on 127.0.0.1 at a port of its own. */
abstract class LoopbackServer {
  origin = "";
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.serve(req, res));
    this.origin = await listen(this.server);
    return this.origin;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await closeServer(server);
  }

  protected abstract serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", () => resolve(""));
  });
}

export class LoopbackStorage extends LoopbackServer {
  readonly requests: LoggedRequest[] = [];
  readonly objects = new Map<string, StoredObject>();
  /** Answers for the next requests, first in first out; an empty queue serves normally. */
  readonly script: StorageScript[] = [];
  /** Body bytes sent (of object answers only). */
  bytesServed = 0;
  /** The endless answers served by the script, in order. */
  readonly endlessBodies: EndlessBody[] = [];

  put(key: string, bytes: Buffer, options: { etag?: string | null; contentType?: string } = {}): void {
    this.objects.set(key, { bytes, size: bytes.byteLength, etag: options.etag === undefined ? `"${key}-v1"` : options.etag, contentType: options.contentType });
  }

  putFile(key: string, file: string, size: number, options: { etag?: string | null; contentType?: string } = {}): void {
    this.objects.set(key, { file, size, etag: options.etag === undefined ? `"${key}-v1"` : options.etag, contentType: options.contentType });
  }

  /** A presigned-looking URL of a key. */
  url(key: string): string {
    return `${this.origin}/bucket/${key.split("/").map(encodeURIComponent).join("/")}?X-Signature=loopback`;
  }

  protected async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://storage");
    const body = await readBody(req);
    this.requests.push({ method: req.method ?? "GET", path: url.pathname, headers: req.headers, body });
    const scripted = this.script.shift();
    if (scripted !== undefined && "endless" in scripted) {
      res.writeHead(scripted.endless.status, { "Content-Type": "application/octet-stream", ...scripted.endless.headers });
      this.endlessBodies.push(writeEndless(res));
      return;
    }
    if (scripted !== undefined && "status" in scripted) {
      res.writeHead(scripted.status, { "Content-Type": "application/json", ...scripted.headers });
      res.end(scripted.json === undefined ? "" : JSON.stringify(scripted.json));
      return;
    }
    const key = decodeURIComponent(url.pathname.replace(/^\/bucket\//, ""));
    const object = this.objects.get(key);
    if (object === undefined) {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ detail: "object_not_found" }));
      return;
    }
    const headers: Record<string, string> = { "Accept-Ranges": "bytes", "Content-Type": object.contentType ?? "application/octet-stream" };
    if (object.etag !== null) headers["ETag"] = object.etag;
    let start = 0;
    let status = 200;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
    const ifRange = req.headers["if-range"];
    if (range !== null && (ifRange === undefined || ifRange === object.etag)) {
      start = Number(range[1]);
      if (start >= object.size) {
        res.writeHead(416, { ...headers, "Content-Range": `bytes */${object.size}` });
        res.end();
        return;
      }
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${object.size - 1}/${object.size}`;
    }
    headers["Content-Length"] = String(object.size - start);
    res.writeHead(status, headers);
    const cutAfter = scripted !== undefined && "cutAfterBytes" in scripted ? scripted.cutAfterBytes : null;
    if (object.bytes !== undefined) {
      const slice = object.bytes.subarray(start);
      if (cutAfter !== null) {
        const part = slice.subarray(0, cutAfter);
        this.bytesServed += part.byteLength;
        res.write(part, () => setTimeout(() => res.destroy(), 20));
        return;
      }
      this.bytesServed += slice.byteLength;
      res.end(slice);
      return;
    }
    const stream = createReadStream(object.file!, { start, highWaterMark: 1 << 20 });
    stream.on("data", (chunk) => {
      this.bytesServed += chunk.length;
    });
    stream.pipe(res);
  }
}

export type ApiOverride = (request: LoggedRequest) => { status: number; json?: unknown; headers?: Record<string, string>; body?: Buffer } | null;

/**
 * The API server's download routes: an attachment redirects to the storage
 * host (or streams the bytes itself when `streamAttachments` is set), a
 * file answers its URL as JSON, a photo path is signed. Only the bearer
 * `token` is accepted.
 */
export class LoopbackDownloadApi extends LoopbackServer {
  readonly requests: LoggedRequest[] = [];
  token = "api-token";
  /** Attachment keys whose bytes the API streams itself instead of redirecting. */
  readonly streamAttachments = new Set<string>();
  /** Answers a request itself; null falls through to the routes. */
  override: ApiOverride | null = null;

  constructor(readonly storage: LoopbackStorage) {
    super();
  }

  protected async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://api");
    const request: LoggedRequest = { method: req.method ?? "GET", path: `${url.pathname}${url.search}`, headers: req.headers, body: await readBody(req) };
    this.requests.push(request);
    const answer = this.override?.(request) ?? this.route(request, url);
    res.writeHead(answer.status, { ...(answer.json !== undefined ? { "Content-Type": "application/json" } : {}), ...answer.headers });
    res.end(answer.body ?? (answer.json === undefined ? "" : JSON.stringify(answer.json)));
  }

  private route(request: LoggedRequest, url: URL): { status: number; json?: unknown; headers?: Record<string, string>; body?: Buffer } {
    if (request.headers.authorization !== `Bearer ${this.token}`) return { status: 401, json: { detail: "invalid_token" } };
    const attachment = /^\/api\/v1\/attachments\/(.+)\/content$/.exec(url.pathname);
    if (request.method === "GET" && attachment !== null) {
      const key = attachment[1]!.split("/").map(decodeURIComponent).join("/");
      const object = this.storage.objects.get(key);
      if (object === undefined) return { status: 404, json: { detail: "attachment_not_found" } };
      if (this.streamAttachments.has(key) && object.bytes !== undefined) {
        return { status: 200, body: object.bytes, headers: { "Content-Type": object.contentType ?? "application/octet-stream" } };
      }
      return { status: 302, headers: { Location: this.storage.url(key) } };
    }
    const file = /^\/api\/v1\/files\/([^/]+)\/download$/.exec(url.pathname);
    if (request.method === "GET" && file !== null) {
      const key = decodeURIComponent(file[1]!);
      if (!this.storage.objects.has(key)) return { status: 404, json: { detail: "file_not_found" } };
      return { status: 200, json: { url: this.storage.url(key) } };
    }
    if (request.method === "POST" && url.pathname === "/api/v1/storage/sign") {
      const { path } = JSON.parse(request.body) as { path: string };
      if (!this.storage.objects.has(path)) return { status: 404, json: { detail: "object_not_found" } };
      return { status: 200, json: { signed_url: this.storage.url(path) } };
    }
    return { status: 404, json: { detail: "no_route" } };
  }
}
