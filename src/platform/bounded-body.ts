/**
 * Reading a peer's body within a byte cap. A peer decides how much it
 * sends, so no body is read whole without a bound: past its cap the reading
 * stops, the stream is given up (a fetch body is cancelled, which drops its
 * connection; a Node stream is destroyed) and the caller is told, so memory
 * stays bounded whatever the peer sends. A declared length past the cap is
 * refused before a byte is read.
 */

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly limitBytes: number) {
    super(`body exceeds ${limitBytes} bytes`);
  }
}

export interface BodyPrefix {
  readonly bytes: Buffer;
  /** True when the body ended within the bytes read; false when it went on and was given up. */
  readonly whole: boolean;
}

function bytesOf(chunk: unknown): Buffer {
  if (typeof chunk === "string") return Buffer.from(chunk, "utf8");
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new TypeError("a body chunk is neither bytes nor text");
}

/**
 * At most `maxBytes` of a byte stream. A stream that goes on past them is
 * given up there: leaving the iteration early ends a web stream's reader by
 * cancelling it and destroys a Node stream.
 */
export async function readPrefix(source: AsyncIterable<unknown>, maxBytes: number): Promise<BodyPrefix> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of source) {
    const bytes = bytesOf(chunk);
    if (total + bytes.length > maxBytes) {
      chunks.push(bytes.subarray(0, maxBytes - total));
      return { bytes: Buffer.concat(chunks, maxBytes), whole: false };
    }
    chunks.push(bytes);
    total += bytes.length;
  }
  return { bytes: Buffer.concat(chunks, total), whole: true };
}

/** A byte stream whole, within `limitBytes`; one that goes on past them is given up and fails with `BodyTooLargeError`. */
export async function readBounded(source: AsyncIterable<unknown>, limitBytes: number): Promise<Buffer> {
  const { bytes, whole } = await readPrefix(source, limitBytes);
  if (!whole) throw new BodyTooLargeError(limitBytes);
  return bytes;
}

/** Whether a Content-Length value already says the body is longer than `limitBytes`. */
export function declaredPastCap(contentLength: string | null | undefined, limitBytes: number): boolean {
  if (contentLength === null || contentLength === undefined || !/^\s*\d+\s*$/.test(contentLength)) return false;
  return Number(contentLength) > limitBytes;
}

/** A web stream's chunks; a reading left early cancels the stream. */
async function* webChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let ended = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        ended = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!ended) await reader.cancel().catch(() => undefined);
  }
}

type Reply = Pick<Response, "body" | "headers">;

/**
 * A peer's reply as the program reads it: the status and head, and the body
 * only through the readers here, each with a cap that fits what the reply
 * carries. A fetch `Response` is one; it just offers no whole read.
 */
export type PeerReply = Pick<Response, "status" | "ok" | "statusText" | "headers" | "body">;

/**
 * How long a call to a peer may take; the area that owns the call chooses.
 * A peer decides how fast it answers, so a reply that trickles is let go
 * by one of these rather than held for as long as the peer keeps it open.
 */
export type PeerWait =
  /** The whole call, head and body, within `ms`: for small control replies. */
  | { readonly kind: "call"; readonly ms: number }
  /**
   * The head within `ms`, then at least `minBytes` (`STALL_MIN_BYTES` unless
   * given) in every `ms` spent waiting on the peer: for bodies of any length.
   * Time the reader holds the body back does not count.
   */
  | { readonly kind: "stall"; readonly ms: number; readonly minBytes?: number };

/** What a body must bring in each stall window at least; a reply that brings less is stalled, however steadily it trickles. */
export const STALL_MIN_BYTES = 1024;

/** A request to a peer, with the wait its owner chose. */
export interface PeerRequestInit extends RequestInit {
  readonly wait?: PeerWait;
}

/** A request to a peer; its reply's body can be read only within a cap. */
export type PeerFetch = (input: string | URL, init?: PeerRequestInit) => Promise<PeerReply>;

/** A call let go because its peer did not answer within the call's wait. */
export class PeerWaitError extends Error {
  override readonly name = "PeerWaitError";
  constructor(readonly wait: PeerWait) {
    super(
      wait.kind === "call"
        ? `no whole answer within ${wait.ms} ms`
        : `stalled: less than ${wait.minBytes ?? STALL_MIN_BYTES} bytes in ${wait.ms} ms of waiting`,
    );
  }
}

