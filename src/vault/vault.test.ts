/*
 * Exercises a vault's whole life on real files: opening and healing a root, refusing to open a bad
 * or full one, serving and quarantining objects, and wiping the bytes. Most tests plant files or
 * catalogue rows directly under the root, open a vault over them and then compare its state, its
 * logged events and the remaining tree. What one open leaves behind matters to the next, so
 * several tests close and reopen the same folder. The full-disk cases mount small file systems and
 * are skipped where the host can't do that.
 */
import * as fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3-multiple-ciphers";
import { canMountExt4, canMountSmallDisk, mountSmallDisk, type SmallDisk, type SmallDiskOptions } from "../../test/support/small-disk.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, openTestManifest, recordingVaultLog, sha256, streamOf } from "../../test/support/vault-parts.js";
import { treeOf } from "../../test/support/wipe-fixture.js";
import { LoopbackDownloadApi, LoopbackStorage } from "../../test/support/loopback-storage.js";
import { buildDownloadEngine } from "./wiring.js";
import { serveVaultRequest } from "../protocol/vault-route.js";
import { CLEAN_CLOSE_MARKER, objectPath, quarantinePath } from "./paths.js";
import { DOWNLOADS_NOT_CONFIGURED, hasRoomToOpen, MIN_FREE_BYTES_TO_OPEN, MIN_FREE_FILES_TO_OPEN, resolveVaultRoot, VaultDiskFullError, VaultUnavailableError, wipeVaultRootBytes, type VaultDownloadEngine } from "./vault.js";

const tempDir = useTempDir("orvo-vault-");
const HOUR_MS = 60 * 60 * 1000;

/**
 * Writes a file and sets its times back by `ageMs`, because the sweep tells stale leftovers from
 * fresh ones by age. An age of 0 means just written.
 */
function plantOld(file: string, ageMs: number, content = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
}

