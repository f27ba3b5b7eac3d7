/**
 * Uploads a database's queued writes to a loopback service and, when told,
 * dies by SIGKILL at one moment of the first envelope: right after the
 * service's answer was read ("answered"), right after the acknowledgement was
 * saved ("saved"), or right after the unit left the queue, before its
 * checkpoint was cleared ("completed"). Without a kill point it uploads until
 * the queue is empty and prints "uploaded".
 * Run: node --import tsx upload-child.ts <data dir> <origin> <token> <kill point or "none">.
 */
import { NativeOrvoConnector } from "../../src/db/connector.js";
import type { UploadDatabase } from "../../src/db/upload-core.js";
import { fetchPostJson } from "./loopback-connector.js";
import { openUploadDatabase, queuedCount } from "./upload-database.js";

const [dataDir, origin, token, killAt] = process.argv.slice(2) as [string, string, string, string];
const die = (point: string): void => {
  if (point === killAt) process.kill(process.pid, "SIGKILL");
};

const db = await openUploadDatabase(dataDir);
const connector = new NativeOrvoConnector({
  boundScope: { accountId: "acc-1", tenantId: "ws-1" },
  getAccessToken: async () => token,
  endpoint: origin,
  apiBaseUrl: origin,
  postJson: async (url, request) => {
    const response = await fetchPostJson(url, request);
    const text = await response.text();
    return { status: response.status, text: async () => (die("answered"), text) };
  },
});
const watched = new Proxy(db as unknown as UploadDatabase, {
  get(target, key, receiver) {
    if (key !== "execute") {
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    }
    return async (sql: string, params?: unknown[]) => {
      if (sql.startsWith("DELETE FROM sync_upload_checkpoint_local")) die("completed");
      const result = await target.execute(sql, params);
      if (sql.startsWith("UPDATE sync_upload_checkpoint_local")) die("saved");
      return result;
    };
  },
});
while ((await queuedCount(db)) > 0) await connector.runUpload(watched);
await db.close();
console.log("uploaded");
