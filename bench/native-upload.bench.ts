/**
 * Operations per second uploaded from the queue of a real synced database
 * (20,000 queued inserts in transactions of 100) to the loopback service,
 * which acknowledges every operation at once, against POSTing the same
 * envelopes bare from the same process to a fresh service, in the same run.
 * Also prints how many checkpoint writes the upload made, which should be a
 * few per envelope and never one per operation.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { NativeOrvoConnector } from "../src/db/connector.js";
import type { UploadDatabase } from "../src/db/upload-core.js";
import { fetchPostJson } from "../test/support/loopback-connector.js";
import { LoopbackSyncService } from "../test/support/loopback-sync-service.js";
import { makeJwt } from "../test/support/oauth-service.js";
import { openUploadDatabase, queuePinnedItems } from "../test/support/upload-database.js";

const OPERATIONS = 20_000;
const PER_TRANSACTION = 100;
const TOKEN = makeJwt({ sub: "acc-1", tenant_id: "ws-1", exp: Math.floor(Date.now() / 1000) + 3600 });

/** Counts the statements that write the upload checkpoint. */
function countingCheckpointWrites(db: UploadDatabase): { db: UploadDatabase; writes: () => number } {
  let writes = 0;
  const counted = (sql: string) => {
    if (/^\s*(INSERT|UPDATE|DELETE)[^;]*sync_upload_checkpoint_local/i.test(sql)) writes += 1;
  };
  const wrapped: UploadDatabase = {
    getCrudBatch: (limit) => db.getCrudBatch(limit),
    getClientId: () => db.getClientId(),
    getOptional: (sql, params) => db.getOptional(sql, params),
    getAll: (sql, params) => db.getAll(sql, params),
    execute: (sql, params) => (counted(sql), db.execute(sql, params)),
    writeTransaction: (callback) =>
      db.writeTransaction((tx) =>
        callback(
          new Proxy(tx, {
            get(target, key, receiver) {
              if (key === "execute") return (sql: string, params?: unknown[]) => (counted(sql), target.execute(sql, params));
              const value: unknown = Reflect.get(target, key, receiver);
              return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
            },
          }),
        ),
      ),
  };
  return { db: wrapped, writes: () => writes };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-upload-bench-"));
  const service = new LoopbackSyncService();
  const origin = await service.start();
  const db = await openUploadDatabase(dir);
  try {
    for (let t = 0; t < OPERATIONS / PER_TRANSACTION; t += 1) await queuePinnedItems(db, PER_TRANSACTION, `t${t}-`);
    const connector = new NativeOrvoConnector({
      boundScope: { accountId: "acc-1", tenantId: "ws-1" },
      getAccessToken: async () => TOKEN,
      endpoint: origin,
      apiBaseUrl: origin,
      postJson: fetchPostJson,
    });
    const counting = countingCheckpointWrites(db as unknown as UploadDatabase);
    const start = performance.now();
    // Between runs the client looks only at the head of its queue, as here.
    const headOfQueue = () => db.getOptional("SELECT id FROM ps_crud ORDER BY id LIMIT 1");
    while ((await headOfQueue()) !== null) await connector.runUpload(counting.db);
    const uploadSeconds = (performance.now() - start) / 1000;
    if (service.applied.length !== OPERATIONS) throw new Error(`expected ${OPERATIONS} applied operations, found ${service.applied.length}`);
    const envelopes = service.batchRequests;

    const bare = new LoopbackSyncService();
    const bareOrigin = await bare.start();
    try {
      const bareStart = performance.now();
      for (const envelope of envelopes) {
        const response = await fetchPostJson(`${bareOrigin}/api/v1/sync/batch`, {
          headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
          body: JSON.stringify(envelope),
        });
        JSON.parse(await response.text());
      }
      const bareSeconds = (performance.now() - bareStart) / 1000;
      const uploaded = OPERATIONS / uploadSeconds;
      const posted = OPERATIONS / bareSeconds;
      console.log(`queue upload: ${Math.round(uploaded)} ops/s; bare POSTs of the same ${envelopes.length} envelopes: ${Math.round(posted)} ops/s`);
      console.log(`ratio (upload / bare POSTs): ${(uploaded / posted).toFixed(3)}`);
      console.log(`checkpoint writes: ${counting.writes()} for ${envelopes.length} envelopes and ${OPERATIONS} operations (${(counting.writes() / envelopes.length).toFixed(1)} per envelope)`);
    } finally {
      await bare.stop();
    }
  } finally {
    await db.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