/** A call ended because the program is quitting. */
export class CallsEndedError extends Error {
  override readonly name = "CallsEndedError";
  constructor() {
    super("the program is quitting: calls to peers are ended");
  }
}

/**
 * Watches a transfer's progress while it waits on a peer: over every `ms`
 * of waiting at least `minBytes` must arrive, else `onStall` is called once.
 * Only the time between `resume` and `pause` counts, so a reader that holds
 * a body back is never taken for a stalled peer.
 */
export class StallWatch {
  private waitedMs = 0;
  private bytes = 0;
  private since = 0;
  private running = false;
  private done = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number,
    private readonly minBytes: number,
    private readonly onStall: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The transfer waits on the peer from now. */
  resume(): void {
    if (this.running || this.done) return;
    this.running = true;
    this.since = this.now();
    this.arm();
  }

  /** The transfer waits on its reader, not the peer, from now. */
  pause(): void {
    if (!this.running) return;
    this.clearTimer();
    this.take();
    this.running = false;
    this.judge();
  }

  arrived(bytes: number): void {
    this.bytes += bytes;
  }

  /** A new window starts now (the head has come). */
  restart(): void {
    this.waitedMs = 0;
    this.bytes = 0;
    this.since = this.now();
    if (this.running) this.arm();
  }

  /** The transfer ended; nothing is called any more. */
  stop(): void {
    this.done = true;
    this.running = false;
    this.clearTimer();
  }

  private take(): void {
    const at = this.now();
    this.waitedMs += at - this.since;
    this.since = at;
  }

  /** At the end of a window: too little arrived is a stall, else the next window starts. */
  private judge(): void {
    if (this.done || this.waitedMs < this.ms) return;
    if (this.bytes < this.minBytes) {
      this.stop();
      this.onStall();
      return;
    }
    this.waitedMs = 0;
    this.bytes = 0;
  }

  private arm(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.take();
      this.judge();
      if (this.running) this.arm();
    }, Math.max(1, this.ms - this.waitedMs));
    this.timer.unref?.();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What the bounded client sends through: a fetch of the platform's network stack. */
export type RawFetch = (input: string | URL, init: RequestInit) => Promise<Response>;

export interface BoundedFetchOptions {
  /** Aborted when the program quits: every call in flight ends then, and later ones fail at once. */
  readonly ending?: AbortSignal;
  /** No call's wait is longer than this (the test seam shortens every wait with it). */
  readonly capMs?: number;
}

/** `wait` with its time cut to `capMs`. */
function cappedWait(wait: PeerWait | undefined, capMs: number | undefined): PeerWait | undefined {
  if (wait === undefined || capMs === undefined || wait.ms <= capMs) return wait;
  return { ...wait, ms: capMs };
}

/**
 * The one client every call to a peer goes through: `send` with each call's
 * wait enforced on its head and its body, and every call ended when
 * `ending` is aborted. A call let go fails with `PeerWaitError` (on the
 * request or on the body's read), one ended by the quit with
 * `CallsEndedError`; the connection is dropped either way.
 */
