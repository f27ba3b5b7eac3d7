/**
 * The main process's side of the workshop app views: it readies each
 * view's partition (its proxy, its pinned certificate, its permissions)
 * before the page attaches the view, runs the proxy process and answers its
 * asks, and guards where the views may attach and navigate.
 */
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import type { Logger } from "../base/log.js";
import { unrefTimer, type SetTimer } from "../base/timers.js";
import type { GuardableContents, PreventableNotice, ViewAttachRequest } from "../platform/lifecycle.js";
import type { TransferablePort, UtilityProcess, UtilityProcessLauncher, UtilityProcessOptions } from "../platform/utility-process.js";
import type { ProxyLoginChallenge, ViewPartitions } from "../platform/views.js";
import {
  LINK_ID,
  PASS_COOKIE,
  VIEW_PERMISSIONS,
  appPartition,
  appsDomainOf,
  appsDomainOfHost,
  isViewersPartition,
  partitionProxyConfig,
  passDigest,
  type AppsDomain,
} from "./apps-domain.js";
import { isJsonObject, messageType, type DirectAnswer, type MainToProxy, type WorkshopAppViewPath } from "./proxy-messages.js";
import { WebRtcHost, type WebRtcHostDeps } from "./webrtc-host.js";
import { readReplyText, type PeerFetch } from "../platform/bounded-body.js";

/** A direct-path grant or manifest is one record. */
const DIRECT_REPLY_MAX_BYTES = 1024 * 1024;

const TAG = "[orvo-desktop][workshop-apps]";
const SIGNAL_OUTBOX_LIMIT = 256;
export const PROXY_STOPPED = "The workshop app proxy stopped";

export interface RunningProxy {
  readonly child: UtilityProcess;
  readonly secret: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly certificate: string;
}

/** A signalling socket as main uses it. */
export interface SignalSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  close(code: number): void;
}

export interface SignalSocketEvents {
  open(): void;
  message(text: string): void;
  close(code: number): void;
}

export interface WorkshopAppViewsDeps {
  /** The proxy program. */
  readonly entryPath: string;
  readonly launcher: UtilityProcessLauncher;
  /** The proxy's environment: the program's. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly partitions: ViewPartitions;
  readonly viewerId: () => string | null;
  readonly accessToken: () => Promise<string | null>;
  readonly apiOrigin: () => string;
  readonly onEnded: (host: string) => void;
  readonly onPath: (host: string, path: WorkshopAppViewPath) => void;
  /** The default network session's fetch. */
  readonly fetch: PeerFetch;
  readonly openExternal: (url: string) => void;
  readonly openSignal?: (url: string, token: string, events: SignalSocketEvents) => SignalSocket;
  /** The hidden WebRTC host: the engine's hidden views, its page script and its page. */
  readonly webrtc: Omit<WebRtcHostDeps, "warn">;
  readonly log: Logger;
  readonly warn: Logger;
  readonly error: Logger;
  /** Lines the proxy writes to its standard error. */
  readonly writeError: (line: string) => void;
  /** The grace a stopping proxy has to close its connections before it is ended (never keeps the process alive). */
  readonly setTimer?: SetTimer;
}

/** How long a stopping proxy may take to close its listener and connections before it is ended. */
export const PROXY_STOP_GRACE_MS = 2000;

/** Free memory at the top of the proxy's heap that the C library keeps rather than gives back. */
export const PROXY_MALLOC_TRIM_BYTES = 64 * 1024 * 1024;

/**
 * The proxy's environment: the program's, with the C library told to keep
 * freed memory up to `PROXY_MALLOC_TRIM_BYTES`. An app's answer passes the
 * proxy as a stream of fresh read buffers; after each garbage collection the
 * C library gave the megabytes they had taken back to the system, only to
 * grow the heap again for the next reads, and every page of it faulted in
 * anew: that, not the relay's own work, was most of a large download's cost.
 * A setting the user made stands.
 */
export function proxyProcessEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  return { ...env, MALLOC_TRIM_THRESHOLD_: env.MALLOC_TRIM_THRESHOLD_ ?? String(PROXY_MALLOC_TRIM_BYTES) };
}

/**
 * The proxy's heap flags: its garbage collector works on the proxy's own
 * thread. The proxy keeps a heap of a few megabytes, yet every piece of an
 * answer it relays is a fresh read buffer, and a large download starts a
 * full marking every few dozen milliseconds; the collector's helper threads
 * then spent about as much processor time as the relay itself, on a
 * machine whose other cores the app, the client and everything else the
 * user runs want, for no shorter pauses on a heap that small.
 */
export const PROXY_HEAP_FLAGS: readonly string[] = ["--single-threaded-gc"];

