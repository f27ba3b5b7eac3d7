/**
 * One read-only statement on a synchronous connection: encoded once and
 * held to the program's own length limit, then the cheap text checks (one
 * statement, a SELECT or WITH form, the names it reads, how many common
 * table expressions it defines), then SQLite's own verdict on what it reads
 * and calls (the read guard, over those bytes), then prepare, check that it
 * returns rows, bind its parameters, and collect rows up to the row limit and
 * the answer's byte cap, reading at most one more row to tell whether the
 * answer was cut.
 */
import type Database from "better-sqlite3-multiple-ciphers";
import { isWellFormedText } from "../base/unicode-text.js";
import { AGENT_VIEW_NAMES } from "./agent-views.js";
import { NOT_READ_ONLY_DETAIL, type ReadGuard } from "./read-guard.js";
import { CodeTokens, hasReadOnlyForm, hasSeveralStatements, readStatementNames } from "./sql-guard.js";

export interface QueryJob {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly limit: number;
}

/**
 * The longest statement, in UTF-8 bytes: the program's own limit, far below
 * SQLite's default, so that no statement costs the checks and the guard
 * more than a bounded, linear time. A longer one is refused before any
 * check reads it.
 */
export const MAX_STATEMENT_BYTES = 1_000_000;

/**
 * The most common table expressions one statement may define. SQLite's time
 * to compile a statement grows with the square of their number (a thousand
 * take a few milliseconds, twenty thousand several seconds), and no agent's
 * question needs this many.
 */
export const MAX_COMMON_TABLE_EXPRESSIONS = 1000;

/** How many refused names an answer lists; it says how many more there were. */
export const MAX_NAMES_LISTED = 5;

/** The most an answer's rows may take as JSON text; a larger answer is refused, not cut. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export type QueryOutcome =
  | {
      readonly kind: "rows";
      readonly columns: string[];
      readonly rows: Record<string, unknown>[];
      readonly truncated: boolean;
    }
  /** The first few names refused, and how many more there were. */
  | { readonly kind: "raw-table" | "function-refused"; readonly names: readonly string[]; readonly more: number }
  | { readonly kind: "several-statements" }
  | {
      readonly kind: "ill-formed" | "too-long" | "prepare-failed" | "bind-failed" | "no-rows" | "step-failed" | "not-read-only" | "too-large";
      readonly message: string;
    };

export const ILL_FORMED_DETAIL = "`sql` is not well-formed Unicode: it holds a lone surrogate (a UTF-16 unit between U+D800 and U+DFFF without its pair)";

export interface EncodedStatement {
  /** The UTF-8 bytes the guard compiles. */
  readonly bytes: Uint8Array;
  /** The text those bytes decode to, which the connection encodes back to the same bytes. */
  readonly text: string;
}

/**
 * The statement encoded once, so that the guard and the connection read the
 * same bytes; null when it is not well-formed Unicode, which two encoders
 * could write differently.
 */
export function encodeStatement(sql: string): EncodedStatement | null {
  if (!isWellFormedText(sql)) return null;
  const bytes = Buffer.from(sql, "utf8");
  return { bytes, text: bytes.toString("utf8") };
}

export const tooLongMessage = (bytes: number): string =>
  `the statement is ${bytes} bytes long; this program's limit is ${MAX_STATEMENT_BYTES} bytes`;

/** A statement's length refusal, or null when it is within the limit: `bytes` is its UTF-8 length. */
export const lengthRefusal = (bytes: number): { readonly kind: "too-long"; readonly message: string } | null =>
  bytes > MAX_STATEMENT_BYTES ? { kind: "too-long", message: tooLongMessage(bytes) } : null;

/** The names of a refusal as an answer carries them: the first few, and how many more. */
export function listedNames(kind: "raw-table" | "function-refused", names: readonly string[]): QueryOutcome {
  return { kind, names: names.slice(0, MAX_NAMES_LISTED), more: Math.max(0, names.length - MAX_NAMES_LISTED) };
}

const ALLOWED_NAMES: ReadonlySet<string> = new Set(AGENT_VIEW_NAMES);

