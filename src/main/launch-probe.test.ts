/*
 * Exercises the smoke probe in three layers: its settings, its backend check, and the run that
 * turns a page load and a backend answer into one exit status. The backend check speaks real HTTP
 * to a server on the loopback address. The run gets a fake page, client and timers instead, so
 * each test fires load, failure and time-out by hand, in the order it needs, and then reads the
 * collected verdicts and log lines.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  attachSmokeProbe,
  evaluateSmoke,
  isSmokeMode,
  probeBackend,
  resolveSmokeProbeUrl,
  resolveSmokeTimeoutMs,
  type ProbeHttpClient,
  type ProbeTimers,
  type SmokeProbePage,
} from "./launch-probe.js";

describe("probe settings", () => {
  // Unset, zero, negative, non-numeric and infinite values fall back to 60,000 ms; surrounding
  // spaces are ignored and a fraction is kept.
  it.each([
    [undefined, 60_000],
    ["0", 60_000],
    ["-5", 60_000],
    ["soon", 60_000],
    ["Infinity", 60_000],
    [" 2500 ", 2500],
    ["12.5", 12.5],
  ])("timeout %j → %d ms", (value, expected) => {
    expect(resolveSmokeTimeoutMs({ ORVO_DESKTOP_SMOKE_TIMEOUT_MS: value })).toBe(expected);
  });

  // Trailing slashes on the origin end up as one, a blank override counts as unset, and a filled
  // one is trimmed and replaces the origin entirely.
  it.each([
    { origin: "https://api.example//", env: {}, url: "https://api.example/" },
    { origin: "https://api.example", env: { ORVO_DESKTOP_SMOKE_PROBE_URL: "  " }, url: "https://api.example/" },
    { origin: "https://api.example", env: { ORVO_DESKTOP_SMOKE_PROBE_URL: " http://127.0.0.1:9/health " }, url: "http://127.0.0.1:9/health" },
  ])("probe URL of $origin with $env", ({ origin, env, url }) => {
    expect(resolveSmokeProbeUrl(origin, env)).toBe(url);
  });

  it("verdict and flag", () => {
    expect([evaluateSmoke(true, true), evaluateSmoke(true, false), evaluateSmoke(false, true), evaluateSmoke(false, false)]).toEqual([0, 1, 1, 1]);
    // The flag has to be a whole argument: neither "--smoke=1" nor a bare "smoke" turns the mode
    // on.
    expect([isSmokeMode(["node", "main", "--smoke"]), isSmokeMode(["--smoke=1", "smoke"])]).toEqual([true, false]);
  });
});

describe("probeBackend against a loopback service", () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The path names the status to send, so "/503" answers 503. "/silent" gives NaN, which
      // writeHead would reject, so that route has to return first.
      const status = Number(req.url?.slice(1));
      if (req.url === "/silent") return; // accepts the request and never answers
      res.writeHead(status).end("body");
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // it listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The callback of close waits until the connections have ended, so they are cut first; one
    // left open would hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // An answer below 500 counts as reachable, even 404 or 499; a 5xx status or silence does not.
  it.each([
    ["/204", true],
    ["/404", true],
    ["/499", true],
    ["/500", false],
    ["/503", false],
    ["/silent", false],
  ])("%s → reachable %s", async (route, reachable) => {
    // Only the silent route has to wait the time-out out; the others get room for a busy machine.
    expect(await probeBackend(`${base}${route}`, fetch, route === "/silent" ? 300 : 5_000)).toBe(reachable);
  });

  it("a refused connection is unreachable", async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probeBackend(url, fetch, 5_000)).toBe(false);
  });
});

/** A page whose load notices the test fires, and timers it fires by hand. */
function harness(client: ProbeHttpClient) {
  const failListeners: ((code: number, main: boolean) => void)[] = [];
  const finishListeners: (() => void)[] = [];
  const page: SmokeProbePage = {
    onceDidFailLoad: (l) => void failListeners.push(l),
    onceDidFinishLoad: (l) => void finishListeners.push(l),
  };
  const pending = new Map<number, () => void>();
  // Handles count up from 1 in the order the timers are armed, and fireOverallTimer relies on
  // that. Once the probe clears handle 1, firing it does nothing.
  let next = 1;
  const timers: ProbeTimers = {
    setTimeout: (fn) => {
      pending.set(next, fn);
      return next++;
    },
    clearTimeout: (h) => void pending.delete(h as number),
  };
  const verdicts: number[] = [];
  const lines: string[] = [];
  const requested: string[] = [];
  const tracking: ProbeHttpClient = (url, init) => {
    requested.push(url);
    return client(url, init);
  };
  attachSmokeProbe(page, "https://api.example/?key=secret", tracking, 1000, (s) => verdicts.push(s), (l) => lines.push(l), timers);
  return {
    verdicts,
    lines,
    requested,
    fail: (code: number, main: boolean) => failListeners.forEach((l) => l(code, main)),
    finish: () => finishListeners.forEach((l) => l()),
    /** Fires the probe's overall timer (the first one armed). */
    fireOverallTimer: () => pending.get(1)?.(),
  };
}

/**
 * setImmediate runs after the queued promise callbacks, so a chain of already resolved promises
 * has finished before the verdicts are read.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("attachSmokeProbe", () => {
  const answering = (status: number): ProbeHttpClient => async () => ({ status });

  it.each([
    [204, 0],
    [404, 0],
    [503, 1],
  ])("page loads, backend answers %d → exit %d", async (status, exit) => {
    const h = harness(answering(status));
    h.fail(-3, false); // a sub-frame failure does not decide anything
    h.finish();
    await settle();
    expect(h.verdicts).toEqual([exit]);
    expect(h.lines).toEqual([
      "[orvo-desktop][smoke] renderer loaded — probing backend https://api.example/",
      `[orvo-desktop][smoke] rendererLoaded=true backendReachable=${exit === 0} → exit ${exit}`,
    ]);
  });

  it("a main-frame load failure exits 1 at once without probing", async () => {
    const h = harness(answering(204));
    h.fail(-105, true);
    // Finish and time-out are fired after the failure on purpose: the first verdict must stay the
    // only one, and no request may go out.
    h.finish();
    h.fireOverallTimer();
    await settle();
    expect(h.verdicts).toEqual([1]);
    expect(h.requested).toEqual([]);
    expect(h.lines[0]).toBe("[orvo-desktop][smoke] renderer did-fail-load code=-105");
  });

  it("the overall timer ends a run whose backend probe is still waiting", async () => {
    // This client's promise never settles, which leaves the overall timer as the one way to a
    // verdict.
    const h = harness(() => new Promise(() => undefined));
    h.finish();
    h.fireOverallTimer();
    await settle();
    expect(h.verdicts).toEqual([1]);
    expect(h.lines).toContain("[orvo-desktop][smoke] timed out after 1000ms before renderer settled");
    // The page did finish loading here, yet a time-out reports both values as false.
    expect(h.lines.at(-1)).toBe("[orvo-desktop][smoke] rendererLoaded=false backendReachable=false → exit 1");
  });
});
