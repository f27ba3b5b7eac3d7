/*
 * Drives the loopback listener over real TCP and TLS sockets, with requests written by hand, and
 * calls its helper functions directly. One harness, one LoopbackListener and one TLS directory
 * serve the whole suite, so a test that starts the listener also stops it: a start on a running
 * listener returns the old run's stats and ignores the new options. The order of the tests counts
 * too, since the first expects no certificate on disk and the second makes one.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgentHarness, type AgentHarness } from "../../test/support/agent-endpoint.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { CERT_FILE, KEY_FILE, readLoopbackCertPem } from "./loopback-tls.js";
import { createCertRoute, evaluateOrigin, hostnameOf, listenWithFallback, LoopbackListener } from "./loopback-tier.js";

interface RawAnswer {
  readonly status: number;
  readonly head: string;
  readonly body: string;
}

/** One request written by hand, so that Host and Origin are exactly what a test says (or absent). */
function rawRequest(connect: () => net.Socket, lines: string[]): Promise<RawAnswer> {
  // Settles on "end", which comes because the request asks for "Connection: close"; on a
  // connection kept alive the promise would wait until the server's own timeout.
  return new Promise((resolve, reject) => {
    const socket = connect();
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      // The head ends at the first blank line, and "HTTP/1.1 403 Forbidden" split at blanks has
      // "403" at index 1. An empty answer gives NaN as its status, so it matches no expected one.
      const [head = "", body = ""] = text.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), head, body });
    });
    // The two empty strings put CRLF CRLF after the last header, which is what ends the request
    // head.
    socket.write([...lines, "Connection: close", "", ""].join("\r\n"));
  });
}

