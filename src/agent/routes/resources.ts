/**
 * The eight kinds of the user's records that agents read and write under
 * the service's own REST paths, answered from the local synced database:
 * one description per kind, its method and path bindings, and the five
 * operations (list, get, create, update, soft delete). Reads use the
 * application's member-visibility predicate; an update or delete reaches
 * exactly the rows a get would find. Writes go through the database's
 * change queue and are uploaded later.
 */
import { randomUUID } from "node:crypto";
import { forPrimitive, type Predicate } from "../../local-first/access-predicate.js";
import { JOURNAL_TABLE_COLUMNS, primitiveReadSource } from "../../local-first/read-sources.js";
import type { KeptPage, KeptPageRead } from "../../db/row-memo.js";
import { readJsonBody, isJsonObject } from "../request-body.js";
import { forbiddenScope, hasScope, jsonResult, problem, validationError, type RouteContext, type RouteResult } from "../route-types.js";

export type ResourceOp = "list" | "get" | "create" | "update" | "delete";

export interface ResourceSpec {
  readonly resource: string;
  readonly table: string;
  readonly accessTable: string;
  readonly listKey: string;
  readonly ownerColumn: string;
  readonly createdColumn: string;
  readonly approvalColumn?: string;
  readonly writable: readonly string[];
  readonly required: readonly string[];
  readonly aliases?: Readonly<Record<string, string>>;
  readonly collectionPath: string;
  readonly itemPath?: string;
  readonly itemColumn?: string;
  readonly skipPut?: boolean;
  readonly verbs: readonly ResourceOp[];
  readonly readScope: string;
  readonly writeScope: string;
}

export interface ResourceBinding {
  readonly method: string;
  readonly path: string;
  readonly spec: ResourceSpec;
  readonly op: ResourceOp;
}

/** The statements an operation runs: the synced database, or a write transaction of it. */
export interface LocalStatements {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
  getOptional<T>(sql: string, params?: unknown[]): Promise<T | null>;
}

export interface LocalDatabase extends LocalStatements {
  writeTransaction?<T>(fn: (tx: LocalStatements) => Promise<T>): Promise<T>;
  /** A single-row read of what is committed, on a reader that hands BLOB values over as Buffers. */
  readRow?<T>(sql: string, params?: unknown[]): Promise<T | null>;
  /**
   * A list page read by a reader thread: joined from the row renderings it keeps as `page` describes,
   * or with a null `page` the first row of `sql`, which answers the same where no thread does. The
   * same page asked again while the database is unchanged comes from what was kept of it; its bytes
   * are sent, never changed.
   */
  readPage?(sql: string, params: unknown[], page: KeptPageRead | null): Promise<KeptPage | null>;
}

export interface LocalRuntime {
  readonly db: LocalDatabase;
  readonly accountId: string;
  readonly tenantId: string;
  readonly now: () => string;
}

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 500;

const ALL_VERBS: readonly ResourceOp[] = ["list", "create", "get", "update", "delete"];

