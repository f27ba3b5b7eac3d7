/**
 * What the semantic index is built from: the sixteen indexed sources of the
 * synced database, the SQL that reads their rows, the change queue that
 * triggers in the synced database fill, the backfill ledger kept in the
 * vector store, and whether this device indexes mail bodies at all.
 */
import { isRawTableName } from "../local-first/schema/physical-schema.js";
import type { InferenceTier } from "../inference/capabilities.js";

/**
 * One indexed table and how to read it. The tag names the table, its triggers, its queue entries
 * and its ledger entry, so changing it cuts the source off from stored progress. Tags, column
 * names and the filter are written into the SQL as they stand and must be fixed text, never input.
 */
export interface CorpusSource {
  readonly sourceTag: string;
  /**
   * Joined in this order to form the content of a row.
   */
  readonly contentColumns: readonly string[];
  readonly ownerColumn: string | null;
  readonly hasVisibility: boolean;
  /**
   * Orders the backfill pages; a row without a value sorts as the oldest.
   */
  readonly timestampColumn: string;
  readonly hasSoftDelete: boolean;
  readonly quantized: boolean;
  readonly localOnly: boolean;
  /**
   * Replaces the soft-delete condition instead of adding to it, so a source that needs both has to
   * spell out both here.
   */
  readonly rowFilterSql: string | null;
}

/**
 * Object.freeze is shallow, so the column list is frozen separately. The defaults suit tables with
 * updated_at and deleted_at; podcast_episodes overrides both.
 */
const corpus = (sourceTag: string, contentColumns: string[], ownerColumn: string | null, hasVisibility: boolean, timestampColumn = "updated_at", hasSoftDelete = true): CorpusSource =>
  Object.freeze({ sourceTag, contentColumns: Object.freeze(contentColumns), ownerColumn, hasVisibility, timestampColumn, hasSoftDelete, quantized: false, localOnly: false, rowFilterSql: null });

/** The high-value sources, in backfill order. */
export const VEC_CORPUS_SOURCES: readonly CorpusSource[] = Object.freeze([
  corpus("notes", ["title", "plain_text"], "owner_id", true),
  corpus("journals", ["title"], "owner_id", true),
  corpus("journal_state", ["plain_text"], "owner_id", true),
  corpus("contacts", ["name", "first_name", "last_name"], "owner_id", true),
  corpus("organizations", ["name", "plain_text"], "owner_id", true),
  corpus("calendar_events", ["summary", "plain_text"], "owner_id", true),
  corpus("activities", ["title", "plain_text"], "created_by", true),
  corpus("projects", ["name", "description", "plain_text"], "owner_id", true),
  corpus("records", ["search_text"], "owner_id", true),
  corpus("entities", ["name", "summary"], "owner_id", true),
  corpus("photos", ["caption", "landmark", "location_name", "location_address"], "owner_id", true),
  corpus("document_chunks", ["content_md", "synthetic_text"], null, false),
  corpus("comments", ["plain_text"], null, true),
  corpus("podcast_episodes", ["title", "description"], null, false, "created_at", false),
]);

/**
 * Mail bodies have neither an owner nor a visibility column, so their rows read as owner NULL and
 * visibility 'shared'.
 */
const mailBodies = (sourceTag: string, localOnly: boolean, rowFilterSql: string | null): CorpusSource =>
  Object.freeze({ sourceTag, contentColumns: Object.freeze(["body_text"]), ownerColumn: null, hasVisibility: false, timestampColumn: "sent_at", hasSoftDelete: false, quantized: true, localOnly, rowFilterSql });

/** The mail-body sources of the email tier. */
export const VEC_EMAIL_SOURCES: readonly CorpusSource[] = Object.freeze([
  mailBodies("email_bodies_recent", false, null),
  mailBodies("email_bodies_cold", true, "COALESCE(json_extract(data, '$.status'), '') != 'absent'"),
]);

export const ALL_VEC_SOURCES: readonly CorpusSource[] = Object.freeze([...VEC_CORPUS_SOURCES, ...VEC_EMAIL_SOURCES]);
/**
 * Tags must be unique across both lists, since a repeated one would replace the earlier source
 * here.
 */
