/**
 * The eight typed raw tables of the synced database: real SQLite tables with
 * one column per declared column plus the `_extra` overflow column, their own
 * ordinary, expression and partial indexes, and change-queue triggers made by
 * the sync engine's core extension. `ensureRawTables` brings an open database
 * file to the declared form at every opening and writes nothing when the file
 * is already there.
 */
import { Schema, type ResolvedTable } from "@powersync/common";

import type { Logger } from "../base/log.js";
import {
  buildPowerSyncSchema,
  isRawTableName,
  logicalTable,
  RAW_EXTRA_COLUMN,
  RAW_TABLE_NAMES,
  type RawTableName,
} from "./schema/physical-schema.js";
import { quote } from "./sql-text.js";

export {
  buildPowerSyncSchema,
  isRawTableName,
  logicalTable,
  RAW_EXTRA_COLUMN,
  RAW_TABLE_NAMES,
  rawTableType,
  type RawTableName,
} from "./schema/physical-schema.js";

/** A raw table as the schema keeps it: its definition under its name. */
export type RawTable = Schema["rawTables"][number];

/**
 * Every loop over triggers goes by this list: the settled check, the drop at the start of a
 * migration and the creation at its end. Adding an operation here therefore makes each existing
 * table count as unsettled until it has been migrated once.
 */
export const CRUD_OPS = ["INSERT", "UPDATE", "DELETE"] as const;
export type CrudOp = (typeof CRUD_OPS)[number];

/**
 * SQLite uses an expression index only when the query spells the expression as the index does, so
 * queries that rely on `veAgentAccount` need this very text. Changing it makes the stored index
 * stale, and the index is built anew.
 */
export const VE_AGENT_ACCOUNT_EXPR = "json_extract(facet_data, '$.virtual_employee.agent_account_id')";
export const VE_IS_PLATFORM_EXPR = "json_extract(facet_data, '$.virtual_employee.is_platform')";

/**
 * An index that the schema's own column lists cannot express, because a term is an expression or
 * only some rows are indexed.
 */
export interface RawExpressionIndex {
  readonly table: RawTableName;
  readonly name: string;
  /** Written into the statement verbatim. */
  readonly terms: readonly string[];
  /**
   * The bare condition; `rawTableIndexes` puts the keyword WHERE before it. Left out, the index
   * covers all rows.
   */
  readonly where?: string;
}

export const RAW_EXPRESSION_INDEXES: readonly RawExpressionIndex[] = [
  {
    table: "contacts",
    name: "veAgentAccount",
    terms: ["tenant_id", VE_AGENT_ACCOUNT_EXPR],
    where: `${VE_AGENT_ACCOUNT_EXPR} IS NOT NULL`,
  },
  {
    table: "contacts",
    name: "platformHomeBase",
    terms: ["tenant_id", "deleted_at", "member_account_id"],
    where: `${VE_IS_PLATFORM_EXPR} = 1`,
  },
  { table: "agent_conversations", name: "pendingPush", terms: ["tenant_id"], where: "pending_push_jobs IS NOT NULL" },
  {
    table: "agent_conversations",
    name: "shellOrder",
    terms: ["account_id", "COALESCE(last_active_at, created_at)", "id"],
  },
];

/**
 * Gives, for example, `contacts__veAgentAccount`. `readState` knows a table's own indexes by the
 * `contacts__` prefix, so an index named otherwise is neither compared nor dropped.
 */
export function rawIndexName(table: string, index: string): string {
  return `${table}__${index}`;
}

/**
 * Gives, for example, `orvo_raw_crud__contacts__insert`. The settled check looks for triggers by
 * this name alone, and a migration drops and creates them under it.
 */
export function rawCrudTriggerName(table: string, op: CrudOp): string {
  return `orvo_raw_crud__${table}__${op.toLowerCase()}`;
}

/** What the database handed to `ensureRawTables` must offer (the sync library's database does). */
export interface SqlReader {
  getAll<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}
export interface SqlWriteTx extends SqlReader {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}
export interface RawTableDb extends SqlReader {
  writeTransaction<T>(fn: (tx: SqlWriteTx) => Promise<T>): Promise<T>;
}

