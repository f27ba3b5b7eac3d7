/*
 * Runs the mail body job on a real database in a temporary directory, with a loopback HTTP service
 * giving the answers. A typical test plants mail headers, scripts the service's bodies, runs a
 * slice, then compares the batches the service received with the rows written to
 * `email_bodies_cold`. The database and the service are opened once and shared, so `beforeEach`
 * must empty both between tests. Tests of stalled, endless or malformed replies replace `postJson`
 * and so do not reach the service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PowerSyncDatabase } from "@powersync/node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoopbackSyncService } from "../../test/support/loopback-sync-service.js";
import { openSyncedDatabase } from "../../test/support/open-synced-database.js";
import { PowerSyncAppSchema } from "../local-first/schema/index.js";
import { endlessStream } from "../../test/support/endless-body.js";
import { AVG_BODY_SEED_BYTES, batchLimit, BODIES_REPLY_MAX_BYTES, BodyBackfillJob, createNetBodyPoster, MISSING_FROM_ANSWER_LINE, NO_TOKEN_MESSAGE } from "./mail-bodies.js";
import type { MailDatabase } from "./mail-database.js";

let directory: string;
let database: PowerSyncDatabase;
let service: LoopbackSyncService;
const MIB = 1024 * 1024;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "orvo-bodies-"));
  database = await openSyncedDatabase(PowerSyncAppSchema, directory, "account.db");
  service = new LoopbackSyncService();
  await service.start();
});

// The database is closed before its directory is removed, since its file lives there. The optional
// calls let the teardown run even when `beforeAll` failed before assigning one of them.
afterAll(async () => {
  await service?.stop();
  await database?.close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const table of ["email_content", "email_content_cold", "email_bodies_recent", "email_bodies_cold"]) await database.execute(`DELETE FROM ${table}`);
  service.mail.bodies.clear();
  service.mail.bodyBatches.length = 0;
  service.mail.bodyFailures = [];
});

const db = (): MailDatabase => database as unknown as MailDatabase;
/**
 * Nothing keeps the controller, so a signal from here can't be aborted; tests that need an abort
 * build their own controller.
 */
const signal = () => new AbortController().signal;

/**
 * The tenant and account are fixed to w1 and a1, the values the ledger rows are later expected to
 * carry. A null `sentAt` plants an undated mail.
 */
async function header(table: string, id: string, sentAt: string | null): Promise<void> {
  await database.execute(`INSERT INTO ${table} (id, tenant_id, account_id, sent_at) VALUES (?, 'w1', 'a1', ?)`, [id, sentAt]);
}

/**
 * `lines` is filled by the job's logger, so a caller that wants to inspect the log passes its own
 * array. A null `token` plays a signed-out user, and `getDb` can be replaced to switch databases
 * under a living job.
 */
function makeJob(lines: { line: string; meta?: unknown }[] = [], token: string | null = "token-1", getDb: () => MailDatabase | null = db) {
  // The job's clock stands still unless `advance` is called, so no cached value can age during a
  // test by itself.
  let nowMs = 1_000_000;
  const job = new BodyBackfillJob({
    getDb,
    logger: (line, meta) => lines.push({ line, meta }),
    now: () => "2026-01-01T00:00:00.000Z",
    nowMs: () => nowMs,
    postBodies: createNetBodyPoster({
      apiBaseUrl: `${service.origin}///`,
      getAccessToken: async () => token,
      postJson: (url, init) => fetch(url, { method: "POST", ...init }),
    }),
  });
  return { job, advance: (ms: number) => (nowMs += ms) };
}

/**
 * Sorting by id makes the comparison independent of the order in which the job wrote the rows.
 */
const ledger = () =>
  database.getAll<Record<string, unknown>>(
    "SELECT id, tenant_id, account_id, variant, body_html_sanitized, body_text, body_markdown, sent_at, hydrated_at, status FROM email_bodies_cold ORDER BY id",
  );

