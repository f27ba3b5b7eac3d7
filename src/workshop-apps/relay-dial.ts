/**
 * How the proxy reaches an app host for the relay: along the route main
 * resolved for the app address, hop by hop (DIRECT, or a CONNECT tunnel
 * through a PROXY or HTTPS hop), over a stream that stands for the
 * connection while it is still being dialled.
 */
import { readFileSync } from "node:fs";
import { isIP, connect as netConnect, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { connect as tlsConnect, rootCertificates, type TLSSocket } from "node:tls";

export type RouteHop =
  | { readonly kind: "direct" }
  | { readonly kind: "proxy" | "https"; readonly host: string; readonly port: number }
  | { readonly kind: "unsupported"; readonly entry: string };

const HOST_PORT = /^(?:\[([^\]]+)\]|([^\s:[\]]+)):(\d+)$/;

/** The hops of a route text, in order. */
export function hops(route: string): RouteHop[] {
  const out: RouteHop[] = [];
  for (const raw of route.split(";")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const [kind = "", address = ""] = entry.split(/\s+/, 2);
    const upper = kind.toUpperCase();
    if (upper === "DIRECT") {
      out.push({ kind: "direct" });
      continue;
    }
    const match = HOST_PORT.exec(address);
    const port = match === null ? NaN : Number(match[3]);
    if ((upper === "PROXY" || upper === "HTTPS") && match !== null && port >= 0 && port <= 65535) {
      out.push({ kind: upper === "PROXY" ? "proxy" : "https", host: (match[1] ?? match[2])!, port });
      continue;
    }
    out.push({ kind: "unsupported", entry });
  }
  return out;
}

/** Where a name under ".localhost" is: loopback, whatever the resolver says. */
function dialAddress(host: string): string {
  const lower = host.toLowerCase();
  return lower === "localhost" || lower.endsWith(".localhost") ? "127.0.0.1" : host;
}

export function connectTcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: dialAddress(host), port });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

const TRUST_FILES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
];
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

let roots: readonly string[] | undefined;

/**
 * The runtime's built-in roots and the system's, once per process. The
 * system's are its trust bundle and the extra certificates the runtime is
 * told to trust ("NODE_EXTRA_CA_CERTS").
 */
export function trustedRoots(env: Readonly<Record<string, string | undefined>> = process.env): readonly string[] {
  if (roots !== undefined) return roots;
  const found = new Set<string>(rootCertificates.map((pem) => pem.trim()));
  const files = [...TRUST_FILES, ...(env.NODE_EXTRA_CA_CERTS ? [env.NODE_EXTRA_CA_CERTS] : [])];
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const pem of text.match(PEM_BLOCK) ?? []) found.add(pem.trim());
  }
  roots = [...found];
  return roots;
}

/** Head of a CONNECT answer beyond which an upstream proxy is not listened to. */
const CONNECT_HEAD_LIMIT = 64 * 1024;

/** A CONNECT tunnel to host:port through an upstream proxy, on a fresh connection. */
export function tunnel(proxy: { kind: "proxy" | "https"; host: string; port: number }, host: string, port: number, ca: readonly string[]): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket: Socket | TLSSocket =
      proxy.kind === "https"
        ? tlsConnect({ host: proxy.host, port: proxy.port, ca: [...ca], servername: isIP(proxy.host) === 0 ? proxy.host : undefined })
        : netConnect({ host: proxy.host, port: proxy.port });
    const ready = proxy.kind === "https" ? "secureConnect" : "connect";
    let head = Buffer.alloc(0);
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end === -1) {
        if (head.length > CONNECT_HEAD_LIMIT) fail(new Error(`the proxy ${proxy.host}:${proxy.port} sent an oversized CONNECT answer`));
        return;
      }
      socket.off("data", onData);
      socket.off("error", fail);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString("latin1"))?.[1] ?? 0);
      if (status !== 200) {
        fail(new Error(`the proxy ${proxy.host}:${proxy.port} answered CONNECT with ${status}`));
        return;
      }
      const rest = head.subarray(end + 4);
      socket.pause();
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.once(ready, () => {
      socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
    });
    socket.on("data", onData);
    socket.once("error", fail);
  });
}

/** A connection to host:port along the route, the first hop that works. */
export async function dial(host: string, port: number, route: string | null, ca: readonly string[] = trustedRoots()): Promise<Duplex> {
  if (route === null) throw new Error(`Orvo has no route to ${host}`);
  const failures: string[] = [];
  for (const hop of hops(route)) {
    if (hop.kind === "unsupported") {
      failures.push(`${hop.entry}: not a route the desktop dials`);
      continue;
    }
    try {
      return hop.kind === "direct" ? await connectTcp(host, port) : await tunnel(hop, host, port, ca);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failures.push(hop.kind === "direct" ? `DIRECT: ${message}` : `${hop.host}:${hop.port}: ${message}`);
    }
  }
  throw new Error(`no route to ${host}:${port} (${failures.length > 0 ? failures.join("; ") : `route "${route}"`})`);
}

/**
 * A two-way stream for a connection still being dialled: writes and the end
 * of writing wait in order until the socket exists. The socket settings a
 * connection pool applies are accepted and left to the real connection.
 */
export class PendingConnection extends Duplex {
  private socket: Duplex | null = null;
  private readonly queued: { chunk: Buffer; callback: (error?: Error | null) => void }[] = [];
  private finalCallback: ((error?: Error | null) => void) | null = null;
  private socketEnded = false;

  constructor(future: Promise<Duplex>) {
    super({ allowHalfOpen: false });
    future.then(
      (socket) => this.attach(socket),
      (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  }

  private attach(socket: Duplex): void {
    if (this.destroyed) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    socket.on("data", (chunk: Buffer) => {
      if (!this.push(chunk)) socket.pause();
    });
    socket.on("end", () => {
      this.socketEnded = true;
      this.push(null);
      this.end();
    });
    socket.on("error", (error) => this.destroy(error));
    socket.on("close", () => {
      if (!this.socketEnded) this.destroy();
    });
    for (const { chunk, callback } of this.queued.splice(0)) socket.write(chunk, callback);
    if (this.finalCallback !== null) {
      const callback = this.finalCallback;
      this.finalCallback = null;
      socket.end(() => callback());
    }
    socket.resume();
  }

  override _read(): void {
    this.socket?.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.socket === null) this.queued.push({ chunk, callback });
    else this.socket.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.socket === null) this.finalCallback = callback;
    else this.socket.end(() => callback());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.socket?.destroy();
    callback(error);
  }

  setKeepAlive(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setTimeout(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
}
