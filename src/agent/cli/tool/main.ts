/**
 * The `orvo` command-line tool. `runTool` takes everything from its
 * arguments (argv, environment, streams), so tests can run it in-process;
 * `entry.ts` is the file bundled for users.
 */
import type { Readable, Writable } from "node:stream";
import { COMMANDS, commandHelpText, helpText, type CommandEntry } from "./commands.js";
import { LocalApiError, callLocalApi, problemText, resolveSocketPath, resolveToken, type ToolEnv } from "./local-api.js";
import { McpStdioServer, serveStdio } from "./mcp-stdio.js";
import { ServiceError, installService, serviceState, uninstallService, type ServiceState } from "./service.js";
import { SetupAgentsError, installAgent, listAgents } from "./setup-agents.js";

/**
 * Extends `ToolEnv`, so the one object is handed on unchanged to the socket, token, service and
 * agent functions. `argv` starts at the first command word, since `parse` reads `argv[0]` as the
 * command.
 */
export interface ToolIo extends ToolEnv {
  readonly argv: readonly string[];
  readonly version: string;
  readonly stdin: Readable;
  readonly stdout: Writable;
  readonly stderr: Writable;
  /** How another program starts this tool (the shim when installed, else this file). */
  readonly selfCommand: string;
}

const EXIT_OK = 0;
const EXIT_FAILED = 1;
/**
 * Only a `UsageError` ends with this status; a valid invocation that fails while running ends with
 * 1. The manual page states the same numbers, so change them together.
 */
const EXIT_USAGE = 2;

class UsageError extends Error {}

/**
 * `flags` is keyed by the option as spelled in the command table, dashes included. A flag without
 * a value maps to `true`; the others map to a string that is never empty.
 */
interface Parsed {
  readonly command: CommandEntry;
  readonly flags: ReadonlyMap<string, string | true>;
  readonly help: boolean;
}

function parse(argv: readonly string[]): Parsed | "help" | "version" {
  if (argv.length === 0 || argv[0] === "--help" || argv[0] === "-h" || argv[0] === "help") return "help";
  if (argv[0] === "--version" || argv[0] === "-V") return "version";
  // The longer name is tried first and wins over a one-word match: `service status --json` matches
  // on two words, which leaves `["--json"]` as the rest.
  const twoWord = COMMANDS.find((c) => c.words.length === 2 && c.words[0] === argv[0] && c.words[1] === argv[1]);
  const oneWord = COMMANDS.find((c) => c.words.length === 1 && c.words[0] === argv[0]);
  const command = twoWord ?? oneWord;
  if (command === undefined) {
    // No one-word command matched, so whatever is found here has a longer name and `words[1]` is
    // the choice the user left out or mistyped.
    const subs = COMMANDS.filter((c) => c.words[0] === argv[0]).map((c) => c.words[1]);
    if (subs.length > 0) throw new UsageError(`"orvo ${argv[0]}" needs one of: ${subs.join(", ")}`);
    throw new UsageError(`unknown command "${argv[0]}"`);
  }
  const flags = new Map<string, string | true>();
  let help = false;
  const rest = argv.slice(command.words.length);
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i]!;
    // The loop goes on after a help flag, so a bad option later on the line is still a usage error
    // rather than a help page.
    if (arg === "--help" || arg === "-h") {
      help = true;
      continue;
    }
    // Only the first "=" splits, and only behind "--": `--agent=a=b` gives the flag `--agent` and
    // the value `a=b`.
    const eq = arg.indexOf("=");
    const flag = eq > 0 && arg.startsWith("--") ? arg.slice(0, eq) : arg;
    const option = command.options.find((o) => o.flag === flag);
    // Stray positional words end here too, because nothing but options is accepted after the
    // command's own words.
    if (option === undefined) throw new UsageError(`unknown option "${arg}" for "orvo ${command.words.join(" ")}"`);
    if (option.value === undefined) {
      if (eq > 0 && arg.startsWith("--")) throw new UsageError(`${flag} takes no value`);
      flags.set(flag, true);
    } else {
      // `++i` consumes the next argument as the value, whatever it looks like, so `--agent --help`
      // sets the label to "--help". At the end of the line it yields undefined, which is refused
      // just as the empty value of `--agent=` is.
      const value = eq > 0 && arg.startsWith("--") ? arg.slice(eq + 1) : rest[++i];
      if (value === undefined || value === "") throw new UsageError(`${flag} needs a ${option.value}`);
      flags.set(flag, value);
    }
  }
  return { command, flags, help };
}

function print(stream: Writable, text: string): void {
  stream.write(text.endsWith("\n") ? text : `${text}\n`);
}

/**
 * The unit's state and the endpoint are found out separately, so "not installed" beside a
 * reachable endpoint is a valid answer: the program can run without the service.
 */
function serviceText(state: ServiceState, endpoint: Record<string, unknown> | null): string {
  const lines = [
    `service: ${state.installed ? (state.active ? "installed, running" : "installed, not running") : "not installed"}`,
    ...(state.installed ? [`unit: ${state.unitPath}`, `local AI: ${state.inference ? "served" : "not served"}`] : []),
    endpoint === null ? "endpoint: not reachable" : `endpoint: Orvo ${String(endpoint.version)}`,
  ];
  return lines.join("\n");
}

