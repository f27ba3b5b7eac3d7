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
