/**
 * Turns the sync client's queue of local writes into batch envelopes, one
 * head unit at a time, so that every queued operation ends acknowledged by
 * the service or parked as a dead letter, and is never silently dropped.
 *
 * A head unit is a run of whole queued transactions of at most 1000
 * operations (a larger first transaction is taken whole and sent in
 * envelopes of 1000). Before its first request the unit's envelopes and
 * their deterministic ids are stored as the "head" checkpoint, so that a
 * retry, also after the program was killed, sends the same envelopes under
 * the same ids and the service can recognise a replay. The checkpoint keeps
 * the envelopes compactly (queue ids, first positions, acknowledgements as
 * runs; whole only the operations their queue entry does not determine) and
 * a resume rebuilds the rest from the queue; a checkpoint with every
 * operation whole is still read. Acknowledgements are saved once per
 * envelope; what still needs sending after a partial answer goes out under
 * an id derived from the envelope's and the pending positions.
 *
 * The answer that settles a unit is recorded by one write transaction: the
 * unit leaves the queue and its checkpoint is replaced by that of the next
 * unit, which was read and built while the envelope was in flight.
 */
import { createHash } from "node:crypto";
import type { CrudBatch, LockContext, Transaction } from "@powersync/common";
import { messageOf, type Logger } from "../base/log.js";
import { applyRecordsFieldDelta, normalizeUploadPayload, type JsonObject, type NoteRowReader } from "./upload-payload.js";

export const MAX_BATCH_OPERATIONS = 1000;
/** The fifth consecutive server error of one operation in an epoch parks it. */
export const SERVER_ERROR_RETRY_BUDGET = 5;
/** The third consecutive conflict of one operation in an epoch parks it. */
export const CONFLICT_RETRY_BUDGET = 3;
export const CHECKPOINT_ROW_ID = "head";
export const DEAD_LETTER_ERROR_CHARS = 500;
export const RETRY_ERROR_CHARS = 200;

export const TABLE_API_MAP: Readonly<Record<string, string>> = Object.freeze({
  notes: "/api/v1/notes",
  activities: "/api/v1/activities",
  projects: "/api/v1/projects",
  contacts: "/api/v1/contacts",
  calendar_events: "/api/v1/calendar/events",
  facet_definitions: "/api/v1/facet-definitions",
  tag_definitions: "/api/v1/tags",
  notebooks: "/api/v1/notebooks",
  comments: "/api/v1/comments",
  journals: "/api/v1/journals",
  records: "/api/v1/records",
  time_logs: "/api/v1/time-logs",
  saved_views: "/api/v1/saved-views",
  defense_rules: "/api/v1/defense/rules",
  workstations: "/api/v1/workstations",
});
export const ACTION_ROUTED_TABLES = ["email_state", "sender_screening", "contact_groups", "agent_conversations", "conversation_privacy_defaults"] as const;
export const DIRECT_SYNC_TABLES = [
  "contacts",
  "pinned_items",
  "member_overlays",
  "project_structure_items",
  "drawing_snapshot_manifests",
  "drawing_snapshot_chunks",
  "note_updates",
  "system_facet_preferences",
  "photos",
  "photo_faces",
  "face_clusters",
  "calendar_notifications",
  "outbound_actions",
  "user_dictionary_words",
  "processed_attachments",
  "project_sync_pins",
  "feed_read_positions",
  "feed_artwork_assignments",
] as const;
export const DRAFT_BOOTSTRAP_TABLES = ["reminders", "organizations"] as const;
export const UPLOADABLE_TABLES: ReadonlySet<string> = new Set([
  ...Object.keys(TABLE_API_MAP),
  ...ACTION_ROUTED_TABLES,
  ...DIRECT_SYNC_TABLES,
  ...DRAFT_BOOTSTRAP_TABLES,
]);

export type UploadOp = "POST" | "PATCH" | "DELETE";

export interface BatchOperation {
  readonly table: string;
  readonly id: string;
  readonly op: UploadOp;
  readonly opData: JsonObject;
  readonly origin_envelope_id?: string;
  readonly origin_index?: number;
}

export interface PerOpResult {
  readonly index: number;
  readonly status: number;
  readonly resolved_id?: unknown;
  readonly error?: unknown;
  readonly refusal_id?: unknown;
  readonly outcome?: unknown;
}

export interface SyncBatchAnswer {
  readonly status: number;
  readonly errorText: string;
  readonly perOpResults: readonly unknown[] | null;
}

export interface UploadChunk {
  envelopeId: string;
  /** The operations as sent; null for a chunk read in the compact form until they are rebuilt from the queue. */
  operations: BatchOperation[] | null;
  entryKeys: string[];
  acknowledged: number[];
  /** Read in the compact form: what rebuilds the operations from their queue entries. */
  rebuild?: ChunkRebuild;
}

/**
 * What the compact form keeps of a chunk's operations: the envelope they were
 * first placed in, their positions there, and whole only the operations that
 * their queue entry alone does not determine.
 */
export interface ChunkRebuild {
  readonly origin: string;
  readonly indexes: readonly number[];
  readonly kept: ReadonlyMap<number, BatchOperation>;
}

export interface UploadCheckpoint {
  /** 1: every operation stored whole; 2: the compact form. */
  readonly version: 1 | 2;
  readonly firstKey: string;
  readonly lastKey: string;
  readonly chunks: UploadChunk[];
  readonly deltaClears: { rowId: string; upto: string | null }[];
}

export interface DeadLetterEntry {
  readonly table: string;
  readonly op: UploadOp;
  readonly rowId: string;
  readonly payload: JsonObject | null;
  readonly statusCode: number;
  readonly error: string;
  readonly attempts: number;
  readonly opId: number | null;
  readonly refusalId: string | null;
  readonly outcome: "refused" | "uncertain" | null;
}

export interface CoreResolvedRow {
  readonly table: string;
  readonly fromId: string;
  readonly toId: string;
  /** Null when the queued create carried no creation time; the re-point is delivered all the same. */
  readonly createdAt: string | null;
}

export type Disposition = "success" | "retry" | "dead_letter";
export type AttemptMap = Map<string, number>;

/** One entry of the client's upload queue (its table `ps_crud`). */
export interface QueuedEntry {
  readonly clientId: number;
  readonly id: string;
  readonly op: "PUT" | "PATCH" | "DELETE";
  readonly opData?: JsonObject;
  readonly table: string;
  readonly transactionId?: number;
}

/** What a run needs of the sync client's database. */
export interface UploadDatabase {
  getCrudBatch(limit?: number): Promise<CrudBatch | null>;
  getClientId(): Promise<string>;
  getOptional<T>(sql: string, params?: unknown[]): Promise<T | null>;
  getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  writeTransaction<T>(callback: (tx: Transaction) => Promise<T>): Promise<T>;
  writeLock<T>(callback: (context: LockContext) => Promise<T>): Promise<T>;
}

