/**
 * The thread that holds the read-only query connection. The main thread
 * sends one statement at a time and stops the whole thread when a statement
 * runs past its time limit, so a runaway query never blocks the endpoint.
 * Loading extensions is never enabled on this connection.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { parentPort, workerData } from "node:worker_threads";
import { runReadonlyStatement, type QueryJob } from "./query-run.js";

const port = parentPort;
if (port === null) throw new Error("query worker started outside a worker thread");
const { dbPath } = workerData as { dbPath: string };

let db: Database.Database | null = null;
try {
  db = new Database(dbPath, { readonly: true, fileMustExist: true });
  db.pragma("query_only = ON");
  port.postMessage({ type: "ready" });
} catch (error) {
  port.postMessage({ type: "open-failed", message: error instanceof Error ? error.message : String(error) });
}

port.on("message", (job: QueryJob & { id: number }) => {
  if (db === null) return;
  port.postMessage({ id: job.id, outcome: runReadonlyStatement(db, job) });
});
