/*
 * Runs the bounded readers and the bounded client against a real HTTP server on the loopback
 * address, because giving a body up must be seen from the peer's side. Each route misbehaves in
 * its own way, and most record in `sent` how much was written and when the connection closed.
 * Tests first check what the reader or client reports, then often await `closed`, which would hang
 * until the test's timeout if the connection were kept. Later groups use in-memory streams, plain
 * values and short real-time waits, so the timings of routes and windows depend on each other.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerNever, writeEndless, writeTrickle } from "../../test/support/endless-body.js";
import {
  BodyTooLargeError,
  boundedFetch,
  CallsEndedError,
  declaredPastCap,
  PeerWaitError,
  pipeReply,
  readBounded,
  readReplyBytes,
  readReplyJson,
  readReplyPrefix,
  readReplyText,
} from "./bounded-body.js";

/**
 * Even, so that a body of two-byte characters can fill it exactly.
 */
const CAP = 64 * 1024;
/** More than the kernel's loopback buffers and the client's own queue may hold once the reader stops. */
const SOCKET_BUFFERS = 48 * 1024 * 1024;

let server: Server;
let origin = "";
/** What the server saw of each route's last answer: the bytes it got written, and when the client gave the connection up. */
const sent = new Map<string, { bytes: () => number; closed: Promise<void> }>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = req.url ?? "/";
    // Made before any answer is written, so a client that leaves early cannot close the connection
    // unnoticed.
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    if (name === "/under" || name === "/at") {
      // "é" takes two bytes in UTF-8, hence the division: 32767 characters make 65534 bytes for
      // "/under", and 32768 make 65536 for "/at". A reader that counted characters instead of
      // bytes would be caught by this.
      const body = "é".repeat((name === "/under" ? CAP - 2 : CAP) / 2);
      sent.set(name, { bytes: () => Buffer.byteLength(body), closed });
      res.end(body);
    } else if (name === "/endless") {
      sent.set(name, writeEndless(res));
    } else if (name === "/declared") {
      // A declared length past the cap, and a body that never comes.
      res.writeHead(200, { "content-length": String(CAP * 1024) });
      // One byte sends the head on its way, so the client's fetch resolves and can see the
      // declared length; the answer is then left open.
      res.write("x");
      sent.set(name, { bytes: () => 1, closed });
    } else if (name === "/trickle") {
      sent.set(name, writeTrickle(res, 50, "{"));
    } else if (name === "/silent") {
      sent.set(name, answerNever(res));
    } else if (name === "/steady") {
      // 2 KiB every 100 ms for three seconds: longer than any window below, and well above the minimum in each.
      res.writeHead(200);
      // 30 steps of 2048 bytes make 61440, which still fits in `CAP` (65536). A window of 1000 ms
      // sees about ten steps, some 20 KiB against the 1024 bytes it must bring.
      let left = 30;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(2048, 0x62));
        if ((left -= 1) === 0) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      // Stops the writing when the client leaves before the thirtieth step.
      res.once("close", () => clearInterval(timer));
    } else if (name === "/held") {
      res.end(Buffer.alloc(256 * 1024, 0x63));
    } else res.end();
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; `origin`
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Comes first because `close` waits for open connections, and a route that never ends its answer
  // would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("reading a fetch reply within a cap", () => {
  it.each([
    ["under the cap", "/under", CAP - 2],
    ["exactly at the cap", "/at", CAP],
  ])("%s it reads the whole body as text", async (_case, route, bytes) => {
    // A body of exactly `CAP` bytes passes, since the reader gives up only when the total would go
    // above the limit.
    const text = await readReplyText(await fetch(`${origin}${route}`), CAP);
    expect(Buffer.byteLength(text)).toBe(bytes);
    expect(text).toBe("é".repeat(bytes / 2));
  });

  it.each([
    ["a body that never ends", "/endless"],
    ["a declared length past the cap", "/declared"],
  ])("%s fails with BodyTooLargeError and gives the connection up", async (_case, route) => {
    // The fetch itself succeeds on both routes. The cap is applied by the reader, which for
    // "/declared" compares 67108864 with 65536 and cancels without reading.
    const response = await fetch(`${origin}${route}`);
    await expect(readReplyText(response, CAP)).rejects.toEqual(new BodyTooLargeError(CAP));
    // Looked up after the fetch, because each request to a route replaces that route's record.
    const record = sent.get(route)!;
    // Resolves only once the client has dropped the connection.
    await record.closed;
    // What the peer got written is the cap and what the socket buffers between held, not more and more.
    expect(record.bytes()).toBeLessThan(CAP + SOCKET_BUFFERS);
  });

  it("a prefix takes the first bytes of a body that never ends, and gives the rest up", async () => {
    const bytes = await readReplyPrefix(await fetch(`${origin}/endless`), 1000);
    expect(bytes).toEqual(Buffer.alloc(1000, 0x61));
    await sent.get("/endless")!.closed;
    // With room for twice the cap, the prefix is simply the whole body of 65534 bytes, without
    // padding.
    expect((await readReplyPrefix(await fetch(`${origin}/under`), CAP * 2)).byteLength).toBe(CAP - 2);
  });
});

