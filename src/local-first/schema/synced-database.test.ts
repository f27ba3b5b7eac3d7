/*
 * Checks the PowerSync schema against real database files on disk. The first group shares one
 * database, opened before its tests and closed and deleted after them, and compares SQLite's own
 * catalogue and the upload queue with what the schema declares. The second group works in a
 * directory of its own: it writes a file under a schema lacking two indexes, closes it, and
 * reopens the same file with the current schema.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ResolvedTable, Schema } from "@powersync/common";
import type { PowerSyncDatabase } from "@powersync/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSyncedDatabase } from "../../../test/support/open-synced-database.js";
import { buildPowerSyncSchema } from "./physical-schema.js";
import { AppSchema, PowerSyncAppSchema, RAW_TABLE_NAMES } from "./index.js";

let directory: string;
let database: PowerSyncDatabase;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "orvo-synced-schema-"));
  database = await openSyncedDatabase(PowerSyncAppSchema, directory, "account.db");
});

afterAll(async () => {
  // The optional call covers a failed open, which leaves `database` unset. Closing comes first so
  // that the directory is not removed under an open file.
  await database?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Local-only tables take a different prefix: `ydoc_state_local` gives
 * `ps_data_local__ydoc_state_local`, while `email_state` gives `ps_data__email_state`.
 */
const storageName = (table: { name: string; localOnly: boolean }) =>
  `${table.localOnly ? "ps_data_local__" : "ps_data__"}${table.name}`;

describe("a database file opened with PowerSyncAppSchema", () => {
  it("stores each declared table under its storage name and shows it under its declared columns", async () => {
    const objects = await database.getAll<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view')",
    );
    const storage = objects.filter((o) => o.type === "table" && o.name.startsWith("ps_data"));
    expect(storage.map((o) => o.name).sort()).toEqual(PowerSyncAppSchema.tables.map(storageName).sort());

    // Collected rather than asserted one by one, so that a failing run names every table that
    // differs.
    const faults: string[] = [];
    for (const table of PowerSyncAppSchema.tables) {
      const storageColumns = await database.getAll<{ name: string }>(
        "SELECT name FROM pragma_table_info(?)",
        [storageName(table)],
      );
      if (!storageColumns.some((c) => c.name === "data")) faults.push(`${table.name}: no data column`);
      const shown = await database.getAll<{ name: string }>("SELECT name FROM pragma_table_info(?)", [table.name]);
      const wanted = ["id", ...table.columns.map((c) => c.name)];
      // Joining keeps the order, so a view with the right columns in another order also counts as
      // a fault.
      if (shown.map((c) => c.name).join() !== wanted.join()) faults.push(`${table.name}: view columns differ`);
    }
    expect(faults).toEqual([]);

    // The typed tables are the raw-table step's to create; the library makes no storage for them.
    const names = new Set(objects.map((o) => o.name));
    for (const raw of RAW_TABLE_NAMES) {
      expect(names.has(raw) || names.has(`ps_data__${raw}`)).toBe(false);
    }
  });

  it("queues a write to a synced table for upload and keeps a local-only write on the device", async () => {
    const queued = async () => (await database.getAll<{ data: string }>("SELECT data FROM ps_crud")).length;
    const before = await queued();

    await database.execute(
      "INSERT INTO email_state (id, tenant_id, is_read, sent_at) VALUES (?, ?, ?, ?)",
      ["m1", "w1", 1, "2025-01-02T03:04:05Z"],
    );
    const entries = await database.getAll<{ data: string }>("SELECT data FROM ps_crud ORDER BY id");
    expect(entries).toHaveLength(before + 1);
    // `ORDER BY id` puts the newest queue entry last, and `toMatchObject` lets that entry carry
    // further keys.
    expect(JSON.parse(entries.at(-1)?.data ?? "{}")).toMatchObject({
      op: "PUT",
      type: "email_state",
      id: "m1",
      data: { tenant_id: "w1", is_read: 1, sent_at: "2025-01-02T03:04:05Z" },
    });

    await database.execute(
      "INSERT INTO sync_dead_letter_local (id, payload_json) VALUES (?, ?)",
      ["email_drafts:d1:PUT:7", "{}"],
    );
    await database.execute("INSERT INTO ydoc_state_local (id, room_name) VALUES (?, ?)", ["k1", "meta:dirty:a:w1:b"]);
    expect(await queued()).toBe(before + 1);

    // Reading the storage table directly shows that the row was written, so the unchanged queue
    // count does not come from an insert that did nothing.
    expect(
      await database.getAll("SELECT id, json_extract(data, '$.room_name') AS room FROM ps_data_local__ydoc_state_local"),
    ).toEqual([{ id: "k1", room: "meta:dirty:a:w1:b" }]);
  });
});

describe("a file written before projects and organizations had their list index", () => {
  it("gains the index when it is opened with the current schema, and a page then reads it in order", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-synced-upgrade-"));
    // Rebuilds the two tables with the same options minus the index named `list`; the others pass
    // through unchanged.
    const withoutListIndex = (table: ResolvedTable) =>
      ["projects", "organizations"].includes(table.name)
        ? new ResolvedTable({ ...table.options, indexes: table.indexes.filter((index) => index.name !== "list") })
        : table;
    const listIndexes = async (db: PowerSyncDatabase) =>
      (
        await db.getAll<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('ps_data__projects__list', 'ps_data__organizations__list') ORDER BY name",
        )
      ).map((r) => r.name);
    try {
      const earlier = await openSyncedDatabase(buildPowerSyncSchema(new Schema(AppSchema.tables.map(withoutListIndex))), dir, "earlier.db");
      await earlier.execute("INSERT INTO projects (id, tenant_id, name, updated_at) VALUES ('p1', 'w1', 'kept', '2026-01-01T00:00:00Z')");
      // Fixes the starting state: without this check, the indexes found after reopening could have
      // been there from the start.
      expect(await listIndexes(earlier)).toEqual([]);
      await earlier.close();

      const current = await openSyncedDatabase(PowerSyncAppSchema, dir, "earlier.db");
      try {
        expect(await listIndexes(current)).toEqual(["ps_data__organizations__list", "ps_data__projects__list"]);
        for (const table of ["projects", "organizations"]) {
          const plan = await current.getAll<{ detail: string }>(
            `EXPLAIN QUERY PLAN SELECT id FROM ${table} WHERE tenant_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC LIMIT 50`,
            ["w1"],
          );
          // The query names the view, yet the plan must search the storage table through its
          // index. With no `TEMP B-TREE` in the plan, SQLite takes the `updated_at` order from the
          // index instead of sorting the rows itself.
          expect(plan.map((r) => r.detail).join(" | "), table).toMatch(new RegExp(`^SEARCH ps_data__${table} USING INDEX ps_data__${table}__list`));
          expect(plan.map((r) => r.detail).join(" | "), table).not.toMatch(/TEMP B-TREE/);
        }
        // The row written under the earlier schema must survive the reopening.
        expect(await current.getAll("SELECT id, name FROM projects")).toEqual([{ id: "p1", name: "kept" }]);
      } finally {
        await current.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
