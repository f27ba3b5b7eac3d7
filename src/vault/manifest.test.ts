/*
 * Runs the vault catalogue against real SQLite files in temporary directories, first for what
 * opening does to new, newer, older and damaged files, then for the operations on an open
 * catalogue. Results are read back through the manifest itself, or through a separate raw
 * connection and the file's bytes once the manifest is closed. Where time matters, a hand-moved
 * clock supplies the timestamps. The tests of the write-ahead log instead run with real threads
 * and real time, so their loops watch file sizes and slow down near the checkpoint size to let a
 * thread keep up.
 */
import Database from "better-sqlite3-multiple-ciphers";
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { isoClock, logStarts, openTestManifest, prepareTestFile } from "../../test/support/vault-parts.js";
import { setTimeout as sleep } from "node:timers/promises";
import { CHECKPOINT_LOG_BYTES, LOG_SIZE_LIMIT_BYTES, logFileBytes } from "./catalogue-checkpoints.js";
import { VaultManifest, VaultManifestCorruptError, VaultManifestVersionError, VaultNativeModuleError, type VaultManifest as Manifest } from "./manifest.js";
import { RECORDS_BEFORE_THREAD } from "./placement-commits.js";

/**
 * Pads to 64 characters, the length of a SHA-256 in hex: H(10) is 63 zeros and then "a". Nothing
 * in the catalogue checks a hash against bytes, so any distinct text serves. The equal length
 * makes text order follow number order.
 */
const H = (n: number): string => n.toString(16).padStart(64, "0");

/**
 * Uses a read-only connection, so that looking at the schema can neither create the file nor
 * change it.
 */
function indexesOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // The name filter leaves out the automatic indexes SQLite makes for the primary keys, whose
    // names start with "sqlite_". Sorting lets callers compare with a fixed list.
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}

/**
 * Goes around the manifest to plant or read rows. A missing file is created, which the upgrade and
 * damage tests need. The connection closes as soon as `fn` returns, so `fn` must finish its work
 * synchronously and return plain values, not a statement to run later.
 */
function withRawDb<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return fn(db);
  } finally {
    // Closing the last connection to a database in WAL mode copies the log into the main file.
    // Callers that then read or patch the file's bytes depend on this.
    db.close();
  }
}

