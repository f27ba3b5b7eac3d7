/**
 * The proxy's side of the WebRTC links: requests to the hidden WebRTC host
 * over the port main hands over (fetched on first need, queued meanwhile),
 * the views' certificates, and one `LinkTransport` per link, which signals
 * through main to the box until the link is up and then carries the view's
 * streams, one data channel each.
 */
import { messageOf } from "../base/log.js";
import type { ChildPort } from "../platform/parent-channel.js";
import type { TransportEvents, Transport } from "./direct-lane.js";
import { appDataMessage, parseAppData, type LaneJsonFrame } from "./lane-frames.js";
import type { SignalEvents, SignalHandle } from "./proxy-loop.js";
import { isJsonObject } from "./proxy-messages.js";
import type { HostEvent, HostRequest, LinkCandidate, LinkDescription } from "./webrtc-host-page.js";

/** What a link grant gives a link. */
export interface LinkGrant {
  /**
   * These two ids serve the signalling alone. The host is not told them and knows the link by its
   * key.
   */
  readonly sessionId: string;
  readonly linkId: string;
  readonly iceServers: readonly string[];
  /** The box's certificate fingerprint, "sha-256 " and upper-case hex pairs. */
  readonly pin: string;
}

/** What a link reports to its view, besides a lane's events. */
export interface LinkEvents extends TransportEvents {
  linked(path: "lan" | "internet", rttMs: number | null): void;
}

export interface WebRtcLinksDeps {
  /**
   * Called again after a failed fetch or a closed port, so it has to give a usable new port each
   * time or reject.
   */
  hostPort(): Promise<ChildPort>;
  signal(sessionId: string, linkId: string, events: SignalEvents): SignalHandle;
}

/**
 * Requests that only undo something at the host. Without a port there is nothing to undo, so they
 * do not start a fetch.
 */
const TEARDOWN = new Set(["end", "close", "forget"]);

/**
 * The port is absent, being fetched (`connecting`, with requests waiting in `queue`) or held, when
 * requests go straight out. Losing it, or failing to get it, ends the links and drops the
 * certificates; the next request that is no teardown then fetches a new one.
 */
export class WebRtcLinks {
  private port: ChildPort | null = null;
  private connecting = false;
  /**
   * Posted in order when the port comes, so a link's `connect` still precedes its streams; thrown
   * away if the fetch fails.
   */
  private queue: HostRequest[] = [];
  /**
   * By link key, to route the host's events; `current` below holds the same links by view, one at
   * most for a view.
   */
  private readonly links = new Map<string, LinkTransport>();
  private readonly current = new Map<string, LinkTransport>();
  /**
   * Counts across views and ports and is not reset, so a key is not used twice. Written in base
   * 36: for view `v`, number 35 gives `v#z` and 36 gives `v#10`.
   */
  private nextLink = 0;
  /**
   * Holds pending and finished certificates alike, which is how concurrent asks share one mint.
   * `minting` has the callbacks of the unanswered ones only.
   */
  private readonly minted = new Map<string, Promise<string>>();
  private readonly minting = new Map<string, { resolve(fingerprint: string): void; reject(error: Error): void }>();

  constructor(private readonly deps: WebRtcLinksDeps) {}

  /** The fingerprint of the view's WebRTC certificate; made once, shared by later calls, made again after a failure. */
  certificate(view: string): Promise<string> {
    const kept = this.minted.get(view);
    if (kept !== undefined) return kept;
    // The executor runs at once, so the callbacks are in place before the mint is posted.
    const promise = new Promise<string>((resolve, reject) => this.minting.set(view, { resolve, reject }));
    this.minted.set(view, promise);
    promise.catch(() => {
      // After a `forget` or a lost port the view may already have a newer promise, which this late
      // failure must not remove. Having a handler here also keeps a failure that no caller awaits
      // from being an unhandled rejection.
      if (this.minted.get(view) === promise) this.minted.delete(view);
    });
    this.post({ t: "mint", view });
    return promise;
  }

  /** The view's new link (its previous one closed). */
  open(view: string, grant: LinkGrant, events: LinkEvents): LinkTransport {
    // The old link closes silently: its events do not report a close that the view caused itself.
    this.current.get(view)?.close();
    const key = `${view}#${(this.nextLink++).toString(36)}`;
    const link = new LinkTransport(this, key, view, events);
    this.links.set(key, link);
    this.current.set(view, link);
    link.signalWith(this.deps.signal(grant.sessionId, grant.linkId, { frame: (frame) => link.fromOrvo(frame), closed: () => link.signalingClosed() }));
    // Posted before the caller has the link, so `connect` goes ahead of the requests for its
    // streams.
    this.post({ t: "connect", link: key, view, iceServers: [...grant.iceServers], pin: grant.pin });
    return link;
  }

