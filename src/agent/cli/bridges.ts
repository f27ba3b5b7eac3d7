/**
 * The settings pane's two ways to drive the command-line tool without a
 * terminal: the setup-agents bridge and the Linux background-service
 * bridge. Each call runs the tool of the running version once (an argument
 * list, no shell, 30 s at most) and turns its exit status and JSON output
 * into a plain answer; nothing here fails towards the caller.
 */
import { messageOf, type Logger } from "../../base/log.js";
import type { ChildRunner } from "../../platform/child.js";

/**
 * The default limit for one run; createCliRunner takes another as its last argument.
 */
export const CLI_RUN_TIMEOUT_MS = 30_000;

/**
 * Code is a plain number even when the process had no exit status, so the bridges test for 0 and
 * nothing else.
 */
export interface CliRunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * An implementation must resolve even when the program fails. The bridges await it outside their
 * try blocks, so a rejection would reach their caller.
 */
export type CliRun = (file: string, args: readonly string[]) => Promise<CliRunResult>;

/**
 * Agents holds the tool's entries as printed, with extra fields and without a check of their
 * shape. An empty list with available: true means the tool reported no agents; with false, that it
 * could not be asked.
 */
export interface SetupAgentsList {
  readonly available: boolean;
  readonly agents: unknown[];
}

export interface SetupAgentInstallResult {
  readonly agentId: string;
  readonly installed: boolean;
  readonly message: string;
}

/**
 * Message is null after a run that was read successfully and a text otherwise. Version is a string
 * or null after such a run, and the key is missing in the other answers.
 */
export interface CliServiceStatus {
  readonly available: boolean;
  readonly installed: boolean;
  readonly active: boolean;
  readonly version?: string | null;
  readonly message: string | null;
}

/**
 * Shared by all calls and therefore frozen; the bridge hands out copies.
 */
export const SERVICE_UNAVAILABLE: CliServiceStatus = Object.freeze({
  available: false,
  installed: false,
  active: false,
  message: "The Orvo background service is available on Linux via the desktop app.",
});
export const CLI_NOT_CARRIED = "The bundled CLI is not available in this build yet.";

/**
 * Runs the tool to its end. Exit 0 is 0, a non-zero exit status is that
 * status, and everything else (no start, killed at the time-out, a signal) is 1.
 */
export function createCliRunner(
  children: ChildRunner,
  env: () => Readonly<Record<string, string | undefined>>,
  timeoutMs: number = CLI_RUN_TIMEOUT_MS,
): CliRun {
  // The returned function does not reject: env() is also called inside the try, so an error there
  // becomes a result with code 1 too.
  return async (file, args) => {
    try {
      const result = await children.run(file, args, { timeoutMs, env: env(), windowsHide: true });
      const clean = result.error === undefined && !result.timedOut && result.signal === null;
      // Exit 0 counts only if there was no error, time-out or signal. Status 3 stays 3, a null
      // status after a signal becomes 1, and a timed-out run is 1 whatever status it left.
      const code = clean && result.code === 0 ? 0 : typeof result.code === "number" && result.code > 0 && !result.timedOut ? result.code : 1;
      return { code, stdout: result.stdout, stderr: result.stderr };
    } catch (error) {
      // The error text takes the place of stderr, so the bridges can show it as their message.
      return { code: 1, stdout: "", stderr: messageOf(error) };
    }
  };
}

export interface CliBridgeDeps {
  /** The tool of the running version among the resources; null in an unpackaged build. */
  readonly orvoExecutable: () => string | null;
  readonly run: CliRun;
  readonly log: Logger;
}

export interface SetupAgentsBridge {
  list(): Promise<SetupAgentsList>;
  install(agentId: string): Promise<SetupAgentInstallResult>;
}

/**
 * Throws on text that is not JSON, including "", and returns null for valid JSON that is not an
 * object, such as [] or 3. Callers have to handle both. The null check is needed because typeof
 * null is "object".
 */
