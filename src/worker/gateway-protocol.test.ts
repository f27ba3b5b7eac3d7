/*
 * Checks the gateway protocol as pure text in and text out, with no socket. Incoming text goes
 * through the decoder, which must either refuse it with a ProtocolError or return a frame with its
 * defaults filled in. Outgoing frames are built and encoded, then compared as whole strings, so
 * the order of the keys is checked too.
 */
import { describe, expect, it } from "vitest";
import { decodeGatewayFrame, encodeFrame, heartbeat, ProtocolError, result } from "./gateway-protocol.js";

describe("reading gateway frames", () => {
  it.each([
    { text: "{", message: /^frame is not valid JSON: / },
    { text: "null", message: /^frame must be a JSON object$/ },
    { text: "[1]", message: /^frame must be a JSON object$/ },
    { text: '{"type":"hello","v":1}', message: /^unknown frame type: hello$/ },
    { text: '{"type":"registered","v":1,"worker_id":"w"}', message: /^invalid registered frame$/ },
    { text: '{"type":"job","v":1,"job_id":"j","task_class":"chat","deadline_seconds":"5"}', message: /^invalid job frame$/ },
    { text: '{"type":"cancel","v":1}', message: /^invalid cancel frame$/ },
    { text: '{"type":"error","v":1,"code":7}', message: /^invalid error frame$/ },
  ])("refuses $text", ({ text, message }) => {
    // Decoded twice because one toThrow checks either the error's class or its message, not both.
    expect(() => decodeGatewayFrame(text)).toThrow(ProtocolError);
    expect(() => decodeGatewayFrame(text)).toThrow(message);
  });

  it("fills the optional fields with their defaults", () => {
    expect(decodeGatewayFrame('{"type":"registered","worker_id":"w","heartbeat_interval_seconds":10}')).toEqual({
      type: "registered",
      v: 1,
      worker_id: "w",
      heartbeat_interval_seconds: 10,
      protocol_version: 1,
    });
    // A deadline of 0 is accepted, since the decoder checks its type and not its range.
    expect(decodeGatewayFrame('{"type":"job","v":1,"job_id":"j","task_class":"embed","deadline_seconds":0}')).toMatchObject({
      model_requirements: {},
      payload: {},
    });
    expect(decodeGatewayFrame('{"type":"error","v":1,"code":"busy"}')).toEqual({ type: "error", v: 1, code: "busy", detail: null });
  });

  it("writes results and heartbeats with only the keys that apply", () => {
    // A failed result drops its output even when one is passed, and the class "internal" is not
    // sent.
    expect(encodeFrame(result("j", false, { ignored: true }, "boom", "internal"))).toBe('{"type":"result","v":1,"job_id":"j","ok":false,"error":"boom"}');
    expect(encodeFrame(result("j", true, { a: 1 }, null, null))).toBe('{"type":"result","v":1,"job_id":"j","ok":true,"output":{"a":1},"error":null}');
    expect(encodeFrame(heartbeat())).toBe('{"type":"heartbeat","v":1}');
    expect(encodeFrame(heartbeat({ capabilities: { a: 1 }, accessToken: "t" }))).toBe('{"type":"heartbeat","v":1,"capabilities":{"a":1},"access_token":"t"}');
  });
});
