/**
 * The worker-thread entry of the synced database: the sync client library's
 * worker loop over the program's SQLite binding, with an opener that makes
 * a database file owner-only before any writable open, and the core
 * extension loaded from the absolute path the main thread handed over.
 * Each connection keeps its recently used prepared statements, so a query
 * asked again (an agent paging, the page re-reading a list) is not
 * compiled again. A connection that may write adds each statement it ran
 * to the count of commits the main thread reads. Started as a direct
 * reader, the thread instead answers single-row reads of its own on one
 * read-only connection, which keeps the rendered rows of the list pages it
 * reads.
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { startPowerSyncWorker } from "@powersync/node/worker.js";
import { createWorkerPrivateFiles } from "../base/private-files-worker.js";
import { nodeChildRunner } from "../platform/node/child.js";
import { commitCountFrom, countCommits } from "./commit-count.js";
import { directReaderStartFrom, serveDirectReads } from "./direct-reader-worker.js";
import { cacheStatements } from "./statement-cache.js";
import { extensionPathFrom } from "./worker-data.js";

const extensionPath = extensionPathFrom(workerData);
const privateFiles = createWorkerPrivateFiles(nodeChildRunner);
const commitCount = commitCountFrom(workerData);

type Options = ConstructorParameters<typeof Database>[1];

/**
 * Opens a connection; every open that may write goes through the owner-only rules first, and counts
 * the statements it runs in the count the main thread shares with it.
 */
function PrivateDatabase(filename: string, options?: Options): Database.Database {
  if (options?.readonly === true) return cacheStatements(new Database(filename, options));
  privateFiles.preparePrivateSqliteSync(filename);
  const db = new Database(filename, options);
  // A writer handed no count leaves it untrusted: the main thread then asks a reader each time.
  return cacheStatements(commitCount === null ? db : countCommits(db, commitCount));
}

const directReader = directReaderStartFrom(workerData);
if (directReader !== null && parentPort !== null) {
  let db: Database.Database | null = null;
  try {
    // Loaded with the core extension, as the library's own readers are, so the same statements prepare here.
    db = PrivateDatabase(directReader.dbPath, { readonly: true, fileMustExist: true });
    (db.loadExtension as (file: string, entryPoint: string) => unknown).call(db, extensionPath, "sqlite3_powersync_init");
  } catch (error) {
    db?.close();
    db = null;
    // Nothing listens after this, so the thread ends once the answer is out.
    parentPort.postMessage({ type: "open-failed", message: error instanceof Error ? error.message : String(error) });
  }
  if (db !== null) {
    serveDirectReads(db, parentPort);
    parentPort.postMessage({ type: "ready" });
  }
} else {
  startPowerSyncWorker({
    extensionPath: () => extensionPath,
    loadBetterSqlite3: async () => PrivateDatabase,
  });
}
