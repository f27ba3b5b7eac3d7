/**
 * Shell completions (bash, zsh, fish) and the manual page of the tool,
 * generated from its command table when the bundle is built.
 */
import { COMMANDS, GLOBAL_OPTIONS, TOOL_NAME, subWords, topLevelWords, type CommandEntry, type OptionEntry } from "./commands.js";

/**
 * Builds the script from the command table, so a new command or option is completed without an
 * edit here.
 */
export function bashCompletion(): string {
  const cases = COMMANDS.map((c) => {
    const key = c.words.join(" ");
    return `    "${key}") opts="${c.options.map((o) => o.flag).join(" ")} --help" ;;`;
  });
  // Only words with subcommands get a case; for the others the script's `subs` stays empty, and
  // the first word alone is the key for the options.
  const subs = topLevelWords()
    .filter((w) => subWords(w).length > 0)
    .map((w) => `    ${w}) subs="${subWords(w).join(" ")}" ;;`);
  // `\${` leaves a literal `${` for the shell, while a bare `${` is filled in now. In the script,
  // word 1 completes to commands and global options, word 2 to subcommands, and later words to
  // options: after `orvo service install` the key is "service install".
  return `# bash completion for ${TOOL_NAME}
_${TOOL_NAME}() {
  local cur words_done key opts subs
  cur="\${COMP_WORDS[COMP_CWORD]}"
  if [ "$COMP_CWORD" -eq 1 ]; then
    COMPREPLY=( $(compgen -W "${topLevelWords().join(" ")} ${GLOBAL_OPTIONS.map((o) => o.flag).join(" ")}" -- "$cur") )
    return
  fi
  subs=""
  case "\${COMP_WORDS[1]}" in
${subs.join("\n")}
  esac
  if [ -n "$subs" ] && [ "$COMP_CWORD" -eq 2 ]; then
    COMPREPLY=( $(compgen -W "$subs" -- "$cur") )
    return
  fi
  if [ -n "$subs" ]; then key="\${COMP_WORDS[1]} \${COMP_WORDS[2]}"; else key="\${COMP_WORDS[1]}"; fi
  opts=""
  case "$key" in
${cases.join("\n")}
  esac
  COMPREPLY=( $(compgen -W "$opts" -- "$cur") )
}
complete -F _${TOOL_NAME} ${TOOL_NAME}
`;
}

/**
 * A quote closes the string, adds an escaped quote and reopens it; a colon is escaped because
 * `_describe` splits name from description there. `it's: x` becomes `it'\''s\: x`.
 */
