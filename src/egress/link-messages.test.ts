/*
 * Pins down the link's two wire forms: JSON control texts and binary data frames. Accepted and
 * refused tables sit on either side of each limit, so a bound moved by one fails a row. Refusals
 * share the message `invalid_egress_message`, except broken JSON within the size cap, which
 * surfaces as the parser's own SyntaxError. Further cases cover the order of the size check and
 * parsing, the exact text written, and the byte layout of a frame.
 */
import { describe, expect, it } from "vitest";
import {
  decodeEgressData,
  EGRESS_CHUNK,
  encodeEgressData,
  encodeEgressLinkMessage,
  MAX_CONTROL_BYTES,
  parseEgressLinkMessage,
} from "./link-messages.js";

/**
 * 1 + 63 = 64 characters, the longest code accepted below; the refused table appends one more to
 * reach 65.
 */
const code64 = "a" + "b".repeat(63);

describe("parseEgressLinkMessage", () => {
  // Many rows hold an edge value: stream 4294967295 is 2^32 - 1, the largest id four bytes can
  // hold, and credits run from 1 to 262144. The `token` row puts its keys in another order, since
  // reading does not depend on it. An empty name, a null address and zero sessions are valid
  // values, not missing ones.
  it.each([
    ['{"type":"hello","token":"t"}', { type: "hello", token: "t" }],
    ['{"token":"t2","type":"token"}', { type: "token", token: "t2" }],
    ['{"type":"ready","name":"","address":null}', { type: "ready", name: "", address: null }],
    ['{"type":"ready","name":"relay-1","address":"93.184.216.34"}', { type: "ready", name: "relay-1", address: "93.184.216.34" }],
    ['{"type":"carrying","sessions":0}', { type: "carrying", sessions: 0 }],
    ['{"type":"open","stream":4294967295,"address":"93.184.216.34","port":8080}', { type: "open", stream: 4294967295, address: "93.184.216.34", port: 8080 }],
    ['{"type":"opened","stream":1}', { type: "opened", stream: 1 }],
    ['{"type":"end","stream":7}', { type: "end", stream: 7 }],
    ['{"type":"credit","stream":7,"bytes":1}', { type: "credit", stream: 7, bytes: 1 }],
    ['{"type":"credit","stream":7,"bytes":262144}', { type: "credit", stream: 7, bytes: 262144 }],
    ['{"type":"close","stream":7,"code":null}', { type: "close", stream: 7, code: null }],
    [`{"type":"close","stream":7,"code":"${code64}"}`, { type: "close", stream: 7, code: code64 }],
    ['{"type":"close","stream":7,"code":"egress_reset"}', { type: "close", stream: 7, code: "egress_reset" }],
    ['{"type":"refusal","code":"device_egress_off"}', { type: "refusal", code: "device_egress_off" }],
  ])("accepts %s", (text, expected) => {
    expect(parseEgressLinkMessage(text)).toEqual(expected);
  });

  // Most rows break one rule and keep the rest valid, so the refusal can be traced to it: credit
  // 262145 is one above the largest, and stream 4294967296 one above the last id. An extra key is
  // refused even when its value is null, and numbers given as text are not converted.
  it.each([
    ['{"type":"credit","stream":7,"bytes":10,"code":null}', "an extra key on a valid credit"],
    ['{"type":"credit","stream":7}', "a missing key"],
    ['{"type":"credit","stream":7,"bytes":0}', "credit 0"],
    ['{"type":"credit","stream":7,"bytes":262145}', "credit above the window"],
    ['{"type":"credit","stream":7,"bytes":1.5}', "fractional credit"],
    ['{"type":"opened","stream":0}', "stream 0"],
    ['{"type":"opened","stream":4294967296}', "stream 2^32"],
    ['{"type":"opened","stream":1.5}', "fractional stream"],
    ['{"type":"opened","stream":"7"}', "numeric text stream"],
    ['{"type":"close","stream":7,"code":"x"}', "one-letter code"],
    ['{"type":"close","stream":7,"code":"1abc"}', "code starting with a digit"],
    ['{"type":"close","stream":7,"code":"_abc"}', "code starting with _"],
    ['{"type":"close","stream":7,"code":"Egress"}', "code with an uppercase letter"],
    [`{"type":"close","stream":7,"code":"${code64}c"}`, "65-character code"],
    ['{"type":"refusal","code":null}', "refusal without a code"],
    [`{"type":"ready","name":"","address":"${"1".repeat(65)}"}`, "65-character address"],
    [`{"type":"ready","name":"${"n".repeat(81)}","address":null}`, "81-character name"],
    ['{"type":"hello","token":""}', "empty token"],
    [`{"type":"token","token":"${"t".repeat(4097)}"}`, "token above 4096"],
    ['{"type":"carrying","sessions":-1}', "negative sessions"],
    ['{"type":"open","stream":1,"address":"1.1.1.1","port":"443"}', "port as text"],
    ['{"type":"ping"}', "unknown type"],
    ['{"stream":1}', "no type"],
    ["null", "null"],
    ["[1]", "an array"],
    ['"hello"', "a text"],
  ])("refuses %s (%s)", (text) => {
    expect(() => parseEgressLinkMessage(text)).toThrow("invalid_egress_message");
  });

  it("keeps the JSON reader's own message for a syntax error", () => {
    // Nine characters are far below the cap, so this text does reach the JSON parser.
    expect(() => parseEgressLinkMessage("{not json")).toThrow(SyntaxError);
  });

  it("judges a text of exactly the cap by its content and refuses one unit more before parsing", () => {
    // The base is 27 characters, so the token is filled with 8192 - 27 = 8165 letters to land
    // exactly on the cap.
    const base = '{"type":"hello","token":""}';
    const exact = base.replace('""', `"${"t".repeat(MAX_CONTROL_BYTES - base.length)}"`);
    expect(exact).toHaveLength(8192);
    // Its token is above 4096 characters: refused by content, not by the cap.
    expect(() => parseEgressLinkMessage(exact)).toThrow("invalid_egress_message");
    // Trailing spaces are legal JSON whitespace, so this text has the full 8192 characters and
    // still a valid one-letter token: length at the cap is no reason to refuse.
    const padded = '{"type":"hello","token":"t"}'.padEnd(8192, " ");
    expect(parseEgressLinkMessage(padded)).toEqual({ type: "hello", token: "t" });
    // One more unit fails even though it is not JSON at all: no parsing happened.
    expect(() => parseEgressLinkMessage("{".repeat(8193))).toThrow("invalid_egress_message");
  });

  it("writes type first and the keys in their listed order", () => {
    // `toBe` compares the exact text, so a change in key order fails here even though the parsed
    // objects would be equal.
    expect(encodeEgressLinkMessage({ type: "credit", stream: 3, bytes: 10 })).toBe('{"type":"credit","stream":3,"bytes":10}');
    // A null code is written out, not dropped; the reader refuses a message with a missing key.
    expect(encodeEgressLinkMessage({ type: "close", stream: 3, code: null })).toBe('{"type":"close","stream":3,"code":null}');
  });
});