describe("opening the catalogue", () => {
  const tempDir = useTempDir("orvo-manifest-");

  it("creates a missing file owner-only at schema 5 with every index, and a second open changes nothing", () => {
    const dir = tempDir();
    const manifest = openTestManifest(dir);
    expect(manifest.getMeta("schema_version")).toBe("5");
    manifest.close();
    const file = path.join(dir, "vault.db");
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const all = ["idx_vault_objects_verify", "idx_vault_sources_band", "idx_vault_sources_hash", "idx_vault_sources_remote_key", "idx_vault_sources_status"];
    expect(indexesOf(file)).toEqual(all);
    // With version 5 stored, this open skips the upgrade branch but still runs each CREATE ... IF
    // NOT EXISTS, which must find everything in place.
    openTestManifest(dir).close();
    expect(indexesOf(file)).toEqual(all);
  });

  it("refuses a catalogue of a newer schema with its text and leaves the file as it was", () => {
    const dir = tempDir();
    const file = path.join(dir, "vault.db");
    const manifest = openTestManifest(dir);
    manifest.upsertObject({ hash: H(1), sizeBytes: 3 });
    // The open manifest does not look at the version again, so the write succeeds and the refusal
    // comes from the next `open`, in `migrate`.
    manifest.setMeta("schema_version", "6");
    manifest.close();
    // Read after the close, when the rows have moved from the log into the file. The comparison
    // further down would otherwise miss them.
    const before = fs.readFileSync(file);
    let caught: unknown;
    try {
      openTestManifest(dir);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(VaultManifestVersionError);
    // The version error is a subclass, so a caller that handles only the corrupt error also
    // catches this one. `open` passes both through unwrapped.
    expect(caught).toBeInstanceOf(VaultManifestCorruptError);
    expect(caught).toMatchObject({ message: "manifest schema v6 is newer than app schema v5", storedVersion: 6, appVersion: 5 });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(withRawDb(file, (db) => db.prepare("SELECT hash FROM vault_objects").all())).toEqual([{ hash: H(1) }]);
  });

  it("upgrades an older catalogue: the three columns, the band index and photo sources keyed by variant", () => {
    const dir = tempDir();
    const file = path.join(dir, "vault.db");
    withRawDb(file, (db) => {
      // The old vault_sources lacks recency, next_attempt_at and mime_hint. CREATE TABLE IF NOT
      // EXISTS leaves an existing table alone, so these columns can come only from
      // `addColumnIfMissing`, and they must come before the band index, which names recency. The
      // two object rows go in because the sources below refer to their hashes.
      db.exec(`CREATE TABLE vault_meta (key TEXT PRIMARY KEY, value TEXT);
        CREATE TABLE vault_objects (hash TEXT PRIMARY KEY, size_bytes INTEGER NOT NULL, mime_type TEXT, first_seen_at TEXT NOT NULL, last_verified_at TEXT, status TEXT NOT NULL DEFAULT 'stored');
        CREATE TABLE vault_sources (source_type TEXT NOT NULL, source_id TEXT NOT NULL, tenant_id TEXT, account_id TEXT, hash TEXT REFERENCES vault_objects(hash),
          remote_key TEXT, status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, updated_at TEXT NOT NULL,
          PRIMARY KEY (source_type, source_id));
        INSERT INTO vault_meta VALUES ('schema_version', '2');
        INSERT INTO vault_objects VALUES ('${H(1)}', 1, NULL, 't', NULL, 'stored'), ('${H(2)}', 2, NULL, 't', NULL, 'stored');`);
      // Leaves account_id null and sets updated_at to a fixed text; the query below selects
      // neither.
      const add = db.prepare("INSERT INTO vault_sources (source_type, source_id, tenant_id, hash, remote_key, status, attempts, last_error, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'old')");
      // No twin: re-keyed in place.
      add.run("photo_thumb", "p1", "t1", H(1), "k/p1/thumb", "stored", 2, null);
      // A pending twin takes the stored legacy row's download state and keeps its own remote key.
      add.run("photo_display", "p2", null, H(2), "legacy/key", "stored", 3, "x");
      add.run("photo", "p2:display", "t2", null, "k/p2/display", "pending", 0, null);
      // Both stored: the twin stays as it is.
      add.run("photo_original", "p3", null, H(1), "legacy", "stored", 9, null);
      add.run("photo", "p3:original", "t3", H(2), "k/p3/original", "stored", 1, null);
    });
    const clock = isoClock();
    const manifest = openTestManifest(dir, clock.now);
    // Reaches the private connection to see the raw columns, under their database names, while the
    // upgraded catalogue is still open.
    const rows = (manifest as unknown as { db: Database.Database }).db
      .prepare("SELECT source_type, source_id, tenant_id, hash, remote_key, status, attempts, last_error, recency, next_attempt_at, mime_hint FROM vault_sources ORDER BY source_id")
      .all();
    // Five rows went in and three come out, so the two legacy rows with a twin were deleted. For
    // p2 the hash, 3 attempts and error "x" come from the legacy row, the tenant and remote key
    // from the twin. For p3 the twin's 1 attempt stands and the legacy 9 are dropped.
    expect(rows).toEqual([
      { source_type: "photo", source_id: "p1:thumbnail", tenant_id: "t1", hash: H(1), remote_key: "k/p1/thumb", status: "stored", attempts: 2, last_error: null, recency: null, next_attempt_at: null, mime_hint: null },
      { source_type: "photo", source_id: "p2:display", tenant_id: "t2", hash: H(2), remote_key: "k/p2/display", status: "stored", attempts: 3, last_error: "x", recency: null, next_attempt_at: null, mime_hint: null },
      { source_type: "photo", source_id: "p3:original", tenant_id: "t3", hash: H(2), remote_key: "k/p3/original", status: "stored", attempts: 1, last_error: null, recency: null, next_attempt_at: null, mime_hint: null },
    ]);
    expect(manifest.schemaVersion()).toBe(5);
    manifest.close();
    expect(indexesOf(file)).toContain("idx_vault_sources_band");
  });

  it.each([
    {
      name: "a file that is not a database",
      // Without a valid SQLite header the first statements on the connection fail, and `open`
      // wraps that failure in the corrupt error that names the path.
      plant: (file: string) => fs.writeFileSync(file, Buffer.alloc(8192, 7)),
      error: VaultManifestCorruptError,
      message: /^failed to open vault manifest at .*vault\.db$/,
    },
    {
      name: "a damaged page",
      plant: (file: string) => {
        withRawDb(file, (db) => {
          db.pragma("journal_mode = WAL");
          db.exec("CREATE TABLE filler (x TEXT)");
          const put = db.prepare("INSERT INTO filler VALUES (?)");
          // 200 rows of 500 characters come to about 100,000 bytes, so with 4096-byte pages the
          // table reaches well past the fourth page, the one damaged below.
          for (let i = 0; i < 200; i += 1) put.run("x".repeat(500));
        });
        // The cell count of a leaf page: the page still reads, its free space no longer adds up.
        const fd = fs.openSync(file, "r+");
        // Offset 4096 * 3 + 3 is byte 3 of the fourth page, where a b-tree page header holds its
        // cell count as two big-endian bytes. Writing 0, 1 sets the count to 1, while the cells
        // themselves stay where they were.
        fs.writeSync(fd, Buffer.from([0, 1]), 0, 2, 4096 * 3 + 3);
        fs.closeSync(fd);
      },
      error: VaultManifestCorruptError,
      message: /^vault manifest integrity check failed: \*\*\* in database main \*\*\*\nFragmentation/,
    },
  ])("refuses $name without touching it", ({ plant, error, message }) => {
    const file = path.join(tempDir(), "vault.db");
    plant(file);
    const before = fs.readFileSync(file);
    expect(() => VaultManifest.open(file, { prepareFile: prepareTestFile })).toThrow(error);
    // Opens a second time to match the text, as one `toThrow` checks either the class or the
    // message. It also shows that a refused file is refused again in the same way.
    expect(() => VaultManifest.open(file, { prepareFile: prepareTestFile })).toThrow(message);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("names a failed load of the SQLite library as such, with the loader's error as its cause", () => {
    // Both the message and the code mark this as a load failure; `isNativeModuleLoadError` needs
    // just one of them.
    const loadFailure = Object.assign(new Error("better_sqlite3.node was compiled against a different Node.js version using NODE_MODULE_VERSION 115"), {
      code: "ERR_DLOPEN_FAILED",
    });
    const file = path.join(tempDir(), "vault.db");
    let caught: unknown;
    try {
      VaultManifest.open(file, {
        prepareFile: prepareTestFile,
        // Takes the place of the real constructor. The outer error has no code and no telling
        // text, so it is recognised only by following its cause one step down.
        openDatabase: () => {
          throw new Error("could not open the engine", { cause: loadFailure });
        },
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(VaultNativeModuleError);
    expect((caught as Error).message).toBe(`vault native SQLite module failed to load at ${file}`);
    expect((caught as Error).cause).toBeInstanceOf(Error);
  });
});

describe("catalogue operations", () => {
  const tempDir = useTempDir("orvo-manifest-");

  // The clock is returned along with the manifest that uses it, so a test can move the time
  // between two writes.
  function fresh(): { manifest: Manifest; clock: ReturnType<typeof isoClock> } {
    const clock = isoClock();
    return { manifest: openTestManifest(tempDir(), clock.now), clock };
  }

  it("commits records made together in one transaction, rolling back only the one that fails", () => {
    const { manifest } = fresh();
    // The records share one transaction, each in its own savepoint, so the second can fail between
    // two that are kept.
    const outcomes = manifest.commitTogether([
      () => manifest.upsertObject({ hash: H(1), sizeBytes: 1 }),
      () => {
        // This insert succeeds by itself and is undone only because the link after it fails in the
        // same savepoint.
        manifest.upsertObject({ hash: H(2), sizeBytes: 2 });
        // A source bound to a hash without an object row breaks the foreign key.
        manifest.linkSource({ sourceType: "file", sourceId: "bad", hash: H(9), status: "stored" });
      },
      () => manifest.linkSource({ sourceType: "file", sourceId: "good", hash: H(1), status: "stored" }),
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect([H(1), H(2)].map((h) => manifest.findByHash(h)?.sizeBytes ?? null)).toEqual([1, null]);
    expect([manifest.getSource("file", "bad"), manifest.getSource("file", "good")?.status]).toEqual([null, "stored"]);
    manifest.close();
    // On a closed database the outer transaction fails before a record runs. `commitTogether` does
    // not throw then but answers every record as failed.
    expect(manifest.commitTogether([() => manifest.countObjects()]).map((o) => o.ok)).toEqual([false]);
  });

  it("re-registers a source only when an effective value changes, and never demotes a stored row", () => {
    const { manifest, clock } = fresh();
    manifest.upsertObject({ hash: H(1), sizeBytes: 1 });
    const input = { sourceType: "file", sourceId: "f1", tenantId: "t1", recency: "2029-01-01" } as const;
    expect(manifest.linkSource(input)).toBe(1);
    const first = manifest.getSource("file", "f1")!;
    clock.advance(1000);
    // The row is read and compared first. Nothing differs, so no UPDATE runs and updatedAt keeps
    // its old value although the clock moved on a second.
    expect(manifest.linkSource(input)).toBe(0);
    expect(manifest.getSource("file", "f1")!.updatedAt).toBe(first.updatedAt);
    expect(manifest.linkSource({ ...input, recency: "2029-02-01" })).toBe(1);
    expect(manifest.linkSource({ sourceType: "file", sourceId: "f1", hash: H(1), status: "stored" })).toBe(1);
    // Without a status or a hash the row keeps what it had.
    expect(manifest.linkSource({ sourceType: "file", sourceId: "f1", tenantId: null, recency: "2029-03-01" })).toBe(1);
    // The null tenant did not clear "t1": `linkSource` treats null like a field left out, so it
    // can replace a value but not remove one.
    expect(manifest.getSource("file", "f1")).toMatchObject({ status: "stored", hash: H(1), tenantId: "t1", recency: "2029-03-01", attempts: 0 });
    // The binding to an object is enforced.
    expect(() => manifest.linkSource({ sourceType: "file", sourceId: "f2", hash: H(9), status: "stored" })).toThrow(/FOREIGN KEY/);
  });

  it("hands out the eligible pending sources of a band, photo previews first, rows without recency last", () => {
    const { manifest, clock } = fresh();
    const pending = (sourceType: string, sourceId: string, recency: string | null) => manifest.linkSource({ sourceType, sourceId, recency });
    pending("photo", "p1:thumbnail", "2029-01-01");
    // Upper case on purpose: SQLite's LIKE ignores case for ASCII letters, so this id still counts
    // as a display preview.
    pending("photo", "p2:DISPLAY", "2028-01-01");
    pending("photo", "p3:original", "2029-06-01");
    pending("file", "f-new", "2029-05-01");
    pending("file", "f-old", "2020-01-01");
    pending("file", "f-none", null);
    pending("email_attachment", "a-later", "2029-12-01");
    // A new row starts without a retry time and `linkSource` takes none, so it is set through a
    // status mark.
    manifest.markSourceStatus("email_attachment", "a-later", "pending", { nextAttemptAt: "2030-01-01T00:10:00.000Z" });
    const ids = (band: "recent" | "historical", limit: number) => manifest.pendingSourcesByRecency(band, limit).map((s) => s.sourceId);
    // Two queries fill the limit of 3: the previews give 2 rows, and the second query is asked for
    // the 1 left, the newest of the rest.
    expect(ids("recent", 3)).toEqual(["p1:thumbnail", "p2:DISPLAY", "p3:original"]);
    expect(ids("recent", 10)).toEqual(["p1:thumbnail", "p2:DISPLAY", "p3:original", "f-new", "f-old", "f-none"]);
    // Ascending order applies within each group, so the previews still lead although f-old is
    // older than both. A missing recency sorts last in either direction.
    expect(ids("historical", 10)).toEqual(["p2:DISPLAY", "p1:thumbnail", "f-old", "f-new", "p3:original", "f-none"]);
    expect(ids("recent", 0)).toEqual([]);
    // The limit is raised to 0 before it reaches SQL, where a negative LIMIT would mean no limit
    // at all.
    expect(ids("recent", -4)).toEqual([]);
    clock.advance(10 * 60 * 1000);
    // The retry time is compared with <=, so a source becomes eligible at that very instant.
    expect(ids("recent", 10)).toContain("a-later");
  });

  it("marks, parks, unparks, bulk-marks and revives sources as their callers rely on", () => {
    const { manifest } = fresh();
    manifest.upsertObject({ hash: H(1), sizeBytes: 1 });
    manifest.upsertObject({ hash: H(2), sizeBytes: 1, status: "corrupt" });
    manifest.linkSource({ sourceType: "file", sourceId: "p", accountId: "acc" });
    manifest.linkSource({ sourceType: "file", sourceId: "s", accountId: "acc", hash: H(1), status: "stored" });
    manifest.parkConnectionSources("acc", "revoked");
    expect([manifest.getSource("file", "p")?.status, manifest.getSource("file", "s")?.status]).toEqual(["parked", "stored"]);
    // The guard adds a condition on the status to the UPDATE, so a parked row does not match and
    // neither its attempts nor its error change. This keeps a late result from undoing a parking.
    manifest.markSourceStatus("file", "p", "pending", { guardParked: true, incrementAttempts: true });
    expect(manifest.getSource("file", "p")).toMatchObject({ status: "parked", attempts: 0, lastError: "revoked" });
    // Without the guard the same call does move a parked row, here to failed with 1 attempt, which
    // gives the unparking below something to clear.
    manifest.markSourceStatus("file", "p", "failed", { incrementAttempts: true, lastError: "http_404" });
    manifest.parkConnectionSources("acc", "revoked");
    expect(manifest.unparkConnectionSources("acc")).toBe(1);
    expect(manifest.getSource("file", "p")).toMatchObject({ status: "pending", attempts: 0, lastError: null });

    // Ids are bound in chunks of 500. With the unknown id added, 1202 ids make chunks of 500, 500
    // and 202, and the changes are summed to 1201, as the unknown id matches no row.
    const ids = Array.from({ length: 1201 }, (_, i) => `b${i}`);
    for (const id of ids) manifest.linkSource({ sourceType: "photo", sourceId: id });
    expect(manifest.bulkMarkStatus("photo", [...ids, "not-there"], "orphaned")).toBe(1201);
    expect(manifest.bulkMarkStatus("photo", [], "orphaned")).toBe(0);
    // Statuses without rows are reported as 0, since the counts start from the full list of
    // statuses.
    expect(manifest.worklistCounts()).toEqual({ pending: 1, downloading: 0, stored: 1, absent: 0, failed: 0, parked: 0, orphaned: 1201 });

    manifest.markSourceStatus("photo", "b0", "orphaned", { hash: H(1) });
    manifest.markSourceStatus("photo", "b1", "orphaned", { hash: H(2) });
    // Each revived row is judged by its object: b0 is bound to a stored one and becomes stored, b1
    // to a corrupt one and b2 to none, so both must be fetched again.
    expect(manifest.reviveOrphaned("photo", ["b0", "b1", "b2"])).toBe(3);
    expect(["b0", "b1", "b2"].map((id) => manifest.getSource("photo", id)?.status)).toEqual(["stored", "pending", "pending"]);
    // The query has no ORDER BY, so the ids are sorted before comparing. The other 1198 stay in
    // the orphaned list.
    expect(manifest.sourceIdsByTypePartitioned("photo").active.sort()).toEqual(["b0", "b1", "b2"]);
  });

  it("resets the sources of a damaged object but not the orphaned ones, keeping their attempts", () => {
    const { manifest } = fresh();
    manifest.upsertObject({ hash: H(1), sizeBytes: 5 });
    for (const [id, status] of [["a", "stored"], ["b", "failed"], ["c", "orphaned"]] as const) {
      manifest.linkSource({ sourceType: "file", sourceId: id, hash: H(1), status });
      // Repeats the same status just to give each row 1 attempt and an error, which `linkSource`
      // cannot set.
      manifest.markSourceStatus("file", id, status, { incrementAttempts: true, lastError: "x" });
    }
    expect(manifest.hasRepairableSources()).toBe(false);
    manifest.setObjectStatus(H(1), "missing");
    // Source "a" alone makes this true: it claims to be stored while its object is missing. The
    // failed and orphaned sources do not count.
    expect(manifest.hasRepairableSources()).toBe(true);
    expect(manifest.resetSourcesToPending(H(1))).toBe(2);
    expect(["a", "b", "c"].map((id) => manifest.getSource("file", id))).toMatchObject([
      { status: "pending", attempts: 1, lastError: null, hash: H(1) },
      { status: "pending", attempts: 1, lastError: null, hash: H(1) },
      { status: "orphaned", attempts: 1 },
    ]);
    // The object is still missing, but no source claims to be stored any more, so there is nothing
    // left to reset.
    expect(manifest.hasRepairableSources()).toBe(false);
  });

  it("counts usage per type once per object, and takes a media type from a bound source only when it has none", () => {
    const { manifest } = fresh();
    manifest.upsertObject({ hash: H(1), sizeBytes: 100 });
    manifest.upsertObject({ hash: H(2), sizeBytes: 10, mimeType: "image/png" });
    manifest.linkSource({ sourceType: "email_attachment", sourceId: "a1", hash: H(1), status: "stored", mimeHint: "application/pdf" });
    manifest.linkSource({ sourceType: "email_attachment", sourceId: "a2", hash: H(1), status: "stored" });
    manifest.linkSource({ sourceType: "file", sourceId: "f1", hash: H(1), status: "orphaned" });
    manifest.linkSource({ sourceType: "file", sourceId: "f2", hash: H(2), status: "stored", mimeHint: "text/plain" });
    // a1 and a2 share one object, counted once for their type: 1 object, 100 bytes. The orphaned
    // f1 still counts for files, giving 100 + 10 = 110.
    expect(manifest.usageByCategory()).toEqual([
      { sourceType: "email_attachment", objectCount: 1, byteSum: 100 },
      { sourceType: "file", objectCount: 2, byteSum: 110 },
    ]);
    // H(1) appears under both types above but once here, so the usage per type adds up to 210
    // while the vault holds 110.
    expect(manifest.totalBytes()).toBe(110);
    expect(manifest.backfillMimeIfBlank(H(2))).toBe(false);
    expect(manifest.backfillMimeIfBlank(H(1))).toBe(true);
    expect(manifest.findByHash(H(1))?.mimeType).toBe("application/pdf");
    manifest.upsertObject({ hash: H(3), sizeBytes: 1 });
    // H(3) has no media type but no source to take one from either, so the UPDATE matches no row.
    expect(manifest.backfillMimeIfBlank(H(3))).toBe(false);
    expect(manifest.orphanObjects().map((o) => o.hash)).toEqual([H(3)]);
  });

  it("keeps an object's first sighting and verification across upserts, and orders verification oldest first", () => {
    const { manifest, clock } = fresh();
    manifest.upsertObject({ hash: H(1), sizeBytes: 1, mimeType: "a/b" });
    manifest.upsertObject({ hash: H(2), sizeBytes: 1 });
    manifest.upsertObject({ hash: H(3), sizeBytes: 1 });
    manifest.markVerified(H(2));
    clock.advance(1000);
    manifest.markVerified(H(1));
    const first = manifest.findByHash(H(1))!;
    clock.advance(1000);
    manifest.upsertObject({ hash: H(1), sizeBytes: 2, mimeType: null, status: "corrupt" });
    // On conflict the upsert leaves the first sighting and the verification time alone, and a null
    // media type keeps the stored "a/b". Only size and status differ from the earlier record.
    expect(manifest.findByHash(H(1))).toEqual({ ...first, sizeBytes: 2, status: "corrupt" });
    // H(3) was never verified and leads; H(2) was verified a second before H(1).
    expect(manifest.unverifiedSince(clock.now()).map((o) => o.hash)).toEqual([H(3), H(2), H(1)]);
    expect(manifest.unverifiedSince(clock.now(), 2).map((o) => o.hash)).toEqual([H(3), H(2)]);
  });

  it("has its log copied back by the checkpoint thread whichever statements fill it, long before its own threshold", async () => {
    const dir = tempDir();
    const manifest = openTestManifest(dir);
    const file = path.join(dir, "vault.db");
    // One transaction makes the 200 rows a single commit, so the log is still short when the
    // measured part begins.
    manifest.transaction(() => {
      for (let i = 0; i < 200; i += 1) manifest.linkSource({ sourceType: "file", sourceId: `s${i}`, recency: H(i) });
    });
    // In WAL mode commits go to the log, and the main file grows only when a checkpoint copies
    // pages back. Its growth is therefore the sign that a checkpoint ran.
    const startSize = fs.statSync(file).size;
    // Only single statements from here on, each its own commit, as status changes and verifications are.
    let grown = false;
    for (let i = 0; !grown; i += 1) {
      const logBytes = logFileBytes(file);
      // Also what ends the loop in failure: without a checkpoint, the log would reach this limit
      // instead of the loop running on.
      expect(logBytes, "the database file did not grow before the log's file reached its limit").toBeLessThan(LOG_SIZE_LIMIT_BYTES);
      // The 1500 characters make the rows outgrow their pages, so the database needs new pages and
      // a copy back must enlarge the file. `markSourceStatus` updates without comparing, so later
      // rounds over the same 200 sources write again.
      manifest.markSourceStatus("file", `s${i % 200}`, i % 2 === 0 ? "downloading" : "pending", { lastError: "x".repeat(1500) });
      grown = fs.statSync(file).size > startSize;
      // Near the size that asks for a checkpoint, at a pace a thread has time for.
      if (logBytes > CHECKPOINT_LOG_BYTES - (256 << 10)) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    manifest.close();
  });

  it("leaves the log's file uncut by its own writes while the placement thread runs, and bounded when only they write", async () => {
    const dir = tempDir();
    const file = path.join(dir, "vault.db");
    // Filled by the callback at close, so its counts can be read only after `manifest.close()`.
    const closed: { onThread: number; here: number }[] = [];
    const manifest = VaultManifest.open(file, { prepareFile: prepareTestFile, onPlacementsClosed: (committed) => void closed.push(committed) });
    // Placements until they go to the thread: a record committed here is in the catalogue as soon as the call returns.
    const deadline = Date.now() + 30_000;
    // A record the main connection could not commit at once (the checkpoint thread held the turn) is also
    // absent right after the call, as it is made from the event loop; but once the thread is ready it takes
    // every record, so only a run of absent ones past those committed here before it starts says it runs.
    for (let i = 0, absentInARow = 0; !(absentInARow >= 8 && i > RECORDS_BEFORE_THREAD); i += 1) {
      if (Date.now() > deadline) throw new Error("no placement went to the thread within 30 s");
      const answer = manifest.commitPlacements([{ kind: "object", hash: H(i), sizeBytes: 1, mimeType: null, source: { sourceType: "file", sourceId: `p${i}` } }]);
      // Looks before awaiting the answer: a row already there was committed on this connection, an
      // absent one is still on its way. A single present row sets the run back to 0.
      absentInARow = manifest.getSource("file", `p${i}`) === null ? absentInARow + 1 : 0;
      expect((await answer)[0]!.ok).toBe(true);
      // The first 65 placements go without a pause; after them each waits a millisecond, giving
      // the thread time to start.
      if (i > 64) await sleep(1);
    }
    for (let i = 0; i < 200; i += 1) manifest.linkSource({ sourceType: "file", sourceId: `s${i}`, recency: H(i) });
    // The thread is idle from here on: only the main connection's single statements fill the log.
    const restarts = () => logStarts(file);
    const first = restarts();
    let size = logFileBytes(file);
    let largest = size;
    const shrunk: number[] = [];
    // Waits for two further starts of the log, so at least one whole round, from start to start,
    // is filled by this connection's writes.
    for (let i = 0; restarts() < first + 2; i += 1) {
      if (Date.now() > deadline + 60_000) throw new Error(`the log did not start again twice within the test's time (${size} bytes)`);
      manifest.markSourceStatus("file", `s${i % 200}`, i % 2 === 0 ? "downloading" : "pending", { lastError: "x".repeat(1500) });
      const now = logFileBytes(file);
      // Keeps the size after each shrink, so the check below can tell a cut to the limit from one
      // below it.
      if (now < size) shrunk.push(now);
      size = now;
      largest = Math.max(largest, now);
      // Past the size that asks for a checkpoint, at a pace a thread has time for.
      if (now > CHECKPOINT_LOG_BYTES - (256 << 10)) await sleep(2);
    }
    manifest.close();
    // Started again from its beginning, the file's blocks are written over, not cut off and grown again;
    // only a log that outgrew the backstop, where a loaded machine kept the checkpoints from keeping up, is cut, to the backstop.
    expect(shrunk.filter((bytes) => bytes < LOG_SIZE_LIMIT_BYTES), "the main connection cut the log's file back below its limit").toEqual([]);
    // Shows that the log did reach the size that asks for a checkpoint; a shorter log would prove
    // nothing about cutting.
    expect(largest).toBeGreaterThan(CHECKPOINT_LOG_BYTES);
    expect(largest).toBeLessThan(8 << 20);
    // Confirms that the thread committed placements, so the sizes above were measured with two
    // writing connections in play.
    expect(closed[0]!.onThread).toBeGreaterThan(0);
  });

  it("backs up a consistent copy that includes what still lies in the write-ahead log", async () => {
    const dir = tempDir();
    const manifest = openTestManifest(dir);
    manifest.setMeta("relocation", JSON.stringify({ source: "/a", target: "/b", phase: "copying" }));
    manifest.upsertObject({ hash: H(7), sizeBytes: 7 });
    const copy = path.join(dir, "copy", "vault.db");
    fs.mkdirSync(path.dirname(copy), { mode: 0o700 });
    // The source is still open and these few writes have not been copied back by a close, so a
    // plain copy of the main file could miss them.
    await manifest.backupTo(copy, prepareTestFile);
    manifest.close();
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    // Opening the copy as a catalogue also runs the integrity and schema checks on it.
    const reopened = VaultManifest.open(copy, { prepareFile: prepareTestFile });
    expect([reopened.getMeta("relocation"), reopened.countObjects()]).toEqual([JSON.stringify({ source: "/a", target: "/b", phase: "copying" }), 1]);
    reopened.close();
  });
});
