/**
 * The sync lines of the loopback service as the real sync client accepts
 * them, and the connector's credentials as the client uses them: a bucket
 * paged over many lines in either encoding the service answers with, partial
 * checkpoints by priority, keep-alive lines announcing an expiring
 * credential, and a listener that throws inside the client's sync loop.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loopbackConnector } from "../../test/support/loopback-connector.js";
import { LoopbackSyncService, opChecksum, sumChecksums, userDataBucket, type StreamChannel } from "../../test/support/loopback-sync-service.js";
import { makeJwt } from "../../test/support/oauth-service.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { statusCoversTier, SYNC_TIER_INTERACTIVE } from "../local-first/sync-tier.js";
import { createNativeDatabase, LISTENER_FAULT_LINE, type NativePowerSyncDatabase } from "./native-database.js";

/**
 * Workspace id shared by the token, the connector, the bucket name and the rows' tenant_id. These
 * have to agree, so tests take it from here and do not write their own.
 */
const W = "0f8fad5b-d9cb-469f-a165-70867728950e";
const WORKER_ENTRY = fileURLToPath(new URL("./powersync-worker.ts", import.meta.url));
const tempDir = useTempDir("orvo-sync-protocol-");
/**
 * Each test creates and configures its service before calling connected(), which starts it. There
 * is no default, so connected() cannot run first.
 */
let service: LoopbackSyncService;
let db: NativePowerSyncDatabase | null = null;

afterEach(async () => {
  // The client closes before the service stops, so its sync loop is not left running against a
  // stopped server. Clearing db keeps a later test that fails before connecting from closing an
  // old database again.
  await db?.close();
  db = null;
  await service.stop();
});

/** Connected to the loopback service; a scripted stream writes its first line only after this answers, so the connect is not awaited then. */
async function connected(warnings: string[] = []): Promise<NativePowerSyncDatabase> {
  const origin = await service.start();
  // The exp claim counts seconds while Date.now() gives milliseconds, hence the division. An hour
  // ahead keeps the token valid for the length of a test.
  const token = makeJwt({ sub: "acc-1", tenant_id: W, exp: Math.floor(Date.now() / 1000) + 3600 });
  db = createNativeDatabase({
    dbFilename: "scope.db",
    dataDir: tempDir(),
    workerEntryPath: WORKER_ENTRY,
    onDamaged: () => {},
    preparePrivateSqliteSync: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    // Lines go into the caller's array, so a test that passes its own can count the warnings
    // afterwards.
    warn: (line) => void warnings.push(line),
    log: () => {},
  });
  await db.init();
  const connector = loopbackConnector(origin, { accountId: "acc-1", tenantId: W }, token);
  const connecting = db.connect(connector);
  if (service.stream === null) await connecting;
  return db;
}

/**
 * Builds one PUT operation for a hand-written data line. The row is serialised once, and that same
 * string is both sent and checksummed, because a second serialisation could differ and break the
 * bucket's checksum.
 */
function op(id: number, table: string, objectId: string, row: Record<string, unknown>) {
  const data = JSON.stringify(row);
  return { op_id: String(id), op: "PUT", object_type: table, object_id: objectId, checksum: opChecksum(data), data };
}

