/**
 * The service's workshop gateway as tests meet it: an HTTPS server on
 * 127.0.0.1 with its own self-signed certificate, answering the pins
 * lookup, the bootstrap download, enrolment-attempt reports and sleep-state
 * reports, with a log of every request. `fetch` is the platform network
 * stack of a machine that trusts this service's certificate. Stand-ins for
 * the bootstrap and for pkexec are shell scripts that record what ran.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { generateLoopbackTls } from "../../src/agent/loopback-tls.js";
import { closeServer } from "./loopback-storage.js";

/** The status a supported 64-bit x86 Linux machine answers before any workshop is installed. */
export const LINUX_X64_STATUS = {
  supported: true,
  installed: false,
  hostOs: "linux",
  hostArch: "x86_64",
  workshopId: null,
  workshopName: null,
  message: null,
} as const;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface Scripted {
  readonly status: number;
  readonly body?: unknown;
  /** Never answered (the request waits until the server stops). */
  readonly hang?: boolean;
}

export class WorkshopService {
  readonly requests: RecordedRequest[] = [];
  /** What the pins lookup answers; by default the pins of `bootstrap`. */
  pins: Scripted | null = null;
  bootstrap: Buffer = Buffer.from("#!/bin/sh\nexit 0\n");
  bootstrapStatus = 200;
  sleepAnswer: Scripted = { status: 204 };
  private server: Server | null = null;
  private ca = "";
  private agent: Agent | null = null;
  origin = "";

  async start(): Promise<string> {
    const tls = await generateLoopbackTls();
    this.ca = tls.certPem;
    this.server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (body += chunk));
      req.on("end", () => {
        const url = new URL(req.url ?? "/", this.origin);
        this.requests.push({ method: req.method ?? "GET", path: url.pathname + url.search, headers: req.headers, body });
        const answer = this.answer(req.method ?? "GET", url);
        if (answer.hang) return;
        if (Buffer.isBuffer(answer.body)) {
          res.writeHead(answer.status, { "Content-Type": "application/octet-stream", "Content-Length": answer.body.byteLength });
          res.end(answer.body);
          return;
        }
        const text = answer.body === undefined ? "" : JSON.stringify(answer.body);
        res.writeHead(answer.status, { "Content-Type": "application/json" });
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.agent = new Agent({ connect: { ca: this.ca } });
    return this.origin;
  }

  /** The network stack of a machine that trusts this service. */
  readonly fetch = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: this.agent! } as Parameters<typeof undiciFetch>[1])) as unknown as typeof fetch;

  /** Pins that match `bytes` served at this service's "/bootstrap". */
  pinsFor(bytes: Buffer, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      bootstrap_url: `${this.origin}/bootstrap`,
      bootstrap_size: bytes.byteLength,
      bootstrap_sha256: createHash("sha256").update(bytes).digest("hex"),
      archive_url: `${this.origin}/archive.tar.zst`,
      archive_sha256: "ab".repeat(32),
      archive_size: 12345,
      runtime_version: "1.2.3",
      ...overrides,
    };
  }

  attempts(): Array<Record<string, any>> {
    return this.requests.filter((r) => r.path === "/api/v1/workshops/gateway/enrollment-attempts").map((r) => JSON.parse(r.body));
  }

  private answer(method: string, url: URL): Scripted {
    if (method === "GET" && url.pathname === "/api/v1/workshops/gateway/daemon-install") return this.pins ?? { status: 200, body: this.pinsFor(this.bootstrap) };
    if (method === "GET" && url.pathname === "/bootstrap") return { status: this.bootstrapStatus, body: this.bootstrap };
    if (method === "POST" && url.pathname === "/api/v1/workshops/gateway/enrollment-attempts") return { status: 201, body: { ok: true } };
    if (method === "POST" && /^\/api\/v1\/workshops\/[^/]+\/sleep-state$/.test(url.pathname)) return this.sleepAnswer;
    return { status: 404, body: { error: "not found" } };
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    await closeServer(server);
    await this.agent?.close().catch(() => undefined);
  }
}

/**
 * A stand-in bootstrap: records its arguments and the grant file's content in `<dir>/ran.log`, leaves
 * `errorText` in the error file, prints `stdout` and exits with `exit`.
 */
export function standInBootstrap(dir: string, behaviour: { exit?: number; stdout?: string; errorText?: string } = {}): Buffer {
  const log = path.join(dir, "ran.log");
  const lines = [
    "#!/bin/sh",
    `log='${log}'`,
    'printf "%s\\n" "$@" > "$log"',
    'grant=""; error=""; prev=""',
    'for a in "$@"; do case "$prev" in --workshop-grant-file) grant="$a";; --workshop-error-file) error="$a";; esac; prev="$a"; done',
    'printf "grant:%s\\n" "$(cat "$grant")" >> "$log"',
    ...(behaviour.errorText === undefined ? [] : [`printf '%s' '${behaviour.errorText}' > "$error"`]),
    ...(behaviour.stdout === undefined ? [] : [`printf '%s\\n' '${behaviour.stdout}'`]),
    `exit ${behaviour.exit ?? 0}`,
  ];
  return Buffer.from(`${lines.join("\n")}\n`);
}

/**
 * A stand-in `pkexec` in `<dir>/bin`, to put first on PATH: records that it was asked in `<dir>/pkexec.log`;
 * `mode` "grant" runs the program as real pkexec does after the user approves, "refuse" exits 126 as when the
 * prompt is dismissed.
 */
export function installFakePkexec(dir: string, mode: "grant" | "refuse" = "grant"): { bin: string; setMode(mode: "grant" | "refuse"): void } {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  const modeFile = path.join(dir, "pkexec.mode");
  const script = [
    "#!/bin/sh",
    `printf "%s\\n" "$@" >> '${path.join(dir, "pkexec.log")}'`,
    `if [ "$(cat '${modeFile}')" = refuse ]; then echo "Error executing command as another user: Not authorized" >&2; exit 126; fi`,
    'exec "$@"',
  ].join("\n");
  writeFileSync(path.join(bin, "pkexec"), `${script}\n`);
  chmodSync(path.join(bin, "pkexec"), 0o755);
  const setMode = (next: "grant" | "refuse") => writeFileSync(modeFile, next);
  setMode(mode);
  return { bin, setMode };
}

export const ranLog = (dir: string): string | null => (existsSync(path.join(dir, "ran.log")) ? readFileSync(path.join(dir, "ran.log"), "utf8") : null);
export const pkexecLog = (dir: string): string | null =>
  existsSync(path.join(dir, "pkexec.log")) ? readFileSync(path.join(dir, "pkexec.log"), "utf8") : null;
