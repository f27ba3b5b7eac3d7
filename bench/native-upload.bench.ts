/**
 * Operations per second uploaded from the queue of a real synced database
 * (20,000 queued inserts in transactions of 100) to the loopback service,
 * which acknowledges every operation at once, against POSTing the same
 * envelopes bare from the same process, in the same run. The service runs
 * in a process of its own (the same service for both sides, told to forget
 * what it took before each pass), so neither side shares its event loop
 * with the service.
 * A small pass of each warms up first; then five passes, each an upload
 * followed by bare POSTs of the envelopes it sent, and the figure is the
 * median of the five paired ratios (a shared machine's load changes
 * between passes more than within one). Also prints how many checkpoint writes the upload
 * made, which should be a few per envelope and never one per operation.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { NativeOrvoConnector, SYNC_BATCH_REPLY_MAX_BYTES } from "../src/db/connector.js";
import { readReplyText } from "../src/platform/bounded-body.js";
import type { NativePowerSyncDatabase } from "../src/db/native-database.js";
import { MAX_BATCH_OPERATIONS, type UploadDatabase } from "../src/db/upload-core.js";
import { fetchPostJson } from "../test/support/loopback-connector.js";
import type { BatchEnvelope } from "../test/support/loopback-sync-service.js";
import { startSyncServiceProcess, type SyncServiceProcess } from "../test/support/loopback-sync-process.js";
import { makeJwt } from "../test/support/oauth-service.js";
import { openUploadDatabase, queuePinnedItems } from "../test/support/upload-database.js";

const OPERATIONS = 20_000;
const WARM_UP_OPERATIONS = 2_000;
const PER_TRANSACTION = 100;
const PASSES = 5;
const TOKEN = makeJwt({ sub: "acc-1", tenant_id: "ws-1", exp: Math.floor(Date.now() / 1000) + 3600 });

/** Counts the statements that write the upload checkpoint. */
function countingCheckpointWrites(db: UploadDatabase): { db: UploadDatabase; writes: () => number } {
  let writes = 0;
  const counted = (sql: string) => {
    if (/^\s*(INSERT|UPDATE|DELETE)[^;]*sync_upload_checkpoint_local/i.test(sql)) writes += 1;
  };
  const watched = <T extends { execute(sql: string, params?: unknown[]): Promise<unknown> }>(context: T): T =>
    new Proxy(context, {
      get(target, key, receiver) {
        if (key === "execute") return (sql: string, params?: unknown[]) => (counted(sql), target.execute(sql, params));
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  const wrapped: UploadDatabase = {
    getCrudBatch: (limit) => db.getCrudBatch(limit),
    getClientId: () => db.getClientId(),
    getOptional: (sql, params) => db.getOptional(sql, params),
    getAll: (sql, params) => db.getAll(sql, params),
    execute: (sql, params) => (counted(sql), db.execute(sql, params)),
    writeTransaction: (callback) => db.writeTransaction((tx) => callback(watched(tx))),
    writeLock: (callback) => db.writeLock((context) => callback(watched(context))),
  };
  return { db: wrapped, writes: () => writes };
}

/** Queues `operations` inserts, uploads them to the service (made to forget earlier uploads) and answers the seconds taken and the envelopes it received. */
async function uploadPass(service: SyncServiceProcess, db: NativePowerSyncDatabase, operations: number, prefix: string): Promise<{ seconds: number; envelopes: BatchEnvelope[]; checkpointWrites: number }> {
  for (let t = 0; t < operations / PER_TRANSACTION; t += 1) await queuePinnedItems(db, PER_TRANSACTION, `${prefix}${t}-`);
  // The queued writes' own log is folded into the file before timing: copying it is the writes' cost, not the upload's.
  await db.execute("PRAGMA wal_checkpoint(TRUNCATE)");
  await service.forgetUploads();
  const connector = new NativeOrvoConnector({
      boundScope: { accountId: "acc-1", tenantId: "ws-1" },
      getAccessToken: async () => TOKEN,
      endpoint: service.origin,
      apiBaseUrl: service.origin,
      postJson: fetchPostJson,
    });
    const counting = countingCheckpointWrites(db as unknown as UploadDatabase);
    // Between runs the client looks only at the head of its queue, as here.
    const headOfQueue = () => db.getOptional("SELECT id FROM ps_crud ORDER BY id LIMIT 1");
    const start = performance.now();
    while ((await headOfQueue()) !== null) await connector.runUpload(counting.db);
    const seconds = (performance.now() - start) / 1000;
  const { applied, envelopes } = await service.uploads();
  if (applied !== operations) throw new Error(`expected ${operations} applied operations, found ${applied}`);
  return { seconds, envelopes, checkpointWrites: counting.writes() };
}

/** POSTs the envelopes one after the other to the service (made to forget earlier uploads), reading each answer as JSON; answers the seconds taken. */
async function barePass(service: SyncServiceProcess, envelopes: readonly BatchEnvelope[]): Promise<number> {
  await service.forgetUploads();
  const start = performance.now();
    for (const envelope of envelopes) {
      const response = await fetchPostJson(`${service.origin}/api/v1/sync/batch`, {
        headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify(envelope),
      });
      JSON.parse(await readReplyText(response, SYNC_BATCH_REPLY_MAX_BYTES));
    }
  const seconds = (performance.now() - start) / 1000;
  const { applied } = await service.uploads();
  if (applied !== envelopes.length * MAX_BATCH_OPERATIONS) throw new Error(`bare POSTs: expected ${envelopes.length * MAX_BATCH_OPERATIONS} applied operations, found ${applied}`);
  return seconds;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-upload-bench-"));
  const db = await openUploadDatabase(dir);
  const service = await startSyncServiceProcess();
  try {
    const warm = await uploadPass(service, db, WARM_UP_OPERATIONS, "w");
    await barePass(service, warm.envelopes);
    const uploads: number[] = [];
    const bares: number[] = [];
    let checkpointWrites = 0;
    let envelopes = 0;
    for (let pass = 0; pass < PASSES; pass += 1) {
      const upload = await uploadPass(service, db, OPERATIONS, `p${pass}-`);
      uploads.push(upload.seconds);
      bares.push(await barePass(service, upload.envelopes));
      checkpointWrites = upload.checkpointWrites;
      envelopes = upload.envelopes.length;
    }
    const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const ratios = uploads.map((u, i) => bares[i]! / u);
    const uploaded = OPERATIONS / median(uploads);
    const posted = OPERATIONS / median(bares);
    console.log(`queue upload: ${Math.round(uploaded)} ops/s; bare POSTs of the same ${envelopes} envelopes: ${Math.round(posted)} ops/s (medians of ${PASSES} passes; service in its own process)`);
    console.log(`ratio (upload / bare POSTs): ${median(ratios).toFixed(3)} (passes: ${ratios.map((r) => r.toFixed(3)).join(", ")})`);
    console.log(`checkpoint writes: ${checkpointWrites} for ${envelopes} envelopes and ${OPERATIONS} operations (${(checkpointWrites / envelopes).toFixed(1)} per envelope)`);
  } finally {
    await service.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
