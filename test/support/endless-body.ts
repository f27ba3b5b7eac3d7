/**
 * An answer body that never ends, for a stand-in peer: after an optional
 * opening text it writes the same chunk over and over, as fast as the
 * client takes it, until the client gives the connection up. It counts what
 * it handed to the socket, so a test can tell a client that stops reading
 * at its cap from one that would hold everything.
 */
import type { ServerResponse } from "node:http";

export interface EndlessBody {
  /** Bytes handed to the socket so far. */
  readonly bytes: () => number;
  /** Resolves once the client has dropped the connection. */
  readonly closed: Promise<void>;
}

export function writeEndless(res: ServerResponse, opening = "", chunk: Buffer = Buffer.alloc(16 * 1024, 0x61)): EndlessBody {
  let bytes = 0;
  const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
  if (!res.headersSent) res.writeHead(200, { "content-type": "application/json" });
  const pump = (): void => {
    while (!res.destroyed) {
      bytes += chunk.length;
      if (!res.write(chunk)) {
        res.once("drain", pump);
        return;
      }
    }
  };
  bytes += Buffer.byteLength(opening);
  res.write(opening);
  pump();
  return { bytes: () => bytes, closed };
}

/**
 * An answer that trickles: its head, then one byte every `everyMs` for as
 * long as the client keeps the connection, as a stalled network or a loaded
 * service sends.
 */
export function writeTrickle(res: ServerResponse, everyMs: number, opening = ""): EndlessBody {
  let bytes = 0;
  const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
  res.writeHead(200, { "content-type": "application/json" });
  // The head goes out at once, not with the first byte.
  res.flushHeaders();
  if (opening !== "") {
    bytes += Buffer.byteLength(opening);
    res.write(opening);
  }
  const timer = setInterval(() => {
    if (res.destroyed) return;
    bytes += 1;
    res.write(" ");
  }, everyMs);
  void closed.then(() => clearInterval(timer));
  return { bytes: () => bytes, closed };
}

/** An answer that never comes: not even a head is sent while the client waits. */
export function answerNever(res: ServerResponse): EndlessBody {
  const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
  return { bytes: () => 0, closed };
}

/** A web byte stream that never ends, for a stand-in reply in process; it counts what its reader pulled and tells when it was cancelled. */
export function endlessStream(chunk: Uint8Array = new Uint8Array(16 * 1024).fill(0x61)): { readonly stream: ReadableStream<Uint8Array>; readonly pulled: () => number; readonly cancelled: () => boolean } {
  let pulled = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull: (controller) => {
        pulled += chunk.byteLength;
        controller.enqueue(chunk.slice());
      },
      cancel: () => {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => pulled, cancelled: () => cancelled };
}