/**
 * A snapshot of what the database file holds for one table. `indexes` maps each own index to its
 * stored statement, while `triggers` takes in every trigger on the table, whatever its name.
 */
export interface RawTableState {
  readonly exists: boolean;
  readonly columns: ReadonlySet<string>;
  readonly indexes: ReadonlyMap<string, string>;
  readonly triggers: ReadonlySet<string>;
  /**
   * True when the `ps_untyped` table exists at all; without it, any query on that table would
   * fail.
   */
  readonly hasUntyped: boolean;
  /**
   * True when `ps_untyped` holds at least one row of this table's type, which alone is enough to
   * call for a migration.
   */
  readonly pendingUntyped: boolean;
}

export interface SyncedColumn {
  readonly name: string;
  readonly type: "TEXT" | "INTEGER" | "REAL";
}

/**
 * A column declared without a type counts as TEXT. `id` is not in the result unless the
 * declaration lists it; the table statement adds it separately.
 */
export function syncedColumns(table: ResolvedTable): SyncedColumn[] {
  return table.columns.map((c) => ({ name: c.name, type: (c.type ?? "TEXT") as SyncedColumn["type"] }));
}

/** The column `id` stands bare in statements; every other name goes through `quote`. */
function columnRef(name: string): string {
  return name === "id" ? "id" : quote(name);
}

/**
 * Declared columns first, the overflow column last. The copy from `ps_untyped` builds its select
 * list in the same order, so the two must change together.
 */
function storedColumns(table: ResolvedTable): string[] {
  return [...table.columns.map((c) => c.name), RAW_EXTRA_COLUMN];
}

/** Update every stored column to the incoming value, but only when one of them differs. */
function upsertOnChange(table: ResolvedTable): string {
  const cols = storedColumns(table).map(quote);
  const set = cols.map((c) => `${c} = excluded.${c}`).join(", ");
  // `IS NOT` treats NULL as an ordinary value. With `<>`, a change from NULL to 'x' would compare
  // as NULL and the update would be skipped.
  const changed = cols.map((c) => `${quote(table.name)}.${c} IS NOT excluded.${c}`).join(" OR ");
  return `ON CONFLICT(id) DO UPDATE SET ${set} WHERE ${changed}`;
}

/**
 * Has no effect on a table that already exists, even one with other columns; `migrateRawTable`
 * evens out those differences afterwards.
 */
