/**
 * List pages a direct reader thread answered, kept to answer the same
 * request again while the database is unchanged. An agent that polls a list
 * asks for the same page over and over; each time the page's rows were
 * read and its bytes joined or rendered again, though nothing had changed.
 * A kept page is keyed on its statement and parameters and carries the
 * connection's data version from before it was read: SQLite changes that
 * number whenever another connection commits (this one only reads), so a
 * page is given again only while no write landed since it was read. The
 * number is read before the page, never after: a write between the two
 * makes the kept page look older than it is, never newer.
 *
 * The main thread keeps the pages it was answered too, each with the count
 * of commits its database's writers keep in memory shared with it, so that
 * while nothing was committed a page asked again is answered without a
 * message to a reader thread.
 */
import type Database from "better-sqlite3-multiple-ciphers";
import { BoundedKeep } from "./bounded-keep.js";
import type { CommitCount } from "./commit-count.js";

/** Bytes of kept pages (their keys included) a reader thread holds at most; the least recently used go first. */
export const PAGE_MEMO_BYTES = 2 << 20;

/** An answer row as a reader thread sends it: plain values, and bytes. */
type Answer = Record<string, unknown>;

interface KeptAnswer {
  readonly dataVersion: number;
  readonly answer: Answer;
  readonly bytes: number;
}

/** What keeping `answer` costs: its byte values' bytes, and 16 for each other value. */
function answerBytes(answer: Answer): number {
  let bytes = 0;
  for (const value of Object.values(answer)) bytes += value instanceof Uint8Array ? value.byteLength : 16;
  return bytes;
}

/** The row with every byte value copied, so that the copy can be handed over while the original stays. */
function withOwnBytes(answer: Answer): Answer {
  const copy: Answer = {};
  for (const [name, value] of Object.entries(answer)) {
    if (value instanceof Uint8Array) {
      const own = Buffer.allocUnsafeSlow(value.byteLength);
      own.set(value);
      copy[name] = own;
    } else {
      copy[name] = value;
    }
  }
  return copy;
}

/**
 * The key of a page read with `params`, or null when a parameter is anything but text, a finite
 * number or null (such a page is read every time): the key would not tell other values apart.
 */
export function pageKey(statement: string, params: readonly unknown[]): string | null {
  for (const value of params) {
    if (value !== null && typeof value !== "string" && !(typeof value === "number" && Number.isFinite(value))) return null;
  }
  return `${statement}\u0000${JSON.stringify(params)}`;
}

/** The pages one reader connection answered, within `maxBytes`. */
export class KeptPages {
  private readonly kept: BoundedKeep<KeptAnswer>;

  constructor(maxBytes = PAGE_MEMO_BYTES) {
    this.kept = new BoundedKeep(maxBytes);
  }

  /** A copy of the page kept under `key`, when it was read at `dataVersion`; a page read at another is let go. */
  take(key: string, dataVersion: number): Answer | undefined {
    const hit = this.kept.get(key);
    if (hit === undefined) return undefined;
    if (hit.dataVersion !== dataVersion) return void this.kept.delete(key);
    this.kept.touch(key, hit);
    return withOwnBytes(hit.answer);
  }

  /** Keeps a copy of `answer`, read at `dataVersion`, in place of any earlier one; the least recently used go while over the budget. */
  keep(key: string, dataVersion: number, answer: Answer): void {
    // A page larger than the whole budget is read every time.
    this.kept.set(key, { dataVersion, answer: withOwnBytes(answer), bytes: answerBytes(answer) + key.length * 2 });
  }

  /** The bytes kept now. */
  get size(): number {
    return this.kept.size;
  }
}

const DATA_VERSION_SQL = "PRAGMA data_version";

/** The connection's data version now: it changes whenever another connection committed since it was last read. */
export function dataVersionOf(db: Database.Database): number {
  return (db.prepare(DATA_VERSION_SQL).get() as { data_version: number }).data_version;
}

/**
 * The page `read` answers, or the one kept under `key` while the database is as it was when that
 * was read; with a null key, read every time.
 */
export function keptOrRead(db: Database.Database, pages: KeptPages, key: string | null, read: () => Answer | null): Answer | null {
  if (key === null) return read();
  const dataVersion = dataVersionOf(db);
  const kept = pages.take(key, dataVersion);
  if (kept !== undefined) return kept;
  const answer = read();
  if (answer !== null) pages.keep(key, dataVersion, answer);
  return answer;
}

/**
 * How long the main thread answers a page from what it kept before a reader thread reads it again
 * (or checks it unchanged). The commit count sees every writer of this process; this bounds how long a
 * write it cannot see, another process's on the same file, goes unnoticed.
 */
export const PAGE_RECHECK_MS = 1000;

interface CountedAnswer {
  readonly count: number;
  readonly at: number;
  readonly answer: Answer;
  readonly bytes: number;
}

export interface CountedPagesDeps {
  /** What the database's writers in this process have committed. */
  readonly commits: CommitCount;
  /** A clock in milliseconds. */
  readonly now: () => number;
  readonly maxBytes?: number;
  readonly recheckMs?: number;
}

/**
 * List pages kept on the main thread, each with the commit count read before it was asked of a reader
 * thread: while the count is the same and the page is younger than `PAGE_RECHECK_MS`, no writer of
 * this process has committed since, and the same request is answered from the kept page with no
 * message to a thread and no SQLite call. The count is read before the read is sent, never after: a
 * commit between the two makes the page look older than it is, never newer. So a write a caller saw
 * acknowledged, which its writer counted before answering, is in every page answered after it.
 * A page is handed out as it is kept: its bytes are sent, never changed.
 */
export class CountedPages {
  private readonly kept: BoundedKeep<CountedAnswer>;

  constructor(private readonly deps: CountedPagesDeps) {
    this.kept = new BoundedKeep(deps.maxBytes ?? PAGE_MEMO_BYTES);
  }

  /** The page `read` answers, or the one kept under `key` while nothing was committed since it was read; with a null key, read every time. */
  async keptOrRead<T extends object>(key: string | null, read: () => Promise<T | null>): Promise<T | null> {
    const count = key === null ? null : this.deps.commits.now();
    if (key === null || count === null) return read();
    const at = this.deps.now();
    const hit = this.kept.get(key);
    if (hit !== undefined) {
      if (hit.count === count && at - hit.at < (this.deps.recheckMs ?? PAGE_RECHECK_MS)) {
        this.kept.touch(key, hit);
        return { ...hit.answer } as T;
      }
      this.kept.delete(key);
    }
    const answer = await read();
    // A page read while a writer committed would never be answered again.
    if (answer !== null && this.deps.commits.now() === count) {
      const kept = { ...answer } as Answer;
      this.kept.set(key, { count, at, answer: kept, bytes: answerBytes(kept) + key.length * 2 + 32 });
    }
    return answer;
  }

  /** The bytes kept now. */
  get size(): number {
    return this.kept.size;
  }
}
