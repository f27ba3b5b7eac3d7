/*
 * Checks how the opened schema is composed from the client schema, then runs the generated put,
 * delete and clear statements against real SQLite files. Each typed table gets its own database
 * file in one shared temporary directory, which is removed after the last test. The statement test
 * is one sequence: each step relies on the rows left by the step before.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { Schema, Table, column, type PendingStatementParameter } from "@powersync/common";
import { afterAll, describe, expect, it } from "vitest";
import {
  AppSchema,
  PowerSyncAppSchema,
  RAW_EXTRA_COLUMN,
  RAW_TABLE_NAMES,
  buildPowerSyncSchema,
  isRawTableName,
  quoteIdentifier,
} from "./index.js";

const directory = mkdtempSync(join(tmpdir(), "orvo-physical-schema-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe("PowerSyncAppSchema", () => {
  it("passes every other declaration on unchanged and in order, and sets the typed tables apart", () => {
    const plain = AppSchema.tables.filter((table) => !isRawTableName(table.name));
    expect(PowerSyncAppSchema.tables).toEqual(plain);
    // These totals leave out the typed tables, so adding or removing a plain declaration means
    // changing them here.
    expect(PowerSyncAppSchema.tables).toHaveLength(202);
    expect(PowerSyncAppSchema.tables.filter((table) => table.localOnly)).toHaveLength(20);

    expect(PowerSyncAppSchema.rawTables.map((raw) => raw.name)).toEqual([...RAW_TABLE_NAMES]);
    for (const raw of PowerSyncAppSchema.rawTables) {
      const declared = AppSchema.tables.find((table) => table.name === raw.name);
      const serialised = Schema.rawTableToJson(raw) as Record<string, unknown>;
      expect(serialised).toMatchObject({
        name: raw.name,
        table_name: raw.name,
        synced_columns: declared?.columns.map((c) => c.name),
        ignore_empty_update: true,
      });
    }
  });

  it("refuses a client schema that lacks one of the typed tables", () => {
    // The lookup follows `RAW_TABLE_NAMES` and stops at the first missing name, hence `notes` in
    // the expected message.
    const partial = new Schema({ accounts: new Table({ active_timezone: column.text }) });
    expect(() => buildPowerSyncSchema(partial)).toThrow("raw table notes is not declared in AppSchema");
  });

  it.each(RAW_TABLE_NAMES)("writes synced %s rows once, keeps undeclared keys apart and deletes", (name) => {
    const raw = PowerSyncAppSchema.rawTables.find((candidate) => candidate.name === name);
    const declared = AppSchema.tables.find((table) => table.name === name);
    if (raw?.put === undefined || raw.delete === undefined || declared === undefined) {
      throw new Error(`no raw definition of ${name}`);
    }
    const db = new Database(join(directory, `${name}.db`));
    const columns = declared.columns.map((c) => `${quoteIdentifier(c.name)} ${c.type ?? "TEXT"}`);
    // The upsert's ON CONFLICT(id) needs a unique key on `id`, which the primary key supplies.
    db.exec(
      `CREATE TABLE ${quoteIdentifier(name)} (id TEXT NOT NULL PRIMARY KEY, ${columns.join(", ")}, ` +
        `${RAW_EXTRA_COLUMN} TEXT)`,
    );
    // Values follow the order of the statement's parameters; a declared column absent from the row
    // is bound as NULL.
    const bind = (params: PendingStatementParameter[], row: Record<string, unknown>, rest: string) =>
      params.map((param) =>
        param === "Id" ? row.id : param === "Rest" ? rest : (row[param.Column] ?? null),
      );
    const put = db.prepare(raw.put.sql);
    const first = declared.columns[0]?.name ?? "";
    const row = { id: "r1", [first]: "one" };

    expect(put.run(...bind(raw.put.params, row, "{}")).changes).toBe(1);
    // An identical row changes nothing: IS NOT treats two NULLs as equal, and "{}" becomes NULL
    // before it is compared.
    expect(put.run(...bind(raw.put.params, row, "{}")).changes).toBe(0);
    expect(put.run(...bind(raw.put.params, { ...row, [first]: "two" }, '{"later":1}')).changes).toBe(1);
    expect(db.prepare(`SELECT ${quoteIdentifier(first)} AS v, _extra FROM ${quoteIdentifier(name)}`).get())
      .toEqual({ v: "two", _extra: '{"later":1}' });

    // The second row shows that an empty overflow is stored as NULL, and it must survive the
    // delete of r1 below.
    put.run(...bind(raw.put.params, { id: "r2" }, "{}"));
    expect(db.prepare(`SELECT _extra FROM ${quoteIdentifier(name)} WHERE id = 'r2'`).get())
      .toEqual({ _extra: null });

    db.prepare(raw.delete.sql).run("r1");
    expect(db.prepare(`SELECT id FROM ${quoteIdentifier(name)}`).all()).toEqual([{ id: "r2" }]);
    // r2 is still stored here, so the count reaches 0 only through the clear statement.
    if (raw.clear !== undefined) db.exec(raw.clear);
    expect(db.prepare(`SELECT count(*) AS n FROM ${quoteIdentifier(name)}`).get()).toEqual({ n: 0 });
    // Closed before the directory is removed, because Windows refuses to delete an open file.
    db.close();
  });
});