/**
 * The text checks, in order, on a statement within the length limit: one
 * statement, the read-only form, the names it reads, the number of common
 * table expressions it defines. Null when SQLite's own reading decides.
 * Their cost is linear in the statement.
 */
export function textRefusal(sql: string): QueryOutcome | null {
  const code = CodeTokens.of(sql);
  if (hasSeveralStatements(code)) return { kind: "several-statements" };
  if (!hasReadOnlyForm(sql)) return { kind: "not-read-only", message: NOT_READ_ONLY_DETAIL };
  const names = readStatementNames(code, ALLOWED_NAMES);
  if (names.refused.length > 0) return listedNames("raw-table", names.refused);
  if (names.commonTableExpressions > MAX_COMMON_TABLE_EXPRESSIONS) {
    return {
      kind: "prepare-failed",
      message: `the statement defines ${names.commonTableExpressions} common table expressions; at most ${MAX_COMMON_TABLE_EXPRESSIONS} are allowed`,
    };
  }
  return null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** BLOB values travel as base64 text; large integers beyond a double's range lose precision as JSON numbers would. */
function jsonValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return value.toString("base64");
  if (typeof value === "bigint") return Number(value);
  return value;
}

export const tooLargeMessage = (cap: number): string =>
  `the answer would be larger than ${Math.round(cap / (1024 * 1024))} MiB; select fewer or shorter columns or lower the limit`;

export function runReadonlyStatement(db: Database.Database, guard: ReadGuard, job: QueryJob, maxAnswerBytes = MAX_ANSWER_BYTES): QueryOutcome {
  const encoded = encodeStatement(job.sql);
  if (encoded === null) return { kind: "ill-formed", message: ILL_FORMED_DETAIL };
  const refused = lengthRefusal(encoded.bytes.length) ?? textRefusal(encoded.text);
  if (refused !== null) return refused;
  const verdict = guard.check(encoded.bytes);
  if (verdict.kind === "raw-table" || verdict.kind === "function-refused") return listedNames(verdict.kind, verdict.names);
  if (verdict.kind === "not-read-only") return { kind: "not-read-only", message: verdict.message };
  let statement: Database.Statement;
  try {
    statement = db.prepare(encoded.text);
  } catch (error) {
    return { kind: "prepare-failed", message: messageOf(error) };
  }
  // The guard could not read the statement although the file's engine can: it is refused all the same.
  if (verdict.kind === "prepare-failed") return { kind: "prepare-failed", message: verdict.message };
  if (verdict.kind === "several-statements") return { kind: "prepare-failed", message: "The supplied SQL string contains more than one statement" };
  if (!statement.reader) return { kind: "no-rows", message: "statement does not return rows" };
  // Values that do not fit the statement's parameters are the caller's error, told apart from a failure while it runs.
  const bad = job.params.findIndex((p) => !(p === null || typeof p === "string" || typeof p === "number"));
  if (bad >= 0) return { kind: "bind-failed", message: `parameter ${bad + 1} must be a number, a text or null` };
  try {
    statement.bind(...job.params);
  } catch (error) {
    return { kind: "bind-failed", message: messageOf(error) };
  }
  try {
    const columns = statement.columns().map((c) => c.name);
    const rows: Record<string, unknown>[] = [];
    let truncated = false;
    let bytes = 0;
    for (const raw of statement.raw(true).iterate() as IterableIterator<unknown[]>) {
      if (rows.length >= job.limit) {
        truncated = true;
        break;
      }
      const row: Record<string, unknown> = {};
      let least = 0;
      columns.forEach((name, index) => {
        const value = jsonValue(raw[index]);
        if (typeof value === "string") least += value.length;
        row[name] = value;
      });
      // A value that alone passes the cap is refused before it is copied into JSON text.
      if (bytes + least > maxAnswerBytes) return { kind: "too-large", message: tooLargeMessage(maxAnswerBytes) };
      bytes += Buffer.byteLength(JSON.stringify(row)) + 1;
      if (bytes > maxAnswerBytes) return { kind: "too-large", message: tooLargeMessage(maxAnswerBytes) };
      rows.push(row);
    }
    return { kind: "rows", columns, rows, truncated };
  } catch (error) {
    return { kind: "step-failed", message: messageOf(error) };
  }
}
