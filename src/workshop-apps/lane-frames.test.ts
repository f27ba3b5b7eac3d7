/*
 * Pins the lane's byte format from both directions: what the writers build is compared with
 * literal bytes, and LaneReader is fed streams cut at different points or bodies it must refuse.
 * Because the expected bytes are spelled out, a change made alike to writer and reader still
 * fails. Heads are also built by hand, so a length or kind can be announced apart from any
 * matching body.
 */
import { describe, expect, it } from "vitest";
import {
  appDataMessage,
  decode,
  laneAppFrame,
  laneJsonFrame,
  LaneReader,
  MAX_APP_BYTES,
  MAX_JSON_BYTES,
  parseAppData,
  type DecodedFrame,
} from "./lane-frames.js";

/**
 * The length counts the kind byte as well as the body, so callers pass the body size plus one:
 * head(9, 4) goes before an 8-byte message.
 */
function head(length: number, kind: number): Buffer {
  const out = Buffer.alloc(5);
  out.writeUInt32BE(length, 0);
  out[4] = kind;
  return out;
}

/**
 * One reader takes all pieces, so its state carries over between pushes. It calls back inside
 * push, so the array is complete on return. An unfinished last frame is simply absent from the
 * result, and a refusal throws through to the caller.
 */
function readAll(pieces: readonly Uint8Array[]): DecodedFrame[] {
  const frames: DecodedFrame[] = [];
  const reader = new LaneReader((frame) => frames.push(frame));
  for (const piece of pieces) reader.push(piece);
  return frames;
}

describe("lane frame bytes", () => {
  it("writes a JSON frame as length, kind 1 and the UTF-8 text", () => {
    const frame = laneJsonFrame({ type: "app.end", stream_id: "d1" });
    const text = '{"type":"app.end","stream_id":"d1"}';
    // Counting characters as bytes works because the text is ASCII: 35 characters give a length of
    // 36, which also fits in the last length byte.
    expect(frame.subarray(0, 5)).toEqual(Buffer.from([0, 0, 0, text.length + 1, 1]));
    expect(frame.subarray(5).toString("utf8")).toBe(text);
  });

  it.each([
    { text: false, more: false, flags: 0 },
    { text: true, more: false, flags: 1 },
    { text: false, more: true, flags: 2 },
    { text: true, more: true, flags: 3 },
  ])("writes app data with flags $flags (text $text, more $more)", ({ text, more, flags }) => {
    const message = appDataMessage("d1a", Buffer.from("hi"), text, more);
    // Marker, flags, id length 3, the id "d1a", then "hi": 3 + 3 + 2 = 8 bytes.
    expect(message).toEqual(Buffer.from([1, flags, 3, 0x64, 0x31, 0x61, 0x68, 0x69]));
    expect(laneAppFrame("d1a", Buffer.from("hi"), text, more)).toEqual(Buffer.concat([head(9, 4), message]));
  });

  it("keeps an empty payload and refuses stream ids it cannot frame", () => {
    expect(laneAppFrame("p0", Buffer.alloc(0), false)).toEqual(Buffer.from([0, 0, 0, 6, 4, 1, 0, 2, 0x70, 0x30]));
    expect(() => appDataMessage("", Buffer.alloc(1), false)).toThrow(RangeError);
    // The id length is stored in a single byte, so 255 is the largest id; 256 would wrap to 0
    // there.
    expect(() => appDataMessage("x".repeat(256), Buffer.alloc(1), false)).toThrow(RangeError);
    expect(appDataMessage("x".repeat(255), Buffer.alloc(0), false)[2]).toBe(255);
  });
});

