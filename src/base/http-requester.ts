/**
 * The plain HTTP(S) requester used for large downloads: one request, no
 * redirects followed, answered as soon as the response head arrives, with
 * the body left as a byte stream for the caller to read at its own pace.
 * It goes straight to the network, not through the platform stack, so that
 * the body streams with back-pressure and ranges and statuses pass untouched.
 */
import { Readable } from "node:stream";
import { getGlobalDispatcher, type Dispatcher } from "undici";
import { STALL_MIN_BYTES, StallWatch } from "../platform/bounded-body.js";
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export interface HttpRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent when present. */
  readonly body?: string;
  readonly signal?: AbortSignal;
  /**
   * Less than `STALL_MIN_BYTES` in this long of waiting on the peer (no
   * activity, or a trickle) fails the request or its body; 0 or less never does.
   */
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

function flatHeaders(headers: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** A body that asks the connection for more only when its reader wants it. */
class ResponseBody extends Readable {
  constructor(
    private readonly onWanted: () => void,
    private readonly onDestroyed: (error: Error) => void,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _read(): void {
    this.onWanted();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.readableEnded) this.onDestroyed(error ?? abortError());
    callback(error);
  }
}

/** How long bytes that arrived before a failure wait for their reader before the body fails regardless. */
const DRAIN_BEFORE_FAILING_MS = 5_000;

/**
 * Fails a body once its reader has taken what had already arrived: a cut
 * connection must not throw away the bytes received before the cut, since a
 * resumable download keeps them and asks only for the rest.
 */
function failAfterDrain(body: Readable, error: Error): void {
  const giveUpAt = Date.now() + DRAIN_BEFORE_FAILING_MS;
  const attempt = (): void => {
    if (body.destroyed) return;
    if (body.readableLength === 0 || Date.now() >= giveUpAt) body.destroy(error);
    else setTimeout(attempt, 2).unref();
  };
  attempt();
}

/**
 * A requester over an undici dispatcher (the process's global one unless
 * given): connections are pooled per origin, redirects are answered as they
 * come, and the idle clock runs only while the transfer waits on the
 * network, not while a slow reader holds the body back.
 */
export function createHttpRequester(dispatcherOf: () => Dispatcher = getGlobalDispatcher): HttpRequester {
  return (url, request = {}) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const target = new URL(url);
      const origin = `${target.protocol === "http:" ? "http:" : "https:"}//${target.host}`;
      const idleMs = request.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
      let controller: Dispatcher.DispatchController | null = null;
      let pendingFailure: Error | null = null;
      let body: ResponseBody | null = null;
      let settled = false;
      let paused = false;

      // While the reader holds the body back the connection is quiet by our choice: that time does not count.
      const watch = idleMs > 0 ? new StallWatch(idleMs, STALL_MIN_BYTES, () => fail(new HttpTimeoutError(idleMs))) : null;
      watch?.resume();
      const finish = (): void => {
        watch?.stop();
        signal?.removeEventListener("abort", onAbort);
      };
      const fail = (error: Error): void => {
        if (settled && body === null) return;
        if (controller === null) pendingFailure = error;
        else if (!controller.aborted) controller.abort(error);
      };
      const onAbort = (): void => fail(abortError());
      signal?.addEventListener("abort", onAbort, { once: true });

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(ctl) {
          controller = ctl;
          if (pendingFailure !== null) ctl.abort(pendingFailure);
        },
        onResponseStart(ctl, statusCode, headers) {
          if (statusCode < 200) return;
          watch?.restart();
          body = new ResponseBody(
            () => {
              if (paused) {
                paused = false;
                watch?.resume();
                ctl.resume();
              }
            },
            (error) => {
              finish();
              if (!ctl.aborted) ctl.abort(error);
            },
          );
          // Whoever reads the body sees its failure; one left unread must not end the process.
          body.on("error", () => undefined);
          settled = true;
          resolve({ status: statusCode, headers: flatHeaders(headers as Record<string, string | string[] | undefined>), body });
        },
        onResponseData(ctl, chunk) {
          watch?.arrived(chunk.length);
          if (body !== null && !body.push(chunk)) {
            paused = true;
            watch?.pause();
            ctl.pause();
          }
        },
        onResponseEnd() {
          finish();
          body?.push(null);
        },
        onResponseError(_ctl, error) {
          finish();
          if (body !== null) failAfterDrain(body, error);
          else if (!settled) {
            settled = true;
            reject(error);
          }
        },
      };
      try {
        dispatcherOf().dispatch(
          {
            origin,
            path: `${target.pathname}${target.search}`,
            method: (request.method ?? "GET") as Dispatcher.HttpMethod,
            headers: request.headers ?? {},
            body: request.body ?? null,
            headersTimeout: 0,
            bodyTimeout: 0,
          },
          handler,
        );
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
}

export const nodeHttpRequester: HttpRequester = createHttpRequester();
/** What of a body left unread is taken to keep its connection for the next request; a longer one is dropped. */
export const DRAIN_MAX_BYTES = 64 * 1024;

/**
 * Throws a body away: a short one is read to its end so that its connection
 * can serve the next request, one that goes on past `DRAIN_MAX_BYTES` is
 * given up there, dropping its connection. Settles when it ends, closes or
 * fails, and never fails.
 */
export function drainBody(response: Pick<HttpResponse, "body">): Promise<void> {
  const { body } = response;
  return new Promise((resolve) => {
    if (body.destroyed || body.readableEnded) {
      resolve();
      return;
    }
    let taken = 0;
    const done = (): void => resolve();
    body.once("end", done);
    body.once("close", done);
    body.once("error", done);
    body.on("data", (chunk: Buffer) => {
      taken += chunk.length;
      if (taken > DRAIN_MAX_BYTES) body.destroy();
    });
  });
}
