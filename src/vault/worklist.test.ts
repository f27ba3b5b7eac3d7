/*
 * Drives both scans over a test database and a catalogue that are created anew before each test. A
 * test inserts rows, scans, and then reads the catalogue's sources and metadata or the SQL that
 * the database recorded. Several tests scan twice over the same pair, because orphaning, revival
 * and watermarks show only in the difference between two scans. The second suite needs no
 * database: it feeds table names to the change accumulator and drains it.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { openTestManifest } from "../../test/support/vault-parts.js";
import { WorklistTestDb } from "../../test/support/worklist-db.js";
import type { VaultManifest } from "./manifest.js";
import {
  META_WORKLIST_SCANNED,
  nextBatch,
  scanAll,
  scanIncremental,
  VaultChangeAccumulator,
  watermarkKey,
} from "./worklist.js";

const T = "tenant-1";
/**
 * Minutes past 59 carry into hours, so at(1202) is 20:02 on the same day. The strings have one
 * fixed UTC format, so text order is time order, which the watermark comparison relies on.
 */
const at = (minute: number): string => new Date(Date.UTC(2030, 0, 1, 0, minute)).toISOString();
/**
 * Stands in for the default setImmediate pause, so a scan goes on without waiting for a turn of
 * the event loop.
 */
const noYield = async (): Promise<void> => undefined;

