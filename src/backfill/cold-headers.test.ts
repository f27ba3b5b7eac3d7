/*
 * Runs the cold header job against a real synced database and a loopback HTTP service, so
 * planning, download, decoding and the row swap are tested together. A test puts periods into the
 * service, builds a job with makeJob and advances it with slice, then checks requests, files and
 * rows. The databases and the service are shared by the tests and emptied before each one, while
 * the cache directory is new each time. The last group tests the manifest count file by itself,
 * without job or service.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PowerSyncDatabase } from "@powersync/node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { coldHeaderRow, coldSnapshot, zstdCompress } from "../../test/support/loopback-mail-corpus.js";
import { LoopbackSyncService } from "../../test/support/loopback-sync-service.js";
import { openSyncedDatabase } from "../../test/support/open-synced-database.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { ensureRawTables } from "../local-first/raw-tables.js";
import { AppSchema, PowerSyncAppSchema } from "../local-first/schema/index.js";
import { DiskArtifactCache, periodStem } from "./artifact-cache.js";
import { endlessStream } from "../../test/support/endless-body.js";
import { ColdHeaderBackfillJob, COLD_PROJECTION_VERSION, CORPUS_MANIFEST_MAX_BYTES, DEFAULT_REPLAN_MIN_MS, fetchCorpusManifest } from "./cold-headers.js";
import { COLD_MANIFEST_FILE_NAME, loadColdManifestTotal, parseColdManifestTotals, saveColdManifestTotal } from "./cold-manifest-file.js";
import { encodeColdSnapshotText } from "./cold-snapshot.js";
import type { MailDatabase } from "./mail-database.js";

const ACCOUNT = "account-1";
const WORKSPACE = "w1";
let directory: string;
let database: PowerSyncDatabase;
let other: PowerSyncDatabase;
let service: LoopbackSyncService;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "orvo-cold-"));
  database = await openSyncedDatabase(PowerSyncAppSchema, directory, "account.db");
  other = await openSyncedDatabase(PowerSyncAppSchema, directory, "other-workspace.db");
  for (const d of [database, other]) await ensureRawTables(d, AppSchema, { log: () => {}, onIndexRebuildError: () => {} });
  service = new LoopbackSyncService();
  await service.start();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never assigned.
  // The directory goes last, after the databases inside it are closed.
  await service?.stop();
  await database?.close();
  await other?.close();
  rmSync(directory, { recursive: true, force: true });
});

let cacheDir: string;
// Rows, periods, a pending cut and the request log would otherwise leak from one test into the
// next. Only the first database gets its membership back here; a test that uses the other one must
// add it.
beforeEach(async () => {
  for (const d of [database, other]) {
    for (const table of ["email_content_cold", "email_corpus_periods", "contacts"]) await d.execute(`DELETE FROM ${table}`);
  }
  await member(database, WORKSPACE);
  service.mail.periods.clear();
  service.mail.cutNextArtifactAfter = null;
  service.requests.length = 0;
  cacheDir = mkdtempSync(join(directory, "corpus-"));
});

/**
 * The job learns its workspace from this membership row. Without one it yields and asks the
 * service nothing.
 */
async function member(d: PowerSyncDatabase, tenant: string): Promise<void> {
  await d.execute("INSERT INTO contacts (id, tenant_id, member_account_id, is_tenant_member) VALUES (?, ?, ?, 1)", [`c-${tenant}`, tenant, ACCOUNT]);
}

/**
 * The day runs from 1 to 28 and then starts again, so row 28 is dated the 1st like row 0. The
 * month is January whatever period key the rows are stored under.
 */
const rowsOf = (prefix: string, n: number, year = 2020) =>
  Array.from({ length: n }, (_, i) => coldHeaderRow(`${prefix}-${i}`, `${year}-01-${String((i % 28) + 1).padStart(2, "0")}T00:00:00Z`));

/**
 * A second call within a test behaves like a restart: plan, attempt counts and back-off start
 * afresh, while the cache directory, the manifest file and the database carry over.
 */
