/**
 * Requests carried on an up direct path: each HTTP request or WebSocket is
 * one stream, opened with the signed session, moved as app data under a
 * credit of 32 messages a side, and ended by the box or the page. Before
 * the app's head a failed stream goes back to the relay only when a second
 * delivery cannot harm; after it, the page's response is cut.
 */
import type { Duplex } from "node:stream";
import { APP_CHUNK, APP_WINDOW, HEAD_DEADLINE_MS, plainPath, PROBE_PATH, REPLAY_MAX, type DirectView, type ViewStream } from "./direct-view.js";
import type { LaneJsonFrame } from "./lane-frames.js";
import { BrowserSocket, handshake, WS_FRAGMENTS_MAX, WS_MESSAGE_MAX, WS_UNFRAGMENTED_MAX } from "./page-socket.js";
import { downstreamHeaders, HOP_BY_HOP } from "./proxy-headers.js";

/**
 * Requests with these methods may go to the relay after any failure before the head, and they
 * alone get a head deadline.
 */
export const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);
/** Refusals that mean nothing of the request reached the app. */
export const NOTHING_REACHED: ReadonlySet<string> = new Set(["unsigned", "peer_mismatch", "ended", "busy", "paused"]);

/** A request's headers as [name, value] pairs for "app.open". */
export function requestPairs(rawHeaders: readonly string[]): [string, string][] {
  // Collected in a pass of its own, because a Connection header may come after the headers it
  // names. "keep-alive, X-Drop" adds "keep-alive" and "x-drop".
  const named = new Set<string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() !== "connection") continue;
    for (const name of rawHeaders[i + 1]!.split(",")) named.add(name.trim().toLowerCase());
  }
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (name.startsWith(":") || HOP_BY_HOP.has(name) || named.has(name)) continue;
    // Repeated names stay separate pairs and values are passed on as they came.
    pairs.push([name, rawHeaders[i + 1]!]);
  }
  return pairs;
}

/** The flat name, value list of a head's `headers`, keeping only well-formed pairs. */
export function rawOf(pairs: unknown): string[] {
  const raw: string[] = [];
  if (!Array.isArray(pairs)) return raw;
  for (const pair of pairs) {
    // The head comes from the other side of the path, so a malformed entry is skipped instead of
    // throwing.
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") raw.push(pair[0], pair[1]);
  }
  return raw;
}

/**
 * Cuts without copying, as the pieces share the memory of `bytes`: 10 bytes at size 4 give 4, 4
 * and 2. Empty input gives one empty piece, so an empty WebSocket message is still sent.
 */
function parts(bytes: Buffer, size: number): Buffer[] {
  if (bytes.length <= size) return [bytes];
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** What a carried request needs of the page's request and response (HTTP/1.1 or HTTP/2). */
export interface PageRequest {
  readonly method?: string | undefined;
  readonly rawHeaders: string[];
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

/**
 * `writableFinished` tells a completed response from a page that left, and the callback of `write`
 * sets the moment a part is acknowledged.
 */
export interface PageResponse {
  readonly headersSent: boolean;
  readonly writableFinished: boolean;
  writeHead(status: number, headers: Record<string, string | string[]>): unknown;
  write(chunk: Buffer, callback: () => void): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: "close", listener: () => void): unknown;
}

export interface CarryLog {
  (line: string): void;
}

/** One carried stream's id, end and outbox of data parts waiting for credit. */
class Carried {
  /**
   * Empty until view.open returns, because the stream's callbacks need this object before the id
   * exists.
   */
  id = "";
  /**
   * Once set it stays set. The callbacks check it, so late frames and page events have no effect
   * on an ended stream.
   */
  finished = false;
  deadline: NodeJS.Timeout | undefined;
  /**
   * Counts messages, not bytes: each part sent takes one and each "app.ack" gives one back.
   */
  credit = APP_WINDOW;
  readonly parts: { bytes: Buffer; text: boolean; more: boolean }[] = [];

  constructor(private readonly view: DirectView) {}

  /** Sends parts while credit lasts; true when none is left waiting. */
  pump(): boolean {
    // With a credit of 32 and 40 parts, 32 go out and 8 wait, so the result is false; each later
    // ack releases one more, in order.
    while (this.credit > 0 && this.parts.length > 0) {
      const part = this.parts.shift()!;
      this.view.data(this.id, part.bytes, part.text, part.more);
      this.credit -= 1;
    }
    return this.parts.length === 0;
  }

  /** Gives the stream up towards the box. */
  close(code: number): void {
    // Only tells the box. Callers follow it with finish(), which marks the end and releases the
    // stream.
    this.view.send(this.id, { type: "app.close", stream_id: this.id, code });
  }

  finish(): void {
    // Several endings can meet, such as an "app.end" and the page's close, but the view must get
    // the stream back once.
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.deadline);
    this.view.release(this.id);
  }
}

