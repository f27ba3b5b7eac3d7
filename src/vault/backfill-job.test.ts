/*
 * Drives the vault backfill job one slice at a time and checks what it scans, downloads, verifies
 * and reports. The first suite uses a real manifest with a fake download function, an adjustable
 * clock and captured logs, so slice accounting can be checked exactly. The second runs the job
 * over a vault with its download engine and loopback hosts. Rows put into the test database are
 * the input; the scan turns them into manifest sources, and downloads settle those. Tests depend
 * on the order of slices, as a job carries state from one to the next.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackDownloadApi, LoopbackStorage } from "../../test/support/loopback-storage.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, sha256 } from "../../test/support/vault-parts.js";
import { WorklistTestDb } from "../../test/support/worklist-db.js";
import { createVaultBackfillJob, VaultBackfillJob, type VaultBackfillJobDeps } from "./backfill-job.js";
import type { DownloadOutcome } from "./download-engine.js";
import type { VaultManifest, VaultSourceRecord } from "./manifest.js";
import { ZERO_VERIFY_SUMMARY, type VaultVerifySummary } from "./verifier.js";
import type { Vault } from "./vault.js";
import { buildDownloadEngine } from "./wiring.js";
import { VaultChangeAccumulator } from "./worklist.js";

const T = "tenant-1";
/**
 * Makes row times that sort by minute: `at(1)` is 2030-01-01T00:01:00.000Z, and a higher number is
 * a newer row.
 */
const at = (minute: number): string => new Date(Date.UTC(2030, 0, 1, 0, minute)).toISOString();
/**
 * The default signal comes from a new controller on each call that nobody aborts. The byte limit,
 * 4 MiB, is far above what these tests download, so it does not end a slice early.
 */
const budget = (band?: string, signal = new AbortController().signal) => ({ maxBytes: 4_194_304, band, signal });