describe("Vault.create", () => {
  it.each([
    [null, "vault"],
    ["   ", "vault"],
    [" /mnt/big/orvo-vault ", "/mnt/big/orvo-vault"],
  ])("with the stored location %j roots the vault at %s", (stored, expected) => {
    // Relative expectations are joined to the data folder and absolute ones are taken as they are.
    // The rows show that a blank location counts as none and that blanks around a path are
    // dropped.
    expect(resolveVaultRoot("/data/env", stored)).toBe(path.isAbsolute(expected) ? expected : path.join("/data/env", expected));
  });

  it("secures its tree, records its root, heals what a hard stop left and reports ready", async () => {
    const dir = tempDir();
    const root = path.join(dir, "vault");
    // The comma expression creates the root first, because the catalogue is opened inside it.
    const seed = (fs.mkdirSync(root, { recursive: true, mode: 0o755 }), openTestManifest(root));
    seed.linkSource({ sourceType: "file", sourceId: "f1" });
    // Leaves the source as a program killed during a download would: "downloading", with one
    // attempt counted. The open must turn it back to "pending" and keep that attempt.
    seed.markSourceStatus("file", "f1", "downloading", { incrementAttempts: true });
    seed.close();
    // The mode passed to `mkdirSync` is narrowed by the process umask, so it is set again here.
    // The root is then certain to be too open before the vault tightens it.
    fs.chmodSync(root, 0o755);
    // A resumable download's partial with its progress record, young and stale.
    plantOld(path.join(root, "tmp", "old.part"), 25 * HOUR_MS);
    plantOld(path.join(root, "tmp", "old.part.json"), 25 * HOUR_MS);
    plantOld(path.join(root, "tmp", "fresh.part"), 1 * HOUR_MS);
    plantOld(path.join(root, "tmp", "fresh.part.json"), 1 * HOUR_MS);
    // What a cut-short ingest or progress write leaves, however young: nothing can resume from it.
    plantOld(path.join(root, "tmp", "0b6f8f0e-2d0e-4c57-9b53-3f0f6c1d9a11.part"), 0);
    plantOld(path.join(root, "tmp", "fresh.part.json.5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d.part"), 0);
    // A progress record without its partial. It is swept although it is brand new, while the
    // hour-old pair above stays.
    plantOld(path.join(root, "tmp", "lonely.part.json"), 0);
    // Quarantined objects are kept far longer than partials: the one of 8 days goes and the one of
    // 1 day stays, although both are older than the 25-hour limit case would suggest.
    plantOld(path.join(root, "tmp", "corrupt", "a".repeat(64)), 8 * 24 * HOUR_MS);
    plantOld(path.join(root, "tmp", "corrupt", "b".repeat(64)), 1 * 24 * HOUR_MS);
    // Loosens a file that survives the sweep, so the check for mode 0600 shows that the open
    // secures files as well as folders.
    fs.chmodSync(path.join(root, "tmp", "fresh.part"), 0o644);
    // Object files: one a row names (in another status than stored too), and ones no row names.
    const recorded = sha256("recorded");
    const missing = sha256("missing");
    // Two object files with no row in the catalogue. They are the `unrecordedSwept: 2` of the
    // ready event.
    const unrecorded = [sha256("placed, never recorded"), sha256("refused")];
    const reseed = openTestManifest(root);
    reseed.upsertObject({ hash: recorded, sizeBytes: 8 });
    reseed.upsertObject({ hash: missing, sizeBytes: 7, status: "missing" });
    reseed.close();
    for (const hash of [recorded, missing, ...unrecorded]) plantOld(objectPath(root, hash), 0);
    // The folder's name doesn't fit the layout of the object store, so the sweep must leave it
    // alone even though no row names the file.
    plantOld(path.join(root, "objects", "sha256", "not-a-folder-of-ours", "x"), 0);
    const { log, events } = recordingVaultLog();

    const vault = await createTestVault(dir, { log });
    expect(vault.getState()).toEqual({ status: "ready", root, schemaVersion: 5 });
    expect(vault.available).toBe(true);
    // The empty string stands for the root itself. Each mode is paired with its path so that a
    // failure says which folder is wrong.
    for (const p of ["", "objects", "tmp"]) expect([p, fs.statSync(path.join(root, p)).mode & 0o777]).toEqual([p, 0o700]);
    expect(fs.statSync(path.join(root, "tmp", "fresh.part")).mode & 0o777).toBe(0o600);
    expect(vault.getManifest()?.getMeta("location")).toBe(root);
    expect(vault.getSource("file", "f1")).toMatchObject({ status: "pending", attempts: 1 });
    expect(treeOf(path.join(root, "tmp"))).toEqual(["corrupt", `corrupt/${"b".repeat(64)}`, "fresh.part", "fresh.part.json"]);
    for (const hash of [recorded, missing]) expect(fs.existsSync(objectPath(root, hash))).toBe(true);
    for (const hash of unrecorded) expect(fs.existsSync(objectPath(root, hash))).toBe(false);
    expect(fs.existsSync(path.join(root, "objects", "sha256", "not-a-folder-of-ours", "x"))).toBe(true);
    // The five swept files are old.part, its progress record, the two partials with a UUID in
    // their names and the lonely record. `objects` counts both rows, the one marked missing
    // included, and the quarantine count is the folder's 8-day-old file.
    expect(events.find((e) => e.event === "vault.ready")?.data).toEqual({
      root,
      schemaVersion: 5,
      objects: 2,
      staleReset: 1,
      tmpSwept: 5,
      unrecordedSwept: 2,
      quarantineSwept: 1,
    });
    vault.close();

    // After a close that left every placed object recorded, the next open does not read the objects' tree.
    expect(treeOf(path.join(root, "tmp"))).toContain(CLEAN_CLOSE_MARKER);
    // An unrecorded file like those swept above. Had the second open read the objects' tree, it
    // would have removed this one and counted 1 instead of 0.
    const planted = sha256("planted after a clean close");
    plantOld(objectPath(root, planted), 0);
    const { log: againLog, events: againEvents } = recordingVaultLog();
    const again = await createTestVault(dir, { log: againLog });
    expect(againEvents.find((e) => e.event === "vault.ready")?.data).toMatchObject({ unrecordedSwept: 0 });
    // The marker is gone while the vault is open, so it can't vouch for a session that ends in a
    // hard stop.
    expect(treeOf(path.join(root, "tmp"))).not.toContain(CLEAN_CLOSE_MARKER);
    again.close();
  });

  it.each([
    {
      reason: "manifest schema newer than app",
      // Version 9 is above the 5 that a ready vault reports, and a newer catalogue must be refused
      // rather than opened.
      plant: (root: string) => {
        const m = openTestManifest(root);
        m.setMeta("schema_version", "9");
        m.close();
      },
    },
    { reason: "manifest corrupt", plant: (root: string) => fs.writeFileSync(path.join(root, "vault.db"), Buffer.alloc(4096, 1)) },
    {
      reason: "could not secure vault permissions",
      // `objects` becomes a link to a folder outside the root, which the vault refuses to secure.
      plant: (root: string) => {
        const elsewhere = path.join(root, "..", "elsewhere");
        fs.mkdirSync(elsewhere);
        fs.symlinkSync(elsewhere, path.join(root, "objects"));
      },
    },
  ])("stays unavailable with $reason, refuses its gated operations and answers no object", async ({ reason, plant }) => {
    const dir = tempDir();
    const root = path.join(dir, "vault");
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    plant(root);
    const { log, events } = recordingVaultLog();
    const vault = await createTestVault(dir, { log });
    expect(vault.getState()).toMatchObject({ status: "unavailable", root, reason });
    expect(vault.available).toBe(false);
    expect(() => vault.findByHash("a".repeat(64))).toThrow(new VaultUnavailableError(reason));
    expect(() => vault.objectPathFor("a".repeat(64))).toThrow(`vault unavailable: ${reason}`);
    // These answer null or false instead of throwing, so callers can ask them without checking
    // `available` first. The two calls above are gated and throw the stored reason.
    expect([vault.getManifest(), vault.getRelocationState(), vault.downloadsEnabled]).toEqual([null, null, false]);
    expect(events.find((e) => e.event === "vault.unavailable")?.data).toMatchObject({ root, reason, cause: expect.any(String) });
  });

  it("without a download engine is ready but refuses downloads as not configured", async () => {
    const vault = await createTestVault(tempDir(), { download: { apiOrigin: "https://orvo.app", getToken: async () => null } });
    expect([vault.available, vault.downloadsEnabled]).toEqual([true, false]);
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the refusal arrives.
    await expect(async () => vault.downloadSlice([])).rejects.toThrow(`vault unavailable: ${DOWNLOADS_NOT_CONFIGURED}`);
    vault.close();
    const calls: string[] = [];
    // Records which method was reached. With an engine in place even an empty slice is passed on
    // to it, as the single "slice" entry shows.
    const engine: VaultDownloadEngine = {
      downloadSource: async () => {
        calls.push("source");
        return { status: "absent", lastError: "x", pathKind: "presigned" };
      },
      downloadSlice: async () => {
        calls.push("slice");
        return [];
      },
    };
    const withEngine = await createTestVault(tempDir(), { download: { apiOrigin: "https://orvo.app", getToken: async () => null }, buildDownloadEngine: () => engine });
    expect(withEngine.downloadsEnabled).toBe(true);
    await withEngine.downloadSlice([]);
    expect(calls).toEqual(["slice"]);
    withEngine.close();
  });

  it("stops serving an object once a sweep finds a flipped byte, and the repair sends its source back", async () => {
    const dir = tempDir();
    const quarantined: string[] = [];
    // The callback's arguments are joined into one string, so the later comparison checks the
    // status, the hash and that it ran exactly once.
    const vault = await createTestVault(dir, { onQuarantine: (hash, status) => void quarantined.push(`${status} ${hash}`) });
    const { hash } = await vault.getWriter().stageAndCommit(streamOf("%PDF-1.7 quarterly report"), {
      mimeType: "application/pdf",
      source: { sourceType: "email_attachment", sourceId: "att-1" },
    });
    const url = new URL(`app://orvo/vault/${hash}`);
    const served = await serveVaultRequest(url, null, vault);
    expect([served.status, await served.text()]).toEqual([200, "%PDF-1.7 quarterly report"]);

    const file = objectPath(vault.root, hash);
    const bytes = fs.readFileSync(file);
    // Overwrites the "F" of "%PDF" with a zero byte. The file keeps its length, so a comparison of
    // sizes would miss the damage and only reading the content finds it.
    bytes[3] = 0x00;
    fs.writeFileSync(file, bytes);
    const { sweep, repair } = await vault.repairNow({ budgetMs: 10_000 });
    expect(sweep).toMatchObject({ checked: 1, corrupt: 1 });
    expect(repair).toEqual({ corruptHashes: [hash], missingHashes: [], sourcesReset: 1 });
    expect(quarantined).toEqual([`corrupt ${hash}`]);
    // The damaged bytes are moved into quarantine under their old hash, not deleted.
    expect(fs.existsSync(quarantinePath(vault.root, hash))).toBe(true);
    const refused = await serveVaultRequest(url, null, vault);
    expect([refused.status, await refused.json()]).toEqual([404, { error: "not_stored", reason: "object_not_stored" }]);
    // The source is pending again so that it gets fetched, but it still carries its old hash. A
    // hash on a source row therefore doesn't prove that the object is stored; its status has to be
    // read too.
    expect(vault.getSource("email_attachment", "att-1")).toMatchObject({ status: "pending", hash });
    vault.close();
  });

  it("reads the relocation marker of its catalogue as the state of a move", async () => {
    const vault = await createTestVault(tempDir());
    expect(vault.getRelocationState()).toEqual({ active: false });
    // Writes the marker straight into the catalogue, so no move runs. The reported state is
    // derived from this record alone, and only its phase and target are passed on.
    vault.getManifest()!.setMeta("relocation", JSON.stringify({ source: vault.root, target: "/elsewhere/orvo-vault", phase: "cleaning", cursor: null, startedAt: "t" }));
    expect(vault.getRelocationState()).toEqual({ active: true, phase: "cleaning", target: "/elsewhere/orvo-vault" });
    vault.getManifest()!.setMeta("relocation", "");
    expect(vault.getRelocationMarker()).toBeNull();
    vault.close();
  });
});

