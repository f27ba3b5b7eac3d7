/*
 * Tests the vault writer against real files and a real catalogue in temporary folders, checking
 * after each write both the bytes on disk and the rows that describe them. The first suite places
 * whole streams and makes the stream, the size check or the catalogue fail. The second takes
 * transfers through restart or resume, write, suspend and finalize, the order the writer demands.
 * The last kills a child process in the middle of its work, then reopens the same folder here to
 * see what survived.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3-multiple-ciphers";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, isoClock, openTestManifest, recordingVaultLog, sha256, streamOf } from "../../test/support/vault-parts.js";
import { CHUNK_BYTES, CHUNKS_BEFORE_STOP, chunkOf, RESUME_ETAG, smallObjectOf } from "../../test/support/vault-writer-child.js";
import { treeOf } from "../../test/support/wipe-fixture.js";
import type { VaultManifest } from "./manifest.js";
import { objectPath, quarantinePath, stageIdOf } from "./paths.js";
import { FLUSH_AHEAD_BYTES, VaultSizeMismatchError, VaultWriter } from "./writer.js";
import { RawFile } from "./raw-file.js";

/**
 * A plain file path rather than a URL, because it is passed to a separate Node process as its
 * script argument.
 */
const CHILD = fileURLToPath(new URL("../../test/support/vault-writer-child.ts", import.meta.url));
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

/**
 * Makes the root owner-only before the catalogue opens in it. The clock is returned because it
 * also stamps the catalogue's rows, so a test can move time forward. It also works on a root that
 * already holds data, which the kill test uses to reopen one.
 */
function setUp(root: string): { manifest: VaultManifest; writer: VaultWriter; events: ReturnType<typeof recordingVaultLog>["events"]; clock: ReturnType<typeof isoClock> } {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const clock = isoClock();
  const manifest = openTestManifest(root, clock.now);
  const { log, events } = recordingVaultLog();
  return { manifest, writer: new VaultWriter(root, manifest, log), events, clock };
}

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;

