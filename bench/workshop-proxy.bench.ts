/**
 * A 256 MiB GET of a workshop app through the proxy's relay path (the
 * proxy's secret checked, the app's TLS ended by the proxy's certificate
 * and opened again to the app host) against a direct download of the same
 * file from the same loopback app host, in the same run. The plain-HTTP
 * local apps' path is measured the same way. The proxy runs as the program
 * runs it, in a process of its own, and so does the CONNECT hop, which
 * stands for an upstream proxy. The ratio is of each way's best round; the
 * slowest and fastest rounds of both ways stand beside it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import tls from "node:tls";
import { appHost, testAuthority } from "../test/support/workshop-app-hosts.js";
import { startConnectHopProcess } from "./support/connect-hop-process.js";
import { startWorkshopProxyProcess } from "./support/workshop-proxy-process.js";

const SIZE = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 7);
const ROUNDS = 5;
const SECRET = "cd".repeat(32);
const AUTH = `Basic ${Buffer.from(`orvo:${SECRET}`).toString("base64")}`;
const HOST = "bench.orvoapps.com";

function drain(res: http.IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    res.on("data", (chunk: Buffer) => (bytes += chunk.length));
    res.on("end", () => resolve(bytes));
    res.on("error", reject);
  });
}

/** Every round's time of each way, the rounds taken in turn, so that both see the same load of the machine. */
async function timed(direct: () => Promise<number>, proxied: () => Promise<number>): Promise<[number[], number[]]> {
  const rounds: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [at, get] of [direct, proxied].entries()) {
      const started = performance.now();
      const bytes = await get();
      if (bytes !== SIZE) throw new Error(`got ${bytes} bytes`);
      rounds[at]!.push(performance.now() - started);
    }
  }
  return rounds;
}

const rate = (ms: number): string => (SIZE / 1048576 / (ms / 1000)).toFixed(0);

/** The best round of each way and their ratio, each way's slowest and fastest round beside it. */
function report(what: string, [direct, proxied]: [number[], number[]]): void {
  const best = (ms: readonly number[]) => Math.min(...ms);
  const spread = (ms: readonly number[]) => `rounds ${rate(Math.max(...ms))}-${rate(best(ms))}`;
  console.log(
    `256 MiB GET, ${what}: direct ${rate(best(direct))} MiB/s (${spread(direct)}), through the proxy ${rate(best(proxied))} MiB/s (${spread(proxied)}); ratio proxy/direct time ${(best(proxied) / best(direct)).toFixed(2)}x (aim <= 1.5x)`,
  );
}

function tunnel(port: number, target: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${AUTH}\r\n\r\n`));
    socket.once("data", (chunk: Buffer) => (chunk.toString("latin1").startsWith("HTTP/1.1 200") ? resolve(socket) : reject(new Error(chunk.toString()))));
    socket.once("error", reject);
  });
}

export async function run(): Promise<void> {
  const authority = await testAuthority();
  const serve = (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(200, { "content-length": SIZE, "content-type": "application/octet-stream" });
    let sent = 0;
    const more = (): void => {
      while (sent < SIZE) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  };
  const secure = await appHost(serve, await authority.leaf(HOST));
  const plain = await appHost(serve);
  // The app host's name stands for the loopback TLS host: the route to it is a CONNECT hop that tunnels there,
  // in a process of its own as an upstream proxy would be.
  const hop = await startConnectHopProcess(secure.port);
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-proxy-"));
  const proxy = await startWorkshopProxyProcess({
    secret: SECRET,
    route: (url) => (url.startsWith("https:") ? `PROXY 127.0.0.1:${hop.port}` : "DIRECT"),
    extraRoot: { pem: authority.caPem, dir },
  });
  const { port, certificate } = proxy;
  try {
    const securePort = secure.port;
    const directTls = () =>
      new Promise<number>((resolve, reject) =>
        https.get({ host: "127.0.0.1", port: securePort, path: "/file", servername: HOST, ca: authority.caPem, agent: false }, (res) => drain(res).then(resolve, reject)).on("error", reject),
      );
    const viaProxyTls = async () => {
      const socket = await tunnel(port, `${HOST}:443`);
      const wrapped = tls.connect({ socket, servername: HOST, ca: certificate, ALPNProtocols: ["http/1.1"] });
      return new Promise<number>((resolve, reject) =>
        http.get({ createConnection: () => wrapped, path: "/file", headers: { host: HOST } } as http.RequestOptions, (res) => drain(res).then(resolve, reject)).on("error", reject),
      );
    };
    const directPlain = () =>
      new Promise<number>((resolve, reject) => http.get({ host: "127.0.0.1", port: plain.port, path: "/file", agent: false }, (res) => drain(res).then(resolve, reject)).on("error", reject));
    const viaProxyPlain = () =>
      new Promise<number>((resolve, reject) =>
        http
          .get({ host: "127.0.0.1", port, path: `http://bench.apps.localhost:${plain.port}/file`, headers: { "proxy-authorization": AUTH }, agent: false }, (res) => drain(res).then(resolve, reject))
          .on("error", reject),
      );

    report("local app", await timed(directPlain, viaProxyPlain));
    report("app over TLS", await timed(directTls, viaProxyTls));
  } finally {
    await Promise.all([proxy.stop(), secure.close(), plain.close(), hop.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
