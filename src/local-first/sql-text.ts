/**
 * The one way the local data model writes names and constant values into SQL
 * text. Identifiers are double-quoted with inner quotes doubled; constants of
 * the program's own configuration are single-quoted literals with inner
 * quotes doubled. Anything that comes from outside travels as a parameter.
 */

export function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

export function sqlLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}
