/*
 * Tests the read guard against SQLite itself: a statement that reaches a stored table other than
 * through an agent view must be refused, and ordinary questions over the views must still be
 * answered. One real database file is built once and shared by the guard, the query run and an
 * independent oracle. Fixed cases pin exact verdicts, then random statements, built token by token
 * with odd blanks, quotes and aliases, are compared with what the oracle finds in the engine's
 * compiled program. The last two groups test the native copy and the cursor classification
 * separately, so a miss there cannot hide behind another layer's refusal.
 */
import Database from "better-sqlite3-multiple-ciphers";
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, WORKSPACE, openAgentDatabase } from "../../test/support/agent-endpoint.js";
import { buildNativeDbFilename } from "../db/native-database.js";
import { AGENT_VIEW_NAMES, ensureAgentViews } from "./agent-views.js";
import { isWellFormedText } from "../base/unicode-text.js";
import { inspectProgram, NativeCopy, readGuardSchema, ReadGuard, type ProgramCursor } from "./read-guard.js";
import { ILL_FORMED_DETAIL, runReadonlyStatement, textRefusal } from "./query-run.js";
import { refuseNonCoreFunctions } from "./sql-functions.js";
import { KEYWORDS_TAKEN_AS_NAMES } from "./sql-guard.js";
import { loadSqliteWasm } from "./wasm-sqlite.js";

/**
 * The oracle: the file's own engine (the native binding the query
 * connection uses, which encodes the text itself), over an empty copy of
 * the file's schema in which each agent view reads a table of its own. A
 * statement reads a stored table directly when its compiled program opens
 * a cursor on one of the copy's other tables, on the schema table or on a
 * virtual table. It shares no code with the guard and never sees its copy.
 */
class DirectReadOracle {
  private readonly db: Database.Database;
  /**
   * Root page number to lower-cased table name, for the tables whose direct reading counts. A
   * compiled program names a table by its root page, so this map turns an opcode's operand back
   * into a name.
   */
  private readonly rawRoots = new Map<number, string>();

  /**
   * Copies names and columns, never rows. The file is read here and not kept, so the oracle stays
   * usable on its own until it is closed.
   */
  constructor(file: Database.Database) {
    this.db = new Database(":memory:");
    // SQLite reserves names starting with `sqlite_` and refuses to create them by hand, so its
    // internal tables must be left out or the CREATE TABLE below would throw.
    const objects = file.prepare("SELECT type, name FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite%'").all() as Array<{
      type: string;
      name: string;
    }>;
    // Columns are copied as bare quoted names, without types, keys or constraints. No automatic
    // index arises from that, so each copied table has exactly one root page to recognise.
    const columnsOf = (name: string) =>
      (file.prepare("SELECT name FROM pragma_table_xinfo(?)").all(name) as Array<{ name: string }>).map((c) => `"${c.name}"`).join(", ");
    const views = new Set<string>(AGENT_VIEW_NAMES);
    for (const o of objects) {
      if (!views.has(o.name)) {
        // Views that are not agent views, such as matrix_rooms, become plain tables too. Reading
        // one then opens a cursor on a page of its own, and counts as a direct read.
        this.db.exec(`CREATE TABLE "${o.name}" (${columnsOf(o.name)})`);
        continue;
      }
      // The agent view gets a source table under a name the generated statements never use.
      // Reading agent_notes therefore opens the page of "oracle source of agent_notes", which is
      // kept out of rawRoots, while reading notes opens a page that is in it.
      this.db.exec(`CREATE TABLE "oracle source of ${o.name}" (${columnsOf(o.name)})`);
      this.db.exec(`CREATE VIEW "${o.name}" AS SELECT * FROM "oracle source of ${o.name}"`);
    }
    for (const row of this.db.prepare("SELECT name, rootpage FROM sqlite_schema WHERE type = 'table'").all() as Array<{ name: string; rootpage: number }>) {
      if (!row.name.startsWith("oracle source of ")) this.rawRoots.set(row.rootpage, row.name.toLowerCase());
    }
    // The schema table is stored at page 1 and has no row about itself, so the loop above cannot
    // find it.
    this.rawRoots.set(1, "sqlite_master");
  }