  /** The view is gone: its link closes and its certificate goes. */
  forget(view: string): void {
    this.current.get(view)?.close();
    this.minted.delete(view);
    // Whoever still waits for the fingerprint is told now, because the entry is deleted next and
    // no answer of the host could reach them.
    this.minting.get(view)?.reject(new Error("the view is gone"));
    this.minting.delete(view);
    this.post({ t: "forget", view });
  }

  /**
   * The comparisons make sure a link takes out only itself and not a newer link of the same view.
   */
  release(link: LinkTransport): void {
    if (this.links.get(link.key) === link) this.links.delete(link.key);
    if (this.current.get(link.view) === link) this.current.delete(link.view);
  }

  post(request: HostRequest): void {
    if (this.port !== null) {
      this.port.postMessage(request);
      return;
    }
    // During a fetch a teardown is queued like the rest, since the request it undoes may be
    // waiting ahead of it.
    if (TEARDOWN.has(request.t) && !this.connecting) return;
    this.queue.push(request);
    if (this.connecting) return;
    this.connecting = true;
    this.deps.hostPort().then(
      (port) => {
        this.connecting = false;
        this.port = port;
        // Both listeners are set before the queue is posted, so they are in place for the first
        // answer.
        port.onMessage((event) => {
          if (this.port === port) this.onEvent(event as HostEvent);
        });
        port.onClose(() => {
          if (this.port !== port) return;
          // Cleared before `failAll`: the `close` that a lost link posts then finds no port and no
          // fetch, and is dropped instead of starting one.
          this.port = null;
          this.failAll("the WebRTC host stopped");
        });
        for (const queued of this.queue.splice(0)) port.postMessage(queued);
      },
      (error: unknown) => {
        this.connecting = false;
        // The queued requests belong to links and mints that fail on the next line, so a later
        // port must not receive them.
        this.queue = [];
        this.failAll(`there is no WebRTC host (${messageOf(error)})`);
      },
    );
  }

  private failAll(why: string): void {
    this.minted.clear();
    for (const pending of [...this.minting.values()]) pending.reject(new Error(why));
    this.minting.clear();
    // The links are told last, when the certificate maps are already empty: a view may ask for a
    // new certificate inside its `closed`, and that must not be swept away. The copy keeps links
    // opened meanwhile out of this loop.
    for (const link of [...this.links.values()]) link.lost(why);
  }

  private onEvent(event: HostEvent): void {
    if (typeof event !== "object" || event === null) return;
    if (event.t === "minted" || event.t === "unminted") {
      const pending = this.minting.get(event.view);
      if (pending === undefined) return;
      this.minting.delete(event.view);
      if (event.t === "minted") pending.resolve(event.fingerprint);
      else pending.reject(new Error(event.why));
      return;
    }
    // An event can still be on its way when its link closes; its key is then unknown and the event
    // is dropped.
    this.links.get(event.link)?.fromHost(event);
  }
}

/**
 * Builds a new object from the two checked fields, so nothing else in the box's frame is passed on
 * to the host.
 */
function validDescription(value: unknown): LinkDescription | undefined {
  return isJsonObject(value) && (value.type === "offer" || value.type === "answer") && typeof value.sdp === "string" ? { type: value.type, sdp: value.sdp } : undefined;
}

function validCandidate(value: unknown): LinkCandidate | undefined {
  return isJsonObject(value) && typeof value.candidate === "string" && typeof value.mid === "string" ? { candidate: value.candidate, mid: value.mid } : undefined;
}

/**
 * A link goes from set-up, perhaps through `linked`, to `gone`, and does not come back. `close`
 * ends it without a word to the view; `lost` ends it and gives the reason. Both do nothing on a
 * link already gone, so the view hears of a loss at most once.
 */
export class LinkTransport implements Transport {
  private signaling: SignalHandle | null = null;
  private linked = false;
  private gone = false;

  constructor(
    private readonly owner: WebRtcLinks,
    readonly key: string,
    readonly view: string,
    private readonly events: LinkEvents,
  ) {}

