/**
 * Uploads a database's queued writes to a loopback service and, when told,
 * dies by SIGKILL at one moment of the first envelope: right after the
 * service's answer was read ("answered"), inside the transaction that
 * records the answer right after the unit's entries left the queue, before
 * it commits ("recording"), or right after that transaction committed
 * ("recorded"). Without a kill point it uploads until the queue is empty and
 * prints "uploaded".
 * Run: node --import tsx upload-child.ts <data dir> <origin> <token> <kill point or "none">.
 */
import { NativeOrvoConnector, SYNC_BATCH_REPLY_MAX_BYTES } from "../../src/db/connector.js";
import { readReplyBytes } from "../../src/platform/bounded-body.js";
import type { Transaction } from "@powersync/common";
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
    const bytes = await readReplyBytes(response, SYNC_BATCH_REPLY_MAX_BYTES);
    // The answer arrived; the child dies as the connector starts to read it.
    const body = new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          die("answered");
          controller.enqueue(bytes);
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status });
  },
});
const bind = (target: object, key: string | symbol, receiver: unknown): unknown => {
  const value: unknown = Reflect.get(target, key, receiver);
  return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
};
/** The context of a write, watched: the first statement that takes entries off the queue is the "recording" moment. */
const watchedContext = <T extends { execute(sql: string, params?: unknown[]): Promise<unknown> }>(context: T, dequeued: () => void): T =>
  new Proxy(context, {
    get(inner, name, innerReceiver) {
      if (name !== "execute") return bind(inner, name, innerReceiver);
      return async (sql: string, params?: unknown[]) => {
        const answer = await inner.execute(sql, params);
        if (sql.startsWith("DELETE FROM ps_crud")) {
          dequeued();
          die("recording");
        }
        return answer;
      };
    },
  });
const watched = new Proxy(db as unknown as UploadDatabase, {
  get(target, key, receiver) {
    if (key !== "writeTransaction" && key !== "writeLock") return bind(target, key, receiver);
    // Both ways of writing: a transaction, or a lock whose statements open one themselves.
    return async <T>(callback: (context: Transaction) => Promise<T>): Promise<T> => {
      let dequeued = false;
      const write = (key === "writeTransaction" ? target.writeTransaction.bind(target) : target.writeLock.bind(target)) as (c: (context: Transaction) => Promise<T>) => Promise<T>;
      const result = await write((context) => callback(watchedContext(context, () => (dequeued = true))));
      if (dequeued) die("recorded");
      return result;
    };
  },
});
while ((await queuedCount(db)) > 0) await connector.runUpload(watched);
await db.close();
console.log("uploaded");