export function boundedFetch(send: RawFetch, options: BoundedFetchOptions = {}): PeerFetch {
  return async (input, init = {}) => {
    const { wait: asked, signal: callerSignal, ...rest } = init;
    const wait = cappedWait(asked, options.capMs);
    const controller = new AbortController();
    const { ending } = options;
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    const onEnding = (): void => controller.abort(new CallsEndedError());
    if (ending?.aborted) onEnding();
    else ending?.addEventListener("abort", onEnding, { once: true });
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    const letGo = (): void => controller.abort(new PeerWaitError(wait!));
    const deadline = wait?.kind === "call" ? setTimeout(letGo, wait.ms) : null;
    deadline?.unref?.();
    const watch = wait?.kind === "stall" ? new StallWatch(wait.ms, wait.minBytes ?? STALL_MIN_BYTES, letGo) : null;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      if (deadline !== null) clearTimeout(deadline);
      watch?.stop();
      ending?.removeEventListener("abort", onEnding);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    };
    // What a failure is told as: the reason of the abort that caused it, else the failure itself.
    const failure = (error: unknown): unknown => (controller.signal.aborted ? controller.signal.reason : error);

    if (controller.signal.aborted) {
      settle();
      throw controller.signal.reason;
    }
    watch?.resume();
    let response: Response;
    try {
      response = await send(input, { ...rest, signal: controller.signal });
    } catch (error) {
      settle();
      throw failure(error);
    }
    const source = response.body;
    if (source === null) {
      settle();
      return { status: response.status, ok: response.ok, statusText: response.statusText, headers: response.headers, body: null };
    }
    watch?.pause();
    watch?.restart();
    const reader = source.getReader();
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>(
      {
        pull: async (out) => {
          watch?.resume();
          let next: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
          try {
            next = await reader.read();
          } catch (error) {
            settle();
            throw failure(error);
          }
          watch?.pause();
          if (controller.signal.aborted) {
            settle();
            void reader.cancel().catch(() => undefined);
            throw controller.signal.reason;
          }
          if (next.done) {
            settle();
            out.close();
            return;
          }
          watch?.arrived(next.value.byteLength);
          out.enqueue(next.value);
        },
        cancel: async (reason) => {
          settle();
          await reader.cancel(reason).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
    return { status: response.status, ok: response.ok, statusText: response.statusText, headers: response.headers, body };
  };
}

/** The plain HTTP client (not the platform network stack), for the callers that default to it. */
export const plainFetch: PeerFetch = boundedFetch((input, init) => fetch(input, init));

/** A fetch reply's body whole, within `limitBytes`; past them the body is cancelled and the read fails with `BodyTooLargeError`. */
export async function readReplyBytes(response: Reply, limitBytes: number): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  if (declaredPastCap(response.headers.get("content-length"), limitBytes)) {
    await response.body.cancel().catch(() => undefined);
    throw new BodyTooLargeError(limitBytes);
  }
  return readBounded(webChunks(response.body), limitBytes);
}

/** A fetch reply's body as text, as `response.text()` decodes it, within `limitBytes`. */
export async function readReplyText(response: Reply, limitBytes: number): Promise<string> {
  return new TextDecoder().decode(await readReplyBytes(response, limitBytes));
}

/**
 * A fetch reply's body parsed as JSON, within `limitBytes`: past them the
 * read fails with `BodyTooLargeError`, on text that is not JSON with the
 * parser's `SyntaxError`.
 */
export async function readReplyJson(response: Reply, limitBytes: number): Promise<unknown> {
  return JSON.parse(await readReplyText(response, limitBytes)) as unknown;
}

/**
 * Streams a fetch reply's body to `write` chunk by chunk, never holding it
 * whole, within `limitBytes`: a declared length past them is refused before
 * a byte is read, and a body that goes on past them is cancelled there and
 * fails with `BodyTooLargeError` once what fitted was written. Answers the
 * bytes written.
 */
export async function pipeReply(response: Reply, write: (chunk: Uint8Array) => Promise<void> | void, limitBytes: number): Promise<number> {
  if (response.body === null) return 0;
  if (declaredPastCap(response.headers.get("content-length"), limitBytes)) {
    await response.body.cancel().catch(() => undefined);
    throw new BodyTooLargeError(limitBytes);
  }
  let written = 0;
  // Leaving the loop early, by the cap or by a failed write, cancels the body.
  for await (const chunk of webChunks(response.body)) {
    if (written + chunk.byteLength > limitBytes) {
      const fits = limitBytes - written;
      if (fits > 0) await write(chunk.subarray(0, fits));
      throw new BodyTooLargeError(limitBytes);
    }
    await write(chunk);
    written += chunk.byteLength;
  }
  return written;
}

/** Gives a fetch reply's body up unread; never fails. */
export async function discardReply(response: Pick<Response, "body">): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** At most the first `maxBytes` of a fetch reply's body; the rest is cancelled unread. */
export async function readReplyPrefix(response: Reply, maxBytes: number): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  return (await readPrefix(webChunks(response.body), maxBytes)).bytes;
}

/** The text of at most the first `maxBytes` of a fetch reply's body, for quoting; the rest is cancelled unread. */
export async function readReplyTextPrefix(response: Reply, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readReplyPrefix(response, maxBytes));
}
