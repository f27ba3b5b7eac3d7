/*
 * Runs ensureRawTables against real database files and checks the tables, indexes, triggers, rows
 * and upload queue it leaves behind. The usual path is to open the file, apply the engine's
 * schema, call ensure, and then inspect SQLite's own catalogue. Migration tests do this twice on
 * the same path, closing in between, with the second opening using another declaration or finding
 * altered contents. The last group repeats the check with the client's AppSchema through the sync
 * library itself. Handles, directory and file path are shared per test and reset around each one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { column } from "@powersync/common";

import {
  buildPowerSyncSchema,
  ensureRawTables,
  normalizeIndexSql,
  RAW_TABLE_NAMES,
  rawTableIndexes,
  rawTableType,
  logicalTable,
  readState,
  isStructureSettled,
  indexesSettled,
} from "./raw-tables.js";
import { AppSchema, PowerSyncAppSchema } from "./schema/index.js";
import { openSyncedDatabase } from "../../test/support/open-synced-database.js";
import {
  applyEngineSchema,
  asyncDb,
  fileChangeCounter,
  openCoreDatabase,
  type SqliteDb,
} from "../../test/support/core-sqlite.js";
import { FIXTURE_DECLARATIONS, fixtureSchema } from "../../test/support/fixture-schema.js";
import type { Schema } from "@powersync/common";

let dir: string;
/**
 * One path per test, so that a second openWith finds what the first one left.
 */
let file: string;
const open: SqliteDb[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvo-raw-"));
  file = path.join(dir, "store.db");
});
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Applies the engine's schema but does not create the raw tables; that is left to ensure, so a
 * test can plant rows or change the file between the two steps.
 */
function openWith(logical: Schema): SqliteDb {
  const db = openCoreDatabase(file);
  open.push(db);
  applyEngineSchema(db, buildPowerSyncSchema(logical));
  return db;
}

/**
 * Failures of the background index rebuild arrive through the callback rather than as a rejection
 * here, so a test that cares about them must pass its own array and look into it.
 */
async function ensure(db: SqliteDb, logical: Schema, errors: unknown[] = []) {
  return ensureRawTables(asyncDb(db), logical, { log: () => undefined, onIndexRebuildError: (e) => void errors.push(e) });
}

/**
 * Takes the handle out of the list so that afterEach does not close it again. The handle must come
 * from openWith: for one not in the list, indexOf gives -1 and splice would drop the last entry
 * instead.
 */
function close(db: SqliteDb): void {
  db.close();
  open.splice(open.indexOf(db), 1);
}

const columnsOf = (db: SqliteDb, t: string) =>
  (db.prepare("SELECT name FROM pragma_table_info(?)").all(t) as Array<{ name: string }>).map((r) => r.name);
/**
 * Sorted by name, so expected trigger lists are written as delete, insert, update.
 */
const objectsOf = (db: SqliteDb, type: string, t: string) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND tbl_name = ? ORDER BY name").all(type, t) as Array<{
    name: string;
  }>).map((r) => r.name);
/**
 * The id order is the order of queueing. Each entry's data is JSON text holding the operation, the
 * table, the row id and the changed values.
 */
const crud = (db: SqliteDb) =>
  (db.prepare("SELECT data FROM ps_crud ORDER BY id").all() as Array<{ data: string }>).map(
    (r) => JSON.parse(r.data) as { op: string; type: string; id: string; data?: Record<string, unknown> },
  );

