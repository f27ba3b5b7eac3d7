/*
 * Runs external programs for the host, either awaited or blocking, and brings Node's two ways of
 * reporting failure into one result shape. A child that cannot start, exits non-zero or is killed
 * still yields a result, so callers must look at the code, signal and error fields. Both paths
 * share the environment filter and the output limit.
 */
import { execFile, spawnSync } from "node:child_process";
import type { ChildRunner, ChildRunOptions, ChildRunResult } from "../child.js";

/**
 * 16,777,216 bytes, applied to stdout and stderr separately; Node kills a child that exceeds it.
 */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** An environment record without its unset names, as Node takes it. */
export function toEnv(env: ChildRunOptions["env"]): NodeJS.ProcessEnv | undefined {
  // Undefined lets the child inherit the host's environment, while an empty record gives it an
  // empty one.
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

/** The child-program runner of the Node host: no shell, arguments passed as a list. */
export const nodeChildRunner: ChildRunner = {
  run(file, args, options = {}) {
    return new Promise<ChildRunResult>((resolve) => {
      const child = execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs ?? 0,
          env: toEnv(options.env),
          cwd: options.cwd,
          windowsHide: options.windowsHide ?? true,
          maxBuffer: options.maxOutputBytes ?? MAX_OUTPUT_BYTES,
          encoding: "utf8",
        },
        (error, stdout, stderr) => {
          const err = error as (Error & { code?: string | number; killed?: boolean; signal?: NodeJS.Signals }) | null;
          // Node also marks a child as killed for other reasons, so this counts only when a limit
          // was set; 0 means none.
          const timedOut = Boolean(err?.killed && options.timeoutMs);
          // Exit status 3 gives code 3 and no error; a missing program has the string code ENOENT,
          // so code is null and the error is kept.
          resolve({
            code: err ? (typeof err.code === "number" ? err.code : null) : 0,
            signal: err?.signal ?? null,
            stdout: String(stdout ?? ""),
            stderr: String(stderr ?? ""),
            ...(err && (typeof err.code !== "number" || timedOut)
              ? { error: err as Error & { code?: string } }
              : {}),
            timedOut,
          });
        },
      );
      // Ending stdin lets a child that reads to the end finish; an empty string counts as input
      // too.
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
  },
  runSync(file, args, options = {}) {
    const r = spawnSync(file, [...args], {
      timeout: options.timeoutMs,
      env: toEnv(options.env),
      cwd: options.cwd,
      windowsHide: options.windowsHide ?? true,
      input: options.input,
      maxBuffer: options.maxOutputBytes ?? MAX_OUTPUT_BYTES,
      encoding: "utf8",
    });
    // Set when the child could not start, timed out or overflowed its output, not for a mere
    // non-zero exit.
    const err = r.error as (Error & { code?: string }) | undefined;
    const timedOut = err?.code === "ETIMEDOUT";
    return {
      code: r.status,
      signal: r.signal,
      stdout: r.stdout ?? "",
      stderr: r.stderr ?? "",
      ...(err ? { error: err } : {}),
      timedOut,
    };
  },
};
