/**
 * Forwards an agent's request for a service API path the desktop does not
 * answer locally, with the signed-in user's own access token. Only three
 * headers go upstream (the bearer, "Accept" and the request's content
 * type); no redirect is followed and the request has a time-out, so the
 * token never travels anywhere but the API origin. The time-out covers the
 * answer's body too: a body that stalls past it is a gateway time-out, one
 * that breaks off is a gateway failure, each answered as a problem of its
 * own.
 */
import { messageOf, type Logger } from "../../base/log.js";
import { BodyTooLargeError, plainFetch, readReplyText, type PeerFetch, type PeerReply } from "../../platform/bounded-body.js";
import { readBodyBytes } from "../request-body.js";
import { problem, type RouteContext, type RouteResult } from "../route-types.js";

export const CLOUD_PROXY_TIMEOUT_MS = 60_000;
/** The largest service answer passed back, as large as the largest request body the endpoint takes. */
export const CLOUD_PROXY_REPLY_MAX_BYTES = 8 * 1024 * 1024;

export type ProxyFetch = PeerFetch;

export interface CloudProxyDeps {
  getBaseUrl(): string | null;
  getToken(): Promise<string | null>;
  readonly log?: Logger;
  readonly fetch?: ProxyFetch;
  readonly timeoutMs?: number;
}

export type CloudProxy = (context: RouteContext) => Promise<RouteResult>;

/** The upstream answer's text as a JSON value: empty is "", JSON is itself, anything else `{raw}`. */
export function upstreamBody(text: string): unknown {
  if (text === "") return "";
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

export function upstreamUrl(baseUrl: string, url: URL): string {
  return baseUrl.replace(/\/$/, "") + url.pathname + url.search;
}

export function createCloudProxy(deps: CloudProxyDeps): CloudProxy {
  const send = deps.fetch ?? plainFetch;
  return async (context) => {
    const base = deps.getBaseUrl();
    if (base === null || base === "") {
      return problem(503, "Service Unavailable", "no api-service base URL is configured (signed out?)", "substrate_offline");
    }
    const token = await deps.getToken();
    if (token === null || token === "") {
      return problem(502, "Bad Gateway", "no upstream credential to attach for the cloud proxy", "proxy_auth_unavailable");
    }
    const method = context.req.method ?? "GET";
    const upper = method.toUpperCase();
    const bytes = upper === "GET" || upper === "HEAD" ? null : await readBodyBytes(context.req);
    const body = bytes === null || bytes.length === 0 ? null : new Uint8Array(bytes);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
    const contentType = context.req.headers["content-type"];
    if (body !== null && typeof contentType === "string") headers["Content-Type"] = contentType;
    const deadline = AbortSignal.timeout(deps.timeoutMs ?? CLOUD_PROXY_TIMEOUT_MS);
    let response: PeerReply;
    try {
      response = await send(upstreamUrl(base, context.url), {
        method,
        headers,
        ...(body === null ? {} : { body }),
        redirect: "manual",
        signal: deadline,
      });
    } catch (error) {
      const message = describeFailure(error);
      deps.log?.("[orvo-desktop][agent] cloud proxy offline", { path: context.url.pathname, error: message });
      return problem(503, "Service Unavailable", `cloud route unreachable: ${message}`, "substrate_offline");
    }
    let text: string;
    try {
      text = await readReplyText(response, CLOUD_PROXY_REPLY_MAX_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        deps.log?.("[orvo-desktop][agent] cloud proxy answer too large", { path: context.url.pathname, limitBytes: CLOUD_PROXY_REPLY_MAX_BYTES });
        return problem(502, "Bad Gateway", `the service's answer is larger than ${CLOUD_PROXY_REPLY_MAX_BYTES} bytes`, "upstream_too_large");
      }
      const message = describeFailure(error);
      deps.log?.("[orvo-desktop][agent] cloud proxy answer failed", { path: context.url.pathname, status: response.status, error: message });
      if (deadline.aborted || isTimeout(error)) {
        return problem(504, "Gateway Timeout", `the service's answer did not arrive within ${deps.timeoutMs ?? CLOUD_PROXY_TIMEOUT_MS} ms`, "upstream_timeout");
      }
      return problem(502, "Bad Gateway", `the service's answer broke off: ${message}`, "upstream_failed");
    }
    return { status: response.status, body: upstreamBody(text) };
  };
}

const isTimeout = (error: unknown) => error instanceof Error && error.name === "TimeoutError";

/** fetch hides the transport's reason in `cause`; a time-out is named as one. */
function describeFailure(error: unknown): string {
  if (isTimeout(error)) return "the service did not answer in time";
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  return cause instanceof Error ? `${messageOf(error)} (${cause.message})` : messageOf(error);
}