describe("placing whole streams", () => {
  const tempDir = useTempDir("orvo-writer-");

  it("stores an empty stream under the digest of no bytes, owner-only, and a second copy only as a dedup", async () => {
    const root = path.join(tempDir(), "vault");
    const { manifest, writer, events } = setUp(root);
    const first = await writer.stageAndCommit(streamOf(), { mimeType: "text/plain" });
    expect(first).toEqual({ hash: EMPTY_SHA256, size: 0, existed: false });
    // The first two pairs of hex digits, e3 and b0, name the two folder levels above the object.
    const file = path.join(root, "objects", "sha256", "e3", "b0", EMPTY_SHA256);
    expect(objectPath(root, EMPTY_SHA256)).toBe(file);
    expect(fs.readFileSync(file).length).toBe(0);
    expect(modeOf(file)).toBe(0o600);
    // Pairs the folder name with its mode, so a failure shows which folder is wrong.
    for (const dir of ["objects", "objects/sha256", "objects/sha256/e3", "objects/sha256/e3/b0", "tmp"]) expect([dir, modeOf(path.join(root, dir))]).toEqual([dir, 0o700]);

    // The bytes are already stored, yet this write still has to link its source: a dedup skips the
    // placement, not the bookkeeping.
    const second = await writer.stageAndCommit(streamOf(""), { source: { sourceType: "file", sourceId: "f1", mimeHint: "text/plain" } });
    expect(second).toEqual({ hash: EMPTY_SHA256, size: 0, existed: true });
    expect(fs.readdirSync(path.join(root, "tmp"))).toEqual([]);
    expect(manifest.countObjects()).toBe(1);
    expect(manifest.getSource("file", "f1")).toMatchObject({ status: "stored", hash: EMPTY_SHA256 });
    expect(events.map((e) => e.event)).toEqual(["object.commit", "object.dedup"]);
    // The log joins source type and id into one field, file/f1.
    expect(events[1]!.data).toEqual({ hash: EMPTY_SHA256, size: 0, source: "file/f1" });
  });

  // The path case is 3 characters plus 61, so it has the right length of 64 and must fail on its
  // characters. The digest of 63 digits fails on length alone.
  it.each([
    ["upper case", EMPTY_SHA256.toUpperCase()],
    ["63 digits", EMPTY_SHA256.slice(1)],
    ["not hex", "g".repeat(64)],
    ["a path", `../${"a".repeat(61)}`],
    ["not text", 42],
  ])("refuses a digest that is %s", (_name, value) => {
    // The cast lets the number 42 through the type check. JSON.stringify quotes the strings in the
    // message but prints the number bare.
    expect(() => objectPath("/v", value as string)).toThrow(`vault-paths: not a sha256 digest: ${JSON.stringify(value)}`);
    expect(() => quarantinePath("/v", value as string)).toThrow("vault-paths: not a sha256 digest");
  });

  it("places an object again into a folder removed since it placed one there, making the folder anew", async () => {
    const root = path.join(tempDir(), "vault");
    const { manifest, writer } = setUp(root);
    const first = await writer.stageAndCommit(streamOf("again"));
    const folder = path.dirname(objectPath(root, first.hash));
    // Gone from the disk since: the object is missing, its folder too.
    manifest.setObjectStatus(first.hash, "missing");
    // The writer has already made this folder once in its lifetime, so it must not rely on the
    // folder still being there.
    fs.rmSync(folder, { recursive: true });
    const second = await writer.stageAndCommit(streamOf("again"));
    // existed is false because the row said missing. Had it still said stored, the bytes would
    // have been taken as a duplicate.
    expect([second.hash, second.existed, manifest.findByHash(first.hash)?.status]).toEqual([first.hash, false, "stored"]);
    expect([fs.readFileSync(objectPath(root, first.hash), "utf8"), modeOf(folder)]).toEqual(["again", 0o700]);
    manifest.close();
  });

  it("fails a size that differs from the expected one and a broken stream, leaving nothing behind", async () => {
    const root = path.join(tempDir(), "vault");
    const { manifest, writer } = setUp(root);
    const mismatch = writer.stageAndCommit(streamOf("abc"), { expected: { size: 4 }, source: { sourceType: "file", sourceId: "f" } });
    await expect(mismatch).rejects.toBeInstanceOf(VaultSizeMismatchError);
    await expect(writer.stageAndCommit(streamOf("abc"), { expected: { size: 4 } })).rejects.toThrow("vault: staged size 3 != expected 4");
    // The first chunk arrives before the error, so there are staged bytes to clean up when the
    // stream breaks.
    const broken = (async function* () {
      yield Buffer.from("partial");
      throw new Error("connection reset");
    })();
    await expect(writer.stageAndCommit(broken)).rejects.toThrow("connection reset");
    expect(treeOf(path.join(root, "tmp"))).toEqual([]);
    expect(treeOf(path.join(root, "objects"))).toEqual([]);
    // Neither failure left an object row, and the source named in the mismatched write was not
    // registered.
    expect([manifest.countObjects(), manifest.getSource("file", "f")]).toEqual([0, null]);
  });

  it("removes the staging files of writes the catalogue refuses because it closed under them", async () => {
    const root = path.join(tempDir(), "vault");
    const { manifest, writer } = setUp(root);
    // Writers whose last bytes arrive only after the catalogue closed.
    let release: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (release = resolve));
    // Each stream pauses between its two chunks, which holds its write open after staging has
    // begun and before there is anything to record.
    const writes = Array.from({ length: 20 }, (_, i) =>
      writer.stageAndCommit(
        (async function* () {
          yield Buffer.from(`object ${i} `);
          await closed;
          yield Buffer.from("end");
        })(),
        { source: { sourceType: "file", sourceId: `f${i}` } },
      ),
    );
    // Waits until all 20 staging files exist. Closing earlier could catch writes that had not made
    // one yet, and the cleanup would go untested.
    await expect.poll(() => treeOf(path.join(root, "tmp")).length).toBe(20);
    manifest.close();
    // Released after the close, so the writes reach the catalogue when it can no longer take them.
    release();
    // Waits for every write to settle, so the look at the staging folder comes after their
    // cleanup.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(writes.map(() => "rejected"));
    expect(treeOf(path.join(root, "tmp"))).toEqual([]);
  });

  it("removes the file of an object whose record the catalogue refuses, unless a row or another placement of it holds it", async () => {
    const root = path.join(tempDir(), "vault");
    const { manifest, writer } = setUp(root);
    const kept = await writer.stageAndCommit(streamOf("kept"));
    // Another connection holds the write lock past the catalogue's short wait: the records are refused.
    const other = new Database(path.join(root, "vault.db"));
    // IMMEDIATE takes SQLite's write lock at once instead of at the first write, so the lock is
    // held before the writes below begin.
    other.exec("BEGIN IMMEDIATE");
    try {
      const refused = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => writer.stageAndCommit(streamOf(`refused ${i}`))));
      expect(refused.map((o) => o.status)).toEqual(refused.map(() => "rejected"));
      // A rejected write returns no hash, so the object's path is worked out from the text that
      // was written.
      for (let i = 0; i < 5; i++) expect(fs.existsSync(objectPath(root, sha256(`refused ${i}`))), `refused ${i}`).toBe(false);
      // This object was recorded before the lock was taken, so its file has to outlast the cleanup
      // of the others.
      expect(fs.existsSync(objectPath(root, kept.hash))).toBe(true);
    } finally {
      // In the finally block so that the lock is released even when an expectation above fails.
      other.exec("ROLLBACK");
      other.close();
    }
    // Shows that the records were refused because of the lock and not because the catalogue had
    // closed.
    expect(manifest.isOpen).toBe(true);
  });

  it("puts a damaged object back to stored when its bytes come again, dropping the quarantined copy", async () => {
    const root = path.join(tempDir(), "vault");
    const { manifest, writer, clock } = setUp(root);
    const { hash } = await writer.stageAndCommit(streamOf("photo bytes"));
    const firstSeen = manifest.findByHash(hash)!.firstSeenAt;
    // Sets up the state of a damaged object by hand: the row says corrupt and the file lies in
    // quarantine, leaving its content address empty.
    manifest.setObjectStatus(hash, "corrupt");
    fs.mkdirSync(path.dirname(quarantinePath(root, hash)), { recursive: true });
    fs.renameSync(objectPath(root, hash), quarantinePath(root, hash));
    // Moves time on by a minute, so a first-seen time that was wrongly rewritten would differ from
    // the one saved above.
    clock.advance(60_000);
    // The bytes come in two pieces of 6 and 5 this time. The digest depends on the content and not
    // on the chunks, so it is the same object of size 11.
    expect(await writer.stageAndCommit(streamOf("photo ", "bytes"))).toEqual({ hash, size: 11, existed: false });
    expect(manifest.findByHash(hash)).toMatchObject({ status: "stored", firstSeenAt: firstSeen });
    expect(fs.existsSync(quarantinePath(root, hash))).toBe(false);
    expect(fs.readFileSync(objectPath(root, hash), "utf8")).toBe("photo bytes");
  });

  it("takes the dedup path for a stored row whose file has gone, without restoring the file", async () => {
    const root = path.join(tempDir(), "vault");
    const { writer } = setUp(root);
    const { hash } = await writer.stageAndCommit(streamOf("x"));
    fs.rmSync(objectPath(root, hash));
    // The writer goes by the row and not by the disk: a row that says stored is enough for a
    // dedup. The file comes back only once the row has another status, such as missing or corrupt.
    expect((await writer.stageAndCommit(streamOf("x"))).existed).toBe(true);
    expect(fs.existsSync(objectPath(root, hash))).toBe(false);
  });
});