/** Carries one HTTP request on the view's path. */
export function carryHttp(
  view: DirectView,
  req: PageRequest,
  res: PageResponse,
  path: string,
  relay: (body: Buffer[] | null) => void,
  fail: () => void,
  log: CarryLog,
): void {
  view.slot((up) => {
    // No listener is attached to the request yet, so the relay gets null and reads the untouched
    // body itself.
    if (!up) return relay(null);
    const method = (req.method ?? "GET").toUpperCase();
    const safe = SAFE_METHODS.has(method);
    // Once true, the page has begun to receive this answer, and a failure can no longer go to the
    // relay.
    let head = false;
    let bodyEnded = false;
    let endSent = false;
    let replaying = false;
    // Holds the body read so far for a replay. It turns null for good when the body outgrows
    // REPLAY_MAX, and then a replay becomes a failure.
    let copy: Buffer[] | null = [];
    let copyBytes = 0;
    const carried = new Carried(view);
    const finish = (): void => carried.finish();
    const replayNow = (): void => (copy === null ? fail() : relay(copy));
    // The stream ends first, so nothing more from the box touches the response. A request paused
    // for credit must then be resumed, or its "end" would never come; the relay is called once the
    // body is complete, here or in the "end" listener.
    const fallBack = (replay: boolean): void => {
      finish();
      if (!replay) return fail();
      replaying = true;
      req.resume();
      if (bodyEnded) replayNow();
    };
    const stall = (): void => {
      if (head || carried.finished) return;
      log(`${view.host}: ${method} had no answer ${view.where()} in 5 s; through Orvo`);
      carried.close(1000);
      // Taken before the relay starts, so that a later stall is counted against the transport and
      // answer count it belongs to.
      const transport = view.transport;
      const seen = view.answered;
      fallBack(true);
      // The stall counts against the path only if the page has a head one deadline later. If the
      // relay is silent too, the app itself may be slow.
      setTimeout(() => {
        if (res.headersSent) view.stalled(transport, seen);
      }, HEAD_DEADLINE_MS).unref();
    };
    const pump = (): void => {
      // While parts wait, "app.end" must not go out, or it would overtake them.
      if (!carried.pump()) return;
      req.resume();
      if (!bodyEnded || endSent) return;
      // pump runs again on every ack, so this keeps the end from being sent twice.
      endSent = true;
      view.send(carried.id, { type: "app.end", stream_id: carried.id });
      // The clock starts when the whole request is out. Unsafe methods get none, since running out
      // leads to a replay.
      if (safe && copy !== null) carried.deadline = setTimeout(stall, HEAD_DEADLINE_MS);
    };

    const stream: ViewStream = {
      frame(frame: LaneJsonFrame) {
        if (carried.finished) return;
        switch (frame.type) {
          case "app.head": {
            if (head) return;
            head = true;
            clearTimeout(carried.deadline);
            if (plainPath(path) !== PROBE_PATH) view.answer();
            try {
              // A head without a numeric status becomes 502. writeHead throws on invalid codes or
              // header characters; the catch then gives up this one stream and cuts the response.
              res.writeHead(typeof frame.status === "number" ? frame.status : 502, downstreamHeaders(rawOf(frame.headers)));
            } catch (error) {
              log(`${view.host}: ${error instanceof Error ? error.message : String(error)}`);
              carried.close(1011);
              finish();
              res.destroy();
            }
            return;
          }
          case "app.ack":
            carried.credit += 1;
            pump();
            return;
          case "app.end":
            // Finishing before res.end() keeps the "close" listener from sending an "app.close"
            // for a stream that ended well.
            finish();
            res.end();
            return;
          case "app.close":
            // A close does not say whether the app acted on the request, so before the head only a
            // safe method is replayed.
            if (head) {
              finish();
              res.destroy();
            } else fallBack(safe);
            return;
          case "app.error": {
            const code = String(frame.code);
            if (head) {
              finish();
              res.destroy();
            } else fallBack(safe || NOTHING_REACHED.has(code));
            view.refused(code);
            return;
          }
          default:
            return;
        }
      },
      data(bytes) {
        if (!head || carried.finished) return;
        // The ack waits until the page's side has taken the part, so a slow page slows the box
        // down.
        res.write(bytes, () => view.ack(carried.id));
      },
      // The path itself is gone, so no "app.close" is sent; otherwise the rule is that of a close.
      lost() {
        if (carried.finished) return;
        if (head) {
          finish();
          res.destroy();
        } else fallBack(safe);
      },
    };

    carried.id = view.open(stream, { method, path, headers: requestPairs(req.rawHeaders), websocket: false });
    req.on("data", (piece: Buffer) => {
      // Copying goes on after the stream has ended, because a replay needs the pieces that arrive
      // later as well.
      if (copy !== null) {
        if (copyBytes + piece.length <= REPLAY_MAX) {
          copy.push(piece);
          copyBytes += piece.length;
        } else copy = null;
      }
      if (carried.finished || replaying) return;
      for (const part of parts(piece, APP_CHUNK)) carried.parts.push({ bytes: part, text: false, more: false });
      pump();
      // Parts left over mean the credit is used up; the ack that empties the outbox resumes the
      // request.
      if (carried.parts.length > 0) req.pause();
    });
    req.on("end", () => {
      bodyEnded = true;
      if (replaying) replayNow();
      else if (!carried.finished) pump();
    });
    res.on("close", () => {
      // "close" also follows a complete response, and a request handed to the relay is already
      // finished here. What remains is a page that left early.
      if (carried.finished || res.writableFinished) return;
      carried.close(1000);
      finish();
    });
  });
}

