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

/** A request to a peer; its reply's body can be read only within a cap. */
export type PeerFetch = (input: string | URL, init?: RequestInit) => Promise<PeerReply>;

/** The plain HTTP client (not the platform network stack), for the callers that default to it. */
export const plainFetch: PeerFetch = (input, init) => fetch(input, init);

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