export const SOURCE_BY_TAG: ReadonlyMap<string, CorpusSource> = new Map(ALL_VEC_SOURCES.map((s) => [s.sourceTag, s]));

/**
 * The local-only test comes first, so email_bodies_cold reads ps_data_local__email_bodies_cold
 * whatever the raw table list says. Other sources use their own name when raw and the ps_data__
 * prefix when not.
 */
export function physicalTableFor(source: CorpusSource): string {
  if (source.localOnly) return `ps_data_local__${source.sourceTag}`;
  return isRawTableName(source.sourceTag) ? source.sourceTag : `ps_data__${source.sourceTag}`;
}

function column(source: CorpusSource, name: string): string {
  // Has to agree with physicalTableFor: a raw table has real columns, while the other two kinds
  // keep their fields as JSON in "data". A title is therefore read as "title" or as
  // json_extract(data, '$.title').
  const raw = !source.localOnly && isRawTableName(source.sourceTag);
  return raw ? `"${name}"` : `json_extract(data, '$.${name}')`;
}

function rowFilter(source: CorpusSource): string {
  if (source.rowFilterSql !== null) return source.rowFilterSql;
  // The always-true condition lets callers write WHERE without asking whether there is a filter.
  return source.hasSoftDelete ? `${column(source, "deleted_at")} IS NULL` : "1 = 1";
}

/** The six columns every read yields: id, content, ownerId, visibility, tenantId, ts. */
function rowShape(source: CorpusSource): string {
  // In SQL, joining NULL to text gives NULL, so without COALESCE one empty column would wipe out
  // the whole content. The separators stay: name 'Acme' with no plain_text gives "Acme" and a line
  // feed.
  const content = source.contentColumns.map((c) => `COALESCE(${column(source, c)}, '')`).join(" || char(10) || ");
  // The aliases must match the fields of CorpusRow, which the results are cast to unchecked. The
  // ts falls back to '' because a NULL would fail every cursor comparison and the row would be
  // lost after the first page.
  return [
    "id AS id",
    `${content} AS content`,
    `${source.ownerColumn === null ? "NULL" : column(source, source.ownerColumn)} AS ownerId`,
    `${source.hasVisibility ? column(source, "visibility") : "'shared'"} AS visibility`,
    `${column(source, "tenant_id")} AS tenantId`,
    `COALESCE(${column(source, source.timestampColumn)}, '') AS ts`,
  ].join(", ");
}

export interface CorpusRow {
  readonly id: string;
  readonly content: string;
  readonly ownerId: string | null;
  readonly visibility: string | null;
  readonly tenantId: string | null;
  readonly ts: string;
}

export interface Statement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/**
 * Takes the row id as its one parameter. A row that is soft-deleted or filtered out gives no
 * result, just like a missing one. The parentheses keep an OR inside a source's own filter from
 * escaping the id condition.
 */
export function buildRowReadSql(source: CorpusSource): string {
  return `SELECT ${rowShape(source)} FROM ${physicalTableFor(source)} WHERE id = ? AND (${rowFilter(source)})`;
}

/**
 * The ts and id of the last row of the page before; both are needed because timestamps repeat.
 */
export interface PageCursor {
  readonly ts: string;
  readonly id: string;
}

/** One page, newest first; equal timestamps continue strictly below the cursor's id. */
export function buildBackfillPageSql(source: CorpusSource, cursor: PageCursor | null, limit: number): Statement {
  // A limit of 0 still reads one row and 2.7 reads two, so a page is empty only when no rows are
  // left.
  const size = Math.max(1, Math.floor(limit));
  const inner = `SELECT ${rowShape(source)} FROM ${physicalTableFor(source)} WHERE ${rowFilter(source)}`;
  // The outer query can name the computed ts and id directly. After the cursor (2025-03-01, p3)
  // come p2 and p1 of the same date, then older dates. The comparison must mirror the ORDER BY, or
  // pages would skip or repeat rows.
  const after = cursor === null ? "" : " WHERE (ts < ? OR (ts = ? AND id < ?))";
  return {
    sql: `SELECT * FROM (${inner})${after} ORDER BY ts DESC, id DESC LIMIT ${size}`,
    params: cursor === null ? [] : [cursor.ts, cursor.ts, cursor.id],
  };
}

