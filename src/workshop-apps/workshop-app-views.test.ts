/*
 * These tests drive `WorkshopAppViews` from main's side and `ProxyLoop` from the proxy process's
 * side, with the message channel between them replaced by fakes. For the views, `setUp` builds the
 * object on a fake launcher, fake partitions and a spied `fetch`, and hands back the arrays those
 * fakes record into. A view's preparation waits for the child, so a test starts `prepare` without
 * awaiting it, calls `ready`, and only then awaits the result. For the loop, `loop` supplies a
 * port and a proxy handle that record what they are asked. The signalling test uses a real
 * WebSocket server on loopback, and the timeouts run on recorded or faked timers.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import type { SetTimer } from "../base/timers.js";
import type { ChildPort } from "../platform/parent-channel.js";
import type { TransferablePort, UtilityProcess, UtilityProcessLauncher } from "../platform/utility-process.js";
import type { PartitionSettings, ViewPartitions } from "../platform/views.js";
import { passDigest } from "./apps-domain.js";
import { ProxyLoop, type ProxyHandle } from "./proxy-loop.js";
import { PROXY_MALLOC_TRIM_BYTES, PROXY_STOP_GRACE_MS, WorkshopAppViews } from "./workshop-app-views.js";

const VIEWER = "3f6c2b1a-9d8e-4c7b-a6f5-0e1d2c3b4a59";
const APP = "0b7f3c2e-1d4a-4e5f-9a8b-7c6d5e4f3a21";
const SESSION = "9e8d7c6b-5a49-4382-b1a0-f9e8d7c6b5a4";
/**
 * The partition is named by viewer and app and not by session, so a second session of the same app
 * for the same viewer shares its cookies and settings. The ids are in lower case here even when a
 * test passes the app id in upper case.
 */
const PARTITION = `persist:orvo-app:${VIEWER}:${APP}`;

/** A proxy process that the test answers for. */
class FakeChild implements UtilityProcess {
  readonly serviceName = "workshop-app-proxy";
  readonly pid = 1;
  /**
   * Messages from main in the order they were posted: tests read index 0 for the start message and
   * `at(-1)` for the latest one.
   */
  readonly posted: Record<string, unknown>[] = [];
  /**
   * Transferred objects of all posts in one flat list, which is enough while a test hands over a
   * single port.
   */
  readonly transferred: unknown[] = [];
  /**
   * Holds one listener: a second `onMessage` call would replace the first, while exit listeners
   * add up.
   */
  private messageListener: (message: unknown) => void = () => undefined;
  private readonly exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  killed = false;
  postMessage(message: unknown, transfer?: readonly unknown[]): void {
    this.posted.push(message as Record<string, unknown>);
    this.transferred.push(...(transfer ?? []));
  }
  onMessage(listener: (message: unknown) => void): void {
    this.messageListener = listener;
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }
  onError(): void {}
  onOutput(): void {}
  /**
   * Reports the exit before it returns, with a null code and a signal, so code under test that
   * kills the child sees its exit listeners run inside the `kill` call.
   */
  kill(): void {
    this.killed = true;
    for (const listener of this.exitListeners) listener(null, "SIGKILL");
  }
  say(message: Record<string, unknown>): void {
    this.messageListener(message);
  }
  /**
   * Ends the process by itself and leaves `killed` false, which is how the stop test tells a
   * voluntary end from a forced one.
   */
  exit(code: number): void {
    for (const listener of this.exitListeners) listener(code, null);
  }
}

/**
 * Builds fresh fakes for each call, so one test can hold several independent setups. Each override
 * replaces one answer of the surroundings; without any, the route is direct, a token is present,
 * `fetch` answers 201 and the WebRTC host fails to open.
 */
