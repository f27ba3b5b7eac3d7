/**
 * The local writes the service has not received yet: queued uploads,
 * collaborative rooms with unsaved state, autosave drafts, unsent behaviour
 * signals, held dead letters and what set-aside copies of earlier stores
 * recorded. A database file may be cleared only while the blocking part of
 * this count is zero; a count that fails is never taken as zero.
 */
import { quote } from "./sql-text.js";
import { jsonObject } from "../base/json-fields.js";

export interface PendingLocalWrites {
  /**
   * Queued uploads, held dead letters and the uploads recorded in set-aside copies, added
   * together.
   */
  readonly crud: number;
  readonly dirtyRooms: number;
  readonly drafts: number;
  readonly signals: number;
  readonly total: number;
}

export const PENDING_WRITES_REFUSAL = "PENDING_WRITES";
/**
 * The character ";" directly follows ":" in ASCII, so under binary ordering this half-open range
 * holds exactly the names that start with "meta:dirty:".
 */
export const DIRTY_MARKER_RANGE_SQL = "(room_name >= 'meta:dirty:' AND room_name < 'meta:dirty;')";
export const AUTOSAVE_DRAFT_TABLES = [
  "contact_autosave_drafts_local",
  "task_autosave_drafts_local",
  "calendar_event_autosave_drafts_local",
  "facet_definition_autosave_drafts_local",
] as const;
export const HELD_OP_ID_PREFIX = "retired-v28-held-";
export const SET_ASIDE_COPY_NAME = "retired-encrypted-superseded-copy";

/**
 * Every query here is shaped to answer in a single row, so this one method is all the count needs
 * from a database.
 */
export interface SingleRowReader {
  get<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | null | undefined>;
}

/**
 * readonly protects the four references, not the arrays, which parseSetAsideCopies fills by
 * pushing.
 */
export interface SetAsideCopies {
  readonly crud: unknown[];
  readonly drafts: unknown[];
  readonly signals: unknown[];
  readonly dirtyYdoc: unknown[];
}

export class PendingWritesError extends Error {
  override readonly name = "PendingWritesError";
  constructor(code: string, description: string) {
    super(`[pending-writes:${code}] ${description}`);
  }
}

const SET_ASIDE_KEYS = ["crud", "drafts", "signals", "dirtyYdoc"] as const;

/**
 * One bad note fails the whole parse, since skipping it would report fewer unsent writes than were
 * recorded.
 */
export function parseSetAsideCopies(notes: readonly unknown[]): SetAsideCopies {
  const out: SetAsideCopies = { crud: [], drafts: [], signals: [], dirtyYdoc: [] };
  notes.forEach((note, i) => {
    let parsed: Record<string, unknown> | undefined;
    try {
      // A note that is not text, such as a NULL column value, takes the same path as broken JSON
      // and is refused below.
      parsed = typeof note === "string" ? jsonObject(JSON.parse(note)) : undefined;
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined) {
      throw new PendingWritesError("set_aside_note", `set-aside note ${i} is not the JSON text of an object`);
    }
    for (const key of SET_ASIDE_KEYS) {
      const entries = parsed[key];
      // An absent or null list means nothing was recorded under that key; any other value that is
      // not a list is an error.
      if (entries === undefined || entries === null) continue;
      if (!Array.isArray(entries)) {
        throw new PendingWritesError("set_aside_note", `set-aside note ${i} has a "${key}" that is not a list`);
      }
      out[key].push(...entries);
    }
  });
  return out;
}

export async function countOne(db: SingleRowReader, sql: string, params: unknown[] = []): Promise<number> {
  // The SQL must name its result n. No row or a null value gives 0, while a failing query rejects.
  const row = await db.get<{ n?: unknown }>(sql, params);
  const n = row?.n;
  return n === undefined || n === null ? 0 : Number(n);
}

/**
 * Anchored at both ends, so an error that merely quotes this text, or names a schema-qualified
 * table, is not taken for a missing table.
 */
const MISSING_TABLE_RE = /^no such table: [a-z0-9_]+$/i;

function isMissingTable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && MISSING_TABLE_RE.test(message);
}

/**
 * For tables a file may lack. The upload queue goes through countOne instead, so its absence is
 * reported.
 */
async function countIfPresent(db: SingleRowReader, sql: string, params: unknown[] = []): Promise<number> {
  try {
    return await countOne(db, sql, params);
  } catch (error) {
    if (isMissingTable(error)) return 0;
    throw error;
  }
}

async function readSetAsideCopies(db: SingleRowReader): Promise<SetAsideCopies> {
  let row: { notes?: unknown } | null | undefined;
  try {
    // json_group_array folds all matching notes into one row and gives "[]" when none match.
    row = await db.get<{ notes?: unknown }>(
      `SELECT json_group_array(note) AS notes FROM ${quote("local_migration_state")} WHERE name = ?`,
      [SET_ASIDE_COPY_NAME],
    );
  } catch (error) {
    if (isMissingTable(error)) return parseSetAsideCopies([]);
    throw error;
  }
  // This parse yields the list of notes; each note is itself JSON text and is parsed again in
  // parseSetAsideCopies.
  const notes: unknown = typeof row?.notes === "string" ? JSON.parse(row.notes) : [];
  if (!Array.isArray(notes)) throw new PendingWritesError("set_aside_note", "set-aside notes did not read as a list");
  return parseSetAsideCopies(notes);
}

/** The queries run one after the other in a fixed order; a missing `ps_crud` fails the count. */
export async function countPendingLocalWrites(db: SingleRowReader): Promise<PendingLocalWrites> {
  const copies = await readSetAsideCopies(db);
  const queued = await countOne(db, `SELECT COUNT(*) AS n FROM ${quote("ps_crud")}`);
  const dirtyMarkers = await countIfPresent(
    db,
    `SELECT COUNT(*) AS n FROM ${quote("ydoc_state_local")} WHERE ${DIRTY_MARKER_RANGE_SQL}`,
  );
  let unsavedDrafts = 0;
  for (const table of AUTOSAVE_DRAFT_TABLES) {
    // A row with a NULL status fails this comparison and is left out.
    unsavedDrafts += await countIfPresent(db, `SELECT COUNT(*) AS n FROM ${quote(table)} WHERE status != ?`, ["saved"]);
  }
  const unflushed = await countIfPresent(
    db,
    `SELECT COUNT(*) AS n FROM ${quote("behavior_signals_outbox")} WHERE flush_status NOT IN (?, ?)`,
    ["flushed", "dropped"],
  );
  // The pattern wants a colon right before the prefix: "tasks:r1:PUT:retired-v28-held-9" counts,
  // "tasks:r2:PUT:17" does not.
  const heldDeadLetters = await countIfPresent(
    db,
    `SELECT COUNT(*) AS n FROM ${quote("sync_dead_letter_local")} WHERE id LIKE ?`,
    [`%:${HELD_OP_ID_PREFIX}%`],
  );
  // With 3 queued rows, 3 uploads in copies and 1 held dead letter, crud is 7.
  const crud = queued + copies.crud.length + heldDeadLetters;
  const dirtyRooms = dirtyMarkers + copies.dirtyYdoc.length;
  const drafts = unsavedDrafts + copies.drafts.length;
  const signals = unflushed + copies.signals.length;
  return { crud, dirtyRooms, drafts, signals, total: crud + dirtyRooms + drafts + signals };
}

/** Unsent signals never forbid clearing a database. */
export function blockingPendingWrites(pending: PendingLocalWrites): number {
  // A total of 15 with 2 signals leaves 13 blocking writes.
  return pending.total - pending.signals;
}
