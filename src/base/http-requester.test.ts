import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { writeEndless, writeTrickle, type EndlessBody } from "../../test/support/endless-body.js";
import { DRAIN_MAX_BYTES, drainBody, nodeHttpRequester } from "./http-requester.js";

let server: Server | undefined;
afterEach(() => {
  // A body still being sent (one the client failed to give up) must not hold the server's close.
  server?.closeAllConnections();
  return new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/** A server whose answer sends its head and a few bytes, then goes quiet. */
async function stallingServer(): Promise<string> {
  server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Length": "100", "X-Part": ["a", "b"] });
    res.write("partial");
  });
  server.on("connection", (socket) => socket.unref());
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function readAll(body: AsyncIterable<unknown>): Promise<void> {
  for await (const _chunk of body) {
    // read on
  }
}

describe("nodeHttpRequester", () => {
  it("answers at the head with lower-case headers, and a quiet connection fails the body with the idle time-out", async () => {
    const url = await stallingServer();
    // Long enough that a loaded machine still gets the head in time; the body then stalls for good.
    const response = await nodeHttpRequester(url, { idleTimeoutMs: 1000 });
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({ "content-length": "100", "x-part": "a, b" });
    await expect(readAll(response.body)).rejects.toMatchObject({ name: "HttpTimeoutError", code: "ETIMEDOUT", message: "http request idle for 1000ms (socket stalled)" });
  });

  it("a body that trickles a byte at a time fails with the idle time-out, as a quiet one does", async () => {
    let trickle: EndlessBody | null = null;
    server = createServer((_req, res) => (trickle = writeTrickle(res, 50)));
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const response = await nodeHttpRequester(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { idleTimeoutMs: 1000 });
    await expect(readAll(response.body)).rejects.toMatchObject({ name: "HttpTimeoutError", code: "ETIMEDOUT" });
    await trickle!.closed;
  });

  it("an abort before or during the transfer fails with AbortError, and a drained body never fails", async () => {
    const url = await stallingServer();
    const early = new AbortController();
    early.abort();
    await expect(nodeHttpRequester(url, { signal: early.signal })).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });

    const later = new AbortController();
    const response = await nodeHttpRequester(url, { signal: later.signal });
    const reading = readAll(response.body);
    later.abort();
    await expect(reading).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    await expect(drainBody(response)).resolves.toBeUndefined();
  });

  it("throwing a short body away reads it to its end, and an endless one is given up past the drain cap", async () => {
    let endless: EndlessBody | null = null;
    server = createServer((req, res) => {
      if (req.url === "/short") res.writeHead(404).end("not here");
      else endless = writeEndless(res);
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const short = await nodeHttpRequester(`${origin}/short`);
    await drainBody(short);
    expect(short.body.readableEnded).toBe(true);

    const response = await nodeHttpRequester(`${origin}/endless`);
    await drainBody(response);
    await endless!.closed;
    expect(response.body.destroyed).toBe(true);
    // The cap and what the loopback socket buffers held when the reading stopped, not a body read to no end.
    expect(endless!.bytes()).toBeLessThan(DRAIN_MAX_BYTES + 32 * 1024 * 1024);
  });

  it("a cut connection hands over the bytes that arrived before failing the body", async () => {
    let cut!: () => void;
    const wasCut = new Promise<void>((resolve) => (cut = resolve));
    server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Length": "100000" });
      res.write(Buffer.alloc(40_000, 7), () => setTimeout(() => (res.destroy(), cut()), 20));
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const response = await nodeHttpRequester(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    let received = 0;
    // A reader slower than the network, as a disk write is: it starts only after the cut.
    await wasCut;
    await expect(
      (async () => {
        for await (const chunk of response.body) received += (chunk as Buffer).byteLength;
      })(),
    ).rejects.toThrow();
    expect(received).toBe(40_000);
  });

  it("a reader that holds the body back is not timed out, but a stall after it resumes reading is", async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Length": String(64 << 20) });
      res.write(Buffer.alloc(4 << 20, 1));
    });
    server.on("connection", (socket) => socket.unref());
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    // An idle time-out a loaded machine still meets between the head and the first bytes, and between chunks.
    const idleTimeoutMs = 1000;
    const response = await nodeHttpRequester(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { idleTimeoutMs });
    // The reader holds back until the body is full and the connection paused, then for longer than the time-out.
    await expect.poll(() => response.body.readableLength).toBeGreaterThanOrEqual(response.body.readableHighWaterMark);
    await new Promise((resolve) => setTimeout(resolve, idleTimeoutMs * 1.5));
    let received = 0;
    await expect(
      (async () => {
        for await (const chunk of response.body) received += (chunk as Buffer).byteLength;
      })(),
    ).rejects.toMatchObject({ name: "HttpTimeoutError" });
    expect(received).toBe(4 << 20);
  });

  it("a failure before the head rejects the request", async () => {
    const url = await stallingServer();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    await expect(nodeHttpRequester(url)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});
