/**
 * The main process's side of the accelerator probe: one short-lived utility
 * process per scan, its one result message taken as it is, and every way it
 * can fail (no start, an exit without a result, a hang) turned into the
 * no-accelerator result with the reason, so a scan always goes on.
 */
import { messageOf, type LogMeta } from "../base/log.js";
import { realSetTimer, type SetTimer } from "../base/timers.js";
import { forkWithPrefixedOutput } from "../base/child-entry.js";
import type { UtilityProcess, UtilityProcessLauncher } from "../platform/utility-process.js";
import { isAcceleratorProbeResultMessage } from "./accelerator-probe.js";
import { noAcceleratorResult, type AcceleratorProbeResult } from "./capabilities.js";

export const DEFAULT_PROBE_TIMEOUT_MS = 30_000;
export const PROBE_SERVICE_NAME = "orvo-accelerator-probe";
/** None of the main process's runtime flags reach the probe (nor the self-test child the binding starts). */
export const PROBE_FORK_EXEC_ARGV: readonly string[] = [];
export const PROBE_OUTPUT_PREFIX = "[accelerator-probe] ";

export type ProbeProcessHandle = Pick<UtilityProcess, "onMessage" | "onExit" | "onError" | "kill">;

export type ProbeLogLevel = "info" | "warn" | "error";
export type ProbeLog = (level: ProbeLogLevel, line: string, meta?: LogMeta) => void;

export interface ProbeHostDeps {
  readonly fork: () => ProbeProcessHandle;
  readonly log?: ProbeLog;
  readonly setTimer?: SetTimer;
  readonly timeoutMs?: number;
}

/** Always completes with a result, never with a failure. */
export function probeAcceleratorViaUtility(deps: ProbeHostDeps): Promise<AcceleratorProbeResult> {
  return new Promise((resolve) => {
    let finished = false;
    let child: ProbeProcessHandle | undefined;
    const finish = (result: AcceleratorProbeResult): void => {
      if (finished) return;
      finished = true;
      cancelTimer();
      try {
        child?.kill();
      } catch {
        // Already gone.
      }
      if (result.error !== undefined) deps.log?.("warn", "[orvo-desktop][inference] accelerator probe failed", { level: "warn", error: result.error });
      resolve(result);
    };
    const cancelTimer = (deps.setTimer ?? realSetTimer)(
      () => finish(noAcceleratorResult("accelerator probe timed out")),
      deps.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS,
    );
    try {
      child = deps.fork();
    } catch (error) {
      finish(noAcceleratorResult(`accelerator probe could not spawn: ${messageOf(error)}`));
      return;
    }
    child.onMessage((message) => {
      if (isAcceleratorProbeResultMessage(message)) finish(message.result);
    });
    child.onExit((code) => finish(noAcceleratorResult(`accelerator probe exited without a result (code ${code})`)));
    child.onError((error) => finish(noAcceleratorResult(`accelerator probe could not spawn: ${error.message}`)));
  });
}

export interface ProbeProcessFactoryDeps {
  readonly launcher: UtilityProcessLauncher;
  /** The probe script beside the main process's own code. */
  readonly entryPath: string;
  /** Standard output of the probe, already prefixed. */
  readonly printOut: (line: string) => void;
  /** Standard error of the probe, already prefixed. */
  readonly printErr: (line: string) => void;
}

/** The `fork` of the probe host: each call starts one probe process with its output re-printed. */
export function probeProcessFactory(deps: ProbeProcessFactoryDeps): () => ProbeProcessHandle {
  return () => {
    return forkWithPrefixedOutput(
      deps.launcher,
      deps.entryPath,
      { serviceName: PROBE_SERVICE_NAME, execArgv: PROBE_FORK_EXEC_ARGV },
      { prefix: PROBE_OUTPUT_PREFIX, printOut: deps.printOut, printErr: deps.printErr },
    );
  };
}
