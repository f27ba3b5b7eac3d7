// The schema a synced database is actually opened with. Every declaration of the client schema
// passes to the sync library unchanged, except the eight tables that are stored as typed tables
// of their own: the library only learns how to put, delete and clear their rows, and the program
// creates and migrates those tables itself after the library has opened the file.

import { Schema, type RawTableType, type ResolvedTable } from "@powersync/common";

/** The tables stored as typed tables, in the order in which they are examined and migrated. */
export const RAW_TABLE_NAMES = [
  "notes",
  "journals",
  "contacts",
  "activities",
  "agent_conversations",
  "agent_members",
  "chat_room_members",
  "person_account_memberships",
] as const;

export type RawTableName = (typeof RAW_TABLE_NAMES)[number];

const RAW_TABLE_SET: ReadonlySet<string> = new Set(RAW_TABLE_NAMES);

export function isRawTableName(name: string): name is RawTableName {
  return RAW_TABLE_SET.has(name);
}

/** Overflow column of a typed table: a JSON object of the synced keys that are not declared. */
export const RAW_EXTRA_COLUMN = "_extra";

/** A client schema that cannot be turned into the schema a database is opened with. */
export class SchemaCompositionError extends Error {
  override readonly name = "SchemaCompositionError";
}

/** Writes a table or column name into SQL as a quoted identifier. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The declared table of that name; a typed table must be declared like any other. */
export function logicalTable(logical: Schema, name: string): ResolvedTable {
  const table = logical.tables.find((candidate) => candidate.name === name);
  if (table === undefined) {
    throw new SchemaCompositionError(`raw table ${name} is not declared in AppSchema`);
  }
  return table;
}

/**
 * How the sync library writes synced rows into one typed table. The put statement is an upsert
 * that rewrites a row only when one of its values differs (compared with IS NOT, so two NULLs are
 * equal and a re-delivered identical row costs no write); undeclared keys land in the overflow
 * column, and an empty overflow object is stored as NULL.
 */
export function rawTableType(table: ResolvedTable): RawTableType {
  const name = quoteIdentifier(table.name);
  const declared = table.columns.map((column) => column.name);
  const written = [...declared, RAW_EXTRA_COLUMN].map(quoteIdentifier);
  const placeholders = [...declared.map(() => "?"), "NULLIF(?, '{}')"];
  const put =
    `INSERT INTO ${name} (id, ${written.join(", ")}) VALUES (?, ${placeholders.join(", ")}) ` +
    `ON CONFLICT(id) DO UPDATE SET ${written.map((c) => `${c} = excluded.${c}`).join(", ")} ` +
    `WHERE ${written.map((c) => `${name}.${c} IS NOT excluded.${c}`).join(" OR ")}`;
  return {
    put: {
      sql: put,
      params: ["Id", ...declared.map((column) => ({ Column: column })), "Rest"],
    },
    delete: { sql: `DELETE FROM ${name} WHERE id = ?`, params: ["Id"] },
    clear: `DELETE FROM ${name}`,
    schema: {
      tableName: table.name,
      syncedColumns: declared,
      ignoreEmptyUpdates: true,
    },
  };
}

/**
 * The schema every synced database is opened with: the declarations in their order without the
 * typed tables, which follow as raw-table definitions in the order of `RAW_TABLE_NAMES`.
 */
export function buildPowerSyncSchema(logical: Schema): Schema {
  const rawTables = Object.fromEntries(
    RAW_TABLE_NAMES.map((name) => [name, rawTableType(logicalTable(logical, name))]),
  );
  const physical = new Schema(logical.tables.filter((table) => !isRawTableName(table.name)));
  physical.withRawTables(rawTables);
  return physical;
}
