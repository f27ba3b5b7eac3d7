/**
 * One claimed job run as a chat completion on the member's own endpoint.
 * The key goes to the endpoint alone: a redirect is never followed (it reads
 * as a failed status), and an error text that quotes the key has it cut out
 * before it is posted back to the service or logged. The reply is read
 * within the cap of a job's input, and of a failed status only the start.
 */
import { BodyTooLargeError, readReplyText, readReplyTextPrefix, type PeerFetch } from "../platform/bounded-body.js";
import { jsonObject } from "../base/json-fields.js";
import { messageOf } from "../base/log.js";
import type { SetTimer } from "../base/timers.js";
import { EDGE_JOB_REPLY_MAX_BYTES, type EdgeJob } from "./edge-client.js";
import type { EdgeEndpoint } from "./edge-settings.js";
import { timedAbort } from "./timed-abort.js";

export const REQUEST_TIMEOUT_MS = 120_000;
/** The most bytes of a failed reply read for its detail, besides room for a key it may quote whole. */
const DETAIL_BYTES = 1_200;

/** The endpoint failed; the message is what the service is told. */
export class EdgeExecutionError extends Error {
  override readonly name = "EdgeExecutionError";
}

export interface EdgeCompletion {
  readonly text: string;
  readonly servedBy: string;
}

export interface EdgeJobDeps {
  readonly fetch: PeerFetch;
  readonly setTimer: SetTimer;
  readonly timeoutMs?: number;
}

function withoutKey(text: string, apiKey: string | null): string {
  return apiKey ? text.split(apiKey).join("[key]") : text;
}

export async function executeEdgeJob(job: EdgeJob, endpoint: EdgeEndpoint, deps: EdgeJobDeps): Promise<EdgeCompletion> {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const url = `${endpoint.baseUrl.replace(/\/+$/, "")}/chat/completions`;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (endpoint.apiKey) headers["authorization"] = `Bearer ${endpoint.apiKey}`;
  // The timer also bounds the reading of the body: a reply that stalls half-way must not hold the loop.
  const timer = timedAbort(deps.setTimer, timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await deps.fetch(url, {
      method: "POST",
      headers,
      redirect: "manual",
      signal: timer.signal,
      body: JSON.stringify({ model: endpoint.model, messages: job.messages, response_format: { type: "json_object" } }),
    });
    status = response.status;
    text =
      status >= 200 && status <= 299
        ? await readReplyText(response, EDGE_JOB_REPLY_MAX_BYTES)
        : await readReplyTextPrefix(response, DETAIL_BYTES + Buffer.byteLength(endpoint.apiKey ?? ""));
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new EdgeExecutionError(`local endpoint returned more than ${error.limitBytes} bytes`);
    const reason = timer.timedOut() ? `timed out after ${timeoutMs}ms` : messageOf(error);
    throw new EdgeExecutionError(`local endpoint unreachable: ${withoutKey(reason, endpoint.apiKey)}`);
  } finally {
    timer.finish();
  }
  const clean = withoutKey(text, endpoint.apiKey);
  if (status < 200 || status > 299) throw new EdgeExecutionError(`local endpoint → ${status}: ${clean.slice(0, 300)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EdgeExecutionError(`local endpoint returned non-JSON: ${clean.slice(0, 200)}`);
  }
  const choices = jsonObject(parsed)?.["choices"];
  const content = Array.isArray(choices) ? jsonObject(jsonObject(choices[0])?.["message"])?.["content"] : undefined;
  if (typeof content !== "string" || content.trim() === "") throw new EdgeExecutionError("local endpoint returned an empty completion");
  return { text: content, servedBy: endpoint.model };
}
