/**
 * The synced database's files without the sync library: a scope's file
 * name, and what is read from a file directly (a damaged one's pending
 * writes). Kept apart so that naming or counting a file loads no more
 * than SQLite; the library itself loads with the first database opened.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { countPendingLocalWrites, type SingleRowReader } from "../local-first/pending-writes.js";
import { NATIVE_DB_FILENAME_STEM, NATIVE_DB_PREFIX, STORE_NAME_VERSION, scopedDbFilename } from "../local-first/store-naming.js";

export const NATIVE_DB_VERSION = STORE_NAME_VERSION;
export { NATIVE_DB_FILENAME_STEM };
export const NATIVE_DB_FILENAME_PREFIX = NATIVE_DB_PREFIX;

/** An account and the workspace whose synced database is open. */
export interface NativeScope {
  readonly accountId: string;
  readonly tenantId: string;
}

/** The scope's file name: two hashes with a workspace, the plain account id (older stores) without one. */
export function buildNativeDbFilename(accountId: string, tenantId: string | null): string {
  return scopedDbFilename(NATIVE_DB_FILENAME_PREFIX, accountId, tenantId);
}

/** A single-row reader over a synchronous connection. */
export function singleRowReader(db: Database.Database): SingleRowReader {
  return {
    get: async <T>(sql: string, params: unknown[] = []) => db.prepare(sql).get(...params) as T | undefined,
  };
}

/**
 * What a rebuild of a damaged file would lose: the total of its pending
 * local writes, or null when the file cannot be opened or counted.
 */
export async function countPendingWritesInDamagedFile(dbPath: string): Promise<number | null> {
  let db: Database.Database;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch {
    return null;
  }
  try {
    return (await countPendingLocalWrites(singleRowReader(db))).total;
  } catch {
    return null;
  } finally {
    db.close();
  }
}
