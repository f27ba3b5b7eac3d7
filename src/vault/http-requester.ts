/**
 * The plain HTTP(S) requester used for large downloads: one request, no
 * redirects followed, answered as soon as the response head arrives, with
 * the body left as a byte stream for the caller to read at its own pace.
 * It goes straight to the network, not through the platform stack, so that
 * the body streams with back-pressure and ranges and statuses pass untouched.
 */
import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export interface HttpRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent when present. */
  readonly body?: string;
  readonly signal?: AbortSignal;
  /** No socket activity for this long fails the request or its body; 0 or less never does. */
  readonly idleTimeoutMs?: number;
}

export interface HttpResponse {
  /** 0 when the server gave none. */
  readonly status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Readable;
}

export type HttpRequester = (url: string, request?: HttpRequest) => Promise<HttpResponse>;

/** The connection went quiet for longer than the idle time-out. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
  readonly code = "ETIMEDOUT";
  constructor(readonly timeoutMs: number) {
    super(`http request idle for ${timeoutMs}ms (socket stalled)`);
  }
}

/** What an abort of a request or of its body fails with. */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export const nodeHttpRequester: HttpRequester = (url, request = {}) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const target = new URL(url);
    const client = target.protocol === "http:" ? http : https;
    const idleMs = request.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    let response: http.IncomingMessage | null = null;
    const fail = (error: Error): void => {
      response?.destroy(error);
      req.destroy(error);
    };
    const onAbort = (): void => fail(abortError());
    const req = client.request(target, { method: request.method ?? "GET", headers: request.headers }, (res) => {
      response = res;
      const release = (): void => signal?.removeEventListener("abort", onAbort);
      res.once("close", release);
      res.once("end", release);
      // Whoever reads the body sees its failure; one left unread must not end the process.
      res.on("error", () => undefined);
      resolve({ status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body: res });
    });
    signal?.addEventListener("abort", onAbort, { once: true });
    if (idleMs > 0) req.setTimeout(idleMs, () => fail(new HttpTimeoutError(idleMs)));
    req.once("error", (error) => {
      // Before the head the request fails; after it the body carries the error.
      if (response === null) {
        signal?.removeEventListener("abort", onAbort);
        reject(error);
      }
    });
    if (request.body !== undefined) req.end(request.body);
    else req.end();
  });

/** Reads a body to its end and throws the bytes away; settles when it ends, closes or fails, and never fails. */
export function drainBody(response: Pick<HttpResponse, "body">): Promise<void> {
  const { body } = response;
  return new Promise((resolve) => {
    if (body.destroyed || body.readableEnded) {
      resolve();
      return;
    }
    const done = (): void => resolve();
    body.once("end", done);
    body.once("close", done);
    body.once("error", done);
    body.resume();
  });
}
