/**
 * The loop of a direct reader thread: one read-only connection, reads
 * answered in the order they come, each as its first row. A BLOB value's
 * memory is handed to the main thread with the answer instead of copied.
 * A list page asked again while the database is unchanged is answered from
 * the bytes kept when it was read.
 */
import type { MessagePort } from "node:worker_threads";
import type Database from "better-sqlite3-multiple-ciphers";
import type { DirectReadAnswer, DirectReadRequest } from "./direct-reader.js";
import { keptOrRead, KeptPages, pageKey } from "./page-memo.js";
import { keptPage, KeptRows, type KeptPageRead } from "./row-memo.js";

/** What a direct reader thread is handed at start beside the extension path. */
export interface DirectReaderStart {
  /** The database file, opened read-only; it must exist. */
  readonly dbPath: string;
}

/** The reader part of a worker's start datum, or null for a worker of the sync library. */
export function directReaderStartFrom(data: unknown): DirectReaderStart | null {
  const value = typeof data === "object" && data !== null ? (data as Record<string, unknown>)["directReader"] : undefined;
  if (typeof value !== "object" || value === null) return null;
  const dbPath = (value as Record<string, unknown>)["dbPath"];
  return typeof dbPath === "string" && dbPath !== "" ? { dbPath } : null;
}

/** What a reader thread holds from one read to the next: the renderings and pages it keeps, and the page descriptions it was sent. */
export class ReaderState {
  readonly pages = new Map<number, KeptPageRead>();
  constructor(
    readonly kept = new KeptRows(),
    readonly answered = new KeptPages(),
  ) {}

  /** The description a page request refers to, kept when it comes with the request. */
  page(request: { readonly page: number; readonly described?: KeptPageRead }): KeptPageRead {
    if (request.described !== undefined) this.pages.set(request.page, request.described);
    const page = this.pages.get(request.page);
    if (page === undefined) throw new Error(`no page description ${request.page} was sent to this reader`);
    return page;
  }
}

/** The first row of a plain read. */
function firstRow(db: Database.Database, sql: string, params: readonly unknown[]): Record<string, unknown> | null {
  const statement = db.prepare(sql);
  if (!statement.reader) throw new Error("a direct read must be a statement that returns rows");
  return (statement.get(...params) as Record<string, unknown> | undefined) ?? null;
}

/** The row a read answers: a list page (kept while the database is unchanged), or the first row of a plain read. */
function rowOf(db: Database.Database, request: DirectReadRequest, state: ReaderState): Record<string, unknown> | null {
  if ("pageSql" in request) return keptOrRead(db, state.answered, pageKey(request.pageSql, request.params), () => firstRow(db, request.pageSql, request.params));
  if ("page" in request) {
    const described = state.page(request);
    // Known by its number on this thread alone, as the pages kept are.
    return keptOrRead(db, state.answered, pageKey(`#${request.page}`, request.params), () => ({ ...keptPage(db, state.kept, described, request.params) }));
  }
  return firstRow(db, request.sql, request.params);
}

/** The answer to one read, and the memory handed over with it. */
export function answerRead(db: Database.Database, request: DirectReadRequest, state: ReaderState): { answer: DirectReadAnswer; transfer: ArrayBuffer[] } {
  try {
    const row = rowOf(db, request, state);
    const transfer: ArrayBuffer[] = [];
    if (row !== null) {
      for (const [name, value] of Object.entries(row)) {
        if (!(value instanceof Uint8Array)) continue;
        // Only memory the value owns whole can be handed over; a view into shared memory is copied first.
        const owned = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && value.buffer instanceof ArrayBuffer;
        const bytes = owned ? value : new Uint8Array(value);
        row[name] = bytes;
        transfer.push(bytes.buffer as ArrayBuffer);
      }
    }
    return { answer: { type: "row", id: request.id, row }, transfer };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return {
      answer: {
        type: "error",
        id: request.id,
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === "string" ? { code } : {}),
      },
      transfer: [],
    };
  }
}

/** Answers every read that arrives on `port` from `db`, list pages from the renderings it keeps. */
export function serveDirectReads(db: Database.Database, port: MessagePort, state = new ReaderState()): void {
  port.on("message", (request: DirectReadRequest) => {
    const { answer, transfer } = answerRead(db, request, state);
    port.postMessage(answer, transfer);
  });
}