describe("ensureRawTables on a real file with the core extension", () => {
  it("creates tables, indexes and triggers on a fresh file and absorbs waiting untyped rows", async () => {
    const logical = fixtureSchema();
    const db = openWith(logical);
    // Planted before ensure runs, as a row that was synced while no table existed for it. The
    // notes table has no content column, so that key must end up in _extra.
    db.prepare("INSERT INTO ps_untyped (type, id, data) VALUES (?, ?, ?)").run(
      "notes",
      "n-untyped",
      JSON.stringify({ title: "from the stream", content: "# body", version: 3 }),
    );
    // No raw table has this type, so the row must still be waiting afterwards.
    db.prepare("INSERT INTO ps_untyped (type, id, data) VALUES (?, ?, ?)").run("other", "x", "{}");

    const result = await ensure(db, logical);
    expect(result.migrated).toEqual([...RAW_TABLE_NAMES]);
    expect(result.repairing).toEqual([]);

    for (const name of RAW_TABLE_NAMES) {
      const declared = logicalTable(logical, name).columns.map((c) => c.name);
      expect(columnsOf(db, name)).toEqual(["id", ...declared, "_extra"]);
      expect(objectsOf(db, "trigger", name)).toEqual(
        ["delete", "insert", "update"].map((op) => `orvo_raw_crud__${name}__${op}`),
      );
      // The prefix filter leaves out SQLite's automatic indexes, which have no SQL text, and keeps
      // those named after the table.
      const kept = (
        db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ?").all(name) as Array<{
          name: string;
          sql: string | null;
        }>
      ).filter((k) => k.name.startsWith(`${name}__`));
      const wanted = rawTableIndexes(logicalTable(logical, name));
      // Maps compare without regard to order, and normalising both sides keeps mere differences in
      // how the statement is written from failing the test.
      expect(new Map(kept.map((k) => [k.name, normalizeIndexSql(k.sql ?? "")]))).toEqual(
        new Map(wanted.map(([n, s]) => [n, normalizeIndexSql(s)])),
      );
    }
    expect(objectsOf(db, "index", "contacts")).toContain("contacts__veAgentAccount");
    expect(objectsOf(db, "index", "agent_conversations")).toEqual(
      expect.arrayContaining(["agent_conversations__pendingPush", "agent_conversations__shellOrder"]),
    );

    expect(db.prepare("SELECT title, version, _extra FROM notes WHERE id = 'n-untyped'").get()).toEqual({
      title: "from the stream",
      version: 3,
      _extra: JSON.stringify({ content: "# body" }),
    });
    expect(db.prepare("SELECT type FROM ps_untyped").all()).toEqual([{ type: "other" }]);
    // Moving rows in is not a local write.
    expect(crud(db)).toEqual([]);
  });

  it("queues local writes under the raw table's name and skips an update that changes nothing", async () => {
    const logical = fixtureSchema();
    const db = openWith(logical);
    await ensure(db, logical);

    db.prepare("INSERT INTO notes (id, tenant_id, title) VALUES ('n1', 't1', 'draft')").run();
    // Sets the value the row already has, so the queue must still hold just the insert.
    db.prepare("UPDATE notes SET title = 'draft' WHERE id = 'n1'").run();
    expect(crud(db)).toHaveLength(1);
    db.prepare("UPDATE notes SET title = 'final' WHERE id = 'n1'").run();
    db.prepare("DELETE FROM notes WHERE id = 'n1'").run();

    const queued = crud(db);
    expect(queued.map((e) => [e.op, e.type, e.id])).toEqual([
      ["PUT", "notes", "n1"],
      ["PATCH", "notes", "n1"],
      ["DELETE", "notes", "n1"],
    ]);
    expect(queued[0]?.data).toMatchObject({ tenant_id: "t1", title: "draft" });
    // The update entry carries the changed column alone, not the whole row.
    expect(queued[1]?.data).toEqual({ title: "final" });
  });

  it("applies synced rows through the put statement: overflow keys, no empty object, no rewrite of an equal row", async () => {
    const logical = fixtureSchema();
    const db = openWith(logical);
    await ensure(db, logical);
    // The order of params is the order of binding: the row id, the declared columns, then the JSON
    // text of keys that have no column.
    const put = rawTableType(logicalTable(logical, "chat_room_members")).put!;
    const names = ["tenant_id", "room_id", "account_id", "matrix_user_id", "created_at"];
    expect(put.params).toEqual(["Id", ...names.map((n) => ({ Column: n })), "Rest"]);
    const stmt = db.prepare(put.sql);

    const row = ["m1", "t1", "!room", "acct", "@a:hs", "2024-01-01T00:00:00Z"];
    expect(stmt.run(...row, "{}").changes).toBe(1);
    // Repeating the same row reports no change, so an equal row coming in again is not rewritten.
    // The empty object is stored as NULL, which must also compare as equal.
    expect(stmt.run(...row, "{}").changes).toBe(0);
    expect(db.prepare("SELECT _extra FROM chat_room_members WHERE id = 'm1'").get()).toEqual({ _extra: null });
    // A difference in the overflow text alone is enough to count as a change.
    expect(stmt.run(...row, '{"role":"admin"}').changes).toBe(1);
    expect(db.prepare("SELECT _extra FROM chat_room_members WHERE id = 'm1'").get()).toEqual({ _extra: '{"role":"admin"}' });
  });

  it("reopens a settled file without a single write", async () => {
    const logical = fixtureSchema();
    const first = openWith(logical);
    await ensure(first, logical);
    first.prepare("INSERT INTO notes (id, title) VALUES ('n1', 'kept')").run();
    close(first);

    const db = openWith(logical);
    // Both counters are read after openWith, because applying the engine's schema may write on its
    // own account. One comes from the file and the other from this connection.
    const counter = fileChangeCounter(file);
    const changes = db.prepare("SELECT total_changes() AS n").pluck().get();
    const result = await ensure(db, logical);
    // Waits for background work as well, so that a late index write would still show in the
    // counters.
    await result.indexRepair;
    expect(result).toMatchObject({ migrated: [], repairing: [] });
    expect(db.prepare("SELECT total_changes() AS n").pluck().get()).toBe(changes);
    expect(fileChangeCounter(file)).toBe(counter);
  });

  it("takes rows waiting in ps_untyped as unsettled and absorbs them over existing rows", async () => {
    const logical = fixtureSchema();
    const first = openWith(logical);
    await ensure(first, logical);
    first.prepare("INSERT INTO journals (id, title, plain_text) VALUES ('j1', 'old', 'kept')").run();
    // Clears the entry queued by the insert above, so that an empty queue at the end proves the
    // absorbed rows were not taken for local writes.
    first.exec("DELETE FROM ps_crud");
    const untyped = first.prepare("INSERT INTO ps_untyped (type, id, data) VALUES ('journals', ?, ?)");
    // Meets an existing row: title changes from "old" to "new", plain_text stays equal, and mood
    // has no column and goes to _extra.
    untyped.run("j1", JSON.stringify({ title: "new", plain_text: "kept", mood: "calm" }));
    untyped.run("j2", JSON.stringify({ title: "second" }));
    close(first);

    const db = openWith(logical);
    const result = await ensure(db, logical);
    // The structure was already settled, so the waiting rows alone put journals, and no other
    // table, on the migrated list.
    expect(result.migrated).toEqual(["journals"]);
    expect(db.prepare("SELECT id, title, plain_text, _extra FROM journals ORDER BY id").all()).toEqual([
      { id: "j1", title: "new", plain_text: "kept", _extra: '{"mood":"calm"}' },
      { id: "j2", title: "second", plain_text: null, _extra: null },
    ]);
    expect(db.prepare("SELECT COUNT(*) FROM ps_untyped").pluck().get()).toBe(0);
    expect(crud(db)).toEqual([]);
  });

  it("moves a dropped column's values into _extra and an added column's values out of it, indexes recreated", async () => {
    // The older declaration lacks title and has two legacy columns, so going to the current one
    // adds a column and drops two in a single migration.
    const { title: _title, ...notesWithoutTitle } = FIXTURE_DECLARATIONS.notes!.columns;
    const older = fixtureSchema({
      notes: {
        columns: { ...notesWithoutTitle, legacy_score: column.integer, legacy_label: column.text },
        options: { indexes: { list: ["tenant_id", "deleted_at", "-updated_at"], byScore: ["legacy_score"] } },
      },
    });
    const before = openWith(older);
    await ensure(before, older);
    const insert = before.prepare("INSERT INTO notes (id, legacy_score, legacy_label, _extra) VALUES (?, ?, ?, ?)");
    // The title in _extra must move into the new column, and 7 must move into _extra beside
    // content. The NULL legacy_label leaves no key behind.
    insert.run("a", 7, null, '{"content":"body","title":"from extra"}');
    insert.run("b", null, "L", '{"title":"only key"}');
    // With nothing to carry over, _extra must stay NULL rather than become an empty object.
    insert.run("c", null, null, null);
    before.exec("DELETE FROM ps_crud");
    close(before);

    const logical = fixtureSchema();
    const db = openWith(logical);
    const result = await ensure(db, logical);
    expect(result.migrated).toEqual(["notes"]);

    // An added column lands at the end; statements name columns, so the order does not matter.
    expect(columnsOf(db, "notes").sort()).toEqual(
      ["id", ...logicalTable(logical, "notes").columns.map((c) => c.name), "_extra"].sort(),
    );
    const rows = db.prepare("SELECT id, title, _extra FROM notes ORDER BY id").all() as Array<Record<string, unknown>>;
    // _extra is parsed before comparing, so the order of its keys does not matter.
    expect(rows.map((r) => ({ ...r, _extra: r._extra === null ? null : JSON.parse(r._extra as string) }))).toEqual([
      { id: "a", title: "from extra", _extra: { content: "body", legacy_score: 7 } },
      { id: "b", title: "only key", _extra: { legacy_label: "L" } },
      { id: "c", title: null, _extra: null },
    ]);
    expect(objectsOf(db, "index", "notes").filter((n) => n.startsWith("notes__"))).toEqual(
      rawTableIndexes(logicalTable(logical, "notes")).map(([n]) => n).sort(),
    );
    expect(objectsOf(db, "trigger", "notes")).toHaveLength(3);
    expect(crud(db)).toEqual([]);
  });

  it("rolls a failing migration back whole, triggers and values included", async () => {
    const older = fixtureSchema({
      notes: { columns: { ...FIXTURE_DECLARATIONS.notes!.columns, legacy_score: column.integer } },
    });
    const before = openWith(older);
    await ensure(before, older);
    // The value 5 is the witness: after the failure it must still be in its column, with _extra
    // untouched.
    before.prepare("INSERT INTO notes (id, legacy_score) VALUES ('a', 5)").run();
    // An index that is not the raw table's own is never dropped, so the column cannot go.
    before.exec("CREATE INDEX custom_score ON notes (legacy_score)");
    close(before);

    const logical = fixtureSchema();
    const db = openWith(logical);
    // The rejection has to name the column that could not be dropped; the checks after it show the
    // file as it was before the attempt.
    await expect(ensure(db, logical)).rejects.toThrow(/legacy_score/);
    expect(columnsOf(db, "notes")).toContain("legacy_score");
    expect(db.prepare("SELECT legacy_score, _extra FROM notes").get()).toEqual({ legacy_score: 5, _extra: null });
    expect(objectsOf(db, "trigger", "notes")).toHaveLength(3);
    expect(objectsOf(db, "index", "notes")).toContain("custom_score");
  });

  it("repairs an index-only difference in the background and leaves foreign indexes alone", async () => {
    const logical = fixtureSchema();
    const first = openWith(logical);
    await ensure(first, logical);
    // Plants four cases: notes__list with the wrong columns, notes__old under the table's prefix
    // but undeclared, mine_by_title outside the prefix, and contacts__veAgentAccount without its
    // WHERE clause.
    first.exec(`DROP INDEX notes__list; CREATE INDEX notes__list ON notes (tenant_id);
      CREATE INDEX notes__old ON notes (title); CREATE INDEX mine_by_title ON notes (title);
      DROP INDEX contacts__veAgentAccount; CREATE INDEX contacts__veAgentAccount ON contacts (tenant_id, ${"json_extract(facet_data, '$.virtual_employee.agent_account_id')"});`);
    close(first);

    const db = openWith(logical);
    const errors: unknown[] = [];
    const result = await ensure(db, logical, errors);
    // Differences in indexes alone are reported as repairing and do not count as a migration.
    expect(result).toMatchObject({ migrated: [], repairing: ["notes", "contacts"] });
    // The repair goes on after ensure has returned, so the catalogue can be checked only once this
    // promise settles.
    await result.indexRepair;
    expect(errors).toEqual([]);
    const names = objectsOf(db, "index", "notes");
    expect(names).toContain("mine_by_title");
    expect(names).not.toContain("notes__old");
    const list = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'notes__list'").pluck().get() as string;
    expect(list).toMatch(/"updated_at" DESC/);
    // The name was already right before the repair; the WHERE clause shows that the index was
    // really rebuilt.
    const partial = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'contacts__veAgentAccount'").pluck().get() as string;
    expect(partial).toMatch(/WHERE json_extract/);
    // A further run finds nothing to repair, so the rebuilt statements match the declared ones.
    expect((await ensure(db, logical)).repairing).toEqual([]);
  });

  it("refuses a file that still has the JSON view of a raw table, and a schema missing one", async () => {
    const logical = fixtureSchema();
    const db = openCoreDatabase(file);
    open.push(db);
    // Applies the logical schema without buildPowerSyncSchema, which leaves notes as a JSON view
    // where the raw table should go.
    applyEngineSchema(db, logical);
    await expect(ensure(db, logical)).rejects.toThrow(
      "raw table notes: the database still has the PowerSync JSON view — open it with PowerSyncAppSchema",
    );
    const withoutNotes = fixtureSchema();
    // Removes notes from the fixture's own array; the cast gets round its readonly type.
    (withoutNotes.tables as unknown[]).splice(withoutNotes.tables.findIndex((t) => t.name === "notes"), 1);
    expect(() => buildPowerSyncSchema(withoutNotes)).toThrow("raw table notes is not declared in AppSchema");
  });
});