describe("the mail body job against the loopback service", () => {
  it("asks for each mail missing a body once, newest first in band A and oldest first in band B, and ledgers each answer's state", async () => {
    await header("email_content", "m1", "2024-01-01T00:00:00Z");
    await header("email_content_cold", "m1", "2024-01-01T00:00:00Z");
    await header("email_content", "m2", "2024-03-01T00:00:00Z");
    await header("email_content_cold", "m3", "2023-06-01T00:00:00Z");
    await header("email_content_cold", "m4", "2022-01-01T00:00:00Z");
    await header("email_content", "recent", "2025-01-01T00:00:00Z");
    await header("email_content", "undated", null);
    await database.execute("INSERT INTO email_bodies_recent (id) VALUES ('recent')");
    service.mail.bodies.set("m1", { body_html_sanitized: "", body_text: "plain only" });
    service.mail.bodies.set("m2", { variant: "markdown", body_markdown: "# héllo" });
    service.mail.bodies.set("m3", { body_state: "unavailable" });
    service.mail.bodies.set("m4", { body_state: "pending" });
    const lines: { line: string; meta?: unknown }[] = [];
    const { job } = makeJob(lines);

    // Seven headers give a total of 4: m1 sits in both header tables but counts once, "recent"
    // already has a body, and "undated" has no date.
    expect(await job.progress()).toEqual({ id: "bodies", done: 0, total: 4, complete: false });
    // "plain only" is 10 bytes. "# héllo" has 7 characters but takes 8 bytes, because é needs two
    // in UTF-8. The mails without a body, m3 and m4, add nothing.
    expect(await job.runSlice({ maxBytes: 4 * MIB, band: "A", signal: signal() })).toEqual({ bytesUsed: 10 + 8, didWork: true });
    // Band A runs from the newest date to the oldest, mixing both header tables: March 2024,
    // January 2024, 2023, 2022.
    expect(service.mail.bodyBatches).toEqual([["m2", "m1", "m3", "m4"]]);
    // `makeJob` ends the base URL with three slashes, so finding this exact path shows that they
    // don't reach the request. `find` takes the earliest match and `beforeEach` leaves
    // `service.requests` alone, so this test has to stay the first one that posts.
    const posted = service.requests.find((r) => r.path === "/api/v1/emails/bodies")!;
    expect(posted.headers.authorization).toBe("Bearer token-1");
    expect(posted.body).toEqual({ ids: ["m2", "m1", "m3", "m4"], prefer: "html" });

    const common = { tenant_id: "w1", account_id: "a1", hydrated_at: "2026-01-01T00:00:00.000Z" };
    // An answer without a body still gets a row: "unavailable" is stored as absent and "pending"
    // as fetchable. The empty HTML of m1 stays an empty string and isn't turned into null.
    expect(await ledger()).toEqual([
      { ...common, id: "m1", variant: "html", body_html_sanitized: "", body_text: "plain only", body_markdown: null, sent_at: "2024-01-01T00:00:00Z", status: "hydrated" },
      { ...common, id: "m2", variant: "markdown", body_html_sanitized: null, body_text: null, body_markdown: "# héllo", sent_at: "2024-03-01T00:00:00Z", status: "hydrated" },
      { ...common, id: "m3", variant: null, body_html_sanitized: null, body_text: null, body_markdown: null, sent_at: "2023-06-01T00:00:00Z", status: "absent" },
      { ...common, id: "m4", variant: null, body_html_sanitized: null, body_text: null, body_markdown: null, sent_at: "2022-01-01T00:00:00Z", status: "fetchable" },
    ]);
    // The job's own writes keep the cached counts right without a recount.
    expect(await job.progress()).toEqual({ id: "bodies", done: 4, total: 4, complete: true });
    // Every state is final: nothing is asked again.
    expect(await job.runSlice({ maxBytes: 4 * MIB, band: "B", signal: signal() })).toEqual({ bytesUsed: 0, didWork: false });
    expect(service.mail.bodyBatches).toHaveLength(1);
    expect(lines.filter((l) => l.line === MISSING_FROM_ANSWER_LINE)).toEqual([]);

    await header("email_content", "old", "2001-01-01T00:00:00Z");
    await header("email_content", "new", "2026-01-01T00:00:00Z");
    service.mail.bodies.set("old", { body_text: "x" });
    // A budget of one byte still asks for one mail, so the single id in the batch reveals the
    // order: band B picks the 2001 mail over the 2026 one.
    await job.runSlice({ maxBytes: 1, band: "B", signal: signal() });
    expect(service.mail.bodyBatches[1]).toEqual(["old"]);
  });

  it("leaves a mail the answer lacks in the work list, and a batch that ledgers nothing reports no work", async () => {
    await header("email_content", "kept", "2024-02-01T00:00:00Z");
    await header("email_content", "lost", "2024-01-01T00:00:00Z");
    service.mail.bodies.set("kept", { body_text: "hello" });
    const lines: { line: string; meta?: unknown }[] = [];
    const { job } = makeJob(lines);

    // Just the 5 bytes of "hello" are counted. One written row is enough for the slice to report
    // work, although the other mail went unanswered.
    expect(await job.runSlice({ maxBytes: 4 * MIB, signal: signal() })).toEqual({ bytesUsed: 5, didWork: true });
    expect(lines).toContainEqual({ line: MISSING_FROM_ANSWER_LINE, meta: { id: "lost" } });
    expect((await ledger()).map((r) => r.id)).toEqual(["kept"]);

    // Asked again, still lacking: nothing is written, so the rotation may back off.
    expect(await job.runSlice({ maxBytes: 4 * MIB, signal: signal() })).toEqual({ bytesUsed: 0, didWork: false });
    // The second batch holds "lost" alone, since "kept" left the work list once its row was
    // written.
    expect(service.mail.bodyBatches).toEqual([["kept", "lost"], ["lost"]]);
    expect((await ledger()).map((r) => r.id)).toEqual(["kept"]);
  });

  it("fails the slice and writes nothing when the service refuses, there is no token, or the answer is malformed", async () => {
    await header("email_content", "m1", "2024-01-01T00:00:00Z");
    const long = "e".repeat(500);
    service.mail.bodyFailures = [{ status: 500, text: long }];
    const { job } = makeJob();
    // `toThrow` with a string looks for a substring, so the message must contain the status and at
    // least 200 characters of the reply.
    await expect(job.runSlice({ maxBytes: 4 * MIB, signal: signal() })).rejects.toThrow(
      `[orvo-desktop] body-backfill: POST /api/v1/emails/bodies 500 ${"e".repeat(200)}`,
    );
    const { job: signedOut } = makeJob([], null);
    await expect(signedOut.runSlice({ maxBytes: 4 * MIB, signal: signal() })).rejects.toThrow(NO_TOKEN_MESSAGE);
    const malformed = createNetBodyPoster({
      apiBaseUrl: service.origin,
      getAccessToken: async () => "t",
      // A 200 status with valid JSON of the wrong shape, so the failure must come from checking
      // the content.
      postJson: async () => new Response(JSON.stringify({ items: [] }), { status: 200 }),
    });
    await expect(malformed(["m1"], signal())).rejects.toThrow("[orvo-desktop] body-backfill: malformed /api/v1/emails/bodies response");
    expect(await ledger()).toEqual([]);
    // One batch reached the service, the one answered with 500. Without a token the job fails
    // before posting, and the malformed reply was made locally.
    expect(service.mail.bodyBatches).toEqual([["m1"]]);
  });

  it("refuses an answer that goes on past its cap, reading no further", async () => {
    const endless = endlessStream();
    const poster = createNetBodyPoster({ apiBaseUrl: service.origin, getAccessToken: async () => "t", postJson: async () => new Response(endless.stream, { status: 200 }) });
    await expect(poster(["m1"], signal())).rejects.toThrow(`[orvo-desktop] body-backfill: POST /api/v1/emails/bodies answered more than ${BODIES_REPLY_MAX_BYTES} bytes`);
    // The stream must be cancelled, not just left unread, or its source could go on producing.
    expect(endless.cancelled()).toBe(true);
    // Reading may overshoot the cap by up to 16 KiB, which leaves room for data pulled before the
    // excess is noticed.
    expect(endless.pulled()).toBeLessThanOrEqual(BODIES_REPLY_MAX_BYTES + 16 * 1024);
  });

  it("gives up a stalled request at its deadline or when the slice is aborted", async () => {
    const stalled = (timeout: number) =>
      createNetBodyPoster({
        apiBaseUrl: "http://127.0.0.1:9",
        getAccessToken: async () => "t",
        requestTimeoutMs: timeout,
        // This request settles solely through `init.signal`, so the poster has to feed both its
        // own deadline and the caller's abort into that one signal.
        postJson: (_url, init) =>
          new Promise((_resolve, reject) => {
            // A signal that is already aborted doesn't fire the event again, so without this check
            // the promise would stay pending forever. That can happen below, where the abort
            // directly follows the call, while the token may still be awaited.
            if (init.signal.aborted) reject(init.signal.reason as Error);
            init.signal.addEventListener("abort", () => reject(init.signal.reason as Error));
          }),
      });
    await expect(stalled(30)(["m1"], signal())).rejects.toThrow("timed out after 30 ms");
    const controller = new AbortController();
    // The deadline of a minute is far off, so the rejection can come from the caller's abort
    // alone.
    const pending = stalled(60_000)(["m1"], controller.signal);
    controller.abort(new Error("orchestrator stopping"));
    await expect(pending).rejects.toThrow("orchestrator stopping");
  });

  it("recounts against another database after a switch and drops a recount that a switch overtook", async () => {
    await header("email_content", "m1", "2024-01-01T00:00:00Z");
    let current: MailDatabase | null = db();
    const { job } = makeJob([], "t", () => current);
    expect(await job.progress()).toMatchObject({ done: 0, total: 1 });
    // Answers each count with 0 and each list with no rows. Its `writeTransaction` rejects, so an
    // unexpected write would surface as an error.
    const empty: MailDatabase = {
      get: async <T,>() => ({ n: 0 }) as T,
      getAll: async <T,>() => [] as T[],
      writeTransaction: () => Promise.reject(new Error("unused")),
    };
    current = empty;
    // The same job must drop the count of 1 it took from the first database. No time has passed on
    // its clock, so the change of database has to trigger the recount. A total of 0 counts as
    // complete.
    expect(await job.progress()).toEqual({ id: "bodies", done: 0, total: 0, complete: true });
    current = null;
    // With no database the total is null, not 0, which keeps "unknown" apart from "nothing to do"
    // and leaves the job incomplete.
    expect(await job.progress()).toEqual({ id: "bodies", done: 0, total: null, complete: false });
    expect(await job.runSlice({ maxBytes: 4 * MIB, signal: signal() })).toEqual({ bytesUsed: 0, didWork: false });
  });
});