  /** The stored tables the statement reads directly, when the engine compiles it. */
  directReads(sql: string): string[] {
    let program: Array<{ opcode: string; p2: number; p3: number }>;
    try {
      // EXPLAIN returns the compiled program as rows and does not run the statement, so the empty
      // tables are no obstacle: the cursors appear whether or not there is data.
      program = this.db.prepare(`EXPLAIN ${sql}`).all() as typeof program;
    } catch {
      // A statement the engine cannot compile reads nothing, so it counts as no direct read. Many
      // random statements end here, which is why the property counts the ones that do not.
      return [];
    }
    const reads: string[] = [];
    for (const { opcode, p2, p3 } of program) {
      // Virtual table opcodes begin with V, as VOpen and VFilter do. Variable, which loads a bound
      // parameter, shares the letter and would flag a harmless statement.
      if (opcode.startsWith("V") && opcode !== "Variable") reads.push("virtual table");
      if (opcode !== "OpenRead" && opcode !== "ReopenIdx" && opcode !== "OpenWrite") continue;
      // For these opcodes p2 is the root page and p3 the database number, 0 being main. Page
      // numbers repeat between databases, so p3 must be tested before p2 is looked up. A page of
      // main missing from the map belongs to an agent view's source.
      if (p3 !== 0) reads.push("temp schema");
      else if (this.rawRoots.has(p2)) reads.push(this.rawRoots.get(p2)!);
    }
    return reads;
  }

  close(): void {
    this.db.close();
  }
}

const RAW = ["notes", "contacts", "activities", "journals", "agent_members", "ps_crud", "ps_oplog", "sqlite_master", "matrix_rooms"];
const VIEWS = AGENT_VIEW_NAMES.filter((v) => v !== "agent_schema_version");
/** Every character Unicode calls a space or a line or paragraph separator, the ASCII controls SQLite skips, and the invisible ones. */
const SPACES = [
  ..." \t\n\f\r\v",
  "\u0085",
  "\u00a0",
  "\u1680",
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  "\u2028",
  "\u2029",
  "\u202f",
  "\u205f",
  "\u3000",
  "\u180e",
  "\u200b",
  "\ufeff",
];
/** Lone halves of a surrogate pair, high and low: JSON text such as "\ud800" gives them. */
const LONE = ["\ud800", "\udbff", "\udc00", "\udfff"];
/**
 * A Buffer writes a lone half as the three bytes of U+FFFD. All are above 0x7F, and SQLite takes
 * such bytes as part of a name, so a half next to a word can change how the text splits.
 */
const lone = fc.constantFrom(...LONE);

const comment = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom("/* ; */", "--;\n", "/**/", "-- x\n", "/*/ */") },
  { weight: 1, arbitrary: lone.chain((u) => fc.constantFrom(`/*${u}*/`, `/*x${u}*/`, `--${u}\n`, `-- ${u}*/\n`)) },
);
// Mostly plain blanks, so that many statements compile and the odd ones sit among them: any boundary may get one; with a dozen boundaries or more in a statement, most statements get a few.
const sep = fc.oneof(
  { weight: 50, arbitrary: fc.constant(" ") },
  { weight: 2, arbitrary: fc.constantFrom(...SPACES).chain((c) => fc.constantFrom(c, ` ${c}`, `${c} `)) },
  { weight: 3, arbitrary: comment },
);
/**
 * SQLite accepts all these spellings where a table name is expected, even the single-quoted one
 * that elsewhere is a text. ASCII case makes no difference to which table is meant.
 */
const quoted = (name: string) => fc.constantFrom(name, name.toUpperCase(), `"${name}"`, `[${name}]`, `\`${name}\``, `'${name}'`);
const tableName = (names: readonly string[]) => fc.constantFrom(...names).chain(quoted).map((t) => [t]);
/** A name with a lone surrogate in it: bare, in each kind of identifier quotes, or as a string. */
const surrogateName = lone.chain((u) => fc.constantFrom(`a${u}`, `"a${u}"`, `[a${u}]`, `\`a${u}\``, `'a${u}'`));
/**
 * The bare `where` is normally the keyword. With U+00A0 stuck to its front it becomes an ordinary
 * name, hence an alias, and a comma after it introduces another table.
 */
