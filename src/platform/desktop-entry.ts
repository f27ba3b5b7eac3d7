/**
 * The Exec line of a freedesktop desktop entry (an application's entry, an
 * autostart entry): each argument quoted by the entry format's own rules, so
 * that the desktop starts exactly the program and arguments given.
 */

/** Characters that make an argument of an Exec line need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument as an Exec line writes it: quoted when it holds a reserved
 * character, with '"', '`', '$' and '\' escaped inside the quotes; '%' doubled.
 * The line is then a string value, whose own escapes apply on top.
 */
export function execArgument(arg: string): string {
  const fielded = arg.replace(/%/g, "%%");
  if (arg.length > 0 && !RESERVED.test(arg)) return fielded;
  return `"${fielded.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * The value of an Exec key starting `args` (the program first), followed by
 * `fieldCode` when given (such as "%u"); null when an argument cannot be
 * written in one line (it holds a line break).
 */
export function execLine(args: readonly string[], fieldCode?: string): string | null {
  if (args.some((arg) => /[\n\r]/.test(arg))) return null;
  const line = [...args.map(execArgument), ...(fieldCode === undefined ? [] : [fieldCode])].join(" ");
  return line.replace(/\\/g, "\\\\");
}