function jsonObjectOf(text: string): Record<string, unknown> | null {
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

export function createSetupAgentsBridge(deps: CliBridgeDeps): SetupAgentsBridge {
  const unavailable = (): SetupAgentsList => ({ available: false, agents: [] });
  return {
    async list() {
      // Asked on each call instead of once at creation, so the answer follows the current state of
      // the resources.
      const executable = deps.orvoExecutable();
      if (executable === null) return unavailable();
      const result = await deps.run(executable, ["setup-agents", "--list", "--json"]);
      if (result.code !== 0) return unavailable();
      try {
        // Valid JSON of the wrong shape ends as unavailable without a log line; only text that
        // fails to parse reaches the catch.
        const agents = jsonObjectOf(result.stdout)?.agents;
        return Array.isArray(agents) ? { available: true, agents } : unavailable();
      } catch (error) {
        deps.log("[orvo-desktop][agent] setup-agents list unavailable", { error: messageOf(error) });
        return unavailable();
      }
    },
    async install(agentId) {
      const executable = deps.orvoExecutable();
      if (executable === null) return { agentId, installed: false, message: CLI_NOT_CARRIED };
      // The id is an argument of its own, so blanks or shell characters in it stay part of the id.
      const result = await deps.run(executable, ["setup-agents", "--install", agentId, "--json"]);
      // Uses || and not ?? because a trimmed empty stderr is "", which must also give way to the
      // fallback: exit 3 without output gives "install failed (exit 3)".
      if (result.code !== 0) return { agentId, installed: false, message: result.stderr.trim() || `install failed (exit ${result.code})` };
      // The exit status has already decided success here. Output can refine the answer, but empty
      // or unreadable output leaves the defaults below: installed, with "Installed." as message.
      let answer: Record<string, unknown> | null = null;
      try {
        answer = jsonObjectOf(result.stdout);
      } catch {
        answer = null;
      }
      return {
        agentId,
        installed: typeof answer?.installed === "boolean" ? answer.installed : true,
        message: typeof answer?.message === "string" ? answer.message : "Installed.",
      };
    },
  };
}

export interface ServiceBridge {
  status(): Promise<CliServiceStatus>;
  install(inference: boolean): Promise<CliServiceStatus>;
  uninstall(): Promise<CliServiceStatus>;
}

export function createServiceBridge(deps: CliBridgeDeps & { readonly platform: NodeJS.Platform }): ServiceBridge {
  // The three operations share this path. installs is the value of installed to assume when a
  // successful run does not state it: true after an install, false for status and uninstall.
  const invoke = async (args: readonly string[], installs: boolean): Promise<CliServiceStatus> => {
    // The platform is tested first, so the executable is not looked up outside Linux.
    const executable = deps.platform === "linux" ? deps.orvoExecutable() : null;
    if (executable === null) return { ...SERVICE_UNAVAILABLE };
    const result = await deps.run(executable, ["service", ...args, "--json"]);
    if (result.code !== 0) return { available: true, installed: false, active: false, message: result.stderr.trim() || `exit ${result.code}` };
    try {
      const answer = jsonObjectOf(result.stdout);
      // Turns JSON that is not an object into an error, so it ends in the same log line and answer
      // as text that cannot be parsed.
      if (answer === null) throw new Error("the service command printed no JSON object");
      // The cast checks nothing at run time; the optional access and the typeof test below are
      // what guard against a missing endpoint or a version that is not a string.
      const endpoint = answer.endpoint as { version?: unknown } | null | undefined;
      return {
        available: true,
        installed: typeof answer.installed === "boolean" ? answer.installed : installs,
        active: typeof answer.active === "boolean" ? answer.active : false,
        version: typeof endpoint?.version === "string" ? endpoint.version : null,
        message: null,
      };
    } catch (error) {
      deps.log("[orvo-desktop][service] bridge error", { error: messageOf(error) });
      return { available: true, installed: false, active: false, message: "could not run the service command" };
    }
  };
  return {
    status: () => invoke(["status"], false),
    // Inference is the tool's default, so only its absence needs a flag: false runs service
    // install --no-inference --json.
    install: (inference) => invoke(inference ? ["install"] : ["install", "--no-inference"], true),
    uninstall: () => invoke(["uninstall"], false),
  };
}
