/*
 * Puts a small HTTP server in the place of the cloud service and calls the agent endpoint, which
 * forwards to it. The server records each request it receives and picks its behaviour from the
 * path: normal answers, endless, oversized, cut off or stalled ones. The cases share the server,
 * the record and the harness settings, so they clear or restore what they depend on.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgentHarness, type AgentHarness } from "../../../test/support/agent-endpoint.js";
import { writeEndless, type EndlessBody } from "../../../test/support/endless-body.js";
import { CLOUD_PROXY_REPLY_MAX_BYTES } from "./cloud-proxy.js";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let h: AgentHarness;
let origin: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Set by the server when the endless route is asked for, so the test can later see when that
 * answer was closed and how much was written.
 */
let endless: EndlessBody | null = null;

beforeAll(async () => {
  origin = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    // Recorded and answered only once the whole request has arrived, so a test that has its answer
    // can read the full entry in `seen`.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const route = req.url ?? "";
      if (route.startsWith("/api/v1/missing")) {
        res.writeHead(404, { "content-type": "application/problem+json", "set-cookie": "s=1" });
        res.end('{"title":"nope","status":404}');
      } else if (route.startsWith("/api/v1/text")) {
        res.end("plain words");
      } else if (route.startsWith("/api/v1/endless")) {
        endless = writeEndless(res, '{"items":["');
      } else if (route.startsWith("/api/v1/huge")) {
        // Declares one byte more than the cap but sends a single character and never ends. A proxy
        // that only counted received bytes would wait here instead of refusing.
        res.writeHead(200, { "content-type": "application/json", "content-length": String(CLOUD_PROXY_REPLY_MAX_BYTES + 1) });
        res.write("[");
      } else if (route.startsWith("/api/v1/broken")) {
        // The head and the start of the body, then the connection drops.
        res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
        // The connection is dropped from the write callback, after the 10 bytes have been handed
        // on, so the proxy sees a good head and then a body short of its declared 1000.
        res.write('{"items":[', () => res.socket?.destroy());
      } else if (route.startsWith("/api/v1/stalled")) {
        res.writeHead(200, { "content-type": "application/json" });
        // Left open without an end, so only the proxy's own time limit can finish the call.
        res.write('{"items":[');
      } else if (route.startsWith("/api/v1/empty")) {
        res.writeHead(200).end();
      } else if (route.startsWith("/api/v1/moved")) {
        // The target is a port this test serves nothing on, so a proxy that followed the redirect
        // could not return this 302 and its body.
        res.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" }).end('{"moved":true}');
      } else {
        res.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ echoed: route }));
      }
    });
  });
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  // The base ends in a slash and request paths start with one. The echoed path in the first case
  // shows that the two are joined without doubling it.
  base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/`;
  h = await startAgentHarness({ withDatabase: false });
  h.apiBase = base;
  h.accessToken = "session-token";
});
afterAll(async () => {
  await h?.close();
  // Waits for open connections to end, which is why the harness that holds them is closed first.
  await new Promise((r) => origin.close(r));
});

describe("the cloud proxy", () => {
  it("forwards the path and query with only the user's bearer, Accept and the content type", async () => {
    seen.length = 0;
    const answer = await h.call("POST", "/api/v1/widgets/7?x=1&y=%20", {
      body: { a: 1 },
      headers: { cookie: "c=1", "x-forwarded-for": "1.2.3.4", "content-type": "application/json; charset=utf-8" },
    });
    expect([answer.status, answer.json]).toEqual([201, { echoed: "/api/v1/widgets/7?x=1&y=%20" }]);
    const [request] = seen;
    expect(request?.method).toBe("POST");
    expect(request?.body).toBe('{"a":1}');
    // Leaves out the headers an HTTP client adds by itself. What remains must be exactly the three
    // intended ones, which shows that the caller's cookie and `x-forwarded-for` were dropped.
    const sent = Object.keys(request!.headers).filter((k) => !["host", "connection", "content-length", "accept-encoding", "accept-language", "sec-fetch-mode", "user-agent"].includes(k));
    expect(sent.sort()).toEqual(["accept", "authorization", "content-type"]);
    expect(request?.headers["authorization"]).toBe("Bearer session-token");
    expect(request?.headers["accept"]).toBe("application/json");
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The user agent was filtered out above, so it gets its own check that the local admin token
    // does not leak through it.
    expect(request?.headers["user-agent"]).not.toContain(h.adminToken);
  });

  it("sends no body for a GET and neither body nor content type for an empty POST", async () => {
    seen.length = 0;
    await h.call("GET", "/api/2/things", { rawBody: "ignored", headers: { "content-type": "text/plain" } });
    await h.call("POST", "/api/v1/things", { rawBody: "", headers: { "content-type": "text/plain" } });
    expect(seen.map((s) => [s.method, s.body, s.headers["content-type"]])).toEqual([
      ["GET", "", undefined],
      ["POST", "", undefined],
    ]);
  });

  it("passes the service's answers back as JSON problems, raw text or an empty string, following no redirect", async () => {
    const missing = await h.call("GET", "/api/v1/missing");
    expect([missing.status, missing.text, missing.headers["content-type"], missing.headers["set-cookie"]]).toEqual([
      404,
      '{"title":"nope","status":404}',
      "application/problem+json",
      undefined,
    ]);
    expect((await h.call("GET", "/api/v1/text")).json).toEqual({ raw: "plain words" });
    // An empty answer becomes the JSON text for an empty string, two quote characters, so the
    // caller still receives valid JSON.
    expect((await h.call("GET", "/api/v1/empty")).text).toBe('""');
    seen.length = 0;
    const moved = await h.call("GET", "/api/v1/moved");
    expect([moved.status, moved.json]).toEqual([302, { moved: true }]);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["a body that never ends", "/api/v1/endless"],
    ["a declared length past the cap", "/api/v1/huge"],
  ])("refuses an answer with %s as a gateway failure and drops it", async (_case, route) => {
    // Cleared for each row, or the declared-length row would inspect the body left by the endless
    // one.
    endless = null;
    const answer = await h.call("GET", route);
    expect([answer.status, answer.json]).toEqual([
      502,
      { type: "about:blank", title: "Bad Gateway", status: 502, code: "upstream_too_large", detail: `the service's answer is larger than ${CLOUD_PROXY_REPLY_MAX_BYTES} bytes` },
    ]);
    expect(h.logs.map((l) => l.line)).toContain("[orvo-desktop][agent] cloud proxy answer too large");
    if (endless !== null) {
      // The compiler still takes `endless` for null after the assignment above, since it doesn't
      // follow the server callback's write; the declared type makes the value usable again.
      const body: EndlessBody = endless;
      // Settles once the endless answer is closed, so the byte count below is final. A proxy that
      // answered 502 but kept reading would hang here.
      await body.closed;
      // The cap and what the loopback buffers held when the reading stopped.
      expect(body.bytes()).toBeLessThan(CLOUD_PROXY_REPLY_MAX_BYTES + 48 * 1024 * 1024);
    }
  });

  // The stalled row lasts the proxy's full 5000 ms, which is also Vitest's default limit for a
  // test, hence the longer limit given at the end.
  it.each([
    ["breaks off", "/api/v1/broken", 502, "Bad Gateway", "upstream_failed", "the service's answer broke off: "],
    ["stalls past the time-out", "/api/v1/stalled", 504, "Gateway Timeout", "upstream_timeout", "the service's answer did not arrive within 5000 ms"],
  ])("answers a body that %s as a gateway problem of its own, never a bare 500", async (_case, route, status, title, code, detail) => {
    h.logs.length = 0;
    const answer = await h.call("GET", route);
    expect([answer.status, answer.headers["content-type"], answer.json]).toEqual([
      status,
      "application/problem+json",
      { type: "about:blank", title, status, code, detail: expect.stringContaining(detail) },
    ]);
    // The log keeps the service's own status: its head had already arrived as 200 before the body
    // failed, while the caller gets 502 or 504.
    expect(h.logs.find((l) => l.line === "[orvo-desktop][agent] cloud proxy answer failed")?.meta).toMatchObject({ path: route, status: 200 });
    expect(answer.text).not.toContain("session-token");
  }, 30_000);

  it("answers signed out, unconfigured and unreachable services with its own problems", async () => {
    h.accessToken = null;
    expect((await h.call("GET", "/api/v1/x")).text).toBe(
      '{"type":"about:blank","title":"Bad Gateway","status":502,"code":"proxy_auth_unavailable","detail":"no upstream credential to attach for the cloud proxy"}',
    );
    // The token is still null here, yet the answer is now `substrate_offline`: a missing service
    // address is reported ahead of a missing credential.
    h.apiBase = null;
    expect((await h.call("GET", "/api/v1/x")).json.code).toBe("substrate_offline");
    // Nothing is expected to listen on port 1, so the connection fails and the proxy must turn
    // that into a 503 without exposing the token.
    h.apiBase = "http://127.0.0.1:1";
    h.accessToken = "session-token";
    const offline = await h.call("GET", "/api/v1/x");
    expect([offline.status, offline.json.code]).toEqual([503, "substrate_offline"]);
    expect(offline.json.detail).toMatch(/^cloud route unreachable: /);
    expect(offline.text).not.toContain("session-token");
    h.apiBase = base;
  });
});