/** How the proxy process is started, by the views and by anything that runs it as they do. */
export function proxyProcessOptions(env: Readonly<Record<string, string | undefined>>): UtilityProcessOptions {
  return { serviceName: "workshop-app-proxy", env: proxyProcessEnv(env), heapFlags: PROXY_HEAP_FLAGS };
}

interface SignalEntry {
  socket: SignalSocket | null;
  readonly outbox: string[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The signalling socket over the `ws` client, with the bearer token sent in the opening handshake. */
export function openWsSignal(url: string, token: string, events: SignalSocketEvents): SignalSocket {
  // No redirect is followed: the token goes to the service's origin only.
  const socket = new WebSocket(url, { headers: { authorization: `Bearer ${token}` }, followRedirects: false, handshakeTimeout: 30_000 });
  socket.on("open", () => events.open());
  socket.on("message", (data) => events.message(data.toString()));
  socket.on("close", (code) => events.close(code));
  // A close follows every error.
  socket.on("error", () => undefined);
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (text) => socket.send(text),
    close: (code) => socket.close(code),
  };
}

export class WorkshopAppViews {
  private starting: Promise<RunningProxy> | null = null;
  private running: RunningProxy | null = null;
  /** The child of the latest start, alive or not. */
  private child: UtilityProcess | null = null;
  private alive = false;
  private readonly prepared = new Map<string, string>();
  private readonly partitionOfHost = new Map<string, string>();
  private readonly sessions = new Set<string>();
  private readonly signals = new Map<number, SignalEntry>();
  /** Made now, started only when the proxy asks for its port. */
  private readonly webrtc: WebRtcHost;

  constructor(private readonly deps: WorkshopAppViewsDeps) {
    this.webrtc = new WebRtcHost({ ...deps.webrtc, warn: deps.warn });
  }

  /** Readies the partition of a view of `url` for the view's pass; answers its name. */
  async prepare(appId: string, url: string, sessionId: string): Promise<string> {
    const domain = appsDomainOf(url);
    if (domain === null) throw new Error("That address is not a workshop app");
    const viewer = this.deps.viewerId();
    if (viewer === null) throw new Error("Sign in to open workshop apps");
    const partition = appPartition(viewer, appId);
    if (partition === null) throw new Error("A workshop app view needs a viewer id and an app id");
    const parsed = new URL(url);
    const host = parsed.hostname;
    const running = await this.proxy();
    const route = await this.route(url);
    if (route === null) throw new Error("Orvo has no route to that app");
    // The fingerprint is part of the record: a proxy restarted on the same port has a new certificate.
    const record = `${running.port} ${route} ${running.fingerprint}`;
    if (this.prepared.get(partition) !== record) {
      await this.configure(partition, domain, running, route);
      this.prepared.set(partition, record);
    }
    this.partitionOfHost.set(host, partition);
    this.sessions.add(sessionId);
    this.post(running.child, { type: "direct", host, sessionId, entry: `${parsed.pathname}${parsed.search}` });
    return partition;
  }

  private async configure(partition: string, domain: AppsDomain, running: RunningProxy, route: string): Promise<void> {
    const config = partitionProxyConfig(domain, running.port, route);
    await this.deps.partitions.configure(partition, {
      proxy: config.mode === "pac_script" ? { mode: "pac_script", pacUrl: config.pacUrl } : config,
      pinnedCertificate: {
        certificatePem: running.certificate,
        fingerprint: running.fingerprint,
        appliesTo: (host) => appsDomainOfHost(host) === "orvoapps",
      },
      allowPermission: (permission) => (VIEW_PERMISSIONS as readonly string[]).includes(permission),
      answerProxyLogin: (challenge) => this.answerLogin(challenge),
    });
  }

  /** The proxy's credentials, for a login challenge of exactly the running proxy. */
  answerLogin(challenge: ProxyLoginChallenge): { username: string; password: string } | null {
    const running = this.running;
    if (running === null || challenge.host !== "127.0.0.1" || challenge.port !== running.port) return null;
    return { username: "orvo", password: running.secret };
  }

