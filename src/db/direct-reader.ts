/**
 * Single-row reads of the synced database on read-only connections of the
 * program's own, each in a worker thread beside the sync library's. A read
 * is one message each way: no per-call stack capture, lock queue or
 * result wrapping as in the library's worker calls, and a BLOB value comes
 * back as a Buffer whose memory is handed over rather than copied, so a
 * page rendered by SQLite reaches the socket without being decoded or
 * encoded again on the main thread. A list page of a kind stored as JSON
 * is joined by the thread itself from the row renderings it keeps. A list
 * page asked again while the database's writers in this process counted
 * nothing is answered on the main thread from the one kept there, with no
 * message to a thread at all.
 *
 * Like the library's own readers these connections only read, and each
 * statement sees the last committed state; a read that must see an open
 * write transaction goes through that transaction instead. When a reader
 * cannot be opened or ends unexpectedly, the reads of that database go on
 * through the library for the rest of its life.
 */
import type { Worker } from "node:worker_threads";
import { messageOf, type Logger } from "../base/log.js";
import type { CommitCount } from "./commit-count.js";
import { CountedPages, pageKey } from "./page-memo.js";
import type { KeptPage, KeptPageRead } from "./row-memo.js";

/**
 * Reader threads a database may grow to. It starts with one and adds one
 * only while every ready thread has a read in flight, so an occasional
 * reader costs one thread and a busy agent gets several pages read at once.
 */
export const DIRECT_READER_THREADS = 4;

export const DIRECT_READER_FALLBACK_LINE = "[orvo-desktop] direct database reader unavailable; reads go through the sync library";

/**
 * A read as it is posted to a reader thread: a statement whose first row answers; a list page whose
 * statement's first row answers; or a list page the thread joins from its kept renderings. A page's
 * description is sent to a thread once, with the number later pages of it are sent by, so a page
 * request carries little more than its parameters. A thread answers a list page asked again from
 * the page it kept, while the database is unchanged.
 */
export type DirectReadRequest =
  | { readonly id: number; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly id: number; readonly pageSql: string; readonly params: readonly unknown[] }
  | { readonly id: number; readonly page: number; readonly described?: KeptPageRead; readonly params: readonly unknown[] };

/** A reader thread's answer to a read, or the outcome of its open. */
export type DirectReadAnswer =
  | { readonly type: "ready" }
  | { readonly type: "row"; readonly id: number; readonly row: Record<string, unknown> | null }
  | { readonly type: "error"; readonly id: number; readonly message: string; readonly code?: string }
  | { readonly type: "open-failed"; readonly message: string };

/** A statement failure of a reader thread, with SQLite's code where it gave one. */
export class DirectReadError extends Error {
  override readonly name = "DirectReadError";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The reader stopped (closed, or its thread ended) before it answered. */
export class DirectReaderClosedError extends Error {
  override readonly name = "DirectReaderClosedError";
}

export interface DirectReaderDeps {
  /** Starts one reader thread on the database file; null when this database has no thread of the program's own. */
  readonly startThread: () => Worker | null;
  /** The same read through the sync library, for when no reader thread can serve. */
  readonly fallback: <T>(sql: string, params: unknown[]) => Promise<T | null>;
  readonly warn: Logger;
  readonly threads?: number;
  /**
   * What the database's writers in this process have committed: a page asked again while nothing was
   * is answered from the one kept here. Without it every page is asked of a thread.
   */
  readonly commits?: CommitCount;
  /** A clock in milliseconds, for how long a kept page is answered before it is read again. */
  readonly now?: () => number;
}

/** The row with every byte value as a Buffer over the same memory. */
function withBuffers<T>(row: T | null): T | null {
  if (row === null || typeof row !== "object") return row;
  const values = row as Record<string, unknown>;
  for (const [name, value] of Object.entries(values)) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) values[name] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return row;
}

interface Pending {
  resolve(row: unknown): void;
  reject(error: Error): void;
}

/** One reader thread and the reads it has not answered yet. */
class ReaderThread {
  readonly pending = new Map<number, Pending>();
  /** Its connection is open; until then reads queue in the thread. */
  ready = false;
  private ended = false;
  /** The page descriptions this thread was sent, by the number it knows each by. */
  private readonly described = new WeakMap<KeptPageRead, number>();
  private nextPage = 1;

