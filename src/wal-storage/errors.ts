/** Failures with a name the callers tell apart: busy ("TimeoutError", "AbortError") or a SQLite code. */

export function timeoutError(message: string): Error {
  return namedError("TimeoutError", message);
}

export function abortError(message = "Aborted"): Error {
  return namedError("AbortError", message);
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A failure that carries the SQLite result code its virtual file system answers. */
export class SqliteCodeError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "SqliteCodeError";
  }
}

export const SQLITE_CORRUPT = 11;

export function isBusyError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "TimeoutError" || name === "AbortError";
}

/** The signal's reason as an error (an "AbortError" "Aborted" when it has none). */
export function reasonOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  if (reason !== undefined && typeof reason === "object" && reason !== null && "name" in reason && "message" in reason) {
    return reason as Error;
  }
  return abortError();
}
