/*
 * Checks the relay's HTTP/1.1 client from the bytes up: answer heads, the framing of their bodies,
 * chunked decoding, request heads and the pool of kept connections. The parsing tests work on
 * plain strings and buffers, while the pool tests use in-memory streams as connections and depend
 * on short real timers. Refusals come in two forms: `parseHead` and `bodyFraming` return an Error,
 * whereas `ChunkedReader` and `requestHead` throw.
 */
import { PassThrough, type Duplex } from "node:stream";
import { describe, expect, it } from "vitest";
import { ChunkedReader, RelayPool, bodyFraming, parseHead, requestHead, type RelayHead } from "./relay-client.js";

/**
 * Throws on a head that does not parse, so in the framing tests an Error can come only from
 * `bodyFraming`, not from a bad sample.
 */
const head = (text: string): RelayHead => {
  const parsed = parseHead(text);
  if (parsed instanceof Error) throw parsed;
  return parsed;
};

describe("reading an app's answer head", () => {
  it("keeps names as received, joins repeats, and tells whether the connection stays open", () => {
    // The text stops before the blank line that ends a head. Blanks around values are dropped:
    // "two " is read as "two" and "  5" as "5".
    const parsed = head("HTTP/1.1 200 OK\r\nX-Dup: one\r\nx-dup:two \r\nContent-Length:  5");
    expect(parsed).toMatchObject({ status: 200, reason: "OK", rawHeaders: ["X-Dup", "one", "x-dup", "two", "Content-Length", "5"], keepAlive: true });
    expect(parsed.headers["x-dup"]).toBe("one, two");
    // `close` wins over `keep-alive` in the same header, and a status line without a reason is
    // accepted.
    expect(head("HTTP/1.1 204\r\nConnection: keep-alive, close").keepAlive).toBe(false);
    // HTTP/1.0 closes unless the answer asks to stay open, the reverse of HTTP/1.1.
    expect(head("HTTP/1.0 200 OK").keepAlive).toBe(false);
    expect(head("HTTP/1.0 200 OK\r\nConnection: Keep-Alive").keepAlive).toBe(true);
  });

  it.each([
    ["a bare line feed", "HTTP/1.1 200 OK\nX: y"],
    ["a bare carriage return", "HTTP/1.1 200 OK\r\nX: y\rz"],
    ["a folded line", "HTTP/1.1 200 OK\r\nX: y\r\n z"],
    ["a blank before the colon", "HTTP/1.1 200 OK\r\nX : y"],
    ["a line without a colon", "HTTP/1.1 200 OK\r\nX"],
    ["a control character in a value", "HTTP/1.1 200 OK\r\nX: a\x00b"],
    ["another protocol", "HTTP/2 200 OK"],
    ["a status out of range", "HTTP/1.1 099 Low"],
  ])("refuses %s", (_case, text) => {
    expect(parseHead(text)).toBeInstanceOf(Error);
  });
});

