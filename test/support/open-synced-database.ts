// Opens a real database file through the sync client library, its worker threads started from
// the test worker entry.
import { Worker } from "node:worker_threads";
import { PowerSyncDatabase } from "@powersync/node";
import type { Schema } from "@powersync/common";

const WORKER_ENTRY = new URL("./powersync-worker.mjs", import.meta.url);

export async function openSyncedDatabase(
  schema: Schema,
  directory: string,
  fileName: string,
): Promise<PowerSyncDatabase> {
  const database = new PowerSyncDatabase({
    schema,
    database: {
      dbFilename: fileName,
      dbLocation: directory,
      readWorkerCount: 1,
      openWorker: (_entry, options) => new Worker(WORKER_ENTRY, options),
    },
  });
  await database.init();
  return database;
}