function makeJob(options: { db?: () => MailDatabase | null; now?: () => number } = {}) {
  const lines: { line: string; meta?: Record<string, unknown> }[] = [];
  const manifestFile = join(cacheDir, COLD_MANIFEST_FILE_NAME);
  const cache = new DiskArtifactCache(join(cacheDir, "cache"));
  const job = new ColdHeaderBackfillJob({
    getDatabase: options.db ?? (() => database as unknown as MailDatabase),
    getAccountId: () => ACCOUNT,
    artifactCache: cache,
    log: (line, meta) => lines.push({ line, ...(meta === undefined ? {} : { meta: meta as Record<string, unknown> }) }),
    loadManifestTotal: (tenant) => loadColdManifestTotal(manifestFile, tenant, () => {}),
    saveManifestTotal: (tenant, total) => saveColdManifestTotal(manifestFile, tenant, total, testPrivateFiles, () => {}),
    ...(options.now === undefined ? {} : { now: options.now }),
    transport: {
      getBearer: async () => "token-1",
      baseUrl: `${service.origin}/`,
      fetchImpl: (url, init) => fetch(url, init),
    },
  });
  return { job, lines, manifestFile, cache };
}

/**
 * One call handles at most one period in these tests, so they call it once for each period they
 * expect to be processed. The signal is never aborted.
 */
const slice = (job: ColdHeaderBackfillJob) => job.runSlice({ maxBytes: 4 * 1024 * 1024, signal: new AbortController().signal });
const coldRows = (d: PowerSyncDatabase = database) =>
  d.getAll<{ id: string; tenant_id: string; corpus_period_key: string }>("SELECT id, tenant_id, corpus_period_key FROM email_content_cold ORDER BY id");
/**
 * The manifest's path lies under the same prefix as the artifacts, so it has to be filtered out by
 * its ending.
 */
const artifactRequests = () => service.requests.filter((r) => r.path.startsWith("/api/v1/email-corpus/snapshot/") && !r.path.endsWith("/manifest"));

