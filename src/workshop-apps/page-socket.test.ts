/*
 * Tests the WebSocket endpoint that faces the page, first through its pure helpers for handshake,
 * frame heads and close codes, then over real loopback sockets. The ws client covers ordinary
 * traffic after an HTTP upgrade, while a raw TCP peer writes hand-built frames, including ones
 * that break the protocol. Both setups wrap the server end with the same recorder, which collects
 * messages and close codes. Since delivery is asynchronous, tests poll those records or wait for
 * the connection to close before comparing them.
 */
import { once } from "node:events";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { clientFrame, type ClientFrame } from "../../test/support/ws-frames.js";
import { BrowserSocket, closeFrameVerdict, frame, handshake, sendable, WS_FRAGMENTS_MAX, WS_MESSAGE_MAX, type PageSocketEvents } from "./page-socket.js";

/**
 * The record of one connection, filled while the test runs. Close codes are kept as a list so that
 * a second report would show up as an extra entry.
 */
interface Served {
  readonly socket: BrowserSocket;
  readonly messages: { bytes: Buffer; text: boolean }[];
  readonly closes: number[];
}

/**
 * Shared by all tests of the file. The hook empties the list with splice, so a server is closed
 * after the test that opened it and not again later.
 */
const servers: (Server | HttpServer)[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.close();
    // close() alone only stops new connections; closeAllConnections exists on the HTTP server but
    // not on the plain TCP one, hence the check.
    if ("closeAllConnections" in server) server.closeAllConnections();
  }
});

function served(socket: import("node:stream").Duplex, head: Buffer, echo: boolean): Served {
  const messages: Served["messages"] = [];
  const closes: number[] = [];
  const events: PageSocketEvents = {
    onMessage: (bytes, text) => {
      messages.push({ bytes, text });
      // page is assigned only when the constructor below returns, so echoing relies on no message
      // being reported during construction.
      if (echo) page.send(bytes, text);
    },
    onClose: (code) => closes.push(code),
  };
  const page = new BrowserSocket(socket, head, events);
  return { socket: page, messages, closes };
}

