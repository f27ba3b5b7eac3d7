import Database from "better-sqlite3-multiple-ciphers";
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, WORKSPACE, openAgentDatabase } from "../../test/support/agent-endpoint.js";
import { buildNativeDbFilename } from "../db/native-database.js";
import { AGENT_VIEW_NAMES, ensureAgentViews } from "./agent-views.js";
import { readGuardSchema, ReadGuard } from "./read-guard.js";
import { loadSqliteWasm, type SqliteWasm } from "./wasm-sqlite.js";

/**
 * The oracle: the file's own schema in a separate SQLite, its agent views
 * with their real definitions over the tables, and an authorizer that
 * records every read of a stored table that no agent view is responsible
 * for. It never sees the guard's sentinels.
 */
class DirectReadOracle {
  private readonly db: { pointer: number; exec(sql: string): void; prepare(sql: string): { finalize(): void } };
  private reads: string[] = [];
  private readonly tables: Set<string>;
  private readonly views = new Set(AGENT_VIEW_NAMES);

  constructor(sqlite3: SqliteWasm, file: Database.Database) {
    this.db = new sqlite3.oo1.DB(":memory:", "c");
    const objects = file.prepare("SELECT type, name, sql FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite%'").all() as Array<{
      type: string;
      name: string;
      sql: string;
    }>;
    const columnsOf = (name: string) =>
      (file.prepare("SELECT name FROM pragma_table_xinfo(?)").all(name) as Array<{ name: string }>).map((c) => `"${c.name}"`);
    // Views of the sync library stand as tables; the agent views keep their definitions over them.
    for (const o of objects) if (!this.views.has(o.name)) this.db.exec(`CREATE TABLE "${o.name}" (${columnsOf(o.name).join(", ")})`);
    for (const o of objects) if (this.views.has(o.name)) this.db.exec(o.sql);
    this.tables = new Set(objects.filter((o) => !this.views.has(o.name)).map((o) => o.name.toLowerCase()));
    sqlite3.capi.sqlite3_set_authorizer(
      this.db.pointer,
      (_u: number, action: number, table: string | 0, column: string | 0, _db: string | 0, view: string | 0) => {
        // SQLite names the responsible view as the statement spells it.
        const direct = table && this.tables.has(table.toLowerCase()) && !(view && this.views.has(view.toLowerCase()));
        if (action === 20 && direct) this.reads.push(`${table}.${column || ""}`);
        return 0;
      },
      0,
    );
  }

  /** The stored tables the statement reads directly, when SQLite can compile it. */
  directReads(sql: string): string[] {
    this.reads = [];
    try {
      this.db.prepare(sql).finalize();
    } catch {
      return [];
    }
    return this.reads;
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

// Mostly plain blanks, so that many statements compile and the odd ones sit among them.
const sep = fc.oneof(
  { weight: 16, arbitrary: fc.constant(" ") },
  { weight: 2, arbitrary: fc.constantFrom(...SPACES).chain((c) => fc.constantFrom(c, ` ${c}`, `${c} `)) },
  { weight: 2, arbitrary: fc.constantFrom("/* ; */", "--;\n", "/**/", " -- x\n ") },
);
const quoted = (name: string) => fc.constantFrom(name, name.toUpperCase(), `"${name}"`, `[${name}]`, `\`${name}\``, `'${name}'`);
const tableName = (names: readonly string[]) => fc.constantFrom(...names).chain(quoted);

/** Statements built from table positions SQLite reads from, glued with every kind of blank. */
function statements(names: readonly string[]) {
  const table = tableName(names);
  const item: fc.Arbitrary<string> = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(table, sep, fc.constantFrom("", "a", "b", "where", "AS x")).map(([t, s, alias]) => (alias ? `${t}${s}${alias}` : t)) },
    { weight: 1, arbitrary: fc.tuple(sep, table).map(([s, t]) => `(SELECT *${s}FROM${s}${t})`) },
  );
  const joiner = fc.constantFrom(",", " JOIN ", " CROSS JOIN ", " NATURAL JOIN ", " LEFT JOIN ");
  const from = fc
    .tuple(item, fc.array(fc.tuple(sep, joiner, sep, item), { maxLength: 2 }))
    .map(([first, rest]) => first + rest.map(([a, j, b, i]) => `${a}${j}${b}${i}`).join(""));
  const tail = fc.oneof(
    fc.constant(""),
    fc.tuple(sep, table).map(([s, t]) => `${s}WHERE${s}1 IN${s}${t}`),
    fc.tuple(sep, table).map(([s, t]) => `${s}WHERE${s}EXISTS${s}(SELECT 1 FROM ${t})`),
    fc.tuple(sep, table).map(([s, t]) => ` JOIN ${t}${s}USING (id)`),
    fc.tuple(sep, table).map(([s, t]) => `${s}WHERE 1,${s}${t}`),
  );
  const select = fc.tuple(sep, fc.constantFrom("*", "1", "count(*)", "id"), sep, from, tail).map(([s1, cols, s2, f, t]) => `SELECT${s1}${cols}${s2}FROM${s2}${f}${t}`);
  const withCte = fc.tuple(sep, table, select).map(([s, t, body]) => `WITH x AS (SELECT * FROM${s}${t}) ${body}`);
  return fc.oneof({ weight: 4, arbitrary: select }, { weight: 1, arbitrary: withCte });
}

