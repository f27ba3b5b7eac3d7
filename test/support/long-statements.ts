/** Statements up to the query route's length limit, built without holding their items twice. */
import { MAX_STATEMENT_BYTES } from "../../src/agent/query-run.js";

/** A statement of at most `bytes` bytes: `head`, as many items as fit joined by `separator`, then `tail`. */
export function statementOf(bytes: number, head: string, item: (index: number) => string, separator: string, tail = ""): string {
  const items: string[] = [];
  let length = head.length + tail.length;
  for (let index = 0; ; index++) {
    const next = item(index);
    if (length + next.length + separator.length > bytes) break;
    items.push(next);
    length += next.length + separator.length;
  }
  return `${head}${items.join(separator)}${tail}`;
}

const expressions = (count: number) => Array.from({ length: count }, (_, i) => `c${i} AS (SELECT 1)`).join(",");

/** Statements at the length limit, by name: each the worst of its kind for the text checks. */
export const STATEMENTS_AT_LIMIT: Readonly<Record<string, () => string>> = {
  "common table expressions": () => statementOf(MAX_STATEMENT_BYTES, "WITH ", (i) => `c${i} AS (SELECT 1)`, ",", " SELECT 1 AS one"),
  "parentheses among a thousand expressions in scope": () =>
    statementOf(MAX_STATEMENT_BYTES, `WITH ${expressions(1000)} SELECT 1 AS one WHERE `, () => "(1)", " AND "),
  "raw tables": () => statementOf(MAX_STATEMENT_BYTES, "SELECT 1 FROM ", (i) => `t${i}`, ","),
  "an IN list": () => statementOf(MAX_STATEMENT_BYTES, "SELECT 1 AS one WHERE 5 IN (", (i) => String(i % 10), ",", ")"),
  "open parentheses": () => `SELECT ${"(".repeat(MAX_STATEMENT_BYTES - 7)}`,
  words: () => statementOf(MAX_STATEMENT_BYTES, "SELECT 1 AS one FROM agent_notes WHERE ", () => "id", " OR "),
};