export const RESOURCE_SPECS: readonly ResourceSpec[] = [
  {
    resource: "notes",
    table: "notes",
    accessTable: "notes",
    listKey: "notes",
    ownerColumn: "owner_id",
    createdColumn: "created_at",
    approvalColumn: "approval_status",
    writable: [
      "title", "plain_text", "note_type", "note_kind", "summary", "location", "is_sensitive", "source", "source_url",
      "slug", "tags", "properties", "parent_id", "contact_id", "project_id", "notebook_id",
    ],
    required: ["title"],
    aliases: { content: "plain_text" },
    collectionPath: "/api/v1/notes",
    itemPath: "/api/v1/notes/{note_id}",
    verbs: ALL_VERBS,
    readScope: "notes:read",
    writeScope: "notes:write",
  },
  {
    resource: "activities",
    table: "activities",
    accessTable: "activities",
    listKey: "activities",
    ownerColumn: "owner",
    createdColumn: "created_at",
    approvalColumn: "approval_status",
    writable: ["title", "plain_text", "project_id", "due_datetime", "start", "end", "start_date", "tags", "parent_activity_id"],
    required: ["title"],
    aliases: { description: "plain_text", content: "plain_text" },
    collectionPath: "/api/v1/activities",
    itemPath: "/api/v1/activities/{activity_id}",
    verbs: ALL_VERBS,
    readScope: "tasks:read",
    writeScope: "tasks:write",
  },
  {
    resource: "contacts",
    table: "contacts",
    accessTable: "contacts",
    listKey: "contacts",
    ownerColumn: "owner_id",
    createdColumn: "created_at",
    approvalColumn: "approval_status",
    writable: [
      "name", "first_name", "last_name", "middle_name", "nickname", "display_name", "relation_type", "role",
      "email_addresses", "phone_numbers", "addresses", "plain_text", "tags", "project_id",
    ],
    required: [],
    aliases: { notes: "plain_text" },
    collectionPath: "/api/v1/contacts",
    itemPath: "/api/v1/contacts/{contact_id}",
    verbs: ALL_VERBS,
    readScope: "contacts:read",
    writeScope: "contacts:write",
  },
  {
    resource: "projects",
    table: "projects",
    accessTable: "projects",
    listKey: "projects",
    ownerColumn: "owner_id",
    createdColumn: "created_at",
    writable: ["name", "description", "project_type", "status", "start_date", "end_date", "color", "icon", "tags"],
    required: ["name"],
    collectionPath: "/api/v1/projects",
    itemPath: "/api/v1/projects/{project_id}",
    verbs: ALL_VERBS,
    readScope: "projects:read",
    writeScope: "projects:write",
  },
  {
    resource: "organizations",
    table: "organizations",
    accessTable: "organizations",
    listKey: "organizations",
    ownerColumn: "owner_id",
    createdColumn: "inserted_at",
    approvalColumn: "approval_status",
    writable: ["name", "type", "website", "email", "phone", "address", "tags"],
    required: ["name"],
    collectionPath: "/api/v1/organizations",
    itemPath: "/api/v1/organizations/{organization_id}",
    verbs: ALL_VERBS,
    readScope: "organizations:read",
    writeScope: "organizations:write",
  },
  {
    resource: "records",
    table: "records",
    accessTable: "records",
    listKey: "records",
    ownerColumn: "owner_id",
    createdColumn: "created_at",
    approvalColumn: "approval_status",
    writable: ["facet_slug", "properties", "search_text", "tags", "parent_note_id"],
    required: ["facet_slug"],
    collectionPath: "/api/v1/records",
    itemPath: "/api/v1/records/{record_id}",
    skipPut: true,
    verbs: ALL_VERBS,
    readScope: "records:read",
    writeScope: "records:write",
  },
  {
    resource: "calendar_events",
    table: "calendar_events",
    accessTable: "calendar_events",
    listKey: "events",
    ownerColumn: "owner_id",
    createdColumn: "created_at",
    approvalColumn: "event_status",
    writable: ["summary", "location", "dtstart", "dtend", "all_day", "timezone", "event_type", "plain_text", "tags"],
    required: ["summary"],
    aliases: { title: "summary" },
    collectionPath: "/api/v1/calendar/events",
    itemPath: "/api/v1/calendar/events/{event_id}",
    verbs: ALL_VERBS,
    readScope: "calendar:read",
    writeScope: "calendar:write",
  },
  {
    resource: "journals",
    table: "journals",
    accessTable: "journals",
    listKey: "journals",
    ownerColumn: "owner_id",
    createdColumn: "created_at",
    writable: [],
    required: [],
    collectionPath: "/api/v1/journals",
    itemPath: "/api/v1/journals/{target_date}",
    itemColumn: "feed_target_date",
    verbs: ["list", "get"],
    readScope: "journals:read",
    writeScope: "journals:write",
  },
];

export function bindingsFor(spec: ResourceSpec): ResourceBinding[] {
  const out: ResourceBinding[] = [];
  const add = (method: string, path: string, op: ResourceOp): void => {
    if (spec.verbs.includes(op)) out.push({ method, path, spec, op });
  };
  add("GET", spec.collectionPath, "list");
  add("POST", spec.collectionPath, "create");
  if (spec.itemPath !== undefined) {
    add("GET", spec.itemPath, "get");
    add("PATCH", spec.itemPath, "update");
    if (spec.skipPut !== true) add("PUT", spec.itemPath, "update");
    add("DELETE", spec.itemPath, "delete");
  }
  return out;
}

/** A query parameter as a whole number; missing or not a number gives null. */
function numberParam(url: URL, name: string): number | null {
  const text = url.searchParams.get(name);
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? Math.trunc(value) : null;
}