/**
 * Uses the same filter as the backfill pages, so it counts the rows that they can reach.
 */
export function buildCountSql(source: CorpusSource): string {
  return `SELECT COUNT(*) AS n FROM ${physicalTableFor(source)} WHERE ${rowFilter(source)}`;
}

/** What these functions need of the synced database of the current epoch. */
export interface CorpusDb {
  getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  writeTransaction<T>(work: (tx: { execute(sql: string, params?: unknown[]): Promise<unknown> }) => Promise<T>): Promise<T>;
}

/**
 * Must run before an armed trigger fires, since a trigger writing to a missing table makes the
 * write to the source table fail. The primary key holds one entry per row and is the conflict
 * target the triggers rely on. An existing queue is kept.
 */
export async function createVecPendingSchema(db: CorpusDb): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS vec_pending (
    primitive_id TEXT NOT NULL,
    source_table TEXT NOT NULL,
    op TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    enqueued_at TEXT NOT NULL,
    PRIMARY KEY (source_table, primitive_id)
  )`);
}

/**
 * UTC with milliseconds at a fixed width, so comparing the text compares the times. It is
 * evaluated when a trigger fires.
 */
const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";
/**
 * Name suffix, event, row reference and queued operation. A deleted row can only be read through
 * OLD. Setting deleted_at is an UPDATE, so a soft delete is queued as "upsert", and reading that
 * row then finds nothing.
 */
const TRIGGERS = [
  ["_ai", "INSERT", "NEW", "upsert"],
  ["_au", "UPDATE", "NEW", "upsert"],
  ["_ad", "DELETE", "OLD", "delete"],
] as const;

/**
 * Must build the same names as createVecPendingTriggers, or dropping would silently miss them.
 */
export function triggerNames(source: CorpusSource): string[] {
  return TRIGGERS.map(([suffix]) => `vec_pending_${source.sourceTag}${suffix}`);
}

async function tableExists(db: CorpusDb, name: string): Promise<boolean> {
  const rows = await db.getAll<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return (rows[0]?.n ?? 0) > 0;
}

/** Arms the three triggers of every source whose table exists; answers how many sources were armed. */
export async function createVecPendingTriggers(db: CorpusDb, sources: readonly CorpusSource[]): Promise<number> {
  let armed = 0;
  for (const source of sources) {
    const table = physicalTableFor(source);
    // Creating a trigger on a missing table would fail. The source is passed over and can be armed
    // by a later call once its table exists.
    if (!(await tableExists(db, table))) continue;
    for (const [suffix, event, row, op] of TRIGGERS) {
      // An insert, an edit and a delete of one row leave a single entry with op "delete" at
      // version 3. The update on conflict keeps the entry's rowid and so its place in the queue.
      // IF NOT EXISTS leaves a trigger of the same name as it is, so a changed body takes effect
      // only after a drop.
      await db.execute(
        `CREATE TRIGGER IF NOT EXISTS vec_pending_${source.sourceTag}${suffix} AFTER ${event} ON ${table} BEGIN ` +
          `INSERT INTO vec_pending (primitive_id, source_table, op, version, enqueued_at) VALUES (${row}.id, '${source.sourceTag}', '${op}', 1, ${NOW_SQL}) ` +
          `ON CONFLICT(source_table, primitive_id) DO UPDATE SET op = excluded.op, version = vec_pending.version + 1, enqueued_at = excluded.enqueued_at; END`,
      );
    }
    armed++;
  }
  return armed;
}

export async function dropVecPendingTriggers(db: CorpusDb, sources: readonly CorpusSource[]): Promise<void> {
  for (const source of sources) {
    // A failed drop is swallowed so that the remaining triggers are still tried. Entries already
    // queued stay.
    for (const name of triggerNames(source)) await db.execute(`DROP TRIGGER IF EXISTS ${name}`).catch(() => undefined);
  }
}

export type PendingOp = "upsert" | "delete";

export interface PendingEntry {
  readonly primitiveId: string;
  readonly sourceTable: string;
  readonly op: PendingOp;
  /**
   * Hand it back unchanged to clearPending, which compares it with the stored version.
   */
  readonly version: number;
}

/** At most `limit` entries, oldest first, optionally of one operation and of the given sources only. */
export async function readPendingBatch(db: CorpusDb, limit: number, opFilter?: PendingOp, sourceFilter?: readonly string[]): Promise<PendingEntry[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (opFilter !== undefined) {
    where.push("op = ?");
    params.push(opFilter);
  }
  if (sourceFilter !== undefined) {
    // An empty list means no sources and answers nothing, whereas leaving the filter out means all
    // of them.
    if (sourceFilter.length === 0) return [];
    where.push(`source_table IN (${sourceFilter.map(() => "?").join(", ")})`);
    params.push(...sourceFilter);
  }
  // The conditions and parameters were pushed in the same order, which the placeholders depend on.
  // The limit is held at 0 or above because SQLite takes a negative LIMIT as no limit.
  const sql =
    "SELECT primitive_id AS primitiveId, source_table AS sourceTable, op, version FROM vec_pending" +
    (where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`) +
    ` ORDER BY rowid LIMIT ${Math.max(0, Math.floor(limit))}`;
  return db.getAll<PendingEntry>(sql, params);
}

