/**
 * The one object through which the rest of the program reaches the local
 * vault. `Vault.create` resolves the root, secures the tree, opens the
 * catalogue, builds the writer and the verifier, heals what a hard stop left
 * behind and reports whether the vault is usable. An unusable vault is a
 * normal state with a reason, never an exception at start: every gated
 * operation then throws `VaultUnavailableError`, and the callers that must
 * not fail check `available` first. An instance never becomes ready again
 * once it has left that state; a new one replaces it.
 */
import { statSync, writeFileSync } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { existsNoFollow } from "../base/file-errors.js";
import { messageOf } from "../base/log.js";
import { statfsRoom, type DiskRoom } from "./disk-pressure.js";
import type { DownloadOptions, DownloadOutcome, SliceOptions } from "./download-engine.js";
import type { HttpRequester } from "../base/http-requester.js";
import {
  VaultManifest,
  VaultManifestCorruptError,
  VaultManifestVersionError,
  VaultNativeModuleError,
  type CategoryUsage,
  type VaultObjectRecord,
  type VaultSourceRecord,
} from "./manifest.js";
import { sweepStaging, sweepUnrecordedObjects } from "./leftovers.js";
import { CLEAN_CLOSE_MARKER, manifestPath, MANIFEST_FILENAME, objectPath, objectsRoot, quarantineDir, tmpDir } from "./paths.js";
import { parseRelocationMarker, RELOCATION_META_KEY, type RelocationMarker } from "./relocation-marker.js";
import { VaultVerifier, type QuarantineStatus, type VaultRepairPlan, type VaultVerifySummary } from "./verifier.js";
import type { VaultLog } from "./vault-log.js";
import { VaultWriter } from "./writer.js";

export { isValidSha256, manifestPath } from "./paths.js";
export { relocationSecondaryRoot } from "./relocation-marker.js";

export const DEFAULT_VAULT_DIR = "vault";
export const TMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const CORRUPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The files of a catalogue, removed with it. */
export const MANIFEST_FAMILY_SUFFIXES = ["", "-wal", "-shm", "-journal", ".key"] as const;

export type VaultUnavailableReason =
  | "not initialized"
  | "could not secure vault permissions"
  | "manifest schema newer than app"
  | "native module failed to load"
  | "manifest corrupt"
  | "manifest open failed"
  | "disk full"
  | "vault initialization failed"
  | "closed";

export type VaultState =
  | { readonly status: "ready"; readonly root: string; readonly schemaVersion: number }
  | { readonly status: "unavailable"; readonly root: string; readonly reason: VaultUnavailableReason; readonly error: unknown };

export class VaultUnavailableError extends Error {
  override readonly name = "VaultUnavailableError";
  constructor(readonly reason: string) {
    super(`vault unavailable: ${reason}`);
  }
}

export const DOWNLOADS_NOT_CONFIGURED = "downloads not configured";

/**
 * The catalogue is opened only with this much room on its disk. SQLite maps
 * its shared-memory index of the log and grows that file as it opens;
 * where the disk cannot give the pages, touching them ends the process
 * (SIGBUS) instead of failing the open. The index takes 32 KiB for each
 * 4,096 pages of log, far below this for any log the catalogue keeps; the
 * rest is room for the few writes of the boot.
 */
export const MIN_FREE_BYTES_TO_OPEN = 1 << 20;
/** Files the open may have to make (the log, its index) and a few for the boot, where the file system counts files. */
export const MIN_FREE_FILES_TO_OPEN = 16;

/** Whether the catalogue may be opened with this much room left. */
export function hasRoomToOpen(room: DiskRoom): boolean {
  return room.freeBytes >= MIN_FREE_BYTES_TO_OPEN && (room.freeFiles === null || room.freeFiles >= MIN_FREE_FILES_TO_OPEN);
}

export class VaultDiskFullError extends Error {
  override readonly name = "VaultDiskFullError";
  constructor(
    readonly root: string,
    readonly room: DiskRoom,
  ) {
    const files = room.freeFiles === null || room.freeFiles >= MIN_FREE_FILES_TO_OPEN ? "" : `, room for ${room.freeFiles} more files`;
    super(`vault: the disk holding ${root} is full (${room.freeBytes} bytes free${files}); the catalogue is not opened until space is freed`);
  }
}

/** What the download engine needs from the composition root. */
export interface VaultDownloadConfig {
  readonly apiOrigin: string;
  /** The current access token, or null when nobody is signed in. */
  readonly getToken: () => Promise<string | null>;
  /** The plain HTTP(S) requester; the engine's default when absent. */
  readonly request?: HttpRequester;
}

