/**
 * Upload runs over real database files, with writes queued through the views
 * and the raw-table triggers, posted by the real connector to the loopback
 * service over HTTP.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fetchPostJson } from "../../test/support/loopback-connector.js";
import { LoopbackSyncService, type BatchEnvelope } from "../../test/support/loopback-sync-service.js";
import { makeJwt } from "../../test/support/oauth-service.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { openUploadDatabase, queuedCount, queuePinnedItems } from "../../test/support/upload-database.js";
import { NativeOrvoConnector, type ResolvedRow } from "./connector.js";
import type { NativePowerSyncDatabase } from "./native-database.js";
import {
  CHECKPOINT_SET_ASIDE_LINE,
  classifyStatus,
  CONFLICT_RETRY_BUDGET,
  envelopeIdText,
  getUploadOperationType,
  INVALID_PER_OP_RESULTS,
  parseUploadCheckpoint,
  reserveUploadCheckpoint,
  reducedEnvelopeId,
  RESERVED_ELSEWHERE,
  SERVER_ERROR_RETRY_BUDGET,
  takeHeadTransactions,
  uuidFromText,
  UPLOADABLE_TABLES,
  type BatchOperation,
} from "./upload-core.js";

/**
 * The same ids go into the token's claims below and into the tenant_id of the rows inserted by
 * hand. Change them together, since the expected payloads and resolved rows repeat them literally.
 */
const SCOPE = { accountId: "acc-1", tenantId: "ws-1" };
/**
 * The expiry is in whole seconds, so the milliseconds of Date.now() are divided by 1000 before the
 * hour is added. It is computed once at load and shared by every test that does not pass its own
 * token.
 */
const TOKEN = makeJwt({ sub: "acc-1", tenant_id: "ws-1", exp: Math.floor(Date.now() / 1000) + 3600 });
const tempDir = useTempDir("orvo-upload-core-");
/**
 * Module-level so that the cleanup hook can reach what harness() opened, even when a test fails
 * halfway. Each harness() call overwrites both, so a test may call it only once or the first pair
 * is left open.
 */
let service: LoopbackSyncService | null = null;
let db: NativePowerSyncDatabase | null = null;

// The database closes before the service it uploads to stops. The optional calls matter because
// the pure tests above the upload runs never open either one, and the reset to null keeps a later
// cleanup from closing the same object twice.
afterEach(async () => {
  await db?.close();
  db = null;
  await service?.stop();
  service = null;
});

/**
 * Builds a fresh service, database file and connector for one test. The service must start first,
 * because its origin is needed as both the endpoint and the API base of the connector.
 */
async function harness(token = TOKEN) {
  service = new LoopbackSyncService();
  const origin = await service.start();
  db = await openUploadDatabase(tempDir());
  const logged: string[] = [];
  const resolved: ResolvedRow[] = [];
  const connector = new NativeOrvoConnector({
    boundScope: SCOPE,
    getAccessToken: async () => token,
    endpoint: origin,
    apiBaseUrl: origin,
    postJson: fetchPostJson,
    onRowResolved: (row) => void resolved.push(row),
    // Line and meta are joined into one string so that a test can match a whole log entry exactly,
    // as the dead-letter test does. A line logged without meta therefore ends in the word
    // "undefined".
    logger: (line, meta) => void logged.push(`${line} ${JSON.stringify(meta)}`),
  });
  // Each call of run() is one upload run. Tests call it again to drive a retry or the next unit,
  // and nothing uploads between calls, so the state can be inspected in between.
  return { service, db, connector, logged, resolved, run: () => connector.runUpload(db!) };
}

/**
 * Answers null when there is no row with the id 'head', which is how tests see that a unit left no
 * checkpoint behind. Rows under another id are not seen here.
 */
const checkpointRow = async (database: NativePowerSyncDatabase) =>
  (await database.getOptional<{ payload_json: string }>("SELECT payload_json FROM sync_upload_checkpoint_local WHERE id = 'head'"))?.payload_json ?? null;
/**
 * The ids are texts such as "pinned_items:p1:POST:2", so the order is textual and not the order of
 * the queue: a suffix of 10 would sort before 2. Expected lists must follow that order.
 */
