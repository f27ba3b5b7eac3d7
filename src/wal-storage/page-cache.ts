/**
 * A lazy reader's page cache: an LRU of page bytes within a byte budget,
 * keyed by main-file offset (bytes of the main file) or by the WAL page
 * entry (bytes of a frame). A read of the origin-private file system may
 * cost a call into another process, and SQLite re-reads its schema and
 * index pages at every read transaction after another connection
 * committed. Main-file bytes change only when a checkpoint copies WAL pages
 * over them, and handling that checkpoint evicts what it replaced.
 */
import type { SyncFileHandle } from "./environment.js";
import type { PageEntry, Transaction } from "./transaction.js";

/** The page cache's byte budget. */
export const READER_PAGE_CACHE_BYTES = 8 * 1024 * 1024;

type Key = number | PageEntry;

export class PageCache {
  /** Insertion order is recency: the first entry is the least recently used. */
  private readonly entries = new Map<Key, Uint8Array>();
  private bytes = 0;

  get(key: Key): Uint8Array | undefined {
    const bytes = this.entries.get(key);
    if (bytes !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, bytes);
    }
    return bytes;
  }

  put(key: Key, bytes: Uint8Array): void {
    this.delete(key);
    this.entries.set(key, bytes);
    this.bytes += bytes.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= READER_PAGE_CACHE_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= old.length;
    }
  }

  delete(key: Key): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.bytes -= bytes.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  /** A WAL page through the cache. */
  readPage(entry: PageEntry, wal: { fetchPage(entry: PageEntry): Uint8Array }): Uint8Array {
    const cached = this.get(entry);
    if (cached !== undefined) return cached;
    const bytes = wal.fetchPage(entry);
    this.put(entry, bytes);
    return bytes;
  }

  /**
   * Reads the main file through the cache; answers the count read. A read
   * inside SQLite's 100-byte header is served from a cached page 1; any
   * other read only by an entry of exactly its length. Complete reads of
   * 512 bytes or more at offset 0 or past the header are kept.
   */
  readMain(main: SyncFileHandle, buffer: Uint8Array, offset: number): number {
    const length = buffer.length;
    if (offset >= 1 && offset < 100) {
      const page1 = this.get(0);
      if (page1 !== undefined && offset + length <= page1.length) {
        buffer.set(page1.subarray(offset, offset + length));
        return length;
      }
    } else {
      const cached = this.get(offset);
      if (cached !== undefined && cached.length === length) {
        buffer.set(cached);
        return length;
      }
    }
    const fresh = new Uint8Array(length);
    const count = Math.max(0, main.read(fresh, { at: offset }));
    buffer.set(fresh.subarray(0, count));
    if ((offset === 0 || offset >= 100) && count === length && length >= 512) this.put(offset, fresh);
    return count;
  }

  /** Main-file bytes that end past `dbFileSize` go: a checkpoint shrank the file. */
  evictPast(dbFileSize: number): void {
    for (const [key, bytes] of [...this.entries]) {
      if (typeof key === "number" && key + bytes.length > dbFileSize) this.delete(key);
    }
  }

  /** A checkpointed transaction's pages go under both keys; a page-size change empties the cache. */
  evictTransaction(tx: Transaction): void {
    if (tx.newPageSize !== null) this.clear();
    for (const [offset, entry] of tx.pages) {
      this.delete(offset);
      this.delete(entry);
    }
  }
}