/** The download engine's operations as the facade gates them. */
export interface VaultDownloadEngine {
  downloadSource(source: VaultSourceRecord, opts?: DownloadOptions): Promise<DownloadOutcome>;
  downloadSlice(sources: readonly VaultSourceRecord[], opts?: SliceOptions): Promise<DownloadOutcome[]>;
}

/** Builds the engine over the parts of one boot. */
export type DownloadEngineFactory = (parts: {
  readonly manifest: VaultManifest;
  readonly writer: VaultWriter;
  readonly config: VaultDownloadConfig;
  readonly log: VaultLog;
}) => VaultDownloadEngine;

/** The private-file helpers the boot secures the tree with. */
export interface VaultFiles {
  ensurePrivateDir(dir: string): Promise<void>;
  preparePrivateSqliteSync(file: string): void;
  restrictTree(root: string): Promise<void>;
}

export interface VaultCreateOptions {
  /** The per-environment data directory. */
  readonly userDataDir: string;
  /** The stored vault location, or none. */
  readonly storedLocation?: string | null;
  readonly download?: VaultDownloadConfig | null;
  /** How the download engine is built; without it the vault has no engine. */
  readonly buildDownloadEngine?: DownloadEngineFactory;
  readonly onQuarantine?: (hash: string, status: QuarantineStatus) => void;
  readonly log: VaultLog;
  readonly now?: () => string;
  readonly clock?: () => number;
  readonly tmpMaxAgeMs?: number;
  readonly corruptMaxAgeMs?: number;
  readonly files: VaultFiles;
  /** The room left on the volume of an existing path; statfs by default. */
  readonly roomAt?: (path: string) => Promise<DiskRoom>;
}

export interface VaultRelocationState {
  readonly active: boolean;
  readonly phase?: string;
  readonly target?: string;
}

/** The root: the stored location when it is more than white space, else "vault" in the data directory. */
export function resolveVaultRoot(userDataDir: string, storedLocation: string | null | undefined): string {
  const stored = storedLocation?.trim() ?? "";
  return stored !== "" ? stored : path.join(userDataDir, DEFAULT_VAULT_DIR);
}

/** The unavailable reason of a failed catalogue open; the version error is a kind of corrupt error, so it goes first. */
export function openFailureReason(error: unknown): VaultUnavailableReason {
  if (error instanceof VaultManifestVersionError) return "manifest schema newer than app";
  if (error instanceof VaultNativeModuleError) return "native module failed to load";
  if (error instanceof VaultManifestCorruptError) return "manifest corrupt";
  return "manifest open failed";
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes a vault's bytes: "objects", "tmp" and, unless `keepManifest`, the
 * catalogue family. A missing target is no error; a failed removal stops the
 * walk and is passed on.
 */
export async function wipeVaultRootBytes(
  root: string,
  log: VaultLog,
  options: { readonly keepManifest?: boolean } = {},
): Promise<{ removedPaths: number }> {
  const targets = [objectsRoot(root), tmpDir(root)];
  if (!options.keepManifest) targets.push(...MANIFEST_FAMILY_SUFFIXES.map((suffix) => path.join(root, MANIFEST_FILENAME + suffix)));
  let removedPaths = 0;
  for (const target of targets) {
    const present = await exists(target);
    await rm(target, { recursive: true, force: true });
    if (present) removedPaths += 1;
  }
  log("vault.wipe.bytes", { root, removedPaths });
  return { removedPaths };
}

/** Removes the regular files of a directory (by `accept` on the name) last changed before `cutoff` ms; answers the count. */
async function sweepOld(dir: string, cutoffMs: number, accept: (name: string) => boolean): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!accept(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = await lstat(file);
      if (!st.isFile() || st.mtimeMs >= cutoffMs) continue;
      await rm(file, { force: true });
      removed += 1;
    } catch {
      // One entry that cannot be looked at or removed does not stop the sweep.
    }
  }
  return removed;
}

interface BootParts {
  readonly manifest: VaultManifest;
  readonly writer: VaultWriter;
  readonly verifier: VaultVerifier;
  readonly engine: VaultDownloadEngine | null;
}

export class Vault {
  private state: VaultState;
  private parts: BootParts | null = null;
  private readonly log: VaultLog;

  private constructor(
    readonly root: string,
    private readonly options: VaultCreateOptions,
  ) {
    this.log = options.log;
    this.state = { status: "unavailable", root, reason: "not initialized", error: null };
  }

  /** Answers a vault whose boot has finished, ready or not; never throws for a boot failure. */
  static async create(options: VaultCreateOptions): Promise<Vault> {
    const vault = new Vault(resolveVaultRoot(options.userDataDir, options.storedLocation), options);
    await vault.boot();
    return vault;
  }