describe("parsing and streaming a fetch reply within a cap", () => {
  it("parses a record within the cap, and fails on text that is not JSON and on a body past the cap", async () => {
    expect(await readReplyJson(new Response('{"a":[1,2]}'), CAP)).toEqual({ a: [1, 2] });
    await expect(readReplyJson(new Response("<html>"), CAP)).rejects.toBeInstanceOf(SyntaxError);
    await expect(readReplyJson(await fetch(`${origin}/endless`), CAP)).rejects.toEqual(new BodyTooLargeError(CAP));
    await sent.get("/endless")!.closed;
  });

  // The last column is what reaches the destination. The endless body delivers exactly `CAP`
  // bytes, as the part of the last chunk that still fits is written before the failure; the
  // declared one is refused before its first byte.
  it.each([
    ["a body that never ends", "/endless", CAP],
    ["a declared length past the cap", "/declared", 0],
  ])("streams %s to its destination up to the cap, then fails and gives the connection up", async (_case, route, written) => {
    const chunks: Buffer[] = [];
    // Each chunk is copied, so what is kept does not depend on the memory the stream handed over.
    await expect(pipeReply(await fetch(`${origin}${route}`), (chunk) => void chunks.push(Buffer.from(chunk)), CAP)).rejects.toEqual(new BodyTooLargeError(CAP));
    expect(Buffer.concat(chunks).byteLength).toBe(written);
    await sent.get(route)!.closed;
    expect(sent.get(route)!.bytes()).toBeLessThan(CAP + SOCKET_BUFFERS);
  });

  it("streams a body within the cap whole and answers its length", async () => {
    const chunks: Buffer[] = [];
    expect(await pipeReply(await fetch(`${origin}/at`), (chunk) => void chunks.push(Buffer.from(chunk)), CAP)).toBe(CAP);
    expect(Buffer.concat(chunks).toString("utf8")).toBe("é".repeat(CAP / 2));
  });
});

describe("reading a Node stream within a cap", () => {
  it("reads text and byte chunks whole up to the cap, and destroys a stream that goes on past it", async () => {
    // Text, a Buffer and a bare Uint8Array add up to 2 + 2 + 1 = 5 bytes, exactly the limit.
    expect(await readBounded(Readable.from(["ab", Buffer.from("cd"), new Uint8Array([0x65])]), 5)).toEqual(Buffer.from("abcde"));
    // Five chunks reach 5000 bytes and are still allowed; the sixth goes past and ends the
    // reading. Without that stop the generator would yield for ever.
    const source = Readable.from(
      (function* () {
        for (;;) yield Buffer.alloc(1000);
      })(),
    );
    await expect(readBounded(source, 5000)).rejects.toBeInstanceOf(BodyTooLargeError);
    expect(source.destroyed).toBe(true);
  });
});

describe("declaredPastCap", () => {
  // Only plain digits, with spaces around them allowed, count as a declared length. "1e9" is
  // therefore not past the cap although `Number` would read it as a large value. The twenty-digit
  // value loses precision as a number but still compares as larger than 10.
  it.each([
    [null, false],
    [undefined, false],
    ["", false],
    ["10", false],
    ["11", true],
    [" 11 ", true],
    ["1e9", false],
    ["-5", false],
    ["99999999999999999999", true],
  ])("a Content-Length of %j past 10 bytes is %s", (value, past) => {
    expect(declaredPastCap(value, 10)).toBe(past);
  });
});