export function listLimit(url: URL): number {
  const raw = numberParam(url, "limit");
  const wanted = raw === null || raw === 0 ? DEFAULT_LIMIT : raw;
  return Math.min(MAX_LIMIT, Math.max(1, wanted));
}

export function listOffset(url: URL): number {
  return Math.max(0, numberParam(url, "offset") ?? 0);
}

/**
 * A JSON value as SQLite can hold it: true and false as 1 and 0, lists and
 * objects as their JSON text, everything else as it is.
 */
export function sqlValue(value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return value;
}

/** The body's members renamed through the aliases and kept to the writable columns, in writable order. */
export function projectBody(spec: ResourceSpec, body: unknown): Map<string, unknown> {
  const landed = new Map<string, unknown>();
  if (isJsonObject(body)) {
    for (const [name, value] of Object.entries(body)) {
      const column = (spec.aliases && Object.hasOwn(spec.aliases, name) ? spec.aliases[name] : undefined) ?? name;
      landed.set(column, value);
    }
  }
  const projected = new Map<string, unknown>();
  for (const column of spec.writable) if (landed.has(column)) projected.set(column, landed.get(column));
  return projected;
}

/**
 * Per kind, the visibility predicates made so far, by derivative and account. The same inputs always
 * make the same predicate, and making it anew took more of a page's time on the main thread than
 * its routing; a handful of accounts is all one program sees.
 */
const predicates = new WeakMap<ResourceSpec, Map<string, Predicate>>();
const PREDICATES_PER_KIND = 16;

function visible(spec: ResourceSpec, runtime: LocalRuntime, derivative: "real" | "any"): Predicate {
  let made = predicates.get(spec);
  if (made === undefined) predicates.set(spec, (made = new Map()));
  const key = `${derivative}\u0000${runtime.accountId}`;
  let predicate = made.get(key);
  if (predicate === undefined) {
    if (made.size >= PREDICATES_PER_KIND) made.clear();
    predicate = forPrimitive(spec.accessTable, runtime.accountId, { includeSoftDelete: true, derivative });
    // Shared by every statement made from it, which only copy its parameters.
    Object.freeze(predicate.params);
    made.set(key, predicate);
  }
  return predicate;
}

function notFound(spec: ResourceSpec, key: string): RouteResult {
  return problem(404, "Not Found", `no ${spec.resource} '${key}'`);
}

function keyOf(context: RouteContext): string {
  return Object.values(context.params)[0] ?? "";
}

/** Runs `fn` in one write transaction, or inside the one the runtime already is. */
async function inWriteTransaction<T>(db: LocalDatabase, fn: (tx: LocalStatements) => Promise<T>): Promise<T> {
  return db.writeTransaction ? db.writeTransaction(fn) : fn(db);
}

/**
 * The page's limit and offset as bound whole numbers. A bare parameter as the limit lets SQLite plan
 * with the bound value, so every new binding recompiles the statement, which costs more than reading
 * the page; as an expression it is bound like any other value and the kept statement runs as it is.
 */
const PAGE_WINDOW = "LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)";

/** A page of a list without its projection: where it reads from (`source`, else the kind's own), in which order, and its parameters. */
function listPage(spec: ResourceSpec, runtime: LocalRuntime, url: URL, source?: string): { from: string; params: unknown[] } {
  const predicate = visible(spec, runtime, "real");
  return {
    from: `FROM ${source ?? primitiveReadSource(spec.table)} WHERE tenant_id = ? AND ${predicate.sql} ORDER BY updated_at DESC ${PAGE_WINDOW}`,
    params: [runtime.tenantId, ...predicate.params, listLimit(url), listOffset(url)],
  };
}

/**
 * A page of a list, as `projection` of each row. Every list index of these tables starts with the
 * workspace: binding it lets the page walk the index in update order and stop at the page's end,
 * instead of reading the whole table and sorting it.
 */
export function listStatement(spec: ResourceSpec, runtime: LocalRuntime, url: URL, projection = "*"): { sql: string; params: unknown[] } {
  const { from, params } = listPage(spec, runtime, url);
  return { sql: `SELECT ${projection} ${from}`, params };
}

export interface SourceColumns {
  readonly columns: readonly string[];
  /** The schema version they were read at; a later version reads them again. */
  readonly version: number;
  /**
   * When the source is the sync library's view taking every column but the id out of a row's stored
   * JSON: the same rows as a subquery that also yields that JSON (as `STORED_COLUMN`), each row then
   * rendering from its id and stored JSON alone.
   */
  readonly withStored: string | null;
  /** Then also the statement rendering one row as JSON text from its id and stored JSON, bound as parameters. */
  readonly renderStored: string | null;
}

