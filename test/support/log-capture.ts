/** A logger that keeps its lines, so tests can check what reached the log. */
import { formatLogLine, type Logger } from "../../src/base/log.js";

export function captureLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line, meta) => lines.push(formatLogLine(line, meta)) };
}