describe("the sync lines the client accepts", () => {
  it.each([
    { encoding: "negotiated" as const, answer: "BSON lines, gzip-compressed" },
    { encoding: "ndjson" as const, answer: "NDJSON lines" },
  ])("applies a bucket paged over many lines and batches, sent as $answer", async ({ encoding }) => {
    service = new LoopbackSyncService();
    service.encoding = encoding;
    // Small lines, so that a few hundred rows take many lines, some cut by the batch limit and some by size.
    service.batchLimitOps = 70;
    service.lineLimitBytes = 4096;
    // The text grows with i % 40, so rows differ in size: n0 and n40 have empty text, while n39
    // has 39 repeats, 156 characters that take 273 bytes in UTF-8. The characters of several bytes
    // would show a fault in decoding or in cutting lines.
    const rows = Array.from({ length: 600 }, (_, i) => ({ id: `n${i}`, tenant_id: W, title: `note ${i}`, plain_text: "é ✓ ".repeat(i % 40) }));
    service.put(userDataBucket(W), "notes", rows);
    const database = await connected();
    await database.waitForFirstSync();
    const synced = await database.getAll<{ id: string; plain_text: string }>("SELECT id, plain_text FROM notes");
    expect(synced).toHaveLength(rows.length);
    // The count alone would miss damaged text, so one of the longest rows is compared in full.
    expect(new Map(synced.map((r) => [r.id, r.plain_text])).get("n39")).toBe(rows[39]!.plain_text);
  });

  it("applies a partial checkpoint of the interactive priority before the rest completes", async () => {
    service = new LoopbackSyncService();
    let channel: StreamChannel | null = null;
    // Set before connected(), which reads service.stream to decide whether to await the connect.
    // The callback only keeps the channel, leaving the test to write each line when it wants.
    service.stream = (c) => (channel = c);
    const database = await connected();
    // connected() may return before the client has opened its stream, so the first write has to
    // wait for the channel.
    await expect.poll(() => channel !== null).toBe(true);
    const urgent = op(1, "notes", "n1", { tenant_id: W, title: "urgent" });
    const later = op(2, "notes", "n2", { tenant_id: W, title: "later" });
    // The checkpoint announces both buckets up front, each with the checksum and count of its
    // single operation. Priority 1 is the more urgent, so that bucket can be applied while the one
    // at priority 3 is still outstanding.
    channel!.write({
      checkpoint: {
        last_op_id: "2",
        buckets: [
          { bucket: "1#interactive", checksum: sumChecksums([urgent.checksum]), priority: 1, count: 1 },
          { bucket: userDataBucket(W), checksum: sumChecksums([later.checksum]), priority: 3, count: 1 },
        ],
      },
    });
    channel!.write({ data: { bucket: "1#interactive", after: "0", next_after: "1", has_more: false, data: [urgent] } });
    // Completes only the buckets up to priority 1. The operation of the other bucket has not been
    // sent yet.
    channel!.write({ partial_checkpoint_complete: { last_op_id: "2", priority: 1 } });
    await expect.poll(() => statusCoversTier(database.currentStatus, SYNC_TIER_INTERACTIVE)).toBe(true);
    // A partial checkpoint must not pass for a full first sync: n1 is readable, but hasSynced
    // stays unset until checkpoint_complete.
    expect(database.currentStatus.hasSynced).not.toBe(true);
    expect(await database.getAll("SELECT id FROM notes")).toEqual([{ id: "n1" }]);

    // Positions are kept per bucket, so this one starts after "0" although operation 1 has already
    // arrived in the other.
    channel!.write({ data: { bucket: userDataBucket(W), after: "0", next_after: "2", has_more: false, data: [later] } });
    channel!.write({ checkpoint_complete: { last_op_id: "2" } });
    await database.waitForFirstSync();
    expect(await database.getAll("SELECT id FROM notes ORDER BY id")).toEqual([{ id: "n1" }, { id: "n2" }]);
  });

  it("opens a new stream with a freshly minted credential when a keep-alive says the current one has expired", async () => {
    service = new LoopbackSyncService();
    // Zero seconds left makes the service report the credential as expired at once, so the test
    // need not wait for a real expiry.
    service.tokenExpiresInSeconds = 0;
    await connected();
    const streams = () => service.requests.filter((r) => r.path === "/sync/stream");
    // A second stream request is the visible sign that the client gave up the first stream and
    // reconnected.
    await expect.poll(() => streams().length, { timeout: 15_000 }).toBeGreaterThan(1);
    // The client drops the credential the service called expired, so the connector mints anew instead of reusing it.
    const [first, second] = streams().map((r) => r.headers.authorization);
    expect(second).not.toBe(first);
    // A different header alone could be any string. Without its "Token " prefix it must also be
    // among the tokens the service issued.
    expect(service.issued.has(String(second).replace(/^Token /, ""))).toBe(true);
  });

  it("keeps syncing when a status listener throws on every tick, with one log line per distinct fault", async () => {
    service = new LoopbackSyncService();
    const warnings: string[] = [];
    service.put(userDataBucket(W), "notes", [{ id: "n1", tenant_id: W, title: "one" }]);
    const database = await connected(warnings);
    let ticks = 0;
    // Registered before the first sync finishes, so the throws fall inside the client's sync loop
    // while it still has rows to apply.
    database.registerListener({
      statusChanged: () => {
        ticks += 1;
        throw new Error("listener broke");
      },
    });
    await database.waitForFirstSync();
    // Three separate puts after the first sync give the loop more work once the listener has
    // already thrown. With n1 that makes the four rows awaited below.
    for (let i = 2; i <= 4; i++) service.put(userDataBucket(W), "notes", [{ id: `n${i}`, tenant_id: W, title: String(i) }]);
    await expect.poll(async () => (await database.getAll("SELECT id FROM notes")).length, { timeout: 10_000 }).toBe(4);
    // With a single tick, one warning would prove nothing about repeated faults being folded into
    // one line.
    expect(ticks).toBeGreaterThan(1);
    // The constant is a template whose <event> part names the listener's callback. Matching by
    // prefix leaves room for fault details after it.
    expect(warnings.filter((line) => line.startsWith(LISTENER_FAULT_LINE.replace("<event>", "statusChanged")))).toHaveLength(1);
  });
});
