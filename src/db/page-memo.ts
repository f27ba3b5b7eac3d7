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
 */
import type Database from "better-sqlite3-multiple-ciphers";
import { BoundedKeep } from "./bounded-keep.js";

/** Bytes of kept pages (their keys included) a reader thread holds at most; the least recently used go first. */
export const PAGE_MEMO_BYTES = 2 << 20;

/** An answer row as a reader thread sends it: plain values, and bytes. */
type Answer = Record<string, unknown>;

interface KeptAnswer {
  readonly dataVersion: number;
  readonly answer: Answer;
  readonly bytes: number;
}

/** The row with every byte value copied, so that the copy can be handed over while the original stays. */
function withOwnBytes(answer: Answer): { copy: Answer; bytes: number } {
  const copy: Answer = {};
  let bytes = 0;
  for (const [name, value] of Object.entries(answer)) {
    if (value instanceof Uint8Array) {
      const own = Buffer.allocUnsafeSlow(value.byteLength);
      own.set(value);
      copy[name] = own;
      bytes += value.byteLength;
    } else {
      copy[name] = value;
      bytes += 16;
    }
  }
  return { copy, bytes };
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
    return withOwnBytes(hit.answer).copy;
  }

  /** Keeps a copy of `answer`, read at `dataVersion`, in place of any earlier one; the least recently used go while over the budget. */
  keep(key: string, dataVersion: number, answer: Answer): void {
    const { copy, bytes } = withOwnBytes(answer);
    // A page larger than the whole budget is read every time.
    this.kept.set(key, { dataVersion, answer: copy, bytes: bytes + key.length * 2 });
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
