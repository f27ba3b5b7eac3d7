/**
 * The only way bytes enter the vault. Incoming bytes are staged under "tmp"
 * while they are hashed; only when the whole content is written, flushed
 * and its size checked is the file renamed to its content address, and only
 * then is it recorded as stored, the object row and the source binding in
 * one transaction. Identical content is stored once.
 *
 * A resumable transfer keeps its staging file under a name derived from a
 * stage key, with a small sidecar naming the remote version the partial
 * bytes belong to, so a download can go on after a broken connection or a
 * restart of the program.
 */
import { createHash, randomUUID, type Hash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { errorCode, existsNoFollow, isMissingFile, makeFolders } from "../base/file-errors.js";
import { FolderFlusher } from "./folder-flush.js";
import { HashingFileWriter, hashWholeFile, writeFully, writevFully, ZERO_LENGTH_WRITE } from "./hashed-write.js";
import { RawFile } from "./raw-file.js";
import type { PlacementRecord, VaultManifest, VaultSourceInput } from "./manifest.js";
import { objectPath, PART_SUFFIX, quarantinePath, SIDECAR_SUFFIX, stageIdOf, tmpDir, tmpPartPath } from "./paths.js";
import type { VaultLog } from "./vault-log.js";

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_EXCL } = fsConstants;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
/**
 * A resumable stage flushes its data to disk in the background each time
 * this much more has been written, so the flush before placement waits for
 * the last stretch only instead of the whole file.
 */
export const FLUSH_AHEAD_BYTES = 32 << 20;

export { ZERO_LENGTH_WRITE };

export interface VaultWriteOptions {
  readonly expected?: { readonly size?: number };
  readonly mimeType?: string | null;
  readonly source?: VaultSourceInput;
}

export interface VaultWriteResult {
  readonly hash: string;
  readonly size: number;
  /** The content was already in the vault and the new bytes were dropped. */
  readonly existed: boolean;
}

export class VaultShortWriteError extends Error {
  override readonly name = "VaultShortWriteError";
  constructor(
    readonly hashedBytes: number,
    readonly writtenBytes: number,
  ) {
    super(`vault: persisted ${writtenBytes} bytes != hashed ${hashedBytes} (short write)`);
  }
}

export class VaultSizeMismatchError extends Error {
  override readonly name = "VaultSizeMismatchError";
  constructor(
    readonly expected: number,
    readonly actual: number,
  ) {
    super(`vault: staged size ${actual} != expected ${expected}`);
  }
}

async function removeIfPresent(file: string): Promise<void> {
  await rm(file, { force: true });
}

async function closeQuietly(file: { close(): Promise<void> } | null): Promise<void> {
  try {
    await file?.close();
  } catch {
    // The descriptor is gone either way.
  }
}

function sourceLabel(source: VaultSourceInput | undefined): string | undefined {
  return source === undefined ? undefined : `${source.sourceType}/${source.sourceId}`;
}

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (typeof chunk === "string") return Buffer.from(chunk, "utf8");
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  throw new TypeError("vault: a stream chunk must be bytes");
}