describe("resumable transfers", () => {
  const tempDir = useTempDir("orvo-writer-");

  it("knows nothing of a new stage key and ignores a sidecar written for another", async () => {
    const root = path.join(tempDir(), "vault");
    const { writer } = setUp(root);
    const transfer = writer.beginResume("file:f1");
    expect(await transfer.inspect()).toEqual({ bytesOnDisk: 0, etag: null });
    await transfer.restart();
    await transfer.write(Buffer.from("12345"));
    // Stores the ETag in the sidecar beside the partial; suspend then ends this transfer but
    // leaves both files for a later one.
    await transfer.persistProgress('"e1"');
    await transfer.suspend();
    // A new transfer object finds the partial through the stage key alone.
    expect(await writer.beginResume("file:f1").inspect()).toEqual({ bytesOnDisk: 5, etag: '"e1"' });
    // The sidecar keeps its file name but now claims another stage key. Its ETag is therefore
    // ignored, while the 5 bytes still count because they are measured on the partial itself.
    fs.writeFileSync(path.join(root, "tmp", `${stageIdOf("file:f1")}.part.json`), JSON.stringify({ stageKey: "file:other", etag: '"e1"', bytesWritten: 5 }));
    expect(await writer.beginResume("file:f1").inspect()).toEqual({ bytesOnDisk: 5, etag: null });
    // inspect may be called on a new transfer, but write and finalize need resume or restart to
    // have prepared the file first.
    await expect(writer.beginResume("file:f2").write(Buffer.from("x"))).rejects.toThrow("vault: write before resume()/restart()");
    await expect(writer.beginResume("file:f2").finalize()).rejects.toThrow("vault: finalize before resume()/restart()");
  });

  it("resumes a partial by hashing it again, and a restart keeps only what follows it", async () => {
    const root = path.join(tempDir(), "vault");
    const { manifest, writer } = setUp(root);
    // Head and tail use different fill bytes, so the digest shows whether the first part was kept
    // or dropped.
    const head = Buffer.alloc(1000, 1);
    const tail = Buffer.alloc(500, 2);
    const first = writer.beginResume("file:big");
    await first.restart();
    await first.write(head);
    await first.suspend();
    const again = writer.beginResume("file:big");
    // The new transfer has no running digest, so the 1000 bytes on disk have to be read again
    // before more can be added. The count then goes on from 1000 to 1500.
    await again.resume();
    await again.write(tail);
    expect(again.bytesWritten()).toBe(1500);
    const result = await again.finalize({ expected: { size: 1500 }, source: { sourceType: "file", sourceId: "big" } });
    expect(result).toEqual({ hash: sha256(Buffer.concat([head, tail])), size: 1500, existed: false });
    expect(manifest.getSource("file", "big")).toMatchObject({ status: "stored", hash: result.hash });

    const redo = writer.beginResume("file:redo");
    await redo.restart();
    await redo.write(head);
    await redo.suspend();
    // The same key has 1000 bytes on disk here. The digest of the tail alone proves that restart
    // discarded them.
    await redo.restart();
    await redo.write(tail);
    expect((await redo.finalize()).hash).toBe(sha256(tail));
    expect(treeOf(path.join(root, "tmp"))).toEqual([]);
  });

  it("writes vectors of chunks as they are, flushing ahead as the file grows, and fails a placement whose early flush failed", async () => {
    const root = path.join(tempDir(), "vault");
    const { writer } = setUp(root);
    // FLUSH_AHEAD_BYTES >> 16 is the flush distance counted in chunks of 64 KiB, and the data runs
    // three chunks past twice that. A distance of 1 MiB, for example, would give 35 chunks. The
    // fill byte changes from chunk to chunk, so a swapped pair would alter the digest.
    const chunks = Array.from({ length: 2 * (FLUSH_AHEAD_BYTES >> 16) + 3 }, (_, i) => Buffer.alloc(1 << 16, i & 0xff));
    // Patched on the prototype because the writer opens its own files and a test cannot reach
    // those handles.
    const handles = RawFile.prototype as { datasync(): Promise<void> };
    const datasync = handles.datasync;
    let flushes = 0;
    let failFlush = false;
    // A regular function, since the original needs the file handle it was called on as this.
    handles.datasync = function (this: unknown) {
      flushes += 1;
      return failFlush ? Promise.reject(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" })) : datasync.call(this);
    };
    try {
      const transfer = writer.beginResume("file:vectored");
      await transfer.restart();
      // Passes 16 chunks, or 1 MiB, per call; the last call may carry fewer.
      for (let i = 0; i < chunks.length; i += 16) await transfer.writeChunks(chunks.slice(i, i + 16));
      // Checked before finalize, so the flushes counted here happened while the data was still
      // being written.
      expect(flushes).toBeGreaterThanOrEqual(1);
      const placed = await transfer.finalize({ expected: { size: chunks.length << 16 } });
      expect(placed.hash).toBe(sha256(Buffer.concat(chunks)));
      expect(fs.readFileSync(objectPath(root, placed.hash)).equals(Buffer.concat(chunks))).toBe(true);

      // From here on each flush rejects. The writes still go through, and the error has to be held
      // until the placement.
      failFlush = true;
      const failing = writer.beginResume("file:lost-flush");
      await failing.restart();
      for (let i = 0; i < chunks.length; i += 16) await failing.writeChunks(chunks.slice(i, i + 16));
      // The same bytes were stored a moment ago, so this also shows that a failed flush rejects
      // the placement instead of letting it pass as a dedup.
      await expect(failing.finalize()).rejects.toThrow("EIO");
      expect(fs.readdirSync(path.join(root, "objects", "sha256")).length).toBe(1);
    } finally {
      // The patch affects each RawFile in this process, so it has to be undone even if the test
      // fails.
      handles.datasync = datasync;
    }
  });

  it("removes the sidecar and the partial when the placement fails, and discard removes both", async () => {
    const root = path.join(tempDir(), "vault");
    const { writer } = setUp(root);
    const transfer = writer.beginResume("file:short");
    await transfer.restart();
    // Puts a sidecar on disk next to the partial, so the failed finalize has two files to remove.
    // A null ETag is accepted.
    await transfer.persistProgress(null);
    await transfer.write(Buffer.from("abc"));
    await expect(transfer.finalize({ expected: { size: 10 } })).rejects.toThrow("vault: staged size 3 != expected 10");
    expect(treeOf(path.join(root, "tmp"))).toEqual([]);
    const dropped = writer.beginResume("file:drop");
    await dropped.restart();
    await dropped.persistProgress('"x"');
    // Ends a transfer without placing it. Where suspend keeps the partial and its sidecar for
    // later, discard deletes both.
    await dropped.discard();
    expect(treeOf(path.join(root, "tmp"))).toEqual([]);
  });
});

describe("a writer killed mid-stream", () => {
  const tempDir = useTempDir("orvo-writer-");

  // Starts the child, waits until it reports how many bytes it has written, kills it and resolves
  // with that count. It resolves on exit rather than right after the kill, so the child no longer
  // holds its files when the caller looks at them.
  function killMidway(root: string, mode: "stream" | "resumable", stageKey: string): Promise<number> {
    // Runs the same Node binary with the tsx loader, because the child script is TypeScript. Its
    // stdout carries the progress line, and stderr is kept for the error message.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, root, mode, stageKey], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // The pattern requires the newline, because output may arrive in pieces and a number cut
        // in two would otherwise be read as a smaller one.
        const match = /^wrote (\d+)\n/.exec(out);
        if (match === null) return;
        child.kill("SIGKILL");
        child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(Number(match[1])) : reject(new Error(`exited with ${signal}`))));
      });
      // Covers a child that ends by itself before reporting, which would otherwise leave the
      // promise pending. After a SIGKILL it does nothing and leaves the result to the inner
      // listener.
      child.on("exit", (code, signal) => {
        if (signal !== "SIGKILL") reject(new Error(`child ended (${code}) before it stopped: ${stderr}`));
      });
    });
  }

  it("leaves no object under a content address, and the staged part resumes from its recorded length", async () => {
    const root = path.join(tempDir(), "vault");
    expect(await killMidway(root, "stream", "-")).toBe(CHUNKS_BEFORE_STOP * CHUNK_BYTES);
    const written = await killMidway(root, "resumable", "file:movie");
    expect(written).toBe(CHUNKS_BEFORE_STOP * CHUNK_BYTES);
    // Bytes reach a content address only when a write completes, so two interrupted writes leave
    // nothing here.
    expect(treeOf(path.join(root, "objects"))).toEqual([]);
    const parts = fs.readdirSync(path.join(root, "tmp")).filter((n) => n.endsWith(".part"));
    // The whole-stream write's staging file and the transfer's: both wait for the sweep or the resume.
    expect(parts).toHaveLength(2);

    // Opens the killed child's folder in this process, with a new catalogue connection and a
    // writer that has no memory of the transfer.
    const { manifest, writer } = setUp(root);
    expect(manifest.countObjects()).toBe(0);
    const transfer = writer.beginResume("file:movie");
    expect(await transfer.inspect()).toEqual({ bytesOnDisk: written, etag: RESUME_ETAG });
    await transfer.resume();
    expect(transfer.bytesWritten()).toBe(written);
    // Rebuilds the whole sequence, of which the child wrote the first CHUNKS_BEFORE_STOP chunks.
    // Only the last two are written here, so the final digest matches only if the child's part
    // survived intact and in order.
    const all = Array.from({ length: CHUNKS_BEFORE_STOP + 2 }, (_, i) => chunkOf(i));
    for (const chunk of all.slice(CHUNKS_BEFORE_STOP)) await transfer.write(chunk);
    const result = await transfer.finalize({ expected: { size: all.length * CHUNK_BYTES } });
    expect(result).toMatchObject({ hash: sha256(Buffer.concat(all)), existed: false });
    expect(fs.statSync(objectPath(root, result.hash)).size).toBe(all.length * CHUNK_BYTES);
  });

  it("loses nothing it acknowledged and leaves nothing corrupt when killed while placing many small objects at once", async () => {
    const root = path.join(tempDir(), "vault");
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, root, "many", "-"], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const acked = await new Promise<number[]>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const lines = out.split("\n").filter((line) => line.startsWith("acked "));
        // Well into the run, with placements in every stage: some written, some awaiting their commit.
        if (lines.length >= 300 && child.exitCode === null && !child.killed) child.kill("SIGKILL");
      });
      child.on("exit", (code, signal) => {
        if (signal !== "SIGKILL") reject(new Error(`child ended (${code}) before it was killed: ${stderr}`));
        // Only whole lines were acknowledged; a line cut by the kill was not.
        else resolve(out.split("\n").slice(0, -1).map((line) => Number(/^acked (\d+)$/.exec(line)![1])));
      });
    });
    expect(acked.length).toBeGreaterThanOrEqual(300);

    // storedLocation points the new vault at the folder of the killed child, so opening it has to
    // deal with what that process left behind.
    const vault = await createTestVault(tempDir(), { storedLocation: root });
    try {
      expect(vault.available).toBe(true);
      // An acknowledged object needs both of its rows: the source marked stored with the right
      // hash, and the object itself.
      for (const i of acked) {
        const hash = sha256(smallObjectOf(i));
        expect(vault.getSource("file", `s${i}`), `s${i}`).toMatchObject({ status: "stored", hash });
        expect(vault.findByHash(hash)?.status).toBe("stored");
      }
      // Every recorded object's bytes are whole.
      const sweep = await vault.verifySweep({ budgetMs: 60_000 });
      expect(sweep).toMatchObject({ corrupt: 0, missing: 0, error: 0 });
      // The sweep works within a time budget. Matching the total count shows that it got through
      // the whole catalogue and did not stop partway.
      expect(sweep.ok).toBe(vault.getManifest()!.countObjects());
      // The open cleared what the kill cut short: no staging file, and no object file without its row.
      expect(treeOf(path.join(root, "tmp"))).toEqual([]);
      // Keeps the entries whose last part is a full digest of 64 hex digits, which drops the
      // folders above them from the list.
      const objects = treeOf(path.join(root, "objects")).filter((entry) => /\/[0-9a-f]{64}$/.test(entry));
      // There may be more objects than acknowledgements, since the kill can fall between a commit
      // and the line that reports it.
      expect(objects.length).toBeGreaterThanOrEqual(acked.length);
      expect(objects.filter((entry) => vault.findByHash(path.basename(entry)) === null)).toEqual([]);
      // Content whose file went with the sweep is placed again as new.
      const writer = vault.getWriter();
      const next = smallObjectOf(acked.length + 1_000_000);
      expect(await writer.stageAndCommit(streamOf(next))).toMatchObject({ hash: sha256(next), existed: false });
    } finally {
      vault.close();
    }
  });
});