describe("batch sizing", () => {
  it.each([
    [10_000, AVG_BODY_SEED_BYTES, 1],
    [4 * MIB, AVG_BODY_SEED_BYTES, 100],
    [1, AVG_BODY_SEED_BYTES, 1],
    [100 * 1024, 10_000, 10],
  ])("a budget of %i bytes at an average of %i asks for %i", (maxBytes, avg, ids) => {
    // In the last row 102,400 bytes at 10,000 each give 10.24, which becomes 10. A budget smaller
    // than one average body still yields 1, so a small budget can't stall the job, and the 4 MiB
    // row reaches the limit of 100 passed as the third argument.
    expect(batchLimit(maxBytes, avg, 100)).toBe(ids);
  });

  it("moves the running average a fifth of the way to a batch's mean hydrated body", async () => {
    await header("email_content", "a", "2024-01-02T00:00:00Z");
    await header("email_content", "b", "2024-01-01T00:00:00Z");
    await header("email_content", "c", "2024-01-00T00:00:00Z");
    service.mail.bodies.set("a", { body_html_sanitized: "x".repeat(10_000) });
    service.mail.bodies.set("b", { body_text: "y".repeat(10_000) });
    service.mail.bodies.set("c", { body_state: "empty" });
    const { job } = makeJob();
    await job.runSlice({ maxBytes: 4 * MIB, signal: signal() });
    // The mean is 20,000 / 2 = 10,000, taking HTML and plain text alike; counting the empty mail
    // "c" would lower it to about 6,667. `toBe` compares floating-point values exactly, so
    // reordering the arithmetic here or in the job may break the match.
    expect(job.avgBodyBytes).toBe(0.2 * 10_000 + 0.8 * AVG_BODY_SEED_BYTES);
  });
});
