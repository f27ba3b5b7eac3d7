/**
 * GET /v1/events/stream: a resumable NDJSON tail of changes to the primary
 * tables and the outbox, in (updated_at, id) order under the member's
 * visibility predicate. Each line carries the cursor of its row; a client
 * that reconnects with the cursor of the last line it handled gets what
 * came after it. A change signalled while a pass runs, or a pass cut at its
 * cap, runs the pass again, so no change waits for another signal; a client
 * that stops reading is closed with an overflow line naming the last line it
 * was sent; a change of account or workspace ends the stream. The passes
 * of all streams take turns, one at a time: many clients replaying from the
 * start then wait for each other, not every other reader of the database.
 */
import type { ServerResponse } from "node:http";
import { forPrimitive } from "../../local-first/access-predicate.js";
import { forbiddenScope, HANDLED, hasScope, type AgentRoute } from "../route-types.js";
import { substrateUnavailable } from "./query.js";

export const TABLE_TYPE: Readonly<Record<string, string>> = {
  notes: "note",
  activities: "task",
  calendar_events: "event",
  contacts: "contact",
  projects: "project",
  organizations: "organization",
  records: "record",
  journals: "journal",
  outbound_actions: "outbox",
};
export const STREAM_TABLES: readonly string[] = Object.keys(TABLE_TYPE);
export const TYPE_TABLE: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(TABLE_TYPE).map(([t, type]) => [type, t]));
const NO_DELETED_AT = new Set(["outbound_actions"]);

export const PER_TICK_CAP = 500;
export const BUFFER_MAX = 2000;
export const HEARTBEAT_MS = 15_000;
export const EVENTS_SCOPE = "events:read";
export const QUERY_FAILED_LINE = "[orvo-desktop][agent] events stream query failed";

export interface Watermark {
  readonly u: string;
  readonly i: string;
}

export interface EventStreamStats {
  active: number;
  overflowClosed: number;
}

export const createEventStreamStats = (): EventStreamStats => ({ active: 0, overflowClosed: 0 });

export interface StreamReader {
  getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface StreamDb extends StreamReader {
  /** One snapshot for the reads of a pass, so no table is read at another moment than the others. */
  readTransaction<T>(fn: (tx: StreamReader) => Promise<T>): Promise<T>;
  onChange(handler: { onChange: () => void; onError?: (error: unknown) => void }, options: { tables: string[]; throttleMs: number }): () => void;
}

export interface EventsStreamDeps {
  readonly getDb: () => StreamDb | null;
  readonly getAccountId: () => string | null;
  readonly stats: EventStreamStats;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
  readonly heartbeatMs?: number;
  /** Runs the reads of one pass in turn with the other streams' passes; the route gives one to all its streams. */
  readonly inTurn?: InTurn;
}

export type InTurn = <T>(read: () => Promise<T>) => Promise<T>;

/** Reads that run one after another, in the order they asked; a failure ends only its own read. */
export function oneAtATime(): InTurn {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(read: () => Promise<T>): Promise<T> => {
    const next = tail.then(read);
    tail = next.catch(() => undefined);
    return next;
  };
}

export function encodeCursor(mark: Watermark): string {
  return Buffer.from(JSON.stringify({ u: mark.u, i: mark.i }), "utf8").toString("base64url");
}

export function decodeCursor(text: string | null | undefined): Watermark | null {
  if (typeof text !== "string" || text === "" || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (typeof value !== "object" || value === null) return null;
    const { u, i } = value as { u?: unknown; i?: unknown };
    return typeof u === "string" && typeof i === "string" ? { u, i } : null;
  } catch {
    return null;
  }
}

/** The subscribed tables: known types in the order given, each once; every table when none is named. */
export function resolveTables(url: URL): string[] {
  const tables: string[] = [];
  for (const name of (url.searchParams.get("types") ?? "").split(",")) {
    const table = TYPE_TABLE[name.trim()];
    if (table !== undefined && !tables.includes(table)) tables.push(table);
  }
  return tables.length > 0 ? tables : [...STREAM_TABLES];
}

const after = (a: Watermark, b: Watermark) => a.u > b.u || (a.u === b.u && a.i > b.i);

function visibility(table: string, accountId: string) {
  return forPrimitive(table, accountId, { includeSoftDelete: false, derivative: "any" });
}

export async function currentWatermark(db: StreamDb, accountId: string, tables: readonly string[]): Promise<Watermark> {
  let best: Watermark = { u: "", i: "" };
  for (const table of tables) {
    const predicate = visibility(table, accountId);
    const rows = await db.getAll<{ u: string | null; i: string }>(
      `SELECT updated_at AS u, id AS i FROM ${table} WHERE ${predicate.sql} ORDER BY updated_at DESC, id DESC LIMIT 1`,
      predicate.params,
    );
    const row = rows[0];
    if (row !== undefined) {
      const mark = { u: row.u ?? "", i: row.i };
      if (after(mark, best)) best = mark;
    }
  }
  return best;
}

interface ChangedRow {
  readonly row_id: string;
  readonly updated_at: string | null;
  readonly deleted_at: string | null;
  readonly table: string;
  readonly order: number;
}

export class StreamSession {
  private mark: Watermark;
  /** The cursor of the last line handed to the response: where a resumed client picks up. */
  private lastWritten: string;
  private readonly buffer: string[] = [];
  private closed = false;
  /** The response's own buffer is full: lines wait for its drain. */
  private blocked = false;
  private running = false;
  private again = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private dispose: (() => void) | null = null;

