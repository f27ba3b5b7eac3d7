/**
 * One read-only statement on a synchronous connection: prepare, check that
 * it returns rows, bind by position, and collect rows up to the limit,
 * reading at most one more row to tell whether the answer was cut.
 */
import type Database from "better-sqlite3-multiple-ciphers";

export interface QueryJob {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly limit: number;
}

export type QueryOutcome =
  | {
      readonly kind: "rows";
      readonly columns: string[];
      readonly rows: Record<string, unknown>[];
      readonly truncated: boolean;
    }
  | { readonly kind: "prepare-failed" | "no-rows" | "step-failed"; readonly message: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** BLOB values travel as base64 text; large integers beyond a double's range lose precision as JSON numbers would. */
function jsonValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return value.toString("base64");
  if (typeof value === "bigint") return Number(value);
  return value;
}

export function runReadonlyStatement(db: Database.Database, job: QueryJob): QueryOutcome {
  let statement: Database.Statement;
  try {
    statement = db.prepare(job.sql);
  } catch (error) {
    return { kind: "prepare-failed", message: messageOf(error) };
  }
  if (!statement.reader) return { kind: "no-rows", message: "statement does not return rows" };
  try {
    const bad = job.params.findIndex((p) => !(p === null || typeof p === "string" || typeof p === "number"));
    if (bad >= 0) throw new Error(`parameter ${bad + 1} must be a number, a text or null`);
    const columns = statement.columns().map((c) => c.name);
    const rows: Record<string, unknown>[] = [];
    let truncated = false;
    for (const raw of statement.raw(true).iterate(...job.params) as IterableIterator<unknown[]>) {
      if (rows.length >= job.limit) {
        truncated = true;
        break;
      }
      const row: Record<string, unknown> = {};
      columns.forEach((name, index) => {
        row[name] = jsonValue(raw[index]);
      });
      rows.push(row);
    }
    return { kind: "rows", columns, rows, truncated };
  } catch (error) {
    return { kind: "step-failed", message: messageOf(error) };
  }
}
