/**
 * How the host reports what it does: a line of text and, optionally, some
 * metadata. The program hands in its own logger, which has this shape.
 */

export type HostLogger = (line: string, meta?: Readonly<Record<string, unknown>>) => void;

/** The text of a failure for a log line: an error's message, or the thrown value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