describe("LaneReader", () => {
  const stream = Buffer.concat([
    laneJsonFrame({ type: "app.lane", session_id: "s" }),
    laneAppFrame("d1", Buffer.from("héllo"), true, true),
    laneAppFrame("d1", Buffer.alloc(0), false),
    laneJsonFrame({ type: "app.close", stream_id: "d1", code: 1000 }),
  ]);
  const expected: DecodedFrame[] = [
    { kind: "json", frame: { type: "app.lane", session_id: "s" } },
    { kind: "app", streamId: "d1", text: true, more: true, data: Buffer.from("héllo") },
    { kind: "app", streamId: "d1", text: false, more: false, data: Buffer.alloc(0) },
    { kind: "json", frame: { type: "app.close", stream_id: "d1", code: 1000 } },
  ];

  it("gives the same frames whether pushed whole, byte by byte or in uneven pieces", () => {
    expect(readAll([stream])).toEqual(expected);
    expect(readAll([...stream].map((byte) => Buffer.from([byte])))).toEqual(expected);
    const uneven: Buffer[] = [];
    // The sizes run 1, 4, 2, 7, 11 and then repeat, so cuts fall inside heads as well as bodies.
    for (let at = 0, size = 1; at < stream.length; at += size, size = (size * 3) % 11 + 1) {
      uneven.push(stream.subarray(at, at + size));
    }
    expect(readAll(uneven)).toEqual(expected);
  });

  it("hands out payloads that own their bytes", () => {
    const bytes = Buffer.from(laneAppFrame("d1", Buffer.from("abc"), false));
    const [frame] = readAll([bytes]);
    // A single pushed piece is read in place without joining, so this wipe would show in the frame
    // if the parser returned a view instead of a copy.
    bytes.fill(0);
    expect(frame).toMatchObject({ kind: "app", data: Buffer.from("abc") });
  });

  it("reads a frame once its last byte comes and keeps the rest buffered", () => {
    const frames: DecodedFrame[] = [];
    const reader = new LaneReader((frame) => frames.push(frame));
    const frame = laneJsonFrame({ type: "app.ack", stream_id: "d2" });
    // Seven bytes are a full head plus two body bytes, so the reader already knows the size and
    // waits for the whole frame.
    reader.push(Buffer.concat([frame, frame.subarray(0, 7)]));
    expect(frames).toHaveLength(1);
    expect(reader.buffered).toBe(7);
    reader.push(frame.subarray(7));
    expect(frames).toHaveLength(2);
    expect(reader.buffered).toBe(0);
  });

  // The body is length - 1 bytes, so a limit plus 2 announces one byte too many. Unknown kinds
  // have a limit of -1, which refuses even the empty body of length 1.
  it.each([
    { what: "kind 1 one byte past its limit", length: MAX_JSON_BYTES + 2, kind: 1 },
    { what: "kind 4 one byte past its limit", length: MAX_APP_BYTES + 2, kind: 4 },
    { what: "kind 2", length: 10, kind: 2 },
    { what: "kind 3", length: 1, kind: 3 },
    { what: "kind 0", length: 10, kind: 0 },
    { what: "length 0", length: 0, kind: 1 },
    { what: "the largest length", length: 0xffff_ffff, kind: 4 },
  ])("refuses $what with only the five head bytes buffered", ({ length, kind }) => {
    const reader = new LaneReader(() => undefined);
    // Four bytes give the length but not the kind that sets its limit, so this push must pass; the
    // fifth byte triggers the refusal.
    reader.push(head(length, kind).subarray(0, 4));
    expect(() => reader.push(head(length, kind).subarray(4))).toThrow(`a lane frame of kind ${kind} and ${length} bytes`);
  });

  it("reads bodies of exactly the largest size of each kind", () => {
    // The JSON around the padding takes 21 bytes, which brings the body to exactly the limit.
    const json = `{"type":"x","pad":"${"a".repeat(MAX_JSON_BYTES - 21)}"}`;
    expect(Buffer.byteLength(json)).toBe(MAX_JSON_BYTES);
    const [big] = readAll([Buffer.concat([head(MAX_JSON_BYTES + 1, 1), Buffer.from(json)])]);
    expect(big).toMatchObject({ kind: "json", frame: { type: "x" } });
    // The 5 bytes left out are the three fixed ones and the id "d1".
    const payload = Buffer.alloc(MAX_APP_BYTES - 5, 7);
    const [app] = readAll([laneAppFrame("d1", payload, false)]);
    // Buffers this size are compared by bytes, not element by element.
    expect(app?.kind === "app" && app.data.equals(payload)).toBe(true);
  });

  it.each([
    { what: "[]", body: "[]", message: "a lane JSON frame is not an object" },
    { what: "null", body: "null", message: "a lane JSON frame is not an object" },
    { what: "a number", body: "12", message: "a lane JSON frame is not an object" },
    { what: "text that is not JSON", body: "{", message: /JSON/ },
  ])("refuses a JSON body of $what", ({ body, message }) => {
    const bytes = Buffer.from(body);
    expect(() => readAll([Buffer.concat([head(bytes.length + 1, 1), bytes])])).toThrow(message);
  });

  // All refusals share one message, so each body breaks just one rule; otherwise a case could pass
  // on the wrong check.
  it.each([
    { what: "a body under 3 bytes", body: [1, 0] },
    { what: "marker 2", body: [2, 0, 1, 0x64] },
    { what: "flags 4", body: [1, 4, 1, 0x64] },
    { what: "flags 3 | 8", body: [1, 11, 1, 0x64] },
    { what: "an id length of 0", body: [1, 0, 0, 0x64] },
    { what: "fewer id bytes than announced", body: [1, 0, 3, 0x64, 0x31] },
  ])("refuses app data with $what", ({ body }) => {
    expect(() => parseAppData(Buffer.from(body))).toThrow("an app frame that is not app data");
    expect(() => readAll([Buffer.concat([head(body.length + 1, 4), Buffer.from(body)])])).toThrow(
      "an app frame that is not app data",
    );
  });

  it("decodes a body by its kind", () => {
    expect(decode(1, Buffer.from('{"type":"app.lane.ready"}'))).toEqual({ kind: "json", frame: { type: "app.lane.ready" } });
    expect(decode(4, appDataMessage("p1", Buffer.from("ok"), false))).toEqual({
      kind: "app",
      streamId: "p1",
      text: false,
      more: false,
      data: Buffer.from("ok"),
    });
    // The message counts the kind byte again, so a 3-byte body is reported as 4.
    expect(() => decode(2, Buffer.alloc(3))).toThrow("a lane frame of kind 2 and 4 bytes");
  });
});
