/**
 * Deletions of local data by file name: every synced database and vector
 * store of a data directory, the file family of one damaged synced
 * database, and the contents of the corpus cache. Each answers how many
 * directory entries it removed and logs it.
 */
import * as fs from "node:fs";
import path from "node:path";
import type { Logger } from "../base/log.js";
import { isMissingFile } from "../base/file-errors.js";

import { NATIVE_DB_FILENAME_STEM, VECTOR_STORE_FILENAME_STEM } from "../local-first/store-naming.js";

export { NATIVE_DB_FILENAME_STEM, VECTOR_STORE_FILENAME_STEM };
/** The companions SQLite keeps beside a database file. */
export const SQLITE_COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"] as const;

export interface FilesRemoved {
  readonly filesRemoved: number;
}

/** Thrown for a rebuild asked to delete a file that is not a synced database. */
export class NativeDbWipeRefusedError extends Error {
  override readonly name = "NativeDbWipeRefusedError";
  constructor(readonly filename: string) {
    super(`refusing to delete ${filename}: not a native DB file`);
  }
}

/** The entries of a directory; a directory that does not exist has none. */
export function listEntries(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

function isStoreFilename(name: string): boolean {
  return name.startsWith(NATIVE_DB_FILENAME_STEM) || name.startsWith(VECTOR_STORE_FILENAME_STEM);
}

function removeAll(dir: string, names: readonly string[], recursive: boolean): number {
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true, recursive });
  return names.length;
}

/** Removes every synced database and vector store of every account and workspace, with their companions. */
export function wipeNativeDbFiles(dataDir: string, log: Logger): FilesRemoved {
  const filesRemoved = removeAll(dataDir, listEntries(dataDir).filter(isStoreFilename), true);
  log("[orvo-desktop] wipe.native_db", { dataDir, filesRemoved });
  return { filesRemoved };
}

/** Removes one damaged synced database file and its companions, nothing else. */
export function wipeCorruptNativeDb(dataDir: string, dbFilename: string, log: Logger): FilesRemoved {
  if (!dbFilename.startsWith(NATIVE_DB_FILENAME_STEM)) throw new NativeDbWipeRefusedError(dbFilename);
  const family = new Set([dbFilename, ...SQLITE_COMPANION_SUFFIXES.map((suffix) => dbFilename + suffix)]);
  const entries = fs.readdirSync(dataDir);
  const filesRemoved = removeAll(dataDir, entries.filter((name) => family.has(name)), false);
  log("[orvo-desktop] wipe.corrupt_native_db", { dbFilename, filesRemoved });
  return { filesRemoved };
}

/** Empties the corpus cache; the directory itself stays. */
export function wipeCorpusCacheDir(dir: string, log: Logger): FilesRemoved {
  const filesRemoved = removeAll(dir, listEntries(dir), true);
  log("[orvo-desktop] wipe.corpus_cache", { corpusCacheDir: dir, filesRemoved });
  return { filesRemoved };
}
