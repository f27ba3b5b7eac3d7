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

/** How a utility process is started. */
export interface UtilityProcessOptions {
  /** The name the process is known by (shown by process tools where the platform can). */
  readonly serviceName: string;
  /** Runtime flags for the child; none of the main process's are passed on. */
  readonly execArgv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * A program module run in a process of its own with a message port to the
 * parent. Messages are structured-cloned records; standard output and error
 * are piped to the parent in chunks.
 */
export interface UtilityProcess {
  readonly pid: number | undefined;
  /** Throws when the port is closed. */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /**
   * Called once when the process has ended, or could not be started: the
   * exit code, or null when there is none (killed by a signal, never ran).
   */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** Ends the process at once. */
  kill(): void;
}

export interface UtilityProcessLauncher {
  /** Starts `modulePath` with `args`; throws when the process cannot be started at all. */
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess;
}