  private async boot(): Promise<void> {
    const { root, options } = this;
    const file = manifestPath(root);
    try {
      for (const dir of [root, objectsRoot(root), tmpDir(root)]) await options.files.ensurePrivateDir(dir);
      options.files.preparePrivateSqliteSync(file);
      await options.files.restrictTree(objectsRoot(root));
      await options.files.restrictTree(tmpDir(root));
    } catch (error) {
      this.fail("could not secure vault permissions", error);
      return;
    }

    // Staging nothing can resume goes before the room is measured: a download or an ingest cut short by a
    // full disk must not keep the vault from opening with its own bytes. Where the disk is still full, the
    // partials kept for resuming are the vault's own bytes too, and go as well.
    const nowMs = (options.clock ?? Date.now)();
    const cutoffMs = nowMs - (options.tmpMaxAgeMs ?? TMP_MAX_AGE_MS);
    const measure = (): Promise<DiskRoom | null> => (options.roomAt ?? statfsRoom)(root).catch(() => null);
    let tmpSwept = await sweepStaging(tmpDir(root), { cutoffMs, dropResumable: false });
    // A volume that cannot be measured is opened as before.
    let room = await measure();
    if (room !== null && !hasRoomToOpen(room)) {
      const resumable = await sweepStaging(tmpDir(root), { cutoffMs, dropResumable: true });
      if (resumable.removed > 0) {
        this.log("vault.tmp_sweep", { removed: resumable.removed, bytes: resumable.bytes, reason: "disk full" });
        tmpSwept = { removed: tmpSwept.removed + resumable.removed, bytes: tmpSwept.bytes + resumable.bytes };
        room = await measure();
      }
    }
    if (room !== null && !hasRoomToOpen(room)) {
      this.fail("disk full", new VaultDiskFullError(root, room));
      return;
    }

    let manifest: VaultManifest;
    try {
      manifest = VaultManifest.open(file, {
        prepareFile: (f) => options.files.preparePrivateSqliteSync(f),
        now: options.now,
        onCheckpointFailure: (message) => this.log("manifest.checkpoint_thread_failed", { error: message }),
        onPlacementThreadFailure: (message) => this.log("manifest.placement_thread_failed", { error: message }),
        onPlacementsClosed: (committed) => this.log("manifest.placements_closed", committed),
        onDeferredWrites: ({ event, ...report }) => this.log(`manifest.writes_${event}`, report),
      });
    } catch (error) {
      this.fail(openFailureReason(error), error);
      return;
    }

    try {
      manifest.setMeta("location", root);
      const writer = new VaultWriter(root, manifest, this.log);
      const verifier = new VaultVerifier({
        root,
        manifest,
        log: this.log,
        clock: options.clock,
        now: options.now,
        onQuarantine: options.onQuarantine,
      });
      const engine =
        options.download && options.buildDownloadEngine
          ? options.buildDownloadEngine({ manifest, writer, config: options.download, log: this.log })
          : null;
      this.parts = { manifest, writer, verifier, engine };
      const staleReset = manifest.resetStaleDownloading();
      // Before the vault is ready nothing is being placed, so an object file without its row is one a
      // placement cut short or refused left, never one whose row is about to be committed. The tree is
      // read only where the last run may have left such files: not after a close that left none.
      const cleanMarker = path.join(tmpDir(root), CLEAN_CLOSE_MARKER);
      const closedClean = existsNoFollow(cleanMarker);
      if (closedClean) await rm(cleanMarker, { force: true });
      const unrecorded = closedClean ? { removed: 0, bytes: 0 } : await sweepUnrecordedObjects(root, (hashes) => manifest.recordedAmong(hashes));
      const quarantineSwept = await sweepOld(quarantineDir(root), nowMs - (options.corruptMaxAgeMs ?? CORRUPT_MAX_AGE_MS), () => true);
      if (tmpSwept.removed > 0) this.log("vault.tmp_sweep", { removed: tmpSwept.removed, bytes: tmpSwept.bytes });
      if (unrecorded.removed > 0) this.log("vault.unrecorded_sweep", { removed: unrecorded.removed, bytes: unrecorded.bytes });
      if (quarantineSwept > 0) this.log("vault.quarantine_sweep", { removed: quarantineSwept });
      const schemaVersion = manifest.schemaVersion();
      this.state = { status: "ready", root, schemaVersion };
      this.log("vault.ready", {
        root,
        schemaVersion,
        objects: manifest.countObjects(),
        staleReset,
        tmpSwept: tmpSwept.removed,
        unrecordedSwept: unrecorded.removed,
        quarantineSwept,
      });
    } catch (error) {
      this.parts = null;
      try {
        manifest.close();
      } catch {
        // The boot already failed.
      }
      this.fail("vault initialization failed", error);
    }
  }

  private fail(reason: VaultUnavailableReason, error: unknown): void {
    this.state = { status: "unavailable", root: this.root, reason, error };
    this.log("vault.unavailable", { root: this.root, reason, cause: messageOf(error) });
  }

