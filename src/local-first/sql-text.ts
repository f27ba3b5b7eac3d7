/**
 * The one way the local data model writes names and constant values into SQL
 * text. Identifiers are double-quoted with inner quotes doubled (the schema's
 * own rule, so that every statement built here and there reads alike);
 * constants of the program's own configuration are single-quoted literals
 * with inner quotes doubled. Anything that comes from outside travels as a
 * parameter.
 */
export { quoteIdentifier as quote } from "./schema/physical-schema.js";

export function sqlLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

const SQL_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A plain table name or alias that may stand bare in SQL text. */
export function isSqlName(name: string): boolean {
  return SQL_NAME_RE.test(name);
}
