/**
 * One direct path per workshop app host: asked of the service once the
 * relay let the view in, dialled as a same-network lane, kept alive with
 * probes and renewals, and let go when it idles, stalls or fails. While it
 * is not up, the host's requests go through the relay.
 */
import { randomUUID } from "node:crypto";
import { cutText, messageOf } from "../base/log.js";
import { clampDelayMs } from "../base/timers.js";
import { asLane, asLink, asSession, DIAL_BUDGET_MS, LaneTransport, LINK_BUDGET_MS, NO_LANE, type LaneSocket, refusalCode, transientStatus, type LaneGrant, type SignedSession, type Transport } from "./direct-lane.js";
import type { DecodedFrame, LaneJsonFrame } from "./lane-frames.js";
import type { DirectAnswer, WorkshopAppViewPath } from "./proxy-messages.js";
import { viewIdentity, type ViewIdentity } from "./view-certificate.js";
import type { LinkEvents, LinkGrant } from "./webrtc-links.js";

export const APP_WINDOW = 32;
export const APP_CHUNK = 65_536;
export const MAX_LANE_STREAMS = 200;
export const IDLE_MS = 60_000;
export const PROBE_EVERY_MS = 2_000;
export const LANE_SILENT_MS = 4_000;
export const HEAD_DEADLINE_MS = 5_000;
export const STALL_LIMIT = 2;
export const STALL_FORGIVE_MS = 300_000;
export const PROBE_PATH = "/__orvo_pass";
export const ENTRY_PATH = "/__orvo_enter";
export const REPLAY_MAX = 1_048_576;
export const SETTLE_MAX_MS = 5_000;
export const RETRY_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];
const RENEW_MIN_MS = 10_000;
const RENEW_MAX_MS = 150_000;

export type DirectViewState = "entering" | "connecting" | "up" | "down" | "refused" | "dormant" | "closed";

/** A stream as the view sees it. */
export interface ViewStream {
  frame(frame: LaneJsonFrame): void;
  data(bytes: Buffer, text: boolean, more: boolean): void;
  lost(): void;
}

export interface DirectViewDeps {
  grant(sessionId: string, request: Record<string, unknown>): Promise<DirectAnswer>;
  renew(sessionId: string, tlsFingerprint: string): Promise<DirectAnswer>;
  onPath(host: string, path: WorkshopAppViewPath): void;
  log(line: string): void;
  lanAddresses(): string[];
  dial(lane: LaneGrant, identity: ViewIdentity): Promise<LaneSocket>;
  makeIdentity?: () => ViewIdentity;
  /** The WebRTC links, for when no same-network lane is offered. */
  links?: ViewLinks;
}

/** What a direct view uses of the WebRTC links. */
export interface ViewLinks {
  certificate(view: string): Promise<string>;
  open(view: string, grant: LinkGrant, events: LinkEvents): Transport;
  forget(view: string): void;
}

/** When a renewal is due: half the time left, within 10 s and 150 s (10 s without a date). */
export function renewDelay(expiresAt: string | undefined, now: number): number {
  const at = expiresAt === undefined ? Number.NaN : Date.parse(expiresAt);
  return clampDelayMs((at - now) / 2, { minMs: RENEW_MIN_MS, maxMs: RENEW_MAX_MS });
}

/** The retry step for a count of failures (1 and up). */
export function retryStep(count: number): number {
  return RETRY_MS[Math.min(Math.max(count, 1), RETRY_MS.length) - 1]!;
}

/** The path cut at "?" and percent-decoded, as the box reads it. */
export function plainPath(path: string): string {
  const cut = path.split("?")[0] ?? "";
  try {
    return decodeURIComponent(cut);
  } catch {
    return cut;
  }
}

function where(path: WorkshopAppViewPath | null): string {
  return path === "lan" ? "on the same network" : "over the internet";
}

export class DirectView {
  state: DirectViewState = "entering";
  /** The key under which the WebRTC host knows this view. */
  readonly key = randomUUID();
  readonly identity: ViewIdentity;
  private linkPath: "lan" | "internet" | null = null;
  private linkRtt: number | null = null;
  private presented = "";
  private session: SignedSession | null = null;
  transport: Transport | null = null;
  private upPath: WorkshopAppViewPath | null = null;
  readonly streams = new Map<string, ViewStream>();
  private readonly waiting: ((up: boolean) => void)[] = [];
  private nextStream = 0;
  private failures = 0;
  retryAt = 0;
  private attempt = 0;
  private renewing = false;
  private renewTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private readyTimer: NodeJS.Timeout | undefined;
  private probeTimer: NodeJS.Timeout | undefined;
  private readonly probes = new Set<string>();
  private heard = 0;
  private path: WorkshopAppViewPath | null = null;
  private settling: (() => void)[] = [];
  answered = 0;
  private stalls = 0;
  private stallDowns = 0;
  private upAt = 0;