/** A placed object waiting for the commit of its record. */
interface Settling {
  readonly record: PlacementRecord;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export class VaultWriter {
  /** Objects placed since the last shared commit began. */
  private settling: Settling[] = [];
  private commitScheduled = false;
  /** Objects renamed into place whose records are not yet answered, by hash: a refused one's file may go only when it is the last. */
  private readonly placing = new Map<string, number>();
  /** A refused object's file was left in place because the catalogue could not be asked about it. */
  private leftUnrecorded = false;
  /** Object folders are flushed after renames into them, several renames to one flush. */
  private readonly folders = new FolderFlusher();
  private readonly objectFolders = new ObjectFolders();

  constructor(
    readonly root: string,
    private readonly manifest: VaultManifest,
    readonly log: VaultLog,
    readonly newId: () => string = randomUUID,
  ) {}

  /**
   * Stages the whole stream under a fresh name, hashing the bytes as they
   * are written, then places it. Several calls may run at once; each has
   * its own staging file.
   */
  async stageAndCommit(stream: AsyncIterable<unknown>, options: VaultWriteOptions = {}): Promise<VaultWriteResult> {
    const staging = tmpPartPath(this.root, this.newId());
    const file = await this.createStaging(staging);
    const sink = new HashingFileWriter(file);
    let digest: string;
    try {
      for await (const raw of stream) await sink.add(toBytes(raw));
      digest = await sink.end();
      await file.sync();
      const written = file.size();
      if (written !== sink.bytes) throw new VaultShortWriteError(sink.bytes, written);
    } catch (error) {
      sink.release();
      await closeQuietly(file);
      await removeIfPresent(staging);
      throw error;
    }
    await file.close();
    return this.placeAndRecord(staging, digest, sink.bytes, options);
  }

  /** A new owner-only staging file; "tmp" is made only when the open finds it missing. */
  private async createStaging(staging: string): Promise<RawFile> {
    try {
      return await RawFile.open(staging, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, FILE_MODE);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    await makeFolders(tmpDir(this.root), DIR_MODE);
    return RawFile.open(staging, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, FILE_MODE);
  }

  beginResume(stageKey: string): ResumableTransfer {
    return new ResumableTransfer(this, stageKey);
  }

  /** Places a staging file that holds exactly `size` bytes whose SHA-256 is `hash`. */
  async placeAndRecord(staging: string, hash: string, size: number, options: VaultWriteOptions = {}): Promise<VaultWriteResult> {
    const expected = options.expected?.size;
    const target = objectPath(this.root, hash);
    if (expected !== undefined && expected !== size) {
      await removeIfPresent(staging);
      throw new VaultSizeMismatchError(expected, size);
    }
    const source = options.source;
    let known: ReturnType<VaultManifest["findByHash"]>;
    try {
      known = this.manifest.findByHash(hash);
    } catch (error) {
      // Refused before the rename (the catalogue closed or failing): the staging file goes now, not at a sweep a day later.
      await removeIfPresent(staging);
      throw error;
    }
    if (known?.status === "stored") {
      await removeIfPresent(staging);
      if (source !== undefined) {
        await this.settle({ kind: "source", hash, source });
      } else if (options.mimeType) {
        this.manifest.upsertObject({ hash, sizeBytes: size, mimeType: options.mimeType });
      }
      this.log("object.dedup", { hash, size, source: sourceLabel(source) });
      return { hash, size, existed: true };
    }

    let existed = false;
    try {
      await this.objectFolders.renameIntoPlace(staging, target);
    } catch (error) {
      const code = errorCode(error);
      if ((code === "EEXIST" || code === "EPERM") && (await isFile(target))) {
        // Where a rename may not replace a file, the content is already there.
        existed = true;
        await removeIfPresent(staging);
      } else {
        await removeIfPresent(staging);
        throw error;
      }
    }
    this.placing.set(hash, (this.placing.get(hash) ?? 0) + 1);
    try {
      await this.folders.afterRename(path.dirname(target));
      await this.settle({ kind: "object", hash, sizeBytes: size, mimeType: options.mimeType ?? null, source });
    } catch (error) {
      if (!existed) await this.dropRefused(hash, target);
      throw error;
    } finally {
      const left = (this.placing.get(hash) ?? 1) - 1;
      if (left > 0) this.placing.set(hash, left);
      else this.placing.delete(hash);
    }
    // A copy is in quarantine only after a re-hash failed; asking costs no disk access, removing it may.
    if (existsNoFollow(quarantinePath(this.root, hash))) await this.removeQuarantine(hash);
    this.log(existed ? "object.dedup" : "object.commit", { hash, size, source: sourceLabel(source) });
    return { hash, size, existed };
  }

  /**
   * Commits `record` together with the records of the other objects placed
   * meanwhile, in the next turn, and resolves once the commit that holds it
   * is done: objects placed at once cost one catalogue commit, not one each.
   * Nobody is told of a record before its commit, so a crash loses only work
   * not yet acknowledged: at worst an object file without its row, which the
   * next placement of the same content records.
   */
  private settle(record: PlacementRecord): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settling.push({ record, resolve, reject });
      if (this.commitScheduled) return;
      this.commitScheduled = true;
      // In the next turn, so that the objects placed in this one join the same commit.
      setImmediate(() => this.commitSettling());
    });
  }

  private commitSettling(): void {
    this.commitScheduled = false;
    const batch = this.settling;
    this.settling = [];
    if (batch.length === 0) return;
    this.manifest.commitPlacements(batch.map((entry) => entry.record)).then(
      (outcomes) =>
        batch.forEach((entry, i) => {
          const outcome = outcomes[i]!;
          if (outcome.ok) entry.resolve();
          else entry.reject(outcome.error);
        }),
      (error: unknown) => batch.forEach((entry) => entry.reject(error)),
    );
  }

  /**
   * The file of an object whose record the catalogue refused goes, unless
   * another placement of the same content is under way or a row names it:
   * the caller was told of the failure, and nothing else would ever remove
   * it. Where the catalogue cannot be asked, the file stays for the sweep at
   * the next open.
   */
  private async dropRefused(hash: string, target: string): Promise<void> {
    if ((this.placing.get(hash) ?? 0) > 1) return;
    let recorded: boolean;
    try {
      recorded = this.manifest.findByHash(hash) !== null;
    } catch {
      this.leftUnrecorded = true;
      return;
    }
    if (!recorded) await removeIfPresent(target).catch(() => undefined);
  }

  /**
   * Whether every object file this writer placed has its row or is gone:
   * none awaits its record, and none that was refused was left behind.
   */
  get leftNoUnrecordedFiles(): boolean {
    return this.placing.size === 0 && !this.leftUnrecorded;
  }

  async removeQuarantine(hash: string): Promise<void> {
    await removeIfPresent(quarantinePath(this.root, hash));
  }

  async discardPart(staging: string): Promise<void> {
    await removeIfPresent(staging);
  }
}

