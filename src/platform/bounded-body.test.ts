import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeEndless } from "../../test/support/endless-body.js";
import { BodyTooLargeError, declaredPastCap, pipeReply, readBounded, readReplyJson, readReplyPrefix, readReplyText } from "./bounded-body.js";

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
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    if (name === "/under" || name === "/at") {
      const body = "é".repeat((name === "/under" ? CAP - 2 : CAP) / 2);
      sent.set(name, { bytes: () => Buffer.byteLength(body), closed });
      res.end(body);
    } else if (name === "/endless") {
      sent.set(name, writeEndless(res));
    } else if (name === "/declared") {
      // A declared length past the cap, and a body that never comes.
      res.writeHead(200, { "content-length": String(CAP * 1024) });
      res.write("x");
      sent.set(name, { bytes: () => 1, closed });
    } else res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("reading a fetch reply within a cap", () => {
  it.each([
    ["under the cap", "/under", CAP - 2],
    ["exactly at the cap", "/at", CAP],
  ])("%s it reads the whole body as text", async (_case, route, bytes) => {
    const text = await readReplyText(await fetch(`${origin}${route}`), CAP);
    expect(Buffer.byteLength(text)).toBe(bytes);
    expect(text).toBe("é".repeat(bytes / 2));
  });

  it.each([
    ["a body that never ends", "/endless"],
    ["a declared length past the cap", "/declared"],
  ])("%s fails with BodyTooLargeError and gives the connection up", async (_case, route) => {
    const response = await fetch(`${origin}${route}`);
    await expect(readReplyText(response, CAP)).rejects.toEqual(new BodyTooLargeError(CAP));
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

  it.each([
    ["a body that never ends", "/endless", CAP],
    ["a declared length past the cap", "/declared", 0],
  ])("streams %s to its destination up to the cap, then fails and gives the connection up", async (_case, route, written) => {
    const chunks: Buffer[] = [];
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
    expect(await readBounded(Readable.from(["ab", Buffer.from("cd"), new Uint8Array([0x65])]), 5)).toEqual(Buffer.from("abcde"));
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
