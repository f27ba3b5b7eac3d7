/**
 * The server side of a workshop app page's WebSocket (RFC 6455) when the
 * proxy itself answers it because the request is carried on a direct path:
 * the 101 answer, masked frames read from the page, messages written to it
 * as single unmasked frames. No extension is ever accepted.
 */
import { isUtf8 } from "node:buffer";
import { createHash } from "node:crypto";
import type { Duplex } from "node:stream";

export const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** Largest frame and largest message read from the page. */
export const WS_MESSAGE_MAX = 16_777_216;
/** Largest page message carried to a box that does not fragment. */
export const WS_UNFRAGMENTED_MAX = 1_048_576;
/**
 * Most frames one page message may come in. Browsers send each message as
 * one frame; a page that splits one into thousands (empty ones cost nothing
 * on the wire) is closed rather than kept.
 */
export const WS_FRAGMENTS_MAX = 4_096;

export const OPCODE_CONTINUATION = 0;
export const OPCODE_TEXT = 1;
export const OPCODE_BINARY = 2;
export const OPCODE_CLOSE = 8;
export const OPCODE_PING = 9;
export const OPCODE_PONG = 10;

const PROTOCOL_ERROR = 1002;
const INVALID_DATA = 1007;
const TOO_BIG = 1009;
const NO_STATUS = 1005;
const ABNORMAL = 1006;