describe("the work list over a synced database file", () => {
  const tempDir = useTempDir("orvo-worklist-");
  let db: WorklistTestDb;
  let manifest: VaultManifest;

  beforeEach(() => {
    const dir = tempDir();
    mkdirSync(path.join(dir, "vault"));
    db = new WorklistTestDb(dir);
    manifest = openTestManifest(path.join(dir, "vault"));
  });
  afterEach(() => {
    db.close();
    manifest.close();
  });

  // Gives the same split into active and orphaned ids that the reconcile starts from.
  const ids = (type: string) => manifest.sourceIdsByTypePartitioned(type);

  it("maps each table's rows to sources and raises each watermark to the newest row that produced one", async () => {
    // a2 has an empty filename and a3 no mail id. Either gap leaves no remote key to build, so
    // only a1 becomes a source.
    db.insert("processed_attachments", [
      { id: "a1", tenant_id: T, email_canonical_id: "mail-1", filename: "report.pdf", content_type: "application/pdf", created_at: at(1) },
      { id: "a2", tenant_id: T, email_canonical_id: "mail-2", filename: "", created_at: at(9) },
      { id: "a3", tenant_id: T, email_canonical_id: null, filename: "x.txt", created_at: at(8) },
    ]);
    db.insert("files", [{ id: "f1", tenant_id: T, mime_type: "image/png", updated_at: at(2) }]);
    // p1 has three paths and yields three sources, p2 yields one, and p3 has no path and yields
    // none. p4 has a path but is soft-deleted, so the query itself leaves it out and its minute 6
    // cannot reach the watermark.
    db.insert("photos", [
      { id: "p1", tenant_id: T, storage_path: "o/1", display_path: "d/1", thumbnail_path: "t/1", mime_type: "image/jpeg", updated_at: at(3) },
      { id: "p2", tenant_id: T, storage_path: "o/2", updated_at: at(4) },
      { id: "p3", tenant_id: T, updated_at: at(7) },
      { id: "p4", tenant_id: T, storage_path: "o/4", updated_at: at(6), deleted_at: at(6) },
    ]);

    const totals = await scanAll(db, manifest, { yield: noYield, now: () => at(30) });

    // Six is a1, f1, the three variants of p1 and the one of p2.
    expect(totals).toEqual({ enqueued: 6, orphaned: 0, revived: 0 });
    expect(manifest.getSource("email_attachment", "a1")).toMatchObject({
      remoteKey: "mail-1/report.pdf",
      mimeHint: "application/pdf",
      tenantId: T,
      recency: at(1),
      status: "pending",
      accountId: null,
    });
    // The mapping for files sets no remote key; the catalogue reads that back as null.
    expect(manifest.getSource("file", "f1")).toMatchObject({ remoteKey: null, mimeHint: "image/png" });
    expect(ids("photo").active.sort()).toEqual(["p1:display", "p1:original", "p1:thumbnail", "p2:original"]);
    expect(manifest.getSource("photo", "p1:thumbnail")).toMatchObject({ remoteKey: "t/1", mimeHint: "image/jpeg" });
    // Rows that registered nothing (a2, a3, p3) do not move the watermarks.
    expect([watermarkKey("processed_attachments"), watermarkKey("files"), watermarkKey("photos")].map((k) => manifest.getMeta(k))).toEqual([at(1), at(2), at(4)]);
    expect(manifest.getMeta(META_WORKLIST_SCANNED)).toBe("1");
    expect(manifest.getMeta("worklist_last_full_reconcile")).toBe(at(30));
  });

  it("pages a large table by id in pages of 500, yielding between pages, and offers the newest rows first", async () => {
    // Zero-padded ids make text order equal numeric order, so the pages taken by id run from
    // f00000 to f01202.
    const rows = Array.from({ length: 1203 }, (_, i) => ({ id: `f${String(i).padStart(5, "0")}`, tenant_id: T, updated_at: at(i) }));
    db.insert("files", rows);
    let yields = 0;

    await scanAll(db, manifest, { yield: async () => void (yields += 1) });

    const pages = db.statements.filter((s) => s.startsWith("SELECT id, tenant_id, mime_type"));
    // 1203 rows make pages of 500, 500 and 203. The last is short, which ends the table without a
    // fourth query.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toMatch(/FROM files WHERE id > \? ORDER BY id LIMIT \?$/);
    expect(ids("file").active).toHaveLength(1203);
    // Two page turns of files, then one per reconcile slice of 500 ids (3).
    expect(yields).toBe(5);
    expect(db.statements.filter((s) => s.startsWith("SELECT id FROM files WHERE id IN"))).toHaveLength(3);
    // Row f01202 has the highest minute, so the recent band starts there; the historical band
    // starts at the other end, with minute 0.
    expect(nextBatch(manifest, "recent", 3).map((s) => s.sourceId)).toEqual(["f01202", "f01201", "f01200"]);
    expect(nextBatch(manifest, "historical", 2).map((s) => s.sourceId)).toEqual(["f00000", "f00001"]);
  });

  it("orphans every variant of a deleted or soft-deleted photo and revives them, stored again, when the row returns", async () => {
    db.insert("photos", [
      { id: "p1", tenant_id: T, storage_path: "o/1", thumbnail_path: "t/1", updated_at: at(1) },
      { id: "p2", tenant_id: T, storage_path: "o/2", updated_at: at(2) },
    ]);
    db.insert("files", [{ id: "f1", tenant_id: T, updated_at: at(1) }]);
    await scanAll(db, manifest, { yield: noYield });
    const hash = "a".repeat(64);
    manifest.upsertObject({ hash, sizeBytes: 3, status: "stored" });
    // Only the original is stored while the thumbnail stays pending, so the revival below has two
    // different statuses to bring back.
    manifest.markSourceStatus("photo", "p1:original", "stored", { hash });

    // The photo's row stays in its table and just gains deleted_at, while the file's row is really
    // removed. Both must count as gone.
    db.db.prepare("UPDATE photos SET deleted_at = ? WHERE id = 'p1'").run(at(5));
    db.db.prepare("DELETE FROM files").run();
    // Three are p1:original, p1:thumbnail and f1.
    expect(await scanAll(db, manifest, { yield: noYield })).toMatchObject({ orphaned: 3, revived: 0 });
    expect(ids("photo")).toEqual({ active: ["p2:original"], orphaned: expect.arrayContaining(["p1:original", "p1:thumbnail"]) });
    expect(manifest.getSource("file", "f1")?.status).toBe("orphaned");

    db.db.prepare("UPDATE photos SET deleted_at = NULL WHERE id = 'p1'").run();
    // The two variants of p1 come back; f1 stays orphaned because its row is still deleted.
    expect(await scanAll(db, manifest, { yield: noYield })).toMatchObject({ orphaned: 0, revived: 2 });
    expect([manifest.getSource("photo", "p1:original")?.status, manifest.getSource("photo", "p1:thumbnail")?.status]).toEqual(["stored", "pending"]);
  });

  it("an incremental scan reads only the changed tables, from their watermarks, and keeps each source's status", async () => {
    db.insert("files", [{ id: "f1", tenant_id: T, updated_at: at(10) }]);
    db.insert("photos", [{ id: "p1", tenant_id: T, storage_path: "o/1", updated_at: at(10) }]);
    await scanAll(db, manifest, { yield: noYield });
    manifest.markSourceStatus("file", "f1", "failed", { lastError: "client_error:http_403" });
    // Empties the recorded list in place, so that the exact match below sees just the incremental
    // scan's SQL.
    db.statements.length = 0;

    // f1 comes again at minute 10, equal to the watermark, now with a MIME type. f2 lies above the
    // watermark and f0 below it.
    db.insert("files", [
      { id: "f1", tenant_id: T, mime_type: "text/plain", updated_at: at(10) },
      { id: "f2", tenant_id: T, updated_at: at(12) },
      { id: "f0", tenant_id: T, updated_at: at(3) },
    ]);
    const totals = await scanIncremental(db, manifest, ["files"]);

    expect(totals).toEqual({ enqueued: 2, orphaned: 0, revived: 0 });
    // One statement in total: photos were not read, and an incremental scan does no orphan check.
    expect(db.statements).toEqual(["SELECT id, tenant_id, mime_type, updated_at AS recency FROM files WHERE updated_at >= ?"]);
    // Registering f1 again refreshed its MIME hint but left the failure in place.
    expect(manifest.getSource("file", "f1")).toMatchObject({ status: "failed", mimeHint: "text/plain" });
    expect(manifest.getSource("file", "f2")?.status).toBe("pending");
    // Below the watermark: left for the next full scan.
    expect(manifest.getSource("file", "f0")).toBeNull();
    expect(manifest.getMeta(watermarkKey("files"))).toBe(at(12));
    // An empty list means no tables, unlike a missing one, which means all three.
    expect(await scanIncremental(db, manifest, [])).toEqual({ enqueued: 0, orphaned: 0, revived: 0 });
  });

  it("an aborted full scan stops between tables and records no completion", async () => {
    db.insert("files", [{ id: "f1", tenant_id: T, updated_at: at(1) }]);
    db.insert("photos", [{ id: "p1", tenant_id: T, storage_path: "o/1", updated_at: at(1) }]);
    const abort = new AbortController();
    // Aborts once the attachments page has been read, so the signal is already set when the scan
    // would turn to files.
    const stopAfterAttachments: WorklistTestDb["getAll"] = async (sql, params) => {
      const rows = await db.getAll(sql, params);
      if (sql.includes("FROM processed_attachments")) abort.abort();
      return rows;
    };
    await scanAll({ getAll: stopAfterAttachments }, manifest, { yield: noYield, signal: abort.signal });
    expect(manifest.getMeta(META_WORKLIST_SCANNED)).toBeNull();
    expect(manifest.getSource("file", "f1")).toBeNull();
  });
});

describe("VaultChangeAccumulator", () => {
  // One prefix is stripped, so a doubled prefix matches no table. Repeated names collapse, and the
  // order is that of first mention.
  it.each([
    [["files"], ["files"]],
    [["ps_data__files"], ["files"]],
    [["ps_data_local__photos", "ps_data__processed_attachments"], ["photos", "processed_attachments"]],
    [["ps_data__notes", "contacts", "ps_data__ps_data__files"], []],
    [["photos", "files", "photos"], ["photos", "files"]],
  ])("%j is drained as %j", (noted, drained) => {
    const accumulator = new VaultChangeAccumulator();
    accumulator.note(noted);
    expect(accumulator.drain()).toEqual(drained);
    // Draining also clears, so a second drain has nothing left to give.
    expect(accumulator.drain()).toEqual([]);
  });
});