function setUp(overrides: { route?: string; token?: string | null; fetch?: typeof fetch; apiOrigin?: string; webrtcHostPort?: () => Promise<TransferablePort>; setTimer?: SetTimer; env?: Record<string, string> } = {}) {
  const children: FakeChild[] = [];
  const forkedEnvs: (Readonly<Record<string, string | undefined>> | undefined)[] = [];
  const forkedFlags: (readonly string[] | undefined)[] = [];
  const launcher: UtilityProcessLauncher = {
    fork: (_entry, options) => {
      forkedEnvs.push(options.env);
      forkedFlags.push(options.heapFlags);
      const child = new FakeChild();
      children.push(child);
      return child;
    },
  };
  const configured: { partition: string; settings: PartitionSettings }[] = [];
  let route = overrides.route ?? "DIRECT";
  // Keyed by partition, cookie name and domain joined with spaces, so a test that sets a cookie
  // must spell the key exactly as the lookup below does; an unknown key yields no values.
  const cookies = new Map<string, string[]>();
  const partitions: ViewPartitions = {
    configure: async (partition, settings) => void configured.push({ partition, settings }),
    resolveProxy: async () => route,
    cookieValues: async (partition, name, domain) => cookies.get(`${partition} ${name} ${domain}`) ?? [],
  };
  const ended: string[] = [];
  const warnings: string[] = [];
  const fetchSpy = vi.fn(overrides.fetch ?? (async () => new Response('{"ok":true}', { status: 201 })));
  const views = new WorkshopAppViews({
    entryPath: "proxy.js",
    launcher,
    env: overrides.env ?? {},
    partitions,
    viewerId: () => VIEWER,
    // Tests for undefined and not with `??`, because null is a meaningful override: it stands for
    // a signed-out user.
    accessToken: async () => (overrides.token === undefined ? "token-1" : overrides.token),
    // The default origin ends in two slashes on purpose: the request URL asserted further down has
    // a single one, so the trailing slashes have to be dropped before the path is joined.
    apiOrigin: () => overrides.apiOrigin ?? "https://api.example//",
    onEnded: (host) => ended.push(host),
    onPath: () => undefined,
    fetch: fetchSpy as unknown as typeof fetch,
    openExternal: () => undefined,
    webrtc: {
      views: {
        // Rejects when no port is given, which is what the failure case of the WebRTC host relies
        // on. The port is made when the view opens, not during setup.
        open: async () => {
          const port = overrides.webrtcHostPort;
          if (port === undefined) throw new Error("no engine in this test");
          const made = await port();
          return { portToPage: () => made, onGone: () => undefined, close: () => undefined };
        },
      },
      pageScript: { modulePath: "/page.js", exportName: "start" },
      pagePath: "/page.html",
    },
    log: () => undefined,
    warn: (line) => void warnings.push(line),
    error: () => undefined,
    writeError: () => undefined,
    setTimer: overrides.setTimer,
  });
  /** The proxy reports ready once it was started. */
  const ready = async (port = 41000, fingerprint = "sha256/one") => {
    // The fork happens some turns after `prepare` or `proxy` is called, so this waits for a child
    // before speaking as the newest one. Called with no start under way, it would time out.
    await vi.waitFor(() => expect(children.length).toBeGreaterThan(0));
    children.at(-1)!.say({ type: "ready", port, fingerprint, certificate: "PEM" });
  };
  // `setRoute` changes the variable that `resolveProxy` reads at each call, so a new route takes
  // effect from the next preparation on.
  return { views, children, forkedEnvs, forkedFlags, configured, cookies, ended, warnings, fetchSpy, ready, setRoute: (r: string) => (route = r) };
}