export interface UploadHooks {
  /** `body`, when given, is `syncBatchBody` of the same envelope, encoded ahead of time. */
  postSyncBatch(envelopeId: string, operations: readonly BatchOperation[], body?: string): Promise<SyncBatchAnswer>;
  deadLetter(db: UploadDatabase, entry: DeadLetterEntry): Promise<void>;
  readonly attempts: AttemptMap;
  readNoteRow: NoteRowReader;
  readonly onRowResolved?: (row: CoreResolvedRow) => void | Promise<void>;
  readonly readPendingFieldWrites?: (table: string, rowId: string) => Promise<{ keys: string[]; upto: string | null }>;
  readonly clearPendingFieldWrites?: (table: string, rowId: string, upto: string | null) => Promise<void>;
  readonly waitBeforeRetry?: (ms: number) => Promise<void>;
  /** Where an unreadable checkpoint and an operation without an upload route are reported; the run goes on. */
  readonly logger?: Logger;
  readonly now?: () => number;
  /** Told of every disposition of the run. */
  readonly onDisposition?: (disposition: Disposition) => void;
  /** Where the next unit is read ahead while an envelope is in flight; without it every run reads the queue itself. */
  readonly lookahead?: UploadLookahead;
}

export interface HeadUnit {
  readonly crud: QueuedEntry[];
  readonly transactionId: number | undefined;
  readonly lastTransactionId: number | undefined;
  readonly transactions: number;
  /** Dead-letter ids of the entries that were parked when the unit was read. */
  readonly parked: ReadonlySet<string>;
  complete(): Promise<void>;
}

export const RESERVED_ELSEWHERE = "Sync upload unit reserved or completed by another document; retry";
export const INVALID_PER_OP_RESULTS = "Invalid sync/batch per-op results";
export const CHECKPOINT_SET_ASIDE_LINE = "[orvo-desktop] sync upload checkpoint unreadable — set aside, unit rebuilt from the queue";

export function attemptKey(entry: Pick<QueuedEntry, "clientId" | "table" | "id" | "op">): string {
  return typeof entry.clientId === "number" ? `op:${entry.clientId}` : `${entry.table}:${entry.id}:${entry.op}`;
}

export function attemptsOf(map: AttemptMap, key: string): number {
  return map.get(key) ?? 0;
}

/** Which way an answer goes, given the operation's failed attempts so far. */
export function classifyStatus(statusCode: number, priorAttempts = 0): { disposition: Disposition } {
  const budgetSpent = (budget: number) => priorAttempts + 1 >= budget;
  let disposition: Disposition;
  if (statusCode >= 200 && statusCode <= 299) disposition = "success";
  else if (statusCode === 0 || statusCode === 401 || statusCode === 429) disposition = "retry";
  else if (statusCode >= 500) disposition = budgetSpent(SERVER_ERROR_RETRY_BUDGET) ? "dead_letter" : "retry";
  else if (statusCode === 409 || statusCode === 412) disposition = budgetSpent(CONFLICT_RETRY_BUDGET) ? "dead_letter" : "retry";
  else if (statusCode >= 400 && statusCode <= 499) disposition = "dead_letter";
  else disposition = "retry";
  return { disposition };
}

/** A delay that doubles with each attempt, from 1 s up to 5 min. */
export function retryBackoffMs(attempts: number): number {
  return Math.min(300_000, 1000 * 2 ** Math.max(0, attempts - 1));
}