const STORED_COLUMN = "orvo_stored";

/** Per database, the columns of each read source a list has rendered. */
const sourceColumns = new WeakMap<LocalDatabase, Map<string, SourceColumns>>();
const SCHEMA_VERSION = "(SELECT schema_version FROM pragma_schema_version)";

const EXTRACTED = /^CAST\(json_extract\(data, '\$\.[A-Za-z_][A-Za-z0-9_]*'\) as (?:TEXT|INTEGER|REAL)\)$/;

/**
 * The columns of `table`'s rows as the select list of `viewSql`, when that is the sync library's view
 * over its JSON storage: the id, then one cast of an extracted member of `data` per column, and nothing else.
 */
function storedSelect(table: string, columns: readonly string[], viewSql: string | null): string | null {
  const storage = `ps_data__${table}`;
  const at = viewSql?.indexOf(") AS SELECT ") ?? -1;
  if (viewSql === null || at < 0) return null;
  const tail = viewSql.slice(at + ") AS SELECT ".length).replace(/ -- powersync-auto-generated$/, "");
  const fromAt = tail.lastIndexOf(` FROM "${storage}"`);
  if (fromAt < 0 || fromAt + ` FROM "${storage}"`.length !== tail.length) return null;
  const exprs = tail
    .slice(0, fromAt)
    .split(", CAST(")
    .map((e, i) => (i === 0 ? e : `CAST(${e}`));
  if (exprs[0] !== "id" || exprs.length !== columns.length || columns[0] !== "id" || !exprs.slice(1).every((e) => EXTRACTED.test(e))) return null;
  return exprs.map((e, i) => (i === 0 ? e : `${e} AS ${quoteName(columns[i]!)}`)).join(", ");
}

/**
 * `table`'s rows as a subquery that also yields each row's stored JSON, when `viewSql` is the sync
 * library's view over its JSON storage. The subquery repeats the view's own expressions, so the same
 * indexes serve it.
 */
export function withStoredJson(table: string, columns: readonly string[], viewSql: string | null): string | null {
  const select = storedSelect(table, columns, viewSql);
  return select === null ? null : storedSubquery(table, select);
}

function storedSubquery(table: string, select: string): string {
  return `(SELECT ${select}, data AS ${STORED_COLUMN} FROM "ps_data__${table}") AS ${table}`;
}

/** A row's rendering as a JSON object of every column, by name. */
function renderedObject(columns: readonly string[]): string {
  return `json_object(${columns.map((c) => `${sqlText(c)}, ${quoteName(c)}`).join(", ")})`;
}

export async function readSourceColumns(db: LocalDatabase, table: string): Promise<SourceColumns> {
  if (table === "journals") {
    const [row] = await db.getAll<{ v: number }>(`SELECT ${SCHEMA_VERSION} AS v`);
    return { columns: JOURNAL_TABLE_COLUMNS, version: row?.v ?? 0, withStored: null, renderStored: null };
  }
  const rows = await db.getAll<{ name: string; v: number; view: string | null }>(
    `SELECT name, ${SCHEMA_VERSION} AS v, (SELECT sql FROM sqlite_master WHERE type = 'view' AND name = ?) AS view FROM pragma_table_info(?)`,
    [table, table],
  );
  const columns = rows.map((r) => r.name);
  const select = storedSelect(table, columns, rows[0]?.view ?? null);
  return {
    columns,
    version: rows[0]?.v ?? 0,
    withStored: select === null ? null : storedSubquery(table, select),
    // The view's own expressions over the bound values, so a row renders exactly as it reads through the view.
    renderStored: select === null ? null : `SELECT ${renderedObject(columns)} FROM (SELECT ${select} FROM (SELECT ? AS id, ? AS data)) AS ${table}`,
  };
}

const sqlText = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/** Per set of source columns, the statements that read pages of it (their text is the same for every caller). */
const pageStatements = new WeakMap<SourceColumns, Map<string, string | KeptPageRead>>();

function builtFor(known: SourceColumns): Map<string, string | KeptPageRead> {
  let built = pageStatements.get(known);
  if (built === undefined) pageStatements.set(known, (built = new Map()));
  return built;
}