/** Clears each entry still at the version it was read at; one changed again meanwhile stays queued. */
export async function clearPending(db: CorpusDb, entries: readonly PendingEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await db.writeTransaction(async (tx) => {
    for (const e of entries) {
      // If an entry read at version 2 has since risen to 3, this matches nothing and the newer
      // change is still handled later.
      await tx.execute("DELETE FROM vec_pending WHERE source_table = ? AND primitive_id = ? AND version = ?", [e.sourceTable, e.primitiveId, e.version]);
    }
  });
}

export async function countPending(db: CorpusDb): Promise<number> {
  return (await readPendingQueue(db)).count;
}

/**
 * The queue's size, and a mark that changes with every change of an indexed
 * row since the triggers were armed (each one adds an entry or raises its
 * version and time) and with every clearing; equal marks mean the indexed
 * tables kept still in between.
 */
export async function readPendingQueue(db: CorpusDb): Promise<{ count: number; mark: string }> {
  // The count and highest rowid miss an edit of a row already queued; the sum of versions shows
  // it, going from 1 to 2. COALESCE covers the NULLs that MAX and SUM give over an empty table.
  const rows = await db.getAll<{ n: number; last: number; versions: number; latest: string }>(
    "SELECT COUNT(*) AS n, COALESCE(MAX(rowid), 0) AS last, COALESCE(SUM(version), 0) AS versions, COALESCE(MAX(enqueued_at), '') AS latest FROM vec_pending",
  );
  const row = rows[0];
  return { count: row?.n ?? 0, mark: row === undefined ? "" : `${row.n}:${row.last}:${row.versions}:${row.latest}` };
}

// ---- the backfill ledger ----

export const LEDGER_META_KEY = "backfill_ledger";

/**
 * How far the backfill of one source has come: the position of a page cursor, and whether the end
 * was reached.
 */
export interface LedgerEntry {
  cursorTs: string;
  cursorId: string;
  complete: boolean;
}

export interface VecIndexLedger {
  /**
   * Progress counts only for this model version; parseLedger drops a ledger that names another.
   */
  modelVersion: string;
  sources: Record<string, LedgerEntry>;
  backfillComplete: boolean;
}

export interface MetaStore {
  getMeta(key: string): string | null;
  setMeta(key: string, value: string): void;
}

/**
 * Makes a new sources object on each call, so callers can fill it without sharing it.
 */
