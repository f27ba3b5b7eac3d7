/** Runs a narrow child program and collects what it printed. */

export interface ChildRunOptions {
  /** Kill the child when it runs longer than this. */
  readonly timeoutMs?: number;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** Text written to the child's standard input, which is then closed. */
  readonly input?: string;
  /** Hide the console window on Windows. */
  readonly windowsHide?: boolean;
  /** Output kept per stream; a child that writes more is killed (the host's own cap when absent). */
  readonly maxOutputBytes?: number;
}

export interface ChildRunResult {
  /** Exit status; null when the child was killed or never started. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the child could not be started or was killed for its time limit. */
  readonly error?: Error & { code?: string };
  readonly timedOut: boolean;
}

export interface ChildRunner {
  run(file: string, args: readonly string[], options?: ChildRunOptions): Promise<ChildRunResult>;
  /** Synchronous form, for steps that must finish before the engine starts. */
  runSync(file: string, args: readonly string[], options?: ChildRunOptions): ChildRunResult;
}

/** The exit code of a run as bounded runs report it: 0 clean, the status when non-zero, 1 for every other end. */
export function boundedExitCode(result: ChildRunResult): number {
  return result.error !== undefined || result.timedOut || result.code === null ? 1 : result.code;
}