/** Close codes that may go out in a close frame. */
export function sendable(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/**
 * What a close frame from the page leads to: the code it names (1005 for an
 * empty payload), echoed back; or a failure when the payload is one byte,
 * names a code that no endpoint may send (999, 1005, 1006, 2000 …), or has a
 * reason that is not UTF-8 text.
 */
export function closeFrameVerdict(payload: Uint8Array): { readonly kind: "close" | "fail"; readonly code: number } {
  if (payload.length === 0) return { kind: "close", code: NO_STATUS };
  if (payload.length === 1) return { kind: "fail", code: PROTOCOL_ERROR };
  const code = (payload[0]! << 8) | payload[1]!;
  if (!sendable(code)) return { kind: "fail", code: PROTOCOL_ERROR };
  if (!isUtf8(payload.subarray(2))) return { kind: "fail", code: INVALID_DATA };
  return { kind: "close", code };
}

/** The 101 answer to a page's upgrade with the given Sec-WebSocket-Key. */
export function handshake(key: string, protocol?: string): string {
  const accept = createHash("sha1").update(key + GUID).digest("base64");
  const lines = ["HTTP/1.1 101 Switching Protocols", "Upgrade: websocket", "Connection: Upgrade", `Sec-WebSocket-Accept: ${accept}`];
  if (protocol !== undefined) lines.push(`Sec-WebSocket-Protocol: ${protocol}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/** The head of an unmasked frame with FIN set, for a payload of `length` bytes. */
export function frameHead(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 65_536) {
    const head = Buffer.from([0x80 | opcode, 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/** One unmasked frame with FIN set. */
export function frame(opcode: number, payload: Uint8Array): Buffer {
  return Buffer.concat([frameHead(opcode, payload.length), payload]);
}

export interface PageSocketEvents {
  onMessage(bytes: Buffer, text: boolean): void;
  onClose(code: number): void;
}

function unmask(source: Buffer, at: number, length: number, mask: Buffer): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) out[i] = source[at + i]! ^ mask[i & 3]!;
  return out;
}

/**
 * A page's WebSocket over its upgraded socket. Reading may be paused while
 * what the page sent cannot be passed on, so a flooding page is held back by
 * its own TCP window instead of by the proxy's memory.
 */
export class BrowserSocket {
  private pieces: Buffer[] = [];
  private size = 0;
  /** Bytes needed before the next frame can be read further. */
  private need = 2;
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentText = false;
  private inMessage = false;
  private closed = false;
  private paused = false;
  /** Pongs wait for the page to read them: nothing more is read from it until they went out. */
  private held = false;

  constructor(
    private readonly socket: Duplex,
    head: Uint8Array,
    private readonly events: PageSocketEvents,
  ) {
    socket.on("data", (bytes: Buffer) => this.received(bytes));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      if (this.closed) return;
      this.closed = true;
      this.events.onClose(ABNORMAL);
    });
    if (head.byteLength > 0) this.received(Buffer.from(head));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Writes one text or binary message; `written` runs once the write completed (at once when closed). */
  send(bytes: Uint8Array, text: boolean, written: () => void = () => undefined): void {
    if (this.closed) {
      written();
      return;
    }
    this.socket.write(frame(text ? OPCODE_TEXT : OPCODE_BINARY, bytes), () => written());
  }

  /** Closes from this side, once; does not report `onClose`. */
  close(code: number): void {
    if (this.closed) return;
    this.closed = true;
    if (code === ABNORMAL || (!sendable(code) && code !== NO_STATUS)) {
      this.socket.destroy();
      return;
    }
    const payload = code === NO_STATUS ? Buffer.alloc(0) : Buffer.from([code >> 8, code & 0xff]);
    this.socket.end(frame(OPCODE_CLOSE, payload));
  }

  /** Stops reading from the page until `resume`. */
  pause(): void {
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (!this.held) this.socket.resume();
    this.read();
  }

  /** A page that pings without reading the answers is read no further until it has. */
  private holdForDrain(): void {
    if (this.held) return;
    this.held = true;
    this.socket.pause();
    this.socket.once("drain", () => {
      this.held = false;
      if (!this.paused) this.socket.resume();
      this.read();
    });
  }

  private received(bytes: Buffer): void {
    if (this.closed || bytes.length === 0) return;
    this.pieces.push(bytes);
    this.size += bytes.length;
    this.read();
  }

  private fail(code: number): void {
    const wasClosed = this.closed;
    this.fragments = [];
    this.fragmentBytes = 0;
    this.close(code);
    if (!wasClosed) this.events.onClose(code);
  }

  private read(): void {
    while (!this.closed && !this.paused && !this.held && this.size >= this.need) {
      const buffer = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.size);
      this.pieces = [buffer];
      // 0: the frame failed, or `need` grew past what is buffered.
      const used = this.readFrame(buffer);
      if (used === 0) continue;
      const rest = buffer.subarray(used);
      this.pieces = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
      this.need = 2;
    }
  }

  /** Reads the frame at the start of `buffer`: the bytes it took, or 0 when more must come (`need` is then set). */
  private readFrame(buffer: Buffer): number {
    const fin = (buffer[0]! & 0x80) !== 0;
    const opcode = buffer[0]! & 0x0f;
    if ((buffer[0]! & 0x70) !== 0 || (buffer[1]! & 0x80) === 0) return this.failed(PROTOCOL_ERROR);
    let length = buffer[1]! & 0x7f;
    let at = 2;
    if (length === 126) {
      if (buffer.length < 4) return this.more(4);
      length = buffer.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (buffer.length < 10) return this.more(10);
      const long = buffer.readBigUInt64BE(2);
      if (long > BigInt(WS_MESSAGE_MAX)) return this.failed(TOO_BIG);
      length = Number(long);
      at = 10;
    }
    const control = opcode >= OPCODE_CLOSE;
    if (control && (!fin || length > 125)) return this.failed(PROTOCOL_ERROR);
    // A message that will not fit is refused before its payload is buffered.
    if (!control && this.fragmentBytes + length > WS_MESSAGE_MAX) return this.failed(TOO_BIG);
    if (buffer.length < at + 4 + length) return this.more(at + 4 + length);
    const payload = unmask(buffer, at + 4, length, buffer.subarray(at, at + 4));
    this.handle(fin, opcode, payload);
    return at + 4 + length;
  }

  private more(bytes: number): number {
    this.need = bytes;
    return 0;
  }

  private failed(code: number): number {
    this.fail(code);
    return 0;
  }

  private handle(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === OPCODE_PING) {
      if (!this.socket.write(frame(OPCODE_PONG, payload))) this.holdForDrain();
      return;
    }
    if (opcode === OPCODE_PONG) return;
    if (opcode === OPCODE_CLOSE) {
      const verdict = closeFrameVerdict(payload);
      if (verdict.kind === "fail") {
        this.fail(verdict.code);
        return;
      }
      this.closed = true;
      this.socket.end(frame(OPCODE_CLOSE, payload.subarray(0, verdict.code === NO_STATUS ? 0 : 2)));
      this.events.onClose(verdict.code);
      return;
    }
    if (opcode === OPCODE_TEXT || opcode === OPCODE_BINARY) {
      if (this.inMessage) {
        this.fail(PROTOCOL_ERROR);
        return;
      }
      this.inMessage = true;
      this.fragmentText = opcode === OPCODE_TEXT;
    } else if (opcode !== OPCODE_CONTINUATION || !this.inMessage) {
      this.fail(PROTOCOL_ERROR);
      return;
    }
    if (this.fragments.length >= WS_FRAGMENTS_MAX) {
      this.fail(TOO_BIG);
      return;
    }
    this.fragments.push(payload);
    this.fragmentBytes += payload.length;
    if (!fin) return;
    const message = this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments, this.fragmentBytes);
    const text = this.fragmentText;
    this.fragments = [];
    this.fragmentBytes = 0;
    this.inMessage = false;
    // A text message must be UTF-8 as a whole: the app never gets text it cannot decode.
    if (text && !isUtf8(message)) {
      this.fail(INVALID_DATA);
      return;
    }
    this.events.onMessage(message, text);
  }
}