describe("stopping the proxy", () => {
  it("asks the proxy to close and end, and ends it only when it is still there after the grace", async () => {
    const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
    // Records the timer instead of running it, so the test decides whether the grace expires;
    // cancelling only sets a flag that the test checks.
    const setTimer: SetTimer = (fn, ms) => {
      const timer = { fn, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    };
    // Two rounds: in the first the child exits within the grace and must never be killed, in the
    // second it stays and must be killed once the timer fires.
    for (const endsItself of [true, false]) {
      timers.length = 0;
      const t = setUp({ setTimer });
      const prepared = t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
      await t.ready();
      await prepared;
      const child = t.children[0]!;
      t.views.stop();
      // Right after `stop` the child has only been asked: the last message is the stop, it is not
      // killed, and exactly one timer runs, for the grace period.
      expect([child.posted.at(-1), child.killed, timers.map((timer) => timer.ms)]).toEqual([{ type: "stop" }, false, [PROXY_STOP_GRACE_MS]]);
      if (endsItself) child.exit(0);
      // Fires the grace timer only if the exit has not cancelled it, as a real clock would. In the
      // second round this call is what leads to the kill.
      if (!timers[0]!.cancelled) timers[0]!.fn();
      expect(child.killed).toBe(!endsItself);
    }
  });
});

describe("preparing a view", () => {
  it("starts the proxy with the program's environment and the C library keeping freed memory, unless the user set that, and its collector on its own thread", async () => {
    // Each pair is the program's environment and the trim threshold the child should get: the
    // default is filled in when the variable is missing, and a value the user set, here "0", is
    // kept.
    for (const [env, kept] of [
      [{ HOME: "/home/u" }, String(PROXY_MALLOC_TRIM_BYTES)],
      [{ HOME: "/home/u", MALLOC_TRIM_THRESHOLD_: "0" }, "0"],
    ] as const) {
      const { views, forkedEnvs, forkedFlags, ready } = setUp({ env });
      const started = views.proxy();
      await ready();
      await started;
      // Compares the whole environment, so a variable lost on the way or another one added would
      // fail too.
      expect(forkedEnvs).toEqual([{ HOME: "/home/u", MALLOC_TRIM_THRESHOLD_: kept }]);
      expect(forkedFlags).toEqual([["--single-threaded-gc"]]);
    }
  });

  it("starts the proxy with a fresh secret, configures the partition once per port, route and certificate, and opens the view's direct path", async () => {
    const t = setUp({ route: "PROXY corp:3128; DIRECT" });
    // The app id goes in upper case and the expected partition has it in lower case; otherwise one
    // app could end up with two partitions differing only in case.
    const first = t.views.prepare(APP.toUpperCase(), "https://demo.orvoapps.com/start?x=1", SESSION);
    await t.ready();
    expect(await first).toBe(PARTITION);
    const start = t.children[0]!.posted[0]!;
    expect(start.type).toBe("start");
    // 64 hexadecimal digits, which is 32 bytes.
    expect(start.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(t.configured).toHaveLength(1);
    const settings = t.configured[0]!.settings;
    expect(settings.proxy).toMatchObject({ mode: "pac_script" });
    expect([settings.allowPermission("clipboard-read"), settings.allowPermission("fullscreen"), settings.allowPermission("camera")]).toEqual([true, true, false]);
    expect(settings.pinnedCertificate?.fingerprint).toBe("sha256/one");
    expect([settings.pinnedCertificate?.appliesTo("x.orvoapps.com"), settings.pinnedCertificate?.appliesTo("example.com")]).toEqual([true, false]);
    expect(settings.answerProxyLogin({ host: "127.0.0.1", port: 41000 })).toEqual({ username: "orvo", password: start.secret });
    expect(settings.answerProxyLogin({ host: "127.0.0.1", port: 41001 })).toBeNull();
    expect(settings.answerProxyLogin({ host: "localhost", port: 41000 })).toBeNull();
    // The entry is the address's path with its query and without the host, which travels in a
    // field of its own.
    expect(t.children[0]!.posted.at(-1)).toEqual({ type: "direct", host: "demo.orvoapps.com", sessionId: SESSION, entry: "/start?x=1" });

    // Port, route and certificate are unchanged, so the partition keeps its one configuration. The
    // changed route below brings a second one, still on the same child.
    await t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    expect(t.configured).toHaveLength(1);
    t.setRoute("DIRECT");
    await t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    expect(t.configured).toHaveLength(2);
    expect(t.children).toHaveLength(1);
  });

  it("fails plainly for what cannot be a view, and when the proxy stops before it is ready", async () => {
    const t = setUp();
    await expect(t.views.prepare(APP, "https://example.com/", SESSION)).rejects.toThrow("That address is not a workshop app");
    await expect(t.views.prepare("my-app", "https://demo.orvoapps.com/", SESSION)).rejects.toThrow("A workshop app view needs a viewer id and an app id");
    // Left pending on purpose: the child has to exit before it says ready, and the waiting
    // preparation must then fail instead of hanging.
    const waiting = t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await vi.waitFor(() => expect(t.children).toHaveLength(1));
    t.children[0]!.exit(1);
    await expect(waiting).rejects.toThrow("The workshop app proxy stopped");
    // Here the proxy does become ready, and the preparation still fails because the resolved route
    // cannot be read as one.
    const bad = setUp({ route: "PROXY a/b:1" });
    const refused = bad.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await bad.ready();
    await expect(refused).rejects.toThrow("Not a proxy route: PROXY a/b:1");
  });
});

describe("the proxy's asks", () => {
  it("answers a direct ask for a session no view prepared with 403 and no network call, signed out with 401", async () => {
    const t = setUp();
    // No view has prepared this session yet, so the answer comes from main itself, without a
    // request to the service.
    expect(await t.views.direct({ ask: "grant", sessionId: SESSION, request: {} })).toEqual({ status: 403, body: null });
    expect(t.fetchSpy).not.toHaveBeenCalled();
    const prepared = t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await t.ready();
    await prepared;
    expect(await t.views.direct({ ask: "renew", sessionId: SESSION, request: { tls_fingerprint: "f" } })).toEqual({ status: 201, body: { ok: true } });
    const [url, init] = t.fetchSpy.mock.calls[0] as unknown as [string, RequestInit];
    // A renew goes to the manifest path of the session, and the request object becomes the JSON
    // body as it is.
    expect(url).toBe(`https://api.example/api/v1/workshop-apps/sessions/${SESSION}/direct/manifest`);
    expect(init.headers).toEqual({ authorization: "Bearer token-1", "content-type": "application/json" });
    expect(init.body).toBe('{"tls_fingerprint":"f"}');
    t.views.signedOut();
    // Signing out forgets the prepared sessions, so the answer is 403 again and not the 401 of a
    // missing token; the session is checked before the token. The proxy is also told to end its
    // direct paths.
    expect(await t.views.direct({ ask: "grant", sessionId: SESSION, request: {} })).toEqual({ status: 403, body: null });
    expect(t.children[0]!.posted.at(-1)).toEqual({ type: "directEnd" });

    // A prepared session with no token passes the first check and stops at the second, which gives
    // 401.
    const signedOut = setUp({ token: null });
    const p = signedOut.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await signedOut.ready();
    await p;
    expect(await signedOut.views.direct({ ask: "grant", sessionId: SESSION, request: {} })).toEqual({ status: 401, body: null });
    // A 502 carrying HTML is reported as status 0 with no body, so the asker gets neither the
    // gateway's status nor its page.
    const unreachable = setUp({ fetch: async () => new Response("<html>", { status: 502 }) });
    const q = unreachable.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await unreachable.ready();
    await q;
    expect(await unreachable.views.direct({ ask: "grant", sessionId: SESSION, request: {} })).toEqual({ status: 0, body: null });
  });

  it("tells the page a view ended only when the ended pass is the one its partition holds", async () => {
    const t = setUp();
    const p = t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await t.ready();
    await p;
    // The partition now holds the new pass, as after a renewal that overtook a request still
    // carrying the old one.
    t.cookies.set(`${PARTITION} __Host-orvo_app_pass demo.orvoapps.com`, ["new-pass"]);
    // Neither call may end the view: the first names a pass the partition no longer holds, the
    // second the right pass on a host with no such cookie.
    await t.views.ended("demo.orvoapps.com", [passDigest("old-pass")]);
    await t.views.ended("other.orvoapps.com", [passDigest("new-pass")]);
    expect(t.ended).toEqual([]);
    // One matching digest among several is enough, so a request that carried both the old and the
    // new pass still counts.
    await t.views.ended("demo.orvoapps.com", [passDigest("old-pass"), passDigest("new-pass")]);
    expect(t.ended).toEqual(["demo.orvoapps.com"]);
  });
});

describe("the WebRTC host's port", () => {
  it("is handed over with the answer, or the ask is answered with its failure", async () => {
    const port = { close: vi.fn() };
    const t = setUp({ webrtcHostPort: async () => port });
    const p = t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await t.ready();
    await p;
    t.children[0]!.say({ type: "webrtcHost", id: 3 });
    await vi.waitFor(() => expect(t.children[0]!.posted.at(-1)).toEqual({ type: "webrtcPort", id: 3 }));
    // The port travels in the transfer list and not in the message, whose asserted form holds only
    // the type and the id.
    expect(t.children[0]!.transferred).toEqual([port]);

    // With no port override the view's `open` throws its own error, yet the proxy receives a fixed
    // text, so the inner reason does not cross the channel.
    const none = setUp();
    const q = none.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
    await none.ready();
    await q;
    none.children[0]!.say({ type: "webrtcHost", id: 0 });
    await vi.waitFor(() => expect(none.children[0]!.posted.at(-1)).toEqual({ type: "webrtcPort", id: 0, error: "the WebRTC host did not start" }));
  });
});

describe("signalling sockets", () => {
  it("open to the service for a prepared pass with the bearer token, queue frames until open, pass object frames back and report the close", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // The server's address, and with it the port chosen for 0, is known only once it listens.
    await new Promise((resolve) => server.once("listening", resolve));
    const seen: { url: string; authorization: string | undefined; got: string[]; socket: WebSocket }[] = [];
    server.on("connection", (socket, req) => {
      const entry = { url: req.url ?? "", authorization: req.headers.authorization, got: [] as string[], socket };
      seen.push(entry);
      socket.on("message", (data) => entry.got.push(data.toString()));
    });
    try {
      const t = setUp({ apiOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
      const p = t.views.prepare(APP, "https://demo.orvoapps.com/", SESSION);
      await t.ready();
      await p;
      const child = t.children[0]!;
      const link = "11111111-2222-4333-8444-555555555555";
      // Two refusals: a session that no view prepared, then a malformed link id on a prepared one.
      // Each is answered with a close under its own id, so the proxy's handle does not wait
      // forever.
      child.say({ type: "signalOpen", id: 0, sessionId: "aaaaaaaa-2222-4333-8444-555555555555", linkId: link });
      child.say({ type: "signalOpen", id: 1, sessionId: SESSION, linkId: "NOT-A-LINK" });
      await vi.waitFor(() => expect(child.posted.filter((m) => m.type === "signalClosed").map((m) => m.id)).toEqual([0, 1]));

      child.say({ type: "signalOpen", id: 2, sessionId: SESSION, linkId: link });
      // Sent straight after the open, before the socket can have connected, so the frame arrives
      // only if it is queued meanwhile.
      child.say({ type: "signalSend", id: 2, frame: { kind: "offer" } });
      await vi.waitFor(() => expect(seen[0]?.got).toEqual(['{"kind":"offer"}']));
      expect(seen[0]!.url).toBe(`/api/v1/workshop-apps/sessions/${SESSION}/direct/${link}/signal`);
      expect(seen[0]!.authorization).toBe("Bearer token-1");
      // An array and a text that is not JSON go first and the valid object last. A WebSocket keeps
      // order, so once the object has come through, the other two have been handled and were
      // dropped.
      seen[0]!.socket.send("[1,2]");
      seen[0]!.socket.send("not json");
      seen[0]!.socket.send('{"kind":"answer"}');
      await vi.waitFor(() => expect(child.posted.filter((m) => m.type === "signalFrame")).toEqual([{ type: "signalFrame", id: 2, frame: { kind: "answer" } }]));
      seen[0]!.socket.close(4001);
      await vi.waitFor(() => expect(child.posted.at(-1)).toEqual({ type: "signalClosed", id: 2 }));
      // The close code goes to the log only; the message to the proxy carries just the id.
      expect(t.warnings).toContain("[orvo-desktop][workshop-apps] a link's signaling closed (4001)");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the proxy's message loop", () => {
  function loop() {
    const posted: Record<string, unknown>[] = [];
    // Replaced by the loop's own listener when it subscribes; until then a message said by a test
    // goes nowhere.
    let deliver: (message: unknown, ports: readonly ChildPort[]) => void = () => undefined;
    const opened: string[] = [];
    // The handle and `exit` write into the same list, so a test can check the order between them,
    // such as the close coming before the exit.
    const handle: ProxyHandle = {
      listen: async () => ({ port: 1, fingerprint: "f", certificate: "c" }),
      openDirect: (host) => void opened.push(host),
      endDirect: () => void opened.push("end"),
      close: async () => void opened.push("close"),
    };
    const proxyLoop = new ProxyLoop({
      port: { post: (m) => void posted.push(m as never), onMessage: (l) => (deliver = l) },
      create: () => handle,
      writeError: () => undefined,
      exit: (code) => void opened.push(`exit ${code}`),
    });
    return { proxyLoop, posted, opened, say: (m: Record<string, unknown>, ports: ChildPort[] = []) => deliver(m, ports) };
  }

  it("ignores direct views before start, counts ids per kind, and times a direct ask out at 30 s", async () => {
    vi.useFakeTimers();
    try {
      const l = loop();
      // There is no proxy to act on before the start message, so both messages are dropped and not
      // kept for later: after the start, only the view said again is opened.
      l.say({ type: "direct", host: "a", sessionId: SESSION, entry: "/" });
      l.say({ type: "directEnd" });
      expect(l.opened).toEqual([]);
      l.say({ type: "start", secret: "s" });
      await vi.waitFor(() => expect(l.posted).toContainEqual({ type: "ready", port: 1, fingerprint: "f", certificate: "c" }));
      l.say({ type: "direct", host: "a", sessionId: SESSION, entry: "/" });
      expect(l.opened).toEqual(["a"]);

      const grant = l.proxyLoop.direct.grant(SESSION, { lan_addresses: [] });
      const renew = l.proxyLoop.direct.renew(SESSION, "fp");
      const route = l.proxyLoop.resolveRoute("https://a.orvoapps.com/");
      // Grant and renew share one counter, while routes count from 0 on their own. Id 0 is
      // therefore in use twice, and an answer has to be matched by its type as well as its id.
      expect(l.posted.slice(-3).map((m) => [m.type, m.id])).toEqual([["directAsk", 0], ["directAsk", 1], ["resolveRoute", 0]]);
      l.say({ type: "route", id: 0, route: "DIRECT" });
      expect(await route).toBe("DIRECT");
      l.say({ type: "directAnswer", id: 1, answer: { status: 200, body: { ok: 1 } } });
      expect(await renew).toEqual({ status: 200, body: { ok: 1 } });
      // One second past the limit. The unanswered grant resolves with status 0 instead of
      // rejecting, so its caller handles a timeout like any other failed answer.
      await vi.advanceTimersByTimeAsync(31_000);
      expect(await grant).toEqual({ status: 0, body: null });
      // The late answer finds nobody waiting.
      l.say({ type: "directAnswer", id: 0, answer: { status: 200, body: null } });

      const port = l.proxyLoop.direct.hostPort();
      const both = l.proxyLoop.direct.hostPort();
      // The message carries both an error and a port, and the error decides: the first ask
      // rejects. The second ask, with id 1, stays open and runs into its own timeout.
      l.say({ type: "webrtcPort", id: 0, error: "the WebRTC host did not start" }, [{ postMessage: () => undefined, onMessage: () => undefined, onClose: () => undefined, close: () => undefined }]);
      await expect(port).rejects.toThrow("the WebRTC host did not start");
      // The expectation is attached before the clock moves, because a rejection that nobody
      // handles yet would be reported as unhandled.
      const late = expect(both).rejects.toThrow("main did not start the WebRTC host");
      await vi.advanceTimersByTimeAsync(31_000);
      await late;
    } finally {
      // Runs on failure too; faked timers left in place would affect the tests that follow.
      vi.useRealTimers();
    }
  });

  it("closes the proxy before the process ends at main's stop, once, and starts none after", async () => {
    const l = loop();
    l.say({ type: "start", secret: "s" });
    await vi.waitFor(() => expect(l.posted).toContainEqual({ type: "ready", port: 1, fingerprint: "f", certificate: "c" }));
    l.say({ type: "stop" });
    // The second stop must add nothing: the list below holds one close and one exit.
    l.say({ type: "stop" });
    await vi.waitFor(() => expect(l.opened).toEqual(["close", "exit 0"]));
    // A start after the stop must not bring up another proxy: no second ready message is posted,
    // and the view that follows opens nothing.
    l.say({ type: "start", secret: "s" });
    l.say({ type: "direct", host: "a", sessionId: SESSION, entry: "/" });
    await Promise.resolve();
    expect([l.opened, l.posted.filter((m) => m.type === "ready").length]).toEqual([["close", "exit 0"], 1]);
  });

  it("posts nothing on a signalling handle once main closed its socket", () => {
    const l = loop();
    const frames: unknown[] = [];
    let closed = 0;
    const handle = l.proxyLoop.direct.signal(SESSION, "link", { frame: (f) => frames.push(f), closed: () => closed++ });
    l.say({ type: "signalFrame", id: 0, frame: { a: 1 } });
    l.say({ type: "signalClosed", id: 0 });
    // A repeated close is ignored, since the first one already ended the handle; the listener is
    // told once.
    l.say({ type: "signalClosed", id: 0 });
    // Counted here so that only what `send` and `close` post is measured, not what opening the
    // handle posted.
    const before = l.posted.length;
    handle.send({ b: 2 });
    handle.close();
    expect([frames, closed, l.posted.length - before]).toEqual([[{ a: 1 }], 1, 0]);
  });
});
