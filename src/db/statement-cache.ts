/**
 * A connection's prepared statements kept for reuse, so that a query asked
 * again (an agent paging, the page re-reading a list) is not compiled again.
 */
import type Database from "better-sqlite3-multiple-ciphers";

/** Statements kept per connection; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * Makes `prepare` answer a statement already compiled for the same text. The
 * sync library turns a statement to raw rows for one kind of call only, so a
 * statement given out again is turned back to row objects first.
 */
export function cacheStatements(db: Database.Database, size = STATEMENT_CACHE_SIZE): Database.Database {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const cached = (sql: string): Database.Statement => {
    const hit = cache.get(sql);
    if (hit !== undefined && !hit.busy) {
      cache.delete(sql);
      cache.set(sql, hit);
      if (hit.reader) hit.raw(false);
      return hit;
    }
    const statement = prepare(sql);
    cache.set(sql, statement);
    if (cache.size > size) cache.delete(cache.keys().next().value!);
    return statement;
  };
  db.prepare = cached as Database.Database["prepare"];
  return db;
}