/** Carries one WebSocket upgrade on the view's path; the proxy answers the page itself. */
export function carrySocket(
  view: DirectView,
  req: PageRequest & { readonly headers: Record<string, string | string[] | undefined> },
  socket: Duplex,
  head: Buffer,
  path: string,
  relay: () => void,
  log: CarryLog,
): void {
  view.slot((up) => {
    if (!up) return relay();
    // Null until the app's head arrives. Until then nothing was written to the page, so the relay
    // can still take the upgrade.
    let page: BrowserSocket | null = null;
    let chunks = false;
    let incoming: Buffer[] = [];
    let incomingBytes = 0;
    let incomingText = false;
    const carried = new Carried(view);
    const finish = (): void => carried.finish();
    const tooBig = (what: string): void => {
      if (carried.finished) return;
      log(`${view.host}: a WebSocket message ${what} is past the direct path's bound; closed 1009`);
      // The stream is finished before the page is closed, so onClose finds it ended and sends no
      // second "app.close".
      carried.close(1009);
      finish();
      page?.close(1009);
    };
    // While parts wait for credit the page is not read, so a flooding page cannot grow the carried.
    const pump = (): void => {
      if (carried.pump()) page?.resume();
      else page?.pause();
    };
    carried.deadline = setTimeout(() => {
      if (page !== null || carried.finished) return;
      log(`${view.host}: a WebSocket had no answer ${view.where()} in 5 s; through Orvo`);
      carried.close(1001);
      finish();
      relay();
    }, HEAD_DEADLINE_MS);
    // Covers a page that leaves before the head. From the head on, BrowserSocket's onClose takes
    // over and this listener is removed.
    const early = (): void => {
      if (page !== null || carried.finished) return;
      carried.close(1001);
      finish();
    };
    socket.once("close", early);

    const stream: ViewStream = {
      frame(frame) {
        if (carried.finished) return;
        switch (frame.type) {
          case "app.head": {
            if (page !== null) return;
            socket.off("close", early);
            clearTimeout(carried.deadline);
            view.answer();
            const key = req.headers["sec-websocket-key"];
            // The handshake must be the first thing written, ahead of any frame BrowserSocket
            // sends.
            socket.write(handshake(typeof key === "string" ? key : "", typeof frame.protocol === "string" ? frame.protocol : undefined));
            chunks = frame.ws_chunks === true;
            page = new BrowserSocket(socket, head, {
              onMessage: (bytes, text) => {
                if (carried.finished) return;
                if (bytes.length > (chunks ? WS_MESSAGE_MAX : WS_UNFRAGMENTED_MAX)) return tooBig(`of ${bytes.length} bytes`);
                const pieces = chunks ? parts(bytes, APP_CHUNK) : [bytes];
                // Only the last piece has `more` false: three pieces go out as true, true, false,
                // and each costs one credit.
                pieces.forEach((piece, i) => carried.parts.push({ bytes: piece, text, more: i < pieces.length - 1 }));
                pump();
              },
              onClose: () => {
                if (carried.finished) return;
                carried.close(1000);
                finish();
              },
            });
            return;
          }
          case "app.ack":
            carried.credit += 1;
            pump();
            return;
          case "app.close":
            finish();
            // A close before the head drops the page's socket, while an error or a lost path at
            // that point hands the upgrade to the relay.
            if (page !== null) page.close(typeof frame.code === "number" ? frame.code : 1011);
            else socket.destroy();
            return;
          case "app.error":
            finish();
            if (page !== null) page.close(1011);
            else relay();
            view.refused(String(frame.code));
            return;
          default:
            return;
        }
      },
      data(bytes, text, more) {
        if (page === null || carried.finished) return;
        // The first piece decides whether the joined message is text; the flag on later pieces is
        // not read.
        if (incoming.length === 0) incomingText = text;
        incomingBytes += bytes.length;
        if (incomingBytes > WS_MESSAGE_MAX) return tooBig(`of ${incomingBytes} bytes`);
        // Fragments with the more flag are acknowledged at once, so their count is bounded here, not by credit.
        if (incoming.length >= WS_FRAGMENTS_MAX) return tooBig(`in more than ${WS_FRAGMENTS_MAX} pieces`);
        incoming.push(bytes);
        if (more) {
          // The page gets nothing before the last piece, so waiting for it would lock up any
          // message with more pieces than the box has credit.
          view.ack(carried.id);
          return;
        }
        const message = incoming.length === 1 ? incoming[0]! : Buffer.concat(incoming, incomingBytes);
        incoming = [];
        incomingBytes = 0;
        // The last piece is acknowledged once the page's side has taken the joined message, which
        // holds the box to the page's pace.
        page.send(message, incomingText, () => view.ack(carried.id));
      },
      lost() {
        if (carried.finished) return;
        finish();
        if (page !== null) page.close(1011);
        else relay();
      },
    };

    const offered = req.headers["sec-websocket-protocol"];
    // "chat, v2" gives ["chat", "v2"]; a missing header gives an empty list.
    const protocols = (typeof offered === "string" ? offered : "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== "");
    carried.id = view.open(stream, { method: "GET", path, headers: requestPairs(req.rawHeaders), websocket: true, protocols, ws_chunks: true });
  });
}