describe("VaultBackfillJob", () => {
  const tempDir = useTempDir("orvo-vault-job-");
  let vault: Vault;
  let manifest: VaultManifest;
  let db: WorklistTestDb;
  let batches: string[][];
  let logs: { line: string; data: Record<string, unknown> }[];
  let nowMs: number;

  beforeEach(async () => {
    vault = await createTestVault(tempDir());
    manifest = vault.getManifest()!;
    db = new WorklistTestDb(tempDir());
    batches = [];
    logs = [];
    // The clock starts a month after the rows' base date and stands still until a test moves it.
    nowMs = Date.parse("2030-02-01T00:00:00Z");
  });
  afterEach(() => {
    db.close();
    vault.close();
  });

  /** Downloads that store every source as 10 bytes of its own. */
  const storeAll = async (sources: VaultSourceRecord[]): Promise<DownloadOutcome[]> => {
    // Records the ids of each call, so a test can check both the batch size and the order within
    // it.
    batches.push(sources.map((s) => s.sourceId));
    return sources.map((s) => {
      // The fake has to update the manifest itself, as the job reads its progress from there and
      // not from the returned outcomes. Object and source share a hash made from the source id,
      // which gives each source an object of its own.
      manifest.upsertObject({ hash: sha256(s.sourceId), sizeBytes: 10, status: "stored" });
      manifest.markSourceStatus(s.sourceType, s.sourceId, "stored", { hash: sha256(s.sourceId) });
      return { status: "stored", hash: sha256(s.sourceId), bytes: 10, resumed: false, pathKind: "presigned" };
    });
  };

  // Database, manifest and clock are passed as functions, so reassigning those variables affects a
  // job that already exists. Overrides are spread last and replace the defaults.
  function job(overrides: Partial<VaultBackfillJobDeps> = {}): VaultBackfillJob {
    return new VaultBackfillJob({
      getDb: () => db,
      getManifest: () => manifest,
      downloadSources: storeAll,
      logger: (line, data) => void logs.push({ line, data }),
      now: () => nowMs,
      ...overrides,
    });
  }

  it("with nothing synced, the first slice scans fully and finds no work; complete only after that scan", async () => {
    const j = job();
    // Zero of zero is not complete yet: before a full scan the job cannot know that there is
    // nothing to do.
    expect(await j.progress()).toEqual({ id: "vault", done: 0, total: 0, bytesStored: 0, bytesTotal: null, complete: false });
    expect(await j.runSlice(budget())).toEqual({ bytesUsed: 0, didWork: false });
    expect(await j.progress()).toMatchObject({ done: 0, total: 0, complete: true });
    expect(logs.map((l) => l.line)).toContain("[orvo-vault] worklist.scanAll");
    // Without a manifest the total is null, meaning unknown, where an empty catalogue gives 0.
    expect(await job({ getManifest: () => null }).progress()).toEqual({ id: "vault", done: 0, total: null, bytesStored: 0, complete: false });
    expect(await job({ getDb: () => null }).runSlice(budget())).toEqual({ bytesUsed: 0, didWork: false });
  });

  it("downloads newest first in batches of six, charges the stored bytes and reports progress from the catalogue", async () => {
    // f7 is the newest of the eight. The first slice takes f7 down to f2, six sources of 10 bytes,
    // hence 60; the second takes f1 and f0, hence 20.
    db.insert("files", Array.from({ length: 8 }, (_, i) => ({ id: `f${i}`, tenant_id: T, updated_at: at(i) })));
    const j = job();
    expect(await j.runSlice(budget("recent"))).toEqual({ bytesUsed: 60, didWork: true });
    expect(batches).toEqual([["f7", "f6", "f5", "f4", "f3", "f2"]]);
    expect(await j.progress()).toMatchObject({ done: 6, total: 8, complete: false });
    expect(await j.runSlice(budget("historical"))).toEqual({ bytesUsed: 20, didWork: true });
    expect(await j.progress()).toMatchObject({ done: 8, total: 8, complete: true });
    expect(await j.runSlice(budget("recent"))).toEqual({ bytesUsed: 0, didWork: false });
    expect(logs.find((l) => l.line === "[orvo-desktop] vault backfill slice")?.data).toEqual({ band: "recent", sources: 6, deduped: 0, bytesUsed: 60 });
    // The progress line is throttled: one for the two slices a moment apart.
    expect(logs.filter((l) => l.line === "[orvo-desktop] vault backfill progress")).toHaveLength(1);
    // Moves the clock far enough for the throttled progress line to be due again. With the ninth
    // file stored it reports 9 sources and 90 bytes.
    nowMs += 10_000;
    db.insert("files", [{ id: "f9", tenant_id: T, updated_at: at(20) }]);
    await j.runSlice(budget());
    expect(logs.filter((l) => l.line === "[orvo-desktop] vault backfill progress").at(-1)?.data).toEqual({ done: 9, total: 9, bytesStored: 90, complete: true });
  });

  it("scans incrementally between full scans, and a new database handle or a reopened vault forces a full scan", async () => {
    const tracker = new VaultChangeAccumulator();
    let current = db;
    // Downloads that settle nothing leave the sources as the scan put them, so the statuses
    // checked below come from scanning alone.
    const j = job({ getDb: () => current, changeTracker: tracker, downloadSources: async () => [] });
    db.insert("files", [{ id: "f-new", tenant_id: T, updated_at: at(50) }]);
    await j.runSlice(budget());
    const fullScans = () => logs.filter((l) => l.line === "[orvo-vault] worklist.scanAll").length;
    expect(fullScans()).toBe(1);

    // The change is noted under the sync engine's internal table name, while the scan that follows
    // queries `files`.
    tracker.note(["ps_data__files"]);
    // Empties the list in place, so it then holds just the statements of the next slice. One
    // query, on the noted table and bounded by a time, shows that the scan was incremental.
    db.statements.length = 0;
    await j.runSlice(budget());
    expect(fullScans()).toBe(1);
    expect(db.statements).toEqual(["SELECT id, tenant_id, mime_type, updated_at AS recency FROM files WHERE updated_at >= ?"]);

    // Another workspace's database: its rows are older than the watermark the first one raised.
    const other = new WorklistTestDb(tempDir(), "other.db");
    // This row is from minute 1 and the first database had raised the watermark to minute 50. An
    // incremental scan would pass over it, so finding it requires the full scan.
    other.insert("files", [{ id: "f-old", tenant_id: "tenant-2", updated_at: at(1) }]);
    current = other;
    await j.runSlice(budget());
    expect(fullScans()).toBe(2);
    expect(manifest.getSource("file", "f-old")?.status).toBe("pending");
    // The full scan also covers the other direction: a source whose row is absent from the current
    // database is marked orphaned.
    expect(manifest.getSource("file", "f-new")?.status).toBe("orphaned");
    other.close();
  });

  it("a slice aborted during the first full scan does no work, and the next slice scans fully again", async () => {
    db.insert("files", [{ id: "f1", tenant_id: T, updated_at: at(1) }]);
    const abort = new AbortController();
    // The comma expression aborts as a query is issued and still answers its rows, so the signal
    // fires in the middle of the scan and not before the slice starts.
    const aborting = { getAll: async (sql: string, params?: unknown[]) => (abort.abort(), db.getAll(sql, params)) };
    let source: { getAll: WorklistTestDb["getAll"] } = aborting;
    const j = job({ getDb: () => source });
    expect(await j.runSlice(budget(undefined, abort.signal))).toEqual({ bytesUsed: 0, didWork: false });
    // The mark for a finished full scan must stay unset after an abort. Were it set, the catalogue
    // would pass as complete although part of the tables had not been read.
    expect(manifest.getMeta("worklist_scanned")).toBeNull();
    // The same job now gets the plain database, so the retry depends on state the job kept, not on
    // a new instance.
    source = db;
    expect(await j.runSlice(budget())).toEqual({ bytesUsed: 10, didWork: true });
    expect(manifest.getMeta("worklist_scanned")).toBe("1");
  });

  it("verifies every 25th slice, and every slice while a stored source points at damaged bytes", async () => {
    // With six sources a slice, 24 slices settle 144 of the 150 files. Six are still waiting at
    // slice 25, so verification there takes the turn of a download and does not merely fill an
    // idle slice.
    db.insert("files", Array.from({ length: 150 }, (_, i) => ({ id: `f${String(i).padStart(3, "0")}`, tenant_id: T, updated_at: at(i) })));
    let repairable = false;
    const sweeps: number[] = [];
    const sweep = async (budgetMs: number): Promise<VaultVerifySummary> => {
      sweeps.push(budgetMs);
      return { ...ZERO_VERIFY_SUMMARY, checked: 4, corrupt: repairable ? 1 : 0 };
    };
    const j = job({
      verifySweep: sweep,
      hasRepairableSources: () => repairable,
      repairPlan: () => {
        // Clearing the flag models a finished repair; left set, each later slice would verify
        // again.
        repairable = false;
        return { corruptHashes: ["x"], missingHashes: [], sourcesReset: 2 };
      },
    });
    const kinds: string[] = [];
    for (let i = 1; i <= 26; i += 1) {
      const before = sweeps.length;
      const result = await j.runSlice(budget());
      // A slice counts as verifying when the sweep ran during it, whatever its result says.
      kinds.push(sweeps.length > before ? "verify" : result.bytesUsed > 0 ? "download" : "idle");
      // Set after slice 25, so slice 26 verifies because of the damage and not because of the
      // count.
      if (i === 25) repairable = true;
    }
    // Index 24 is the 25th slice, as the array starts at 0.
    expect(kinds.indexOf("verify")).toBe(24);
    expect(kinds.filter((k) => k === "verify")).toHaveLength(2);
    expect(sweeps).toEqual([750, 750]);
    // `repaired` is the plan's `sourcesReset`. It is 0 in the first line, where the sweep found
    // nothing corrupt, and 2 in the second.
    expect(logs.filter((l) => l.line === "[orvo-desktop] vault verify slice").map((l) => l.data)).toEqual([
      { checked: 4, corrupt: 0, missing: 0, repaired: 0 },
      { checked: 4, corrupt: 1, missing: 0, repaired: 2 },
    ]);
  });

  it("settles a photo whose storage path another photo already stored without downloading it", async () => {
    db.insert("photos", [{ id: "p1", tenant_id: T, storage_path: "shared/o.jpg", updated_at: at(2) }]);
    const j = job();
    // Stores p1 first, so that its path already has a stored object when p2 arrives with the same
    // one.
    await j.runSlice(budget());
    db.insert("photos", [{ id: "p2", tenant_id: T, storage_path: "shared/o.jpg", updated_at: at(3) }]);
    batches = [];
    // Settling a source from an existing object counts as work although it uses no bytes.
    expect(await j.runSlice(budget())).toEqual({ bytesUsed: 0, didWork: true });
    expect(batches).toEqual([]);
    // The hash is the one made from p1's source id; a download of p2 would have given a hash made
    // from its own.
    expect(manifest.getSource("photo", "p2:original")).toMatchObject({ status: "stored", hash: sha256("p1:original") });
  });
});

