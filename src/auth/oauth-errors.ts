/** Failures of the sign-in flow and of the service's token endpoint. */

/** The token endpoint (or the revocation endpoint) refused a request. */
export class OAuthError extends Error {
  override readonly name = "OAuthError";
  constructor(
    readonly code: string,
    readonly description: string,
    readonly httpStatus: number,
  ) {
    super(`[oauth:${code}] ${description} (HTTP ${httpStatus})`);
  }
}

/** The browser came back to the loopback listener with something other than a code. */
export class LoopbackAuthError extends Error {
  override readonly name = "LoopbackAuthError";
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`[loopback:${code}] ${description}`);
  }
}

export class LoopbackCancelledError extends Error {
  override readonly name = "LoopbackCancelledError";
  constructor() {
    super("loopback OAuth flow was cancelled");
  }
}

export class LoopbackTimeoutError extends Error {
  override readonly name = "LoopbackTimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`loopback OAuth flow timed out after ${timeoutMs}ms`);
  }
}

const transportFailures = new WeakSet<object>();

/**
 * Marks an error that the HTTP client raised before any answer arrived. The
 * error itself travels on unchanged; the mark only lets callers tell "no
 * network" apart from a refusal or an unreadable answer.
 */
export function markTransportFailure(error: unknown): void {
  if (typeof error === "object" && error !== null) transportFailures.add(error);
}

/** Whether a request failed without getting any HTTP answer. */
export function isTransportFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && transportFailures.has(error);
}