/** The endpoint's health, which needs no token; null when nothing answers. */
async function endpointHealth(io: ToolIo): Promise<Record<string, unknown> | null> {
  try {
    const answer = await callLocalApi(resolveSocketPath(io), { method: "GET", path: "/v1/health" });
    if (answer.status !== 200 || typeof answer.body !== "object" || answer.body === null) return null;
    const body = answer.body as Record<string, unknown>;
    // Absent fields become null rather than undefined, because `JSON.stringify` would drop an
    // undefined key from the `--json` output.
    return { version: body.version ?? null, accountPresent: body.accountPresent ?? null, cliEnabled: body.cliEnabled ?? null };
  } catch {
    // A failed probe must not fail the service command that asked for it, so every error here
    // counts as "not reachable".
    return null;
  }
}

/**
 * Expects `parsed.help` to be handled already. Failures are thrown, not printed: `runTool` turns
 * them into a message and an exit status.
 */
async function runCommand(io: ToolIo, parsed: Parsed): Promise<number> {
  const json = parsed.flags.has("--json");
  const key = parsed.command.words.join(" ");
  const agent = parsed.flags.get("--agent");
  const agentLabel = typeof agent === "string" ? agent : undefined;
  switch (key) {
    case "status": {
      const token = resolveToken(io, agentLabel);
      const socketPath = resolveSocketPath(io);
      const answer = await callLocalApi(socketPath, { method: "GET", path: "/v1/status", token });
      if (answer.status !== 200) throw new LocalApiError(problemText(answer), answer.status);
      if (json) {
        print(io.stdout, JSON.stringify(answer.body));
        return EXIT_OK;
      }
      // The cast checks nothing at run time, so every field is read as if it could be missing and
      // has its own fallback text.
      const body = answer.body as { account?: { email?: string } | null; sync?: { connected?: boolean; hasSynced?: boolean }; pendingUploads?: number; version?: string };
      print(
        io.stdout,
        [
          `Orvo Desktop ${body.version ?? "?"} on ${socketPath}`,
          `account: ${body.account?.email ?? "not signed in"}`,
          `sync: ${body.sync?.connected ? "connected" : "not connected"}${body.sync?.hasSynced ? ", synced" : ""}`,
          `pending uploads: ${body.pendingUploads ?? 0}`,
        ].join("\n"),
      );
      return EXIT_OK;
    }
    case "setup-agents": {
      const install = parsed.flags.get("--install");
      // `--install` is looked at first, so it wins when `--list` is given as well.
      if (typeof install === "string") {
        const result = installAgent(io, install, io.selfCommand);
        print(io.stdout, json ? JSON.stringify(result) : result.message);
        return EXIT_OK;
      }
      if (!parsed.flags.has("--list")) throw new UsageError('"orvo setup-agents" needs --list or --install <agent-id>');
      const agents = listAgents(io);
      if (json) print(io.stdout, JSON.stringify({ agents }));
      else print(io.stdout, agents.map((a) => `${a.id}\t${a.installed ? "set up" : "not set up"}\t${a.name}: ${a.description}`).join("\n"));
      return EXIT_OK;
    }
    case "service status":
    case "service install":
    case "service uninstall": {
      // An install or uninstall does its work here, before the health probe, so the probe
      // describes the time after the change. Right after an install it can still find nothing, as
      // systemd does not wait for a `Type=simple` program to be ready.
      const state =
        key === "service status" ? serviceState(io) : key === "service install" ? installService(io, !parsed.flags.has("--no-inference")) : uninstallService(io);
      const endpoint = await endpointHealth(io);
      print(io.stdout, json ? JSON.stringify({ ...state, endpoint }) : serviceText(state, endpoint));
      return EXIT_OK;
    }
    case "mcp stdio": {
      const server = new McpStdioServer({ version: io.version, socketPath: () => resolveSocketPath(io), token: () => resolveToken(io, agentLabel) });
      // From here standard output carries JSON-RPC lines, so nothing else may be printed to it.
      // The call returns once standard input has ended and the open answers are written.
      await serveStdio(server, io.stdin, io.stdout);
      return EXIT_OK;
    }
    default:
      // Reached when the command table holds an entry that has no case in this switch.
      throw new UsageError(`unknown command "${key}"`);
  }
}

/** Runs one invocation; answers the exit status. Expected failures are one line on stderr. */
export async function runTool(io: ToolIo): Promise<number> {
  try {
    const parsed = parse(io.argv);
    if (parsed === "help") {
      print(io.stdout, helpText(io.version));
      return EXIT_OK;
    }
    if (parsed === "version") {
      print(io.stdout, io.version);
      return EXIT_OK;
    }
    if (parsed.help) {
      print(io.stdout, commandHelpText(parsed.command));
      return EXIT_OK;
    }
    // The `await` is needed: without it a rejected command would leave this function past the
    // `catch` below.
    return await runCommand(io, parsed);
  } catch (error) {
    if (error instanceof UsageError) {
      print(io.stderr, `orvo: ${error.message}\nRun "orvo --help" for usage.`);
      return EXIT_USAGE;
    }
    if (error instanceof LocalApiError || error instanceof ServiceError || error instanceof SetupAgentsError) {
      print(io.stderr, `orvo: ${error.message}`);
      return EXIT_FAILED;
    }
    // Anything outside the known error classes is unplanned, so the stack is printed in place of a
    // one-line message.
    print(io.stderr, `orvo: unexpected failure: ${(error as Error).stack ?? String(error)}`);
    return EXIT_FAILED;
  }
}