  constructor(
    private readonly res: ServerResponse,
    private readonly db: StreamDb,
    private readonly accountId: string,
    private readonly tables: readonly string[],
    private readonly deps: EventsStreamDeps,
    start: Watermark,
  ) {
    this.mark = start;
    this.lastWritten = encodeCursor(start);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the session still reads the program's current database and account. */
  get current(): boolean {
    return this.deps.getDb() === this.db && this.deps.getAccountId() === this.accountId;
  }

  async start(): Promise<void> {
    this.res.writeHead(200, { "Content-Type": "application/x-ndjson", "Cache-Control": "no-cache", Connection: "keep-alive" });
    this.res.flushHeaders();
    this.deps.stats.active += 1;
    this.res.on("close", () => this.close());
    this.res.on("drain", () => {
      this.blocked = false;
      this.flush();
    });
    this.heartbeat = setInterval(() => {
      if (this.closed) return;
      if (!this.current) return this.close();
      this.res.write("\n");
    }, this.deps.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
    this.dispose = this.db.onChange({ onChange: () => void this.pass() }, { tables: [...this.tables], throttleMs: 0 });
    // A change between the start position and the subscription is read by this first pass; without a
    // cursor it finds only rows newer than the newest one at connection time.
    await this.pass();
  }

  /** One pass over the subscribed tables; a signal during a pass, or a full pass, runs it again. */
  async pass(): Promise<void> {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        if (!this.current) return this.close();
        const emitted = await this.readOnce();
        if (emitted >= PER_TICK_CAP) this.again = true;
      } while (this.again && !this.closed);
    } catch (error) {
      this.deps.log?.(QUERY_FAILED_LINE, { error: error instanceof Error ? error.message : String(error) });
      this.close();
    } finally {
      this.running = false;
    }
  }