describe("the bounded client's waits", () => {
  const client = boundedFetch((input, init) => fetch(input, init));

  it("lets a call go at its deadline whether the head never comes or the body trickles, and drops the connection", async () => {
    // One timer covers head and body. "/silent" uses it up before a head comes, so the request
    // fails; "/trickle" answers 200 in time, so the same error appears on the body's read.
    const wait = { kind: "call", ms: 500 } as const;
    await expect(client(`${origin}/silent`, { wait })).rejects.toBeInstanceOf(PeerWaitError);
    await sent.get("/silent")!.closed;
    const trickled = await client(`${origin}/trickle`, { wait });
    expect(trickled.status).toBe(200);
    await expect(readReplyText(trickled, CAP)).rejects.toBeInstanceOf(PeerWaitError);
    await sent.get("/trickle")!.closed;
  });

  it("lets a stalled body go, however steadily it trickles, and reads a slow but moving one whole past the window", async () => {
    // The first window also covers the wait for the head, so "/silent" fails here too, with no
    // bytes arrived.
    const wait = { kind: "stall", ms: 1000 } as const;
    await expect(client(`${origin}/silent`, { wait })).rejects.toBeInstanceOf(PeerWaitError);
    const trickled = await client(`${origin}/trickle`, { wait });
    await expect(readReplyText(trickled, CAP)).rejects.toMatchObject({ name: "PeerWaitError", message: expect.stringContaining("stalled") });
    await sent.get("/trickle")!.closed;
    // Three seconds of 2 KiB steps: a deadline of one window would end it, the stall rule lets it come.
    expect((await readReplyBytes(await client(`${origin}/steady`, { wait }), CAP)).byteLength).toBe(30 * 2048);
  });

  it("does not take a reader that holds the body back for a stalled peer", async () => {
    const reply = await client(`${origin}/held`, { wait: { kind: "stall", ms: 300 } });
    const reader = reply.body!.getReader();
    const first = await reader.read();
    // Three windows of 300 ms pass without a read. The client's stream pulls from the peer only
    // when read, and its watch is paused between pulls, so this time is not counted.
    await new Promise((resolve) => setTimeout(resolve, 900));
    let total = first.value!.byteLength;
    // Starts from the first chunk's length, so the total proves that nothing was lost over the
    // pause.
    for (let next = await reader.read(); !next.done; next = await reader.read()) total += next.value.byteLength;
    expect(total).toBe(256 * 1024);
  });

  it("ends every call in flight when the program quits, refuses later ones, and passes a caller's own abort on", async () => {
    const quitting = new AbortController();
    const ending = boundedFetch((input, init) => fetch(input, init), { ending: quitting.signal });
    // Left unawaited: this call is still waiting for its head when the quit comes, while the next
    // one goes on to read a body.
    const inFlight = ending(`${origin}/silent`);
    const reading = ending(`${origin}/trickle`).then((reply) => readReplyText(reply, CAP));
    await expect.poll(() => sent.get("/trickle")?.bytes() ?? 0).toBeGreaterThan(1);
    quitting.abort();
    await expect(inFlight).rejects.toBeInstanceOf(CallsEndedError);
    await expect(reading).rejects.toBeInstanceOf(CallsEndedError);
    await sent.get("/trickle")!.closed;
    // The signal is already aborted, so the client throws before it sends anything.
    await expect(ending(`${origin}/under`)).rejects.toBeInstanceOf(CallsEndedError);

    const mine = new AbortController();
    const asked = client(`${origin}/silent`, { signal: mine.signal, wait: { kind: "call", ms: 60_000 } });
    // The call has already been sent, as the client runs without a break up to its `send`. The
    // caller's own error comes back unwrapped, long before the 60 second wait could end the call.
    mine.abort(new Error("not wanted any more"));
    await expect(asked).rejects.toThrow("not wanted any more");
  });

  it("caps every wait at the bound it is given", async () => {
    const capped = boundedFetch((input, init) => fetch(input, init), { capMs: 300 });
    // The error carries the shortened wait, 300 ms instead of the 600000 asked for, because the
    // cut is made before the timer is set.
    await expect(capped(`${origin}/silent`, { wait: { kind: "call", ms: 600_000 } })).rejects.toMatchObject({ wait: { kind: "call", ms: 300 } });
  });
});
