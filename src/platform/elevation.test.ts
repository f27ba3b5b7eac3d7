/*
 * Reads the Windows helper command back to check its quoting: one parser undoes the PowerShell
 * literals, a second splits the argument literal into single arguments, and the result must equal
 * the path and arguments that went in. Neither parser uses the quoting functions under test, so a
 * quoting mistake shows up as a difference.
 */
import { describe, expect, it } from "vitest";
import { elevationCommand, windowsCommandLineArg } from "./elevation.js";

/** Reads the PowerShell single-quoted literal at `at`: where it ends and what it holds. */
function readPowerShellLiteral(text: string, at: number): { value: string; end: number } {
  const isQuote = (c: string | undefined) => c !== undefined && "'\u2018\u2019\u201A\u201B".includes(c);
  if (!isQuote(text[at])) throw new Error(`no literal at ${at}`);
  let value = "";
  for (let i = at + 1; i < text.length; i++) {
    if (isQuote(text[i])) {
      // Two quote characters in a row stand for one: the index moves to the second, which is then
      // kept as text. A single one ends the literal, so 'O''Brien' reads as O'Brien.
      if (!isQuote(text[i + 1])) return { value, end: i + 1 };
      i += 1;
    }
    value += text[i];
  }
  throw new Error("unterminated literal");
}

/** The arguments a Windows program's start-up code reads from this command line text (after its own name). */
function commandLineToArgv(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  for (;;) {
    while (line[i] === " " || line[i] === "\t") i++;
    // Checked only between arguments, so trailing blanks add nothing, while a bare "" pair still
    // enters the loop below and yields an empty argument.
    if (i >= line.length) return args;
    let arg = "";
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== " " && line[i] !== "\t"))) {
      if (line[i] === "\\") {
        let n = 0;
        while (line[i] === "\\") (n += 1), (i += 1);
        if (line[i] !== '"') arg += "\\".repeat(n);
        else {
          // Backslashes are halved only before a quote. Three and a quote give one backslash and a
          // literal quote; two and a quote give one backslash and leave the quote to the next
          // pass.
          arg += "\\".repeat(n >> 1);
          if (n % 2 === 1) (arg += '"'), (i += 1);
        }
      } else if (line[i] === '"') {
        if (quoted && line[i + 1] === '"') (arg += '"'), (i += 2);
        else (quoted = !quoted), (i += 1);
      } else arg += line[i++];
    }
    args.push(arg);
  }
}

/**
 * Repeats the script text of elevationCommand exactly, so a change to that template must be made
 * here too.
 */
const PREFIX = "$p = Start-Process -FilePath ";
const SUFFIX = " -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode";

/** The program and the arguments the elevated run would get, or a throw when the script is not the fixed template around two literals. */
function decodeUacScript(script: string): { file: string; args: string[] } {
  expect(script.startsWith(PREFIX)).toBe(true);
  const file = readPowerShellLiteral(script, PREFIX.length);
  const rest = script.slice(file.end);
  if (rest === SUFFIX) return { file: file.value, args: [] };
  expect(rest.startsWith(" -ArgumentList ")).toBe(true);
  const list = readPowerShellLiteral(script, file.end + " -ArgumentList ".length);
  // Compared whole, because text that broke out of the literal would stand before the suffix.
  expect(script.slice(list.end)).toBe(SUFFIX);
  return { file: file.value, args: commandLineToArgv(list.value) };
}

describe("an elevated run on Windows", () => {
  const hostile: Array<[string, string]> = [
    ["a space", "two words"],
    ["the empty string", ""],
    ["spaces around", "  padded  "],
    ["embedded quotes", 'say "hi" now'],
    ["a lone quote", '"'],
    ["a trailing backslash", "C:\\Program Files\\"],
    ["two trailing backslashes", "share\\\\"],
    ["backslashes before a quote", 'a\\\\"b\\"c'],
    ["a UNC path", "\\\\server\\share\\x y"],
    ["a subexpression", "$(Remove-Item -Recurse C:\\)"],
    ["a variable", "$env:USERPROFILE"],
    ["backticks", "a`b`n`$x"],
    ["a statement break", "x; Start-Process calc.exe"],
    ["a single-quote break-out", "x'; Start-Process calc.exe; '"],
    ["typographic quotes", "x\u2019; calc; \u2018y\u201A\u201B"],
    ["line breaks", "line1\nline2\r\nline3"],
    ["a tab", "a\tb"],
    ["cmd metacharacters", "&|<>^%PATH%!x!"],
    ["a URL with a query", "https://x.example/a?b=c&d=e f"],
  ];

  // The value sits twice between plain flags, so a split, merged or dropped argument shifts the
  // ones after it and fails the comparison.
  it.each(hostile)("keeps %s one argument, in place, and the script one command", (_name, value) => {
    const args = ["--base-url", value, "--name", value, "--last"];
    const command = elevationCommand("uac", "C:\\Program Files\\O'Brien\\boot strap.exe", args);
    expect(command.program).toBe("powershell.exe");
    expect(command.args.slice(0, -1)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]);
    expect(decodeUacScript(command.args.at(-1)!)).toEqual({ file: "C:\\Program Files\\O'Brien\\boot strap.exe", args });
  });

  it("quotes each argument the way the start-up code reads it back", () => {
    // The last input has one backslash before its quote, which becomes 1 * 2 + 1 = 3 backslashes
    // and the quote. The two before a letter stay two.
    expect(
      [["plain"], [""], ["a b"], ['a"b'], ["a\\"], ["a\\\\b"], ['a\\"b']].map(([arg]) => windowsCommandLineArg(arg!)),
    ).toEqual(['"plain"', '""', '"a b"', '"a\\"b"', '"a\\\\"', '"a\\\\b"', '"a\\\\\\"b"']);
  });

  it("leaves the argument list out when there is none, as Start-Process refuses an empty one", () => {
    const script = elevationCommand("uac", "C:\\b.exe", []).args.at(-1)!;
    expect(script).toBe(`${PREFIX}'C:\\b.exe'${SUFFIX}`);
    expect(decodeUacScript(script)).toEqual({ file: "C:\\b.exe", args: [] });
  });
});