/** The statement that renders `spec`'s pages over `known` in SQLite, as one row `{ page, v }`; built once per set of columns. */
export function pageStatement(spec: ResourceSpec, runtime: LocalRuntime, url: URL, known: SourceColumns): { sql: string; params: unknown[] } {
  const built = builtFor(known);
  const page = listPage(spec, runtime, url);
  let sql = built.get(spec.resource) as string | undefined;
  if (sql === undefined) {
    // Joined as text: each row is already JSON, and parsing it again to build an array costs as much as making it.
    const body = `${sqlText(`{${JSON.stringify(spec.listKey)}:[`)} || COALESCE(group_concat(j, ',' ORDER BY u DESC), '') || '],"count":' || count(*) || '}'`;
    sql = `SELECT CAST(${body} AS BLOB) AS page, ${SCHEMA_VERSION} AS v FROM (SELECT ${renderedObject(known.columns)} AS j, updated_at AS u ${page.from})`;
    built.set(spec.resource, sql);
  }
  return { sql, params: page.params };
}

/**
 * Over a view of stored JSON, the same page as a reader thread joins it from the renderings it keeps
 * (`KeptPageRead`), so that a page renders again only the rows whose stored JSON changed; its
 * parameters are those of `pageStatement`. Null for any other source.
 */
export function keptPageRead(spec: ResourceSpec, runtime: LocalRuntime, url: URL, known: SourceColumns): KeptPageRead | null {
  if (known.withStored === null || known.renderStored === null) return null;
  const built = builtFor(known);
  const key = `${spec.resource} kept`;
  let read = built.get(key) as KeptPageRead | undefined;
  if (read === undefined) {
    const rowsSql = `SELECT ${spec.table}.id, ${STORED_COLUMN} ${listPage(spec, runtime, url, known.withStored).from}`;
    read = { source: spec.table, version: known.version, rowsSql, renderSql: known.renderStored, listKey: spec.listKey };
    built.set(key, read);
  }
  return read;
}

/**
 * The answer rendered to its JSON bytes on the database's side: one value crosses from the database's
 * thread instead of every column of every row, and it is sent as it comes, neither decoded nor
 * serialised again here. Null when the columns read before are out of date (the caller reads them
 * again) or the source has none.
 */
async function renderedPage(spec: ResourceSpec, runtime: LocalRuntime, url: URL, known: SourceColumns): Promise<Uint8Array | null> {
  if (known.columns.length === 0) return null;
  const db = runtime.db;
  const { sql, params } = pageStatement(spec, runtime, url, known);
  type Page = { page: Uint8Array; v: number };
  const row =
    db.readPage !== undefined
      ? await db.readPage(sql, params, keptPageRead(spec, runtime, url, known))
      : db.readRow
        ? await db.readRow<Page>(sql, params)
        : await db.getOptional<Page>(sql, params);
  if (row === null || row.v !== known.version) return null;
  return row.page;
}

async function listRows(spec: ResourceSpec, runtime: LocalRuntime, context: RouteContext): Promise<RouteResult> {
  let known = sourceColumns.get(runtime.db);
  if (known === undefined) sourceColumns.set(runtime.db, (known = new Map()));
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      let columns = known.get(spec.table);
      if (columns === undefined || attempt > 0) known.set(spec.table, (columns = await readSourceColumns(runtime.db, spec.table)));
      const bytes = await renderedPage(spec, runtime, context.url, columns);
      if (bytes !== null) return jsonResult(200, bytes);
    }
  } catch {
    // A value JSON cannot carry (a blob): the rows as they are, serialised here.
  }
  const { sql, params } = listStatement(spec, runtime, context.url);
  const rows = await runtime.db.getAll<Record<string, unknown>>(sql, params);
  return { status: 200, body: { [spec.listKey]: rows, count: rows.length } };
}

async function visibleRow(
  db: LocalStatements,
  spec: ResourceSpec,
  runtime: LocalRuntime,
  column: string,
  key: string,
): Promise<Record<string, unknown> | null> {
  const predicate = visible(spec, runtime, "any");
  return db.getOptional<Record<string, unknown>>(
    `SELECT * FROM ${primitiveReadSource(spec.table)} WHERE ${column} = ? AND ${predicate.sql} LIMIT 1`,
    [key, ...predicate.params],
  );
}

async function getRow(spec: ResourceSpec, runtime: LocalRuntime, context: RouteContext): Promise<RouteResult> {
  const key = keyOf(context);
  const row = await visibleRow(runtime.db, spec, runtime, spec.itemColumn ?? "id", key);
  return row === null ? notFound(spec, key) : { status: 200, body: row };
}