/** SHA-256 of the text shaped as a version-4 UUID. */
export function uuidFromText(text: string): string {
  const bytes = createHash("sha256").update(text, "utf8").digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function envelopeIdText(clientId: string, transactionKey: string, chunkIndex: number, operations: readonly Pick<BatchOperation, "table" | "id" | "op">[]): string {
  const fingerprint = operations.map((o) => `${o.table}/${o.id}/${o.op}`).join("|");
  return `orvo-sync-envelope:${clientId}:${transactionKey}:${chunkIndex}:${fingerprint}`;
}

export function transactionKeyOf(unit: Pick<HeadUnit, "transactionId" | "lastTransactionId" | "crud">): string {
  if (unit.transactionId !== undefined && unit.transactionId !== null) {
    return `tx:${unit.transactionId}-${unit.lastTransactionId ?? unit.transactionId}`;
  }
  return `op:${unit.crud[0]?.clientId ?? 0}`;
}

export async function deriveEnvelopeId(db: Pick<UploadDatabase, "getClientId">, unit: HeadUnit, chunkOperations: readonly BatchOperation[], chunkIndex: number): Promise<string> {
  let clientId: string;
  try {
    clientId = await db.getClientId();
  } catch {
    clientId = "unknown-client";
  }
  return uuidFromText(envelopeIdText(clientId, transactionKeyOf(unit), chunkIndex, chunkOperations));
}

/** The JSON text of a batch request. */
export function syncBatchBody(envelopeId: string, operations: readonly BatchOperation[]): string {
  return JSON.stringify({ envelope_id: envelopeId, operations });
}

/** The id of what is left of an envelope: its id and the still pending positions. */
export function reducedEnvelopeId(envelopeId: string, indexes: readonly number[]): string {
  return uuidFromText(`${envelopeId}:${[...indexes].sort((a, b) => a - b).join(",")}`);
}

/** A queued entry as one page of the queue gives it, with whether its dead letter exists. */
interface QueueRow {
  readonly entry: QueuedEntry;
  readonly parked: boolean;
}

/**
 * A page of the queue as one JSON text, each entry as [queue id, transaction
 * id, the entry's own JSON, parked], so that the page crosses to this thread
 * as one string and is parsed at once. An entry is parked when its dead
 * letter (table, row id, op with PUT as POST, queue id) exists; the lookup
 * is only made when there are dead letters at all. The page comes in the
 * order of the queue (ordering inside the concatenation would sort the page
 * a second time); the reader checks that and sorts when it is not.
 * A page whose entries hold more than the given bytes comes as no text
 * (`size` says how much it holds): one string of it could be too long to
 * hold, so such a page is read row by row instead.
 */
const QUEUE_PAGE_SQL = `WITH head AS (SELECT id, tx_id, data FROM ps_crud WHERE id > ? ORDER BY id LIMIT ?)
  SELECT (SELECT coalesce(sum(octet_length(data)), 0) FROM head) AS size,
    '[' || coalesce(group_concat('[' || p.id || ',' || coalesce(p.tx_id, 'null') || ',' || coalesce(p.data, 'null') || ',' ||
    (CASE WHEN NOT EXISTS (SELECT 1 FROM sync_dead_letter_local) THEN 0 ELSE EXISTS (SELECT 1 FROM sync_dead_letter_local d WHERE d.id =
      json_extract(p.data, '$.type') || ':' || json_extract(p.data, '$.id') || ':' ||
      (CASE json_extract(p.data, '$.op') WHEN 'PUT' THEN 'POST' ELSE json_extract(p.data, '$.op') END) || ':' || p.id) END) || ']', ','), '') || ']' AS page
  FROM head p WHERE (SELECT coalesce(sum(octet_length(data)), 0) FROM head) <= ?`;

/** The same page row by row, for a page too large for one text. */
const QUEUE_ROWS_SQL = `SELECT c.id, c.tx_id, c.data, d.id IS NOT NULL AS parked
  FROM ps_crud c
  LEFT JOIN sync_dead_letter_local d ON d.id = json_extract(c.data, '$.type') || ':' || json_extract(c.data, '$.id') || ':' ||
    (CASE json_extract(c.data, '$.op') WHEN 'PUT' THEN 'POST' ELSE json_extract(c.data, '$.op') END) || ':' || c.id
  WHERE c.id > ? ORDER BY c.id LIMIT ?`;

const QUEUE_PAGE = MAX_BATCH_OPERATIONS + 1;
/** The bytes of queued entries past which a page is read row by row. */
export const QUEUE_PAGE_BYTES = 32 * 1024 * 1024;

type QueueData = { op: QueuedEntry["op"]; type: string; id: string; data?: JsonObject };
type QueueTuple = [number, number | null, QueueData, number];

async function queueTuples(db: Pick<UploadDatabase, "getAll">, after: number, pageBytes: number): Promise<QueueTuple[]> {
  const [row] = await db.getAll<{ size: number; page: string | null }>(QUEUE_PAGE_SQL, [after, QUEUE_PAGE, pageBytes]);
  if (row !== undefined && row.page !== null && Number(row.size) <= pageBytes) {
    const tuples = JSON.parse(row.page) as QueueTuple[];
    for (let i = 1; i < tuples.length; i += 1) {
      if (tuples[i]![0] < tuples[i - 1]![0]) return tuples.sort((x, y) => x[0] - y[0]);
    }
    return tuples;
  }
  const rows = await db.getAll<{ id: number; tx_id: number | null; data: string; parked: number }>(QUEUE_ROWS_SQL, [after, QUEUE_PAGE]);
  return rows.map((r) => [Number(r.id), r.tx_id, JSON.parse(r.data) as QueueData, Number(r.parked)]);
}

/** A page of entries after `after`. */
async function readQueuePage(db: Pick<UploadDatabase, "getAll">, after: number, pageBytes: number): Promise<QueueRow[]> {
  return (await queueTuples(db, after, pageBytes)).map(([clientId, txId, data, parked]): QueueRow => {
    // Written out rather than spread: this runs for every queued entry.
    let entry: QueuedEntry;
    if (data.data === undefined) {
      entry = txId === null ? { clientId, id: data.id, op: data.op, table: data.type } : { clientId, id: data.id, op: data.op, table: data.type, transactionId: txId };
    } else {
      entry =
        txId === null
          ? { clientId, id: data.id, op: data.op, table: data.type, opData: data.data }
          : { clientId, id: data.id, op: data.op, table: data.type, opData: data.data, transactionId: txId };
    }
    return { entry, parked: parked === 1 };
  });
}

/** As the client groups its queue: consecutive entries of one local transaction. */
function sameTransaction(previous: QueuedEntry, next: QueuedEntry): boolean {
  return previous.transactionId !== undefined && previous.transactionId === next.transactionId && next.clientId === previous.clientId + 1;
}

/**
 * The queued transactions from the head, read a page of entries at a time
 * (one query per page rather than one per transaction, which matters when
 * every write is its own transaction).
 */
async function* queuedTransactions(db: Pick<UploadDatabase, "getAll">, after: number, pageBytes: number): AsyncGenerator<QueueRow[]> {
  const buffer: QueueRow[] = [];
  let exhausted = false;
  const fill = async (): Promise<void> => {
    if (exhausted) return;
    const rows = await readQueuePage(db, after, pageBytes);
    if (rows.length < QUEUE_PAGE) exhausted = true;
    if (rows.length > 0) after = rows[rows.length - 1]!.entry.clientId;
    for (const row of rows) buffer.push(row);
  };
  await fill();
  while (buffer.length > 0) {
    let end = 1;
    for (;;) {
      while (end < buffer.length && sameTransaction(buffer[end - 1]!.entry, buffer[end]!.entry)) end += 1;
      if (end < buffer.length || exhausted) break;
      // The transaction may go on in the next page.
      await fill();
    }
    yield buffer.splice(0, end);
    if (buffer.length === 0) await fill();
  }
}

export const UNIT_MOVED = "Sync upload unit is no longer at the head of the queue; retry";
/** What the client sets as its target after its queue was completed without a write checkpoint. */
const NO_WRITE_CHECKPOINT = "9223372036854775807";

interface Completion {
  /** One more statement of the caller's (the checkpoint's). */
  readonly also?: readonly [string, unknown[]];
  /** The checkpoint text that must be the stored one; otherwise nothing is written. */
  readonly stored?: string;
  /** Runs while the database works on the statements. */
  readonly meanwhile?: () => void;
}

const CHECKPOINT_SQL = "SELECT payload_json FROM sync_upload_checkpoint_local WHERE id = 'head'";

/**
 * The unit leaves the queue inside the caller's write transaction: the
 * statements go to the database together (each is posted when this is
 * called) and are checked when all answered.
 */
async function completeUnitIn(tx: Pick<LockContext, "execute" | "getOptional">, unit: Pick<HeadUnit, "crud">, completion: Completion = {}): Promise<void> {
  const closing = unit.crud[unit.crud.length - 1]!;
  const { also, stored, meanwhile } = completion;
  const statements = Promise.all([
    stored === undefined ? null : tx.getOptional<{ payload_json: unknown }>(CHECKPOINT_SQL),
    tx.execute("DELETE FROM ps_crud WHERE id <= ?", [closing.clientId]),
    // As the client does when a batch is completed without a write checkpoint.
    tx.execute("SELECT powersync_control('target_checkpoint_request_id', ?)", [NO_WRITE_CHECKPOINT]),
    ...(also === undefined ? [] : [tx.execute(also[0], also[1])]),
  ]);
  meanwhile?.();
  const [checkpoint, removed] = await statements;
  // Another writer replaced the checkpoint this unit was sent under: the transaction rolls back.
  if (stored !== undefined && checkpoint?.payload_json !== stored) throw new Error(RESERVED_ELSEWHERE);
  // The unit is the head of the queue: every one of its entries is still there, or another writer completed it (and the transaction rolls back).
  if (removed.rowsAffected !== unit.crud.length) throw new Error(UNIT_MOVED);
}

const ONE_ROUND_SAVEPOINT = "upload_completion";

/**
 * Completes the unit in one write transaction that a savepoint opens: the
 * savepoint goes to the database with the statements, so they take one
 * round to the database thread where an awaited BEGIN takes one more. The
 * transaction commits once the statements' answers pass their checks and
 * rolls back otherwise.
 */
async function completeUnitInOneRound(db: Pick<UploadDatabase, "writeLock">, unit: Pick<HeadUnit, "crud">, completion: Completion = {}): Promise<void> {
  await db.writeLock(async (context) => {
    const opened = context.execute(`SAVEPOINT ${ONE_ROUND_SAVEPOINT}`);
    const completed = completeUnitIn(context, unit, completion);
    const [open, done] = await Promise.allSettled([opened, completed]);
    // A savepoint fails only when the database itself does; whatever ran then ran on its own and is reported as the failure.
    if (open.status === "rejected") throw open.reason;
    try {
      if (done.status === "rejected") throw done.reason;
      await context.execute(`RELEASE ${ONE_ROUND_SAVEPOINT}`);
    } catch (error) {
      await context.execute("ROLLBACK").catch(() => undefined);
      throw error;
    }
  });
}

/**
 * Whole queued transactions from the head (or from the first entry after
 * `after`), up to 1000 entries (a larger first one whole).
 */
export async function takeHeadTransactions(
  db: Pick<UploadDatabase, "getAll" | "writeLock">,
  stopAfter?: string,
  after = -1,
  pageBytes = QUEUE_PAGE_BYTES,
): Promise<HeadUnit | null> {
  const crud: QueuedEntry[] = [];
  let first: QueuedEntry | null = null;
  let last: QueuedEntry | null = null;
  let transactions = 0;
  const parked = new Set<string>();
  for await (const rows of queuedTransactions(db, after, pageBytes)) {
    if (first !== null && crud.length + rows.length > MAX_BATCH_OPERATIONS) break;
    const entries = rows.map((row) => row.entry);
    for (const row of rows) if (row.parked) parked.add(deadLetterIdOfEntry(row.entry));
    first ??= entries[0]!;
    last = entries[entries.length - 1]!;
    transactions += 1;
    crud.push(...entries);
    if (stopAfter !== undefined && attemptKey(last) === stopAfter) break;
    if (crud.length >= MAX_BATCH_OPERATIONS) break;
  }
  if (first === null || last === null) return null;
  const unit: HeadUnit = {
    crud,
    transactionId: first.transactionId,
    lastTransactionId: last.transactionId,
    transactions,
    parked,
    // The client removes every queued entry up to the last of a completed batch; the unit's entries are already in hand.
    complete: () => completeUnitInOneRound(db, unit),
  };
  return unit;
}

function isSoftDeleteTombstone(table: string, opData: JsonObject): boolean {
  const deletedAt = opData["deleted_at"];
  return Object.prototype.hasOwnProperty.call(TABLE_API_MAP, table) && typeof deletedAt === "string" && deletedAt.trim() !== "";
}

export function getUploadOperationType(table: string, queuedOp: string, opData: JsonObject): UploadOp {
  if ((queuedOp === "PUT" || queuedOp === "PATCH") && !("review_decision" in opData) && isSoftDeleteTombstone(table, opData)) return "DELETE";
  if (queuedOp === "PATCH") return "PATCH";
  if (queuedOp === "DELETE") return "DELETE";
  return "POST";
}

export async function buildBatchOperation(entry: QueuedEntry, readNoteRow: NoteRowReader): Promise<BatchOperation> {
  const opData = await normalizeUploadPayload(entry, readNoteRow);
  return { table: entry.table, id: entry.id, op: getUploadOperationType(entry.table, entry.op, opData), opData };
}

// ---- Checkpoint storage ----

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isIndex = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

export class CheckpointInvalidError extends Error {
  override readonly name = "CheckpointInvalidError";
}

function invalid(reason: string): never {
  throw new CheckpointInvalidError(`Upload checkpoint invalid: ${reason}`);
}

function readOperation(value: unknown): BatchOperation {
  if (typeof value !== "object" || value === null) invalid("operation is not an object");
  const o = value as Record<string, unknown>;
  if (typeof o["table"] !== "string" || typeof o["id"] !== "string") invalid("operation without table or id");
  if (o["op"] !== "POST" && o["op"] !== "PATCH" && o["op"] !== "DELETE") invalid("operation of unknown type");
  const opData = o["opData"];
  if (typeof opData !== "object" || opData === null || Array.isArray(opData)) invalid("operation data is not an object");
  const operation: BatchOperation = { table: o["table"], id: o["id"], op: o["op"], opData: opData as JsonObject };
  const origin = o["origin_envelope_id"];
  const index = o["origin_index"];
  if (origin === undefined && index === undefined) return operation;
  if (typeof origin !== "string" || !isIndex(index)) invalid("operation origin malformed");
  return { ...operation, origin_envelope_id: origin, origin_index: index };
}

/** Runs of consecutive whole numbers as [first, count] pairs. */
function toRuns(values: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const value of values) {
    const last = runs[runs.length - 1];
    if (last !== undefined && last[0] + last[1] === value) last[1] += 1;
    else runs.push([value, 1]);
  }
  return runs;
}