describe("the data frame", () => {
  it("round-trips the stream id big-endian and the payload as a view", () => {
    const frame = encodeEgressData(0x01020304, Buffer.from("abc"));
    // Four different bytes expose the byte order: little-endian would give 4, 3, 2, 1.
    expect([...frame.subarray(0, 4)]).toEqual([1, 2, 3, 4]);
    const decoded = decodeEgressData(frame);
    expect(decoded.stream).toBe(0x01020304);
    expect(decoded.payload.toString()).toBe("abc");
    expect(decoded.payload.buffer).toBe(frame.buffer);
  });

  // Filling with 1 gives the first two frames the valid id 0x01010101, so only their size is at
  // fault: no payload byte in one, one too many in the other. The last frame has a payload byte,
  // leaving id 0 as the sole reason.
  it.each([
    ["a 4-byte frame", Buffer.alloc(4, 1)],
    ["a 65541-byte frame", Buffer.alloc(4 + EGRESS_CHUNK + 1, 1)],
    ["stream 0", Buffer.from([0, 0, 0, 0, 9])],
  ])("refuses to decode %s", (_name, frame) => {
    expect(() => decodeEgressData(frame)).toThrow("invalid_egress_message");
  });

  it("decodes the largest frame and refuses to encode a larger payload or a bad stream id", () => {
    // The header's 4 bytes come on top of the chunk, so the largest frame is 4 + `EGRESS_CHUNK`
    // bytes long.
    expect(decodeEgressData(Buffer.alloc(4 + EGRESS_CHUNK, 1)).payload).toHaveLength(EGRESS_CHUNK);
    expect(() => encodeEgressData(1, Buffer.alloc(EGRESS_CHUNK + 1))).toThrow("invalid_egress_message");
    expect(() => encodeEgressData(0, Buffer.alloc(1))).toThrow("invalid_egress_message");
    // 2^32 is the first value that no longer fits the four id bytes; it has to be refused, as
    // keeping only its low 32 bits would give stream 0.
    expect(() => encodeEgressData(2 ** 32, Buffer.alloc(1))).toThrow("invalid_egress_message");
  });
});
