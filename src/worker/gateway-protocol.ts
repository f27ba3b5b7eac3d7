/**
 * The compute gateway's protocol, version 1: one JSON object per WebSocket
 * text message, each with its `type` and the version `v`. The reader checks
 * what the device relies on in each incoming frame; the builders give the
 * outgoing frames with their keys in a fixed order.
 */
import { jsonObject } from "../base/json-fields.js";

/**
 * Stamped on every outgoing frame, and assumed for an incoming frame whose `v` is missing or not a
 * number. Any other number is kept as received, not compared with this one.
 */
export const PROTOCOL_VERSION = 1;

/**
 * The one error type the decoder throws for bad input, so a caller can tell a malformed frame from
 * other failures.
 */
export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
}

export interface RegisteredFrame {
  readonly type: "registered";
  readonly v: number;
  readonly worker_id: string;
  readonly heartbeat_interval_seconds: number;
  readonly protocol_version: number;
}

export interface JobFrame {
  readonly type: "job";
  readonly v: number;
  readonly job_id: string;
  readonly task_class: string;
  readonly deadline_seconds: number;
  readonly model_requirements: Record<string, unknown>;
  readonly payload: Record<string, unknown>;
}

export interface CancelFrame {
  readonly type: "cancel";
  readonly v: number;
  readonly job_id: string;
}

export interface ErrorFrame {
  readonly type: "error";
  readonly v: number;
  readonly code: string;
  readonly detail: unknown;
}

/**
 * `type` tells the members apart, so a switch on it narrows a frame to its own fields.
 */
export type GatewayFrame = RegisteredFrame | JobFrame | CancelFrame | ErrorFrame;

export type CapabilityAdvertisement = Readonly<Record<string, unknown>>;

/**
 * The optional keys may be present with the value undefined; they disappear when the frame is
 * encoded.
 */
export type OutgoingFrame =
  | { readonly type: "register"; readonly v: number; readonly capabilities: CapabilityAdvertisement }
  | { readonly type: "heartbeat"; readonly v: number; readonly capabilities?: CapabilityAdvertisement; readonly access_token?: string }
  | { readonly type: "pull"; readonly v: number }
  | {
      readonly type: "result";
      readonly v: number;
      readonly job_id: string;
      readonly ok: boolean;
      readonly output?: unknown;
      readonly error: string | null;
      readonly error_class?: "unavailable";
    }
  | { readonly type: "cancel_ack"; readonly v: number; readonly job_id: string };

/**
 * A value of the wrong type is replaced, not refused: "v":"2" is read as the fallback 1.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

/**
 * A missing or unusable value becomes an empty object, so readers of a job can look up keys
 * without a null check.
 */
function recordOr(value: unknown): Record<string, unknown> {
  return jsonObject(value) ?? {};
}

/**
 * Parses the text, then copies only the known fields of the frame's type into a new object, so
 * extra keys sent by the gateway are dropped. Required fields of the wrong type throw; optional
 * ones get defaults.
 */
export function decodeGatewayFrame(text: string): GatewayFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // JSON.parse throws a SyntaxError; it is turned into a ProtocolError so that callers meet a
    // single error type.
    throw new ProtocolError(`frame is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // All three tests are needed, because typeof gives "object" for null and for arrays as well.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ProtocolError("frame must be a JSON object");
  const f = value as Record<string, unknown>;
  const v = numberOr(f["v"], PROTOCOL_VERSION);
  const type = f["type"];
  switch (type) {
    case "registered": {
      const workerId = f["worker_id"];
      const interval = f["heartbeat_interval_seconds"];
      if (typeof workerId !== "string" || typeof interval !== "number") throw new ProtocolError("invalid registered frame");
      return { type, v, worker_id: workerId, heartbeat_interval_seconds: interval, protocol_version: numberOr(f["protocol_version"], PROTOCOL_VERSION) };
    }
    case "job": {
      const jobId = f["job_id"];
      const taskClass = f["task_class"];
      const deadline = f["deadline_seconds"];
      // These three have no sensible default: the id ties the result to its job, the class chooses
      // the work and the deadline limits it.
      if (typeof jobId !== "string" || typeof taskClass !== "string" || typeof deadline !== "number") throw new ProtocolError("invalid job frame");
      return {
        type,
        v,
        job_id: jobId,
        task_class: taskClass,
        deadline_seconds: deadline,
        model_requirements: recordOr(f["model_requirements"]),
        payload: recordOr(f["payload"]),
      };
    }
    case "cancel": {
      const jobId = f["job_id"];
      if (typeof jobId !== "string") throw new ProtocolError("invalid cancel frame");
      return { type, v, job_id: jobId };
    }
    case "error": {
      const code = f["code"];
      if (typeof code !== "string") throw new ProtocolError("invalid error frame");
      // A missing detail and a null one both read as null; other values, even 0 or "", are kept.
      return { type, v, code, detail: f["detail"] ?? null };
    }
    // A frame without a type ends here too, as "unknown frame type: undefined".
    default:
      throw new ProtocolError(`unknown frame type: ${String(type)}`);
  }
}

export function register(capabilities: CapabilityAdvertisement): OutgoingFrame {
  return { type: "register", v: PROTOCOL_VERSION, capabilities };
}

/**
 * Fields that were not given stay undefined, so heartbeat() encodes as {"type":"heartbeat","v":1}.
 * The token changes its name to `access_token` on the wire.
 */
export function heartbeat(fields: { readonly capabilities?: CapabilityAdvertisement; readonly accessToken?: string } = {}): OutgoingFrame {
  return { type: "heartbeat", v: PROTOCOL_VERSION, capabilities: fields.capabilities, access_token: fields.accessToken };
}

export function pull(): OutgoingFrame {
  return { type: "pull", v: PROTOCOL_VERSION };
}

/** `output` is left out of a failed result; `error_class` is sent only for "unavailable". */
export function result(jobId: string, ok: boolean, output: unknown, error: string | null, errorClass?: string | null): OutgoingFrame {
  return {
    type: "result",
    v: PROTOCOL_VERSION,
    job_id: jobId,
    ok,
    output: ok ? output : undefined,
    error,
    error_class: errorClass === "unavailable" ? "unavailable" : undefined,
  };
}

export function cancelAck(jobId: string): OutgoingFrame {
  return { type: "cancel_ack", v: PROTOCOL_VERSION, job_id: jobId };
}

/** The frame's JSON text; keys whose value is absent are left out. */
export function encodeFrame(frame: OutgoingFrame): string {
  // JSON.stringify omits undefined but writes null, which is why a successful result still shows
  // "error":null. The keys come out in the order in which the builders wrote them.
  return JSON.stringify(frame);
}
