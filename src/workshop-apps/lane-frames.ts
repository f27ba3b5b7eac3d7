/**
 * What a direct path to a workshop box carries: JSON control frames and app
 * data messages, and on the same-network lane the binary framing around
 * them (a 4-byte big-endian length of kind plus body, the kind byte, the
 * body). The reader checks a frame's length against its kind as soon as the
 * five head bytes are in, so a peer cannot make the proxy buffer an
 * oversized body before it is refused.
 */

export const LANE_FRAME_JSON = 1;
export const LANE_FRAME_APP = 4;
/** Largest body of a JSON lane frame. */
export const MAX_JSON_BYTES = 4_194_304;
/** Largest body of an app data lane frame. */
export const MAX_APP_BYTES = 2_097_152;

/** The marker that opens every app data message. */
export const BINARY_DATA = 1;
/** Flag: the payload is a WebSocket text message. */
export const BINARY_TEXT = 1;
/** Flag: more fragments of the same WebSocket message follow. */
export const BINARY_MORE = 2;

const HEAD_BYTES = 5;
const MAX_STREAM_ID_BYTES = 255;

export type LaneJsonFrame = Record<string, unknown>;

export interface AppData {
  readonly streamId: string;
  readonly text: boolean;
  readonly more: boolean;
  /** Bytes of their own, never a view of a reader's buffer. */
  readonly data: Buffer;
}

export type DecodedFrame =
  | { readonly kind: "json"; readonly frame: LaneJsonFrame }
  | ({ readonly kind: "app" } & AppData);

/** A malformed frame: the lane (or link) that carried it is closed. */
export class LaneFrameError extends Error {
  override readonly name = "LaneFrameError";
}

function limitOf(kind: number): number {
  if (kind === LANE_FRAME_JSON) return MAX_JSON_BYTES;
  if (kind === LANE_FRAME_APP) return MAX_APP_BYTES;
  return -1;
}

function laneFrame(kind: number, body: Buffer): Buffer {
  const out = Buffer.allocUnsafe(HEAD_BYTES + body.length);
  out.writeUInt32BE(body.length + 1, 0);
  out[4] = kind;
  body.copy(out, HEAD_BYTES);
  return out;
}

/** The kind 1 lane frame of one JSON object. */
export function laneJsonFrame(frame: LaneJsonFrame): Buffer {
  return laneFrame(LANE_FRAME_JSON, Buffer.from(JSON.stringify(frame), "utf8"));
}

function streamIdBytes(streamId: string): Buffer {
  const id = Buffer.from(streamId, "latin1");
  if (id.length === 0 || id.length > MAX_STREAM_ID_BYTES) {
    throw new RangeError(`a stream id of ${id.length} bytes cannot be framed`);
  }
  return id;
}

function writeAppData(out: Buffer, at: number, id: Buffer, data: Uint8Array, text: boolean, more: boolean): void {
  out[at] = BINARY_DATA;
  out[at + 1] = (text ? BINARY_TEXT : 0) | (more ? BINARY_MORE : 0);
  out[at + 2] = id.length;
  id.copy(out, at + 3);
  out.set(data, at + 3 + id.length);
}

/**
 * One app data message without the lane head: the whole of a binary data
 * channel message. Sizes are not checked here: senders keep payloads small.
 */
export function appDataMessage(streamId: string, data: Uint8Array, text: boolean, more = false): Buffer {
  const id = streamIdBytes(streamId);
  const out = Buffer.allocUnsafe(3 + id.length + data.length);
  writeAppData(out, 0, id, data, text, more);
  return out;
}

/** The kind 4 lane frame of one app data message, built in one buffer. */
export function laneAppFrame(streamId: string, data: Uint8Array, text: boolean, more = false): Buffer {
  const id = streamIdBytes(streamId);
  const bodyLength = 3 + id.length + data.length;
  const out = Buffer.allocUnsafe(HEAD_BYTES + bodyLength);
  out.writeUInt32BE(bodyLength + 1, 0);
  out[4] = LANE_FRAME_APP;
  writeAppData(out, HEAD_BYTES, id, data, text, more);
  return out;
}

const NOT_APP_DATA = "an app frame that is not app data";

/** The fields of one app data message; the payload is copied out. */
export function parseAppData(body: Uint8Array): AppData {
  if (body.length < 3) throw new LaneFrameError(NOT_APP_DATA);
  const flags = body[1]!;
  const idLength = body[2]!;
  if (body[0] !== BINARY_DATA || (flags & ~(BINARY_TEXT | BINARY_MORE)) !== 0 || idLength === 0 || body.length < 3 + idLength) {
    throw new LaneFrameError(NOT_APP_DATA);
  }
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return {
    streamId: bytes.toString("latin1", 3, 3 + idLength),
    text: (flags & BINARY_TEXT) !== 0,
    more: (flags & BINARY_MORE) !== 0,
    data: Buffer.from(bytes.subarray(3 + idLength)),
  };
}

function parseJsonFrame(body: Uint8Array): LaneJsonFrame {
  const value: unknown = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new LaneFrameError("a lane JSON frame is not an object");
  }
  return value as LaneJsonFrame;
}

/** One lane frame's body, by its kind. */
export function decode(kind: number, body: Uint8Array): DecodedFrame {
  if (kind === LANE_FRAME_JSON) return { kind: "json", frame: parseJsonFrame(body) };
  if (kind === LANE_FRAME_APP) return { kind: "app", ...parseAppData(body) };
  throw new LaneFrameError(`a lane frame of kind ${kind} and ${body.length + 1} bytes`);
}

/**
 * Reads lane frames off a byte stream pushed in pieces of any size. Pieces
 * are only joined once a frame's head or whole body is in, so a large frame
 * arriving in many pieces is copied once, and frames are cut off the joined
 * buffer without copying; only the payload handed out is copied again. The
 * first malformed frame throws, and the reader is then of no further use.
 */
export class LaneReader {
  private pieces: Buffer[] = [];
  private size = 0;
  /** Bytes needed before there is anything to decide: the head, then the whole frame. */
  private need = HEAD_BYTES;

  constructor(private readonly onFrame: (frame: DecodedFrame) => void) {}

  /** Bytes waiting for the rest of their frame. */
  get buffered(): number {
    return this.size;
  }

  push(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    this.pieces.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.size += bytes.byteLength;
    if (this.size < this.need) return;
    let buffer = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.size);
    this.pieces = [];
    this.size = 0;
    this.need = HEAD_BYTES;
    while (buffer.length >= HEAD_BYTES) {
      const length = buffer.readUInt32BE(0);
      const kind = buffer[4]!;
      if (length === 0 || length - 1 > limitOf(kind)) {
        throw new LaneFrameError(`a lane frame of kind ${kind} and ${length} bytes`);
      }
      if (buffer.length < 4 + length) {
        this.need = 4 + length;
        break;
      }
      const body = buffer.subarray(HEAD_BYTES, 4 + length);
      buffer = buffer.subarray(4 + length);
      this.onFrame(decode(kind, body));
    }
    if (buffer.length > 0) {
      this.pieces.push(buffer);
      this.size = buffer.length;
    }
  }
}