const alias: fc.Arbitrary<readonly string[]> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom([], ["a"], ["b"], ["where"], ["AS", "x"]) },
  { weight: 6, arbitrary: fc.constantFrom(...KEYWORDS_TAKEN_AS_NAMES).chain((k) => fc.constantFrom([k], [k.toUpperCase()], ["AS", k])) },
  { weight: 1, arbitrary: surrogateName.map((n) => [n]) },
);

/**
 * Statements built from the places SQLite reads tables from, as tokens,
 * with a blank, a comment or an odd space at every boundary between them.
 */
function statements(names: readonly string[]): fc.Arbitrary<string> {
  const table = tableName(names);
  const item: fc.Arbitrary<readonly string[]> = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(table, alias).map(([t, a]) => [...t, ...a]) },
    { weight: 1, arbitrary: fc.tuple(table, alias).map(([t, a]) => ["(", "SELECT", "*", "FROM", ...t, ")", ...a]) },
  );
  const joiner = fc.constantFrom([","], ["JOIN"], ["CROSS", "JOIN"], ["NATURAL", "JOIN"], ["LEFT", "JOIN"]);
  const from = fc.tuple(item, fc.array(fc.tuple(joiner, item), { maxLength: 2 })).map(([first, rest]) => [...first, ...rest.flatMap(([j, i]) => [...j, ...i])]);
  // The last form is a syntax error with plain blanks. If the boundary between WHERE and 1 is a
  // lone U+00A0, the two fuse into one name, which can serve as an alias, and the table after the
  // comma is then really read.
  const tail = fc.oneof(
    fc.constant([]),
    table.map((t) => ["WHERE", "1", "IN", ...t]),
    table.map((t) => ["WHERE", "EXISTS", "(", "SELECT", "1", "FROM", ...t, ")"]),
    table.map((t) => ["JOIN", ...t, "USING", "(", "id", ")"]),
    table.map((t) => ["WHERE", "1", ",", ...t]),
  );
  const columns = fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(["*"], ["1"], ["count", "(", "*", ")"], ["id"]) },
    { weight: 1, arbitrary: lone.map((u) => [`'${u}'`, "AS", "s"]) },
    { weight: 1, arbitrary: surrogateName.map((n) => ["1", "AS", n]) },
  );
  // `first` is put straight after FROM: empty for a plain statement, or `x ,` so that the common
  // table expression is joined with the random items.
  const select = (first: readonly string[]) => fc.tuple(columns, from, tail).map(([c, f, t]) => ["SELECT", ...c, "FROM", ...first, ...f, ...t]);
  // The expression is read, so that SQLite compiles its body.
  const withCte = fc.tuple(table, select(["x", ","])).map(([t, body]) => ["WITH", "x", "AS", "(", "SELECT", "*", "FROM", ...t, ")", ...body]);
  const tokens = fc.oneof({ weight: 4, arbitrary: select([]) }, { weight: 1, arbitrary: withCte });
  // One separator is drawn for each gap: `SELECT * FROM notes` is four tokens and gets three. With
  // fewer, a gap would print as "undefined"; the first token has nothing before it.
  return tokens.chain((list) =>
    fc.array(sep, { minLength: list.length - 1, maxLength: list.length - 1 }).map((seps) => list.reduce((sql, t, i) => (i === 0 ? t : `${sql}${seps[i - 1]}${t}`), "")),
  );
}

/**
 * The fixed seed draws the same statements on each run, so a failure repeats. The floors below are
 * a tenth of the runs: more than 300 of 3000.
 */
const PROPERTY = { seed: 40_108, numRuns: 3000 };

