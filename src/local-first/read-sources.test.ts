/*
 * Runs the SQL that the read sources produce against a real SQLite file, so the tests check the
 * rows that come back and not just the text. The setup builds the schema and one set of rows for
 * all tests. Each row is there for one case: state present or absent, NULL against empty, a
 * message in both tables, a state row without a journal. The tests only read, so their order does
 * not matter, but a new row can change the lists that other tests expect.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { forPrimitive } from "./access-predicate.js";
import { ensureRawTables } from "./raw-tables.js";
import { journalsWithOverlay, primitiveReadSource } from "./read-sources.js";
import { AppSchema, PowerSyncAppSchema } from "./schema/index.js";
import { applyEngineSchema, asyncDb, openCoreDatabase, type SqliteDb } from "../../test/support/core-sqlite.js";

let dir: string;
let db: SqliteDb;

/**
 * Placeholders and values follow the key order of `row`, and columns left out stay NULL. Table and
 * column names go into the statement as they are, so pass only literals.
 */
function insert(table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(
    ...Object.values(row),
  );
}

// The order counts: the engine schema first, then the raw tables, and rows only once the tables
// exist.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvo-sources-"));
  db = openCoreDatabase(path.join(dir, "account.db"));
  applyEngineSchema(db, PowerSyncAppSchema);
  await ensureRawTables(asyncDb(db), AppSchema, {
    log: () => undefined,
    onIndexRebuildError: (e) => {
      throw e;
    },
  });
  insert("email_content", { id: "m-recent", subject: "recent", content_hash: "h1", created_at: "2025-01-01T00:00:00Z" });
  insert("email_content_cold", { id: "m-cold", subject: "cold", attachments: '[{"name":"a.pdf"}]', corpus_period_key: "2019-01" });
  insert("email_content_cold", { id: "m-cold-state", subject: "cold with state", attachments: '[{"name":"b.pdf"}]' });
  // Sets a NULL next to a real 0: `is_read` falls back to its default 0, while `is_archived` keeps
  // its 0 against a default of 1.
  insert("email_state", { id: "m-cold-state", is_read: null, is_archived: 0, orvo_folder: "inbox" });
  insert("email_content", { id: "m-both", subject: "both" });
  insert("email_content_cold", { id: "m-both", subject: "both (older copy)" });

  insert("journals", { id: "j-fill", owner_id: "me", plain_text: null, facets: null, title: "fill" });
  // `visibility` is not an overlay column, so this value does not reach the journal row.
  insert("journal_state", { id: "j-fill", plain_text: "from state", facets: '["daily"]', visibility: "shared" });
  // '[]' is a value and not NULL, so the facets of the state row must not replace it. The empty
  // text of `j-empty` below checks the same for `plain_text`.
  insert("journals", { id: "j-own", owner_id: "me", plain_text: "own", facets: "[]" });
  insert("journal_state", { id: "j-own", plain_text: "state text", facets: '["x"]' });
  insert("journals", { id: "j-empty", owner_id: "me", plain_text: "" });
  insert("journal_state", { id: "j-empty", plain_text: "not this" });
  insert("journals", { id: "j-bare", owner_id: "me", plain_text: "bare" });
  // The join starts from `journals`, so a state row alone yields nothing and this id appears in no
  // expected list.
  insert("journal_state", { id: "j-orphan", plain_text: "no journal" });
});
// The database is closed before its directory goes, because some platforms refuse to delete an
// open file.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("email_canonical", () => {
  const read = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Array<Record<string, unknown>>;

  // The 64 are 22 header columns, 41 state columns and `has_local_state`. State columns thus start
  // at index 22 with `is_read`, and `attachments`, the 34th of them, stands at 22 + 33 = 55.
  it("yields the 64 columns in order", () => {
    const columns = db.prepare(`SELECT * FROM ${primitiveReadSource("email_canonical")}`).columns().map((c) => c.name);
    expect(columns).toHaveLength(64);
    expect(columns.slice(0, 3)).toEqual(["id", "tenant_id", "account_id"]);
    expect(columns.slice(20, 24)).toEqual(["email_source_config_id", "created_at", "is_read", "is_starred"]);
    expect(columns.at(55)).toBe("attachments");
    expect(columns.at(-1)).toBe("has_local_state");
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "m-recent",
      { is_read: 0, is_starred: 0, is_archived: 1, is_done: 1, is_muted: 0, orvo_folder: "done", quarantine_status: "none", has_local_state: 0, attachments: null, content_hash: "h1" },
    ],
    [
      "m-cold",
      { is_archived: 1, is_done: 1, orvo_folder: "done", quarantine_status: "none", has_local_state: 0, attachments: '[{"name":"a.pdf"}]', created_at: null, content_hash: null },
    ],
    [
      "m-cold-state",
      { is_read: 0, is_archived: 0, is_done: 1, orvo_folder: "inbox", has_local_state: 1, attachments: '[{"name":"b.pdf"}]', is_sent: null },
    ],
  ])("reads %s with its state or the defaults", (id, expected) => {
    const rows = read(`SELECT * FROM ${primitiveReadSource("email_canonical", "e")} WHERE e.id = ?`, id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
  });

  // UNION ALL keeps both copies and promises no order, hence the sort before comparing.
  it("keeps a message present in both legs twice", () => {
    const rows = read(`SELECT subject FROM ${primitiveReadSource("email_canonical")} WHERE email_canonical.id = 'm-both'`);
    expect(rows.map((r) => r.subject).sort()).toEqual(["both", "both (older copy)"]);
  });
});

describe("journals with their overlay", () => {
  it("fills NULL overlay columns from the state row and keeps the journal's own values", () => {
    const rows = db
      .prepare(`SELECT id, plain_text, facets, title FROM ${journalsWithOverlay()} ORDER BY id`)
      .all() as Array<Record<string, unknown>>;
    expect(rows).toEqual([
      { id: "j-bare", plain_text: "bare", facets: null, title: null },
      { id: "j-empty", plain_text: "", facets: null, title: null },
      { id: "j-fill", plain_text: "from state", facets: '["daily"]', title: "fill" },
      { id: "j-own", plain_text: "own", facets: "[]", title: null },
    ]);
  });

  // The predicate is built for alias `j`, so the source has to carry the same alias for its column
  // references to resolve.
  it("takes the visibility predicate like a table", () => {
    const { sql, params } = forPrimitive("journals", "me", { alias: "j" });
    const ids = db.prepare(`SELECT id FROM ${primitiveReadSource("journals", "j")} WHERE ${sql} ORDER BY id`).pluck().all(...params);
    expect(ids).toEqual(["j-bare", "j-empty", "j-fill", "j-own"]);
  });
});

describe("primitiveReadSource", () => {
  it.each<[string, string | undefined, string]>([
    ["notes", "n", "notes n"],
    ["notes", undefined, "notes"],
  ])("gives %s with alias %j as %j", (table, alias, expected) => {
    expect(primitiveReadSource(table, alias)).toBe(expected);
  });

  // Names become part of the SQL text and cannot be bound as parameters, so both a table and an
  // alias that are not plain names must throw.
  it("names the journal source after the table by default and refuses names that are not plain", () => {
    expect(primitiveReadSource("journals").endsWith(") AS journals")).toBe(true);
    expect(() => primitiveReadSource("notes; DROP TABLE notes")).toThrow(/bad_name/);
    expect(() => primitiveReadSource("email_canonical", "e x")).toThrow(/bad_name/);
  });
});