  constructor(
    private readonly worker: Worker,
    private readonly onFailure: (reason: string) => void,
  ) {
    // An idle reader never keeps the process alive; one with reads in flight does.
    worker.unref();
    worker.on("message", (answer: DirectReadAnswer) => this.onAnswer(answer));
    worker.on("error", (error) => this.fail(messageOf(error)));
    worker.on("exit", (code) => this.fail(`the reader thread ended (${code})`));
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** With `page` undefined a plain read; null, a list page answered by `sql`; else a list page joined as `page` describes. */
  read<T>(id: number, sql: string, params: unknown[], page?: KeptPageRead | null): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve: resolve as (row: unknown) => void, reject });
      const known = page === undefined || page === null ? undefined : this.described.get(page);
      const request: DirectReadRequest =
        page === undefined
          ? { id, sql, params }
          : page === null
            ? { id, pageSql: sql, params }
            : known !== undefined
              ? { id, page: known, params }
              : { id, page: this.nextPage, described: page, params };
      try {
        this.worker.postMessage(request);
        // Known to the thread only once it was sent.
        if (page !== undefined && page !== null && known === undefined) this.described.set(page, this.nextPage++);
      } catch (error) {
        // A parameter that cannot be sent (a function, a symbol): this read fails, the thread serves on.
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.ended) this.worker.unref();
    return pending;
  }

  private onAnswer(answer: DirectReadAnswer): void {
    if (answer.type === "ready") this.ready = true;
    else if (answer.type === "row") this.settle(answer.id)?.resolve(answer.row);
    else if (answer.type === "error") this.settle(answer.id)?.reject(new DirectReadError(answer.message, answer.code));
    else this.fail(answer.message);
  }

  /** Ends this thread's reads with `reason`; the reader stops using threads. */
  private fail(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new DirectReaderClosedError(reason));
    this.onFailure(reason);
  }

  /** Ends the thread; reads still in flight fail as closed. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new DirectReaderClosedError("the database was closed"));
    await this.worker.terminate();
  }
}

export class DirectReader {
  private threads: ReaderThread[] | null = null;
  /** Set once threads cannot serve this database: every later read goes through the library. */
  private fallingBack = false;
  private closed = false;
  private nextId = 1;
  private readonly pages: CountedPages | null;
  /** The page descriptions kept pages were read by, by a number of their own: a description made anew is a page of its own. */
  private readonly described = new WeakMap<KeptPageRead, number>();
  private nextDescribed = 1;

  constructor(private readonly deps: DirectReaderDeps) {
    this.pages = deps.commits === undefined ? null : new CountedPages({ commits: deps.commits, now: deps.now ?? (() => performance.now()) });
  }

  /** The reader threads serving reads now; none before the first read, after close or once reads fall back. */
  get liveThreads(): number {
    return this.fallingBack || this.closed ? 0 : (this.threads ?? []).filter((t) => t.alive).length;
  }

  /**
   * The first row of a read statement (null without one), BLOB values as
   * Buffers. Statement failures reject with the database's message.
   */
  readRow<T>(sql: string, params: unknown[] = []): Promise<T | null> {
    return this.read<T>(sql, params);
  }

  /**
   * A list page as `{ page, v }`: joined by a reader thread from the renderings it keeps as `page`
   * describes, or with a null `page` the first row of `sql`; where the library reads instead, `sql`
   * (with the same parameters) answers it. The same page asked again while no writer of this process
   * committed is answered from the one kept here, and a thread answers it from what it kept while the
   * database is unchanged. A page's bytes may be handed to more than one caller: they are sent, never
   * changed.
   */
  async readPage(sql: string, params: unknown[], page: KeptPageRead | null): Promise<KeptPage | null> {
    if (this.closed) throw new DirectReaderClosedError("the database was closed");
    const read = () => this.read<KeptPage>(sql, params, page);
    if (this.pages === null) return read();
    // Joined as a description says, a page is known by the description too: one made for another schema answers otherwise.
    const key = pageKey(page === null ? sql : `#${this.describedAs(page)}\u0000${sql}`, params);
    return this.pages.keptOrRead(key, read);
  }

  private describedAs(page: KeptPageRead): number {
    let known = this.described.get(page);
    if (known === undefined) this.described.set(page, (known = this.nextDescribed++));
    return known;
  }

  private async read<T>(sql: string, params: unknown[], page?: KeptPageRead | null): Promise<T | null> {
    if (this.closed) throw new DirectReaderClosedError("the database was closed");
    const thread = this.pick();
    if (thread === null) return withBuffers(await this.deps.fallback<T>(sql, params));
    try {
      return withBuffers(await thread.read<T>(this.nextId++, sql, params, page));
    } catch (error) {
      // A thread that ended under the read: the library answers it, as it answers every later one.
      if (error instanceof DirectReaderClosedError && !this.closed) return withBuffers(await this.deps.fallback<T>(sql, params));
      throw error;
    }
  }

  /**
   * The least busy ready thread (the first one while it still opens), a thread more started when all
   * of them are busy; null when reads go through the library.
   */
  private pick(): ReaderThread | null {
    if (this.fallingBack) return null;
    const threads = (this.threads ??= []);
    if (threads.length === 0 && !this.start()) return null;
    let best: ReaderThread | null = null;
    let opening = false;
    for (const thread of threads) {
      if (!thread.alive) continue;
      if (!thread.ready) opening = true;
      else if (best === null || thread.pending.size < best.pending.size) best = thread;
    }
    // A thread still opening would keep a read waiting longer than a busy one does.
    if (best !== null && best.pending.size > 0 && !opening && threads.length < (this.deps.threads ?? DIRECT_READER_THREADS)) this.start();
    return this.fallingBack ? null : (best ?? threads.find((t) => t.alive) ?? null);
  }

  /** Starts one more thread; false when none can be started (reads then go through the library). */
  private start(): boolean {
    let worker: Worker | null;
    try {
      worker = this.deps.startThread();
    } catch (error) {
      this.stopDirect(messageOf(error));
      return false;
    }
    if (worker === null) {
      // No thread of the program's own for this database: the library reads, as it always would have.
      if (this.threads!.length === 0) this.fallingBack = true;
      return false;
    }
    this.threads!.push(new ReaderThread(worker, (reason) => this.stopDirect(reason)));
    return true;
  }

  private stopDirect(reason: string): void {
    if (this.fallingBack || this.closed) return;
    this.fallingBack = true;
    this.deps.warn(DIRECT_READER_FALLBACK_LINE, { reason });
    void this.endThreads();
  }

  private async endThreads(): Promise<void> {
    const threads = this.threads ?? [];
    await Promise.all(threads.map((t) => t.close()));
  }

  /** Ends the reader threads; later reads are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.endThreads();
  }
}