async function readBack(db: LocalStatements, spec: ResourceSpec, id: string): Promise<Record<string, unknown> | null> {
  return db.getOptional<Record<string, unknown>>(`SELECT * FROM ${primitiveReadSource(spec.table)} WHERE id = ? LIMIT 1`, [id]);
}

async function createRow(spec: ResourceSpec, runtime: LocalRuntime, context: RouteContext): Promise<RouteResult> {
  const projected = projectBody(spec, await readJsonBody(context.req));
  const missing = spec.required.filter((c) => {
    const value = projected.get(c);
    return value === undefined || value === null || value === "";
  });
  if (missing.length > 0) return validationError(`missing required field(s): ${missing.join(", ")}`);
  const now = runtime.now();
  const row = new Map<string, unknown>(projected);
  row.set("id", randomUUID());
  row.set("tenant_id", runtime.tenantId);
  row.set(spec.ownerColumn, runtime.accountId);
  row.set("visibility", "private");
  row.set(spec.createdColumn, now);
  row.set("updated_at", now);
  if (spec.approvalColumn !== undefined) row.set(spec.approvalColumn, "approved");
  const columns = [...row.keys()];
  const id = row.get("id") as string;
  await runtime.db.execute(
    `INSERT INTO ${spec.table} (${columns.map(quoteName).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((c) => sqlValue(row.get(c))),
  );
  const stored = await readBack(runtime.db, spec, id);
  return { status: 201, body: stored ?? Object.fromEntries(row) };
}

/** Column names come only from the specs; quoting keeps names such as "end" and "start" plain. */
function quoteName(name: string): string {
  return `"${name}"`;
}

async function updateRow(spec: ResourceSpec, runtime: LocalRuntime, context: RouteContext): Promise<RouteResult> {
  const key = keyOf(context);
  const projected = projectBody(spec, await readJsonBody(context.req));
  if (projected.size === 0) return validationError("no writable fields in body");
  const now = runtime.now();
  const columns = [...projected.keys()];
  // Several of these tables are views over the sync library's storage, whose changed-row count stays 0:
  // whether the row exists is decided by a visible-row read in the same transaction.
  const updated = await inWriteTransaction(runtime.db, async (tx) => {
    if ((await visibleRow(tx, spec, runtime, "id", key)) === null) return false;
    const predicate = visible(spec, runtime, "any");
    await tx.execute(
      `UPDATE ${spec.table} SET ${columns.map((c) => `${quoteName(c)} = ?`).join(", ")}, updated_at = ? WHERE id = ? AND ${predicate.sql}`,
      [...columns.map((c) => sqlValue(projected.get(c))), now, key, ...predicate.params],
    );
    return true;
  });
  if (!updated) return notFound(spec, key);
  const stored = await readBack(runtime.db, spec, key);
  return { status: 200, body: stored ?? { id: key } };
}

async function deleteRow(spec: ResourceSpec, runtime: LocalRuntime, context: RouteContext): Promise<RouteResult> {
  const key = keyOf(context);
  const now = runtime.now();
  const deleted = await inWriteTransaction(runtime.db, async (tx) => {
    if ((await visibleRow(tx, spec, runtime, "id", key)) === null) return false;
    const predicate = visible(spec, runtime, "any");
    await tx.execute(`UPDATE ${spec.table} SET deleted_at = ?, updated_at = ? WHERE id = ? AND ${predicate.sql}`, [
      now,
      now,
      key,
      ...predicate.params,
    ]);
    return true;
  });
  return deleted ? { status: 200, body: { id: key, deleted: true } } : notFound(spec, key);
}

const OPERATIONS: Record<ResourceOp, (spec: ResourceSpec, runtime: LocalRuntime, context: RouteContext) => Promise<RouteResult>> = {
  list: listRows,
  get: getRow,
  create: createRow,
  update: updateRow,
  delete: deleteRow,
};

export async function runResourceOp(spec: ResourceSpec, op: ResourceOp, runtime: LocalRuntime, context: RouteContext): Promise<RouteResult> {
  const scope = op === "list" || op === "get" ? spec.readScope : spec.writeScope;
  if (!hasScope(context.auth, scope)) return forbiddenScope(scope);
  return OPERATIONS[op](spec, runtime, context);
}
