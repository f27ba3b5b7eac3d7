/*
 * Tests the text checks that run on a statement before SQLite compiles it. Small statements go
 * straight through the tokenizer, readStatementNames and textRefusal, covering token kinds, the
 * scope of common table expressions, and the limits on counts and listed names. The last test
 * sends the names of statements near the length limit to a worker thread with a small heap,
 * collects one answer for each, and so shows that memory stays bounded as well as that the
 * outcomes are right.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { STATEMENTS_AT_LIMIT } from "../../test/support/long-statements.js";
import { startProgramThread } from "../base/program-thread.js";
import { MAX_COMMON_TABLE_EXPRESSIONS, MAX_STATEMENT_BYTES, textRefusal, type QueryOutcome } from "./query-run.js";
import { CodeTokens, readStatementNames, tokenizeSql } from "./sql-guard.js";

const THREAD = fileURLToPath(new URL("../../test/support/text-checks-thread.ts", import.meta.url));
/** The heap the checks get in the thread: a sixth of the query thread's, less than one object per token would take at the limit. */
const THREAD_HEAP_MB = 32;
/**
 * The test's own timeout is 10 seconds longer, 130 in all, so this timer fires first and can say
 * which statements were done.
 */
const THREAD_WAIT_MS = 120_000;

/**
 * Only agent_notes is allowed, so another table name is refused unless a common table expression
 * in scope covers it.
 */
const names = (sql: string) => readStatementNames(CodeTokens.of(sql), new Set(["agent_notes"]));