/** An HTTP server that answers every upgrade itself, as the proxy does on a direct path. */
async function wsServer(options: { echo?: boolean; protocol?: string } = {}): Promise<{ url: string; pages: Served[] }> {
  const pages: Served[] = [];
  const server = createHttpServer();
  servers.push(server);
  server.on("upgrade", (req, socket, head) => {
    // The 101 response has to go out before any frame, because the client reads frames only after
    // it. Writing it and recording the page happen in one synchronous run, so pages[0] exists once
    // the client reports open.
    socket.write(handshake(String(req.headers["sec-websocket-key"]), options.protocol));
    pages.push(served(socket, head, options.echo ?? true));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after
  // "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, pages };
}

/** A raw TCP peer that plays the page, with the server side wrapped at once. */
async function rawPair(head: Buffer = Buffer.alloc(0)): Promise<{ client: Socket; server: Socket; page: Served; received: () => Buffer; ended: Promise<void> }> {
  const server = createServer();
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  // Listening for the connection starts before the client connects, so the event cannot be missed.
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
  const [socket] = await accepted;
  const page = served(socket, head, false);
  const chunks: Buffer[] = [];
  client.on("data", (bytes: Buffer) => chunks.push(bytes));
  // The client's "close" comes after its incoming data has been delivered, so a test that awaits
  // this promise can compare received() as the complete answer.
  const ended = new Promise<void>((resolve) => client.on("close", () => resolve()));
  // Without a listener, a connection reset would be thrown as an unhandled "error" event and end
  // the run; "close" still follows it.
  client.on("error", () => undefined);
  return { client, server: socket, page, received: () => Buffer.concat(chunks), ended };
}

describe("handshake and frames", () => {
  it("answers RFC 6455's example key", () => {
    expect(handshake("dGhlIHNhbXBsZSBub25jZQ==")).toBe(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n",
    );
    expect(handshake("dGhlIHNhbXBsZSBub25jZQ==", "chat")).toMatch(/\r\nSec-WebSocket-Protocol: chat\r\n\r\n$/);
  });

  // 0x82 is a final frame with opcode 2. Lengths up to 125 sit in the second byte, 126 there
  // announces a two-byte length and 127 an eight-byte one, so the rows stand on both sides of each
  // switch. The mask bit stays clear, as it must for frames from a server.
  it.each([
    { length: 0, head: [0x82, 0] },
    { length: 125, head: [0x82, 125] },
    { length: 126, head: [0x82, 126, 0, 126] },
    { length: 65_535, head: [0x82, 126, 0xff, 0xff] },
    { length: 65_536, head: [0x82, 127, 0, 0, 0, 0, 0, 1, 0, 0] },
  ])("writes a $length-byte payload with its length in the right form", ({ length, head }) => {
    const bytes = frame(2, Buffer.alloc(length, 9));
    expect(bytes.subarray(0, head.length)).toEqual(Buffer.from(head));
    expect(bytes.length).toBe(head.length + length);
  });

  // The rows sit on the edges of the allowed ranges and on the gaps inside them. 1005, 1006 and
  // 1015 are reserved for local reporting and must not appear in a close frame.
  it.each([
    [999, false],
    [1000, true],
    [1003, true],
    [1004, false],
    [1005, false],
    [1006, false],
    [1007, true],
    [1014, true],
    [1015, false],
    [2999, false],
    [3000, true],
    [4999, true],
    [5000, false],
  ])("close code %i may be sent: %s", (code, expected) => {
    expect(sendable(code)).toBe(expected);
  });

  // The first two bytes are the code in big-endian order, so 0x0f 0xa0 is 4000, and the rest is
  // the reason. The kind matters beside the code: 1007 sent by the page is an ordinary close,
  // while a reason with broken UTF-8 (0xc3 followed by 0x28) is a failure that also carries 1007.
  it.each<{ payload: number[]; verdict: { kind: "close" | "fail"; code: number } }>([
    { payload: [], verdict: { kind: "close", code: 1005 } },
    { payload: [3], verdict: { kind: "fail", code: 1002 } },
    { payload: [0x03, 0xe7], verdict: { kind: "fail", code: 1002 } },
    { payload: [0x03, 0xe8], verdict: { kind: "close", code: 1000 } },
    { payload: [0x03, 0xec], verdict: { kind: "fail", code: 1002 } },
    { payload: [0x03, 0xed], verdict: { kind: "fail", code: 1002 } },
    { payload: [0x03, 0xee], verdict: { kind: "fail", code: 1002 } },
    { payload: [0x03, 0xef, 0x6f, 0x6b], verdict: { kind: "close", code: 1007 } },
    { payload: [0x03, 0xf7], verdict: { kind: "fail", code: 1002 } },
    { payload: [0x07, 0xd0], verdict: { kind: "fail", code: 1002 } },
    { payload: [0x0f, 0xa0, 0xc3, 0xa9], verdict: { kind: "close", code: 4000 } },
    { payload: [0x0f, 0xa0, 0xc3, 0x28], verdict: { kind: "fail", code: 1007 } },
    { payload: [0x13, 0x88], verdict: { kind: "fail", code: 1002 } },
  ])("a close frame of $payload from the page leads to $verdict", ({ payload, verdict }) => {
    expect(closeFrameVerdict(Buffer.from(payload))).toEqual(verdict);
  });
});

describe("BrowserSocket against the ws client", () => {
  it("carries text and binary messages both ways with the chosen subprotocol", async () => {
    const { url, pages } = await wsServer({ protocol: "chat" });
    // The server answers "chat" without looking at the offer, so the client has to offer it; ws
    // fails a connection whose server picks a protocol it did not ask for.
    const client = new WebSocket(url, ["chat", "other"]);
    await once(client, "open");
    expect(client.protocol).toBe("chat");
    const replies: { data: Buffer; binary: boolean }[] = [];
    client.on("message", (data: Buffer, binary: boolean) => replies.push({ data, binary }));
    client.send("héllo");
    client.send(Buffer.from([0, 1, 2, 255]));
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[0]).toEqual({ data: Buffer.from("héllo"), binary: false });
    expect(replies[1]).toEqual({ data: Buffer.from([0, 1, 2, 255]), binary: true });
    expect(pages[0]!.messages.map((message) => message.text)).toEqual([true, false]);
    client.close();
  });

  it("answers pings with pongs of the same payload", async () => {
    const { url } = await wsServer();
    const client = new WebSocket(url);
    await once(client, "open");
    const pong = once(client, "pong");
    client.ping(Buffer.from("are you there"));
    const [payload] = (await pong) as [Buffer];
    expect(payload.toString()).toBe("are you there");
    client.close();
  });

  it("echoes the page's close code and reports it", async () => {
    const { url, pages } = await wsServer();
    const client = new WebSocket(url);
    await once(client, "open");
    client.close(4321, "done");
    const [code] = (await once(client, "close")) as [number];
    expect(code).toBe(4321);
    // Exactly one entry, so answering the page's close frame does not lead to a second report.
    expect(pages[0]!.closes).toEqual([4321]);
  });

  it("reads a message of exactly 16 MiB and closes with 1009 on one byte more", async () => {
    const { url, pages } = await wsServer({ echo: false });
    const client = new WebSocket(url, { maxPayload: 0 });
    await once(client, "open");
    client.send(Buffer.alloc(WS_MESSAGE_MAX, 3));
    // Waiting for the first message before sending the second shows that the limit itself is
    // accepted and that the close comes from the extra byte.
    await expect.poll(() => pages[0]!.messages.length).toBe(1);
    expect(pages[0]!.messages[0]!.bytes.length).toBe(WS_MESSAGE_MAX);
    client.send(Buffer.alloc(WS_MESSAGE_MAX + 1));
    const [code] = (await once(client, "close")) as [number];
    expect(code).toBe(1009);
    expect(pages[0]!.closes).toEqual([1009]);
  });

  it("sends from this side and closes with a code the page sees", async () => {
    const { url, pages } = await wsServer({ echo: false });
    const client = new WebSocket(url);
    await once(client, "open");
    const message = once(client, "message");
    let written = false;
    pages[0]!.socket.send(Buffer.from("from the app"), true, () => (written = true));
    expect(((await message) as [Buffer])[0].toString()).toBe("from the app");
    await expect.poll(() => written).toBe(true);
    pages[0]!.socket.close(1011);
    const [code] = (await once(client, "close")) as [number];
    expect(code).toBe(1011);
    // A close begun on this side is not reported back through onClose, even though the client
    // answers it with a close frame of its own.
    expect(pages[0]!.closes).toEqual([]);
    let late = false;
    // A send after close still runs its callback, and does so before returning, since the flag is
    // checked without waiting. A caller that counts unfinished sends would otherwise wait forever.
    pages[0]!.socket.send(Buffer.from("late"), false, () => (late = true));
    expect(late).toBe(true);
  });

  it("holds a flooding page back by its own socket while reading is paused", async () => {
    const { url, pages } = await wsServer({ echo: false });
    const client = new WebSocket(url);
    await once(client, "open");
    await expect.poll(() => pages.length).toBe(1);
    const page = pages[0]!;
    page.socket.pause();
    const piece = Buffer.alloc(1_048_576, 1);
    // Whatever the system's socket buffers do not take of these 64 MiB stays queued in the client
    // and is counted in bufferedAmount.
    for (let i = 0; i < 64; i++) client.send(piece);
    // The page's own buffer fills because nothing is read from it.
    await expect.poll(() => client.bufferedAmount, { timeout: 30_000 }).toBeGreaterThan(16 * 1_048_576);
    // Some messages must still be outstanding here, and all 64 must arrive after resume: pausing
    // may delay messages but not drop them.
    expect(page.messages.length).toBeLessThan(64);
    page.socket.resume();
    await expect.poll(() => page.messages.length, { timeout: 60_000 }).toBe(64);
    client.close();
  });
});

describe("BrowserSocket against raw frames", () => {
  it("answers a ping between two fragments and completes the message", async () => {
    const { client, page, received } = await rawPair();
    // The unfinished text message stays open across the ping, and the opcode 0 frame then
    // completes it, keeping the text type of the first frame.
    client.write(clientFrame({ opcode: 1, payload: Buffer.from("hel"), fin: false }));
    client.write(clientFrame({ opcode: 9, payload: Buffer.from("p") }));
    client.write(clientFrame({ opcode: 0, payload: Buffer.from("lo") }));
    await expect.poll(() => page.messages.length).toBe(1);
    expect(page.messages[0]).toEqual({ bytes: Buffer.from("hello"), text: true });
    // 0x8a is a final pong frame, followed by length 1 and the "p" of the ping.
    await expect.poll(() => received()).toEqual(Buffer.from([0x8a, 1, 0x70]));
    client.destroy();
  });

  it("reads frames split byte by byte", async () => {
    const { client, page } = await rawPair();
    const bytes = Buffer.concat([
      clientFrame({ opcode: 2, payload: Buffer.alloc(300, 5) }),
      clientFrame({ opcode: 2, payload: Buffer.alloc(70_000, 6) }),
    ]);
    // Slices of 997 bytes put the whole 300-byte message and the start of the next one in the
    // first write, then cut the 70,000-byte payload many times. The two sizes need the two-byte
    // and the eight-byte length form.
    for (let at = 0; at < bytes.length; at += 997) client.write(bytes.subarray(at, at + 997));
    await expect.poll(() => page.messages.length).toBe(2);
    expect(page.messages.map((message) => message.bytes.length)).toEqual([300, 70_000]);
    // The length alone would not reveal payload bytes that were unmasked out of step after a cut.
    expect(page.messages[1]!.bytes.every((byte) => byte === 6)).toBe(true);
    client.destroy();
  });

  // Each row breaks a single rule. The size rows go one past the limit: 16,777,217 is 16 MiB plus
  // 1, and the two fragments add up to (limit - 10) + 11 although each fits alone. The fragment
  // row sends one opening frame and WS_FRAGMENTS_MAX continuations, so only the count is exceeded.
  // In the last text row, 0xc3 starts a two-byte character that never gets its second byte.
  it.each<{ what: string; frames: ClientFrame[]; code: number }>([
    { what: "an unmasked frame", frames: [{ opcode: 1, payload: Buffer.from("x"), masked: false }], code: 1002 },
    { what: "a reserved bit", frames: [{ opcode: 1, payload: Buffer.from("x"), rsv: 4 }], code: 1002 },
    { what: "a continuation without a message", frames: [{ opcode: 0, payload: Buffer.from("x") }], code: 1002 },
    {
      what: "a new message inside a message",
      frames: [
        { opcode: 1, payload: Buffer.from("a"), fin: false },
        { opcode: 2, payload: Buffer.from("b") },
      ],
      code: 1002,
    },
    { what: "a fragmented ping", frames: [{ opcode: 9, payload: Buffer.from("x"), fin: false }], code: 1002 },
    { what: "a ping of 126 bytes", frames: [{ opcode: 9, payload: Buffer.alloc(126) }], code: 1002 },
    { what: "opcode 3", frames: [{ opcode: 3, payload: Buffer.from("x") }], code: 1002 },
    { what: "opcode 11", frames: [{ opcode: 11 }], code: 1002 },
    { what: "16,777,217 bytes announced", frames: [{ opcode: 2, announce: 16_777_217n }], code: 1009 },
    { what: "a 2^63 length", frames: [{ opcode: 2, announce: 1n << 63n }], code: 1009 },
    { what: "text that is not UTF-8", frames: [{ opcode: 1, payload: Buffer.from([0x68, 0xc3, 0x28]) }], code: 1007 },
    {
      what: "fragmented text that ends inside a character",
      frames: [
        { opcode: 1, payload: Buffer.from("h"), fin: false },
        { opcode: 0, payload: Buffer.from([0xc3]) },
      ],
      code: 1007,
    },
    {
      what: `more than ${WS_FRAGMENTS_MAX} frames in one message`,
      frames: [{ opcode: 2, fin: false }, ...Array.from({ length: WS_FRAGMENTS_MAX }, (_, i) => ({ opcode: 0, fin: i === WS_FRAGMENTS_MAX - 1 }))],
      code: 1009,
    },
    {
      what: "fragments past 16 MiB in all",
      frames: [
        { opcode: 2, payload: Buffer.alloc(WS_MESSAGE_MAX - 10), fin: false },
        { opcode: 0, payload: Buffer.alloc(11) },
      ],
      code: 1009,
    },
  ])("closes on $what with $code", async ({ frames, code }) => {
    const { client, page, received, ended } = await rawPair();
    for (const each of frames) client.write(clientFrame(each));
    await ended;
    expect(page.closes).toEqual([code]);
    // Nothing of a refused message may reach the handler, not even the fragments that were valid
    // when they came in.
    expect(page.messages).toEqual([]);
    // 0x88 is a final close frame, and its two payload bytes are the code without a reason: 1009
    // becomes 0x03 0xf1.
    expect(received()).toEqual(Buffer.from([0x88, 2, code >> 8, code & 0xff]));
  });

  // The code reported and the bytes answered can differ. An empty close frame is reported as 1005,
  // which may not be sent, so the answer is empty too. A valid code is echoed without its reason,
  // and a malformed payload is answered with the failure code, 1002 (0x03 0xea) or 1007 (0x03
  // 0xef).
  it.each([
    { what: "a one-byte payload", payload: [3], code: 1002, answer: [0x88, 2, 0x03, 0xea] },
    { what: "code 999", payload: [0x03, 0xe7], code: 1002, answer: [0x88, 2, 0x03, 0xea] },
    { what: "code 1005, which no endpoint may send", payload: [0x03, 0xed], code: 1002, answer: [0x88, 2, 0x03, 0xea] },
    { what: "a reason that is not UTF-8", payload: [0x03, 0xe8, 0xff], code: 1007, answer: [0x88, 2, 0x03, 0xef] },
    { what: "no payload", payload: [], code: 1005, answer: [0x88, 0] },
    { what: "a code and a reason", payload: [0x0f, 0xa0, 0x68, 0x69], code: 4000, answer: [0x88, 2, 0x0f, 0xa0] },
  ])("answers a close frame with $what", async ({ payload, code, answer }) => {
    const { client, page, received, ended } = await rawPair();
    client.write(clientFrame({ opcode: 8, payload: Buffer.from(payload) }));
    await ended;
    expect(page.closes).toEqual([code]);
    expect(received()).toEqual(Buffer.from(answer));
  });

  // Codes that may not be sent end the connection without a close frame. 1005 is the exception: it
  // stands for "no code" and produces a close frame with an empty payload.
  it.each([
    { code: 1004, bytes: [] },
    { code: 2000, bytes: [] },
    { code: 1006, bytes: [] },
    { code: 5000, bytes: [] },
    { code: 1005, bytes: [0x88, 0] },
    { code: 1000, bytes: [0x88, 2, 0x03, 0xe8] },
    { code: 4999, bytes: [0x88, 2, 0x13, 0x87] },
  ])("close($code) writes $bytes and reports nothing", async ({ code, bytes }) => {
    const { page, received, ended } = await rawPair();
    page.socket.close(code);
    // A repeated close must add nothing; a second frame would show up in the received bytes.
    page.socket.close(1000);
    await ended;
    expect(received()).toEqual(Buffer.from(bytes));
    expect(page.closes).toEqual([]);
  });

  it("passes on text whose characters are split across fragments", async () => {
    const { client, page } = await rawPair();
    // The cut falls between the two bytes of "é" (0xc3 0xa9), so a fragment may end in the middle
    // of a character as long as the whole message is valid.
    client.write(clientFrame({ opcode: 1, payload: Buffer.from([0x68, 0xc3]), fin: false }));
    client.write(clientFrame({ opcode: 0, payload: Buffer.from([0xa9]) }));
    await expect.poll(() => page.messages.map((message) => message.bytes.toString())).toEqual(["hé"]);
    client.destroy();
  });

  it("reads no further from a page that pings without reading the pongs, and goes on once it reads", async () => {
    const { client, server, page, received } = await rawPair();
    // With the client not reading, the pongs back up through the system's buffers into the
    // server's own write queue, which is the state this test needs.
    client.pause();
    const pings = 100_000;
    const ping = clientFrame({ opcode: 9, payload: Buffer.alloc(125, 1) });
    for (let i = 0; i < pings; i += 1_000) client.write(Buffer.concat(Array.from({ length: 1_000 }, () => ping)));
    await expect.poll(() => server.isPaused(), { timeout: 30_000 }).toBe(true);
    // Answering every ping would queue about 12.7 MB of pongs, so a queue under 64 KiB shows that
    // reading stopped soon after writes began to back up.
    expect(server.writableLength).toBeLessThan(64 * 1024);
    client.resume();
    // Each pong is 2 head bytes plus the 125 of payload. The exact total means that no ping was
    // lost while the socket was paused.
    await expect.poll(() => received().length, { timeout: 60_000 }).toBe(pings * 127);
    client.write(clientFrame({ opcode: 1, payload: Buffer.from("after") }));
    await expect.poll(() => page.messages.map((message) => message.bytes.toString())).toEqual(["after"]);
    client.destroy();
  });

  it("reports 1006 once when the page's socket vanishes", async () => {
    const { client, page } = await rawPair();
    // Destroying the socket sends no close frame, so there is no code from the page to report and
    // 1006, the code for an abnormal end, takes its place.
    client.destroy();
    await expect.poll(() => page.closes).toEqual([1006]);
  });

  it("reads the bytes that came with the upgrade first", async () => {
    // This frame is passed in as the upgrade's leftover bytes and does not travel over the socket.
    // It must be read ahead of anything the socket delivers, or messages would change order.
    const { client, page } = await rawPair(clientFrame({ opcode: 1, payload: Buffer.from("early") }));
    client.write(clientFrame({ opcode: 1, payload: Buffer.from("later") }));
    await expect.poll(() => page.messages.map((message) => message.bytes.toString())).toEqual(["early", "later"]);
    client.destroy();
  });
});
