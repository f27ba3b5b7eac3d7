/**
 * The service's edge-inference routes, under the signed-in user's own
 * token. The token goes to the API origin alone: a redirect is never
 * followed and reads as a failed status. Every request has a time-out of
 * its own on this side, the long poll the asked wait plus a margin, so a
 * service that stops answering never holds the loop for ever. Every reply
 * is read within a byte cap, so an endless or huge body never makes the
 * device hold it: a success reply past its cap is given up and fails like
 * a malformed one, and of a failed status only the start is read for its
 * detail. Ids the service issued are percent-encoded wherever they go into
 * a URL.
 */
import { BodyTooLargeError, readReplyText, readReplyTextPrefix, type PeerFetch } from "../platform/bounded-body.js";
import { jsonObject, nonEmptyText } from "../base/json-fields.js";
import { cutText, messageOf } from "../base/log.js";
import type { SetTimer } from "../base/timers.js";
import { GATEWAY_MAX_FRAME_BYTES } from "../worker/gateway-socket.js";
import type { EdgeTier } from "./edge-tier.js";
import { timedAbort } from "./timed-abort.js";

export const EDGE_ROUTE_PREFIX = "/api/v1/edge-inference";
/** Register, heartbeat and result posts give up after this long. */
export const EDGE_REQUEST_TIMEOUT_MS = 30_000;
/** The long poll gives up this long after the wait it asked for. */
export const LONG_POLL_MARGIN_MS = 15_000;
/** A job poll's reply carries the job's input: it may be as large as a gateway job frame. */
export const EDGE_JOB_REPLY_MAX_BYTES = GATEWAY_MAX_FRAME_BYTES;
/** Register, heartbeat and result replies are a few small fields. */
export const EDGE_REPLY_MAX_BYTES = 64 * 1024;
const DETAIL_CHARS = 300;
/** Enough of a failed reply's body for its detail in any encoding of the text. */
const DETAIL_BYTES = 4 * DETAIL_CHARS;

export class EdgeAuthError extends Error {
  override readonly name = "EdgeAuthError";
  constructor(
    message: string,
    readonly status: 401 | 403,
  ) {
    super(message);
  }
}

/** 409: the offer window lapsed and the service has moved on. */
export class EdgeConflictError extends Error {
  override readonly name = "EdgeConflictError";
}

