/** A real synced database file (library views and typed raw tables) with helpers to plant indexed rows. */
import type { PowerSyncDatabase } from "@powersync/node";
import { ensureRawTables } from "../../src/local-first/raw-tables.js";
import { AppSchema, PowerSyncAppSchema } from "../../src/local-first/schema/index.js";
import { openSyncedDatabase } from "./open-synced-database.js";

export async function openIndexedDatabase(directory: string, fileName = "account.db"): Promise<PowerSyncDatabase> {
  const database = await openSyncedDatabase(PowerSyncAppSchema, directory, fileName);
  await ensureRawTables(database, AppSchema, { log: () => undefined, onIndexRebuildError: () => undefined });
  return database;
}

export type FixtureRow = Record<string, string | number | null>;

/** Inserts a row through the table's name (the typed table itself, or the library's view over its JSON store). */
export async function plantRow(database: PowerSyncDatabase, table: string, row: FixtureRow): Promise<void> {
  const columns = Object.keys(row);
  await database.execute(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    Object.values(row),
  );
}

export async function updateRow(database: PowerSyncDatabase, table: string, id: string, change: FixtureRow): Promise<void> {
  const columns = Object.keys(change);
  await database.execute(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`, [...Object.values(change), id]);
}
