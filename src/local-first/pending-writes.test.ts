/*
 * Runs the pending-write count against real SQLite files. Most files are laid out through the
 * engine schema and then seeded with rows that sit on either side of each query's condition, so
 * the expected totals show which rows count. Two hand-made files lack a table or a column, to
 * separate the one tolerated failure from those that must surface. Handles opened by a test are
 * collected in a shared list and closed before its directory is removed.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { blockingPendingWrites, countPendingLocalWrites, parseSetAsideCopies } from "./pending-writes.js";
import { buildPowerSyncSchema } from "./raw-tables.js";
import { applyEngineSchema, asyncDb, openCoreDatabase, type SqliteDb } from "../../test/support/core-sqlite.js";
import { fixtureSchema } from "../../test/support/fixture-schema.js";

let dir: string;
const open: SqliteDb[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvo-pending-"));
});
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no closed handle reaches the
  // next test. Closing comes first because some platforms refuse to delete an open file.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function engineFile(schema = fixtureSchema()): SqliteDb {
  // The list length serves as the file number, so two engine files in one test get different
  // names.
  const db = openCoreDatabase(path.join(dir, `s${open.length}.db`));
  open.push(db);
  applyEngineSchema(db, buildPowerSyncSchema(schema));
  return db;
}

function fill(db: SqliteDb, table: string, column: string, values: Array<string | null>): void {
  const stmt = db.prepare(`INSERT INTO ${table} (id, ${column}) VALUES (?, ?)`);
  values.forEach((v, i) => stmt.run(`${table}-${i}`, v));
}

describe("countPendingLocalWrites", () => {
  it("counts every kind of unsent write on a file laid out by the engine", async () => {
    const db = engineFile();
    // Three local writes to a synced table queue three uploads.
    for (const id of ["t1", "t2", "t3"]) db.prepare("INSERT INTO tasks_plain (id, title) VALUES (?, 'x')").run(id);
    // Two of these six fall in the marker range. "meta:dirty" sorts before "meta:dirty:", while
    // "meta:dirty;" is the excluded upper bound and "meta:dirtyX" lies beyond it.
    fill(db, "ydoc_state_local", "room_name", ["meta:dirty:", "meta:dirty:r:ws:doc", "meta:dirty", "meta:dirtyX", "meta:dirty;", "room:a"]);
    // A NULL status compares as neither equal nor unequal in SQL, so it is not counted: this table
    // gives 1, for "editing".
    fill(db, "contact_autosave_drafts_local", "status", ["saved", "editing", null]);
    fill(db, "task_autosave_drafts_local", "status", ["draft"]);
    fill(db, "behavior_signals_outbox", "flush_status", ["flushed", "dropped", "pending", null]);
    // The first id counts as held. The second lacks the held prefix, and the third has it without
    // the colon that must come before it.
    db.prepare("INSERT INTO sync_dead_letter_local (id) VALUES (?), (?), (?)").run(
      "tasks:r1:PUT:retired-v28-held-9",
      "tasks:r2:PUT:17",
      "tasksretired-v28-held-1",
    );
    db.prepare("INSERT INTO local_migration_state (id, name, note) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)").run(
      "m1", "retired-encrypted-superseded-copy", JSON.stringify({ crud: [{}, {}], drafts: [{}], signals: [{}], dirtyYdoc: ["r"] }),
      "m2", "retired-encrypted-superseded-copy", JSON.stringify({ crud: [{}] }),
      "m3", "something-else", JSON.stringify({ crud: [{}, {}, {}] }),
    );

    const pending = await countPendingLocalWrites(asyncDb(db));
    // queue 3 + set-aside 3 + held 1; markers 2 + 1; drafts 2 + 1; signals 1 + 1
    expect(pending).toEqual({ crud: 7, dirtyRooms: 3, drafts: 3, signals: 2, total: 15 });
    expect(blockingPendingWrites(pending)).toBe(13);
  });

  it("counts an empty fresh file and a file without the local tables as zero", async () => {
    const zero = { crud: 0, dirtyRooms: 0, drafts: 0, signals: 0, total: 0 };
    expect(await countPendingLocalWrites(asyncDb(engineFile()))).toEqual(zero);
    const bare = fixtureSchema();
    // The filter runs before splice empties the array, so the synced tables are put back in place
    // and the local ones are gone.
    (bare.tables as unknown[]).splice(0, bare.tables.length, ...bare.tables.filter((t) => !t.localOnly));
    expect(await countPendingLocalWrites(asyncDb(engineFile(bare)))).toEqual(zero);
  });

  it("fails on a file without the upload queue and on a malformed set-aside note", async () => {
    const plain = new Database(path.join(dir, "plain.db"));
    open.push(plain);
    plain.exec("CREATE TABLE ydoc_state_local (id TEXT, room_name TEXT)");
    // The absent local_migration_state is read first and passes as no copies; the failure comes
    // from the upload queue, which has no such allowance.
    await expect(countPendingLocalWrites(asyncDb(plain))).rejects.toThrow("no such table: ps_crud");

    const db = engineFile();
    db.prepare("INSERT INTO local_migration_state (id, name, note) VALUES ('m', 'retired-encrypted-superseded-copy', '[1]')").run();
    await expect(countPendingLocalWrites(asyncDb(db))).rejects.toThrow(/set_aside_note/);
  });

  it("does not guard failures other than a missing table", async () => {
    const plain = new Database(path.join(dir, "odd.db"));
    open.push(plain);
    plain.exec("CREATE TABLE ps_crud (id INTEGER); CREATE TABLE ydoc_state_local (id TEXT)");
    // ps_crud exists here so that the count gets as far as the marker query, whose missing column
    // must not be mistaken for a missing table.
    await expect(countPendingLocalWrites(asyncDb(plain))).rejects.toThrow(/no such column: room_name/);
  });
});

describe("parseSetAsideCopies", () => {
  it("concatenates the four lists over the notes in order", () => {
    expect(parseSetAsideCopies([JSON.stringify({ crud: [1], signals: ["s"] }), JSON.stringify({ crud: [2, 3], dirtyYdoc: ["d"] })])).toEqual({
      crud: [1, 2, 3],
      drafts: [],
      signals: ["s"],
      dirtyYdoc: ["d"],
    });
  });
});
