/**
 * The relay's HTTP/1.1 client: one request at a time on a pooled connection
 * to an app origin. It reads the answer's head itself and then moves the
 * body's bytes on as they arrive, by the body's own framing, instead of
 * handing every piece through a general-purpose parser and its streams: a
 * large download costs little more than the copy. A connection goes back
 * to its pool only once exactly one whole answer was read from it and the
 * request was written whole, and carries another only after a rest in
 * which it said nothing more.
 */
import { validateHeaderName, validateHeaderValue } from "node:http";
import type { Duplex, Readable } from "node:stream";

/** An answer's head as the relay sent it. */
export interface RelayHead {
  readonly status: number;
  readonly reason: string;
  /** Names as received and values, alternating, repeats in order. */
  readonly rawHeaders: readonly string[];
  /** Lower-cased names; repeated values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Whether the relay lets the connection carry another request. */
  readonly keepAlive: boolean;
}

/** How an answer's body is delimited. */
export type BodyFraming = { readonly kind: "none" } | { readonly kind: "length"; readonly length: number } | { readonly kind: "chunked" } | { readonly kind: "close" };

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9][0-9]{2})(?: ([^\x00-\x08\x0a-\x1f\x7f]*))?$/;
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;
const DIGITS = /^[0-9]{1,15}$/;

/** The head of an answer, its text up to but without the blank line; an error for a head that no strict reader accepts. */
export function parseHead(text: string): RelayHead | Error {
  if (/\r(?!\n)|(?<!\r)\n/.test(text)) return new Error("the app's answer has a bare line break in its head");
  const lines = text.split("\r\n");
  const status = STATUS_LINE.exec(lines[0]!);
  if (status === null) return new Error("the app's answer has no valid status line");
  const rawHeaders: string[] = [];
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!TOKEN.test(name)) return new Error("the app's answer has a malformed header line");
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    if (BAD_VALUE.test(value)) return new Error(`the app's answer has a control character in ${name}`);
    rawHeaders.push(name, value);
    const lower = name.toLowerCase();
    headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
  }
  const connection = (headers.connection ?? "").toLowerCase().split(",").map((word) => word.trim());
  const keepAlive = status[1] === "1" ? !connection.includes("close") : connection.includes("keep-alive");
  return { status: Number(status[2]), reason: status[3] ?? "", rawHeaders, headers, keepAlive };
}

/** How the body of `head`, the answer to a `method` request, is delimited; an error where the framing is ambiguous. */
export function bodyFraming(method: string, head: RelayHead): BodyFraming | Error {
  if (method === "HEAD" || head.status === 204 || head.status === 304) return { kind: "none" };
  const encoding = head.headers["transfer-encoding"];
  const length = head.headers["content-length"];
  if (encoding !== undefined) {
    // A length beside a coding is how answers get smuggled past one reader or another.
    if (length !== undefined) return new Error("the app's answer has both a length and a transfer coding");
    const codings = encoding.toLowerCase().split(",").map((coding) => coding.trim());
    const chunked = codings.filter((coding) => coding === "chunked").length;
    if (chunked === 0) return { kind: "close" };
    if (chunked > 1 || codings.at(-1) !== "chunked") return new Error("the app's answer has a malformed transfer coding");
    return { kind: "chunked" };
  }
  if (length === undefined) return { kind: "close" };
  const values = new Set(length.split(",").map((value) => value.trim()));
  const only = values.size === 1 ? [...values][0]! : "";
  if (!DIGITS.test(only)) return new Error("the app's answer has an invalid content length");
  return { kind: "length", length: Number(only) };
}

/** Longest chunk-size line or trailer section the chunked reader waits for. */
const CHUNK_LINE_LIMIT = 16 * 1024;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/;

/**
 * Reads a chunked body piece by piece: `feed` hands each run of body bytes
 * to `data` as a view of the piece it came in, and answers the bytes after
 * the body's end once it is complete (an empty buffer when nothing followed),
 * else null. Trailer fields are read and dropped.
 */
