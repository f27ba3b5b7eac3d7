/**
 * One HTTP exchange with a user endpoint. The key may only ever reach the
 * endpoint's own host and port, so redirects are never left to the HTTP
 * client: each one is checked by the address rule before it is followed,
 * and the key stays behind when it leads to another host or port. The
 * body is read whole under the caller's signal, which carries its time-out,
 * within the caller's cap: an endpoint decides how much it sends.
 */
import { EngineError } from "../engine/engine-types.js";
import { endpointHostPort, validateByoEndpoint } from "./endpoint-rule.js";
import { BodyTooLargeError, discardReply, readReplyBytes, type PeerFetch } from "../../platform/bounded-body.js";

/** Redirects followed within the rule before the exchange gives up. */
export const MAX_BYO_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ByoExchange {
  readonly fetch: PeerFetch;
  readonly method: "GET" | "POST";
  readonly url: string;
  /** JSON text, for a POST. */
  readonly body?: string;
  /** Sent as a bearer token when non-empty, to `keyHostPort` only. */
  readonly apiKey?: string;
  /** The "<host>:<port>" of the endpoint the key belongs to. */
  readonly keyHostPort: string;
  readonly signal: AbortSignal;
  /** The most of the body read; a longer one fails the exchange. */
  readonly maxBodyBytes: number;
}

/** The cap of an answer that is one JSON record (a chat answer, a list of models). */
export const BYO_RECORD_MAX_BYTES = 16 * 1024 * 1024;
/** The cap of an answer that carries images or many vectors. */
export const BYO_BULK_MAX_BYTES = 64 * 1024 * 1024;

export interface ByoAnswer {
  readonly status: number;
  readonly body: Buffer;
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The answer's status and whole body, after at most `MAX_BYO_REDIRECTS` redirects that stay within the rule. */
export async function byoExchange(exchange: ByoExchange): Promise<ByoAnswer> {
  let url = exchange.url;
  let method = exchange.method;
  let body = exchange.body;
  for (let hop = 0; ; hop++) {
    const target = validateByoEndpoint(url);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (exchange.apiKey && endpointHostPort(target) === exchange.keyHostPort) headers["authorization"] = `Bearer ${exchange.apiKey}`;
    const response = await exchange.fetch(target.url, {
      method,
      headers,
      redirect: "manual",
      signal: exchange.signal,
      ...(body === undefined ? {} : { body }),
    });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      try {
        return { status: response.status, body: await readReplyBytes(response, exchange.maxBodyBytes) };
      } catch (error) {
        if (error instanceof BodyTooLargeError) throw new EngineError("internal", `endpoint answered more than ${exchange.maxBodyBytes} bytes`);
        throw error;
      }
    }
    await discardReply(response);
    if (hop >= MAX_BYO_REDIRECTS) throw new EngineError("internal", `endpoint redirected more than ${MAX_BYO_REDIRECTS} times`);
    // The next address is judged by the rule at the top of the loop, before anything is sent to it.
    url = new URL(location, target.url).href;
    // As browsers do: a 303, or a 301/302 after a POST, continues as a GET without the body.
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
    }
  }
}

/** A server's error text as it may be shown or logged: some servers quote the key they refused. */
export function withoutKey(text: string, apiKey: string | undefined): string {
  return apiKey ? text.split(apiKey).join("[key]") : text;
}

/**
 * An abort handle that fires when the caller's signal does or when
 * `timeoutMs` has passed, telling which of the two it was.
 */
export class TimedAbort {
  readonly controller = new AbortController();
  timedOut = false;
  private cancelTimer: (() => void) | undefined;
  private readonly detach: () => void;

  constructor(setTimer: (fn: () => void, ms: number) => () => void, timeoutMs: number, outer?: AbortSignal) {
    if (timeoutMs > 0) {
      this.cancelTimer = setTimer(() => {
        this.timedOut = true;
        this.controller.abort();
      }, timeoutMs);
    }
    const onOuter = (): void => this.controller.abort();
    if (outer?.aborted) this.controller.abort();
    outer?.addEventListener("abort", onOuter, { once: true });
    this.detach = () => outer?.removeEventListener("abort", onOuter);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  abort(): void {
    this.controller.abort();
  }

  /** Stops the timer and lets go of the caller's signal. */
  finish(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.detach();
  }
}
