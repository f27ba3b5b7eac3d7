/**
 * Loopback stand-ins for the relay side of the workshop app proxy: app hosts
 * over HTTPS (with a test authority the proxy is told to trust) and plain
 * HTTP, and a small CONNECT proxy that stands for the system's proxy and
 * tunnels every target to a loopback port.
 */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { randomBytes, webcrypto } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { writeFixtureRenderer } from "./fixture-renderer.js";
import { WAIT, type InProcessPrograms } from "./in-process-program.js";
import { signInAgainst } from "./signed-in.js";

export interface TestAuthority {
  readonly caPem: string;
  /** A server certificate and key for `host`, signed by the authority. */
  leaf(host: string): Promise<{ certPem: string; keyPem: string }>;
}

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

function pem(label: string, der: ArrayBuffer): string {
  return `-----BEGIN ${label}-----\n${(Buffer.from(der).toString("base64").match(/.{1,64}/g) ?? []).join("\n")}\n-----END ${label}-----\n`;
}

export async function testAuthority(): Promise<TestAuthority> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const caKeys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as unknown as CryptoKeyPair;
  const now = Date.now();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(8).toString("hex").replace(/^./, "1"),
    name: "CN=Orvo test authority",
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + 86_400_000),
    signingAlgorithm: ALGORITHM,
    keys: caKeys,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  });
  return {
    caPem: ca.toString("pem") + "\n",
    async leaf(host) {
      const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as unknown as CryptoKeyPair;
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: randomBytes(8).toString("hex").replace(/^./, "1"),
        subject: `CN=${host}`,
        issuer: ca.subject,
        notBefore: new Date(now - 60_000),
        notAfter: new Date(now + 86_400_000),
        signingAlgorithm: ALGORITHM,
        publicKey: keys.publicKey,
        signingKey: caKeys.privateKey,
        extensions: [new x509.SubjectAlternativeNameExtension([{ type: "dns", value: host }]), new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth])],
      });
      const keyDer = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey as unknown as webcrypto.CryptoKey);
      return { certPem: cert.toString("pem") + "\n", keyPem: pem("PRIVATE KEY", keyDer) };
    },
  };
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly rawHeaders: readonly string[];
}

export interface AppHost {
  readonly port: number;
  readonly server: http.Server;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

export type AppHandler = (req: IncomingMessage, res: ServerResponse) => void;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

function closing(server: net.Server & { closeAllConnections?: () => void }): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
}

/** An app host on 127.0.0.1 that records every request before `handler` answers it. */
export async function appHost(handler: AppHandler, tlsMaterial?: { certPem: string; keyPem: string }): Promise<AppHost> {
  const seen: SeenRequest[] = [];
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, rawHeaders: req.rawHeaders });
    handler(req, res);
  };
  const server = tlsMaterial ? https.createServer({ cert: tlsMaterial.certPem, key: tlsMaterial.keyPem }, onRequest) : http.createServer(onRequest);
  const port = await listen(server);
  return { port, server, seen, close: closing(server) };
}

export interface ConnectProxy {
  readonly port: number;
  /** Each CONNECT target, as asked. */
  readonly targets: string[];
  close(): Promise<void>;
}

/**
 * A CONNECT proxy that tunnels every target to 127.0.0.1 at the port
 * `portFor` gives for it, or answers `refuse` when it gives none.
 */
export async function connectProxy(portFor: (target: string) => number | null, refuse = 403): Promise<ConnectProxy> {
  const targets: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on("connect", (req: IncomingMessage, client: net.Socket, head: Buffer) => {
    targets.push(req.url ?? "");
    const port = portFor(req.url ?? "");
    if (port === null) {
      client.end(`HTTP/1.1 ${refuse} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const upstream = net.connect(port, "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream).add(client);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  const port = await listen(server);
  return {
    port,
    targets,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await closing(server)();
    },
  };
}

export interface WorkshopProgramOptions {
  apiOrigin: string;
  account: string;
  workspace: string;
  /** The port of the CONNECT proxy that stands for the system's proxy. */
  proxyPort: number;
  /** The test authority that signed the app hosts' certificates, which the system here trusts. */
  caPem: string;
}

/** Starts the program signed in on the fixture page, reaching app hosts through the proxy, and waits for the page. */
export async function startWorkshopProgram(programs: InProcessPrograms, options: WorkshopProgramOptions) {
  // The environment makes the run's home folder, so it comes first.
  const env = programs.env();
  const home = programs.home;
  const signedIn = signInAgainst(options.apiOrigin, home, { account: options.account, workspace: options.workspace });
  const trust = path.join(home, "test-authority.pem");
  writeFileSync(trust, options.caPem);
  const started = await programs.start({
    ...env,
    ...signedIn.env,
    ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(home, "renderer")),
    ORVO_DESKTOP_FORCE_APP_URL: "1",
    https_proxy: `http://127.0.0.1:${options.proxyPort}`,
    NODE_EXTRA_CA_CERTS: trust,
  });
  await started.page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true, undefined, WAIT);
  return started;
}

/** The bytes a socket to the proxy on `port` receives for `request`, until the proxy closes it. */
export function rawAnswer(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}
