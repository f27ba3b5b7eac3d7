/*
 * Sends SQL through the query route to a real database file, with the read-only connection running
 * in its own utility process, and checks which statements are answered, which are refused and with
 * what code. The setup plants rows the account must not see beside five it may, so a leak shows up
 * as a wrong id or count. Harness, connection and rows are shared by all the tests, so a test that
 * signs out or closes the connection has to leave things usable for the next.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, OTHER_ACCOUNT, WORKSPACE, startAgentHarness, type AgentHarness } from "../../../test/support/agent-endpoint.js";
import { buildNativeDbFilename } from "../../db/native-database.js";
import { nodeUtilityProcesses } from "../../platform/node/utility-process.js";
import { ILL_FORMED_DETAIL } from "../query-run.js";
import { ReadonlyQueryConnections } from "../readonly-query.js";
import { createQueryRoute, rowLimit } from "./query.js";

const NOW = "2026-03-01T10:00:00.000Z";
/**
 * Builds the INSERT for a private, approved note; a non-empty `extra` adds `deleted_at` and so
 * makes the note a deleted one. Values are pasted into the SQL unescaped, so ids must not contain
 * quotes.
 */
const note = (id: string, owner: string, extra = "") =>
  `INSERT INTO notes (id, tenant_id, title, owner_id, visibility, approval_status, created_at, updated_at${extra ? ", deleted_at" : ""})
   VALUES ('${id}', '${WORKSPACE}', 'title ${id}', '${owner}', 'private', 'approved', '${NOW}', '${NOW}'${extra ? `, '${extra}'` : ""})`;