const deadLetters = (database: NativePowerSyncDatabase) =>
  database.getAll<Record<string, unknown>>("SELECT id, op_table, op_type, row_id, payload_json, status_code, error, attempts, refusal_id, outcome FROM sync_dead_letter_local ORDER BY id");

describe("envelope ids", () => {
  // The literal ids pin the exact text and hashing behind an envelope id. If either changes, a
  // unit sent before the change and resent after it would go out under a different id.
  it("reproduce the worked examples, and differ by client, chunk and content", () => {
    const ops = [
      { table: "notes", id: "n1", op: "POST" as const },
      { table: "notes", id: "n2", op: "PATCH" as const },
    ];
    const id = uuidFromText(envelopeIdText("c1", "tx:5-7", 0, ops));
    expect(id).toBe("d31f58ca-2e68-4814-b413-5266410dbbd7");
    expect(reducedEnvelopeId(id, [1])).toBe("c9d0d4b4-fcba-491d-981c-162c62d4bc6d");
    // Each variant changes one input only: the client, then the chunk number, then the operations
    // with the first one left out. Together with the original that makes four distinct ids.
    const others = [envelopeIdText("c2", "tx:5-7", 0, ops), envelopeIdText("c1", "tx:5-7", 1, ops), envelopeIdText("c1", "tx:5-7", 0, ops.slice(1))];
    expect(new Set([id, ...others.map(uuidFromText)]).size).toBe(4);
  });
});

describe("classification of answers", () => {
  // The attempts passed in are those that failed before the current answer. The last allowed
  // failure therefore arrives with budget minus one: S - 2 still retries, while S - 1 is parked.
  // Conflicts follow the same arithmetic with their own budget.
  const S = SERVER_ERROR_RETRY_BUDGET;
  const C = CONFLICT_RETRY_BUDGET;
  it.each([
    [200, 0, "success"],
    [204, 9, "success"],
    [0, 99, "retry"],
    [401, 99, "retry"],
    [429, 99, "retry"],
    [500, S - 2, "retry"],
    [503, S - 1, "dead_letter"],
    [409, C - 2, "retry"],
    [412, C - 1, "dead_letter"],
    [400, 0, "dead_letter"],
    [403, 0, "dead_letter"],
    [404, 0, "dead_letter"],
    [302, 5, "retry"],
    [100, 5, "retry"],
  ] as const)("status %i after %i attempts: %s", (status, attempts, disposition) => {
    expect(classifyStatus(status, attempts).disposition).toBe(disposition);
  });

  // A set deleted_at turns a notes PUT into a DELETE, but the same data for pinned_items stays a
  // POST. A blank deleted_at does not count as a deletion, and a review_decision beside a real one
  // keeps the write a PATCH.
  it.each([
    { table: "notes", op: "PUT", data: { deleted_at: "2026-01-01T00:00:00Z" }, want: "DELETE" },
    { table: "pinned_items", op: "PUT", data: { deleted_at: "2026-01-01T00:00:00Z" }, want: "POST" },
    { table: "notes", op: "PATCH", data: { deleted_at: "2026-01-01T00:00:00Z", review_decision: "keep" }, want: "PATCH" },
    { table: "notes", op: "PATCH", data: { deleted_at: "   " }, want: "PATCH" },
    { table: "notes", op: "DELETE", data: {}, want: "DELETE" },
  ])("$op of $table with $data is sent as $want", ({ table, op, data, want }) => {
    expect(getUploadOperationType(table, op, data)).toBe(want);
  });

  // Only the size is pinned, so exchanging one table for another passes here. Adding or removing a
  // table must change this number on purpose.
  it("39 tables take device writes", () => {
    expect(UPLOADABLE_TABLES.size).toBe(39);
  });
});

