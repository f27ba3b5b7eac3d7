/*
 * Runs the link and the tunnel dialler against real servers on loopback. The link tests start a
 * `ws` server that records messages, wait until both ends are connected, send, and compare the
 * recorded bytes with frames built separately. The tunnel test serves a fixed megabyte and reads
 * it in buffers of changing size. `server` is shared between `startServer` and the cleanup, so a
 * test can have one such server at a time.
 */
import { once } from "node:events";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { dialIPv4, openBrowserEgressSocket } from "./egress-socket.js";
import { encodeEgressData } from "./link-messages.js";

const SUBPROTOCOL = "orvo-egress-test";

interface Received {
  readonly binary: boolean;
  readonly bytes: Buffer;
}

let server: WebSocketServer | null = null;

afterEach(async () => {
  // `ws` does not close connected clients when the server closes, so they are terminated first;
  // otherwise the close callback would wait for them. The tunnel test never starts this server,
  // which is the null case.
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((resolve) => (server === null ? resolve() : server.close(() => resolve())));
  server = null;
});

/** A `ws` server on 127.0.0.1 that checks every frame as the protocol asks (masking, lengths) and records each message. */
async function startServer(): Promise<{ url: string; received: Received[]; connected: Promise<ServerSocket> }> {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: (offered) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false) });
  await once(server, "listening");
  const received: Received[] = [];
  const connected = new Promise<ServerSocket>((resolve) =>
    server!.once("connection", (socket) => {
      // Attached before `connected` resolves, so the first message cannot arrive unrecorded.
      socket.on("message", (data: Buffer, isBinary: boolean) => received.push({ binary: isBinary, bytes: Buffer.from(data) }));
      resolve(socket);
    }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, received, connected };
}

/**
 * Has no limit of its own: a condition that never holds ends with the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("the egress link's frames", () => {
  it("reach a strict server whole and in the order sent, data frames of every length form mixed with text", async () => {
    const { url, received, connected } = await startServer();
    let opened = false;
    const link = openBrowserEgressSocket(url, SUBPROTOCOL, {
      onOpen: () => (opened = true),
      onMessage: () => undefined,
      onClose: () => undefined,
      onError: (error) => {
        throw error;
      },
    });
    await connected;
    await until(() => opened);
    // Payloads whose messages (with the 4-byte stream id) lie on both sides of the 7-bit, 16-bit and 64-bit length forms.
    const lengths = [1, 121, 122, 123, 65_531, 65_532, 65_536];
    const expected: Received[] = [];
    let sent = 0;
    lengths.forEach((length, i) => {
      // With the 4-byte id, 121 makes 125 and still fits the 7-bit form, 122 makes 126 and needs
      // 16 bits, 65531 makes 65535, the last 16-bit length, and 65532 makes 65536 and needs the
      // 64-bit form.
      const bytes = Buffer.alloc(length, i + 1);
      // Markers at every 97th byte (0, 97, 194, then 291 & 0xff = 35) make shifted payload bytes
      // visible, which a uniform fill would hide.
      for (let k = 0; k < length; k += 97) bytes[k] = k & 0xff;
      const stream = 0xfedcba98 - i;
      // Must come before `sendData`, which masks `bytes` in place; built afterwards, the expected
      // frame would hold masked bytes.
      expected.push({ binary: true, bytes: encodeEgressData(stream, bytes) });
      link.sendData(stream, bytes, () => (sent += 1));
      const text = JSON.stringify({ type: "credit", stream: i, bytes: length });
      expected.push({ binary: false, bytes: Buffer.from(text) });
      link.send(text);
    });
    await until(() => received.length === expected.length);
    expect(received).toEqual(expected);
    await until(() => sent === lengths.length);
    link.close(1000);
  });

  it("sends nothing more once the link is closing", async () => {
    const { url, received, connected } = await startServer();
    let opened = false;
    let closed = false;
    const link = openBrowserEgressSocket(url, SUBPROTOCOL, {
      onOpen: () => (opened = true),
      onMessage: () => undefined,
      onClose: () => (closed = true),
      onError: () => undefined,
    });
    const peer = await connected;
    await until(() => opened);
    link.sendData(7, Buffer.from("before"));
    link.close(1000);
    expect(link.isOpen()).toBe(false);
    // `close` has already moved the socket out of OPEN, so this skips the direct masked write and
    // goes to `ws`, which drops it.
    link.sendData(7, Buffer.from("after"));
    // No await stands between `link.close` and this listener, so the peer's close event cannot be
    // missed.
    const [code] = (await once(peer, "close")) as [number];
    expect(code).toBe(1000);
    await until(() => closed);
    expect(received.map((m) => m.bytes)).toEqual([encodeEgressData(7, Buffer.from("before"))]);
  });
});

describe("a tunnel's reads", () => {
  it("take at most the size asked just before each, and each chunk keeps its bytes while later reads land", async () => {
    // 7 * i alone would repeat every 253 bytes; adding i >> 10 shifts the pattern by one at each
    // KiB, so misplaced blocks show.
    const sent = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 7 + (i >> 10)) % 253));
    const site = net.createServer((socket) => socket.end(sent));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    // Equal neighbours let a buffer be read into again after a short read; a change of size forces
    // a new one.
    const sizes = [65_536, 65_536, 1_000, 1_000, 262_144, 262_144, 3, 100_000, 100_000];
    let asked = 0;
    let lastAsked = 0;
    const chunks: Buffer[] = [];
    const over: number[] = [];
    const socket = dialIPv4(
      "127.0.0.1",
      (site.address() as AddressInfo).port,
      (chunk) => {
        // `readSize` is asked again only after this callback returns, so `lastAsked` is still the
        // size of the buffer this chunk landed in.
        if (chunk.length > lastAsked) over.push(chunk.length);
        // Kept as given, not copied: a later read landing in its bytes would show below.
        chunks.push(chunk);
      },
      () => (lastAsked = sizes[asked++ % sizes.length]!),
    );
    await once(socket, "end");
    socket.destroy();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    expect(over).toEqual([]);
    expect(Buffer.concat(chunks).equals(sent)).toBe(true);
  });
});