describe("ensureRawTables with the client schema on a database opened by the sync library", () => {
  it("creates every raw table of AppSchema, queues local writes, and finds the reopened file settled", async () => {
    // The library opens its database by directory and file name, so this test keeps its own
    // directory, apart from the shared one.
    const directory = mkdtempSync(path.join(os.tmpdir(), "orvo-raw-app-"));
    try {
      let database = await openSyncedDatabase(PowerSyncAppSchema, directory, "account.db");
      const errors: unknown[] = [];
      const first = await ensureRawTables(database, AppSchema, { log: () => undefined, onIndexRebuildError: (e) => void errors.push(e) });
      expect(first.migrated).toEqual([...RAW_TABLE_NAMES]);
      // Checks the state read back from the database as well as the result ensure returned. The
      // name passed to expect tells which table failed.
      for (const name of RAW_TABLE_NAMES) {
        const state = await readState(database, name);
        expect(isStructureSettled(state, logicalTable(AppSchema, name)), name).toBe(true);
        expect(indexesSettled(state, logicalTable(AppSchema, name)), name).toBe(true);
      }
      // The facet_data holds the path that the veAgentAccount index extracts, so the insert also
      // passes through that expression index.
      await database.execute("INSERT INTO contacts (id, tenant_id, facet_data) VALUES (?, ?, ?)", [
        "c1",
        "w1",
        '{"virtual_employee":{"agent_account_id":"ai-1"}}',
      ]);
      const queued = await database.getAll<{ data: string }>("SELECT data FROM ps_crud");
      expect(queued.map((q) => JSON.parse(q.data) as { type: string; id: string })).toEqual([
        expect.objectContaining({ op: "PUT", type: "contacts", id: "c1" }),
      ]);
      // Closed before reopening, so the second run has to find the settled state in the file
      // rather than in a live connection.
      await database.close();

      database = await openSyncedDatabase(PowerSyncAppSchema, directory, "account.db");
      const again = await ensureRawTables(database, AppSchema, { log: () => undefined, onIndexRebuildError: (e) => void errors.push(e) });
      expect(again).toMatchObject({ migrated: [], repairing: [] });
      expect(errors).toEqual([]);
      await database.close();
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
