/**
 * Running a program with administrator rights through the OS's own prompt:
 * pkexec with a polkit agent, osascript's administrator privileges on
 * macOS, PowerShell's RunAs verb on Windows. The helper is started with an
 * argument list, never through a shell; where a helper itself takes one
 * command text (osascript, PowerShell), every argument is quoted for it, so
 * no argument can become a second command.
 */

export type ElevationStrategy = "polkit" | "osascript" | "uac";

export interface BoundedRunOptions {
  /** Killed when it runs longer; counted as a failed run. */
  readonly timeoutMs: number;
  /** Per stream; a child that writes more is killed and counted as a failed run. */
  readonly maxOutputBytes: number;
}

/** `code` is 0 on a clean exit, the exit status when non-zero, and 1 for every other end (not started, killed, a signal, too much output). */
export interface BoundedRunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface Elevation {
  /** How this machine's OS asks for administrator rights. */
  readonly strategy: ElevationStrategy;
  /** Runs `file` with `args` elevated. Never fails: a helper that cannot start answers code 1 with its error in stderr. */
  run(file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult>;
}

export function elevationStrategy(platform: NodeJS.Platform): ElevationStrategy {
  if (platform === "darwin") return "osascript";
  if (platform === "win32") return "uac";
  return "polkit";
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const appleScriptString = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
/**
 * A PowerShell single-quoted literal of `text`: nothing inside one is
 * expanded ($(…), backticks, variables), and a quote is doubled. PowerShell
 * also reads the typographic single quotes as quotes, so they are doubled too.
 */
export const powerShellQuote = (text: string): string => `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&")}'`;

/**
 * One argument as a Windows program's start-up code reads it back from its
 * command line (the CommandLineToArgvW rules): always in double quotes, a
 * quote escaped with a backslash, and the backslashes before a quote or
 * before the closing quote doubled. Any other character, a line break
 * included, stands for itself inside the quotes.
 */
export function windowsCommandLineArg(arg: string): string {
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      backslashes += 1;
      continue;
    }
    out += ch === '"' ? `${"\\".repeat(backslashes * 2 + 1)}"` : `${"\\".repeat(backslashes)}${ch}`;
    backslashes = 0;
  }
  return `${out}${"\\".repeat(backslashes * 2)}"`;
}

/** The whole argument text of a Windows command line, each argument quoted on its own. */
export const windowsCommandLine = (args: readonly string[]): string => args.map(windowsCommandLineArg).join(" ");

/** The helper program and its argument list that run `file` with `args` elevated. */
export function elevationCommand(strategy: ElevationStrategy, file: string, args: readonly string[]): { program: string; args: string[] } {
  switch (strategy) {
    case "polkit":
      return { program: "pkexec", args: [file, ...args] };
    case "osascript": {
      const command = [file, ...args].map(shellQuote).join(" ");
      return { program: "/usr/bin/osascript", args: ["-e", `do shell script ${appleScriptString(command)} with administrator privileges`] };
    }
    case "uac": {
      // Start-Process joins an argument list with bare spaces, so each argument is quoted for the elevated
      // program's command line and the whole line handed over as one literal; an empty list is left out,
      // since Start-Process refuses an empty one.
      const list = args.length === 0 ? "" : ` -ArgumentList ${powerShellQuote(windowsCommandLine(args))}`;
      const script = `$p = Start-Process -FilePath ${powerShellQuote(file)}${list} -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode`;
      return { program: "powershell.exe", args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", script] };
    }
  }
}