export class EdgeTransportError extends Error {
  override readonly name = "EdgeTransportError";
  constructor(
    message: string,
    /** None for a failure before any status arrived. */
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** One claimed job. The schema and the rung target are carried, not used: the service put the schema into the messages. */
export interface EdgeJob {
  readonly jobId: string;
  readonly functionName: string;
  readonly messages: readonly unknown[];
  readonly schema: unknown;
  readonly rungTarget: unknown;
}

export type EdgeResultBody = { readonly error: string } | { readonly text: string; readonly served_by: string };

export interface EdgeRegistration {
  readonly deviceId: string;
  readonly tier: EdgeTier;
  readonly capabilities: Readonly<Record<string, unknown>>;
}

export interface EdgeInferenceClientDeps {
  /** The environment's API origin, fixed when the worker is built; may end with slashes. */
  readonly apiOrigin: string;
  readonly fetch: PeerFetch;
  /** The user's current access token; none when signed out. */
  readonly accessToken: () => Promise<string | null>;
  readonly setTimer: SetTimer;
  readonly requestTimeoutMs?: number;
}

interface RequestOptions {
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  readonly timeoutMs: number;
  /** The most bytes of a success reply read; the small cap when absent. */
  readonly maxReplyBytes?: number;
}

const enc = encodeURIComponent;

export class EdgeInferenceClient {
  private readonly base: string;

  constructor(private readonly deps: EdgeInferenceClientDeps) {
    this.base = `${deps.apiOrigin.replace(/\/+$/, "")}${EDGE_ROUTE_PREFIX}`;
  }

  /** Answers the worker id the service issued. */
  async register(registration: EdgeRegistration): Promise<string> {
    const path = "/register";
    const text = await this.request("POST", path, {
      body: { device_id: registration.deviceId, surface: "desktop", tier: registration.tier, capabilities: registration.capabilities },
      timeoutMs: this.timeoutMs(),
    });
    const workerId = nonEmptyText(jsonObject(parseJson(text))?.["worker_id"]);
    if (workerId === null) throw new EdgeTransportError(`edge-inference POST ${path} answered without a worker id`, 200);
    return workerId;
  }

  async heartbeat(workerId: string): Promise<void> {
    await this.request("POST", `/${enc(workerId)}/heartbeat`, { timeoutMs: this.timeoutMs() });
  }

  /** The next job, or null when the wait lapsed without one. */
  async pollJob(workerId: string, waitSeconds: number, signal: AbortSignal): Promise<EdgeJob | null> {
    const path = `/jobs?worker_id=${enc(workerId)}&wait=${waitSeconds}`;
    const text = await this.request("GET", path, { signal, timeoutMs: waitSeconds * 1000 + LONG_POLL_MARGIN_MS, maxReplyBytes: EDGE_JOB_REPLY_MAX_BYTES });
    const parsed = parseJson(text);
    if (parsed === null) return null;
    const job = readJob(parsed);
    if (typeof job === "string") throw new EdgeTransportError(`edge-inference GET ${cutText(path)} answered a malformed job: ${job}`, 200);
    return job;
  }

  async postResult(workerId: string, jobId: string, body: EdgeResultBody): Promise<void> {
    await this.request("POST", `/jobs/${enc(jobId)}/result?worker_id=${enc(workerId)}`, { body, timeoutMs: this.timeoutMs() });
  }

  private timeoutMs(): number {
    return this.deps.requestTimeoutMs ?? EDGE_REQUEST_TIMEOUT_MS;
  }

  /**
   * The reply text of a success status; a typed error otherwise. A cancellation by the caller passes through as it came.
   * A success reply past its cap is given up and fails with its status, as a reply that cannot be read.
   */
  private async request(method: "GET" | "POST", path: string, options: RequestOptions): Promise<string> {
    const token = await this.deps.accessToken();
    if (token === null) throw new EdgeAuthError("no user session — signed out", 401);
    const timer = timedAbort(this.deps.setTimer, options.timeoutMs, options.signal);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    let status: number | null = null;
    let text: string;
    try {
      const response = await this.deps.fetch(`${this.base}${path}`, {
        method,
        headers,
        redirect: "manual",
        signal: timer.signal,
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      });
      status = response.status;
      text = isSuccess(status) ? await readReplyText(response, options.maxReplyBytes ?? EDGE_REPLY_MAX_BYTES) : await readReplyTextPrefix(response, DETAIL_BYTES);
    } catch (error) {
      if (options.signal?.aborted && !timer.timedOut()) throw error;
      if (error instanceof BodyTooLargeError) {
        throw new EdgeTransportError(`edge-inference ${method} ${cutText(path)} answered more than ${error.limitBytes} bytes; the reply was given up`, status);
      }
      const reason = timer.timedOut() ? `timed out after ${options.timeoutMs}ms` : messageOf(error);
      throw new EdgeTransportError(`edge-inference ${method} ${cutText(path)} failed: ${cutText(reason)}`, null);
    } finally {
      timer.finish();
    }
    if (isSuccess(status)) return text;
    // The path carries ids the service issued: a message never quotes more than a bounded part of them.
    const message = `edge-inference ${method} ${cutText(path)} → ${status}: ${text.slice(0, DETAIL_CHARS)}`;
    if (status === 401 || status === 403) throw new EdgeAuthError(message, status);
    if (status === 409) throw new EdgeConflictError(message);
    throw new EdgeTransportError(message, status);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** An empty or non-JSON body reads as no value. */
function parseJson(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The job, or what is wrong with the reply. */
function readJob(value: unknown): EdgeJob | string {
  const record = jsonObject(value);
  if (record === undefined) return "not a JSON object";
  const jobId = nonEmptyText(record["job_id"]);
  if (jobId === null) return "job_id is missing";
  const functionName = typeof record["function"] === "string" ? record["function"] : null;
  if (functionName === null) return "function is missing";
  const payload = jsonObject(record["payload"]);
  const messages = payload?.["messages"];
  if (!Array.isArray(messages)) return "payload.messages is not a list";
  return { jobId, functionName, messages, schema: payload?.["schema"] ?? null, rungTarget: record["rung_target"] ?? null };
}