export class ChunkedReader {
  private state: "size" | "data" | "data-end" | "trailer" | "done" = "size";
  private line = "";
  private remaining = 0;

  get done(): boolean {
    return this.state === "done";
  }

  feed(piece: Buffer, data: (bytes: Buffer) => void): Buffer | null {
    let at = 0;
    while (at < piece.length) {
      if (this.state === "data") {
        const take = Math.min(this.remaining, piece.length - at);
        data(piece.subarray(at, at + take));
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = "data-end";
        continue;
      }
      if (this.state === "done") break;
      const end = piece.indexOf(10, at);
      const upTo = end === -1 ? piece.length : end + 1;
      this.line += piece.toString("latin1", at, upTo);
      at = upTo;
      if (this.line.length > CHUNK_LINE_LIMIT) throw new Error("the app's chunked answer has an oversized line");
      if (end === -1) break;
      if (!this.line.endsWith("\r\n")) throw new Error("the app's chunked answer has a bare line break");
      const line = this.line.slice(0, -2);
      this.line = "";
      this.step(line);
    }
    return this.state === "done" ? piece.subarray(at) : null;
  }

  private step(line: string): void {
    if (this.state === "data-end") {
      if (line !== "") throw new Error("the app's chunked answer has a chunk longer than its size");
      this.state = "size";
      return;
    }
    if (this.state === "trailer") {
      if (line === "") this.state = "done";
      return;
    }
    const size = CHUNK_SIZE.exec(line);
    if (size === null) throw new Error("the app's chunked answer has an invalid chunk size");
    this.remaining = Number.parseInt(size[1]!, 16);
    this.state = this.remaining === 0 ? "trailer" : "data";
  }
}

/** How a request's body goes to the relay. */
export type RequestFraming = { readonly kind: "none" } | { readonly kind: "length"; readonly length: number } | { readonly kind: "chunked" };