function tableStatement(table: ResolvedTable): string {
  const cols = [
    "id TEXT NOT NULL PRIMARY KEY",
    ...syncedColumns(table).map((c) => `${quote(c.name)} ${c.type}`),
    `${quote(RAW_EXTRA_COLUMN)} TEXT`,
  ];
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${cols.join(", ")})`;
}

/** The wanted indexes of a table: declared ones in order, then its expression indexes. */
export function rawTableIndexes(table: ResolvedTable): Array<[name: string, statement: string]> {
  const on = quote(table.name);
  const declared = table.indexes.map((index): [string, string] => {
    const name = rawIndexName(table.name, index.name);
    // Only an explicit `false` gives DESC; a column with no direction is ascending.
    const cols = index.columns.map((c) => `${columnRef(c.name)}${c.ascending === false ? " DESC" : ""}`);
    return [name, `CREATE INDEX IF NOT EXISTS ${quote(name)} ON ${on} (${cols.join(", ")})`];
  });
  if (!isRawTableName(table.name)) return declared;
  const expression = RAW_EXPRESSION_INDEXES.filter((e) => e.table === table.name).map((e): [string, string] => {
    const name = rawIndexName(table.name, e.name);
    const where = e.where === undefined ? "" : ` WHERE ${e.where}`;
    return [name, `CREATE INDEX IF NOT EXISTS ${quote(name)} ON ${on} (${e.terms.join(", ")})${where}`];
  });
  return [...declared, ...expression];
}

export function rawTableDdl(table: ResolvedTable): string[] {
  return [tableStatement(table), ...rawTableIndexes(table).map(([, sql]) => sql)];
}

/** The database keeps an index statement without IF NOT EXISTS; both forms normalise alike. */
export function normalizeIndexSql(sql: string): string {
  // Only whitespace and the IF NOT EXISTS clause are evened out. A difference in case or quoting
  // still counts as a different index and leads to a rebuild.
  return sql
    .replace(/\s+if\s+not\s+exists\s+/i, " ")
    .replace(/\s+/g, " ")
    .trim();
}

interface MasterRow {
  type: string;
  name: string;
  sql: string | null;
}

/**
 * One query on `sqlite_master` fetches the table together with its indexes and triggers, since all
 * of them carry its name in `tbl_name`, plus the row that tells whether `ps_untyped` exists.
 */
export async function readState(db: SqlReader, name: string): Promise<RawTableState> {
  const rows = await db.getAll<MasterRow>(
    "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? OR (type = 'table' AND name = 'ps_untyped')",
    [name],
  );
  // A view occupies the name that the real table needs, so this stops before anything is written
  // for the table.
  if (rows.some((r) => r.type === "view" && r.name === name)) {
    throw new Error(`raw table ${name}: the database still has the PowerSync JSON view — open it with PowerSyncAppSchema`);
  }
  const exists = rows.some((r) => r.type === "table" && r.name === name);
  const hasUntyped = rows.some((r) => r.type === "table" && r.name === "ps_untyped");
  const prefix = `${name}__`;
  const indexes = new Map<string, string>();
  const triggers = new Set<string>();
  for (const r of rows) {
    // The index SQLite makes by itself for the primary key has no statement and lacks the prefix,
    // so it stays out of the map and is never taken for a stale one.
    if (r.type === "index" && r.name.startsWith(prefix)) indexes.set(r.name, r.sql ?? "");
    if (r.type === "trigger") triggers.add(r.name);
  }
  const columns = exists ? await tableColumns(db, name) : [];
  const pendingUntyped =
    hasUntyped && (await db.getAll("SELECT 1 AS one FROM ps_untyped WHERE type = ? LIMIT 1", [name])).length > 0;
  return { exists, columns: new Set(columns), indexes, triggers, hasUntyped, pendingUntyped };
}

async function tableColumns(db: SqlReader, name: string): Promise<string[]> {
  const rows = await db.getAll<{ name: string }>("SELECT name FROM pragma_table_info(?)", [name]);
  return rows.map((r) => r.name);
}

/**
 * Equal size plus containment means the two column sets are the same. Only names are compared, so
 * a change of a column's type or position alone does not start a migration.
 */
export function isStructureSettled(state: RawTableState, table: ResolvedTable): boolean {
  if (!state.exists || state.pendingUntyped) return false;
  const wanted = ["id", ...storedColumns(table)];
  if (state.columns.size !== wanted.length || !wanted.every((c) => state.columns.has(c))) return false;
  return CRUD_OPS.every((op) => state.triggers.has(rawCrudTriggerName(table.name, op)));
}

/**
 * Lists own indexes that are no longer wanted or whose statement differs. A wanted index that is
 * absent is not reported here; `indexesSettled` finds it by counting.
 */
export function staleIndexes(state: RawTableState, table: ResolvedTable): string[] {
  const wanted = new Map(rawTableIndexes(table));
  const stale: string[] = [];
  for (const [name, kept] of state.indexes) {
    const want = wanted.get(name);
    if (want === undefined || normalizeIndexSql(kept) !== normalizeIndexSql(want)) stale.push(name);
  }
  return stale;
}

/**
 * With nothing stale, every kept index is a wanted one, so equal counts mean none is absent.
 * `agent_conversations` wants four, two declared and two from the expression list; with three
 * present nothing is stale, but 3 is not 4 and a repair follows.
 */
export function indexesSettled(state: RawTableState, table: ResolvedTable): boolean {
  return staleIndexes(state, table).length === 0 && state.indexes.size === rawTableIndexes(table).length;
}

/**
 * Dropping comes first because CREATE INDEX IF NOT EXISTS would leave an outdated index of the
 * same name in place. For indexes already in order the create statements do nothing.
 */
export async function reconcileIndexes(tx: SqlWriteTx, state: RawTableState, table: ResolvedTable): Promise<void> {
  for (const name of staleIndexes(state, table)) await tx.execute(`DROP INDEX IF EXISTS ${quote(name)}`);
  for (const [, sql] of rawTableIndexes(table)) await tx.execute(sql);
}

function jsonPath(column: string): string {
  return `$.${column}`;
}

export interface RawTableMigration {
  readonly table: string;
  readonly created: boolean;
  readonly droppedColumns: readonly string[];
  readonly addedColumns: readonly string[];
}

/** Brings one raw table to its declaration; runs inside the caller's write transaction. */
export async function migrateRawTable(
  tx: SqlWriteTx,
  table: ResolvedTable,
  before: RawTableState,
  raw: RawTable,
): Promise<RawTableMigration> {
  const t = quote(table.name);
  const extra = quote(RAW_EXTRA_COLUMN);
  // The change-queue triggers go first, so that the updates and inserts below are not queued as if
  // they were local edits. They come back as the last step.
  for (const op of CRUD_OPS) await tx.execute(`DROP TRIGGER IF EXISTS ${quote(rawCrudTriggerName(table.name, op))}`);
  await tx.execute(tableStatement(table));

  // Read after the create statement: a table made just now already shows every declared column, so
  // both loops below have nothing to do.
  const present = await tableColumns(tx, table.name);
  const declared = syncedColumns(table);
  const declaredNames = new Set(declared.map((c) => c.name));
  const dropped = present.filter((c) => c !== "id" && c !== RAW_EXTRA_COLUMN && !declaredNames.has(c));
  if (dropped.length > 0) {
    // An indexed column cannot be dropped: every own index goes, and the index reconciliation below makes them again.
    for (const name of before.indexes.keys()) await tx.execute(`DROP INDEX IF EXISTS ${quote(name)}`);
    for (const column of dropped) {
      const c = quote(column);
      // Keeps the values before the column goes: 'x' in column `foo` becomes {"foo":"x"} in the
      // overflow column. Should the column be declared again later, the step for added columns
      // takes the value back.
      await tx.execute(`UPDATE ${t} SET ${extra} = json_set(COALESCE(${extra}, '{}'), ?, ${c}) WHERE ${c} IS NOT NULL`, [
        jsonPath(column),
      ]);
      await tx.execute(`ALTER TABLE ${t} DROP COLUMN ${c}`);
    }
  }

  const presentSet = new Set(present);
  const added = declared.filter((c) => !presentSet.has(c.name));
  for (const column of added) {
    const c = quote(column.name);
    const path = jsonPath(column.name);
    await tx.execute(`ALTER TABLE ${t} ADD COLUMN ${c} ${column.type}`);
    // SQLite computes both assignments from the old row, so the extract still sees the key that
    // the same statement removes. {"foo":"x"} gives `foo` = 'x' and, as nothing is left, an
    // overflow of NULL. `json_type` also finds a key whose value is JSON null, which
    // `json_extract` alone could not tell from an absent one.
    await tx.execute(
      `UPDATE ${t} SET ${c} = json_extract(${extra}, ?), ${extra} = NULLIF(json_remove(${extra}, ?), '{}') WHERE json_type(${extra}, ?) IS NOT NULL`,
      [path, path, path],
    );
  }

  // Tests for the table rather than for pending rows: `before` was read ahead of this transaction,
  // and rows that arrived since are moved too.
  if (before.hasUntyped) {
    // The paths are bound twice, first to pick the values and then to remove them from the rest.
    // Columns a and b give the parameters $.a, $.b, $.a, $.b and the table name.
    const paths = declared.map((c) => jsonPath(c.name));
    const cols = ["id", ...storedColumns(table).map(quote)].join(", ");
    const picks = declared.map(() => "json_extract(data, ?)");
    const rest = declared.length === 0 ? "data" : `json_remove(data, ${declared.map(() => "?").join(", ")})`;
    // A row whose id is already in the table is updated instead of failing. The WHERE before ON
    // CONFLICT is also needed by SQLite's parser, which could otherwise read ON as part of a join.
    await tx.execute(
      `INSERT INTO ${t} (${cols}) SELECT id, ${[...picks, `NULLIF(${rest}, '{}')`].join(", ")} FROM ps_untyped WHERE type = ? ${upsertOnChange(table)}`,
      [...paths, ...paths, table.name],
    );
    // Copy and removal share one transaction, so a failure cannot lose a row. The emptied type is
    // also what lets the next opening find the table settled.
    await tx.execute("DELETE FROM ps_untyped WHERE type = ?", [table.name]);
  }

  // `before` may still list indexes dropped above along with their columns; IF EXISTS makes that
  // harmless, and every wanted index is created again.
  await reconcileIndexes(tx, before, table);

  const definition = JSON.stringify(Schema.rawTableToJson(raw));
  for (const op of CRUD_OPS) {
    await tx.execute("SELECT powersync_create_raw_table_crud_trigger(?, ?, ?)", [
      definition,
      rawCrudTriggerName(table.name, op),
      op,
    ]);
  }
  return { table: table.name, created: !before.exists, droppedColumns: dropped, addedColumns: added.map((c) => c.name) };
}

/**
 * `indexRepair` may still be running when this is handed out, so the database has to stay open
 * until it settles.
 */
export interface RawTablesEnsured {
  /** Tables whose structure was migrated during this call, in order. */
  readonly migrated: readonly string[];
  /** Tables whose indexes are being repaired in the background. */
  readonly repairing: readonly string[];
  /** Settles when the background repair ends; never rejects (failures go to the callback). */
  readonly indexRepair: Promise<void>;
}

export interface EnsureRawTablesDeps {
  /** Informational lines: each migrated table and each repaired index set. */
  readonly log: Logger;
  /** Called with the failure of the background index repair. */
  readonly onIndexRebuildError: (error: unknown) => void;
}

/**
 * Takes the tables one after another, each migration in a transaction of its own. If one fails,
 * the call rejects, the tables before it stay migrated, and the next opening continues from there.
 */
export async function ensureRawTables(db: RawTableDb, logical: Schema, deps: EnsureRawTablesDeps): Promise<RawTablesEnsured> {
  const { log, onIndexRebuildError } = deps;
  const physical = buildPowerSyncSchema(logical);
  const migrated: string[] = [];
  const repair: ResolvedTable[] = [];
  for (const name of RAW_TABLE_NAMES) {
    const table = logicalTable(logical, name);
    const state = await readState(db, name);
    if (isStructureSettled(state, table)) {
      // These indexes are not unique, so a missing one slows queries but does not change their
      // results. That is why the caller need not wait for the repair.
      if (!indexesSettled(state, table)) repair.push(table);
      continue;
    }
    const raw = physical.rawTables.find((r) => r.name === name);
    if (raw === undefined) throw new Error(`raw table ${name} missing from the schema`);
    const outcome = await db.writeTransaction((tx) => migrateRawTable(tx, table, state, raw));
    migrated.push(name);
    log("[orvo-desktop][local-first] raw_table.migrated", {
      table: name,
      created: outcome.created,
      droppedColumns: outcome.droppedColumns,
      addedColumns: outcome.addedColumns,
      absorbedUntyped: state.pendingUntyped,
    });
  }
  const indexRepair =
    repair.length === 0
      ? Promise.resolve()
      : rebuildIndexes(db, repair, log).catch((error: unknown) => {
          // A callback that throws is logged here; otherwise its error would reject `indexRepair`.
          try {
            onIndexRebuildError(error);
          } catch (callbackError) {
            log("[orvo-desktop][local-first] raw_table.repair_callback_failed", { error: callbackError });
          }
        });
  return { migrated, repairing: repair.map((t) => t.name), indexRepair };
}

/**
 * One transaction per table lets other writers in between. A failure ends the loop, and the tables
 * not reached are found again at the next opening.
 */
async function rebuildIndexes(db: RawTableDb, tables: readonly ResolvedTable[], log: Logger): Promise<void> {
  for (const table of tables) {
    await db.writeTransaction(async (tx) => {
      // The state is read again inside the transaction, since the one from the opening check may
      // be out of date by now.
      await reconcileIndexes(tx, await readState(tx, table.name), table);
    });
    log("[orvo-desktop][local-first] raw_table.indexes_repaired", { table: table.name });
  }
}
