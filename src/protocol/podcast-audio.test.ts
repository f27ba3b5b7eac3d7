/*
 * Runs the app's request handler against a real HTTP server on the loopback address, so forwarded
 * headers, cancellation and streamed bodies are checked over actual sockets. The tests build an
 * app URL with audioUrl, pass it to the handler, and look at the Response the page would get, the
 * request the server recorded, or both. Server callbacks and tests share module-level variables,
 * some of which beforeEach resets, so the tests must run one after another, not concurrently.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SchemeHandler } from "../platform/scheme.js";
import { createAppRequestHandler } from "./app-protocol.js";
import { FrameDocStore } from "./frame-docs.js";

/**
 * Written out instead of imported from podcast-audio.ts, so a change to the guard headers there
 * has to be repeated here on purpose.
 */
const GUARD_CSP = "sandbox; default-src 'none'";
/**
 * 36 ASCII bytes; the expected lengths and ranges below derive from this size.
 */
const AUDIO = Buffer.from("ID3-fake-mpeg-audio-bytes-0123456789");

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/** Stands for the service: scripted answers by path, a log of requests. */
let server: Server;
let origin: string;
const seen: Seen[] = [];
/**
 * Called by the server for each request it logs. Only the abort test sets it, and that test clears
 * it again because beforeEach does not.
 */
let arrived: (() => void) | undefined;
/**
 * Already resolved until the slow route replaces it with a promise that settles when that route's
 * response closes.
 */
let closed: Promise<void> = Promise.resolve();
/**
 * The shared handler reads this through a closure on each request, so a test signs out just by
 * assigning undefined.
 */
let token: string | undefined = "access-token-1";
const logged: Array<[string, unknown]> = [];
let handler: SchemeHandler;

function podcastHandler(apiBase: string | (() => string), getAccessToken: () => Promise<string | undefined> | string): Promise<SchemeHandler> {
  return createAppRequestHandler({
    rendererRoot: path.join(os.tmpdir(), "orvo-no-renderer-here"),
    origins: { api: "", sync: "", collab: "" },
    getVault: () => undefined,
    frameDocs: new FrameDocStore(),
    podcastAudio: { apiBase, getAccessToken },
    // Handlers built inside a single test write to the same array as the shared one, so one
    // assertion on logged covers both.
    log: (line, meta) => logged.push([line, meta]),
    warn: () => {},
  });
}

/**
 * Keyed by path without the query. The handlers run at request time, after origin has been
 * assigned.
 */
const routes: Record<string, (res: ServerResponse, headers: IncomingHttpHeaders) => void> = {
  "/api/v1/podcast/ep1/audio": (res, headers) => {
    const range = headers.range;
    // Matches this one header value exactly; any other range falls through to the whole file with
    // status 200.
    if (range === "bytes=10-") {
      // With 36 bytes the range is "bytes 10-35/36" and the length 26. The media type parameter
      // and the cookie are there to be dropped by the proxy.
      res.writeHead(206, {
        "content-type": "audio/mpeg; charset=binary",
        "content-length": String(AUDIO.length - 10),
        "content-range": `bytes 10-${AUDIO.length - 1}/${AUDIO.length}`,
        "accept-ranges": "bytes",
        etag: '"v1"',
        "set-cookie": "session=leak",
        "x-podcast-audio-source": "cdn",
      });
      res.end(AUDIO.subarray(10));
      return;
    }
    // The empty cache-control exercises the proxy's skipping of empty values. Node omits the body
    // for HEAD, so this branch serves both methods.
    res.writeHead(200, { "content-type": "audio/mpeg", "content-length": String(AUDIO.length), "cache-control": "" });
    res.end(AUDIO);
  },
  "/api/v1/podcast/compressible/audio": (res, headers) => {
    // Compresses whenever the client lets it.
    if (/gzip/.test(headers["accept-encoding"] ?? "")) {
      // The packed length differs from the 36 decoded bytes, so a client that decoded the body
      // would pass on a content-length that no longer fits.
      const packed = gzipSync(AUDIO);
      res.writeHead(200, { "content-type": "audio/mpeg", "content-encoding": "gzip", "content-length": String(packed.length) });
      res.end(packed);
      return;
    }
    res.writeHead(200, { "content-type": "audio/mpeg", "content-length": String(AUDIO.length) });
    res.end(AUDIO);
  },
  "/api/v1/podcast/video/audio": (res) => {
    res.writeHead(200, { "content-type": "video/mp4" });
    res.end("mp4");
  },
  "/api/v1/podcast/moved/audio": (res) => {
    // Points at a route that would succeed, so a followed redirect would show up as a 200 and a
    // second logged request.
    res.writeHead(302, { location: `${origin}/api/v1/podcast/ep1/audio` });
    res.end("moved");
  },
  "/api/v1/podcast/forbidden/audio": (res) => {
    res.writeHead(403, { "content-type": "text/plain" });
    res.end("service says no");
  },
  "/api/v1/podcast/html/audio": (res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<script>alert(1)</script>");
  },
  "/api/v1/podcast/empty/audio": (res) => {
    // Carries no content type, so the proxy must handle 204 before its media type check or this
    // would become a 502.
    res.writeHead(204, { etag: '"e"' });
    res.end();
  },
  "/api/v1/podcast/slow/audio": (res) => {
    // Never answers: the page gives up first.
    closed = new Promise((resolve) => res.on("close", () => resolve()));
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    // Only resolves a promise, so the waiting test resumes after this callback ends; by then the
    // slow route has already replaced closed.
    arrived?.();
    const route = routes[(req.url ?? "").split("?")[0] ?? ""];
    if (route) route(res, req.headers);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so origin can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  handler = await podcastHandler(() => origin, async () => token);
});