/** A request head for the relay; throws for a path or header that may not be sent. */
export function requestHead(method: string, path: string, headers: Record<string, string | string[]>, framing: RequestFraming): string {
  if (!TOKEN.test(method)) throw new Error(`invalid method ${JSON.stringify(method)}`);
  if (!/^[\x21-\xff]+$/.test(path)) throw new Error("the request path has characters that may not be sent");
  let head = `${method} ${path} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (name === "content-length" || name === "transfer-encoding") continue;
    validateHeaderName(name);
    for (const one of Array.isArray(value) ? value : [value]) {
      validateHeaderValue(name, one);
      head += `${name}: ${one}\r\n`;
    }
  }
  if (framing.kind === "length") head += `content-length: ${framing.length}\r\n`;
  if (framing.kind === "chunked") head += "transfer-encoding: chunked\r\n";
  return `${head}\r\n`;
}

interface Waiter {
  readonly resolve: (socket: Duplex) => void;
  readonly reject: (error: Error) => void;
}

interface Origin {
  /** Connections that rested after their last answer and may carry a request. */
  readonly idle: Duplex[];
  readonly waiting: Waiter[];
  /** Connections open or being dialled, idle and resting ones included. */
  open: number;
  /** Connections being dialled: each serves a waiting request unless its dial fails. */
  dialling: number;
}

/** Listeners that keep an idle connection honest: anything it says or does while idle ends it. */
const IDLE = Symbol("idle");
type Pooled = Duplex & { [IDLE]?: () => void; unref?: () => void; ref?: () => void };

/**
 * How long a connection given back rests before it carries another
 * request. An app that sends more than its answer's framing said (a body
 * after a HEAD or 204 answer, a body longer than its length) often sends
 * the rest a moment after the answer's end: a small write that follows
 * another waits in the app's TCP stack until the relay acknowledges the
 * first, which the relay's system delays by up to 40 ms when it has nothing
 * to send. Such bytes arriving while the connection rests end it, where on
 * a connection already carrying the next request they would be read as
 * that request's answer.
 */
export const REUSE_REST_MS = 50;

/**
 * Keep-alive connections per origin, at most `perOrigin` open at once; a
 * request beyond that waits for one to come back or to close. A connection
 * that comes back rests before it is used again (see `REUSE_REST_MS`); a
 * request that finds only resting ones dials while there is room, and waits
 * for the first to be rested otherwise.
 */
export class RelayPool {
  private readonly origins = new Map<string, Origin>();
  private readonly all = new Set<Duplex>();
  private closed = false;

  constructor(
    private readonly perOrigin: number,
    private readonly restMs = REUSE_REST_MS,
  ) {}

  /** A connection to the origin named `key`, idle or new; `connect` dials a new one. */
  acquire(key: string, connect: () => Promise<Duplex>): Promise<Duplex> {
    if (this.closed) return Promise.reject(new Error("the relay is closed"));
    const origin = this.origin(key);
    while (origin.idle.length > 0) {
      const socket = origin.idle.pop()!;
      if (!socket.destroyed) return Promise.resolve(this.take(socket));
    }
    return new Promise((resolve, reject) => {
      origin.waiting.push({ resolve, reject });
      this.dialFor(key, origin, connect);
    });
  }

  /** A pooled connection handed to a request. */
  private take(socket: Duplex): Duplex {
    const pooled = socket as Pooled;
    pooled[IDLE]?.();
    pooled.ref?.();
    // Held until the exchange reads it, so that nothing it says in between is lost.
    socket.pause();
    return socket;
  }

  /**
   * Gives back a connection after one exchange; one that may not carry
   * another is ended. It rests first, and is ended if it says anything
   * meanwhile; then it serves the first waiting request or waits idle.
   */
  release(key: string, socket: Duplex, reusable: boolean): void {
    const origin = this.origin(key);
    if (!reusable || socket.destroyed || this.closed) {
      socket.destroy();
      return;
    }
    const pooled = socket as Pooled;
    let cancelRest: (() => void) | null = null;
    const drop = (): void => {
      pooled[IDLE]?.();
      const at = origin.idle.indexOf(socket);
      if (at !== -1) origin.idle.splice(at, 1);
      socket.destroy();
    };
    pooled[IDLE] = () => {
      socket.off("data", drop).off("end", drop).off("error", drop).off("close", drop);
      delete pooled[IDLE];
      if (cancelRest === null) return;
      cancelRest();
      cancelRest = null;
    };
    socket.on("data", drop).on("end", drop).on("error", drop).on("close", drop);
    socket.resume();
    pooled.unref?.();
    const rested = (): void => {
      cancelRest = null;
      const waiter = origin.waiting.shift();
      if (waiter === undefined) return void origin.idle.push(socket);
      waiter.resolve(this.take(socket));
    };
    // The rest ends only after the loop has read what arrived meanwhile, however late its timer ran.
    const timer = setTimeout(() => {
      const immediate = setImmediate(rested);
      cancelRest = () => clearImmediate(immediate);
    }, this.restMs);
    timer.unref();
    cancelRest = () => clearTimeout(timer);
  }

  destroy(): void {
    this.closed = true;
    for (const socket of this.all) socket.destroy();
    for (const origin of this.origins.values()) for (const waiter of origin.waiting.splice(0)) waiter.reject(new Error("the relay is closed"));
  }

  private origin(key: string): Origin {
    let origin = this.origins.get(key);
    if (origin === undefined) {
      origin = { idle: [], waiting: [], open: 0, dialling: 0 };
      this.origins.set(key, origin);
    }
    return origin;
  }

  private dialFor(key: string, origin: Origin, connect: () => Promise<Duplex>): void {
    // A waiting request is owed a dial unless one being dialled will serve it. A resting connection is not
    // waited for while there is room for another: a dial costs less than the rest, which would otherwise fall
    // on every request that follows another to the same app.
    if (origin.open >= this.perOrigin || origin.waiting.length <= origin.dialling) return;
    origin.open++;
    origin.dialling++;
    const closed = (): void => {
      origin.open--;
      this.all.delete(socket!);
      this.dialFor(key, origin, connect);
    };
    let socket: Duplex | undefined;
    connect().then(
      (connected) => {
        origin.dialling--;
        socket = connected;
        this.all.add(connected);
        connected.once("close", closed);
        if (this.closed) return void connected.destroy();
        const waiter = origin.waiting.shift();
        if (waiter === undefined) return this.release(key, connected, true);
        waiter.resolve(connected);
      },
      (error: unknown) => {
        origin.dialling--;
        origin.open--;
        origin.waiting.shift()?.reject(error instanceof Error ? error : new Error(String(error)));
        this.dialFor(key, origin, connect);
      },
    );
  }
}

/** A request's body: pieces already read, or a stream read as it comes with the framing its head announced. */
export type RequestBody = { readonly kind: "pieces"; readonly pieces: readonly Buffer[] } | { readonly kind: "stream"; readonly source: Readable; readonly framing: RequestFraming };

/** Where an answer goes. */
export interface RelaySink {
  /** The answer's head; false when it could not be passed on (the sink answered the client itself). */
  head(head: RelayHead): boolean;
  /** Body bytes; false asks the reader to wait for `onceDrain`. */
  write(bytes: Buffer): boolean;
  onceDrain(listener: () => void): void;
  end(): void;
  /** The exchange failed; `answered` tells whether the head had gone out. */
  fail(error: Error, answered: boolean): void;
}

/**
 * One request and its answer on `socket`. `done` gets whether the
 * connection may carry another request; the answer returned aborts the
 * exchange (the connection is then ended).
 */
export function exchange(socket: Duplex, method: string, headText: string, body: RequestBody, sink: RelaySink, maxHeadBytes: number, done: (reusable: boolean) => void): () => void {
  let finished = false;
  let requestDone = body.kind === "pieces" || body.framing.kind === "none" || (body.framing.kind === "length" && body.framing.length === 0);
  let reusable = true;
  let state: "head" | "body" | "done" = "head";
  let head: Buffer = Buffer.alloc(0);
  let framing: BodyFraming = { kind: "none" };
  let remaining = 0;
  let chunked: ChunkedReader | null = null;
  let draining = false;

  const source = body.kind === "stream" && !requestDone ? body.source : null;
  let sent = 0;
  const cleanup = (): void => {
    socket.off("data", onData).off("end", onEnd).off("close", onEnd).off("error", fail);
    source?.removeListener("data", onSourceData).removeListener("end", onSourceEnd).removeListener("error", onSourceError).removeListener("close", onSourceClose);
  };
  const finish = (reuse: boolean): void => {
    if (finished) return;
    finished = true;
    cleanup();
    done(reuse);
  };
  function fail(error: Error): void {
    if (finished) return;
    finish(false);
    socket.destroy();
    // Once the whole answer went out, a later failure (of the upload, of the connection) is the connection's alone.
    if (state !== "done") sink.fail(error, state === "body");
  }
  const settle = (): void => {
    // An answer that came before the request was written whole leaves the connection mid-request.
    if (state === "done") finish(requestDone && reusable);
  };
  const complete = (): void => {
    state = "done";
    sink.end();
    settle();
  };
  const pass = (bytes: Buffer): void => {
    if (bytes.length === 0 || sink.write(bytes) || draining) return;
    draining = true;
    socket.pause();
    sink.onceDrain(() => {
      draining = false;
      if (!finished) socket.resume();
    });
  };
  const onBody = (piece: Buffer): void => {
    if (framing.kind === "length") {
      const take = Math.min(remaining, piece.length);
      pass(take === piece.length ? piece : piece.subarray(0, take));
      remaining -= take;
      if (take < piece.length) reusable = false;
      if (remaining === 0) complete();
    } else if (framing.kind === "chunked") {
      const after = chunked!.feed(piece, pass);
      if (after === null) return;
      if (after.length > 0) reusable = false;
      complete();
    } else if (framing.kind === "close") {
      pass(piece);
    }
  };
  function onData(piece: Buffer): void {
    if (state === "body") {
      try {
        onBody(piece);
      } catch (error) {
        fail(error as Error);
      }
      return;
    }
    if (state === "done") {
      // Bytes after a whole answer, with no request asked: the connection is not to be trusted again.
      reusable = false;
      return;
    }
    head = head.length === 0 ? piece : Buffer.concat([head, piece]);
    const end = head.indexOf("\r\n\r\n");
    if (end === -1 ? head.length > maxHeadBytes : end > maxHeadBytes) return fail(new Error("the app's answer head is over the size limit"));
    if (end === -1) return;
    const rest = head.subarray(end + 4);
    const parsed = parseHead(head.toString("latin1", 0, end));
    head = Buffer.alloc(0);
    if (parsed instanceof Error) return fail(parsed);
    if (parsed.status < 200) {
      // An interim answer (an early hint) stands before the real one; a switch nobody asked for ends it all.
      if (parsed.status === 101) return fail(new Error("the app switched protocols unasked"));
      if (rest.length > 0) onData(rest);
      return;
    }
    const found = bodyFraming(method, parsed);
    if (found instanceof Error) return fail(found);
    framing = found;
    if (!parsed.keepAlive || framing.kind === "close") reusable = false;
    if (!sink.head(parsed)) {
      finish(false);
      socket.destroy();
      return;
    }
    state = "body";
    if (framing.kind === "none") {
      if (rest.length > 0) reusable = false;
      return complete();
    }
    if (framing.kind === "length") {
      remaining = framing.length;
      if (remaining === 0) {
        if (rest.length > 0) reusable = false;
        return complete();
      }
    }
    if (framing.kind === "chunked") chunked = new ChunkedReader();
    if (rest.length > 0) onData(rest);
  }
  function onEnd(): void {
    if (finished) return;
    if (state === "body" && framing.kind === "close") {
      reusable = false;
      complete();
      finish(false);
      return;
    }
    fail(new Error(state === "head" ? "socket hang up" : "the app's answer ended early"));
  }

  // The request: its head, then its body as it comes.
  const write = (bytes: Buffer | string): void => {
    if (!socket.write(bytes) && source !== null) {
      source.pause();
      socket.once("drain", () => {
        if (!finished) source.resume();
      });
    }
  };
  function onSourceData(piece: Buffer | string): void {
    const bytes = typeof piece === "string" ? Buffer.from(piece) : piece;
    if (bytes.length === 0 || body.kind !== "stream") return;
    sent += bytes.length;
    if (body.framing.kind === "length") {
      if (sent > body.framing.length) return fail(new Error("the request body is longer than its length"));
      write(bytes);
    } else {
      socket.cork();
      write(`${bytes.length.toString(16)}\r\n`);
      write(bytes);
      write("\r\n");
      socket.uncork();
    }
  }
  function onSourceEnd(): void {
    if (body.kind !== "stream") return;
    if (body.framing.kind === "length" && sent !== body.framing.length) return fail(new Error("the request body is shorter than its length"));
    if (body.framing.kind === "chunked") write("0\r\n\r\n");
    requestDone = true;
    settle();
  }
  function onSourceError(error: Error): void {
    fail(error);
  }
  function onSourceClose(): void {
    if (!requestDone) fail(new Error("the client's request ended early"));
  }

  socket.on("data", onData).on("end", onEnd).on("close", onEnd).on("error", fail);
  socket.cork();
  socket.write(headText, "latin1");
  if (body.kind === "pieces") for (const piece of body.pieces) socket.write(piece);
  socket.uncork();
  if (source !== null) {
    source.on("data", onSourceData).on("end", onSourceEnd).on("error", onSourceError).on("close", onSourceClose);
    source.resume();
  }
  socket.resume();
  return () => {
    if (finished) return;
    finish(false);
    socket.destroy();
  };
}