describe("POST /v1/query over the agent views", () => {
  let h: AgentHarness;
  let connections: ReadonlyQueryConnections;
  const logs: Array<{ line: string; meta?: unknown }> = [];

  beforeAll(async () => {
    // The route must exist before the harness that hosts it, yet it needs that harness's database.
    // The callbacks below therefore read this variable when called, and it is filled in once the
    // harness has started.
    let harness: AgentHarness | null = null;
    connections = new ReadonlyQueryConnections({
      // Evaluated on demand, so clearing `accountId` on the harness later is seen as a sign-out.
      current: () =>
        harness?.db && harness.accountId
          ? {
              db: harness.db,
              scope: { accountId: harness.accountId, tenantId: WORKSPACE },
              dbPath: path.join(harness.dir, "data", buildNativeDbFilename(ACCOUNT, WORKSPACE)),
            }
          : null,
      launcher: nodeUtilityProcesses,
      timeLimitMs: 1500,
      log: (line, meta) => logs.push({ line, meta }),
    });
    const route = createQueryRoute({
      getConnection: () => connections.getConnection(),
      getAccountId: () => harness?.accountId ?? null,
      log: (line, meta) => logs.push({ line, meta }),
    });
    harness = await startAgentHarness({ extraRoutes: [route] });
    h = harness;
    // Visible are n0 to n4; the deleted note and the other account's note must stay hidden.
    for (let i = 0; i < 5; i++) await h.db!.execute(note(`n${i}`, ACCOUNT));
    await h.db!.execute(note("gone", ACCOUNT, NOW));
    await h.db!.execute(note("foreign", OTHER_ACCOUNT));
    // Owned by the account and approved, so `facet_derivative` is what sets this contact apart;
    // the view is expected to leave it out.
    await h.db!.execute(
      `INSERT INTO contacts (id, tenant_id, name, owner_id, visibility, approval_status, facet_derivative, created_at, updated_at)
       VALUES ('deriv', '${WORKSPACE}', 'd', '${ACCOUNT}', 'private', 'approved', 'x', '${NOW}', '${NOW}')`,
    );
  });
  afterAll(async () => {
    // The query connection goes first, as it has the harness's database file open.
    await connections.close();
    await h.close();
  });

  // `sql` is typed unknown so that a test may send anything; `q` is the raw query string, question
  // mark included.
  const query = (sql: unknown, extra: Record<string, unknown> = {}, q = "") =>
    h.call("POST", `/v1/query${q}`, { body: { sql, ...extra } });

  it("answers the schema version view and only the rows the account may see", async () => {
    const version = await query("SELECT * FROM agent_schema_version");
    expect(version.status).toBe(200);
    expect(version.json.columns).toEqual(["view_name", "version"]);
    expect(version.json.row_count).toBe(8);
    expect(version.json.rows.every((r: { version: number }) => r.version === 1)).toBe(true);
    expect(version.json.schema_version).toBe(1);

    // One trailing semicolon does not make a second statement.
    const notes = await query("select id from agent_notes order by id;");
    expect(notes.json.rows.map((r: { id: string }) => r.id)).toEqual(["n0", "n1", "n2", "n3", "n4"]);
    const contacts = await query("SELECT count(*) AS c FROM agent_contacts WHERE id = ?", { params: ["deriv"] });
    expect(contacts.json.rows).toEqual([{ c: 0 }]);
    // Rows are objects, so of two columns with the same name the last value wins, while `columns`
    // still lists both.
    const twice = await query("SELECT 1 AS a, 2 AS a");
    expect(twice.json).toMatchObject({ columns: ["a", "a"], rows: [{ a: 2 }] });
  });

  // Each case gives a label, the statement, the status and the problem code, undefined where it
  // must succeed. Many pairs mark a boundary: semicolons inside literals and comments do not split
  // a statement, and a common table expression hides a raw table's name only within its own scope.
  // `window` and `with` are also tried as plain aliases, because taking them for the start of a
  // clause would let the table after the comma go unnoticed.
  it.each([
    ["two statements", "SELECT 1; SELECT 2", 400, "multi_statement"],
    ["a semicolon in a literal and a comment", "SELECT ';' AS s -- ; here\n", 200, undefined],
    ["a comment before SELECT", "/* hi */ SELECT 1", 403, "read_only_violation"],
    ["a comment hiding a write", "SELECT 1 /* ; */ ; DELETE FROM notes", 400, "multi_statement"],
    ["a DELETE", "DELETE FROM notes", 403, "read_only_violation"],
    ["a raw table", "SELECT * FROM notes", 403, "raw_table_access_forbidden"],
    ["a quoted raw table", 'SELECT * FROM "Notes"', 403, "raw_table_access_forbidden"],
    ["a string used as a table name", "SELECT * FROM 'notes'", 403, "raw_table_access_forbidden"],
    ["a raw table behind a join", "SELECT * FROM agent_notes a JOIN [contacts] c ON 1", 403, "raw_table_access_forbidden"],
    ["a comma-separated list", "SELECT * FROM agent_notes, `activities`", 403, "raw_table_access_forbidden"],
    ["a schema-qualified view", "SELECT * FROM main.agent_notes", 403, "raw_table_access_forbidden"],
    ["a subquery in an expression", "SELECT (SELECT count(*) FROM ps_crud) AS c", 403, "raw_table_access_forbidden"],
    ["IN over a table", "SELECT id FROM agent_notes WHERE id IN notes", 403, "raw_table_access_forbidden"],
    ["a table-valued function", "SELECT * FROM pragma_table_info('notes')", 403, "raw_table_access_forbidden"],
    ["the schema table", "SELECT sql FROM sqlite_master", 403, "raw_table_access_forbidden"],
    ["a CTE over a view", "WITH n AS (SELECT id FROM agent_notes) SELECT count(*) AS c FROM n", 200, undefined],
    ["a CTE named like a raw table, read outside its scope", "SELECT * FROM notes, (WITH notes AS (SELECT 1) SELECT * FROM notes)", 403, "raw_table_access_forbidden"],
    ["a non-recursive CTE reading the raw table of its own name", "WITH notes AS (SELECT * FROM notes) SELECT * FROM notes", 403, "raw_table_access_forbidden"],
    ["a WITH ending in a write", "WITH x AS (SELECT 1) DELETE FROM notes", 403, "raw_table_access_forbidden"],
    ["a WITH ending in a write on a view", "WITH x AS (SELECT 1) DELETE FROM agent_notes", 400, "sql_error"],
    ["a statement the engine refuses", "SELECT FROM WHERE", 400, "sql_error"],
    ["load_extension, never enabled on the connection", "SELECT load_extension('libx')", 403, "read_only_violation"],
    ["a lone surrogate in a comment", "SELECT * FROM agent_schema_version /*\ud800*/ window, notes LIMIT 1", 400, "validation_error"],
    ["a lone low surrogate in a literal", "SELECT '\udc00' AS s FROM agent_notes", 400, "validation_error"],
    ["window as an alias before a raw table", "SELECT * FROM agent_schema_version window, email_bodies_cold LIMIT 1", 403, "raw_table_access_forbidden"],
    ["with as an alias before a raw table", "SELECT * FROM agent_schema_version with, ps_oplog LIMIT 1", 403, "raw_table_access_forbidden"],
    ["a window clause over a view", "SELECT row_number() OVER w AS r FROM agent_notes WINDOW w AS (ORDER BY id)", 200, undefined],
    ["keywords SQLite takes as aliases, over views", "SELECT rows.id FROM agent_notes rows, agent_notes AS first WHERE first.id = rows.id", 200, undefined],
    ["the cipher extension's settings", "SELECT sqlite3mc_config('default:cipher', 'rc4') AS c", 403, "read_only_violation"],
    ["the cipher extension's codec data", "SELECT sqlite3mc_codec_data('cipher') AS c", 403, "read_only_violation"],
    ["a missing sql", "", 400, "validation_error"],
    ["a statement past the length limit in bytes, not in characters", `SELECT '${"\u00e9".repeat(500_000)}' AS s`, 400, "sql_error"],
    ["a statement at the length limit", `SELECT '${"x".repeat(1_000_000 - 14)}' AS s`, 200, undefined],
    ["a statement past the length limit in the blanks around it", `${" ".repeat(1_000_000)}SELECT 1 AS one${" ".repeat(1_000_000)}`, 400, "sql_error"],
    ["more common table expressions than allowed", `WITH ${Array.from({ length: 1001 }, (_, i) => `c${i} AS (SELECT 1)`).join(",")} SELECT 1 AS one`, 400, "sql_error"],
  ])("%s", async (_label, sql, status, code) => {
    // The long cases turn on byte counts. `SELECT '` and `' AS s` take 14 bytes, so a filler of
    // 1,000,000 - 14 lands exactly on the limit. 500,000 two-byte letters make 1,000,014 bytes
    // though only 500,014 characters, and blanks count because the length is taken before
    // trimming.
    const answer = await query(sql);
    // The second argument puts the answer's text into the failure message, which tells the cases
    // apart.
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json.code).toBe(code);
  });

  it("names every refused table once, lower-cased and unquoted, in order", async () => {
    // `"Notes"` and `notes` are one name once unquoted and lower-cased, so it is listed once, at
    // its first place; the permitted view is not listed.
    const answer = await query('SELECT * FROM "Notes" n JOIN agent_notes a ON 1, [PS_CRUD], notes');
    expect(answer.json.detail).toBe("only the agent_* views may be queried; forbidden: notes, ps_crud");
  });

  it("names the first five refused tables and how many more there were", async () => {
    // T0 to T39 are 40 distinct names and the final `t0` repeats the first, so five are named and
    // 35 remain.
    const answer = await query(`SELECT 1 FROM ${Array.from({ length: 40 }, (_, i) => `T${i}`).join(", ")}, t0`);
    expect(answer.json.detail).toBe("only the agent_* views may be queried; forbidden: t0, t1, t2, t3, t4 and 35 more");
  });

  it("names the length limit when a statement passes it", async () => {
    // The 14 bytes around the literal are counted too, hence 1000014.
    const answer = await query(`SELECT '${"x".repeat(1_000_000)}' AS s`);
    expect(answer.json).toMatchObject({ code: "sql_error", detail: "the statement is 1000014 bytes long; this program's limit is 1000000 bytes" });
  });

  it("names the refused function, and the statement that is not well-formed Unicode, in the detail", async () => {
    // The permitted view in the FROM clause does not help: the function is refused for its own
    // sake.
    expect((await query("SELECT id, sqlite3mc_config('cipher') AS c FROM agent_notes")).json.detail).toBe(
      "only SQLite's core functions may be called; refused: sqlite3mc_config",
    );
    expect((await query("SELECT 1 AS \"a\ud800\"")).json.detail).toBe(ILL_FORMED_DETAIL);
  });

  it("refuses parameters that do not fit the statement as SQL errors, naming what did not fit", async () => {
    // Values bind by position only. A lone `:name` has no position, so the value sent for it is
    // one too many, while mixing both styles is reported as named parameters. A boolean is
    // refused, not turned into 1.
    const cases: Array<[string, unknown[], string]> = [
      ["SELECT ? AS v", [], "Too few parameter values"],
      ["SELECT ? AS v", ["a", "b"], "Too many parameter values"],
      ["SELECT ? AS v", [true], "parameter 1 must be a number, a text or null"],
      ["SELECT :name AS v", ["a"], "Too many parameter values"],
      ["SELECT ? AS a, :name AS b", ["a"], "named parameters"],
    ];
    for (const [sql, params, detail] of cases) {
      const answer = await query(sql, { params });
      // Only a part of the detail is compared, and the statement with its parameters labels a
      // failure.
      expect([answer.status, answer.json.code, answer.json.detail], `${sql} ${JSON.stringify(params)}`).toEqual([400, "sql_error", expect.stringContaining(detail)]);
    }
    expect((await query("SELECT ? AS v", { params: [null] })).json.rows).toEqual([{ v: null }]);
  });

  it("caps rows and tells when it cut", async () => {
    // Yields 20,000 rows, more than both the default of 1,000 and the maximum of 10,000, so either
    // cap shows in the row count.
    const series = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000) SELECT x FROM c";
    // Five rows under a limit of five are complete, so reaching the limit must not by itself be
    // reported as a cut.
    const exact = await query("SELECT id FROM agent_notes", {}, "?limit=5");
    expect(exact.json).toMatchObject({ row_count: 5, truncated: false });
    // Ordered by id, the fifth note `n4` is the one that falls away.
    const cut = await query("SELECT id FROM agent_notes ORDER BY id", {}, "?limit=4");
    expect(cut.json).toMatchObject({ row_count: 4, truncated: true });
    expect(cut.json.rows.map((r: { id: string }) => r.id)).not.toContain("n4");
    expect((await query(series, {}, "?limit=99999")).json.row_count).toBe(10000);
    expect((await query(series)).json.row_count).toBe(1000);
    // Text that is no number and zero both fall back to the default, while a negative number is
    // raised to 1. Fractions pass through unrounded.
    expect(rowLimit("abc")).toBe(1000);
    expect(rowLimit("0")).toBe(1000);
    expect(rowLimit("-3")).toBe(1);
    expect(rowLimit("2.5")).toBe(2.5);
  });

  it("stops a runaway statement within the time limit while the endpoint keeps answering", async () => {
    // The recursion has no end, so only the 1,500 ms limit set above can stop it. The call is
    // deliberately not awaited: the health request has to be answered while this one is still
    // running.
    const runaway = query("WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c");
    const health = await h.call("GET", "/v1/health");
    expect(health.status).toBe(200);
    const answer = await runaway;
    // Running out of time is reported as an SQL error of the statement, not as a server failure.
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("sql_error");
    // The next statement runs on a fresh connection.
    expect((await query("SELECT count(*) AS c FROM agent_notes")).json.rows).toEqual([{ c: 5 }]);
  });

  it("closes the connection for its own account only; the next statement opens the file anew", async () => {
    // A statement first, since the connection is opened on demand and there must be one to close.
    await query("SELECT 1");
    expect(connections.open).toBe(true);
    // Closing for another account must leave this one's connection open.
    await connections.closeOf(OTHER_ACCOUNT);
    expect(connections.open).toBe(true);
    await connections.closeOf(ACCOUNT);
    expect(connections.open).toBe(false);
    // Nothing reopens it explicitly; the next query does so by itself and finds the same rows.
    expect((await query("SELECT count(*) AS c FROM agent_notes")).json.rows).toEqual([{ c: 5 }]);
    expect(connections.open).toBe(true);
  });

  it("refuses without the scope and answers 503 when signed out", async () => {
    // A token with a different read scope is refused, while `data:read` alone is enough.
    const { token } = h.store.mint("notes-only", ["notes:read"]);
    const refused = await h.call("POST", "/v1/query", { token, body: { sql: "SELECT 1" } });
    expect(refused.status).toBe(403);
    expect(refused.json.code).toBe("insufficient_scope");
    const { token: reader } = h.store.mint("reader", ["data:read"]);
    expect((await h.call("POST", "/v1/query", { token: reader, body: { sql: "SELECT 1 AS one" } })).json.rows).toEqual([{ one: 1 }]);
    // Clearing the account on the harness signs it out for both callbacks of the setup. The
    // `finally` puts it back even if an expectation fails, or the tests that follow would get 503
    // as well.
    const account = h.accountId;
    h.accountId = null;
    try {
      const answer = await query("SELECT 1");
      expect(answer.status).toBe(503);
      expect(answer.json.detail).toBe("local substrate is not ready — `orvo query` is local-only (no cloud fallback)");
    } finally {
      h.accountId = account;
    }
  });

  it("leaves the file unchanged by a write that reaches the engine", async () => {
    // RETURNING makes this write look like a statement that gives rows, and it names only a view,
    // so neither trait may be enough to let it through.
    const answer = await query("WITH x AS (SELECT 1) INSERT INTO agent_notes (id) VALUES ('w') RETURNING id");
    expect(answer.status).toBe(403);
    // Checked through the harness's own handle and on the base table, so the result does not
    // depend on what the view would show.
    expect((await h.db!.getAll("SELECT id FROM notes WHERE id = 'w'")).length).toBe(0);
  });
});