describe("the read guard: SQLite decides what a statement reads", () => {
  let dir: string;
  let file: Database.Database;
  let guard: ReadGuard;
  let oracle: DirectReadOracle;
  /** The guard's verdict on the bytes the query connection would compile for this text. */
  const check = (sql: string) => guard.check(Buffer.from(sql, "utf8"));
  // The full path, including the Unicode, length and text checks that `check` skips. Comparing the
  // two tells which layer refused a statement.
  const run = (sql: string) => runReadonlyStatement(file, guard, { sql, params: [], limit: 5 });

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvo-guard-"));
    const synced = await openAgentDatabase(dir);
    // The views must exist before readGuardSchema reads the file: a view found there becomes
    // readable in the copy, and one created later would be unknown to it.
    await ensureAgentViews(synced, ACCOUNT);
    await synced.close();
    file = new Database(path.join(dir, buildNativeDbFilename(ACCOUNT, WORKSPACE)), { readonly: true, fileMustExist: true });
    refuseNonCoreFunctions(file);
    guard = ReadGuard.create(await loadSqliteWasm(), readGuardSchema(file, AGENT_VIEW_NAMES));
    oracle = new DirectReadOracle(file);
  }, 60_000);
  // Connections are closed before the directory is removed, because some platforms refuse to
  // delete a file that is still open.
  afterAll(() => {
    guard.close();
    oracle.close();
    file.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["a view", "SELECT id, title FROM agent_notes", { kind: "allowed" }],
    ["the version view", "SELECT * FROM agent_schema_version", { kind: "allowed" }],
    ["a recursive expression", "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5) SELECT count(*) FROM c", { kind: "allowed" }],
    ["an expression named like a raw table over a view", "WITH notes AS (SELECT * FROM agent_notes) SELECT count(*) FROM notes", { kind: "allowed" }],
    ["core functions newer than the copy's SQLite", "SELECT concat(title, '!'), string_agg(id, ',') OVER (), median(1), unistr('x') FROM agent_notes", { kind: "allowed" }],
    ["core date, JSON and window functions", "SELECT datetime('now'), title -> '$', json_group_array(id), row_number() OVER w FROM agent_notes WINDOW w AS (ORDER BY id)", { kind: "allowed" }],
    ["parameters of every kind", "SELECT id FROM agent_notes WHERE id = ? OR id = :a OR title = @a OR id = ?5 OR title = $b", { kind: "allowed" }],
    ["a non-breaking space gluing a keyword to a name", "SELECT b.* FROM agent_schema_version \u00a0where, notes b", { kind: "raw-table", names: ["notes"] }],
    ["an ideographic space", "SELECT b.* FROM agent_schema_version \u3000where, contacts b", { kind: "raw-table", names: ["contacts"] }],
    ["window as an alias before a second table", "SELECT * FROM agent_schema_version window, ps_oplog LIMIT 1", { kind: "raw-table", names: ["ps_oplog"] }],
    ["the bytes a lone surrogate in a comment encodes to", "SELECT * FROM agent_schema_version /*\ud800*/ window, notes LIMIT 1", { kind: "raw-table", names: ["notes"] }],
    ["a USING join the authorizer is never asked about", "SELECT a.id FROM agent_notes a JOIN notes USING (id)", { kind: "raw-table", names: ["notes"] }],
    ["a natural join", "WITH c(id) AS (VALUES ('n1')) SELECT 1 FROM c NATURAL JOIN notes", { kind: "raw-table", names: ["notes"] }],
    ["an expression named like a view over a raw table", "WITH agent_notes AS (SELECT * FROM notes) SELECT * FROM agent_notes", { kind: "raw-table", names: ["notes"] }],
    ["a table-valued function", "SELECT * FROM pragma_table_info('notes')", { kind: "raw-table", names: ["pragma_table_info"] }],
    ["the schema table", "SELECT count(*) FROM sqlite_master", { kind: "raw-table", names: ["sqlite_master"] }],
    ["a view of the sync library", "SELECT 1 FROM matrix_rooms LIMIT 0", { kind: "raw-table", names: ["matrix_rooms"] }],
    ["load_extension", "SELECT load_extension('x')", { kind: "function-refused", names: ["load_extension"] }],
    ["the cipher extension's settings", "SELECT sqlite3mc_config('default:cipher', 'rc4')", { kind: "function-refused", names: ["sqlite3mc_config"] }],
    ["the cipher extension's codec data, beside a core function", "SELECT abs(1), sqlite3mc_codec_data('cipher')", { kind: "function-refused", names: ["sqlite3mc_codec_data"] }],
    ["the full-text tokenizer hook", "SELECT fts3_tokenizer('simple')", { kind: "function-refused", names: ["fts3_tokenizer"] }],
    ["a function nobody defines", "SELECT id FROM agent_notes WHERE no_such_function(id)", { kind: "function-refused", names: ["no_such_function"] }],
    ["an operator calling a function outside the core", "SELECT 1 WHERE 'a' REGEXP 'b'", { kind: "function-refused", names: ["regexp"] }],
    ["a write", "WITH x AS (SELECT 1) INSERT INTO notes (id) SELECT 1 FROM x", { kind: "not-read-only" }],
    ["a pragma", "PRAGMA table_info(notes)", { kind: "not-read-only" }],
    ["two statements", "SELECT 1; SELECT 2", { kind: "several-statements" }],
    ["a trailing semicolon and comment", "SELECT 1; -- done", { kind: "allowed" }],
    ["a NUL", "SELECT 1\u0000; DROP TABLE notes", { kind: "prepare-failed" }],
    ["a name the file lacks", "SELECT * FROM agent_nothing", { kind: "prepare-failed" }],
    // The copy's older SQLite takes coalesce() with one argument; the file's engine refuses it.
    ["a call only the copy's older SQLite accepts", "SELECT coalesce(id) AS c FROM agent_notes", { kind: "prepare-failed", message: expect.stringContaining("coalesce") }],
  ])("%s", (_label, sql, expected) => {
    // The guard is asked alone, so no text check can refuse first. toMatchObject ignores keys a
    // case leaves out, such as a message, but compares `names` in full: beside abs(1), just
    // sqlite3mc_codec_data may be listed.
    expect(check(sql)).toMatchObject(expected);
  });

  it("refuses a statement that is not well-formed Unicode before the guard reads it", () => {
    for (const sql of ["SELECT * FROM agent_schema_version /*\ud800*/ window, notes", "SELECT '\udc00' AS s FROM agent_notes", 'SELECT 1 AS "a\udbff"']) {
      expect(run(sql)).toEqual({ kind: "ill-formed", message: ILL_FORMED_DETAIL });
    }
  });

  // This is the direction that protects the data: whatever the oracle flags must be refused.
  // Refusing more than the oracle flags does not fail here; the next test covers that.
  it("refuses every statement that the file's engine reads a stored table directly with, whatever the blanks, quotes, comments and aliases", () => {
    let flagged = 0;
    let illFormed = 0;
    fc.assert(
      fc.property(statements([...RAW, ...VIEWS]), (sql) => {
        const outcome = run(sql);
        // An ill-formed text must stop at the encoding step, yet it goes on to the oracle below,
        // so the guard alone is also tried on its bytes.
        if (!isWellFormedText(sql)) {
          illFormed++;
          if (outcome.kind !== "ill-formed") return false;
        }
        if (oracle.directReads(sql).length === 0) return true;
        flagged++;
        // Both the whole run and the guard alone, on the bytes the file's engine compiles.
        return outcome.kind !== "rows" && check(sql).kind !== "allowed";
      }),
      PROPERTY,
    );
    // The statements reach the raw tables, and hold lone surrogates, often enough for the property to say something.
    expect(flagged).toBeGreaterThan(PROPERTY.numRuns / 10);
    expect(illFormed).toBeGreaterThan(PROPERTY.numRuns / 10);
  });

  // The opposite direction: a guard that refused everything would pass the test above and fail
  // this one.
  it("answers rows for every well-formed statement over the views alone that the file's engine compiles, past the text checks too", () => {
    let compiled = 0;
    fc.assert(
      fc.property(statements(VIEWS), (sql) => {
        if (!isWellFormedText(sql)) return true;
        // The real file's engine decides which statements count. One it cannot compile says
        // nothing about the guard and passes unexamined.
        try {
          file.prepare(sql);
        } catch {
          return true;
        }
        compiled++;
        const outcome = run(sql);
        // Throwing instead of returning false puts the statement and its outcome into the failure
        // report.
        if (outcome.kind !== "rows") throw new Error(`${JSON.stringify(sql)}: ${JSON.stringify(outcome)}`);
        const text = textRefusal(sql);
        if (text !== null) throw new Error(`${JSON.stringify(sql)}: ${JSON.stringify(text)}`);
        return true;
      }),
      PROPERTY,
    );
    // Without this floor, a generator whose statements had stopped compiling would pass with
    // nothing checked.
    expect(compiled).toBeGreaterThan(PROPERTY.numRuns / 10);
  });

  it.each([
    ["a view", "SELECT id FROM agent_notes", { reads: [], writes: [] }],
    ["an expression named like a raw table over a view", "WITH notes AS (SELECT * FROM agent_notes) SELECT * FROM notes", { reads: [], writes: [] }],
    ["the schema table's name in a comment", "SELECT id FROM agent_notes /* sqlite_master */", { reads: [], writes: [] }],
    ["a raw table", "SELECT 1 FROM agent_notes, notes", { reads: ["notes"], writes: [] }],
    ["a raw table in a USING join", "SELECT a.id FROM agent_notes a JOIN ps_crud USING (id)", { reads: ["ps_crud"], writes: [] }],
    ["a raw table after IN", "SELECT 1 AS one WHERE 1 IN contacts", { reads: ["contacts"], writes: [] }],
    ["a view of the sync library", "SELECT 1 FROM matrix_rooms", { reads: ["matrix_rooms"], writes: [] }],
    ["a pragma's table", "SELECT * FROM pragma_table_info('notes')", { error: expect.stringContaining("not a function") }],
    ["a virtual table the engine registers late, in the temporary schema", "SELECT * FROM temp.json_each('[1]')", { error: expect.stringContaining("not a function") }],
    ["a virtual table module, in the main schema", "SELECT * FROM main.dbstat", { reads: ["dbstat"], writes: [] }],
    ["the schema table, quoted", 'SELECT * FROM "SQLITE_SCHEMA"', { reads: ["sqlite_schema"], writes: [] }],
    ["a write", "WITH x AS (SELECT 1) INSERT INTO agent_notes (id) SELECT 1 FROM x", { error: expect.stringContaining("agent_notes") }],
  ])("the file's engine, over its own copy, finds %s", (_label, sql, expected) => {
    // Each reading the WebAssembly copy already refuses, here found by the file's engine alone.
    const copy = new NativeCopy(readGuardSchema(file, AGENT_VIEW_NAMES), "orvo_test_copy_");
    try {
      // A refused relation is itself a view here, so calling it with arguments fails as "not a
      // function" and the error is passed on. Read without arguments, it fails on its missing
      // table, and that name is mapped back, as for dbstat. The schema table does compile, and is
      // found by its name in the text.
      expect(copy.inspect(sql)).toEqual(expected);
    } finally {
      copy.close();
    }
  });
});