  signalWith(handle: SignalHandle): void {
    // The link can be lost before its handle is there, if the socket reports its closing inside
    // the `signal` call.
    if (this.gone) handle.close();
    else this.signaling = handle;
  }

  /**
   * The stream calls do not wait for the link to be up: they are posted at once, or queued by the
   * owner during a fetch.
   */
  begin(id: string): void {
    this.owner.post({ t: "open", link: this.key, stream: id });
  }

  json(id: string, frame: LaneJsonFrame): void {
    this.owner.post({ t: "text", link: this.key, stream: id, text: JSON.stringify(frame) });
  }

  data(id: string, bytes: Uint8Array, text: boolean, more: boolean): void {
    this.owner.post({ t: "binary", link: this.key, stream: id, data: new Uint8Array(appDataMessage(id, bytes, text, more)) });
  }

  end(id: string): void {
    this.owner.post({ t: "end", link: this.key, stream: id });
  }

  close(): void {
    if (this.gone) return;
    // Set first, so that a closing reported by the socket during the next line finds the link gone
    // and is not told as a loss.
    this.gone = true;
    this.signaling?.close();
    this.signaling = null;
    this.owner.post({ t: "close", link: this.key });
    this.owner.release(this);
  }

  /** What the host said of this link. */
  fromHost(event: HostEvent): void {
    if (this.gone) return;
    switch (event.t) {
      case "signal": {
        const frame: Record<string, unknown> = { type: "link.signal" };
        if (event.description !== undefined) frame.description = event.description;
        if (event.candidate !== undefined) frame.candidate = event.candidate;
        // Once the link is up there is no handle, so candidates that the host still finds are
        // dropped.
        this.signaling?.send(frame);
        return;
      }
      case "up":
        // Set before the handle is closed: if the socket reports that closing within the call,
        // `signalingClosed` would otherwise take it for a failed set-up.
        this.linked = true;
        // Signalling ends once the link is up.
        this.signaling?.close();
        this.signaling = null;
        this.events.linked(event.path, event.rttMs);
        return;
      case "text": {
        let frame: unknown;
        try {
          frame = JSON.parse(event.text);
        } catch {
          this.lost("the workshop sent a message that is not a frame");
          return;
        }
        // A data channel carries one stream, so a frame that names another ends the whole link and
        // not just the stream.
        if (!isJsonObject(frame) || frame.stream_id !== event.stream) {
          this.lost("the workshop sent a frame for another stream");
          return;
        }
        this.events.frame({ kind: "json", frame });
        return;
      }
      case "binary": {
        let data;
        try {
          data = parseAppData(event.data);
        } catch (error) {
          this.lost(messageOf(error));
          return;
        }
        if (data.streamId !== event.stream) {
          this.lost("the workshop sent data for another stream");
          return;
        }
        this.events.frame({ kind: "app", ...data });
        return;
      }
      case "closed":
        this.events.streamClosed(event.stream);
        return;
      case "down":
        this.lost(event.why);
        return;
      default:
        return;
    }
  }

  /** A frame of the box on the signalling socket. */
  fromOrvo(frame: Record<string, unknown>): void {
    if (this.gone) return;
    if (frame.type === "link.signal") {
      // The two parts are checked separately: a valid candidate still goes to the host when the
      // description beside it is not valid.
      const description = validDescription(frame.description);
      const candidate = validCandidate(frame.candidate);
      if (description === undefined && candidate === undefined) return;
      this.owner.post({
        t: "signal",
        link: this.key,
        ...(description === undefined ? {} : { description }),
        ...(candidate === undefined ? {} : { candidate }),
      });
      return;
    }
    // Other states, such as `checking`, change nothing.
    if ((frame.type === "link.state" || frame.type === "app.direct.state") && (frame.state === "failed" || frame.state === "closed")) {
      this.lost(`the workshop gave up on the link (${typeof frame.reason === "string" ? frame.reason : "none"})`);
    }
  }

  signalingClosed(): void {
    // Dropped first, so that `close` does not close a socket that has already closed.
    this.signaling = null;
    if (!this.linked) this.lost("Orvo closed the link’s set-up");
  }

  /** The link is lost: it closes, then the view hears why. */
  lost(why: string): void {
    if (this.gone) return;
    // Closing comes first so that the view can open its next link inside `closed`: by then the
    // owner no longer holds this one.
    this.close();
    this.events.closed(why);
  }
}