describe("the cold header job against the loopback service", () => {
  it("plans from the manifest, takes the newest pending period first and replaces each whole with its ledger row", async () => {
    const current = service.mail.putPeriod("2019-12", rowsOf("old", 3, 2019));
    service.mail.putPeriod("2020-01", rowsOf("jan", 1200));
    service.mail.putPeriod("2020-02 spécial", rowsOf("feb", 2));
    // This ledger row carries the served hash and the current projection version, so 2019-12
    // counts as already held. Of three periods in the manifest, two are left pending.
    await database.execute(
      "INSERT INTO email_corpus_periods (id, tenant_id, corpus_period_key, content_hash, etag, projection_version, byte_size) VALUES ('l1', ?, '2019-12', ?, ?, ?, 10)",
      [WORKSPACE, current.contentHash, `"${current.contentHash}"`, COLD_PROJECTION_VERSION],
    );
    const { job, lines, manifestFile } = makeJob();
    // The total stays null until a manifest has been read, and the job cannot be complete without
    // it.
    expect(await job.progress()).toMatchObject({ done: 1, total: null, complete: false });

    // The key "2020-02 spécial" sorts after "2020-01", so it goes first. The bytes counted are
    // those of the compressed artifact, not of the decoded text.
    expect(await slice(job)).toEqual({ bytesUsed: service.mail.periods.get("2020-02 spécial")!.bytes.length, didWork: true });
    expect(lines).toContainEqual({ line: "[orvo-desktop] cold-header backfill planned", meta: { manifestPeriods: 3, pending: 2 } });
    // The key is percent-encoded as UTF-8 in the path: the space becomes %20 and é becomes %C3%A9.
    expect(artifactRequests().map((r) => r.path)).toEqual(["/api/v1/email-corpus/snapshot/2020-02%20sp%C3%A9cial"]);
    expect(artifactRequests()[0]!.headers.authorization).toBe("Bearer token-1");
    expect(JSON.parse(readFileSync(manifestFile, "utf8"))).toEqual({ [WORKSPACE]: 3 });

    await slice(job);
    const rows = await coldRows();
    // That is 2 rows from February and 1200 from January. The three rows of 2019-12 are absent
    // because its ledger row kept it from being downloaded.
    expect(rows).toHaveLength(1202);
    expect(new Set(rows.map((r) => r.tenant_id))).toEqual(new Set([WORKSPACE]));
    const stored = await database.get<Record<string, unknown>>("SELECT * FROM email_content_cold WHERE id = 'jan-5'");
    expect(stored).toMatchObject({ account_id: ACCOUNT, corpus_period_key: "2020-01", to_addresses: '["me@example.test"]', cc_addresses: "[]", content_char_count: 120, delivered_to: null });
    const ledger = await database.getAll<Record<string, unknown>>(
      "SELECT corpus_period_key, row_count, etag, projection_version FROM email_corpus_periods WHERE corpus_period_key = '2020-01'",
    );
    // The ETag is stored with its double quotes, in the form the header uses, so it can be sent
    // back unchanged.
    expect(ledger).toEqual([{ corpus_period_key: "2020-01", row_count: 1200, etag: `"${service.mail.periods.get("2020-01")!.contentHash}"`, projection_version: COLD_PROJECTION_VERSION }]);
    expect(await job.progress()).toMatchObject({ done: 3, total: 3, complete: true });

    // Drained: within the re-plan interval nothing is asked.
    const before = service.requests.length;
    expect(await slice(job)).toEqual({ bytesUsed: 0, didWork: false });
    expect(service.requests.length).toBe(before);

    // The same period with new content replaces its rows, not adds to them.
    service.mail.putPeriod("2020-01", rowsOf("jan-v2", 4));
    // The first job is still inside its re-plan interval and would not notice the new content, so
    // a new job is needed. It knows the total of 3 before any request because the count was saved
    // in the manifest file.
    const { job: next } = makeJob();
    expect(await next.progress()).toMatchObject({ total: 3 });
    await slice(next);
    expect((await coldRows()).filter((r) => r.corpus_period_key === "2020-01").map((r) => r.id)).toEqual(["jan-v2-0", "jan-v2-1", "jan-v2-2", "jan-v2-3"]);
  });

  it("answers a 304 without writing, and resumes a cut download from its bytes on disk under an equal strong ETag", async () => {
    service.mail.putPeriod("p-304", rowsOf("a", 2), { contentHash: "", etag: '"fixed"' });
    await database.execute(
      "INSERT INTO email_corpus_periods (id, tenant_id, corpus_period_key, content_hash, etag, projection_version, row_count) VALUES ('l', ?, 'p-304', '', '\"fixed\"', ?, 7)",
      [WORKSPACE, COLD_PROJECTION_VERSION],
    );
    const { job } = makeJob();
    // An unchanged period costs no bytes but still counts as work, unlike a slice with nothing to
    // do.
    expect(await slice(job)).toEqual({ bytesUsed: 0, didWork: true });
    expect(artifactRequests()[0]!.headers["if-none-match"]).toBe('"fixed"');
    expect(await coldRows()).toEqual([]);
    // The ledger says 7 while the service holds 2 rows, so any rewrite of this row would show.
    expect((await database.get<{ row_count: number }>("SELECT row_count FROM email_corpus_periods")).row_count).toBe(7);

    const big = service.mail.putPeriod("p-big", rowsOf("big", 3000));
    service.mail.cutNextArtifactAfter = 1000;
    // The earlier job made its plan before p-big existed, so a new one is needed to find it.
    const { job: cutJob } = makeJob();
    await expect(slice(cutJob)).rejects.toThrow();
    const part = join(cacheDir, "cache", `${periodStem("p-big")}.part`);
    // The slice threw, yet the 1000 bytes received before the cut remain on disk, labelled with
    // the ETag they came under. The next slice depends on both files.
    expect(statSync(part).size).toBe(1000);
    expect(statSync(part).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(cacheDir, "cache", "p-big.etag"), "utf8")).toBe(`"${big.contentHash}"`);
    expect(await coldRows()).toEqual([]);

    // Only the bytes fetched this time are counted; the 1000 already on disk are not charged
    // again.
    expect(await slice(cutJob)).toEqual({ bytesUsed: big.bytes.length - 1000, didWork: true });
    // Offsets start at zero: bytes 0 to 999 are held, so 1000 is the first one missing.
    expect(artifactRequests().at(-1)!.headers.range).toBe("bytes=1000-");
    expect(await coldRows()).toHaveLength(3000);
    // Once the rows are in the database the partial file has no further use and is removed.
    expect(existsSync(part)).toBe(false);
  });

  it("stops an artifact at the size its manifest states and a manifest at its cap, reading neither further", async () => {
    const stated = 100;
    service.mail.putPeriod("p-over", rowsOf("over", 500), { statedSize: stated });
    const { job } = makeJob();
    // The manifest states 100 bytes while the artifact is longer, so the download must end with an
    // error, before any row is written.
    await expect(slice(job)).rejects.toThrow(`GET corpus artifact p-over: the artifact is larger than the ${stated} bytes expected`);
    expect(await coldRows()).toEqual([]);

    const endless = endlessStream();
    const transport = { getBearer: async () => "token-1", fetchImpl: async () => new Response(endless.stream, { status: 200 }) };
    await expect(fetchCorpusManifest(transport, new AbortController().signal)).rejects.toThrow(`GET corpus manifest: the manifest is larger than ${CORPUS_MANIFEST_MAX_BYTES} bytes`);
    expect(endless.cancelled()).toBe(true);
    // A chunk has to be read before it can be found to cross the cap, so up to 16 KiB beyond it is
    // tolerated.
    expect(endless.pulled()).toBeLessThanOrEqual(CORPUS_MANIFEST_MAX_BYTES + 16 * 1024);
  });

  it("makes its cache directory again when it was removed between two periods", async () => {
    service.mail.putPeriod("p1", rowsOf("a", 5));
    let now = Date.now();
    const { job, cache } = makeJob({ now: () => now });
    expect(await slice(job)).toMatchObject({ didWork: true });
    rmSync(cache.rootDir, { recursive: true, force: true });
    service.mail.putPeriod("p2", rowsOf("b", 5));
    // Moving the clock by exactly the interval is enough to make a re-plan due. Without it the job
    // would not ask for the manifest again and would never see p2.
    now += DEFAULT_REPLAN_MIN_MS;
    expect(await slice(job)).toMatchObject({ didWork: true });
    expect(await coldRows()).toHaveLength(10);
    expect(statSync(cache.rootDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a 206 with a weak ETag", 'W/"weak"', 1000],
    ["a 416 for the bytes after a complete artifact left on disk", undefined, "all"],
  ] as const)("downloads the whole artifact again after %s", async (_name, etag, held) => {
    // The content hash matches the label written below in both cases, so the job does try to
    // resume. With the weak ETag it is the answer that cannot be matched to the held bytes.
    const period = service.mail.putPeriod("p", rowsOf("r", 500), { contentHash: "hash-1", ...(etag === undefined ? {} : { etag }) });
    const dir = join(cacheDir, "cache");
    const { job, cache } = makeJob();
    // The files are written directly here, so the directory must exist before the job has had a
    // chance to make it.
    await cache.ensureDir();
    const kept = held === "all" ? period.bytes.length : held;
    writeFileSync(join(dir, "p.part"), period.bytes.subarray(0, kept));
    writeFileSync(join(dir, "p.etag"), '"hash-1"');
    expect(await slice(job)).toEqual({ bytesUsed: period.bytes.length, didWork: true });
    // The first request asks for the bytes after those held, the second has no range and fetches
    // everything. When the whole artifact is held, the range starts at its very end, where nothing
    // is left to send.
    expect(artifactRequests().map((r) => r.headers.range)).toEqual([`bytes=${kept}-`, undefined]);
    expect(await coldRows()).toHaveLength(500);
  });

  it.each([
    ["bytes that are not zstd", () => Buffer.from("definitely not a snapshot"), "bad Zstandard data"],
    ["a zstd stream cut short", () => coldSnapshot(rowsOf("n", 2000)).subarray(0, 3000), "bad Zstandard data: unexpected EOF"],
    ["a snapshot without its closing line", () => zstdCompress(encodeColdSnapshotText(rowsOf("n", 700)).split("\n").slice(0, -2).join("\n")), "cut short"],
    ["a row without an id", () => zstdCompress(encodeColdSnapshotText([...rowsOf("n", 600), { subject: "no id" }])), "has no text id"],
  ])("keeps the old rows of a period when its new artifact is %s, and logs why", async (_name, bytes, reason) => {
    service.mail.putPeriod("p", rowsOf("good", 3));
    const { job } = makeJob();
    await slice(job);
    expect(await coldRows()).toHaveLength(3);

    service.mail.putArtifact("p", bytes());
    const { job: again, lines: againLines } = makeJob();
    await expect(slice(again)).rejects.toThrow(reason);
    expect(String(againLines.find((l) => l.line === "[orvo-desktop] cold-header backfill period failed")?.meta?.["error"])).toContain(reason);
    // In the last case 600 good rows come before the one without an id, and still none of them may
    // replace the old ones: a period is swapped whole or not at all.
    expect((await coldRows()).map((r) => r.id)).toEqual(["good-0", "good-1", "good-2"]);
    await expect(slice(again)).rejects.toThrow(reason);
    await expect(slice(again)).rejects.toThrow(reason);
    // Three slices have failed by now, which is the limit, so the fourth leaves the period alone
    // and reports no work.
    expect(await slice(again)).toEqual({ bytesUsed: 0, didWork: false });
    expect((await coldRows()).map((r) => r.id)).toEqual(["good-0", "good-1", "good-2"]);
  });

  it("logs each failed attempt and gives a period up after three", async () => {
    service.mail.putArtifact("p", Buffer.from("junk"));
    const { job, lines } = makeJob();
    // The same job is used throughout, because the attempts are counted within it.
    for (let i = 0; i < 3; i += 1) await expect(slice(job)).rejects.toThrow("cold-corpus period p not replaced: bad Zstandard data");
    expect(lines.filter((l) => l.line === "[orvo-desktop] cold-header backfill period failed").map((l) => l.meta?.["attempts"])).toEqual([1, 2, 3]);
    expect(lines).toContainEqual({ line: "[orvo-desktop] cold-header backfill period giving up", meta: { period: "p", attempts: 3 } });
  });

  it("writes headers only into the open database's workspace and plans afresh when the database changes", async () => {
    await member(other, "w2");
    service.mail.putPeriod("p1", rowsOf("x", 2));
    service.mail.putPeriod("p2", rowsOf("y", 2));
    let current: PowerSyncDatabase = database;
    const { job } = makeJob({ db: () => current as unknown as MailDatabase });
    await slice(job);
    current = other;
    // The first slice took p2, the newest, so a job that kept its old plan would now go on to p1.
    // Getting p2 again in the other database shows that it planned from the start.
    await slice(job);
    expect((await coldRows(database)).map((r) => [r.tenant_id, r.corpus_period_key])).toEqual([[WORKSPACE, "p2"], [WORKSPACE, "p2"]]);
    expect((await coldRows(other)).map((r) => [r.tenant_id, r.corpus_period_key])).toEqual([["w2", "p2"], ["w2", "p2"]]);
  });

  it("yields until the workspace has synced, and backs a failing manifest off from one minute doubling to six hours", async () => {
    // Removing the membership leaves the job without a workspace to write into.
    await database.execute("DELETE FROM contacts");
    const { job: early, lines: earlyLines } = makeJob();
    expect(await slice(early)).toEqual({ bytesUsed: 0, didWork: false });
    expect(earlyLines).toContainEqual({ line: "[orvo-desktop] cold-header backfill: tenant not synced yet (yielding)", meta: { account: ACCOUNT } });
    await member(database, WORKSPACE);

    let now = 1_000_000;
    const { job, lines } = makeJob({ now: () => now });
    // Bound to the service so that it still works when called as a plain function. It answers the
    // other requests below and is put back afterwards, since later tests share the service.
    const manifestFails = service.mail.serve.bind(service.mail);
    service.mail.serve = (request, res) => {
      if (request.path.endsWith("/manifest")) {
        res.writeHead(503).end();
        return true;
      }
      return manifestFails(request, res);
    };
    try {
      const backoffs: unknown[] = [];
      for (let i = 0; i < 10; i += 1) {
        await expect(slice(job)).rejects.toThrow("GET corpus manifest failed: 503");
        // The failure is the last line logged at this point, so its metadata holds the delay just
        // chosen.
        backoffs.push(lines.at(-1)?.meta?.["backoffMs"]);
        expect(await slice(job)).toEqual({ bytesUsed: 0, didWork: false }); // inside the back-off: no request
        // The clock moves by exactly the delay, which is already enough for the next attempt to go
        // out.
        now += Number(backoffs.at(-1));
      }
      // Each delay is twice the one before: 60,000 doubled eight times is 15,360,000. The next
      // doubling would give 30,720,000, more than six hours, so the cap applies.
      expect(backoffs).toEqual([60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_840_000, 7_680_000, 15_360_000, DEFAULT_REPLAN_MIN_MS]);
    } finally {
      service.mail.serve = manifestFails;
    }
  });
});

describe("the cold manifest store", () => {
  it.each([
    ['{"w1":40,"w2":0}', { w1: 40, w2: 0 }],
    ['{"w1":-1,"w2":"3","w3":2.5,"w4":null}', { w3: 2.5 }],
    ["[1,2]", {}],
    ["null", {}],
    ["not json", {}],
  ])("parses %s", (text, totals) => {
    // Negative numbers, strings and null are dropped one by one without losing their neighbours,
    // while 0 and fractions are kept. Text that is not a JSON object gives no totals instead of an
    // error.
    expect(Object.fromEntries(parseColdManifestTotals(text))).toEqual(totals);
  });

  it("sets one workspace's count beside the others in an owner-only file", () => {
    const file = join(directory, "manifest-store.json");
    writeFileSync(file, '{"a":1,"bad":-2}');
    saveColdManifestTotal(file, "b", 7, testPrivateFiles, () => {});
    // Saving reads the existing counts first and writes back only the valid ones, so "a" survives
    // and the negative entry disappears.
    expect(readFileSync(file, "utf8")).toBe('{"a":1,"b":7}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A missing file gives null, not 0: the total is unknown, which differs from a manifest with
    // no periods.
    expect(loadColdManifestTotal(join(directory, "missing.json"), "a", () => {})).toBeNull();
  });
});
