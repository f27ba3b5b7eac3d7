/**
 * Reading a request body whole, within a cap, and the one JSON reading the
 * resource, outbox and bulk routes share. A body beyond the cap is answered
 * 413 by the endpoint server; text that is not JSON is the caller's fault
 * and answered 400, and so is JSON nested deeper, or holding more values,
 * than any request of this API needs: such a body is refused by a quick
 * scan before it is parsed, so it can neither overflow the stack of a later
 * step nor hold the event loop while a huge object is built and copied.
 */
import { BodyTooLargeError, declaredPastCap, readBounded } from "../platform/bounded-body.js";
import type { AgentRequest } from "./route-types.js";

/** Request bodies on the agent endpoint are capped at 8 MiB. */
export const MAX_REQUEST_BODY_BYTES = 8 * 1024 * 1024;

/** Objects and arrays nested deeper than this are refused. */
export const MAX_JSON_DEPTH = 64;
/** Members and elements of a body, counted over all its objects and arrays. */
export const MAX_JSON_VALUES = 100_000;

export class RequestBodyTooLargeError extends Error {
  override readonly name = "RequestBodyTooLargeError";
  constructor(readonly limitBytes: number) {
    super(`[agent:body_too_large] request body exceeds ${limitBytes} bytes`);
  }
}

/** The body was not JSON; answered 400 with this text as detail. */
export class RequestBodyNotJsonError extends Error {
  override readonly name = "RequestBodyNotJsonError";
  constructor() {
    super("request body is not valid JSON");
  }
}

/** A body that is JSON but beyond the depth or value caps; answered 400 with this text as detail. */
export class RequestBodyTooComplexError extends Error {
  override readonly name = "RequestBodyTooComplexError";
}

/**
 * Why the JSON text is beyond the caps, or null. Counts brackets and separators outside strings;
 * malformed text is left to the parser.
 */
export function jsonShapeRefusal(text: string, maxDepth = MAX_JSON_DEPTH, maxValues = MAX_JSON_VALUES): string | null {
  let depth = 0;
  let values = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return `request body is nested deeper than ${maxDepth} levels`;
      values++;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c) values++;
    if (values > maxValues) return `request body holds more than ${maxValues} values`;
  }
  return null;
}

/** Parses JSON text within the caps; text that is not JSON throws `RequestBodyNotJsonError`. */
export function parseJsonWithinCaps(text: string): unknown {
  const refusal = jsonShapeRefusal(text);
  if (refusal !== null) throw new RequestBodyTooComplexError(refusal);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestBodyNotJsonError();
  }
}

export async function readBodyBytes(req: AgentRequest, limitBytes = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  // A declared length past the cap is answered at once, the body left unread.
  if (declaredPastCap(req.headers["content-length"], limitBytes)) throw new RequestBodyTooLargeError(limitBytes);
  try {
    return await readBounded(req, limitBytes);
  } catch (error) {
    throw error instanceof BodyTooLargeError ? new RequestBodyTooLargeError(limitBytes) : error;
  }
}

/** The body as JSON: empty (after trimming) is an empty object. */
export async function readJsonBody(req: AgentRequest): Promise<unknown> {
  const text = (await readBodyBytes(req)).toString("utf8").trim();
  if (text === "") return {};
  return parseJsonWithinCaps(text);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
