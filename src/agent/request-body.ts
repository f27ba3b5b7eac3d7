/**
 * Reading a request body whole, within a cap, and the one JSON reading the
 * resource, outbox and bulk routes share. A body beyond the cap is answered
 * 413 by the endpoint server; text that is not JSON is the caller's fault
 * and answered 400.
 */
import type { AgentRequest } from "./route-types.js";

/** Request bodies on the agent endpoint are capped at 8 MiB. */
export const MAX_REQUEST_BODY_BYTES = 8 * 1024 * 1024;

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

export async function readBodyBytes(req: AgentRequest, limitBytes = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limitBytes) throw new RequestBodyTooLargeError(limitBytes);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    total += bytes.length;
    if (total > limitBytes) throw new RequestBodyTooLargeError(limitBytes);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

/** The body as JSON: empty (after trimming) is an empty object. */
export async function readJsonBody(req: AgentRequest): Promise<unknown> {
  const text = (await readBodyBytes(req)).toString("utf8").trim();
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestBodyNotJsonError();
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