const PROPERTY = { seed: 40_108, numRuns: 3000 };

describe("the read guard: SQLite decides what a statement reads", () => {
  let dir: string;
  let file: Database.Database;
  let guard: ReadGuard;
  let oracle: DirectReadOracle;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvo-guard-"));
    const synced = await openAgentDatabase(dir);
    await ensureAgentViews(synced, ACCOUNT);
    await synced.close();
    file = new Database(path.join(dir, buildNativeDbFilename(ACCOUNT, WORKSPACE)), { readonly: true, fileMustExist: true });
    guard = ReadGuard.create(await loadSqliteWasm(), readGuardSchema(file, AGENT_VIEW_NAMES));
    oracle = new DirectReadOracle(await loadSqliteWasm(), file);
  }, 60_000);
  afterAll(() => {
    guard.close();
    file.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["a view", "SELECT id, title FROM agent_notes", { kind: "allowed" }],
    ["the version view", "SELECT * FROM agent_schema_version", { kind: "allowed" }],
    ["a recursive expression", "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5) SELECT count(*) FROM c", { kind: "allowed" }],
    ["an expression named like a raw table over a view", "WITH notes AS (SELECT * FROM agent_notes) SELECT count(*) FROM notes", { kind: "allowed" }],
    ["a function newer than the copy's SQLite", "SELECT concat(title, '!'), string_agg(id, ',') OVER () FROM agent_notes", { kind: "allowed" }],
    ["a non-breaking space gluing a keyword to a name", "SELECT b.* FROM agent_schema_version \u00a0where, notes b", { kind: "raw-table", names: ["notes"] }],
    ["an ideographic space", "SELECT b.* FROM agent_schema_version \u3000where, contacts b", { kind: "raw-table", names: ["contacts"] }],
    ["a USING join the authorizer is never asked about", "SELECT a.id FROM agent_notes a JOIN notes USING (id)", { kind: "raw-table", names: ["notes"] }],
    ["a natural join", "WITH c(id) AS (VALUES ('n1')) SELECT 1 FROM c NATURAL JOIN notes", { kind: "raw-table", names: ["notes"] }],
    ["an expression named like a view over a raw table", "WITH agent_notes AS (SELECT * FROM notes) SELECT * FROM agent_notes", { kind: "raw-table", names: ["notes"] }],
    ["a table-valued function", "SELECT * FROM pragma_table_info('notes')", { kind: "raw-table", names: ["pragma_table_info"] }],
    ["the schema table", "SELECT count(*) FROM sqlite_master", { kind: "raw-table", names: ["sqlite_master"] }],
    ["a view of the sync library", "SELECT 1 FROM matrix_rooms LIMIT 0", { kind: "raw-table", names: ["matrix_rooms"] }],
    ["load_extension", "SELECT load_extension('x')", { kind: "not-read-only" }],
    ["a write", "WITH x AS (SELECT 1) INSERT INTO notes (id) SELECT 1 FROM x", { kind: "not-read-only" }],
    ["a pragma", "PRAGMA table_info(notes)", { kind: "not-read-only" }],
    ["two statements", "SELECT 1; SELECT 2", { kind: "several-statements" }],
    ["a trailing semicolon and comment", "SELECT 1; -- done", { kind: "allowed" }],
    ["a NUL", "SELECT 1\u0000; DROP TABLE notes", { kind: "prepare-failed" }],
    ["a name the file lacks", "SELECT * FROM agent_nothing", { kind: "prepare-failed" }],
  ])("%s", (_label, sql, expected) => {
    expect(guard.check(sql)).toMatchObject(expected);
  });

  it("refuses every statement that SQLite says reads a stored table directly, whatever the blanks, quotes and comments", () => {
    let flagged = 0;
    fc.assert(
      fc.property(statements([...RAW, ...VIEWS]), (sql) => {
        if (oracle.directReads(sql).length === 0) return true;
        flagged++;
        const verdict = guard.check(sql);
        return verdict.kind !== "allowed";
      }),
      PROPERTY,
    );
    // The statements reach the raw tables often enough for the property to say something.
    expect(flagged).toBeGreaterThan(PROPERTY.numRuns / 10);
  });

  it("lets through every statement over the views alone that the file's engine compiles", () => {
    let compiled = 0;
    fc.assert(
      fc.property(statements(VIEWS), (sql) => {
        try {
          file.prepare(sql);
        } catch {
          return true;
        }
        compiled++;
        return guard.check(sql).kind === "allowed";
      }),
      PROPERTY,
    );
    expect(compiled).toBeGreaterThan(PROPERTY.numRuns / 10);
  });
});
