/**
 * Utility processes: programs of this project started in a process of their
 * own with a message port to the parent, their output piped back. A crash or
 * a hang there ends that process, never the program.
 */

export interface UtilityProcessOptions {
  /** What the process is, for log lines (and process tools where the platform can show it). */
  readonly serviceName: string;
  readonly args?: readonly string[];
  /**
   * Runtime flags for the new process. None of the main process's flags
   * reach it unless they are listed here.
   */
  readonly execArgv?: readonly string[];
  /**
   * Flags for the engine's heap, which take effect only when the process
   * starts with them (set later, one ends the process at its next
   * collection). A host whose processes cannot be given them at their start
   * leaves them out: they tune, they never change what the process does.
   */
  readonly heapFlags?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * One end of a message channel that main made, to be handed to a utility
 * process with a message. Main itself only closes it (when it cannot be
 * handed over); what the host made it from is the host's.
 */
export interface TransferablePort {
  close(): void;
}

export type UtilityOutputStream = "stdout" | "stderr";

/** Messages are structured-cloned records. */
export interface UtilityProcess {
  readonly serviceName: string;
  readonly pid: number | undefined;
  /**
   * Throws when the port is closed. `transfer` hands ports made by this
   * host over with the message (the child reads them through its
   * `parentChannel`); a port this host did not make is refused with a
   * throw, never sent as a message without it.
   */
  postMessage(message: unknown, transfer?: readonly TransferablePort[]): void;
  onMessage(listener: (message: unknown) => void): void;
  /**
   * Called once when the process has ended, or could not be started: the
   * exit code, or null when there is none (killed by a signal, never ran).
   * A listener added after the end still hears it.
   */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** The process could not be started or reached. */
  onError(listener: (error: Error) => void): void;
  /** Each chunk the process writes to its standard output or error, as it arrives. */
  onOutput(listener: (stream: UtilityOutputStream, chunk: string) => void): void;
  /** Ends the process at once; nothing happens when it has already ended. */
  kill(): void;
}

export interface UtilityProcessLauncher {
  /** Starts the script at `modulePath`; throws when the platform cannot start it at all. */
  fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess;
}
