/**
 * The link to the relay and the tunnels' TCP connections on this host: a
 * `ws` client offering exactly the one subprotocol over a direct IPv4
 * connection (no redirects, no compression, frames no larger than the
 * largest data frame), and TCP connections to an IPv4 literal with no name
 * lookup whose reads leave room for the frame header.
 */
import net, { type Socket } from "node:net";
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
      socket.send(data, { binary: typeof data !== "string" }, onSent && (() => onSent()));
    },
    close: (code) => {
      if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code);
    },
  };
};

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
