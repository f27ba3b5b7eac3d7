/**
 * Moving the live vault to another folder so that it can stop at any moment
 * and be finished or rolled back later, with the vault usable at one root at
 * all times. Two durable records carry a move: the marker in the catalogue
 * (from where to where, how far the copy got, which phase) and the vault
 * pointer in the settings file, whose write is the commit.
 *
 * Phases: copy every stored object, several at a time in hash order, each
 * hashed as it is copied and flushed before it counts as copied, recording
 * now and then a cursor below which every object is copied; flip (marker "cleaning", an online backup of
 * the catalogue into the target, then the pointer); and, once the vault has
 * been reopened at the target, clean up the old tree. Only a failure while
 * copying rolls back; one at or after the flip is retried at the next start.
 */
import { constants as fsConstants, realpathSync } from "node:fs";
import { mkdir, open, readdir, rm, statfs, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { errorCode, existsNoFollow, isMissingFile } from "../base/file-errors.js";
import { isMissing } from "../base/private-files-core.js";
import { MANIFEST_FILENAME, OBJECTS_DIR, objectPath, objectsRoot, TMP_DIR, tmpDir } from "./paths.js";
import type { VaultManifest } from "./manifest.js";
import { ObjectCopyThreads, type ObjectCopyError } from "./copy-threads.js";
import { runInOrder } from "./ordered-copy.js";
import { hashOpenFile } from "./verifier.js";
import {
  parseRelocationMarker,
  RELOCATION_META_KEY,
  serializeRelocationMarker,
  type RelocationMarker,
} from "./relocation-marker.js";

export const RELOCATION_HEADROOM = 1.1;
export const RELOCATION_PAUSE_REASON = "paused_relocation";
export { RELOCATION_META_KEY };

export type VaultRelocationPhase = "copying" | "flipping" | "complete" | "error";

export interface VaultRelocationProgress {
  readonly phase: VaultRelocationPhase;
  readonly copiedObjects: number;
  readonly totalObjects: number;
  readonly copiedBytes: number;
  readonly totalBytes: number;
  readonly error?: string;
}

export type RelocationRefusal =
  | { readonly status: "refused"; readonly reason: "busy" }
  | { readonly status: "refused"; readonly reason: "invalid_target" }
  | { readonly status: "refused"; readonly reason: "insufficient_space"; readonly requiredBytes: number; readonly availableBytes: number }
  | { readonly status: "refused"; readonly reason: "unsafe_target"; readonly cause: string };

export type PrecheckResult = { readonly status: "accepted" } | RelocationRefusal;
export type FlippedResult = { readonly status: "flipped"; readonly source: string; readonly target: string };
export type ResumeResult = { readonly status: "none" } | { readonly status: "completed"; readonly target: string } | FlippedResult;

/** The file operations of a move; the defaults are `nodeRelocationFs`. */
export interface RelocationFs {
  ensureDir(dir: string): Promise<void>;
  /** Copies the object of `hash` to the same relative path under `targetRoot`, flushed to disk; answers the SHA-256 of the bytes written. */
  copyAndHash(sourceRoot: string, targetRoot: string, hash: string): Promise<string>;
  /** The SHA-256 of the object under `root` (made owner-only first), or none when it does not exist. */
  hashAt(root: string, hash: string): Promise<string | null>;
  /** Removes the vault's own entries under `root`; the root and anything else in it stay. */
  removeTree(root: string): Promise<void>;
  freeBytesAt(anchorPath: string): Promise<number>;
  /** Whether `root` already holds a catalogue or objects (a vault this move did not write). */
  holdsVault(root: string): Promise<boolean>;
}

/** The private-file helpers the file operations keep the copies owner-only with. */
export interface RelocationPrivateFiles {
  ensurePrivateDir(dir: string): Promise<void>;
  preparePrivateFileSync(file: string): void;
  restrictSync(p: string, mode: number): void;
}

const MANIFEST_SUFFIXES = ["", "-wal", "-shm", "-journal"] as const;
const MAX_ANCESTORS = 64;

/**
 * The first of the path and its parents that exists, checking at most 64;
 * the file-system root ends the walk; with none found, the parent of the last
 * one checked is answered unchecked.
 */
export function nearestExistingSync(p: string, exists: (p: string) => boolean = existsNoFollow): string {
  let current = path.resolve(p);
  for (let i = 0; i < MAX_ANCESTORS; i += 1) {
    if (exists(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
  return path.dirname(current);
}

export async function nearestExisting(p: string): Promise<string> {
  return nearestExistingSync(p);
}

/**
 * The path as compared for containment: absolute, its nearest existing
 * ancestor's links resolved and the rest appended again; lower-cased where
 * the file system usually ignores case.
 */
export function normalizeForCompare(p: string, platform: NodeJS.Platform): string {
  const absolute = path.resolve(p);
  const anchor = nearestExistingSync(absolute);
  let resolved: string;
  try {
    resolved = realpathSync.native(anchor);
  } catch {
    resolved = anchor;
  }
  const joined = path.join(resolved, path.relative(anchor, absolute));
  return platform === "darwin" || platform === "win32" ? joined.toLowerCase() : joined;
}

/** Whether `inner` is `outer` or lies below it. */
export function isSameOrWithin(inner: string, outer: string): boolean {
  if (inner === outer) return true;
  const relative = path.relative(outer, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** A target that is the source, lies within it, or contains it. */
export function isInvalidTarget(sourceRoot: string, targetRoot: string, platform: NodeJS.Platform): boolean {
  const source = normalizeForCompare(sourceRoot, platform);
  const target = normalizeForCompare(targetRoot, platform);
  return isSameOrWithin(target, source) || isSameOrWithin(source, target);
}

/** ceil(stored × 1.1): the free space a target needs. */
export function requiredBytesFor(storedBytes: number): number {
  return Math.ceil(storedBytes * RELOCATION_HEADROOM);
}

/**
 * The file operations of moves on this machine. The object directories are
 * made ready once each and remembered: the target's objects folder is
 * checked in full; below it a directory this move creates is made
 * owner-only by the creation itself, and one that was already there is
 * checked in full. One that has gone since (a rolled-back move removed it)
 * is made ready again.
 */
export function nodeRelocationFs(files: RelocationPrivateFiles): RelocationFs {
  const noFollow = fsConstants.O_NOFOLLOW ?? 0;
  const nonBlock = fsConstants.O_NONBLOCK ?? 0;
  const readyDirs = new Map<string, Promise<void>>();
  const copies = new ObjectCopyThreads(COPY_CONCURRENCY);

  const forgetDirs = (root: string): void => {
    for (const dir of readyDirs.keys()) if (isSameOrWithin(dir, root)) readyDirs.delete(dir);
  };

  const readyDir = (dir: string, base: string): Promise<void> => {
    let ready = readyDirs.get(dir);
    if (ready === undefined) {
      ready = dir === base || !isSameOrWithin(dir, base) ? files.ensurePrivateDir(dir) : makeDir(dir, base);
      readyDirs.set(dir, ready);
      ready.catch(() => readyDirs.get(dir) === ready && readyDirs.delete(dir));
    }
    return ready;
  };

  const makeDir = async (dir: string, base: string): Promise<void> => {
    await readyDir(path.dirname(dir), base);
    try {
      // Below a checked folder, a directory created here is this account's and owner-only.
      await mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      await files.ensurePrivateDir(dir);
    }
  };

  return {
    ensureDir: (dir) => files.ensurePrivateDir(dir),
    copyAndHash: async (sourceRoot, targetRoot, hash) => {
      const from = objectPath(sourceRoot, hash);
      const to = objectPath(targetRoot, hash);
      for (let attempt = 0; ; attempt += 1) {
        try {
          await readyDir(path.dirname(to), objectsRoot(targetRoot));
          return await copies.copy(from, to, true);
        } catch (error) {
          if (errorCode(error) === "EEXIST") break;
          // A folder that has gone since it was made ready (a rolled-back move removed it) is made again, once.
          if (!isMissingFile(error) || (error as Partial<ObjectCopyError>).at === "source" || attempt > 0) throw error;
          forgetDirs(targetRoot);
        }
      }
      // An earlier attempt's file: checked and made owner-only here, then truncated and written over.
      files.preparePrivateFileSync(to);
      return copies.copy(from, to, false);
    },
    hashAt: async (root, hash) => {
      const file = objectPath(root, hash);
      let handle: FileHandle;
      try {
        // Non-blocking, so that something other than a file in its place fails instead of waiting.
        handle = await open(file, fsConstants.O_RDONLY | noFollow | nonBlock);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      try {
        files.restrictSync(file, 0o600);
        return await hashOpenFile(handle);
      } finally {
        await handle.close();
      }
    },
    removeTree: async (root) => {
      forgetDirs(root);
      for (const entry of [OBJECTS_DIR, TMP_DIR, ...MANIFEST_SUFFIXES.map((s) => MANIFEST_FILENAME + s)]) {
        await rm(path.join(root, entry), { recursive: true, force: true });
      }
    },
    freeBytesAt: async (anchorPath) => {
      const stats = await statfs(await nearestExisting(anchorPath));
      return Number(stats.bavail) * Number(stats.bsize);
    },
    holdsVault: async (root) => {
      if (MANIFEST_SUFFIXES.some((s) => existsNoFollow(path.join(root, MANIFEST_FILENAME + s)))) return true;
      try {
        return (await readdir(objectsRoot(root))).length > 0;
      } catch {
        return false;
      }
    },
  };
}

export interface RelocatorDeps {
  readonly manifest: VaultManifest;
  readonly sourceRoot: string;
  /** Writes the root into the vault pointer; settles once the settings file holds it. */
  readonly persistLocation: (root: string) => Promise<void> | void;
  readonly fs: RelocationFs;
  /** Decides whether paths compare without regard to case. */
  readonly platform: NodeJS.Platform;
  readonly now?: () => string;
  readonly onProgress?: (progress: VaultRelocationProgress) => void;
  /** Settles once the backfill is paused with the holder and no slice is in flight. */
  readonly pauseDownloads?: (reason: string) => Promise<void>;
  readonly resumeDownloads?: () => void;
  readonly signal?: AbortSignal;
  /** Makes the target catalogue's file family owner-only before the backup writes it. */
  readonly prepareCatalogueFile?: (file: string) => void;
  /** Objects in flight at once, from the look at the target to the end of the copy (default `OBJECTS_IN_FLIGHT`). */
  readonly objectsInFlight?: number;
  /** How often the cursor is recorded (defaults `CURSOR_EVERY_OBJECTS` and `CURSOR_EVERY_MS`). */
  readonly cursorEvery?: { readonly objects: number; readonly ms: number };
}

/** Objects copied at once, each on a copy thread of its own, and as many flushed at once: enough to keep the disk busy. */
export const COPY_CONCURRENCY = 8;
/**
 * Objects in flight: eight times those copied at once, so that while the
 * copies made before wait for their flushes, the copy threads go on with
 * the next ones well ahead of the disk, the one after is looked at and its
 * folder made, and a copy thread that finishes finds its next object ready
 * for it.
 */
export const OBJECTS_IN_FLIGHT = 8 * COPY_CONCURRENCY;
/** The cursor is recorded once this many more objects are done in order, or this long after one finished unrecorded. */
export const CURSOR_EVERY_OBJECTS = 64;
export const CURSOR_EVERY_MS = 1000;

const IDLE_COUNTS = { copiedObjects: 0, totalObjects: 0, copiedBytes: 0, totalBytes: 0 } as const;

export class Relocator {
  private readonly now: () => string;

  constructor(private readonly deps: RelocatorDeps) {
    this.now = deps.now ?? (() => new Date().toISOString());
  }

  readMarker(): RelocationMarker | null {
    return parseRelocationMarker(this.deps.manifest.getMeta(RELOCATION_META_KEY), this.now);
  }

  writeMarker(marker: RelocationMarker): void {
    this.deps.manifest.setMeta(RELOCATION_META_KEY, serializeRelocationMarker(marker));
  }

  clearMarker(): void {
    this.deps.manifest.setMeta(RELOCATION_META_KEY, "");
  }

  async precheck(targetRoot: string): Promise<PrecheckResult> {
    if (this.readMarker() !== null) return { status: "refused", reason: "busy" };
    const target = targetRoot.trim();
    if (target === "" || isInvalidTarget(this.deps.sourceRoot, target, this.deps.platform)) return { status: "refused", reason: "invalid_target" };
    // A move never overwrites or removes another vault: a folder that already holds one is refused.
    if (await this.deps.fs.holdsVault(target)) return { status: "refused", reason: "invalid_target" };
    const requiredBytes = requiredBytesFor(this.deps.manifest.totalBytes());
    const availableBytes = await this.deps.fs.freeBytesAt(target);
    if (availableBytes < requiredBytes) return { status: "refused", reason: "insufficient_space", requiredBytes, availableBytes };
    try {
      await this.deps.fs.ensureDir(target);
    } catch (error) {
      return { status: "refused", reason: "unsafe_target", cause: error instanceof Error ? error.message : String(error) };
    }
    return { status: "accepted" };
  }

  async start(targetRoot: string): Promise<RelocationRefusal | FlippedResult> {
    const checked = await this.precheck(targetRoot);
    if (checked.status === "refused") return checked;
    const target = targetRoot.trim();
    const marker: RelocationMarker = { source: this.deps.sourceRoot, target, phase: "copying", cursor: "", startedAt: this.now() };
    return this.underPause(marker, async () => {
      this.writeMarker(marker);
      return marker;
    });
  }

  async resume(currentRoot: string): Promise<ResumeResult> {
    const marker = this.readMarker();
    if (marker === null) return { status: "none" };
    if (currentRoot === marker.target) {
      await this.cleanupPhase(marker);
      return { status: "completed", target: marker.target };
    }
    if (currentRoot === marker.source) return this.underPause(marker, async () => marker);
    // The vault opened at a root the marker does not name: the move it records is no longer this vault's.
    this.clearMarker();
    return { status: "none" };
  }

  /**
   * Pause and drain, prepare the target, then copy (while "copying") and
   * flip. A failure after the target was prepared rolls back (a no-op past
   * the copy), is reported and passed on; downloads resume in every case.
   */
  private async underPause(planned: RelocationMarker, begin: () => Promise<RelocationMarker>): Promise<FlippedResult> {
    await this.deps.pauseDownloads?.(RELOCATION_PAUSE_REASON);
    let prepared = false;
    let marker = planned;
    try {
      for (const dir of [planned.target, objectsRoot(planned.target), tmpDir(planned.target)]) await this.deps.fs.ensureDir(dir);
      prepared = true;
      marker = await begin();
      if (marker.phase === "copying") marker = await this.copyPhase(marker);
      await this.flipPhase(marker);
      return { status: "flipped", source: marker.source, target: marker.target };
    } catch (error) {
      if (prepared) await this.rollback(this.readMarker() ?? marker);
      this.emitError(error);
      throw error;
    } finally {
      this.deps.resumeDownloads?.();
    }
  }

  private report(progress: VaultRelocationProgress): void {
    this.deps.onProgress?.(progress);
  }

  /**
   * Copies the objects past the cursor, several at a time, each checked
   * against its hash as it is written. The copies start in hash order; the
   * cursor advances only over an unbroken run of finished objects, so a
   * restart never skips one that was not finished, and finished objects
   * past the recorded cursor are found intact at the target and kept.
   */
  private async copyPhase(start: RelocationMarker): Promise<RelocationMarker> {
    const { manifest, fs, signal } = this.deps;
    const objects = manifest.objectsByStatus("stored").sort((a, b) => (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0));
    const totalObjects = objects.length;
    const totalBytes = objects.reduce((sum, o) => sum + o.sizeBytes, 0);
    const skipped = start.cursor === "" ? 0 : objects.findIndex((o) => o.hash > start.cursor);
    const pending = skipped === -1 ? [] : objects.slice(skipped);
    let marker = start;
    let copiedObjects = totalObjects - pending.length;
    let copiedBytes = objects.slice(0, copiedObjects).reduce((sum, o) => sum + o.sizeBytes, 0);
    if (totalObjects === 0) this.report({ phase: "copying", ...IDLE_COUNTS });
    // Each copy is handed to the file operations only after the one before it.
    let turn: Promise<void> = Promise.resolve();
    await runInOrder({
      items: pending,
      concurrency: this.deps.objectsInFlight ?? OBJECTS_IN_FLIGHT,
      recordEvery: this.deps.cursorEvery?.objects ?? CURSOR_EVERY_OBJECTS,
      recordAfterMs: this.deps.cursorEvery?.ms ?? CURSOR_EVERY_MS,
      checkStop: () => {
        if (signal?.aborted) throw new Error("relocation: aborted");
      },
      work: async (object) => {
        const previous = turn;
        let pass = (): void => undefined;
        turn = new Promise((resolve) => (pass = resolve));
        try {
          const present = await fs.hashAt(marker.target, object.hash);
          await previous;
          if (present === object.hash) return;
          const copied = fs.copyAndHash(marker.source, marker.target, object.hash);
          pass();
          const digest = await copied;
          if (digest !== object.hash) throw new Error(`relocation: verify mismatch for ${object.hash} (copied ${digest})`);
        } finally {
          pass();
        }
      },
      onDone: (object) => {
        copiedObjects += 1;
        copiedBytes += object.sizeBytes;
        this.report({ phase: "copying", copiedObjects, totalObjects, copiedBytes, totalBytes });
      },
      record: (index) => {
        marker = { ...marker, cursor: pending[index]!.hash };
        this.writeMarker(marker);
      },
    });
    return marker;
  }

  private async flipPhase(copied: RelocationMarker): Promise<void> {
    const marker: RelocationMarker = { ...copied, phase: "cleaning" };
    this.writeMarker(marker);
    await this.deps.manifest.backupTo(path.join(marker.target, MANIFEST_FILENAME), this.deps.prepareCatalogueFile ?? (() => undefined));
    this.report({ phase: "flipping", ...IDLE_COUNTS });
    await this.deps.persistLocation(marker.target);
  }

  /** On the target's catalogue after the reopen; repeating it is harmless. */
  private async cleanupPhase(marker: RelocationMarker): Promise<void> {
    await this.deps.fs.removeTree(marker.source);
    this.clearMarker();
    this.report({ phase: "complete", ...IDLE_COUNTS });
  }

  /** Only while copying: the source stays the one usable vault; past that nothing is undone. */
  private async rollback(marker: RelocationMarker): Promise<void> {
    if (marker.phase !== "copying") return;
    this.clearMarker();
    try {
      await this.deps.fs.removeTree(marker.target);
    } catch {
      // The marker is gone, so the source is whole; what is left at the target only costs space.
    }
  }

  private emitError(error: unknown): void {
    this.report({ phase: "error", ...IDLE_COUNTS, error: error instanceof Error ? error.message : String(error) });
  }
}