  /** The running proxy, started once for all callers. */
  proxy(): Promise<RunningProxy> {
    if (this.starting !== null) return this.starting;
    const secret = randomBytes(32).toString("hex");
    const child = this.deps.launcher.fork(this.deps.entryPath, proxyProcessOptions(this.deps.env));
    this.child = child;
    this.alive = true;
    const starting = new Promise<RunningProxy>((resolve, reject) => {
      child.onOutput((stream, chunk) => {
        const text = chunk.trimEnd();
        if (stream === "stderr" && text !== "") this.deps.writeError(text);
      });
      child.onMessage((message) => {
        if (messageType(message) === "ready") {
          const { port, fingerprint, certificate } = message as { port: unknown; fingerprint: unknown; certificate: unknown };
          if (typeof port !== "number" || typeof fingerprint !== "string" || typeof certificate !== "string" || this.running !== null || this.child !== child) return;
          this.running = { child, secret, port, fingerprint, certificate };
          this.deps.log(`${TAG} proxy on 127.0.0.1:${port}`);
          resolve(this.running);
          return;
        }
        void this.dispatch(child, message);
      });
      child.onExit((code) => {
        if (this.child === child) {
          this.alive = false;
          this.deps.error(`${TAG} proxy exited (${code})`);
          this.closeSignals();
          this.running = null;
          this.starting = null;
        }
        reject(new Error(PROXY_STOPPED));
      });
    });
    // A failed start is seen by whoever waits for it; it never goes unhandled here.
    starting.catch(() => undefined);
    this.starting = starting;
    this.post(child, { type: "start", secret });
    return starting;
  }

  private post(child: UtilityProcess, message: MainToProxy): void {
    if (this.child !== child || !this.alive) return;
    try {
      child.postMessage(message);
    } catch {
      // The process is going away; its exit says so.
    }
  }

  /** What the default network session would use for an app address; null when it cannot say. */
  async route(url: string): Promise<string | null> {
    if (appsDomainOf(url) === null) return null;
    try {
      return await this.deps.partitions.resolveProxy(url);
    } catch (error) {
      this.deps.warn(`${TAG} no route to ${withoutQuery(url)}: ${errorText(error)}`);
      return null;
    }
  }

  private async dispatch(child: UtilityProcess, message: unknown): Promise<void> {
    const record = message as Record<string, unknown>;
    switch (messageType(message)) {
      case "ended":
        if (typeof record.host === "string" && Array.isArray(record.passes)) await this.ended(record.host, record.passes.filter((p): p is string => typeof p === "string"));
        return;
      case "resolveRoute": {
        if (typeof record.id !== "number") return;
        const route = typeof record.url === "string" ? await this.route(record.url) : null;
        this.post(child, { type: "route", id: record.id, route });
        return;
      }
      case "directAsk": {
        if (typeof record.id !== "number") return;
        const answer = await this.direct(record);
        this.post(child, { type: "directAnswer", id: record.id, answer });
        return;
      }
      case "path":
        if (typeof record.host === "string" && (record.path === "relay" || record.path === "lan" || record.path === "internet")) this.deps.onPath(record.host, record.path);
        return;
      case "webrtcHost":
        if (typeof record.id === "number") await this.webrtcHost(child, record.id);
        return;
      case "signalOpen":
      case "signalSend":
      case "signalClose":
        await this.signal(child, record);
        return;
      default:
        return;
    }
  }

  private async webrtcHost(child: UtilityProcess, id: number): Promise<void> {
    let port: TransferablePort;
    try {
      port = await this.webrtc.port();
    } catch (failure) {
      this.deps.error(`${TAG} the WebRTC host did not start: ${errorText(failure)}`);
      this.post(child, { type: "webrtcPort", id, error: "the WebRTC host did not start" });
      return;
    }
    if (this.child !== child || !this.alive) {
      closePort(port);
      return;
    }
    try {
      child.postMessage({ type: "webrtcPort", id } satisfies MainToProxy, [port]);
    } catch (failure) {
      closePort(port);
      this.deps.error(`${TAG} the WebRTC host did not start: ${errorText(failure)}`);
      this.post(child, { type: "webrtcPort", id, error: "the WebRTC host did not start" });
    }
  }

  /** A direct-path grant or renewal under the viewer's sign-in. */
  async direct(message: Record<string, unknown>): Promise<DirectAnswer> {
    const { ask, sessionId, request } = message;
    if (typeof sessionId !== "string" || !this.sessions.has(sessionId) || (ask !== "grant" && ask !== "renew") || !isJsonObject(request)) return { status: 403, body: null };
    const token = await this.deps.accessToken();
    if (token === null) return { status: 401, body: null };
    const base = `${this.deps.apiOrigin().replace(/\/+$/, "")}/api/v1/workshop-apps/sessions/${encodeURIComponent(sessionId)}/direct`;
    try {
      const response = await this.deps.fetch(ask === "grant" ? base : `${base}/manifest`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(request),
        // The token goes to the service's origin only.
        redirect: "error",
        signal: AbortSignal.timeout(25_000),
      });
      const text = await readReplyText(response, DIRECT_REPLY_MAX_BYTES);
      return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
    } catch (error) {
      this.deps.error(`${TAG} direct ${ask}: ${errorText(error)}`);
      return { status: 0, body: null };
    }
  }

