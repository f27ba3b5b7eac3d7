/**
 * Whether a saved endpoint answers: the model listing, the image server's
 * looser reachability check, and the connection test the user starts from
 * the settings. Probes never throw; every outcome is a result with a detail
 * meant for the user, and every exchange, body included, ends within its
 * time-out.
 */
import { realSetTimer, type SetTimer } from "../../base/timers.js";
import { messageOf } from "../../base/log.js";
import { jsonObject } from "../../base/json-fields.js";
import { BYO_RECORD_MAX_BYTES, byoExchange, isOkStatus, TimedAbort, withoutKey } from "./endpoint-http.js";
import { byoEndpointRoot, endpointHostPort, validateByoEndpoint } from "./endpoint-rule.js";
import type { ByoCapability, ByoProfile } from "./profile-store.js";
import type { PeerFetch } from "../../platform/bounded-body.js";

export const DEFAULT_TIMEOUT_MS = 5000;

export interface ByoProbeResult {
  readonly ok: boolean;
  readonly detail: string;
  /** The model ids the server listed, whenever the listing succeeded. */
  readonly models?: string[];
}

export interface ByoProbeDeps {
  readonly fetch: PeerFetch;
  readonly apiKey?: string;
  readonly timeoutMs?: number;
  readonly setTimer?: SetTimer;
}

type Reached = { readonly status: number; readonly text: string };
type Outcome = { readonly reached: Reached } | { readonly failed: ByoProbeResult };

/** One exchange under its own timer; a failure becomes the result the probe answers. */
async function probeExchange(baseUrl: string, path: string, deps: ByoProbeDeps, body?: unknown): Promise<Outcome> {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const abort = new TimedAbort(deps.setTimer ?? realSetTimer, timeoutMs);
  try {
    const root = byoEndpointRoot(baseUrl);
    const answer = await byoExchange({
      fetch: deps.fetch,
      method: body === undefined ? "GET" : "POST",
      url: root + path,
      keyHostPort: endpointHostPort(validateByoEndpoint(root)),
      signal: abort.signal,
      maxBodyBytes: BYO_RECORD_MAX_BYTES,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...(deps.apiKey === undefined ? {} : { apiKey: deps.apiKey }),
    });
    return { reached: { status: answer.status, text: answer.body.toString("utf8") } };
  } catch (error) {
    if (abort.timedOut) return { failed: { ok: false, detail: `endpoint did not answer within ${timeoutMs}ms` } };
    return { failed: { ok: false, detail: `endpoint unreachable: ${withoutKey(messageOf(error), deps.apiKey).slice(0, 200)}` } };
  } finally {
    abort.finish();
  }
}

function rejectedKey(status: number): boolean {
  return status === 401 || status === 403;
}

/** The text ids of the answer's `data` list, in order; a body that is not JSON lists none. */
export function listedModels(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const data = jsonObject(parsed)?.["data"];
  return (Array.isArray(data) ? data : []).flatMap((entry) => {
    const id = jsonObject(entry)?.["id"];
    return typeof id === "string" ? [id] : [];
  });
}

export function reachableDetail(count: number): string {
  return count === 0 ? "endpoint reachable" : `endpoint reachable — ${count} ${count === 1 ? "model" : "models"} listed`;
}

export async function probeByoModels(baseUrl: string, deps: ByoProbeDeps): Promise<ByoProbeResult> {
  const outcome = await probeExchange(baseUrl, "/v1/models", deps);
  if ("failed" in outcome) return outcome.failed;
  const { status, text } = outcome.reached;
  if (!isOkStatus(status)) {
    return { ok: false, detail: rejectedKey(status) ? `endpoint rejected the API key (${status})` : `endpoint /models returned ${status}` };
  }
  const models = listedModels(text);
  return { ok: true, detail: reachableDetail(models.length), models };
}

/** Image servers need not list models: only a server error counts against them. */
export async function probeByoImageEndpoint(baseUrl: string, deps: ByoProbeDeps): Promise<ByoProbeResult> {
  const outcome = await probeExchange(baseUrl, "/v1/models", deps);
  if ("failed" in outcome) return outcome.failed;
  const { status } = outcome.reached;
  if (status >= 500) return { ok: false, detail: `endpoint /models returned ${status}` };
  if (isOkStatus(status)) return { ok: true, detail: "endpoint reachable" };
  return { ok: true, detail: `endpoint reachable (/models ${status} tolerated — image servers need not implement it)` };
}

/** The user's connection test: the listing, the configured model among it, and for text one tiny completion. */
export async function testByoConnection(profile: ByoProfile, capability: ByoCapability, deps: ByoProbeDeps): Promise<ByoProbeResult> {
  const listing = await probeByoModels(profile.baseUrl, deps);
  if (!listing.ok) return listing;
  const models = listing.models ?? [];
  if (models.length > 0 && !models.includes(profile.model)) {
    return { ok: false, detail: `model '${profile.model}' is not listed by the endpoint`, models };
  }
  if (capability === "image") return listing;
  const body = { model: profile.model, messages: [{ role: "user", content: "ping" }], max_tokens: 1, stream: false };
  const outcome = await probeExchange(profile.baseUrl, "/v1/chat/completions", deps, body);
  if ("failed" in outcome) return { ...outcome.failed, models };
  const { status } = outcome.reached;
  if (!isOkStatus(status)) {
    const detail = rejectedKey(status) ? `endpoint rejected the API key (${status})` : `chat completion with '${profile.model}' returned ${status}`;
    return { ok: false, detail, models };
  }
  return { ok: true, detail: `endpoint serving '${profile.model}'`, models };
}
