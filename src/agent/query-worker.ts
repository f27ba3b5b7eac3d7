/**
 * The thread of the query process that holds the read-only connection to
 * the account's database file and the read guard over a copy of its
 * schema. It runs one statement at a time; the process around it watches
 * its memory and the program ends the whole process at the time limit.
 * Temporary tables and sorts stay in memory, where that watch counts them,
 * never in files; loading extensions is never enabled, and every function
 * of the connection outside SQLite's core refuses to run, whatever the
 * guard decided.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { parentPort, workerData } from "node:worker_threads";
import { readGuardSchema, ReadGuard } from "./read-guard.js";
import { runReadonlyStatement, type QueryJob } from "./query-run.js";
import { refuseNonCoreFunctions } from "./sql-functions.js";
import { loadSqliteWasm } from "./wasm-sqlite.js";

export interface QueryWorkerData {
  readonly dbPath: string;
  readonly viewNames: readonly string[];
}

const port = parentPort;
if (port === null) throw new Error("query worker started outside a worker thread");
const { dbPath, viewNames } = workerData as QueryWorkerData;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

try {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  db.pragma("query_only = ON");
  db.pragma("temp_store = MEMORY");
  db.pragma("mmap_size = 0");
  refuseNonCoreFunctions(db);
  // Only a browser has the file system the build looks for; the guard needs none.
  const sqlite3 = await loadSqliteWasm({ warn: () => undefined });
  const schemaVersion = () => db.pragma("schema_version", { simple: true }) as number;
  let guardVersion = schemaVersion();
  let guard = ReadGuard.create(sqlite3, readGuardSchema(db, viewNames));
  port.on("message", (job: QueryJob & { id: number }) => {
    try {
      // The views are rebuilt and the sync library adds tables in place: the copy follows the file's schema.
      const version = schemaVersion();
      if (version !== guardVersion) {
        guard.close();
        guard = ReadGuard.create(sqlite3, readGuardSchema(db, viewNames));
        guardVersion = version;
      }
      port.postMessage({ type: "outcome", id: job.id, outcome: runReadonlyStatement(db, guard, job) });
    } catch (error) {
      port.postMessage({ type: "outcome", id: job.id, outcome: { kind: "step-failed", message: messageOf(error) } });
    }
  });
  port.postMessage({ type: "ready" });
} catch (error) {
  port.postMessage({ type: "open-failed", message: messageOf(error) });
}