describe("the vault job over the real vault, engine and loopback hosts", () => {
  const tempDir = useTempDir("orvo-vault-job-e2e-");
  let storage: LoopbackStorage;
  let api: LoopbackDownloadApi;

  beforeEach(async () => {
    storage = new LoopbackStorage();
    api = new LoopbackDownloadApi(storage);
    // Both hosts must be listening before the test runs, as it reads the API's origin while
    // building the vault.
    await Promise.all([storage.start(), api.start()]);
  });
  afterEach(() => Promise.all([storage.stop(), api.stop()]));

  it("fetches what the synced rows name into the vault, and follows the slot when there is no vault", async () => {
    // The sizes add up to 5000 + 7000 + 900 = 12,900, the figure expected for both the slice and
    // the progress.
    const bytes = { attachment: randomBytes(5000), file: randomBytes(7000), photo: randomBytes(900) };
    // The keys have to match what the rows below lead to: mail id and file name for the
    // attachment, the row's id for the file, and the thumbnail path for the photo.
    storage.put("mail-1/invoice.pdf", bytes.attachment, { contentType: "application/pdf" });
    storage.put("file-1", bytes.file);
    storage.put("photos/1/t.jpg", bytes.photo);
    const db = new WorklistTestDb(tempDir());
    db.insert("processed_attachments", [{ id: "att-1", tenant_id: T, email_canonical_id: "mail-1", filename: "invoice.pdf", created_at: at(1) }]);
    db.insert("files", [{ id: "file-1", tenant_id: T, updated_at: at(2) }]);
    db.insert("photos", [{ id: "ph-1", tenant_id: T, thumbnail_path: "photos/1/t.jpg", updated_at: at(3) }]);
    let vault: Vault | null = await createTestVault(tempDir(), {
      download: { apiOrigin: api.origin, getToken: async () => api.token },
      buildDownloadEngine,
    });
    // The job gets a function for the vault, so setting the variable to null later is seen by the
    // same job.
    const j = createVaultBackfillJob({ getVault: () => vault, getDb: () => db });

    expect(await j.runSlice(budget("recent"))).toEqual({ bytesUsed: 12_900, didWork: true });
    for (const [type, id, content] of [
      ["email_attachment", "att-1", bytes.attachment],
      ["file", "file-1", bytes.file],
      ["photo", "ph-1:thumbnail", bytes.photo],
    ] as const) {
      const source = vault.getSource(type, id)!;
      expect(source).toMatchObject({ status: "stored", hash: sha256(content) });
      // Reads the object from disk as well, since a correct manifest entry alone would not show
      // that the bytes arrived.
      expect(readFileSync(vault.objectPathFor(source.hash!)).equals(content)).toBe(true);
    }
    expect(await j.progress()).toEqual({ id: "vault", done: 3, total: 3, bytesStored: 12_900, bytesTotal: null, complete: true });
    // The API token belongs to requests to the API; the storage host must not receive it.
    for (const request of storage.requests) expect(request.headers.authorization).toBeUndefined();

    // Kept now because the variable is null by the time the directory is checked.
    const root = vault.root;
    vault.close();
    vault = null;
    // With the vault gone a slice does nothing and does not throw, and the total becomes unknown
    // again.
    expect(await j.runSlice(budget())).toEqual({ bytesUsed: 0, didWork: false });
    expect(await j.progress()).toMatchObject({ total: null, complete: false });
    // Closing the vault leaves its directory on disk.
    expect(existsSync(root)).toBe(true);
    db.close();
  });
});