  constructor(
    readonly host: string,
    readonly sessionId: string,
    readonly entry: string,
    private readonly deps: DirectViewDeps,
  ) {
    this.identity = (deps.makeIdentity ?? viewIdentity)();
    this.report("relay");
  }

  /** The relay answered the pass's entry link: the view may ask for a direct path. */
  enter(): void {
    if (this.state === "entering") this.connect();
  }

  /** A request for the host came: a view that is down (when its wait is over) or dormant dials again. */
  wanted(): void {
    if ((this.state === "down" && Date.now() >= this.retryAt) || this.state === "dormant") this.connect();
  }

  /** Resolves at once unless the view is connecting; then on its outcome, or after 5 s. */
  settled(): Promise<void> {
    if (this.state !== "connecting") return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, SETTLE_MAX_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.settling.push(done);
    });
  }

  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.drop();
    this.deps.links?.forget(this.key);
    this.releaseSettling();
  }

  /** Runs `start` when a stream slot is free, with whether the path is up by then. */
  slot(start: (up: boolean) => void): void {
    if (this.streams.size < MAX_LANE_STREAMS) start(this.state === "up");
    else this.waiting.push(start);
  }

  /** Opens a stream for one request and gives its id. */
  open(stream: ViewStream, request: Record<string, unknown>): string {
    const id = `d${(this.nextStream++).toString(36)}`;
    this.streams.set(id, stream);
    clearTimeout(this.idleTimer);
    this.openOn(id, request);
    return id;
  }

  release(id: string): void {
    if (!this.streams.delete(id)) return;
    this.transport?.end(id);
    const next = this.waiting.shift();
    if (next !== undefined) next(this.state === "up" && this.transport !== null);
    else this.armIdle();
  }

  send(id: string, frame: LaneJsonFrame): void {
    if (this.streams.has(id)) this.transport?.json(id, frame);
  }

  data(id: string, bytes: Uint8Array, text: boolean, more: boolean): void {
    if (this.streams.has(id)) this.transport?.data(id, bytes, text, more);
  }

  ack(id: string): void {
    this.send(id, { type: "app.ack", stream_id: id });
  }

  /** Where an app answer or a stall is said to have happened. */
  where(): string {
    return where(this.upPath);
  }

  /** An app answered on the direct path. */
  answer(): void {
    this.answered += 1;
    this.stalls = 0;
  }

  /** A safe request timed out on `transport` and the relay then answered it in time. */
  stalled(transport: Transport | null, seen: number): void {
    if (transport !== this.transport || seen !== this.answered || this.state !== "up") return;
    this.stalls += 1;
    if (this.stalls < STALL_LIMIT) return;
    this.stallDowns = Date.now() - this.upAt < STALL_FORGIVE_MS ? this.stallDowns + 1 : 1;
    const place = this.where();
    this.drop();
    this.failed(true, `2 answers in a row stalled ${place}`);
    this.retryAt = Math.max(this.retryAt, Date.now() + retryStep(this.stallDowns));
  }

  /** A stream refused by the box with `code`. */
  refused(code: string): void {
    if (code === "unsigned") {
      this.renew();
    } else if (code === "ended" || code === "peer_mismatch") {
      this.drop();
      this.failed(true, `the workshop refused a stream (${code})`);
    }
  }

  private openOn(id: string, request: Record<string, unknown>): void {
    const session = this.session;
    this.transport?.begin(id);
    this.transport?.json(id, {
      manifest: session?.manifest,
      manifest_digest: session?.manifest_digest,
      signature: session?.signature,
      signing_key_id: session?.signing_key_id,
      type: "app.open",
      stream_id: id,
      binary: true,
      ...request,
    });
  }

  private report(path: WorkshopAppViewPath): void {
    if (this.path === path) return;
    this.path = path;
    this.deps.onPath(this.host, path);
  }

  private connect(): void {
    this.state = "connecting";
    const attempt = ++this.attempt;
    const current = (): boolean => attempt === this.attempt && this.state === "connecting";
    this.deps
      .grant(this.sessionId, { tls_fingerprint: this.identity.fingerprint, lan_addresses: this.deps.lanAddresses(), capabilities: ["lan_v1"] })
      .then((answer) => {
        if (!current()) return;
        if (answer.status === 200) return this.dialLane(answer.body, current);
        const code = refusalCode(answer);
        if (code === NO_LANE) return this.offerLink(current);
        this.failed(transientStatus(answer.status), `Orvo granted no direct path (${code})`);
      })
      .catch((error: unknown) => {
        if (current()) this.failed(true, messageOf(error));
      });
  }

  private dialLane(body: unknown, current: () => boolean): void {
    const lane = asLane(body);
    if (lane === null) return this.failed(false, "Orvo offered no same-network lane");
    this.session = lane.session;
    this.presented = this.identity.fingerprint;
    this.linkPath = null;
    this.linkRtt = null;
    this.deps.dial(lane, this.identity).then(
      (socket) => {
        if (!current()) {
          socket.destroy();
          return;
        }
        const transport: Transport = new LaneTransport(socket, this.host, this.deps.log, this.heardFrom(() => transport));
        this.transport = transport;
        transport.json("", { type: "app.lane", session_id: this.sessionId });
        this.readyTimer = setTimeout(() => {
          if (!current()) return;
          this.drop();
          this.failed(true, "the workshop did not take the view");
        }, DIAL_BUDGET_MS);
      },
      (error: unknown) => {
        if (!current()) return;
        this.deps.log(`${this.host}: ${messageOf(error)}`);
        this.offerLink(current);
      },
    );
  }

  /** The events of a transport, heard only while it is the current one. */
  private heardFrom(transport: () => Transport): LinkEvents {
    return {
      frame: (frame) => transport() === this.transport && this.onFrame(frame),
      streamClosed: (id) => transport() === this.transport && this.streamClosed(id),
      linked: (path, rttMs) => {
        if (transport() !== this.transport) return;
        this.linkPath = path;
        this.linkRtt = rttMs;
      },
      closed: (why) => {
        if (transport() !== this.transport) return;
        const was = this.state;
        this.drop();
        if (was === "up" || was === "connecting") this.failed(true, why);
      },
    };
  }

  /** No lane: a WebRTC link to the box over the internet, set up within one budget. */
  private offerLink(current: () => boolean): void {
    const fail = (retry: boolean, why: string): void => {
      if (!current()) return;
      this.drop();
      this.failed(retry, why);
    };
    const links = this.deps.links;
    if (links === undefined) return fail(true, "there is no WebRTC host");
    this.readyTimer = setTimeout(() => fail(true, "no direct connection over the internet in 25 s"), LINK_BUDGET_MS);
    void (async () => {
      const fingerprint = await links.certificate(this.key);
      if (!current()) return;
      const answer = await this.deps.grant(this.sessionId, { tls_fingerprint: fingerprint, lan_addresses: [], capabilities: ["direct_v1"] });
      if (!current()) return;
      if (answer.status !== 200) return fail(transientStatus(answer.status), `Orvo granted no direct path (${refusalCode(answer)})`);
      const grant = asLink(answer.body);
      if (grant === null) return fail(false, "Orvo offered no link over the internet");
      this.session = grant.session;
      this.presented = fingerprint;
      this.linkPath = null;
      this.linkRtt = null;
      const transport: Transport = links.open(
        this.key,
        { sessionId: this.sessionId, linkId: grant.linkId, iceServers: grant.iceServers, pin: grant.boxFingerprint },
        this.heardFrom(() => transport),
      );
      this.transport = transport;
      this.probe();
    })().catch((error: unknown) => fail(true, messageOf(error)));
  }

  private onFrame(decoded: DecodedFrame): void {
    this.heard = Date.now();
    if (decoded.kind === "app") {
      if (!this.probes.has(decoded.streamId)) this.streams.get(decoded.streamId)?.data(decoded.data, decoded.text, decoded.more);
      return;
    }
    const frame = decoded.frame;
    if (frame.type === "lane.error") {
      this.drop();
      this.failed(true, `the workshop refused the view: ${typeof frame.message === "string" ? frame.message : ""}`);
      return;
    }
    if (frame.type === "app.lane.ready") {
      if (this.state === "connecting") this.ready("lan");
      return;
    }
    const id = frame.stream_id;
    if (typeof id !== "string") return;
    if (this.probes.has(id)) {
      if (frame.type === "app.head") {
        // Over a link, the probe's answer once the link is up makes the view up.
        if (this.state === "connecting" && this.linkPath !== null) this.ready(this.linkPath);
        return;
      }
      this.probes.delete(id);
      this.transport?.end(id);
      if (frame.type === "app.error") {
        const code = String(frame.code);
        if (this.state === "connecting") {
          this.drop();
          this.failed(true, `the workshop refused the view (${code})`);
        } else {
          this.refused(code);
        }
      }
      return;
    }
    this.streams.get(id)?.frame(frame);
  }

  private streamClosed(id: string): void {
    if (!this.probes.has(id) && !this.streams.has(id)) return;
    this.drop();
    this.failed(true, "the workshop closed the view’s streams");
  }

  private ready(path: WorkshopAppViewPath): void {
    clearTimeout(this.readyTimer);
    this.state = "up";
    this.upPath = path;
    this.failures = 0;
    this.stalls = 0;
    this.upAt = Date.now();
    this.report(path);
    const roundTrip = this.linkRtt === null ? "" : ` (round trip ${this.linkRtt} ms)`;
    this.deps.log(`${this.host}: ${path === "lan" ? "direct, same network" : "direct, over the internet"}${roundTrip}`);
    this.scheduleRenewal();
    this.heard = Date.now();
    this.probeTimer = setInterval(() => this.beat(), PROBE_EVERY_MS);
    this.armIdle();
    this.releaseSettling();
  }

  private beat(): void {
    if (this.state !== "up") return;
    if (Date.now() - this.heard > LANE_SILENT_MS) {
      const place = this.where();
      this.drop();
      this.failed(true, `the workshop stopped answering ${place}`);
      return;
    }
    if (this.probes.size === 0) this.probe();
  }

  private probe(): void {
    const id = `p${(this.nextStream++).toString(36)}`;
    this.probes.add(id);
    this.openOn(id, { method: "GET", path: PROBE_PATH, headers: [], websocket: false });
    this.transport?.json(id, { type: "app.end", stream_id: id });
  }

  private scheduleRenewal(): void {
    clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(() => this.renew(), renewDelay(this.session?.expires_at, Date.now()));
  }

  private renew(): void {
    if (this.state !== "up" || this.renewing) return;
    this.renewing = true;
    this.deps.renew(this.sessionId, this.presented).then(
      (answer) => this.renewed(answer),
      () => this.renewed({ status: 0, body: null }),
    );
  }

  private renewed(answer: DirectAnswer): void {
    this.renewing = false;
    if (this.state !== "up") return;
    const body = answer.body as { session?: unknown } | null;
    const session = answer.status === 200 ? (asSession(body?.session) ?? asSession(body)) : null;
    if (session !== null) {
      this.session = session;
      this.scheduleRenewal();
    } else if (answer.status !== 200 && transientStatus(answer.status)) {
      clearTimeout(this.renewTimer);
      this.renewTimer = setTimeout(() => this.renew(), RENEW_MIN_MS);
    } else {
      this.drop();
      this.failed(false, `Orvo renews this view no more (${refusalCode(answer)})`);
    }
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.state !== "up" || this.streams.size > 0) return;
    this.idleTimer = setTimeout(() => {
      if (this.state !== "up" || this.streams.size > 0) return;
      this.state = "dormant";
      this.drop();
      this.deps.log(`${this.host}: let go after a minute unused`);
    }, IDLE_MS);
  }

  private failed(retry: boolean, why: string): void {
    if (this.state === "closed") return;
    if (retry) {
      this.state = "down";
      this.failures += 1;
      this.retryAt = Date.now() + retryStep(this.failures);
    } else {
      this.state = "refused";
    }
    this.deps.log(`${this.host}: through Orvo — ${cutText(why)}`);
    this.report("relay");
    this.releaseSettling();
  }

  private drop(): void {
    clearTimeout(this.renewTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.readyTimer);
    clearInterval(this.probeTimer);
    this.probes.clear();
    const transport = this.transport;
    this.transport = null;
    transport?.close();
    // Queued starts run without the lane first, so a lost stream's freed slot goes to none of them.
    for (const start of this.waiting.splice(0)) start(false);
    for (const stream of [...this.streams.values()]) stream.lost();
  }

  private releaseSettling(): void {
    for (const done of this.settling.splice(0)) done();
  }
}

/** The direct views by host, and the one question the proxy asks them. */
export class DirectViews {
  private readonly views = new Map<string, DirectView>();

  constructor(private readonly deps: DirectViewDeps) {}

  get(host: string): DirectView | undefined {
    return this.views.get(host);
  }

  open(host: string, sessionId: string, entry: string): void {
    this.views.get(host)?.close();
    this.views.set(host, new DirectView(host, sessionId, entry, this.deps));
  }

  closeAll(): void {
    for (const view of this.views.values()) view.close();
    this.views.clear();
  }

  /** The relay answered `path` of `host` with a redirect: the pass is in when that is its entry link. */
  entered(host: string, path: string): void {
    const view = this.views.get(host);
    if (view !== undefined && path === view.entry) view.enter();
  }

  /**
   * The view whose up path carries this request, or null for the relay. The
   * pass's entry link never goes directly; a long-lived request waits for a
   * path that is coming up to settle.
   */
  async laneFor(host: string, path: string, longLived: boolean): Promise<DirectView | null> {
    const view = this.views.get(host);
    if (view === undefined || plainPath(path) === ENTRY_PATH) return null;
    view.wanted();
    if (longLived) await view.settled();
    return view.state === "up" ? view : null;
  }
}