/** How many object folders a writer remembers as made; past this it starts again from none. */
export const KNOWN_FOLDERS_MAX = 4096;

/**
 * The object folders a writer made or renamed into, so that an object
 * landing in one of them is renamed at once. The folder of any other is
 * made first, off the main thread: looking it up there would wait behind a
 * folder being made beside it in the same parent, and in a young vault
 * nearly every object's folder is new, so a rename tried first would fail
 * for most of them, each failure waiting its turn among the file threads
 * behind the flushes. A folder removed meanwhile fails its rename, which
 * makes it again and renames once more.
 */
export class ObjectFolders {
  private readonly known = new Set<string>();

  async renameIntoPlace(staging: string, target: string): Promise<void> {
    const folder = path.dirname(target);
    if (this.known.has(folder)) {
      try {
        await rename(staging, target);
        return;
      } catch (error) {
        if (!isMissingFile(error)) throw error;
        this.known.delete(folder);
      }
    }
    await makeFolders(folder, DIR_MODE);
    await rename(staging, target);
    if (this.known.size >= KNOWN_FOLDERS_MAX) this.known.clear();
    this.known.add(folder);
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

interface Sidecar {
  readonly stageKey: string;
  readonly etag: string | null;
  readonly bytesWritten: number;
}

/** One logical download whose bytes may arrive over several attempts, across restarts too. */
export class ResumableTransfer {
  readonly stagingPath: string;
  readonly sidecarPath: string;
  private hash: Hash = createHash("sha256");
  private hashed = 0;
  private file: RawFile | null = null;
  /** Bytes written since the last background flush began. */
  private unflushed = 0;
  /** The background flush in flight, settled with its error (if any) rather than rejected. */
  private flushing: Promise<unknown> | null = null;

  constructor(
    private readonly writer: VaultWriter,
    readonly stageKey: string,
  ) {
    const stageId = stageIdOf(stageKey);
    this.stagingPath = tmpPartPath(writer.root, stageId);
    this.sidecarPath = path.join(tmpDir(writer.root), `${stageId}${SIDECAR_SUFFIX}`);
  }

  /** The partial's size (0 when it cannot be read) and the ETag its sidecar names for this stage key. */
  async inspect(): Promise<{ bytesOnDisk: number; etag: string | null }> {
    let bytesOnDisk = 0;
    try {
      bytesOnDisk = (await stat(this.stagingPath)).size;
    } catch {
      bytesOnDisk = 0;
    }
    let etag: string | null = null;
    try {
      const parsed = JSON.parse(await readFile(this.sidecarPath, "utf8")) as Partial<Sidecar> | null;
      if (parsed !== null && parsed.stageKey === this.stageKey && typeof parsed.etag === "string") etag = parsed.etag;
    } catch {
      etag = null;
    }
    return { bytesOnDisk, etag };
  }

  /** Hashes the partial again from its first byte, then opens it for appending. */
  async resume(): Promise<void> {
    await this.closeOpenFile();
    await makeFolders(tmpDir(this.writer.root), DIR_MODE);
    this.hash = createHash("sha256");
    this.hashed = 0;
    const reader = await open(this.stagingPath, "r");
    try {
      this.hashed = await hashWholeFile(reader, this.hash);
    } finally {
      await reader.close();
    }
    this.file = await RawFile.open(this.stagingPath, O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW, FILE_MODE);
  }

  /** Starts from zero: the staging file is created or truncated. */
  async restart(): Promise<void> {
    await this.closeOpenFile();
    await makeFolders(tmpDir(this.writer.root), DIR_MODE);
    this.hash = createHash("sha256");
    this.hashed = 0;
    this.file = await RawFile.open(this.stagingPath, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, FILE_MODE);
  }

  async write(chunk: Uint8Array): Promise<void> {
    return this.writeChunks([chunk]);
  }

  /**
   * Appends the chunks in order with vectored writes, each as it is, and
   * hashes them while the file takes them (the chunks must stay unchanged
   * until this resolves). The count grows only once every byte is written;
   * after a failed write the transfer is suspended or discarded, and a
   * resume hashes again what reached the disk.
   */
  async writeChunks(chunks: readonly Uint8Array[]): Promise<void> {
    if (this.file === null) throw new Error("vault: write before resume()/restart()");
    const written = writevFully(this.file, chunks);
    let bytes = 0;
    for (const chunk of chunks) {
      this.hash.update(chunk);
      bytes += chunk.byteLength;
    }
    await written;
    this.hashed += bytes;
    this.unflushed += bytes;
    if (this.unflushed >= FLUSH_AHEAD_BYTES && this.flushing === null) this.flushAhead(this.file);
  }

  private flushAhead(file: RawFile): void {
    this.unflushed = 0;
    this.flushing = file.datasync().then(
      () => {
        this.flushing = null;
        return null;
      },
      (error: unknown) => error,
    );
  }

  /**
   * Waits for the background flush; its failure is kept and thrown here, since a later flush may
   * no longer report the bytes it lost.
   */
  private async settleFlush(): Promise<void> {
    const failure = await this.flushing;
    this.flushing = null;
    this.unflushed = 0;
    if (failure !== null && failure !== undefined) throw failure;
  }

  bytesWritten(): number {
    return this.hashed;
  }

  /**
   * Records which remote version the partial belongs to. The sidecar is
   * replaced whole (temporary file, flush, rename), so a crash leaves the
   * old record or the new one, never a torn one.
   */
  async persistProgress(etag: string | null): Promise<void> {
    await makeFolders(tmpDir(this.writer.root), DIR_MODE);
    const sidecar: Sidecar = { stageKey: this.stageKey, etag: etag ?? null, bytesWritten: this.hashed };
    // Named like a staging file, so that one a crash leaves behind goes with the sweep of stale parts.
    const temp = `${this.sidecarPath}.${this.writer.newId()}${PART_SUFFIX}`;
    const handle = await RawFile.open(temp, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, FILE_MODE);
    try {
      try {
        await writeFully(handle, Buffer.from(JSON.stringify(sidecar), "utf8"));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A full disk must not keep the half-written record: it holds the very room that ran out.
      await removeIfPresent(temp);
      throw error;
    }
    try {
      await rename(temp, this.sidecarPath);
    } catch (error) {
      await removeIfPresent(temp);
      throw error;
    }
  }

  /** Flushes, checks and places the staging file; the sidecar goes whatever the outcome. */
  async finalize(options: VaultWriteOptions = {}): Promise<VaultWriteResult> {
    const file = this.file;
    if (file === null) throw new Error("vault: finalize before resume()/restart()");
    this.file = null;
    try {
      let written: number;
      try {
        await this.settleFlush();
        await file.sync();
        written = file.size();
      } finally {
        await closeQuietly(file);
      }
      if (written !== this.hashed) {
        await removeIfPresent(this.stagingPath);
        throw new VaultShortWriteError(this.hashed, written);
      }
      return await this.writer.placeAndRecord(this.stagingPath, this.hash.digest("hex"), this.hashed, options);
    } finally {
      await removeIfPresent(this.sidecarPath);
    }
  }

  /** Flushes and closes; staging file and sidecar stay for a later resume. */
  async suspend(): Promise<void> {
    const file = this.file;
    this.file = null;
    if (file === null) return;
    try {
      await this.settleFlush();
      await file.sync();
    } catch {
      // What reached the disk is what a later resume hashes.
    }
    await closeQuietly(file);
  }

  async discard(): Promise<void> {
    await this.closeOpenFile();
    await removeIfPresent(this.stagingPath);
    await removeIfPresent(this.sidecarPath);
  }

  private async closeOpenFile(): Promise<void> {
    const file = this.file;
    this.file = null;
    // The bytes are given up or read again from disk: only the flush's end matters here, not its outcome.
    await this.settleFlush().catch(() => undefined);
    await closeQuietly(file);
  }
}