function fromRuns(value: unknown, what: string): number[] {
  if (!Array.isArray(value)) invalid(`${what} missing`);
  const out: number[] = [];
  for (const run of value) {
    if (!Array.isArray(run) || run.length !== 2 || !isIndex(run[0]) || !isIndex(run[1]) || run[1] === 0) invalid(`${what} malformed`);
    if (out.length + run[1] > 100_000) invalid(`${what} too long`);
    for (let i = 0; i < run[1]; i += 1) out.push(run[0] + i);
  }
  return out;
}

const OP_KEY_RE = /^op:(0|[1-9][0-9]*)$/;

function readChunkV1(c: Record<string, unknown>): UploadChunk {
  if (!Array.isArray(c["operations"]) || !Array.isArray(c["entryKeys"]) || !Array.isArray(c["acknowledged"])) invalid("chunk lists missing");
  const operations = c["operations"].map(readOperation);
  const entryKeys = c["entryKeys"];
  if (!entryKeys.every((k): k is string => typeof k === "string") || entryKeys.length !== operations.length) invalid("entry keys do not match the operations");
  const acknowledged = c["acknowledged"];
  if (!acknowledged.every((a): a is number => isIndex(a) && a < operations.length)) invalid("acknowledged position out of range");
  return { envelopeId: c["envelopeId"] as string, operations, entryKeys, acknowledged };
}