  get available(): boolean {
    return this.state.status === "ready";
  }

  getState(): VaultState {
    return { ...this.state };
  }

  get downloadsEnabled(): boolean {
    return this.available && this.parts?.engine != null;
  }

  private ready(): BootParts {
    if (this.state.status !== "ready") throw new VaultUnavailableError(this.state.reason);
    if (this.parts === null) throw new VaultUnavailableError("not ready");
    return this.parts;
  }

  private engine(): VaultDownloadEngine {
    const engine = this.ready().engine;
    if (engine === null) throw new VaultUnavailableError(DOWNLOADS_NOT_CONFIGURED);
    return engine;
  }

  downloadSource(source: VaultSourceRecord, opts?: DownloadOptions): Promise<DownloadOutcome> {
    return this.engine().downloadSource(source, opts);
  }

  downloadSlice(sources: readonly VaultSourceRecord[], opts?: SliceOptions): Promise<DownloadOutcome[]> {
    return this.engine().downloadSlice(sources, opts);
  }

  /** The object writer of this boot; the download engine and relocation place bytes through it. */
  getWriter(): VaultWriter {
    return this.ready().writer;
  }

  getSource(sourceType: string, sourceId: string): VaultSourceRecord | null {
    return this.ready().manifest.getSource(sourceType, sourceId);
  }

  getSourceByRemoteKey(sourceType: string, remoteKey: string): VaultSourceRecord | null {
    return this.ready().manifest.getSourceByRemoteKey(sourceType, remoteKey);
  }

  findByHash(hash: string): VaultObjectRecord | null {
    return this.ready().manifest.findByHash(hash);
  }

  objectPathFor(hash: string): string {
    this.ready();
    return objectPath(this.root, hash);
  }

  usageByCategory(): CategoryUsage[] {
    return this.ready().manifest.usageByCategory();
  }

  totalBytes(): number {
    return this.ready().manifest.totalBytes();
  }

  hasRepairableSources(): boolean {
    return this.ready().manifest.hasRepairableSources();
  }

  verifySweep(opts: { readonly budgetMs: number; readonly cutoff?: string }): Promise<VaultVerifySummary> {
    return this.ready().verifier.verifySweep(opts.budgetMs, opts.cutoff);
  }

  repairPlan(): VaultRepairPlan {
    return this.ready().verifier.repairPlan();
  }

  /** A sweep, then the repair plan; waking the orchestrator is the caller's part. */
  async repairNow(opts: { readonly budgetMs: number; readonly cutoff?: string }): Promise<{ sweep: VaultVerifySummary; repair: VaultRepairPlan }> {
    const { verifier } = this.ready();
    const sweep = await verifier.verifySweep(opts.budgetMs, opts.cutoff);
    return { sweep, repair: verifier.repairPlan() };
  }

  getManifest(): VaultManifest | null {
    return this.available ? (this.parts?.manifest ?? null) : null;
  }

  getRelocationMarker(): RelocationMarker | null {
    const manifest = this.getManifest();
    if (manifest === null) return null;
    try {
      return parseRelocationMarker(manifest.getMeta(RELOCATION_META_KEY));
    } catch {
      return null;
    }
  }

  getRelocationState(): VaultRelocationState | null {
    if (!this.available) return null;
    const marker = this.getRelocationMarker();
    return marker === null ? { active: false } : { active: true, phase: marker.phase, target: marker.target };
  }

  vaultDbBytes(): number {
    try {
      return statSync(manifestPath(this.root)).size;
    } catch {
      return 0;
    }
  }

  close(): void {
    const parts = this.parts;
    this.parts = null;
    this.state = { status: "unavailable", root: this.root, reason: "closed", error: null };
    try {
      parts?.manifest.close();
    } catch {
      // A catalogue that cannot close cleanly is left to SQLite's own recovery at the next open.
    }
    if (parts?.writer.leftNoUnrecordedFiles) {
      try {
        writeFileSync(path.join(tmpDir(this.root), CLEAN_CLOSE_MARKER), "", { mode: 0o600 });
      } catch {
        // Without the marker the next open looks through the objects: slower, never wrong.
      }
    }
  }

  /** Counts the objects, closes the catalogue, then removes every byte of the root, catalogue included. */
  async wipe(): Promise<{ objects: number; removedPaths: number }> {
    let objects = 0;
    try {
      objects = this.getManifest()?.countObjects() ?? 0;
    } catch {
      objects = 0;
    }
    this.close();
    const { removedPaths } = await wipeVaultRootBytes(this.root, this.log);
    this.log("vault.wipe", { root: this.root, objects, removedPaths });
    return { objects, removedPaths };
  }
}