export function emptyLedger(modelVersion: string): VecIndexLedger {
  return { modelVersion, sources: {}, backfillComplete: false };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Never throws: text that is not JSON, not an object or of another model version gives an empty
 * ledger.
 */
export function parseLedger(raw: string, expectedModelVersion: string): VecIndexLedger {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return emptyLedger(expectedModelVersion);
  }
  if (!isRecord(value) || value.modelVersion !== expectedModelVersion) return emptyLedger(expectedModelVersion);
  const sources: Record<string, LedgerEntry> = {};
  if (isRecord(value.sources)) {
    for (const [tag, entry] of Object.entries(value.sources)) {
      // A malformed entry keeps its tag but starts from the defaults, so it is not taken as
      // complete.
      const e = isRecord(entry) ? entry : {};
      sources[tag] = {
        cursorTs: typeof e.cursorTs === "string" ? e.cursorTs : "",
        cursorId: typeof e.cursorId === "string" ? e.cursorId : "",
        complete: e.complete === true,
      };
    }
  }
  return { modelVersion: expectedModelVersion, sources, backfillComplete: value.backfillComplete === true };
}

export function loadLedgerFromStore(store: MetaStore, expectedModelVersion: string): VecIndexLedger {
  const raw = store.getMeta(LEDGER_META_KEY);
  return raw === null || raw === "" ? emptyLedger(expectedModelVersion) : parseLedger(raw, expectedModelVersion);
}

export function saveLedgerToStore(store: MetaStore, ledger: VecIndexLedger): void {
  // Rebuilds each entry with a fixed key order and without extra fields, so equal ledgers whose
  // sources are in the same order give the same text.
  const sources = Object.fromEntries(Object.entries(ledger.sources).map(([tag, e]) => [tag, { cursorTs: e.cursorTs, cursorId: e.cursorId, complete: e.complete }]));
  store.setMeta(LEDGER_META_KEY, JSON.stringify({ modelVersion: ledger.modelVersion, sources, backfillComplete: ledger.backfillComplete }));
}

/**
 * Tells which version the stored ledger belongs to without expecting one, where
 * loadLedgerFromStore would hide a mismatch behind an empty ledger.
 */
export function readLedgerModelVersion(store: MetaStore): string | null {
  const raw = store.getMeta(LEDGER_META_KEY);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) && typeof value.modelVersion === "string" && value.modelVersion !== "" ? value.modelVersion : null;
  } catch {
    return null;
  }
}

/** Whether the stored ledger names a model version and says the backfill has reached every source's end. */
export function ledgerSaysComplete(store: MetaStore): boolean {
  const raw = store.getMeta(LEDGER_META_KEY);
  if (raw === null) return false;
  try {
    const value: unknown = JSON.parse(raw);
    // Only a real true counts, not 1 or "true". The version is not compared with any expected one;
    // that is left to the caller.
    return isRecord(value) && typeof value.modelVersion === "string" && value.modelVersion !== "" && value.backfillComplete === true;
  } catch {
    return false;
  }
}

/** Whether both mail-body sources have reached their oldest row. */
export function emailBackfillComplete(ledger: VecIndexLedger): boolean {
  // A source without a ledger entry counts as unfinished. The ledger's overall backfillComplete is
  // not consulted.
  return VEC_EMAIL_SOURCES.every((s) => ledger.sources[s.sourceTag]?.complete === true);
}

// ---- the email tier ----

export const EMAIL_TIER_ELIGIBLE: ReadonlySet<InferenceTier> = new Set<InferenceTier>(["quality", "standard"]);
/**
 * 1 GiB, or 1,073,741,824 bytes.
 */
export const DEFAULT_EMAIL_DISK_BUDGET_BYTES = 1024 * 1024 * 1024;

/**
 * canIndex holds exactly when the tier is eligible and the budget is not reached, and reason is
 * null only then.
 */
export interface EmailTierDecision {
  readonly eligible: boolean;
  readonly overBudget: boolean;
  readonly canIndex: boolean;
  readonly reason: "tier" | "disk_budget" | null;
}

export function evaluateEmailTier(input: { tier: InferenceTier; diskBytes: number; budgetBytes: number }): EmailTierDecision {
  // The tier is checked before the disk, so overBudget is false here even when the bytes exceed
  // the budget.
  if (!EMAIL_TIER_ELIGIBLE.has(input.tier)) return { eligible: false, overBudget: false, canIndex: false, reason: "tier" };
  // Reaching the budget exactly already stops indexing.
  if (input.diskBytes >= input.budgetBytes) return { eligible: true, overBudget: true, canIndex: false, reason: "disk_budget" };
  return { eligible: true, overBudget: false, canIndex: true, reason: null };
}