describe("what a compiled program's cursors read", () => {
  const sentinels = new Set(["orvo_guard_s0", "orvo_guard_s1"]);
  // Defaults to a reading cursor on a table of the main schema, the one combination that can pass.
  // `more` is spread last so that a case changes just the field it tests.
  const cursor = (name: string | null, more: Partial<ProgramCursor> = {}): ProgramCursor => ({ type: "table", schema: "main", name, write: false, ...more });
  // The cases also fix the order of the tests in inspectProgram. A cursor that writes to notes is
  // listed under writes and not under reads, and "write", which comes from the program's own
  // read-only flag, precedes the cursor's "OpenWrite".
  it.each<[string, ProgramCursor[], boolean, { reads: string[]; writes: string[] }]>([
    ["sentinels only, in any case", [cursor("orvo_guard_s0"), cursor("ORVO_GUARD_S1")], true, { reads: [], writes: [] }],
    ["a stored table beside a sentinel", [cursor("orvo_guard_s0"), cursor("Notes")], true, { reads: ["notes"], writes: [] }],
    ["an index, even one named like a sentinel", [cursor("orvo_guard_s0", { type: "index" })], true, { reads: ["orvo_guard_s0"], writes: [] }],
    ["a cursor in the temporary schema", [cursor("orvo_guard_s0", { schema: "temp" })], true, { reads: ["sqlite_temp_master"], writes: [] }],
    ["a root page that names nothing", [cursor(null)], true, { reads: ["sqlite_master"], writes: [] }],
    ["a cursor that writes", [cursor("notes", { write: true })], false, { reads: [], writes: ["write", "OpenWrite"] }],
    ["a program that writes with no cursor", [], false, { reads: [], writes: ["write"] }],
  ])("%s", (_label, cursors, readOnly, expected) => {
    expect(inspectProgram(cursors, sentinels, readOnly)).toEqual(expected);
  });
});