describe("the text checks of a statement", () => {
  it("splits text as SQLite does, naming words, quoted names and strings", () => {
    // Several pieces could be split wrongly: x'00' is a blob and not the word x before a string,
    // ->> is one operator, and the sign in 1.5e+3 belongs to the number.
    const tokens = tokenizeSql(`SELECT 'a''B' AS [x Y], "Q""q" FROM t -- c\n/* d */ x'00' ?1 :n ->> 1.5e+3`);
    expect(tokens.filter((t) => t.kind !== "space").map((t) => [t.kind, t.name ?? t.text])).toEqual([
      ["word", "select"],
      ["string", "a'b"],
      ["word", "as"],
      ["quoted", "x y"],
      ["punct", ","],
      ["quoted", 'q"q'],
      ["word", "from"],
      ["word", "t"],
      ["comment", "-- c"],
      ["comment", "/* d */"],
      ["blob", "x'00'"],
      ["param", "?1"],
      ["param", ":n"],
      ["punct", "->>"],
      ["number", "1.5e+3"],
    ]);
    // With blanks and comments kept, the tokens cover the text without gaps or overlaps, so
    // joining them gives the input back.
    expect(tokens.map((t) => t.text).join("")).toBe(`SELECT 'a''B' AS [x Y], "Q""q" FROM t -- c\n/* d */ x'00' ?1 :n ->> 1.5e+3`);
  });

  // A name becomes visible when its body closes, or inside its own body after RECURSIVE, and is
  // hidden again when the enclosing parenthesis closes. Scope is counted, not just flagged: in the
  // case with two expressions named a, the count goes 1, 2, then back to 1, so the last read of a
  // still finds the outer one.
  it.each([
    ["an expression read by the main select", "WITH a AS (SELECT 1) SELECT * FROM a", []],
    ["an expression read outside the subquery that defines it", "SELECT * FROM (WITH a AS (SELECT 1) SELECT * FROM a), a", ["a"]],
    ["an expression read in the body of one listed before it", "WITH a AS (SELECT * FROM b), b AS (SELECT 1) SELECT * FROM a", ["b"]],
    ["an expression read in the body of one listed after it", "WITH a AS (SELECT 1), b AS (SELECT * FROM a) SELECT * FROM b", []],
    ["a recursive expression reading itself", "WITH RECURSIVE r(x) AS (SELECT 1 UNION SELECT x FROM r) SELECT * FROM r", []],
    ["a non-recursive expression reading the raw table of its name", "WITH notes AS (SELECT * FROM notes) SELECT * FROM notes", ["notes"]],
    ["an outer expression still in scope after an inner one of its name closed", "WITH a AS (SELECT 1) SELECT * FROM (WITH a AS (SELECT 1) SELECT * FROM a), a", []],
    ["names read twice, named once, in order", "SELECT * FROM y, agent_notes, x, y JOIN x", ["y", "x"]],
  ])("%s", (_label, sql, refused) => {
    expect(names(sql).refused).toEqual(refused);
  });

  it("counts the common table expressions of every WITH clause", () => {
    // Two in the outer clause and one in the subquery make 3; the body is recognised after
    // MATERIALIZED as well as directly after AS.
    expect(names("WITH a AS (SELECT 1), b AS MATERIALIZED (SELECT 1) SELECT * FROM a, (WITH c AS (SELECT 1) SELECT * FROM c)").commonTableExpressions).toBe(3);
    const many = (count: number) => `WITH ${Array.from({ length: count }, (_, i) => `c${i} AS (SELECT 1)`).join(", ")} SELECT 1`;
    // The limit is inclusive. SELECT 1 reads no table, so the count alone can cause a refusal.
    expect(textRefusal(many(MAX_COMMON_TABLE_EXPRESSIONS))).toBeNull();
    expect(textRefusal(many(MAX_COMMON_TABLE_EXPRESSIONS + 1))).toEqual({
      kind: "prepare-failed",
      message: `the statement defines ${MAX_COMMON_TABLE_EXPRESSIONS + 1} common table expressions; at most ${MAX_COMMON_TABLE_EXPRESSIONS} are allowed`,
    });
  });

  it("lists the first few refused names and how many more there were", () => {
    const sql = `SELECT 1 FROM ${Array.from({ length: 100 }, (_, i) => `t${i}`).join(", ")}`;
    // Of the 100 names t0 to t99, five are listed, which leaves 95.
    expect(textRefusal(sql)).toEqual({ kind: "raw-table", names: ["t0", "t1", "t2", "t3", "t4"], more: 95 });
    expect(textRefusal("SELECT 1 FROM a, b")).toEqual({ kind: "raw-table", names: ["a", "b"], more: 0 });
  });

  it("checks every statement at the length limit within a small heap of their own", async () => {
    const kinds = Object.keys(STATEMENTS_AT_LIMIT);
    // A thread that outgrows this limit is ended by Node with an error event, leaving the test
    // process alive to report it.
    const thread = startProgramThread(THREAD, { workerData: { names: kinds }, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
    const answers: Array<{ name: string; bytes: number; outcome: QueryOutcome | null }> = [];
    thread.on("message", (answer) => answers.push(answer));
    // Every ending resolves with a text and none rejects, so the thread is still terminated below.
    // The first one counts: an exit after an error only clears the timer.
    const ended = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(`the checks had not finished after ${THREAD_WAIT_MS} ms (done: ${answers.map((a) => a.name).join(", ")})`), THREAD_WAIT_MS);
      thread.on("error", (error: Error & { code?: string }) => resolve(`${error.code ?? ""} ${error.message} after ${answers.length} statements`));
      thread.on("exit", () => {
        clearTimeout(timer);
        resolve("exited");
      });
    });
    await thread.terminate();
    expect(ended).toBe("exited");
    expect(answers.map((a) => a.name)).toEqual(kinds);
    // Guards the test itself: a statement well below the limit would fit the small heap without
    // proving anything.
    for (const { bytes } of answers) expect(bytes).toBeGreaterThan(MAX_STATEMENT_BYTES - 20);
    const outcome = Object.fromEntries(answers.map((a) => [a.name, a.outcome]));
    expect(outcome["common table expressions"]).toMatchObject({ kind: "prepare-failed", message: expect.stringContaining("common table expressions") });
    expect(outcome["raw tables"]).toMatchObject({ kind: "raw-table", names: ["t0", "t1", "t2", "t3", "t4"] });
    // A null outcome means the text checks found nothing to refuse.
    for (const name of ["parentheses among a thousand expressions in scope", "an IN list", "open parentheses", "words"]) expect(outcome[name], name).toBeNull();
  }, THREAD_WAIT_MS + 10_000);
});