describe("the loopback tier", () => {
  let h: AgentHarness;
  let tlsDir: string;
  let listener: LoopbackListener;

  beforeAll(async () => {
    // The route has to be handed over before the harness has a directory. Its closure reads `dir`
    // at request time, when the line after the start has filled it in.
    let dir = "";
    h = await startAgentHarness({ extraRoutes: [createCertRoute(() => readLoopbackCertPem(path.join(dir, "tls"), testPrivateFiles))] });
    dir = h.dir;
    tlsDir = path.join(h.dir, "tls");
    listener = new LoopbackListener({ endpointServer: h.server, tlsDir, files: testPrivateFiles });
  });
  afterAll(async () => {
    await listener.stop();
    await h.close();
  });

  it.each([
    ["localhost:3846", "localhost"],
    ["[::1]:3846", "[::1]"],
    ["[::1", "[::1"],
    [" 127.0.0.1 ", "127.0.0.1"],
  ])("reads the host name of %j", (host, name) => expect(hostnameOf(host)).toBe(name));

  it("refuses web pages and foreign hosts before routes and tokens, and counts them", async () => {
    await listener.start({ port: 0, allowPlainHttp: true, originAllowlist: new Set(["http://allowed.test"]) });
    const port = listener.stats().port!;
    const ask = (...headers: string[]) => rawRequest(() => net.connect(port, "127.0.0.1"), ["GET /v1/health HTTP/1.1", ...headers]);
    // Title null stands for a request that passes the guard and then fails for want of a token,
    // hence 401. With both headers bad the Origin is reported, because it is checked first.
    const cases: Array<[string[], number, string | null]> = [
      [["Host: localhost:1", "Origin: https://evil.test"], 403, "origin_forbidden"],
      [["Host: evil.test", "Origin: https://evil.test"], 403, "origin_forbidden"],
      [["Host: evil.test"], 403, "host_forbidden"],
      [[], 403, "host_forbidden"],
      [["Host: LOCALHOST:9"], 401, null],
      [["Host: [::1]:9"], 401, null],
      [["Host: 127.0.0.1", "Origin: http://allowed.test"], 401, null],
    ];
    for (const [headers, status, title] of cases) {
      const answer = await ask(...headers);
      expect(answer.status, headers.join(" | ")).toBe(status);
      if (title !== null) {
        // slice(6) drops "Host: " and slice(8) drops "Origin: ". A header the case leaves out
        // becomes "", which evaluateOrigin treats like a missing one.
        expect(JSON.parse(answer.body)).toEqual({ type: "about:blank", title, status: 403, detail: evaluateOrigin({ host: headers.find((l) => l.startsWith("Host:"))?.slice(6) ?? "", origin: headers.find((l) => l.startsWith("Origin:"))?.slice(8) ?? "" })!.detail });
      }
    }
    // Seven requests were sent; the four refused by the guard count in both figures, the three
    // 401s only in `requests`.
    expect(listener.stats()).toMatchObject({ running: true, tls: false, fingerprint: null, originRejections: 4, requests: 7 });
    // The certificate needs no token, and there is none before the first TLS start.
    expect((await rawRequest(() => net.connect(port, "127.0.0.1"), ["GET /v1/cert HTTP/1.1", "Host: 127.0.0.1"])).status).toBe(404);
    await listener.stop();
    expect(listener.listening).toBe(false);
  });

  it("serves HTTPS to a client that pins the certificate's fingerprint, and keeps the certificate across starts", async () => {
    const first = await listener.start({ port: 0, allowPlainHttp: false, originAllowlist: new Set() });
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    for (const file of [CERT_FILE, KEY_FILE]) expect(fs.statSync(path.join(tlsDir, file)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(tlsDir).mode & 0o777).toBe(0o700);
    const connect = () =>
      tls.connect({
        host: "127.0.0.1",
        port: first.port!,
        ca: fs.readFileSync(path.join(tlsDir, CERT_FILE), "utf8"),
        // Takes the place of Node's host name check: undefined accepts the peer, an Error ends the
        // connection. The self-signed certificate is passed as its own CA, so the chain verifies
        // as well.
        checkServerIdentity: (_host, cert) => (cert.fingerprint256 === first.fingerprint ? undefined : new Error("fingerprint mismatch")),
      });
    const cert = await rawRequest(connect, ["GET /v1/cert HTTP/1.1", "Host: 127.0.0.1"]);
    expect(cert.status).toBe(200);
    expect(cert.head).toContain("Content-Type: application/x-pem-file");
    expect(cert.head).toContain('Content-Disposition: attachment; filename="orvo-loopback.pem"');
    expect(cert.body).toContain("BEGIN CERTIFICATE");
    const health = await rawRequest(connect, ["GET /v1/health HTTP/1.1", "Host: localhost", `Authorization: Bearer ${h.adminToken}`]);
    expect(health.status).toBe(200);
    await listener.stop();

    expect((await listener.start({ port: 0, allowPlainHttp: false, originAllowlist: new Set() })).fingerprint).toBe(first.fingerprint);
    await listener.stop();
    // With only the certificate gone the key is still there, but a stored pair counts only when
    // both files exist, so a new pair with another fingerprint is made.
    fs.rmSync(path.join(tlsDir, CERT_FILE));
    const fresh = await listener.start({ port: 0, allowPlainHttp: false, originAllowlist: new Set() });
    expect(fresh.fingerprint).not.toBe(first.fingerprint);
    await listener.stop();
  });

  it("falls back to the next port when the default is taken, and fails when every port tried is", async () => {
    // The test holds the port it takes as "the default" and has checked the next one free, whatever else runs on the machine.
    const listen = (server: net.Server, port: number) =>
      new Promise<boolean>((resolve) => {
        // A taken port is an expected outcome here, so it resolves to false instead of rejecting.
        server.once("error", () => resolve(false));
        server.listen(port, "127.0.0.1", () => resolve(true));
      });
    const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));
    let blocker = net.createServer();
    let taken = 0;
    for (let attempt = 0; attempt < 20 && taken === 0; attempt++) {
      await listen(blocker, 0);
      const port = (blocker.address() as net.AddressInfo).port;
      const probe = net.createServer();
      // The bound keeps port + 1 within 65535. If the neighbour is taken, the blocker is closed
      // and another port is drawn, up to 20 times; on success the blocker goes on holding `taken`.
      if (port < 65535 && (await listen(probe, port + 1))) {
        await close(probe);
        taken = port;
      } else {
        await close(blocker);
        blocker = net.createServer();
      }
    }
    expect(taken).toBeGreaterThan(0);
    try {
      const started = await listener.start({ port: taken, allowPlainHttp: true, originAllowlist: new Set() });
      expect(started.port).toBe(taken + 1);
      await listener.stop();
      const server = net.createServer() as unknown as import("node:http").Server;
      // With 0 further tries the first EADDRINUSE already meets `candidate - port >= tries` (0 >=
      // 0) and is thrown on.
      await expect(listenWithFallback(server, taken, 0)).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await close(blocker);
    }
  });

  it("never makes two servers for starts that overlap", async () => {
    // The second start waits for the first, finds the listener running and returns its stats. Two
    // servers on port 0 would have been given two different ports.
    const [a, b] = await Promise.all([
      listener.start({ port: 0, allowPlainHttp: true, originAllowlist: new Set() }),
      listener.start({ port: 0, allowPlainHttp: true, originAllowlist: new Set() }),
    ]);
    expect(a.port).toBe(b.port);
    await listener.stop();
  });
});
