/** A logger that keeps its lines, so tests can check what reached the log. */
import { createLogger, type Logger } from "../../src/base/log.js";

export function captureLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: createLogger((line) => lines.push(line)) };
}
