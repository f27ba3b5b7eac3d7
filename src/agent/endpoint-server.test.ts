/*
 * Runs the agent endpoint on a real socket and checks what a client sees: file modes, exact
 * bodies, token handling, bad input, restarts and connection limits. Tests start a harness and
 * keep it in one shared variable, which is closed after each test. Ordinary requests go through
 * the harness's call, while raw and connection write bytes themselves where an HTTP client would
 * tidy the request or hide when the socket closes. The last group calls the bearer parser
 * directly, without a server.
 */
import { statSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startAgentHarness, type AgentHarness } from "../../test/support/agent-endpoint.js";
import { within } from "../../test/support/bounded-wait.js";
import { parseBearer } from "./endpoint-server.js";
import { LOCAL_TOKEN_PREFIX } from "./credential-store.js";
import { MAX_REQUEST_BODY_BYTES } from "./request-body.js";
import type { AgentRoute } from "./route-types.js";

/**
 * Held outside the tests so that the hook can close the endpoint even when an expectation has
 * thrown. It goes back to null so that a test which starts none, such as the bearer table, does
 * not close an old one again.
 */
let harness: AgentHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Two routes for the two ways a handler can fail: before anything was sent, when a 500 can still
 * be written, and after the head has gone out, when the response can only be ended. Neither needs
 * a token.
 */
const failing: AgentRoute[] = [
  { method: "GET", path: "/t/throws", authRequired: false, handler: () => Promise.reject(new Error("boom")) },
  {
    method: "GET",
    path: "/t/half",
    authRequired: false,
    // The throw is synchronous, unlike the rejected promise above. The server calls handlers
    // inside an async method, so both arrive at the same catch.
    handler: (ctx) => {
      ctx.res?.writeHead(200, { "Content-Type": "text/plain" });
      ctx.res?.write("partial");
      throw new Error("late failure");
    },
  },
];

/** Sends raw bytes on the socket and answers everything the server wrote until it closed or went quiet. */
function raw(socketPath: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let out = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => (out += d));
    socket.on("error", reject);
    socket.on("close", () => resolve(out));
    // A server that keeps the connection open would leave the promise pending, so after 1.5
    // seconds of silence this side ends it and the close that follows resolves with what was
    // collected.
    socket.setTimeout(1500, () => socket.end());
    socket.write(bytes);
  });
}