describe("upload runs", () => {
  it("takes whole transactions up to 1000 operations, and splits one larger transaction into envelopes of 1000", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 600, "a");
    await queuePinnedItems(h.db, 300, "b");
    await queuePinnedItems(h.db, 200, "c");
    await h.run();
    // 600 + 300 makes 900. The next transaction of 200 would bring it to 1100, over the limit of
    // 1000, and a transaction is not split to fill the gap, so it waits whole for the second run.
    expect(h.service.batchRequests.map((e) => e.operations.length)).toEqual([900]);
    expect(await queuedCount(h.db)).toBe(200);
    await h.run();
    await queuePinnedItems(h.db, 2500, "d");
    await h.run();
    // Skips the envelopes of 900 and 200 from the first two runs. The remaining three belong to
    // the single transaction of 2500, which is over the limit by itself and so is cut into 1000,
    // 1000 and 500.
    const envelopes = h.service.batchRequests.slice(2);
    expect(envelopes.map((e) => e.operations.length)).toEqual([1000, 1000, 500]);
    const clientId = await h.db.getClientId();
    envelopes.forEach((envelope, chunk) => {
      // The transaction is the fourth one queued, hence "tx:4-4" for first and last. All three
      // chunks share that range and differ in the chunk number and their operations, so their ids
      // can be recomputed from the queue alone.
      expect(envelope.envelope_id).toBe(uuidFromText(envelopeIdText(clientId, "tx:4-4", chunk, envelope.operations as BatchOperation[])));
      expect(envelope.operations.every((o, i) => o.origin_envelope_id === envelope.envelope_id && o.origin_index === i)).toBe(true);
    });
    expect(await queuedCount(h.db)).toBe(0);
    expect(h.service.applied).toHaveLength(3600);
    expect(await checkpointRow(h.db)).toBeNull();
  });

  it("saves a partial acknowledgement and sends only the rest, under the reduced id with their origin", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 10);
    // The request is already in batchRequests when this hook runs, so a length of 1 means the
    // first envelope. Answering null hands later envelopes to the service's ordinary handling.
    h.service.batch = (envelope) => (h.service!.batchRequests.length === 1 ? { statuses: envelope.operations.map((_, i) => (i === 3 || i === 7 ? 503 : 200)) } : null);
    // The text ends in a space because the body of a failed answer would follow it, as "busy" does
    // in a later test. Here the answer carries no such text.
    await expect(h.run()).rejects.toThrow("sync/batch op needs retry (last status 503) ");
    const first = h.service.batchRequests[0]!;
    const saved = parseUploadCheckpoint((await checkpointRow(h.db))!);
    expect(saved.chunks[0]!.acknowledged).toEqual([0, 1, 2, 4, 5, 6, 8, 9]);
    // Eight of ten writes are accepted, yet all ten stay queued: the queue is emptied by the whole
    // unit, and until then the acknowledged positions live only in the checkpoint.
    expect(await queuedCount(h.db)).toBe(10);

    await h.run();
    const second = h.service.batchRequests[1]!;
    // The reduced id is derived from the first envelope's id and the original positions 3 and 7.
    // The operations also keep those positions as origin_index instead of being renumbered to 0
    // and 1.
    expect(second.envelope_id).toBe(reducedEnvelopeId(first.envelope_id, [3, 7]));
    expect(second.operations.map((o) => [o.id, o.origin_envelope_id, o.origin_index])).toEqual([
      ["p3", first.envelope_id, 3],
      ["p7", first.envelope_id, 7],
    ]);
    // Eight operations come from the first envelope and two from the second, so p3 and p7 were
    // applied last. Sorting both sides removes that order while still catching an operation
    // applied twice or not at all.
    expect(h.service.applied.map((o) => o.id).sort()).toEqual(first.operations.map((o) => o.id).sort());
    expect(await queuedCount(h.db)).toBe(0);
  });

  // Every status here means success, so only the shape can cause the refusal. For ten operations
  // the cases lack index 9, repeat index 0 in its place, run from 1 to 10, or give the status as
  // text.
  it.each([
    { name: "nine results for ten operations", results: (n: number) => Array.from({ length: n - 1 }, (_, index) => ({ index, status: 200 })) },
    { name: "a repeated index", results: (n: number) => Array.from({ length: n }, (_, index) => ({ index: index === 9 ? 0 : index, status: 200 })) },
    { name: "an index past the end", results: (n: number) => Array.from({ length: n }, (_, index) => ({ index: index + 1, status: 200 })) },
    { name: "a status that is not a whole number", results: (n: number) => Array.from({ length: n }, (_, index) => ({ index, status: "200" })) },
  ])("malformed results ($name) store nothing and the envelope goes again under the same id", async ({ results }) => {
    const h = await harness();
    await queuePinnedItems(h.db, 10);
    h.service.batch = (envelope) => (h.service!.batchRequests.length === 1 ? { status: 200, json: { results: results(envelope.operations.length) } } : null);
    await expect(h.run()).rejects.toThrow(INVALID_PER_OP_RESULTS);
    const saved = parseUploadCheckpoint((await checkpointRow(h.db))!);
    // Nine of the results may look usable on their own, but none is taken: one malformed entry
    // voids the answer. With nothing acknowledged, the resend keeps the original id and not a
    // reduced one.
    expect(saved.chunks[0]!.acknowledged).toEqual([]);
    expect(await deadLetters(h.db)).toEqual([]);
    await h.run();
    const [first, second] = h.service.batchRequests;
    expect(second!.envelope_id).toBe(first!.envelope_id);
    expect(await queuedCount(h.db)).toBe(0);
  });

  it("a 2xx JSON answer without results acknowledges the whole envelope; a captive portal's page leaves every write queued", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 3);
    // The status is 200, so the status alone would pass for success; the body is not JSON, which
    // leaves the outcome unknown. Running twice shows that such answers add nothing to the attempt
    // counts either.
    h.service.batch = () => ({ status: 200, text: "<html><body>Sign in to the hotel Wi-Fi</body></html>" });
    await expect(h.run()).rejects.toThrow(/outcome unknown/);
    await expect(h.run()).rejects.toThrow(/outcome unknown/);
    expect(await queuedCount(h.db)).toBe(3);
    expect(await deadLetters(h.db)).toEqual([]);
    expect(h.connector.attemptCounts.size).toBe(0);

    h.service.batch = () => ({ status: 200, json: { accepted: true } });
    await h.run();
    expect(await queuedCount(h.db)).toBe(0);
    // Three requests were sent, two answered by the page and one accepted, all under one id.
    expect(new Set(h.service.batchRequests.map((e) => e.envelope_id)).size).toBe(1);
  });

  it("dead-letters per operation with the refusal's exact id and texts, and leaves the others alone", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 4);
    const longError = "e".repeat(800);
    // A bare number and an object are both accepted as a result. The first refusal gives neither
    // refusal_id nor outcome and is stored as null and "uncertain"; the second keeps its own
    // values, with its 800-character error cut to 500.
    h.service.batch = () => ({
      statuses: [200, { status: 403, error: "not yours" }, { status: 422, error: longError, refusal_id: "ref-9", outcome: "refused" }, 200],
    });
    await h.run();
    const rows = await deadLetters(h.db);
    expect(rows).toEqual([
      {
        id: "pinned_items:p1:POST:2",
        op_table: "pinned_items",
        op_type: "POST",
        row_id: "p1",
        payload_json: JSON.stringify({ tenant_id: "ws-1", title: "Pinned 1" }),
        status_code: 403,
        error: "not yours",
        attempts: 0,
        refusal_id: null,
        outcome: "uncertain",
      },
      expect.objectContaining({ id: "pinned_items:p2:POST:3", status_code: 422, error: "e".repeat(500), refusal_id: "ref-9", outcome: "refused" }),
    ]);
    expect(h.service.applied.map((o) => o.id)).toEqual(["p0", "p3"]);
    expect(await queuedCount(h.db)).toBe(0);
    expect(h.logged).toContain('[orvo-desktop] sync upload dead-letter {"table":"pinned_items","op":"POST","status":403}');
  });

  it("never dead-letters 401 and 429; parks the operation at the server-error budget and never sends it again", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 2);
    const statuses = [401, 429, 401, 429, 401, 429, 401, 429];
    // p0 succeeds at once, so only p1 draws from the list, one status per run. After eight runs
    // the list is empty and the fallback answers 500 in the ninth.
    h.service.batch = (envelope) => ({ statuses: envelope.operations.map((o) => (o.id === "p0" ? 200 : (statuses.shift() ?? 500))) });
    for (let i = 0; i < 8; i += 1) await expect(h.run()).rejects.toThrow(/needs retry \(last status (401|429)\)/);
    expect(await deadLetters(h.db)).toEqual([]);
    // Eight failed attempts already: the next server error spends the budget.
    await h.run();
    // The 401 and 429 answers did count as attempts, although they cannot park an operation by
    // themselves. That is why the very first 500 is enough here.
    expect(await deadLetters(h.db)).toEqual([expect.objectContaining({ id: "pinned_items:p1:POST:2", status_code: 500, attempts: 8 })]);
    expect(await queuedCount(h.db)).toBe(0);
    const sent = h.service.batchRequests.map((e) => e.operations.map((o) => o.id).join(","));
    // Nine requests for nine runs: p0 is in the first only, because its acknowledgement was saved
    // while p1 kept the unit queued.
    expect(sent).toEqual(["p0,p1", ...Array<string>(8).fill("p1")]);
  });

  it("parks writes to tables that take no device writes without a request, and completes such a unit", async () => {
    const h = await harness();
    await h.db.execute("INSERT INTO bundles (id, tenant_id, name) VALUES ('b1', 'ws-1', 'Bundle')");
    await h.run();
    expect(h.service.batchRequests).toEqual([]);
    // The status is 0 because no request was made. Parking settles the entry, so a unit made only
    // of such writes still leaves the queue and does not block what follows.
    expect(await deadLetters(h.db)).toEqual([
      expect.objectContaining({ id: "bundles:b1:POST:1", status_code: 0, error: 'No upload route for table "bundles" (not in UPLOADABLE_TABLES)', outcome: "uncertain" }),
    ]);
    expect(await queuedCount(h.db)).toBe(0);
  });

  it("reads a page too large for one text row by row, to the same unit", async () => {
    const h = await harness();
    for (const [prefix, count] of [["a", 5], ["b", 3]] as const) {
      await h.db.writeTransaction(async (tx) => {
        for (let i = 0; i < count; i += 1) await tx.execute("INSERT INTO pinned_items (id, tenant_id, title) VALUES (?, ?, ?)", [`${prefix}${i}`, "ws-1", "x".repeat(1000)]);
      });
    }
    // The first write is refused (parked as a dead letter), the second is to be retried: the unit stays queued with one entry parked.
    h.service.batch = () => ({ statuses: [400, 503, 200, 200, 200, 200, 200, 200] });
    await expect(h.run()).rejects.toThrow(/needs retry/);
    const whole = await takeHeadTransactions(h.db);
    // Each title alone has 1000 characters, so the page cannot fit the bound of 1000 given last.
    // Both ways of reading must agree on the entries, their order and the parked ones, or the same
    // unit would yield different envelopes.
    const rowByRow = await takeHeadTransactions(h.db, undefined, -1, 1000);
    expect(whole?.crud.map((e) => e.id)).toEqual(["a0", "a1", "a2", "a3", "a4", "b0", "b1", "b2"]);
    expect(rowByRow?.crud).toEqual(whole?.crud);
    expect(rowByRow?.parked).toEqual(whole?.parked);
    expect(whole?.parked.size).toBe(1);
  });

  it("fails the run on a queue entry without readable data and drops nothing, also when it is read ahead", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 1000, "a");
    await queuePinnedItems(h.db, 1, "b");
    // Written straight into the queue table, since a write through a view would carry data. It
    // sits between two readable transactions to show what happens to the neighbours on both sides.
    await h.db.execute("INSERT INTO ps_crud (data, tx_id) VALUES (NULL, NULL)");
    await queuePinnedItems(h.db, 2, "c");
    // The first run reads the page after its unit while its envelope is in flight; the second reads the queue itself.
    await h.run();
    await expect(h.run()).rejects.toThrow();
    // The four are one "b", the unreadable entry and two "c". The readable "b" ahead of the bad
    // entry is not sent either, as the count of 1000 applied shows.
    expect(await queuedCount(h.db)).toBe(4);
    expect(h.service.applied).toHaveLength(1000);
  });

  it.each([
    { answer: "settling", statuses: null },
    { answer: "partial", statuses: [200, 503, 200] },
  ])("records nothing of a $answer answer to a unit read ahead whose checkpoint another writer replaced meanwhile", async ({ statuses }) => {
    const h = await harness();
    await queuePinnedItems(h.db, 1000, "a");
    await queuePinnedItems(h.db, 3, "b");
    // Sends the first unit; the second is read ahead and its checkpoint stored with the first one's answer.
    await h.run();
    const reserved = await checkpointRow(h.db);
    // The added field changes the stored text while the checkpoint stays readable and still
    // describes the same unit. The run must notice the difference from what it stored, and the
    // later run can still resume from it.
    const replaced = reserved!.replace(/^\{/, '{"writer":"another",');
    await h.db.execute("UPDATE sync_upload_checkpoint_local SET payload_json = ? WHERE id = 'head'", [replaced]);
    if (statuses !== null) h.service.batch = () => ({ statuses });
    await expect(h.run()).rejects.toThrow(RESERVED_ELSEWHERE);
    expect(await checkpointRow(h.db)).toBe(replaced);
    expect(await queuedCount(h.db)).toBe(3);
    h.service.batch = null;
    await h.run();
    expect(await queuedCount(h.db)).toBe(0);
    // The three "b" writes were already sent in the rejected run and go out again in this one. The
    // total of 1000 + 3, with as many distinct ids, shows that the resend applied nothing twice.
    expect(h.service.applied).toHaveLength(1003);
    expect(new Set(h.service.applied.map((op) => op.id)).size).toBe(1003);
  });

  it("re-points a create the service resolved to an existing row, also without a creation time", async () => {
    const h = await harness();
    await h.db.execute("INSERT INTO pinned_items (id, tenant_id, title, created_at) VALUES ('p0', 'ws-1', 'A', '2026-01-01T00:00:00Z')");
    await h.db.execute("INSERT INTO pinned_items (id, tenant_id, title) VALUES ('p1', 'ws-1', 'B')");
    h.service.batch = () => ({ statuses: [{ status: 200, resolved_id: "server-p0" }, { status: 201, resolved_id: "server-p1" }] });
    await h.run();
    // The second run finds nothing left to send. The exact list below then also proves that
    // neither row is reported as resolved twice.
    await h.run();
    expect(h.resolved).toEqual([
      { table: "pinned_items", fromId: "p0", toId: "server-p0", createdAt: "2026-01-01T00:00:00Z", accountId: "acc-1", tenantId: "ws-1" },
      { table: "pinned_items", fromId: "p1", toId: "server-p1", createdAt: null, accountId: "acc-1", tenantId: "ws-1" },
    ]);
    expect(await queuedCount(h.db)).toBe(0);
  });

  it("sets an unreadable checkpoint aside and rebuilds the unit under the same envelope ids", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 3);
    h.service.batch = () => ({ status: 503, text: "busy" });
    await expect(h.run()).rejects.toThrow("sync/batch op needs retry (last status 503) busy");
    await h.db.execute("UPDATE sync_upload_checkpoint_local SET payload_json = ? WHERE id = 'head'", ['{"version":1,"firstKey":']);
    h.service.batch = null;
    await h.run();
    expect(h.logged.some((line) => line.startsWith(CHECKPOINT_SET_ASIDE_LINE))).toBe(true);
    const [first, second] = h.service.batchRequests as [BatchEnvelope, BatchEnvelope];
    // Envelope ids come from the client, the unit's range and its operations, all still available
    // without the checkpoint. Losing it therefore does not make the resend look like new writes.
    expect(second.envelope_id).toBe(first.envelope_id);
    expect(await queuedCount(h.db)).toBe(0);
    // Read without the 'head' filter, because the broken text is preserved when it is set aside.
    // It must be the only row left once the unit completes.
    expect(await h.db.getAll("SELECT payload_json FROM sync_upload_checkpoint_local")).toEqual([{ payload_json: '{"version":1,"firstKey":' }]);
  });

  it("drops the checkpoint of a unit that left the queue meanwhile, and reserves none for it", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 2, "old-");
    await queuePinnedItems(h.db, 1, "new-");
    h.service.batch = () => ({ status: 503, text: "busy" });
    await expect(h.run()).rejects.toThrow(/needs retry/);
    const stale = parseUploadCheckpoint((await checkpointRow(h.db))!);
    // Another writer completes the head transaction while the checkpoint still names it.
    await (await h.db.getNextCrudTransaction())!.complete();
    // The checkpoint covers both transactions, three operations in all, but the two "old-" entries
    // have gone. Reserving must answer false and not bring back a unit the queue no longer holds.
    expect(await reserveUploadCheckpoint(h.db, stale, 1)).toBe(false);
    h.service.batch = null;
    await h.run();
    expect(h.service.batchRequests.at(-1)!.operations.map((o) => o.id)).toEqual(["new-0"]);
    expect(await queuedCount(h.db)).toBe(0);
    expect(await checkpointRow(h.db)).toBeNull();
  });

  it("stores the checkpoint compactly, keeping whole only what the queue does not determine, and resumes from it with the same envelope", async () => {
    const h = await harness();
    await h.db.writeTransaction(async (tx) => {
      await tx.execute("INSERT INTO notes (id, tenant_id, owner_id, title) VALUES ('n1', 'ws-1', 'acc-1', 'Plan')");
      for (let i = 0; i < 500; i += 1) await tx.execute("INSERT INTO pinned_items (id, tenant_id, title) VALUES (?, 'ws-1', ?)", [`p${i}`, `Pinned ${i}`]);
    });
    h.service.batch = () => ({ status: 503, text: "busy" });
    await expect(h.run()).rejects.toThrow(/needs retry/);
    const text = (await checkpointRow(h.db))!;
    const stored = JSON.parse(text) as { version: number; chunks: { kept: [number, BatchOperation][] }[] };
    expect(stored.version).toBe(2);
    // Of 501 operations only the note at position 0 is stored whole. The 500 pinned items are
    // rebuilt from the queue, which is what keeps the text under 1000 characters.
    expect(stored.chunks[0]!.kept.map(([position, op]) => [position, op.table, op.id])).toEqual([[0, "notes", "n1"]]);
    expect(text.length).toBeLessThan(1000);

    h.service.batch = null;
    await h.run();
    const [first, second] = h.service.batchRequests as [BatchEnvelope, BatchEnvelope];
    // Compares the complete envelopes, not just their ids: operations rebuilt from the queue must
    // equal the ones first sent, payloads included.
    expect(second).toEqual(first);
    expect(await queuedCount(h.db)).toBe(0);
  });

  it("resumes a checkpoint stored with every operation whole", async () => {
    const h = await harness();
    await queuePinnedItems(h.db, 3);
    h.service.batch = () => ({ status: 503, text: "busy" });
    await expect(h.run()).rejects.toThrow(/needs retry/);
    const first = h.service.batchRequests[0]!;
    // The first operation acknowledged, as an earlier build stored it.
    const whole = { version: 1, firstKey: "op:1", lastKey: "op:3", chunks: [{ envelopeId: first.envelope_id, operations: first.operations, entryKeys: ["op:1", "op:2", "op:3"], acknowledged: [0] }], deltaClears: [] };
    // Replaces the version 2 text just stored with the version 1 form, which has no "kept" list
    // but full operations and their entry keys. Position 0 is marked done, so only positions 1 and
    // 2 may be sent.
    await h.db.execute("UPDATE sync_upload_checkpoint_local SET payload_json = ? WHERE id = 'head'", [JSON.stringify(whole)]);
    h.service.batch = null;
    await h.run();
    const second = h.service.batchRequests[1]!;
    expect(second.envelope_id).toBe(reducedEnvelopeId(first.envelope_id, [1, 2]));
    expect(second.operations).toEqual(first.operations.slice(1));
    expect(await queuedCount(h.db)).toBe(0);
    expect(await checkpointRow(h.db)).toBeNull();
  });

  it("uploads writes of the raw tables and sends a soft-deleted note as a delete with its whole payload", async () => {
    const h = await harness();
    await h.db.execute("INSERT INTO notes (id, tenant_id, owner_id, title, tags) VALUES ('n1', 'ws-1', 'acc-1', 'Plan', 'a, b')");
    await h.db.execute("UPDATE notes SET deleted_at = '2026-02-02T00:00:00Z' WHERE id = 'n1'");
    await h.run();
    await h.run();
    // Flattened over all envelopes, so the check does not depend on how the two writes were split
    // between runs. The tags column holds the text 'a, b' but is sent as a list.
    const ops = h.service.batchRequests.flatMap((e) => e.operations).map((o) => [o.op, o.id, o.opData["tags"], o.opData["deleted_at"]]);
    expect(ops).toEqual([
      ["POST", "n1", ["a", "b"], undefined],
      ["DELETE", "n1", undefined, "2026-02-02T00:00:00Z"],
    ]);
  });
});
