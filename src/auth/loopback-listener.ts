/**
 * The one-shot HTTP listener on 127.0.0.1 that receives the browser's
 * redirect at the end of a sign-in. It lives for a single sign-in and is
 * settled by the first decisive callback, the time-out or the abort.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LoopbackAuthError, LoopbackCancelledError, LoopbackTimeoutError } from "./oauth-errors.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const CALLBACK_PATH = "/callback";
export const LOOPBACK_TIMEOUT_MS = 300_000;

export interface LoopbackTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LoopbackTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LoopbackListenerOptions {
  readonly expectedState: string;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly timers?: LoopbackTimers;
}

export interface LoopbackListener {
  readonly redirectUri: string;
  readonly port: number;
  waitForCode(): Promise<string>;
  close(): void;
}

export interface CallbackPage {
  readonly status: number;
  readonly title: string;
  readonly text: string;
}

/**
 * What one request to the listener means: keep waiting (another path, or a
 * callback whose state is not this sign-in's), a code, or a failure.
 */
export type CallbackVerdict =
  | { readonly kind: "ignore"; readonly page: CallbackPage }
  | { readonly kind: "foreign"; readonly page: CallbackPage }
  | { readonly kind: "code"; readonly code: string; readonly page: CallbackPage }
  | { readonly kind: "error"; readonly error: LoopbackAuthError; readonly page: CallbackPage };

const PAGES = {
  notFound: { status: 404, title: "Not found", text: "This page is not part of Orvo sign-in." },
  badState: {
    status: 400,
    title: "Sign-in could not be verified",
    text: "The security token did not match. Please try signing in again.",
  },
  refused: { status: 400, title: "Sign-in was not completed", text: "You can close this window and try again in Orvo." },
  noCode: {
    status: 400,
    title: "Sign-in could not be completed",
    text: "No authorization code was returned. Please try again.",
  },
  done: { status: 200, title: "Signed in to Orvo", text: "You can close this window and return to the Orvo desktop app." },
} satisfies Record<string, CallbackPage>;

/**
 * Judges a request by its URL alone. The state is checked before anything
 * else the redirect carries, so a forged redirect never gets to report an
 * error or hand over a code.
 */
export function judgeCallback(requestUrl: string, expectedState: string): CallbackVerdict {
  let url: URL;
  try {
    url = new URL(requestUrl, `http://${LOOPBACK_HOST}`);
  } catch {
    // Any local process can reach the port; a request target that is not a
    // URL is simply not the callback, and must not end the program.
    return { kind: "ignore", page: PAGES.notFound };
  }
  if (url.pathname !== CALLBACK_PATH) return { kind: "ignore", page: PAGES.notFound };
  const params = url.searchParams;
  // Any local process can reach the port: a callback that does not carry
  // this sign-in's state is answered and otherwise ignored, so it can
  // neither end the sign-in nor hand over a code.
  if (params.get("state") !== expectedState) return { kind: "foreign", page: PAGES.badState };
  const error = params.get("error");
  if (error) {
    const description = params.get("error_description") ?? error;
    return { kind: "error", error: new LoopbackAuthError(error, description), page: PAGES.refused };
  }
  const code = params.get("code");
  if (!code) {
    return {
      kind: "error",
      error: new LoopbackAuthError("invalid_request", "no authorization code on redirect"),
      page: PAGES.noCode,
    };
  }
  return { kind: "code", code, page: PAGES.done };
}

export function renderCallbackPage(page: CallbackPage): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: system-ui, sans-serif; background: #f4f4f6; color: #1d1d22; }
  .card { max-width: 28rem; padding: 2rem 2.5rem; border-radius: 12px; background: #fff;
          box-shadow: 0 2px 16px rgba(0, 0, 0, 0.08); text-align: center; }
  h1 { font-size: 1.3rem; margin: 0 0 0.75rem; }
  p { margin: 0; line-height: 1.5; }
</style>
</head>
<body>
<main class="card">
<h1>${page.title}</h1>
<p>${page.text}</p>
</main>
</body>
</html>
`;
}

function writePage(res: ServerResponse, page: CallbackPage, onWritten?: () => void): void {
  res.writeHead(page.status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "close",
  });
  res.end(renderCallbackPage(page), onWritten);
}

type Outcome = { readonly code: string } | { readonly error: Error };

export function startLoopbackListener(options: LoopbackListenerOptions): Promise<LoopbackListener> {
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? LOOPBACK_TIMEOUT_MS;
  const { signal, expectedState } = options;
  const server = createServer();

  let decided = false;
  /** A callback with a wrong or missing state came: the time-out then reports that instead. */
  let sawForeignState = false;
  let closed = false;
  let timer: unknown = null;
  let waiter: { resolve(code: string): void; reject(error: Error): void } | null = null;
  let waiting: Promise<string> | null = null;

  const onAbort = (): void => finish({ error: new LoopbackCancelledError() });

  function close(): void {
    if (timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
    signal?.removeEventListener("abort", onAbort);
    if (closed) return;
    closed = true;
    decided = true;
    server.close();
    server.closeAllConnections();
  }

  function finish(outcome: Outcome): void {
    const taken = waiter;
    waiter = null;
    close();
    if (taken === null) return;
    if ("code" in outcome) taken.resolve(outcome.code);
    else taken.reject(outcome.error);
  }

  server.on("request", (req, res) => {
    if (decided) {
      req.socket.destroy();
      return;
    }
    const verdict = judgeCallback(req.url ?? "/", expectedState);
    if (verdict.kind === "ignore" || verdict.kind === "foreign") {
      if (verdict.kind === "foreign") sawForeignState = true;
      writePage(res, verdict.page);
      return;
    }
    decided = true;
    const outcome: Outcome = verdict.kind === "code" ? { code: verdict.code } : { error: verdict.error };
    writePage(res, verdict.page, () => finish(outcome));
    // A connection that drops before the page is flushed still ends the wait.
    res.on("close", () => finish(outcome));
  });

  function waitForCode(): Promise<string> {
    if (waiting !== null) return waiting;
    waiting = new Promise<string>((resolve, reject) => {
      if (closed) {
        reject(new LoopbackCancelledError());
        return;
      }
      waiter = { resolve, reject };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      timer = timers.setTimeout(
        () =>
          finish({
            error: sawForeignState
              ? new LoopbackAuthError("invalid_state", "state parameter mismatch")
              : new LoopbackTimeoutError(timeoutMs),
          }),
        timeoutMs,
      );
    });
    return waiting;
  }

  return new Promise<LoopbackListener>((resolve, reject) => {
    const onError = (error: Error): void => {
      closed = true;
      server.close();
      reject(error);
    };
    server.once("error", onError);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", onError);
      server.on("error", (error) => finish({ error }));
      const { port } = server.address() as AddressInfo;
      resolve({ redirectUri: `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`, port, waitForCode, close });
    });
  });
}