describe("the agent endpoint on its socket", () => {
  it("listens on a 0600 socket in a 0700 folder and answers health without a token, never naming the account", async () => {
    harness = await startAgentHarness({ withDatabase: false, extraRoutes: failing });
    // The mask drops the file type bits that stat puts beside the permissions; without it a
    // socket's mode would not equal 0o600.
    expect(statSync(harness.socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(harness.socketPath)).mode & 0o777).toBe(0o700);
    // Set after the start, so the answer shows that health reads the account per request. The body
    // below says that one is present without giving its id.
    harness.accountId = "acc-visible";
    // The query is not part of the route key, so "?x=1" still finds "/v1/health".
    const health = await harness.call("GET", "/v1/health?x=1", { token: null });
    expect(health.status).toBe(200);
    expect(health.headers["content-type"]).toBe("application/json");
    expect(health.text).toBe('{"status":"ok","version":"9.8.7","accountPresent":true,"cliEnabled":true,"substrate":"local"}');
  });

  it("answers status with the snapshot of a program without a database", async () => {
    harness = await startAgentHarness({ withDatabase: false });
    expect((await harness.call("GET", "/v1/status", { token: null })).status).toBe(401);
    const status = await harness.call("GET", "/v1/status");
    expect(status.status).toBe(200);
    // Uptime differs from run to run, so it is taken out and only its type is checked; the rest
    // can then be compared exactly.
    const { uptimeMs, ...rest } = status.json;
    expect(typeof uptimeMs).toBe("number");
    // toEqual ignores the order of keys, so the order of the top-level fields is checked on its
    // own.
    expect(Object.keys(status.json)).toEqual(["substrate", "account", "sync", "pendingUploads", "uptimeMs", "version", "agentRoutes", "outbox", "loopback"]);
    expect(rest).toEqual({
      substrate: "local",
      account: null,
      sync: { connected: false, hasSynced: false, lastSyncedAt: null, uploading: false, downloading: false },
      pendingUploads: 0,
      version: "9.8.7",
      agentRoutes: { servedLocal: 43 },
      outbox: { queued: 0, failed: 0 },
      loopback: null,
    });
  });

  it("answers 404 before any token check, 401, 403 and 500 as exact problem bodies", async () => {
    harness = await startAgentHarness({ withDatabase: false, extraRoutes: failing });
    const h = harness;
    // Each row is method, target, token, expected status and exact body. The 404 rows send no
    // token, which shows that an unknown route is reported before authentication. The 401 row has
    // a token of the right shape, prefix plus 43 characters, that was not minted, so the store has
    // to compare digests. The 403 row holds a real credential with another scope and is refused
    // for that, although there is no database either.
    const cases: Array<[string, string, string | null, number, string]> = [
      ["GET", "/v1/nowhere", null, 404, '{"type":"about:blank","title":"Not Found","status":404,"detail":"no route for GET /v1/nowhere"}'],
      ["GET", "/v1/health/", null, 404, '{"type":"about:blank","title":"Not Found","status":404,"detail":"no route for GET /v1/health/"}'],
      ["DELETE", "/v1/health", null, 404, '{"type":"about:blank","title":"Not Found","status":404,"detail":"no route for DELETE /v1/health"}'],
      ["GET", "/api/v1", null, 404, '{"type":"about:blank","title":"Not Found","status":404,"detail":"no route for GET /api/v1"}'],
      [
        "GET",
        "/v1/status",
        `${LOCAL_TOKEN_PREFIX}${"x".repeat(43)}`,
        401,
        `{"type":"about:blank","title":"Unauthorized","status":401,"detail":"a valid Bearer ${LOCAL_TOKEN_PREFIX} token is required"}`,
      ],
      [
        "GET",
        "/v1/outbox",
        h.store.mint("reader", ["notes:read"]).token,
        403,
        `{"type":"about:blank","title":"Forbidden","status":403,"code":"insufficient_scope","detail":"this credential lacks the required scope 'outbox:read'"}`,
      ],
      ["GET", "/t/throws", null, 500, '{"type":"about:blank","title":"Internal Server Error","status":500}'],
    ];
    for (const [method, target, token, status, body] of cases) {
      const answer = await h.call(method, target, { token });
      // The target is compared along with the answer so that a failure names its row.
      expect([target, answer.status, answer.text]).toEqual([target, status, body]);
      expect(answer.headers["content-type"]).toBe("application/problem+json");
      // The length header counts bytes, not characters, hence byteLength.
      expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    }
    // The cause "boom" belongs in the log; the 500 body above has no detail.
    expect(h.logs.some((l) => l.line === "[orvo-desktop][agent] request failed" && (l.meta as { error: string }).error === "boom")).toBe(true);
  });

  it("ends a response a handler had begun when it fails later, without a second status line", async () => {
    harness = await startAgentHarness({ withDatabase: false, extraRoutes: failing });
    // With "Connection: close" the server ends the socket itself, so raw resolves without its
    // silence timeout.
    const text = await raw(harness.socketPath, "GET /t/half HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    // One match means one status line: a 500 written after the 200 would show up as a second.
    expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(text).toContain("200 OK");
    expect(text).toContain("partial");
  });

  it("accepts both token kinds and bearer texts in any case with blanks around the token", async () => {
    harness = await startAgentHarness({ withDatabase: false });
    const loopback = harness.store.mint("browser", ["*"], "loopback").token;
    // The scheme is matched in any case and may be followed by any whitespace, so several blanks
    // or a tab will do, and blanks after the token are trimmed.
    for (const header of [`Bearer ${harness.adminToken}`, `bearer    ${loopback}   `, `BEARER\t${harness.adminToken}`]) {
      const answer = await harness.call("GET", "/v1/status", { token: null, headers: { authorization: header } });
      expect(answer.status).toBe(200);
    }
    // The refused texts are a scheme with no token, the same with blanks, another scheme, and a
    // valid token with no scheme before it.
    for (const header of ["Bearer", "Bearer    ", `Basic ${harness.adminToken}`, harness.adminToken]) {
      expect((await harness.call("GET", "/v1/status", { token: null, headers: { authorization: header } })).status).toBe(401);
    }
  });

  it("refuses bad input with clear answers and keeps serving", async () => {
    // A database is needed here: the notes handler asks for its runtime before it looks at the
    // body, so without one the answer would be 503 instead of 400.
    harness = await startAgentHarness({ withDatabase: true });
    const h = harness;
    const badJson = await h.call("POST", "/api/v1/notes", { rawBody: "{not json", headers: { "content-type": "application/json" } });
    expect([badJson.status, badJson.json.code, badJson.json.detail]).toEqual([400, "validation_error", "request body is not valid JSON"]);

    // One byte over the limit, the smallest body that has to be refused.
    const huge = await h.call("POST", "/api/v1/notes", { rawBody: Buffer.alloc(MAX_REQUEST_BODY_BYTES + 1, 0x20) });
    expect([huge.status, huge.json.title]).toEqual([413, "Payload Too Large"]);
    // A chunked request declares no total length, so the limit has to hold while the body is being
    // read. The chunk size is written in hexadecimal, as the encoding requires, and is 10 bytes
    // over.
    const chunked = await raw(
      h.socketPath,
      `POST /v1/bulk HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${h.adminToken}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `${(MAX_REQUEST_BODY_BYTES + 10).toString(16)}\r\n${" ".repeat(MAX_REQUEST_BODY_BYTES + 10)}\r\n0\r\n\r\n`,
    );
    expect(chunked).toContain("HTTP/1.1 413");

    // Header injection through the path or a header value never reaches an answer's headers.
    const injected = await raw(h.socketPath, "GET /v1/nowhere%0d%0aSet-Cookie:%20x=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    // The escaped line break stays percent-encoded in the path, and the 404 repeats that path in
    // its JSON body, not in a header.
    expect(injected).toContain("HTTP/1.1 404");
    expect(injected).not.toMatch(/\r\nSet-Cookie/i);
    // A bare carriage return inside a header value is refused by Node's HTTP parser, so no route
    // is looked up.
    const folded = await raw(h.socketPath, "GET /v1/health HTTP/1.1\r\nHost: x\r\nX-A: a\rSet-Cookie: y\r\n\r\n");
    expect(folded).toContain("HTTP/1.1 400");
    // Either answer will do: the parser may refuse an unknown method, or the route table may find
    // nothing for it.
    expect(await raw(h.socketPath, "BREW /v1/health HTTP/1.1\r\nHost: x\r\n\r\n")).toMatch(/HTTP\/1\.1 (400|404)/);
    // The target is kept as a path starting with two slashes. Read as an authority, "evil" would
    // become the host and the rest would match the health route.
    expect(await raw(h.socketPath, "GET //evil/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")).toContain("HTTP/1.1 404");

    expect((await h.call("GET", "/v1/health", { token: null })).status).toBe(200);
  });

  it("starts once, stops with uptime 0 and starts again on the same path", async () => {
    harness = await startAgentHarness({ withDatabase: false });
    const h = harness;
    // Right after the start the clock may not have moved by a millisecond, so the test waits for a
    // value above 0.
    await expect.poll(() => h.server.uptimeMs()).toBeGreaterThan(0);
    const before = h.server.uptimeMs();
    // A start while listening returns at once and leaves the start time alone, so uptime goes on
    // rather than beginning again.
    await h.server.start();
    expect(h.server.uptimeMs()).toBeGreaterThanOrEqual(before);
    await h.server.stop();
    expect([h.server.listening, h.server.uptimeMs()]).toEqual([false, 0]);
    // Binding again on the same path works only if the first stop left nothing that blocks it.
    await h.server.start();
    expect((await h.call("GET", "/v1/health", { token: null })).status).toBe(200);
  });
});

/** A connection to the socket that collects what it is sent and tells when the server has ended it. */
function connection(socketPath: string): { write(text: string): void; text(): string; closed: Promise<void>; isClosed(): boolean; up: Promise<void> } {
  const socket = connect(socketPath);
  let text = "";
  let ended = false;
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (text += chunk));
  // The server may drop the connection while this side is writing. An error event without a
  // listener would be thrown and fail the run, and close follows it anyway.
  socket.on("error", () => undefined);
  // The flag is set before the promise resolves, so whoever has awaited closed also sees isClosed
  // answer true.
  const closed = new Promise<void>((resolve) => socket.once("close", () => ((ended = true), resolve())));
  const up = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { write: (t) => socket.write(t), text: () => text, closed, isClosed: () => ended, up };
}

describe("the connections the socket holds", () => {
  it("admits few that have shown no token, ends each after one answer or a short silence, and keeps those that have", async () => {
    // The limits are small enough to reach by hand: three connections in all, two of them without
    // a token. The idle times lie far apart, 300 ms against a minute, so a close after a short
    // silence can only come from the shorter one.
    harness = await startAgentHarness({
      withDatabase: false,
      connectionLimits: { maxOpen: 3, maxUnauthenticated: 2, unauthenticatedIdleMs: 300, idleMs: 60_000 },
    });
    const h = harness;
    const first = connection(h.socketPath);
    const second = connection(h.socketPath);
    // Both must be connected before the third is opened; otherwise the third could take one of the
    // two places and the wrong connection would be ended.
    await Promise.all([first.up, second.up]);
    // Two connections without a token are all the socket admits: a third is ended before anything is read from it.
    const third = connection(h.socketPath);
    third.write("GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n");
    // The wait is bounded so that a kept connection fails with its own message instead of hanging
    // until the runner's timeout.
    await within(third.closed, 10_000, "a connection past the cap was kept");
    expect(third.text()).toBe("");

    // A token shown on one makes room for another, and that connection is kept for more requests.
    first.write(`GET /v1/status HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${h.adminToken}\r\n\r\n`);
    // The pattern waits for the end of the head and the start of the JSON body, so the header
    // check after it sees a complete head.
    await expect.poll(() => first.text()).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{/);
    expect(first.text()).not.toMatch(/\r\nConnection: close\r\n/i);
    // A request without a token is answered and its connection ended.
    const fourth = connection(h.socketPath);
    // The first connection now has a token, so the second and fourth hold the two places without
    // one, and the three together just reach maxOpen.
    for (const asking of [second, fourth]) {
      // The request does not ask for a close, so the "Connection: close" in the answer is the
      // server's own decision.
      asking.write("GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n");
      await within(asking.closed, 10_000, "a connection without a token was kept after its answer");
      expect(asking.text()).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\nConnection: close\r\n/i);
    }

    // A silent connection without a token is let go; the one with a token, as silent, is not.
    // The second one opens after the first was let go, so the one with a token has been silent longer still.
    for (let i = 0; i < 2; i++) {
      const silent = connection(h.socketPath);
      // Each round lasts about 300 ms, so after two the first connection has been silent for
      // roughly 600 ms, twice what a connection without a token is allowed.
      await within(silent.closed, 10_000, "a silent connection without a token was kept");
    }
    expect(first.isClosed()).toBe(false);
    first.write(`GET /v1/status HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${h.adminToken}\r\nConnection: close\r\n\r\n`);
    await within(first.closed, 10_000, "the connection with a token stopped answering");
    // Two status lines in one collected text show that both answers came over the same connection.
    expect(first.text().match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });
});

describe("bearer parsing", () => {
  // Everything after the scheme is the token, inner blanks included: "Bearer a b" gives "a b",
  // which the parser leaves to the store to refuse. Blanks around the whole header and around the
  // token are dropped, and a token that is empty after that gives null.
  it.each([
    [undefined, null],
    ["", null],
    ["Bearer", null],
    ["Bearer   ", null],
    ["  bEaReR  abc  ", "abc"],
    ["Bearer a b", "a b"],
    ["Token abc", null],
  ])("%j gives %j", (header, want) => {
    expect(parseBearer(header)).toBe(want);
  });
});