function zshQuote(text: string): string {
  return text.replace(/'/g, "'\\''").replace(/:/g, "\\:");
}

export function zshCompletion(): string {
  const top = topLevelWords().map((w) => {
    const first = COMMANDS.find((c) => c.words[0] === w)!;
    // The first entry's own summary would describe just one of several subcommands, so a grouped
    // word gets a general text.
    const summary = first.words.length > 1 ? `${w} commands` : first.summary;
    return `    '${w}:${zshQuote(summary)}'`;
  });
  const subs = topLevelWords()
    .filter((w) => subWords(w).length > 0)
    .map((w) => `      ${w}) _values 'command' ${subWords(w).map((s) => `'${s}'`).join(" ")} ;;`);
  const optionCases = COMMANDS.map((c) => {
    // `--help` is added by hand because `parse` accepts it for every command without looking in
    // the command's options.
    const specs = [...c.options, { flag: "--help", summary: "show help" }].map((o) => `'${o.flag}[${zshQuote(o.summary)}]'`);
    return `    "${c.words.join(" ")}") _arguments ${specs.join(" ")} ;;`;
  });
  // zsh counts words from 1 and the tool's name is the first, so `CURRENT == 2` is the command and
  // `CURRENT == 3` its subcommand.
  return `#compdef ${TOOL_NAME}
# zsh completion for ${TOOL_NAME}
_${TOOL_NAME}() {
  local -a commands
  commands=(
${top.join("\n")}
  )
  if (( CURRENT == 2 )); then
    _describe 'command' commands
    return
  fi
  if (( CURRENT == 3 )); then
    case "$words[2]" in
${subs.join("\n")}
    esac
  fi
  local key="$words[2]"
  case "$words[2]" in
    ${topLevelWords().filter((w) => subWords(w).length > 0).join("|")}) key="$words[2] $words[3]" ;;
  esac
  case "$key" in
${optionCases.join("\n")}
  esac
}
_${TOOL_NAME} "$@"
`;
}

/**
 * Inside fish's single quotes only the backslash and the quote need escaping. Backslashes go
 * first, or those added for quotes would be doubled.
 */
function fishQuote(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

export function fishCompletion(): string {
  // `-f` turns off file name completion for the whole tool.
  const lines = [`# fish completion for ${TOOL_NAME}`, `complete -c ${TOOL_NAME} -f`];
  const firsts = topLevelWords();
  for (const w of firsts) {
    const first = COMMANDS.find((c) => c.words[0] === w)!;
    const summary = first.words.length > 1 ? `${w} commands` : first.summary;
    // The condition stops offering top-level words once one of them is on the line; the
    // subcommands below use the same pattern within their group.
    lines.push(`complete -c ${TOOL_NAME} -n "not __fish_seen_subcommand_from ${firsts.join(" ")}" -a ${w} -d ${fishQuote(summary)}`);
    const subs = subWords(w);
    for (const s of subs) {
      const c = COMMANDS.find((x) => x.words[0] === w && x.words[1] === s)!;
      lines.push(`complete -c ${TOOL_NAME} -n "__fish_seen_subcommand_from ${w}; and not __fish_seen_subcommand_from ${subs.join(" ")}" -a ${s} -d ${fishQuote(c.summary)}`);
    }
  }
  for (const c of COMMANDS) {
    // Every word of the command must be present: "service install" gives
    // `__fish_seen_subcommand_from service; and __fish_seen_subcommand_from install`.
    const condition = c.words.map((word) => `__fish_seen_subcommand_from ${word}`).join("; and ");
    for (const o of c.options) {
      // `-r` tells fish that the option must be followed by an argument.
      const value = o.value === undefined ? "" : " -r";
      lines.push(`complete -c ${TOOL_NAME} -n "${condition}" -l ${o.flag.replace(/^--/, "")}${value} -d ${fishQuote(o.summary)}`);
    }
  }
  for (const o of GLOBAL_OPTIONS) lines.push(`complete -c ${TOOL_NAME} -l ${o.flag.replace(/^--/, "")} -d ${fishQuote(o.summary)}`);
  return lines.join("\n") + "\n";
}

/** Escapes text for roff: backslashes and leading dots or quotes. */
function roff(text: string): string {
  // Backslashes are replaced first so that the escapes added afterwards survive. A dot or quote
  // opening a line would be read as a roff request, hence the zero-width `\&` before it: `.a-b`
  // becomes `\&.a\-b`. Only the start of the whole text is covered, so pass single lines.
  return text.replace(/\\/g, "\\e").replace(/-/g, "\\-").replace(/^([.'])/, "\\&$1");
}

function manOption(o: OptionEntry): string {
  const head = o.value === undefined ? `\\fB${roff(o.flag)}\\fR` : `\\fB${roff(o.flag)}\\fR \\fI${roff(o.value)}\\fR`;
  // `.TP` takes the next line as the tag and sets what follows as its indented text, so the order
  // of these three lines matters.
  return `.TP\n${head}\n${roff(o.summary)}`;
}

function manCommand(c: CommandEntry): string {
  return [`.SS ${roff(c.words.join(" "))}`, roff(c.summary), ...c.options.map(manOption)].join("\n");
}

/**
 * The fixed lines are already written in roff and must not go through `roff()`, which would escape
 * their markup; only inserted values do. `date` is placed as given.
 */
export function manPage(version: string, date: string): string {
  return [
    `.TH ORVO 1 "${date}" "orvo ${roff(version)}" "User Commands"`,
    ".SH NAME",
    `${TOOL_NAME} \\- the command\\-line tool of Orvo Desktop`,
    ".SH SYNOPSIS",
    `.B ${TOOL_NAME}`,
    "\\fIcommand\\fR [\\fIoptions\\fR]",
    ".SH DESCRIPTION",
    "The tool reaches the local endpoint of the running Orvo Desktop program over its",
    "Unix socket. It reads its credential from",
    ".I ~/.config/orvo/credentials.json",
    "(or, with \\fB\\-\\-agent\\fR, from the per\\-agent file in",
    ".IR ~/.config/orvo/agents/ ),",
    "which the desktop program writes when the command\\-line tool is enabled in its settings.",
    ".SH COMMANDS",
    ...COMMANDS.map(manCommand),
    ".SH OPTIONS",
    ...GLOBAL_OPTIONS.map(manOption),
    ".SH ENVIRONMENT",
    ".TP",
    "\\fBORVO_AGENT_SOCKET\\fR",
    "the socket path of the local endpoint, in place of the default",
    ".TP",
    "\\fBORVO_AGENT_TOKEN\\fR",
    "a local bearer token to use in place of the credential files",
    ".SH EXIT STATUS",
    "0 on success, 1 when the command failed, 2 for a usage error.",
    "",
  ].join("\n");
}
