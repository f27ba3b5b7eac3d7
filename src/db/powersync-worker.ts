/**
 * The worker-thread entry of the synced database: the sync client library's
 * worker loop over the program's SQLite binding, with an opener that makes
 * a database file owner-only before any writable open, and the core
 * extension loaded from the absolute path the main thread handed over.
 * Each connection keeps its recently used prepared statements, so a query
 * asked again (an agent paging, the page re-reading a list) is not
 * compiled again.
 */
import { workerData } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { startPowerSyncWorker } from "@powersync/node/worker.js";
import { createWorkerPrivateFiles } from "../base/private-files-worker.js";
import { nodeChildRunner } from "../platform/node/child.js";
import { cacheStatements } from "./statement-cache.js";
import { extensionPathFrom } from "./worker-data.js";

const extensionPath = extensionPathFrom(workerData);
const privateFiles = createWorkerPrivateFiles(nodeChildRunner);

type Options = ConstructorParameters<typeof Database>[1];

/** Opens a connection; every open that may write goes through the owner-only rules first. */
function PrivateDatabase(filename: string, options?: Options): Database.Database {
  if (options?.readonly !== true) privateFiles.preparePrivateSqliteSync(filename);
  return cacheStatements(new Database(filename, options));
}

startPowerSyncWorker({
  extensionPath: () => extensionPath,
  loadBetterSqlite3: async () => PrivateDatabase,
});
