/**
 * What travels on the egress link to the relay: its constants, the text
 * control messages (one JSON object per text message, with an exact key
 * set per type) and the binary data frames (a 4-byte big-endian stream id,
 * then the payload to the end of the message). Every refusal is the one
 * error "invalid_egress_message", except a JSON syntax error, which keeps
 * the reader's own message.
 */

export const EGRESS_DEVICE_PATH = "/api/v1/browser-egress/device";
export const EGRESS_DEVICE_PROTOCOL = "browser-egress-device.v2";
/** Per-stream credit window, and the largest single credit grant. */
export const EGRESS_WINDOW = 262_144;
/** Largest payload of one data frame. */
export const EGRESS_CHUNK = 65_536;
export const EGRESS_DEVICE_STREAMS = 1024;
export const EGRESS_PORTS: readonly number[] = Object.freeze([80, 443]);
/** Longest accepted control text, in UTF-16 code units. */
export const MAX_CONTROL_BYTES = 8192;

const MAX_STREAM_ID = 0xffff_ffff;
const MAX_TOKEN_LENGTH = 4096;
const MAX_NAME_LENGTH = 80;
const MAX_ADDRESS_LENGTH = 64;
const CODE_PATTERN = /^[a-z][a-z0-9_]{1,63}$/;

export const INVALID_EGRESS_MESSAGE = "invalid_egress_message";

export class InvalidEgressMessageError extends Error {
  override readonly name = "InvalidEgressMessageError";
  constructor() {
    super(INVALID_EGRESS_MESSAGE);
  }
}

export type EgressLinkMessage =
  | { readonly type: "hello"; readonly token: string }
  | { readonly type: "token"; readonly token: string }
  | { readonly type: "ready"; readonly name: string; readonly address: string | null }
  | { readonly type: "carrying"; readonly sessions: number }
  | { readonly type: "open"; readonly stream: number; readonly address: string; readonly port: number }
  | { readonly type: "opened"; readonly stream: number }
  | { readonly type: "end"; readonly stream: number }
  | { readonly type: "credit"; readonly stream: number; readonly bytes: number }
  | { readonly type: "close"; readonly stream: number; readonly code: string | null }
  | { readonly type: "refusal"; readonly code: string };

export type EgressMessageType = EgressLinkMessage["type"];

/** The sorted key set each type must carry, exactly. */
const KEY_SETS: Readonly<Record<EgressMessageType, string>> = {
  hello: "token,type",
  token: "token,type",
  ready: "address,name,type",
  carrying: "sessions,type",
  open: "address,port,stream,type",
  opened: "stream,type",
  end: "stream,type",
  credit: "bytes,stream,type",
  close: "code,stream,type",
  refusal: "code,type",
};

function invalid(): never {
  throw new InvalidEgressMessageError();
}

export function isEgressStreamId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_STREAM_ID;
}

export function isEgressCode(value: unknown): value is string {
  return typeof value === "string" && CODE_PATTERN.test(value);
}

function streamOf(value: unknown): number {
  return isEgressStreamId(value) ? value : invalid();
}

function textOf(value: unknown, max: number, allowEmpty: boolean): string {
  if (typeof value !== "string" || value.length > max || (!allowEmpty && value.length === 0)) invalid();
  return value;
}

function integerOf(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) invalid();
  return value;
}

function codeOf(value: unknown): string {
  return isEgressCode(value) ? value : invalid();
}

/** One control message from its text, holding only its type's fields. */
export function parseEgressLinkMessage(text: string): EgressLinkMessage {
  // The cap is judged before any parsing, so an oversized text costs nothing.
  if (text.length > MAX_CONTROL_BYTES) invalid();
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
  const record = value as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== "string" || !Object.hasOwn(KEY_SETS, type)) invalid();
  const kind = type as EgressMessageType;
  if (Object.keys(record).sort().join(",") !== KEY_SETS[kind]) invalid();
  switch (kind) {
    case "hello":
    case "token":
      return { type: kind, token: textOf(record.token, MAX_TOKEN_LENGTH, false) };
    case "ready":
      return {
        type: "ready",
        name: textOf(record.name, MAX_NAME_LENGTH, true),
        address: record.address === null ? null : textOf(record.address, MAX_ADDRESS_LENGTH, true),
      };
    case "carrying":
      return { type: "carrying", sessions: integerOf(record.sessions, 0, Number.MAX_SAFE_INTEGER) };
    case "open":
      return {
        type: "open",
        stream: streamOf(record.stream),
        address: textOf(record.address, MAX_ADDRESS_LENGTH, true),
        port: integerOf(record.port, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
      };
    case "opened":
    case "end":
      return { type: kind, stream: streamOf(record.stream) };
    case "credit":
      return { type: "credit", stream: streamOf(record.stream), bytes: integerOf(record.bytes, 1, EGRESS_WINDOW) };
    case "close":
      return { type: "close", stream: streamOf(record.stream), code: record.code === null ? null : codeOf(record.code) };
    case "refusal":
      return { type: "refusal", code: codeOf(record.code) };
  }
}

/** The JSON text of a message the device sends: "type" first, the other keys in their listed order. */
export function encodeEgressLinkMessage(message: EgressLinkMessage): string {
  return JSON.stringify(message);
}

/** The bytes before a data frame's payload: the stream id. */
export const EGRESS_FRAME_HEADER = 4;

/** A data frame: the stream id big-endian, then the payload as given (never split here). */
export function encodeEgressData(stream: number, payload: Uint8Array): Buffer {
  if (!isEgressStreamId(stream) || payload.length > EGRESS_CHUNK) invalid();
  const frame = Buffer.allocUnsafe(EGRESS_FRAME_HEADER + payload.length);
  frame.writeUInt32BE(stream, 0);
  frame.set(payload, EGRESS_FRAME_HEADER);
  return frame;
}

export interface EgressData {
  readonly stream: number;
  /** A view of the frame's bytes from offset 4 on. */
  readonly payload: Buffer;
}

export function decodeEgressData(frame: Buffer): EgressData {
  if (frame.length <= EGRESS_FRAME_HEADER || frame.length > EGRESS_FRAME_HEADER + EGRESS_CHUNK) invalid();
  const stream = frame.readUInt32BE(0);
  if (stream === 0) invalid();
  return { stream, payload: frame.subarray(EGRESS_FRAME_HEADER) };
}
