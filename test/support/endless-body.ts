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
