/**
 * The link to the relay and the tunnels' TCP connections on this host: a
 * `ws` client offering exactly the one subprotocol over a direct IPv4
 * connection (no redirects, no compression, frames no larger than the
 * largest data frame), and TCP connections to an IPv4 literal with no name
 * lookup, read in buffers of the size the caller asks for.
 */
import { randomFillSync } from "node:crypto";
import net, { type Socket } from "node:net";
import bufferutil from "bufferutil";
import WebSocket from "ws";
import type { DialTunnel, OpenEgressLink } from "./egress-device.js";
import { EGRESS_CHUNK, EGRESS_FRAME_HEADER, encodeEgressData, InvalidEgressMessageError, isEgressStreamId } from "./link-messages.js";

export const openBrowserEgressSocket: OpenEgressLink = (url, subprotocol, handlers) => {
  const socket = new WebSocket(url, [subprotocol], { family: 4, followRedirects: false, perMessageDeflate: false, maxPayload: 4 + EGRESS_CHUNK });
  socket.binaryType = "nodebuffer";
  // Everything sent in one turn of the event loop (the frames a credit
  // releases, the credits for finished writes, several tunnels' reads) goes
  // out in one write: one system call, and the relay is woken once for all.
  let raw: Socket | null = null;
  let corked = false;
  const uncork = (): void => {
    corked = false;
    raw?.uncork();
  };
  const corkForThisTurn = (): void => {
    if (raw === null || corked) return;
    corked = true;
    raw.cork();
    process.nextTick(uncork);
  };
  socket.on("upgrade", (response) => (raw = response.socket));
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data: Buffer, isBinary: boolean) => handlers.onMessage(data, isBinary));
  socket.on("close", () => handlers.onClose());
  socket.on("error", (error) => handlers.onError(error));
  return {
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (text, onSent) => {
      corkForThisTurn();
      socket.send(text, { binary: false }, onSent && (() => onSent()));
    },
    sendData: (stream, payload, onSent) => {
      corkForThisTurn();
      // Data frames are most of what the link carries: each payload is
      // masked where it lies and written behind a header that holds the
      // stream id, where `ws` would copy every frame into a new buffer to
      // mask it. `ws` writes each of its own frames at once (no compression,
      // no queued blobs), so frames written either way reach the socket in
      // the order they were sent.
      if (raw !== null && socket.readyState === WebSocket.OPEN) {
        writeMaskedDataFrame(raw, stream, payload, onSent);
        return;
      }
      socket.send(encodeEgressData(stream, payload), { binary: true }, onSent && (() => onSent()));
    },
    close: (code) => {
      if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code);
    },
  };
};

const OPCODE_BINARY_FINAL = 0x82;
const MASKED = 0x80;
/** Masking keys are cut from a block of random bytes filled at once, as one system call serves many frames. */
const maskKeys = Buffer.alloc(8192);
let maskKeyOffset = maskKeys.length;

function nextMaskKey(): Buffer {
  if (maskKeyOffset === maskKeys.length) {
    randomFillSync(maskKeys);
    maskKeyOffset = 0;
  }
  const key = maskKeys.subarray(maskKeyOffset, maskKeyOffset + 4);
  maskKeyOffset += 4;
  return key;
}

/**
 * A client's binary message in one final frame holding one data frame: the
 * WebSocket header and the stream id in one small buffer, then `payload`
 * masked in place. The stream id is 4 bytes long, so the payload starts
 * again at the first byte of the masking key.
 */
function writeMaskedDataFrame(socket: Socket, stream: number, payload: Buffer, onSent?: () => void): void {
  if (!isEgressStreamId(stream) || payload.length === 0 || payload.length > EGRESS_CHUNK) throw new InvalidEgressMessageError();
  const length = EGRESS_FRAME_HEADER + payload.length;
  const lengthBytes = length < 126 ? 0 : length <= 0xffff ? 2 : 8;
  const keyAt = 2 + lengthBytes;
  const header = Buffer.allocUnsafe(keyAt + 4 + EGRESS_FRAME_HEADER);
  header[0] = OPCODE_BINARY_FINAL;
  if (lengthBytes === 0) header[1] = MASKED | length;
  else if (lengthBytes === 2) {
    header[1] = MASKED | 126;
    header.writeUInt16BE(length, 2);
  } else {
    // A frame of a whole chunk passes 65535 bytes; its length, far below 2^32, fills the low half of the 64-bit form.
    header[1] = MASKED | 127;
    header.writeUInt32BE(0, 2);
    header.writeUInt32BE(length, 6);
  }
  const key = nextMaskKey();
  key.copy(header, keyAt);
  header.writeUInt32BE(stream, keyAt + 4);
  // Masking is its own inverse: "unmask" masks in place.
  for (let i = 0; i < EGRESS_FRAME_HEADER; i += 1) header[keyAt + 4 + i]! ^= key[i]!;
  bufferutil.unmask(payload, key);
  socket.write(header);
  socket.write(payload, onSent && (() => onSent()));
}

/**
 * A read at least half as long as the buffer it landed in keeps that
 * buffer; a shorter one is copied out and the buffer read into again, so a
 * few bytes never hold a large buffer.
 */
function keepsBuffer(bytes: number, buffer: Buffer): boolean {
  return bytes * 2 >= buffer.length;
}

/**
 * The literal is dialled as it stands: family 4 and a lookup that refuses to
 * resolve anything. Each read lands in a buffer of the size `readSize`
 * answers just before it, and goes to `onRead` without a copy when it fills
 * at least half of it.
 */
export const dialIPv4: DialTunnel = (address, port, onRead, readSize) => {
  let target: Buffer | null = null;
  return net.connect({
    host: address,
    port,
    family: 4,
    noDelay: true,
    lookup: (hostname, _options, callback) => {
      if (net.isIPv4(hostname)) callback(null, hostname, 4);
      else callback(new Error(`refusing to resolve ${hostname}`), "", 4);
    },
    onread: {
      // Asked once before the first read and again after each one.
      buffer: () => {
        const size = readSize();
        if (target === null || target.length !== size) target = Buffer.allocUnsafe(size);
        return target;
      },
      callback: (bytes, buffer) => {
        const landed = buffer as Buffer;
        let chunk: Buffer;
        if (keepsBuffer(bytes, landed)) {
          chunk = landed.subarray(0, bytes);
          if (target === landed) target = null;
        } else chunk = Buffer.from(landed.subarray(0, bytes));
        onRead(chunk);
        return true;
      },
    },
  });
};