  private async readOnce(): Promise<number> {
    const from = this.mark;
    const read = () => this.db.readTransaction((tx) => this.changedRows(tx, from));
    const rows = await (this.deps.inTurn === undefined ? read() : this.deps.inTurn(read));
    rows.sort((a, b) => {
      const au = a.updated_at ?? "";
      const bu = b.updated_at ?? "";
      if (au !== bu) return au < bu ? -1 : 1;
      if (a.row_id !== b.row_id) return a.row_id < b.row_id ? -1 : 1;
      return a.order - b.order;
    });
    const kept = rows.slice(0, PER_TICK_CAP);
    for (const row of kept) {
      if (this.closed) break;
      const mark = { u: row.updated_at ?? "", i: row.row_id };
      const line = {
        id: `${row.table}:${row.row_id}:${row.updated_at ?? ""}`,
        type: TABLE_TYPE[row.table],
        op: row.deleted_at !== null && row.deleted_at !== "" ? "delete" : "upsert",
        table: row.table,
        row_id: row.row_id,
        updated_at: row.updated_at,
        cursor: encodeCursor(mark),
      };
      this.enqueue(`${JSON.stringify(line)}\n`, line.cursor);
      this.mark = mark;
    }
    return kept.length;
  }

  private async changedRows(tx: StreamReader, from: Watermark): Promise<ChangedRow[]> {
    const rows: ChangedRow[] = [];
    for (const [order, table] of this.tables.entries()) {
      const predicate = visibility(table, this.accountId);
      const deleted = NO_DELETED_AT.has(table) ? "NULL" : "deleted_at";
      const found = await tx.getAll<Omit<ChangedRow, "table" | "order">>(
        `SELECT id AS row_id, updated_at, ${deleted} AS deleted_at FROM ${table} ` +
          `WHERE (updated_at > ? OR (updated_at = ? AND id > ?)) AND ${predicate.sql} ORDER BY updated_at, id LIMIT ${PER_TICK_CAP}`,
        [from.u, from.u, from.i, ...predicate.params],
      );
      for (const row of found) rows.push({ ...row, table, order });
    }
    return rows;
  }

  private readonly cursors: string[] = [];

  private enqueue(line: string, cursor: string): void {
    if (this.closed) return;
    if (this.buffer.length >= BUFFER_MAX) {
      this.deps.stats.overflowClosed += 1;
      try {
        this.res.write(`${JSON.stringify({ error: "overflow", cursor: this.lastWritten })}\n`);
      } catch {
        // The client is gone; closing below is all that is left.
      }
      this.close();
      return;
    }
    this.buffer.push(line);
    this.cursors.push(cursor);
    this.flush();
  }

  private flush(): void {
    while (!this.closed && !this.blocked && this.buffer.length > 0) {
      const line = this.buffer.shift()!;
      this.lastWritten = this.cursors.shift()!;
      if (!this.res.write(line)) this.blocked = true;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.stats.active = Math.max(0, this.deps.stats.active - 1);
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    try {
      this.dispose?.();
    } catch {
      // A subscription that fails to let go is not the client's concern.
    }
    try {
      this.res.end();
    } catch {
      // Already ended.
    }
    this.buffer.length = 0;
    this.cursors.length = 0;
  }
}

export interface EventsStreamRoute extends AgentRoute {
  /** Ends every stream that no longer reads the current database and account. */
  closeStale(): void;
}

export function createEventsStreamRoute(options: EventsStreamDeps): EventsStreamRoute {
  const inTurn = options.inTurn ?? oneAtATime();
  const deps: EventsStreamDeps = { ...options, inTurn };
  const sessions = new Set<StreamSession>();
  return {
    method: "GET",
    path: "/v1/events/stream",
    authRequired: true,
    closeStale: () => {
      for (const session of sessions) if (!session.current) session.close();
    },
    handler: async ({ auth, url, res }) => {
      if (!hasScope(auth, EVENTS_SCOPE)) return forbiddenScope(EVENTS_SCOPE);
      const db = deps.getDb();
      const accountId = deps.getAccountId();
      if (db === null || accountId === null || res === null) {
        return substrateUnavailable("local substrate is not ready (signed out or still booting)");
      }
      const tables = resolveTables(url);
      const cursor = decodeCursor(url.searchParams.get("cursor"));
      const startAt = cursor ?? (await inTurn(() => currentWatermark(db, accountId, tables)));
      const session = new StreamSession(res, db, accountId, tables, deps, startAt);
      sessions.add(session);
      res.on("close", () => sessions.delete(session));
      await session.start();
      return HANDLED;
    },
  };
}