  private async signal(child: UtilityProcess, record: Record<string, unknown>): Promise<void> {
    const id = record.id;
    if (typeof id !== "number") return;
    const type = record.type;
    if (type === "signalSend") {
      const entry = this.signals.get(id);
      if (entry === undefined || !isJsonObject(record.frame)) return;
      const text = JSON.stringify(record.frame);
      if (entry.socket?.isOpen) entry.socket.send(text);
      else if (entry.outbox.length < SIGNAL_OUTBOX_LIMIT) entry.outbox.push(text);
      return;
    }
    if (type === "signalClose") {
      const entry = this.signals.get(id);
      if (entry === undefined) return;
      this.signals.delete(id);
      entry.socket?.close(1000);
      return;
    }
    const entry: SignalEntry = { socket: null, outbox: [] };
    this.signals.set(id, entry);
    const closed = (): void => {
      if (this.signals.get(id) !== entry) return;
      this.signals.delete(id);
      this.post(child, { type: "signalClosed", id });
    };
    const { sessionId, linkId } = record;
    if (typeof sessionId !== "string" || !this.sessions.has(sessionId) || typeof linkId !== "string" || !LINK_ID.test(linkId)) return closed();
    const token = await this.deps.accessToken();
    if (token === null) return closed();
    if (this.signals.get(id) !== entry) return;
    const url = `${this.deps.apiOrigin().replace(/\/+$/, "").replace(/^http/, "ws")}/api/v1/workshop-apps/sessions/${encodeURIComponent(sessionId)}/direct/${linkId}/signal`;
    try {
      entry.socket = (this.deps.openSignal ?? openWsSignal)(url, token, {
        open: () => {
          for (const text of entry.outbox.splice(0)) entry.socket?.send(text);
        },
        message: (text) => {
          let frame: unknown;
          try {
            frame = JSON.parse(text);
          } catch {
            return;
          }
          if (isJsonObject(frame)) this.post(child, { type: "signalFrame", id, frame });
        },
        close: (code) => {
          if (code !== 1000 && this.signals.get(id) === entry) this.deps.warn(`${TAG} a link's signaling closed (${code})`);
          closed();
        },
      });
    } catch (error) {
      this.deps.warn(`${TAG} a link's signaling did not open: ${error instanceof Error ? error.name : "Error"}`);
      closed();
    }
  }

  private closeSignals(): void {
    for (const entry of this.signals.values()) entry.socket?.close(1000);
    this.signals.clear();
  }

  /** The relay ended a pass: the view is told when it was the pass its partition holds now. */
  async ended(host: string, passes: readonly string[]): Promise<void> {
    const partition = this.partitionOfHost.get(host);
    if (partition === undefined) return;
    let values: string[];
    try {
      values = await this.deps.partitions.cookieValues(partition, PASS_COOKIE, host);
    } catch {
      return;
    }
    if (values.some((value) => passes.includes(passDigest(value)))) this.deps.onEnded(host);
  }

  signedOut(): void {
    this.sessions.clear();
    this.closeSignals();
    if (this.running !== null) this.post(this.running.child, { type: "directEnd" });
  }

  /** Whether an embedded view may attach: an app address in a partition of this viewer prepared in this launch. */
  allowAttach(_notice: PreventableNotice, request: ViewAttachRequest): boolean {
    const viewer = this.deps.viewerId();
    if (viewer === null || request.partition === null) return false;
    return isViewersPartition(request.partition, viewer) && this.prepared.has(request.partition) && appsDomainOf(request.src) !== null;
  }

  /** Keeps an app view's main frame on the apps domains; a web address it leaves for opens in the system browser. */
  guardGuest(contents: GuardableContents): void {
    contents.onWillNavigate?.((event) => {
      const decision = guestNavigation(event.url, event.isMainFrame);
      if (decision === "allow") return;
      event.preventDefault();
      if (decision === "external") this.deps.openExternal(event.url);
    });
  }

  /** Asks the proxy to close its listener and connections and end; one that is still there after the grace is ended. */
  stop(): void {
    this.webrtc.stop();
    const running = this.running;
    if (running === null) return;
    this.post(running.child, { type: "stop" });
    this.alive = false;
    const cancel = (this.deps.setTimer ?? unrefTimer)(() => running.child.kill(), PROXY_STOP_GRACE_MS);
    running.child.onExit(() => cancel());
  }
}

function closePort(port: TransferablePort): void {
  try {
    port.close();
  } catch {
    // Already closed.
  }
}

/** A URL as a log line shows it: without its query and fragment. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "(not a URL)";
  }
}

/** What becomes of a navigation of an app view. */
export function guestNavigation(url: string, isMainFrame: boolean): "allow" | "cancel" | "external" {
  if (!isMainFrame || appsDomainOf(url) !== null) return "allow";
  return /^https?:\/\//i.test(url) ? "external" : "cancel";
}
