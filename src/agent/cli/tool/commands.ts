/**
 * The commands of the `orvo` tool, written once: the help text, the shell
 * completions and the manual page are all derived from this table, so the
 * three never disagree with what the tool accepts.
 */

export interface OptionEntry {
  readonly flag: string;
  readonly summary: string;
  /** Name of the value the option takes, when it takes one. */
  readonly value?: string;
}

export interface CommandEntry {
  /** The words that select the command, e.g. ["service", "status"]. */
  readonly words: readonly string[];
  readonly summary: string;
  readonly options: readonly OptionEntry[];
  /** A positional argument, when the command takes one. */
  readonly argument?: string;
}

export const TOOL_NAME = "orvo";

const JSON_OPTION: OptionEntry = { flag: "--json", summary: "print one JSON object instead of text" };
const AGENT_OPTION: OptionEntry = { flag: "--agent", value: "label", summary: "use the credential paired for this agent label" };

export const GLOBAL_OPTIONS: readonly OptionEntry[] = [
  { flag: "--help", summary: "show help and exit" },
  { flag: "--version", summary: "print the tool's version and exit" },
];

export const COMMANDS: readonly CommandEntry[] = [
  { words: ["status"], summary: "show the state of the desktop program's local endpoint", options: [JSON_OPTION, AGENT_OPTION] },
  {
    words: ["setup-agents"],
    summary: "list the agents this tool can connect to Orvo, or set one up",
    options: [
      { flag: "--list", summary: "list the agents that can be set up" },
      { flag: "--install", value: "agent-id", summary: "set up the agent with this id" },
      JSON_OPTION,
    ],
  },
  { words: ["service", "status"], summary: "show whether the background service is installed and running (Linux)", options: [JSON_OPTION] },
  {
    words: ["service", "install"],
    summary: "install and start the background service for this user (Linux)",
    options: [{ flag: "--no-inference", summary: "run the service without serving local AI" }, JSON_OPTION],
  },
  { words: ["service", "uninstall"], summary: "stop and remove the background service (Linux)", options: [JSON_OPTION] },
  { words: ["mcp", "stdio"], summary: "serve the Model Context Protocol over standard input and output", options: [AGENT_OPTION] },
];

/** The first words of every command, in table order, without repeats. */
export function topLevelWords(): string[] {
  return [...new Set(COMMANDS.map((c) => c.words[0]!))];
}

/** The second words under a first word (empty when the command has none). */
export function subWords(first: string): string[] {
  return COMMANDS.filter((c) => c.words[0] === first && c.words.length > 1).map((c) => c.words[1]!);
}

export function commandUsage(command: CommandEntry): string {
  const options = command.options.map((o) => (o.value === undefined ? `[${o.flag}]` : `[${o.flag} <${o.value}>]`));
  return [TOOL_NAME, ...command.words, ...options].join(" ");
}

export function helpText(version: string): string {
  const width = Math.max(...COMMANDS.map((c) => c.words.join(" ").length));
  const lines = [
    `${TOOL_NAME} ${version}: the command-line tool of Orvo Desktop`,
    "",
    `Usage: ${TOOL_NAME} <command> [options]`,
    "",
    "Commands:",
    ...COMMANDS.map((c) => `  ${c.words.join(" ").padEnd(width)}  ${c.summary}`),
    "",
    "Options:",
    ...GLOBAL_OPTIONS.map((o) => `  ${o.flag.padEnd(width)}  ${o.summary}`),
    "",
    `Run "${TOOL_NAME} <command> --help" for a command's options.`,
    "The tool talks to the running desktop program over its local socket; enable the",
    "command-line tool in Orvo's settings first.",
  ];
  return lines.join("\n") + "\n";
}

export function commandHelpText(command: CommandEntry): string {
  const width = Math.max(...command.options.map((o) => (o.value === undefined ? o.flag : `${o.flag} <${o.value}>`).length), 6);
  return [
    `Usage: ${commandUsage(command)}`,
    "",
    command.summary,
    "",
    ...command.options.map((o) => `  ${(o.value === undefined ? o.flag : `${o.flag} <${o.value}>`).padEnd(width)}  ${o.summary}`),
  ].join("\n") + "\n";
}
