/*
 * Pins the assembled client schema in three ways: exact totals, structural rules for each table,
 * and the column order and direction of chosen indexes. The tests share one table list read from
 * `AppSchema` at load and change nothing in it, so they can run in any order. A deliberate schema
 * change usually means updating the totals in the first test too.
 */
import { describe, expect, it } from "vitest";
import { ColumnType } from "@powersync/common";
import { AppSchema, RAW_TABLE_NAMES, isRawTableName } from "./index.js";

const tables = AppSchema.tables;

describe("AppSchema", () => {
  it("has the shape of the client schema: its tables, columns, types and indexes", () => {
    const columns = tables.flatMap((table) => table.columns);
    const indexes = tables.flatMap((table) => table.indexes);
    // With no start value, `reduce` throws on an empty list. The strict `>` keeps the earlier
    // table on a tie.
    const widest = tables.reduce((best, table) =>
      table.columns.length > best.columns.length ? table : best,
    );

    // The numbers depend on each other: 190 + 20 = 210 tables and 2470 + 353 + 35 = 2858 columns.
    // One more synced table with a single text column and no index raises `tables`, `synced`,
    // `columns`, `text` and `tablesWithoutIndex` by one each.
    expect({
      tables: tables.length,
      synced: tables.filter((table) => !table.localOnly).length,
      localOnly: tables.filter((table) => table.localOnly).length,
      columns: columns.length,
      text: columns.filter((column) => column.type === ColumnType.TEXT).length,
      integer: columns.filter((column) => column.type === ColumnType.INTEGER).length,
      real: columns.filter((column) => column.type === ColumnType.REAL).length,
      indexes: indexes.length,
      descendingIndexColumns: indexes
        .flatMap((index) => index.columns)
        .filter((column) => column.ascending === false).length,
      tablesWithoutIndex: tables.filter((table) => table.indexes.length === 0).length,
      widest: [widest.name, widest.columns.length],
      first: [tables[0]?.name, tables[0]?.columns.map((column) => column.name)],
      last: tables.at(-1)?.name,
    }).toEqual({
      tables: 210,
      synced: 190,
      localOnly: 20,
      columns: 2858,
      text: 2470,
      integer: 353,
      real: 35,
      indexes: 340,
      descendingIndexColumns: 54,
      tablesWithoutIndex: 20,
      widest: ["notes", 71],
      first: ["accounts", ["active_timezone"]],
      last: "account_tenant_access_revocations",
    });

    // The eight typed tables are declared like any other and are all synced.
    const raw = tables.filter((table) => isRawTableName(table.name));
    // Both sides are sorted, so declaration order doesn't matter here. The pairs sort by their
    // string form, such as `name,false`.
    expect(raw.map((table) => [table.name, table.localOnly]).sort()).toEqual(
      [...RAW_TABLE_NAMES].sort().map((name) => [name, false]),
    );
  });

  it("declares no id column, and every index has a name unique in its table over columns it has", () => {
    // Faults are gathered rather than thrown, so one failing run lists them all.
    const faults: string[] = [];
    for (const table of tables) {
      // Seeding the set with `id` lets an index name it. A declared `id` collapses into the seed,
      // so columns `id` and `name` give size 2 instead of 3 and report a repeat as well.
      const names = new Set(["id", ...table.columns.map((column) => column.name)]);
      const fault = (what: string) => faults.push(`${table.name}: ${what}`);
      if (table.columns.some((column) => column.name === "id")) fault("declares id");
      if (names.size !== table.columns.length + 1) fault("repeats a column");
      const indexNames = table.indexes.map((index) => index.name);
      if (new Set(indexNames).size !== indexNames.length) fault("repeats an index name");
      for (const index of table.indexes) {
        if (index.columns.length === 0) fault(`${index.name} has no columns`);
        for (const column of index.columns) {
          if (!names.has(column.name)) fault(`${index.name} names unknown ${column.name}`);
        }
      }
    }
    expect(faults).toEqual([]);
    expect(() => AppSchema.validate()).not.toThrow();
  });

  it("keeps the direction of each index column and may name the implicit id", () => {
    // Gives undefined for an unknown table or index, which fails the comparisons below.
    const index = (table: string, name: string) =>
      tables
        .find((candidate) => candidate.name === table)
        ?.indexes.find((candidate) => candidate.name === name)
        ?.columns.map((column) => `${column.ascending === false ? "-" : ""}${column.name}`);

    expect(index("email_content", "fromByAccount")).toEqual([
      "tenant_id", "account_id", "from_address", "-sent_at",
    ]);
    expect(index("activities", "calendarCandidates")).toEqual([
      "tenant_id", "facets", "facet_data", "id",
    ]);
    // Only the leading four columns are fixed; later ones may change.
    expect(index("notes", "navWindow")?.slice(0, 4)).toEqual([
      "tenant_id", "deleted_at", "-updated_at", "id",
    ]);
    expect(index("notes", "facetTallyV2")?.at(-1)).toBe("id");
  });
});
