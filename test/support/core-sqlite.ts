/**
 * Real SQLite files with the sync engine's core extension loaded, the way the
 * sync client library loads it into its own connections, and an async
 * database handle shaped like the library's (getAll, get, writeTransaction).
 */
import Database from "better-sqlite3-multiple-ciphers";
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import path from "node:path";
import { getPowerSyncExtensionFilename } from "@powersync/node/worker.js";
import type { Schema } from "@powersync/common";

import type { RawTableDb, SqlWriteTx } from "../../src/local-first/raw-tables.js";

export type SqliteDb = Database.Database;

export function coreExtensionPath(): string {
  const pkg = createRequire(import.meta.url).resolve("@powersync/node/package.json");
  return path.join(path.dirname(pkg), "lib", getPowerSyncExtensionFilename());
}

export function openCoreDatabase(file: string): SqliteDb {
  const db = new Database(file);
  // The binding takes the entry point as a second argument; the type declarations omit it.
  (db.loadExtension as (file: string, entryPoint: string) => unknown).call(db, coreExtensionPath(), "sqlite3_powersync_init");
  return db;
}

/** The engine's own schema step, as the client library runs it when it opens a file. */
export function applyEngineSchema(db: SqliteDb, schema: Schema): void {
  db.transaction(() => {
    db.prepare("SELECT powersync_init()").get();
    db.prepare("SELECT powersync_replace_schema(?)").get(JSON.stringify(schema.toJSON()));
  })();
}

export interface AsyncTestDb extends RawTableDb {
  get<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | undefined>;
}

/** Write transactions take their turn one after the other, as on the library's writer. */
export function asyncDb(db: SqliteDb): AsyncTestDb {
  let chain: Promise<unknown> = Promise.resolve();
  const reader = {
    async getAll<T>(sql: string, params: unknown[] = []): Promise<T[]> {
      return db.prepare(sql).all(...params) as T[];
    },
  };
  const tx: SqlWriteTx = {
    ...reader,
    async execute(sql: string, params: unknown[] = []) {
      const stmt = db.prepare(sql);
      return stmt.reader ? stmt.all(...params) : stmt.run(...params);
    },
  };
  return {
    ...reader,
    async get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
      return db.prepare(sql).get(...params) as T | undefined;
    },
    writeTransaction<T>(fn: (t: SqlWriteTx) => Promise<T>): Promise<T> {
      const run = async (): Promise<T> => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const out = await fn(tx);
          db.exec("COMMIT");
          return out;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      };
      const result = chain.then(run, run);
      chain = result.catch(() => undefined);
      return result;
    },
  };
}

/** The change counter of the file header (rollback-journal mode): it moves with every committed write. */
export function fileChangeCounter(file: string): number {
  return readFileSync(file).readUInt32BE(24);
}
