/**
 * The link to the relay and the tunnels' TCP connections on this host: a
 * `ws` client offering exactly the one subprotocol over a direct IPv4
 * connection (no redirects, no compression, frames no larger than the
 * largest data frame), and TCP connections to an IPv4 literal with no name
 * lookup whose reads leave room for the frame header.
 */
import { randomFillSync } from "node:crypto";
import net, { type Socket } from "node:net";
import bufferutil from "bufferutil";
import WebSocket from "ws";
import { FRAME_PAYLOAD, type DialTunnel, type OpenEgressLink } from "./egress-device.js";
import { EGRESS_CHUNK, EGRESS_FRAME_HEADER } from "./link-messages.js";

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
    send: (data, onSent) => {
      if (raw !== null && !corked) {
        corked = true;
        raw.cork();
        process.nextTick(uncork);
      }
      // Data frames are most of what the link carries: each is masked where
      // it lies and written behind its own header, where `ws` would copy
      // every one into a new buffer to mask it. `ws` writes each of its own
      // frames at once (no compression, no queued blobs), so frames written
      // either way reach the socket in the order they were sent.
      if (typeof data !== "string" && raw !== null && socket.readyState === WebSocket.OPEN) {
        writeMaskedBinaryFrame(raw, data, onSent);
        return;
      }
      socket.send(data, { binary: typeof data !== "string" }, onSent && (() => onSent()));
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

/** A client's binary message in one final frame: its header, then `payload` masked in place. */
function writeMaskedBinaryFrame(socket: Socket, payload: Buffer, onSent?: () => void): void {
  const length = payload.length;
  const lengthBytes = length < 126 ? 0 : length <= 0xffff ? 2 : 8;
  const header = Buffer.allocUnsafe(2 + lengthBytes + 4);
  header[0] = OPCODE_BINARY_FINAL;
  if (lengthBytes === 0) header[1] = MASKED | length;
  else if (lengthBytes === 2) {
    header[1] = MASKED | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = MASKED | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const key = nextMaskKey();
  key.copy(header, 2 + lengthBytes);
  // Masking is its own inverse: "unmask" masks in place.
  if (length > 0) bufferutil.unmask(payload, key);
  socket.write(header);
  socket.write(payload, onSent && (() => onSent()));
}

/** A read at least this long keeps the buffer it landed in; a shorter one is copied out and the buffer read into again. */
const KEEP_READ_IN_PLACE = FRAME_PAYLOAD / 2;

/**
 * The literal is dialled as it stands: family 4 and a lookup that refuses to
 * resolve anything. Each read lands after 4 free bytes, so a full read goes
 * to the link as a frame without being copied.
 */
export const dialIPv4: DialTunnel = (address, port, onRead) => {
  let space = Buffer.allocUnsafe(EGRESS_FRAME_HEADER + FRAME_PAYLOAD);
  let target = space.subarray(EGRESS_FRAME_HEADER);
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
      buffer: () => target,
      callback: (bytes) => {
        let spaced: Buffer;
        if (bytes >= KEEP_READ_IN_PLACE) {
          spaced = space.subarray(0, EGRESS_FRAME_HEADER + bytes);
          space = Buffer.allocUnsafe(EGRESS_FRAME_HEADER + FRAME_PAYLOAD);
          target = space.subarray(EGRESS_FRAME_HEADER);
        } else {
          // A short read would hold a whole buffer for a few bytes.
          spaced = Buffer.allocUnsafe(EGRESS_FRAME_HEADER + bytes);
          space.copy(spaced, EGRESS_FRAME_HEADER, EGRESS_FRAME_HEADER, EGRESS_FRAME_HEADER + bytes);
        }
        onRead(spaced);
        return true;
      },
    },
  });
};