describe("the framing of an answer's body", () => {
  // The method and status come before the headers: HEAD, 204 and 304 have no body whatever length
  // or coding they name. A coding list that does not end in chunked leaves only the connection's
  // close to mark the end.
  it.each([
    ["GET", "HTTP/1.1 200 OK\r\nContent-Length: 12", { kind: "length", length: 12 }],
    ["GET", "HTTP/1.1 200 OK\r\nContent-Length: 12\r\nContent-Length: 12", { kind: "length", length: 12 }],
    ["HEAD", "HTTP/1.1 200 OK\r\nContent-Length: 12", { kind: "none" }],
    ["GET", "HTTP/1.1 204 No Content", { kind: "none" }],
    ["GET", "HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked", { kind: "none" }],
    ["GET", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, Chunked", { kind: "chunked" }],
    ["GET", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip", { kind: "close" }],
    ["GET", "HTTP/1.1 200 OK", { kind: "close" }],
  ])("%s answered with %j is %j", (method, text, framing) => {
    expect(bodyFraming(method, head(text))).toEqual(framing);
  });

  // In these the end of the body is ambiguous or unreadable. On a kept connection a wrong guess
  // would make leftover body bytes look like the next answer.
  it.each([
    ["a length beside a coding", "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked"],
    ["two lengths that differ", "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4"],
    ["a length that is no number", "HTTP/1.1 200 OK\r\nContent-Length: +3"],
    ["chunked before another coding", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip"],
    ["chunked twice", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, chunked"],
  ])("refuses %s", (_case, text) => {
    expect(bodyFraming("GET", head(text))).toBeInstanceOf(Error);
  });
});

describe("the chunked reader", () => {
  // The first size line carries an extension and the end a trailer, neither of which may show up
  // in the data. The 6 counts the blank before "world", and NEXT stands for bytes that follow the
  // body.
  const body = Buffer.from("5;name=value\r\nhello\r\n6\r\n world\r\n0\r\nx-trailer: t\r\n\r\nNEXT", "latin1");

  it("gives the body's bytes and the bytes after its end, however the pieces are cut", () => {
    // Size 1 cuts inside every size line and CRLF; the last size feeds everything at once.
    for (const size of [1, 2, 3, 7, body.length]) {
      const reader = new ChunkedReader();
      const data: Buffer[] = [];
      let rest: Buffer | null = null;
      for (let at = 0; at < body.length && rest === null; at += size) {
        // `feed` gives null while the body goes on, and the unread part of the piece once it has
        // ended.
        rest = reader.feed(body.subarray(at, at + size), (bytes) => data.push(Buffer.from(bytes)));
        // Adds what was not fed yet, so the expected rest is the same for each size: with size 1
        // the piece that ends the body leaves nothing over, and all of NEXT comes from here.
        if (rest !== null) rest = Buffer.concat([rest, body.subarray(at + size)]);
      }
      expect({ size, text: Buffer.concat(data).toString(), rest: rest?.toString() }).toEqual({ size, text: "hello world", rest: "NEXT" });
    }
  });

  // The endless line holds no line end at all, so the reader has to give up on its length instead
  // of buffering on.
  it.each([
    ["a size that is no number", "x\r\n"],
    ["a chunk longer than its size", "2\r\nabc\r\n"],
    ["a bare line feed", "2\nab\r\n"],
    ["an endless size line", "1".repeat(20_000)],
  ])("refuses %s", (_case, text) => {
    expect(() => new ChunkedReader().feed(Buffer.from(text), () => undefined)).toThrow();
  });
});

describe("a request head for the relay", () => {
  it("frames the body itself and refuses what may not be sent", () => {
    // The caller's content-length of 9 is left out because the body is sent chunked; an array
    // becomes one line per value.
    expect(requestHead("POST", "/a?b", { host: "h", "content-length": "9", "x-many": ["1", "2"] }, { kind: "chunked" })).toBe(
      "POST /a?b HTTP/1.1\r\nhost: h\r\nx-many: 1\r\nx-many: 2\r\ntransfer-encoding: chunked\r\n\r\n",
    );
    expect(requestHead("GET", "/", { host: "h" }, { kind: "length", length: 0 })).toBe("GET / HTTP/1.1\r\nhost: h\r\ncontent-length: 0\r\n\r\n");
    // A blank in the target or method would change how the request line splits, and a line break
    // in a value would start a header of its own.
    expect(() => requestHead("GET", "/a b", { host: "h" }, { kind: "none" })).toThrow();
    expect(() => requestHead("GET", "/", { host: "h", x: "a\r\nb: c" }, { kind: "none" })).toThrow();
    expect(() => requestHead("G T", "/", { host: "h" }, { kind: "none" })).toThrow();
  });
});

describe("the relay's pool", () => {
  // Milliseconds a returned connection rests. It must stay well above the 5 ms that the tests wait
  // to see that a request is still pending.
  const REST = 30;
  const pool = (perOrigin = 1) => {
    const dialled: PassThrough[] = [];
    const relayPool = new RelayPool(perOrigin, REST);
    // A dial takes a moment, as a real one does.
    const connect = async (): Promise<Duplex> => {
      const socket = new PassThrough();
      // Recorded when the dial starts, not when it finishes, so the length of `dialled` also
      // counts dials still under way.
      dialled.push(socket);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return socket;
    };
    return { relayPool, dialled, acquire: () => relayPool.acquire("o", connect) };
  };
  // True when the promise resolves within `ms`. Losing the race does not cancel it, so a test can
  // await the same promise afterwards.
  const settled = async (promise: Promise<unknown>, ms: number) => Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), ms))]);

  it("hands a connection given back to a waiting request only after its rest, and to no one before", async () => {
    const { relayPool, dialled, acquire } = pool();
    const first = await acquire();
    relayPool.release("o", first, true);
    const next = acquire();
    expect(await settled(next, 5)).toBe(false);
    expect(await next).toBe(first);
    expect(dialled).toHaveLength(1);
    relayPool.destroy();
  });

  it("dials for a request that finds only resting connections while there is room for another", async () => {
    const { relayPool, dialled, acquire } = pool(2);
    const first = await acquire();
    relayPool.release("o", first, true);
    const next = await acquire();
    expect([next === first, dialled.length]).toEqual([false, 2]);
    // With the room taken, the next request waits for the rested one.
    relayPool.release("o", next, true);
    // `first` was given back earlier, so its rest ends before that of `next`.
    expect(await acquire()).toBe(first);
    expect(dialled).toHaveLength(2);
    relayPool.destroy();
  });

  it("ends a resting connection that says anything, and dials once for the request that waited on it", async () => {
    const { relayPool, dialled, acquire } = pool();
    const first = await acquire();
    relayPool.release("o", first, true);
    const next = acquire();
    expect(await settled(next, 5)).toBe(false);
    // A PassThrough gives back what is written to it, so this plays the far end speaking unasked.
    // Were the connection kept, the next request would take these bytes for its answer.
    first.write("HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nforged");
    const second = await next;
    expect([second === first, first.destroyed, dialled.length]).toEqual([false, true, 2]);
    relayPool.destroy();
  });

  it("dials once for a request that comes while an ended connection is still closing", async () => {
    const { relayPool, dialled, acquire } = pool();
    const first = await acquire();
    relayPool.release("o", first, true);
    // The request comes just as the pool ends the connection for what it said, before its close.
    const next = new Promise<Duplex>((resolve) => first.once("data", () => resolve(acquire())));
    first.write("late");
    await new Promise((resolve) => first.once("close", resolve));
    await next;
    // One more turn of the event loop gives a surplus dial set off by the close the chance to
    // start and be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dialled).toHaveLength(2);
    relayPool.destroy();
  });
});