function readChunkV2(c: Record<string, unknown>): UploadChunk {
  const origin = c["origin"];
  if (typeof origin !== "string" || !UUID_RE.test(origin)) invalid("origin envelope id malformed");
  const entryKeys = fromRuns(c["entries"], "entries").map((id) => `op:${id}`);
  const indexes = fromRuns(c["indexes"], "positions");
  if (indexes.length !== entryKeys.length) invalid("entry keys do not match the operations");
  const acknowledged = fromRuns(c["acknowledged"], "acknowledged positions");
  if (!acknowledged.every((a) => a < entryKeys.length)) invalid("acknowledged position out of range");
  if (!Array.isArray(c["kept"])) invalid("kept operations missing");
  const kept = new Map<number, BatchOperation>();
  for (const pair of c["kept"]) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isIndex(pair[0]) || pair[0] >= entryKeys.length) invalid("kept operation malformed");
    kept.set(pair[0], readOperation(pair[1]));
  }
  return { envelopeId: c["envelopeId"] as string, operations: null, entryKeys, acknowledged, rebuild: { origin, indexes, kept } };
}

/** The checkpoint as stored (either form), validated whole; unknown keys are dropped. */
export function parseUploadCheckpoint(text: string): UploadCheckpoint {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid("not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid("not an object");
  const v = value as Record<string, unknown>;
  const version = v["version"];
  if (version !== 1 && version !== 2) invalid("unknown version");
  if (typeof v["firstKey"] !== "string" || typeof v["lastKey"] !== "string") invalid("keys missing");
  if (!Array.isArray(v["chunks"]) || !Array.isArray(v["deltaClears"])) invalid("chunks or delta clears missing");
  const chunks = v["chunks"].map((raw: unknown): UploadChunk => {
    if (typeof raw !== "object" || raw === null) invalid("chunk is not an object");
    const c = raw as Record<string, unknown>;
    if (typeof c["envelopeId"] !== "string" || !UUID_RE.test(c["envelopeId"])) invalid("envelope id malformed");
    return version === 1 ? readChunkV1(c) : readChunkV2(c);
  });
  const deltaClears = v["deltaClears"].map((raw: unknown) => {
    const d = raw as Record<string, unknown> | null;
    if (typeof d !== "object" || d === null || typeof d["rowId"] !== "string" || (d["upto"] !== null && typeof d["upto"] !== "string")) invalid("delta clear malformed");
    return { rowId: d["rowId"], upto: d["upto"] as string | null };
  });
  return { version, firstKey: v["firstKey"], lastKey: v["lastKey"], chunks, deltaClears };
}

/** An operation its queue entry alone does not determine: a note create reads the note row, a records delta its ledger. */
function keptWhole(operation: BatchOperation): boolean {
  return operation.table === "notes" || "properties_delta" in operation.opData;
}

/** A chunk in the compact form, or null when it cannot be written so (entries without a queue id, operations without one origin). */
function compactChunk(chunk: UploadChunk): Record<string, unknown> | null {
  const operations = chunk.operations;
  if (operations === null) return null;
  const origin = operations[0]?.origin_envelope_id;
  if (origin === undefined) return null;
  const ids: number[] = [];
  for (const key of chunk.entryKeys) {
    const match = OP_KEY_RE.exec(key);
    if (match === null) return null;
    ids.push(Number(match[1]));
  }
  const indexes: number[] = [];
  const kept: [number, BatchOperation][] = [];
  for (let position = 0; position < operations.length; position += 1) {
    const operation = operations[position]!;
    if (operation.origin_envelope_id !== origin || operation.origin_index === undefined) return null;
    indexes.push(operation.origin_index);
    if (keptWhole(operation)) kept.push([position, operation]);
  }
  return { envelopeId: chunk.envelopeId, origin, entries: toRuns(ids), indexes: toRuns(indexes), acknowledged: toRuns(chunk.acknowledged), kept };
}

/**
 * The stored text: the compact form (operations rebuilt from the queue on a
 * resume) whenever every chunk can be written so, otherwise every operation
 * whole.
 */
export function checkpointJson(checkpoint: UploadCheckpoint): string {
  const compact = checkpoint.chunks.map(compactChunk);
  if (compact.every((c) => c !== null)) {
    return JSON.stringify({ version: 2, firstKey: checkpoint.firstKey, lastKey: checkpoint.lastKey, chunks: compact, deltaClears: checkpoint.deltaClears });
  }
  return JSON.stringify({
    version: 1,
    firstKey: checkpoint.firstKey,
    lastKey: checkpoint.lastKey,
    chunks: checkpoint.chunks.map((c) => ({ envelopeId: c.envelopeId, operations: c.operations, entryKeys: c.entryKeys, acknowledged: c.acknowledged })),
    deltaClears: checkpoint.deltaClears,
  });
}

/** Rebuilds the operations of chunks read in the compact form from the unit's queue entries, as they were first built. */
export async function rebuildChunkOperations(checkpoint: UploadCheckpoint, byKey: ReadonlyMap<string, QueuedEntry>, readNoteRow: NoteRowReader): Promise<void> {
  for (const chunk of checkpoint.chunks) {
    if (chunk.operations !== null || chunk.rebuild === undefined) continue;
    const { origin, indexes, kept } = chunk.rebuild;
    const operations: BatchOperation[] = [];
    for (let position = 0; position < chunk.entryKeys.length; position += 1) {
      const key = chunk.entryKeys[position]!;
      const entry = byKey.get(key);
      if (entry === undefined) throw new Error(`Upload checkpoint entry missing from queue: ${key}`);
      operations.push(kept.get(position) ?? { ...(await buildBatchOperation(entry, readNoteRow)), origin_envelope_id: origin, origin_index: indexes[position]! });
    }
    chunk.operations = operations;
  }
}

/**
 * The stored checkpoint, or null. A row that does not read as a checkpoint
 * is moved aside under its own id (kept for a look, never read again) and
 * the unit is rebuilt from the queue: its envelope ids come out the same, so
 * the service still recognises what it already applied.
 */
export async function loadUploadCheckpoint(db: UploadDatabase, hooks: Pick<UploadHooks, "logger" | "now"> = {}): Promise<UploadCheckpoint | null> {
  const row = await db.getOptional<{ payload_json: unknown }>(CHECKPOINT_SQL);
  if (row === null) return null;
  const text = typeof row.payload_json === "string" ? row.payload_json : "";
  try {
    return parseUploadCheckpoint(text);
  } catch (error) {
    const asideId = `unreadable-${(hooks.now ?? Date.now)()}`;
    await db.writeTransaction(async (tx) => {
      await tx.execute("INSERT OR REPLACE INTO sync_upload_checkpoint_local (id, payload_json) VALUES (?, ?)", [asideId, text]);
      await tx.execute("DELETE FROM sync_upload_checkpoint_local WHERE id = 'head' AND payload_json IS ?", [row.payload_json]);
    });
    hooks.logger?.(CHECKPOINT_SET_ASIDE_LINE, { error: messageOf(error), asideId });
    return null;
  }
}

const REPLACE_SQL = "UPDATE sync_upload_checkpoint_local SET payload_json = ? WHERE id = 'head' AND json_extract(payload_json, '$.firstKey') = ?";
const CLEAR_SQL = "DELETE FROM sync_upload_checkpoint_local WHERE id = 'head' AND json_extract(payload_json, '$.firstKey') = ?";

/** Stores a unit's checkpoint text unless a checkpoint exists or the unit's first entry has left the queue. */
async function reserveIn(tx: Pick<Transaction, "execute" | "get">, text: string, firstClientId: number): Promise<boolean> {
  // The table is a view: a write through it reports no changed rows, so the guards are read first.
  const guard = await tx.get<{ taken: number | null; queued: number | null }>(
    "SELECT (SELECT 1 FROM sync_upload_checkpoint_local WHERE id = 'head') AS taken, (SELECT 1 FROM ps_crud WHERE id = ?) AS queued",
    [firstClientId],
  );
  if (guard.taken !== null || guard.queued === null) return false;
  await tx.execute("INSERT OR IGNORE INTO sync_upload_checkpoint_local (id, payload_json) VALUES (?, ?)", [CHECKPOINT_ROW_ID, text]);
  return true;
}

/** Stores a new unit's checkpoint unless one exists or the unit has already left the queue. */
export async function reserveUploadCheckpoint(db: UploadDatabase, checkpoint: UploadCheckpoint, firstClientId: number): Promise<boolean> {
  return db.writeTransaction((tx) => reserveIn(tx, checkpointJson(checkpoint), firstClientId));
}

export async function saveUploadCheckpoint(db: UploadDatabase, checkpoint: UploadCheckpoint): Promise<void> {
  await db.execute(REPLACE_SQL, [checkpointJson(checkpoint), checkpoint.firstKey]);
}

export async function clearUploadCheckpoint(db: UploadDatabase, checkpoint: Pick<UploadCheckpoint, "firstKey">): Promise<void> {
  await db.execute(CLEAR_SQL, [checkpoint.firstKey]);
}

// ---- Dead letters ----

function deadLetterOpOf(queuedOp: string): string {
  return queuedOp === "PUT" ? "POST" : queuedOp;
}

export function deadLetterId(entry: { table: string; rowId: string; op: string; opId: number | null | undefined }): string {
  return [entry.table, entry.rowId, deadLetterOpOf(entry.op), entry.opId ?? "row"].join(":");
}

function deadLetterIdOfEntry(entry: QueuedEntry): string {
  return deadLetterId({ table: entry.table, rowId: entry.id, op: entry.op, opId: entry.clientId });
}

export async function writeDeadLetterRow(db: Pick<UploadDatabase, "execute">, entry: DeadLetterEntry, now: string): Promise<void> {
  await db.execute(
    `INSERT OR REPLACE INTO sync_dead_letter_local
       (id, op_table, op_type, row_id, payload_json, status_code, error, attempts, refusal_id, outcome, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      deadLetterId(entry),
      entry.table,
      entry.op,
      entry.rowId,
      entry.payload === null ? "{}" : JSON.stringify(entry.payload),
      entry.statusCode,
      (entry.error ?? "").slice(0, DEAD_LETTER_ERROR_CHARS),
      entry.attempts,
      entry.refusalId,
      entry.outcome === "refused" ? "refused" : "uncertain",
      now,
      now,
    ],
  );
}

export async function quarantine(
  db: UploadDatabase,
  hooks: UploadHooks,
  entry: QueuedEntry,
  statusCode: number,
  error: string,
  refusalId: string | null,
  outcome: "refused" | "uncertain" | null,
): Promise<void> {
  const payload = await normalizeUploadPayload(entry, hooks.readNoteRow);
  await hooks.deadLetter(db, {
    table: entry.table,
    op: deadLetterOpOf(entry.op) as UploadOp,
    rowId: entry.id,
    payload,
    statusCode,
    error,
    attempts: attemptsOf(hooks.attempts, attemptKey(entry)),
    opId: entry.clientId,
    refusalId,
    outcome,
  });
}

// ---- Answers ----

export function resolvedRow(entry: QueuedEntry, toId: string): CoreResolvedRow {
  const data = entry.opData ?? {};
  const created = [data["created_at"], data["inserted_at"]].find((v): v is string => typeof v === "string" && v !== "");
  return { table: entry.table, fromId: entry.id, toId, createdAt: created ?? null };
}

/** The "results" list of a parsed answer body, or null. */
export function coercePerOpResults(value: unknown): unknown[] | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const results = (value as Record<string, unknown>)["results"];
  return Array.isArray(results) ? results : null;
}

function validPerOpResults(results: readonly unknown[], pending: number): PerOpResult[] | null {
  if (results.length !== pending) return null;
  const seen = new Set<number>();
  for (const r of results) {
    if (typeof r !== "object" || r === null) return null;
    const { index, status } = r as Record<string, unknown>;
    if (!isIndex(index) || index >= pending || seen.has(index) || typeof status !== "number" || !Number.isInteger(status)) return null;
    seen.add(index);
  }
  return results as PerOpResult[];
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The indexes answered 2xx, ascending (valid results hold each index once). */
function acknowledgedIndexes(results: readonly PerOpResult[]): number[] {
  const answered: boolean[] = new Array<boolean>(results.length).fill(false);
  for (const r of results) if (r.status >= 200 && r.status <= 299) answered[r.index] = true;
  const indexes: number[] = [];
  for (let index = 0; index < answered.length; index += 1) if (answered[index]) indexes.push(index);
  return indexes;
}

function entriesByKey(unit: Pick<HeadUnit, "crud">): Map<string, QueuedEntry> {
  const byKey = new Map<string, QueuedEntry>();
  for (const entry of unit.crud) byKey.set(attemptKey(entry), entry);
  return byKey;
}

// ---- Reading ahead ----

/**
 * A unit read and built while the envelope before it was in flight, with its
 * checkpoint, that checkpoint's text and the request body of each envelope
 * (encoded while the transaction that stores the checkpoint runs).
 */
export interface PreparedUnit {
  readonly unit: HeadUnit;
  readonly checkpoint: UploadCheckpoint;
  readonly text: string;
  readonly bodies: string[];
  /** The unit's entries by attempt key. */
  readonly byKey: ReadonlyMap<string, QueuedEntry>;
}

/**
 * The next unit, read and built while the current unit's last envelope is in
 * flight and reserved in the transaction that records the answer, so that
 * the run after reads no queue of its own. Owned by the connector, like the
 * attempt map. The run after uses it only when the stored checkpoint is
 * exactly the one reserved for it; otherwise it reads the queue as usual.
 */
export class UploadLookahead {
  private reading: Promise<PreparedUnit | null> | null = null;
  private held: PreparedUnit | null = null;

  /** Starts reading the next unit; whatever was read or held before is dropped. */
  start(read: () => Promise<PreparedUnit | null>): void {
    this.held = null;
    // A failed read ahead costs nothing: the next run reads the queue itself.
    this.reading = read().catch(() => null);
  }

  /** The unit read ahead, when its reading has ended. */
  async read(): Promise<PreparedUnit | null> {
    const reading = this.reading;
    this.reading = null;
    return reading === null ? null : reading;
  }

  /** Its checkpoint was stored: the next run may take it. */
  hold(prepared: PreparedUnit): void {
    this.held = prepared;
  }

  /** The held unit, once; drops any read still going. */
  take(): PreparedUnit | null {
    const held = this.held;
    this.held = null;
    this.reading = null;
    return held;
  }
}

async function freshCheckpoint(db: UploadDatabase, unit: HeadUnit, built: readonly { entry: QueuedEntry; operation: BatchOperation }[], deltaClears: UploadCheckpoint["deltaClears"]): Promise<UploadCheckpoint> {
  const chunks: UploadChunk[] = [];
  for (let start = 0, index = 0; start < built.length; start += MAX_BATCH_OPERATIONS, index += 1) {
    const slice = built.slice(start, start + MAX_BATCH_OPERATIONS);
    const envelopeId = await deriveEnvelopeId(db, unit, slice.map((s) => s.operation), index);
    const operations: BatchOperation[] = [];
    const entryKeys: string[] = [];
    for (let position = 0; position < slice.length; position += 1) {
      const { entry, operation } = slice[position]!;
      operations.push({ table: operation.table, id: operation.id, op: operation.op, opData: operation.opData, origin_envelope_id: envelopeId, origin_index: position });
      entryKeys.push(attemptKey(entry));
    }
    chunks.push({ envelopeId, operations, entryKeys, acknowledged: [] });
  }
  return { version: 2, firstKey: attemptKey(unit.crud[0]!), lastKey: attemptKey(unit.crud[unit.crud.length - 1]!), chunks, deltaClears };
}

/**
 * The unit after the entry `afterClientId`, built as a run would build it;
 * none when it needs anything but reads (a parked entry, a table without an
 * upload route): such a unit is left to its own run.
 */
async function prepareUnitAfter(db: UploadDatabase, hooks: UploadHooks, afterClientId: number): Promise<PreparedUnit | null> {
  const unit = await takeHeadTransactions(db, undefined, afterClientId);
  if (unit === null || unit.crud.some((entry) => !UPLOADABLE_TABLES.has(entry.table))) return null;
  if (unit.parked.size > 0) return null;
  const built: { entry: QueuedEntry; operation: BatchOperation }[] = [];
  for (const entry of unit.crud) built.push({ entry, operation: await buildBatchOperation(entry, hooks.readNoteRow) });
  const checkpoint = await freshCheckpoint(db, unit, built, []);
  return { unit, checkpoint, text: checkpointJson(checkpoint), bodies: [], byKey: entriesByKey(unit) };
}

// ---- The run ----

/** One upload run: completes when the head unit is done (or nothing is queued); fails when it must be retried. */
export async function runUploadTransaction(db: UploadDatabase, hooks: UploadHooks): Promise<void> {
  const lookahead = hooks.readPendingFieldWrites === undefined ? hooks.lookahead : undefined;
  const held = lookahead?.take() ?? null;
  let checkpoint: UploadCheckpoint | null;
  let unit: HeadUnit;
  let parked: Set<string>;
  // For a unit read ahead, the stored checkpoint must be the one reserved for it before anything of its answers is written (the request itself
  // is one the service recognises, being under its stored id): the transaction that records a settling answer checks it, any other answer reads it first.
  let unconfirmed: string | null = null;
  if (held !== null) {
    unconfirmed = held.text;
    unit = held.unit;
    checkpoint = held.checkpoint;
    parked = new Set();
  } else {
    checkpoint = await loadUploadCheckpoint(db, hooks);
    const head = await takeHeadTransactions(db, checkpoint?.lastKey);
    if (head === null) {
      if (checkpoint !== null) await clearUploadCheckpoint(db, checkpoint);
      return;
    }
    unit = head;
    if (checkpoint !== null && checkpoint.firstKey !== attemptKey(unit.crud[0]!)) {
      await clearUploadCheckpoint(db, checkpoint);
      checkpoint = null;
    }
    parked = new Set(unit.parked);
  }
  const report = (d: Disposition) => hooks.onDisposition?.(d);
  const attempts = hooks.attempts;
  const isParked = (entry: QueuedEntry) => parked.size > 0 && parked.has(deadLetterIdOfEntry(entry));

  const built: { entry: QueuedEntry; operation: BatchOperation }[] = [];
  if (checkpoint === null) {
    for (const entry of unit.crud) {
      if (isParked(entry)) {
        report("dead_letter");
        continue;
      }
      if (!UPLOADABLE_TABLES.has(entry.table)) {
        hooks.logger?.(`[powersync-connector] Op for non-uploadable table "${entry.table}" — quarantining (no silent drop)`);
        await quarantine(db, hooks, entry, 0, `No upload route for table "${entry.table}" (not in UPLOADABLE_TABLES)`, null, null);
        parked.add(deadLetterIdOfEntry(entry));
        report("dead_letter");
        continue;
      }
      built.push({ entry, operation: await buildBatchOperation(entry, hooks.readNoteRow) });
    }
    if (built.length === 0) {
      await unit.complete();
      return;
    }
  }

  const deltaClears = checkpoint?.deltaClears ?? [];
  if (checkpoint === null && hooks.readPendingFieldWrites !== undefined) {
    for (const item of built) {
      if (item.entry.table !== "records" || item.operation.op !== "PATCH") continue;
      const pending = await hooks.readPendingFieldWrites("records", item.entry.id);
      if (pending.keys.length === 0) continue;
      applyRecordsFieldDelta(item.operation.opData, pending.keys);
      deltaClears.push({ rowId: item.entry.id, upto: pending.upto });
    }
  }

  const byKey = held?.byKey ?? entriesByKey(unit);
  if (checkpoint === null) {
    const fresh = await freshCheckpoint(db, unit, built, deltaClears);
    if (!(await reserveUploadCheckpoint(db, fresh, unit.crud[0]!.clientId))) throw new Error(RESERVED_ELSEWHERE);
    checkpoint = fresh;
  } else {
    await rebuildChunkOperations(checkpoint, byKey, hooks.readNoteRow);
  }

  let retry: { status: number; error: string; attempts: number } | null = null;
  const noteRetry = (status: number, error: string, count: number) => {
    retry = { status, error, attempts: Math.max(retry?.attempts ?? 0, count) };
  };
  // Re-points of an answer whose acknowledgements are recorded by the unit's closing transaction wait for it.
  const resolvedAfterClose: CoreResolvedRow[] = [];
  const closing = unit.crud[unit.crud.length - 1]!;

  for (let chunkIndex = 0; chunkIndex < checkpoint.chunks.length; chunkIndex += 1) {
    const chunk = checkpoint.chunks[chunkIndex]!;
    const entries = chunk.entryKeys.map((key) => {
      const entry = byKey.get(key);
      if (entry === undefined) throw new Error(`Upload checkpoint entry missing from queue: ${key}`);
      return entry;
    });
    const acknowledged = new Set(chunk.acknowledged);
    const pending: number[] = [];
    entries.forEach((entry, position) => {
      if (acknowledged.has(position)) {
        attempts.delete(chunk.entryKeys[position]!);
        report("success");
      } else if (isParked(entry)) {
        attempts.delete(chunk.entryKeys[position]!);
        report("dead_letter");
      } else {
        pending.push(position);
      }
    });
    if (pending.length === 0) continue;
    const operations = chunk.operations!;
    if (pending.length < entries.length) {
      chunk.envelopeId = reducedEnvelopeId(chunk.envelopeId, pending);
      chunk.operations = pending.map((p) => operations[p]!);
      chunk.entryKeys = pending.map((p) => chunk.entryKeys[p]!);
      chunk.acknowledged = [];
      await saveUploadCheckpoint(db, checkpoint);
    }
    const sentEntries = pending.map((p) => entries[p]!);
    const isLast = chunkIndex === checkpoint.chunks.length - 1;
    if (isLast && lookahead !== undefined) lookahead.start(() => prepareUnitAfter(db, hooks, closing.clientId));
    // A unit read ahead is sent as it was built, in the body encoded then.
    const body = held !== null && pending.length === entries.length ? held.bodies[chunkIndex] : undefined;
    const answer = await hooks.postSyncBatch(chunk.envelopeId, chunk.operations!, body);

    let results: PerOpResult[] | null = null;
    if (answer.perOpResults !== null) {
      results = validPerOpResults(answer.perOpResults, sentEntries.length);
      if (results === null) throw new Error(INVALID_PER_OP_RESULTS);
      chunk.acknowledged = acknowledgedIndexes(results);
    } else if (answer.status >= 200 && answer.status <= 299) {
      chunk.acknowledged = sentEntries.map((_, position) => position);
    }
    // When this answer settles the whole unit, the transaction that completes the unit records it; otherwise it is saved now.
    const closesUnit = isLast && retry === null && chunk.acknowledged.length === sentEntries.length;
    if (unconfirmed !== null && !closesUnit) {
      const row = await db.getOptional<{ payload_json: unknown }>(CHECKPOINT_SQL);
      if (row?.payload_json !== unconfirmed) throw new Error(RESERVED_ELSEWHERE);
      unconfirmed = null;
    }
    if (chunk.acknowledged.length > 0 && !closesUnit) await saveUploadCheckpoint(db, checkpoint);

    if (results === null) {
      if (answer.status >= 200 && answer.status <= 299) {
        for (const key of chunk.entryKeys) attempts.delete(key);
        report("success");
        continue;
      }
      const prior = Math.max(0, ...chunk.entryKeys.map((key) => attemptsOf(attempts, key)));
      const { disposition } = classifyStatus(answer.status, prior);
      report(disposition);
      if (disposition === "retry") {
        for (const key of chunk.entryKeys) attempts.set(key, attemptsOf(attempts, key) + 1);
        noteRetry(answer.status, answer.errorText, Math.max(...chunk.entryKeys.map((key) => attemptsOf(attempts, key))));
      } else {
        for (const entry of sentEntries) {
          await quarantine(db, hooks, entry, answer.status, answer.errorText, null, null);
          attempts.delete(attemptKey(entry));
        }
      }
      continue;
    }

    const byIndex: PerOpResult[] = [];
    for (const r of results) byIndex[r.index] = r;
    for (let position = 0; position < sentEntries.length; position += 1) {
      const entry = sentEntries[position]!;
      const key = chunk.entryKeys[position]!;
      const result = byIndex[position]!;
      const { disposition } = classifyStatus(result.status, attemptsOf(attempts, key));
      report(disposition);
      if (disposition === "success") {
        attempts.delete(key);
        const resolvedId = textOf(result.resolved_id);
        if (resolvedId === "" || resolvedId === entry.id) continue;
        if (closesUnit) resolvedAfterClose.push(resolvedRow(entry, resolvedId));
        else await hooks.onRowResolved?.(resolvedRow(entry, resolvedId));
      } else if (disposition === "retry") {
        attempts.set(key, attemptsOf(attempts, key) + 1);
        noteRetry(result.status, textOf(result.error).slice(0, RETRY_ERROR_CHARS), attemptsOf(attempts, key));
      } else {
        const refusalId = textOf(result.refusal_id);
        await quarantine(db, hooks, entry, result.status, textOf(result.error), refusalId === "" ? null : refusalId, result.outcome === "refused" ? "refused" : "uncertain");
        attempts.delete(key);
      }
    }
  }

  const pendingRetry = retry as { status: number; error: string; attempts: number } | null;
  if (pendingRetry !== null) {
    if (hooks.waitBeforeRetry !== undefined) await hooks.waitBeforeRetry(retryBackoffMs(pendingRetry.attempts));
    throw new Error(`sync/batch op needs retry (last status ${pendingRetry.status}) ${pendingRetry.error}`);
  }
  // One transaction records the last answer: the unit leaves the queue, its checkpoint goes, and the next unit's is stored.
  const next = (await lookahead?.read()) ?? null;
  // The checkpoint of this unit is replaced by the next unit's (read while the envelope was in flight), or removed.
  const closingStatement: [string, unknown[]] = next === null ? [CLEAR_SQL, [checkpoint.firstKey]] : [REPLACE_SQL, [next.text, checkpoint.firstKey]];
  // The next unit's requests are encoded while the database records this answer.
  const encodeNext = () => {
    if (next !== null && next.bodies.length === 0) for (const chunk of next.checkpoint.chunks) next.bodies.push(syncBatchBody(chunk.envelopeId, chunk.operations!));
  };
  await completeUnitInOneRound(db, unit, { also: closingStatement, meanwhile: encodeNext, ...(unconfirmed === null ? {} : { stored: unconfirmed }) });
  if (next !== null) lookahead?.hold(next);
  for (const row of resolvedAfterClose) await hooks.onRowResolved?.(row);
  if (hooks.clearPendingFieldWrites !== undefined) {
    for (const clear of checkpoint.deltaClears) {
      try {
        await hooks.clearPendingFieldWrites("records", clear.rowId, clear.upto);
      } catch {
        // A ledger entry left behind only widens the next delta.
      }
    }
  }
}
