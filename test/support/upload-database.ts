/**
 * A real synced database file for upload runs: the program's own schema and
 * worker threads, opened without a sync stream, with helpers that queue
 * local writes through the views and the raw-table triggers.
 */
import { fileURLToPath } from "node:url";
import { createNativeDatabase, type NativePowerSyncDatabase } from "../../src/db/native-database.js";
import { testPrivateFiles } from "./private-files.js";

export const UPLOAD_WORKER_ENTRY = fileURLToPath(new URL("../../src/db/powersync-worker.ts", import.meta.url));

export async function openUploadDatabase(dataDir: string, dbFilename = "uploads.db"): Promise<NativePowerSyncDatabase> {
  const db = createNativeDatabase({
    dbFilename,
    dataDir,
    workerEntryPath: UPLOAD_WORKER_ENTRY,
    onDamaged: () => {},
    preparePrivateSqliteSync: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    warn: () => {},
    log: () => {},
  });
  await db.init();
  return db;
}

/** Queues `count` inserts of pinned items (a view-backed table) in one local transaction. */
export async function queuePinnedItems(db: NativePowerSyncDatabase, count: number, prefix = "p"): Promise<void> {
  await db.writeTransaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      await tx.execute("INSERT INTO pinned_items (id, tenant_id, title) VALUES (?, ?, ?)", [`${prefix}${i}`, "ws-1", `Pinned ${i}`]);
    }
  });
}

export async function queuedCount(db: NativePowerSyncDatabase): Promise<number> {
  return (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ps_crud")).n;
}