describe.runIf(canMountSmallDisk)("a vault on a disk that fills up", () => {
  let disk: SmallDisk | null = null;
  // Unmounts after each test, failed ones included, so no small disk stays mounted. `disk` is
  // still null when a test was skipped before mounting.
  afterEach(() => {
    disk?.unmount();
    disk = null;
  });

  // `it.for` hands over each row unspread and the test context as a second argument, which is
  // where `skip` comes from. The second row has 64 MiB but room for only 400 files, so it runs out
  // of files before bytes.
  it.for<[string, SmallDiskOptions]>([
    ["bytes", { bytes: 6 << 20 }],
    ["files", { bytes: 64 << 20, files: 400 }],
    ["bytes on ext4", { bytes: 16 << 20, kind: "ext4" }],
  ])("out of %s, says the disk is full, keeps every object it acknowledged, opens only with room, and then opens whole", async ([, size], { skip }) => {
    // The suite's own condition covers small disks in general; ext4 needs a check of its own.
    if (size.kind === "ext4" && !canMountExt4()) skip();
    disk = mountSmallDisk(size)!;
    const root = path.join(disk.dir, "vault");
    // Another program's file takes part of the disk; removing it later is how the user makes room.
    const other = path.join(disk.dir, "other-program.bin");
    fs.writeFileSync(other, Buffer.alloc(2 << 20, 1));
    // Empty files that use up file entries rather than bytes. Deleting them later makes room in
    // the row limited by file count, where freeing bytes alone would not help.
    const others = Array.from({ length: 24 }, (_, i) => path.join(disk!.dir, `other-${i}`));
    for (const file of others) fs.writeFileSync(file, "");
    const first = await createTestVault(disk.dir);
    expect(first.getState()).toMatchObject({ status: "ready" });
    const writer = first.getWriter();
    const acknowledged: string[] = [];
    let failure: unknown = null;
    // Ends only when a commit fails, so it depends on the mounted disk being really limited.
    for (let i = 0; failure === null; i += 1) {
      // The fill repeats every 251 rounds: rounds 0 and 251 are both all zeros. The counter
      // written into the first four bytes keeps each block distinct, so every round adds a new
      // object instead of finding one already stored.
      const bytes = Buffer.alloc(16_384, i % 251);
      bytes.writeUInt32BE(i);
      try {
        const placed = await writer.stageAndCommit(streamOf(bytes), { source: { sourceType: "file", sourceId: `f${i}` } });
        // Reached only once the commit has resolved. These are the hashes the vault has promised
        // to keep, and each is read back after the disk has room again.
        acknowledged.push(placed.hash);
      } catch (error) {
        failure = error;
      }
    }
    // Guards the read-back below, which would prove little if the first few writes had already
    // failed.
    expect(acknowledged.length).toBeGreaterThan(10);
    // The disk's own answer, whichever step met it first: never a folder said to be missing.
    expect(String(failure)).toMatch(/ENOSPC|no space left|disk is full|zero-length write/);
    expect(String(failure)).not.toMatch(/ENOENT/);
    first.close();
    // No staging file is left, only the note that every placed object was recorded.
    expect(treeOf(path.join(root, "tmp"))).toEqual([CLEAN_CLOSE_MARKER]);

    // Still full: the catalogue is not opened at all.
    disk.fill();
    const { log, events } = recordingVaultLog();
    const full = await createTestVault(disk.dir, { log });
    // The refusal carries a disk-full error of its own kind, so a full disk is not mistaken for a
    // corrupt catalogue.
    expect(full.getState()).toMatchObject({ status: "unavailable", reason: "disk full", error: expect.any(VaultDiskFullError) });
    expect(() => full.getWriter()).toThrow("vault unavailable: disk full");
    expect(events.find((e) => e.event === "vault.unavailable")?.data).toMatchObject({ reason: "disk full", cause: expect.stringContaining("is full") });

    // Removes what `fill()` wrote, then the other program's files. Nothing under the vault's root
    // is touched, so the next open has to manage with what the full disk left there.
    for (const name of fs.readdirSync(disk.dir)) if (name.startsWith("filler-")) fs.rmSync(path.join(disk.dir, name));
    for (const file of [other, ...others]) fs.rmSync(file);
    const freed = await createTestVault(disk.dir);
    expect(freed.getState()).toMatchObject({ status: "ready" });
    for (const hash of acknowledged) {
      expect(freed.findByHash(hash)).toMatchObject({ status: "stored" });
      // Hashes the bytes again, since a row that says "stored" would not reveal a truncated file.
      expect(sha256(fs.readFileSync(objectPath(root, hash)))).toBe(hash);
    }
    freed.close();
    // Opens the catalogue directly, after the vault closed it, and lets SQLite check its
    // structure. "ok" is its answer when it finds no damage.
    const db = new Database(path.join(root, "vault.db"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  });

  it.for<[string, SmallDiskOptions]>([
    ["a 20 MiB tmpfs", { bytes: 20 << 20 }],
    ["a 64 MiB ext4 image", { bytes: 64 << 20, kind: "ext4" }],
  ])("on %s, a download that fills the disk gives its room back and is retried, and an open finds room that only the vault's own partial took", async ([, size], { skip }) => {
    if (size.kind === "ext4" && !canMountExt4()) skip();
    disk = mountSmallDisk(size)!;
    const storage = new LoopbackStorage();
    await storage.start();
    const api = new LoopbackDownloadApi(storage);
    await api.start();
    // Larger than the whole disk; a sparse file, so the host reads zeros without holding them.
    const bigFile = path.join(tempDir(), "big.bin");
    fs.writeFileSync(bigFile, "");
    // Extends the empty file to 256 MiB without writing data. The larger disk here has 64 MiB, so
    // the download can't fit on either.
    fs.truncateSync(bigFile, 256 << 20);
    storage.putFile("big", bigFile, 256 << 20);
    const root = path.join(disk.dir, "vault");
    // Both opens go through here, so the second has the same download engine as the first and
    // differs only in what lies on the disk.
    const open = (log = recordingVaultLog().log) =>
      createTestVault(disk!.dir, { log, download: { apiOrigin: api.origin, getToken: async () => api.token }, buildDownloadEngine });
    try {
      const vault = await open();
      vault.getManifest()!.linkSource({ sourceType: "file", sourceId: "big" });
      const outcome = await vault.downloadSource(vault.getSource("file", "big")!);
      expect(outcome).toMatchObject({ status: "retry", lastError: "disk_full", pathKind: "presigned" });
      // The failed download leaves a row that can be tried again: pending, with the cause and one
      // attempt. The empty tmp folder checked next shows that its partial was given up to free the
      // space.
      expect(vault.getSource("file", "big")).toMatchObject({ status: "pending", lastError: "disk_full", attempts: 1 });
      expect(treeOf(path.join(root, "tmp"))).toEqual([]);
      vault.close();

      // A partial kept for resuming (with its progress record) that fills the disk: the vault's own bytes.
      const tmp = path.join(root, "tmp");
      // Written before the partial, because afterwards the disk has no room for it. With this
      // record the young partial counts as resumable, which an ordinary sweep would keep, so its
      // removal can be put down to the full disk.
      fs.writeFileSync(path.join(tmp, "resumable.part.json"), JSON.stringify({ stageKey: "file:big", etag: '"big-v1"', bytesWritten: 0 }));
      const part = fs.openSync(path.join(tmp, "resumable.part"), "w");
      try {
        const block = Buffer.alloc(1 << 20, 7);
        // Has no exit but the error thrown by a write that finds no room. The `finally` then
        // closes the descriptor, so the file can really give its space back once it is deleted.
        for (;;) fs.writeSync(part, block);
      } catch {
        // Full.
      } finally {
        fs.closeSync(part);
      }
      const { log, events } = recordingVaultLog();
      const reopened = await open(log);
      expect(reopened.getState()).toMatchObject({ status: "ready" });
      // The two removed files are the partial and its progress record. Resuming is sacrificed here
      // so that the vault can open at all.
      expect(events.find((e) => e.event === "vault.tmp_sweep")?.data).toMatchObject({ reason: "disk full", removed: 2 });
      expect(treeOf(tmp)).toEqual([]);
      reopened.close();
    } finally {
      // Stops both loopback servers even when a check failed, so that no listening socket outlives
      // the test.
      await Promise.all([storage.stop(), api.stop()]);
    }
  });

  // Both minimums are inclusive: exactly the limit opens and one byte less doesn't. A null file
  // count leaves only the bytes to judge by, and 1 GiB free doesn't help when one file entry is
  // lacking.
  it.each([
    [{ freeBytes: MIN_FREE_BYTES_TO_OPEN, freeFiles: MIN_FREE_FILES_TO_OPEN }, true],
    [{ freeBytes: MIN_FREE_BYTES_TO_OPEN, freeFiles: null }, true],
    [{ freeBytes: MIN_FREE_BYTES_TO_OPEN - 1, freeFiles: null }, false],
    [{ freeBytes: 1 << 30, freeFiles: MIN_FREE_FILES_TO_OPEN - 1 }, false],
    [{ freeBytes: 0, freeFiles: 0 }, false],
  ])("with %j left, opens: %s", async (room, opens) => {
    expect(hasRoomToOpen(room)).toBe(opens);
    // Feeds the same figures to a real open, so the rule is checked both alone and where the vault
    // applies it. The actual disk plays no part.
    const vault = await createTestVault(tempDir(), { roomAt: async () => room });
    expect(vault.getState().status).toBe(opens ? "ready" : "unavailable");
    vault.close();
  });
});

describe("removing a vault's bytes", () => {
  it("wipe() counts the objects, closes the catalogue first and leaves the instance closed", async () => {
    const dir = tempDir();
    const vault = await createTestVault(dir);
    // Two different contents, hence two objects; equal ones would share a hash and be counted
    // once.
    await vault.getWriter().stageAndCommit(streamOf("one"));
    await vault.getWriter().stageAndCommit(streamOf("two"));
    // A clean close folds the write-ahead log back: objects, tmp and the catalogue remain to go.
    expect(await vault.wipe()).toEqual({ objects: 2, removedPaths: 3 });
    // A wiped instance reports "closed" and can't be used again. Whoever wants an empty vault has
    // to create a new one, as the purge in the vault service does.
    expect(vault.getState()).toMatchObject({ status: "unavailable", reason: "closed" });
    expect(() => vault.findByHash("a".repeat(64))).toThrow(VaultUnavailableError);
    expect(treeOf(vault.root)).toEqual([]);
  });

  it("keeps the catalogue when asked, and a root that does not exist removes nothing", async () => {
    const dir = tempDir();
    const vault = await createTestVault(dir);
    await vault.getWriter().stageAndCommit(streamOf("one"));
    vault.close();
    // A file beside the catalogue that has to share its fate: with `keepManifest` both stay, and
    // the two removed paths are the objects and tmp folders.
    fs.writeFileSync(path.join(vault.root, "vault.db.key"), "sealed");
    expect(await wipeVaultRootBytes(vault.root, () => undefined, { keepManifest: true })).toEqual({ removedPaths: 2 });
    expect(treeOf(vault.root)).toEqual(["vault.db", "vault.db.key"]);
    // A missing root counts as already empty, so wiping it succeeds with 0 instead of failing.
    expect(await wipeVaultRootBytes(path.join(dir, "never"), () => undefined)).toEqual({ removedPaths: 0 });
  });
});