afterAll(async () => {
  // close waits for open connections to end, so lingering keep-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server and handler closures hold these same arrays.
  seen.length = 0;
  logged.length = 0;
  token = "access-token-1";
});

/**
 * Encoding keeps the source's own query inside src; a bare "&" in it would start a new parameter
 * of the outer URL.
 */
const audioUrl = (src: string): string => `app://orvo/podcast/audio?src=${encodeURIComponent(src)}`;

function expectGuarded(response: Response): void {
  expect(response.headers.get("content-security-policy")).toBe(GUARD_CSP);
  expect(response.headers.get("x-content-type-options")).toBe("nosniff");
}

describe("podcast audio through the service", () => {
  it("sends the bearer, forwards Range and the query, and streams the ranged answer with the chosen headers", async () => {
    const response = await handler(
      new Request(audioUrl("/api/v1/podcast/ep1/audio?quality=high"), { headers: { range: "bytes=10-", cookie: "c=1" } }),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/v1/podcast/ep1/audio?quality=high" });
    expect(seen[0]?.headers.authorization).toBe("Bearer access-token-1");
    expect(seen[0]?.headers.range).toBe("bytes=10-");
    // servePodcastAudio builds its headers anew and copies only range from the page's request.
    expect(seen[0]?.headers.cookie).toBeUndefined();
    expect(response.status).toBe(206);
    expectGuarded(response);
    expect(response.headers.get("content-type")).toBe("audio/mpeg");
    expect(response.headers.get("content-range")).toBe(`bytes 10-${AUDIO.length - 1}/${AUDIO.length}`);
    expect(response.headers.get("etag")).toBe('"v1"');
    expect(response.headers.get("x-podcast-audio-source")).toBe("cdn");
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(Buffer.from(await response.arrayBuffer()).equals(AUDIO.subarray(10))).toBe(true);
  });

  it("asks for the bytes as stored, so the length it passes on is the length of the body", async () => {
    const response = await handler(new Request(audioUrl("/api/v1/podcast/compressible/audio")));
    expect(seen[0]?.headers["accept-encoding"]).toBe("identity");
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get("content-length")).toBe(String(body.length));
    expect(body.equals(AUDIO)).toBe(true);
  });

  it("answers HEAD with the headers and no body, and leaves empty streamed headers out", async () => {
    const response = await handler(new Request(audioUrl("/api/v1/podcast/ep1/audio"), { method: "HEAD" }));
    expect(seen[0]?.method).toBe("HEAD");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(AUDIO.length));
    expect(response.headers.get("cache-control")).toBeNull();
    expect(response.body).toBeNull();
  });

  // Columns: name, source, status, body, and how many requests reach the service; 0 means the
  // source was refused before any fetch. "/api/v1/podcast/../users/audio" resolves to
  // "/api/v1/users/audio", which keeps the suffix but loses the required prefix.
  it.each([
    ["a redirect is not followed", "/api/v1/podcast/moved/audio", 502, "Podcast audio unavailable", 1],
    ["the service's refusal keeps its status, not its text", "/api/v1/podcast/forbidden/audio", 403, "Podcast audio unavailable", 1],
    ["a non-audio answer", "/api/v1/podcast/html/audio", 502, "Podcast audio is not audio", 1],
    ["a video type on the allowed list", "/api/v1/podcast/video/audio", 200, "mp4", 1],
    ["another host", "https://evil.test/api/v1/podcast/ep1/audio", 400, "Invalid podcast audio source", 0],
    ["a scheme-relative host", "//evil.test/api/v1/podcast/ep1/audio", 400, "Invalid podcast audio source", 0],
    ["a path not ending in /audio", "/api/v1/podcast/ep1/cover", 400, "Invalid podcast audio source", 0],
    ["a path outside the podcast API", "/api/v1/podcast/../users/audio", 400, "Invalid podcast audio source", 0],
    ["no source", "", 400, "Invalid podcast audio source", 0],
  ])("%s → %i", async (_name, src, status, text, requests) => {
    const response = await handler(new Request(audioUrl(src)));
    expect(response.status).toBe(status);
    expectGuarded(response);
    expect(await response.text()).toBe(text);
    expect(seen).toHaveLength(requests);
    if (status !== 200) expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
  });

  it("passes a 204 on without a body", async () => {
    const response = await handler(new Request(audioUrl("/api/v1/podcast/empty/audio")));
    expect([response.status, response.headers.get("etag"), response.body]).toEqual([204, '"e"', null]);
    expectGuarded(response);
  });

  it("refuses other methods and signed-out requests without asking the service", async () => {
    const post = await handler(new Request(audioUrl("/api/v1/podcast/ep1/audio"), { method: "POST", body: "x" }));
    expect([post.status, post.headers.get("allow"), await post.text()]).toEqual([405, "GET, HEAD", "Method not allowed"]);
    // Cleared only after the POST, so the 405 is shown to come from the method and not from a
    // missing token.
    token = undefined;
    const signedOut = await handler(new Request(audioUrl("/api/v1/podcast/ep1/audio")));
    expect([signedOut.status, await signedOut.text()]).toEqual([401, "Not signed in"]);
    expectGuarded(signedOut);
    expect(seen).toHaveLength(0);
  });

  it("answers 204 when the page aborts, and the service's request is cancelled too", async () => {
    const abort = new AbortController();
    // Set before the handler is called, so the request's arrival cannot be missed.
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const pending = handler(new Request(audioUrl("/api/v1/podcast/slow/audio"), { signal: abort.signal }));
    // Aborting earlier could end the request before it reached the service, leaving no connection
    // whose cancellation could be seen.
    await reached;
    arrived = undefined;
    abort.abort();
    const response = await pending;
    expect([response.status, response.body]).toEqual([204, null]);
    // Settles only when the service sees its connection close; if the abort signal were not
    // forwarded, the test would time out here.
    await closed;
    expect(logged).toEqual([]);
  });

  it("answers 502 and logs when the service cannot be reached", async () => {
    // Here the fetch itself throws and the dispatcher makes the 502, hence the log line.
    const offline = await podcastHandler("http://127.0.0.1:1", () => "t");
    const response = await offline(new Request(audioUrl("/api/v1/podcast/ep1/audio")));
    expect([response.status, await response.text()]).toEqual([502, "Podcast audio unavailable"]);
    expect(logged.map(([line]) => line)).toEqual(["[orvo-desktop] podcast audio proxy failed"]);
  });

  // The first base parses but fails the http/https check; the second makes the URL constructor
  // throw. Both give an undefined target, so the 502 is returned before the token is read.
  it.each([["ftp://api.test"], ["not a url"]])("answers 502 for the API base %s", async (apiBase) => {
    const misconfigured = await podcastHandler(apiBase, () => "t");
    const response = await misconfigured(new Request(audioUrl("/api/v1/podcast/ep1/audio")));
    expect([response.status, await response.text()]).toEqual([502, "Podcast audio unavailable"]);
  });
});
