/**
 * `ModelManager` owns the local model files: it offers the catalogue
 * entries that fit the device, records licence consent, downloads a model's
 * files one after another in the background (resumable and verified),
 * pushes every state change, cancels, deletes and re-verifies, and tells the
 * engine's users where a verified model lies without hashing anything.
 *
 * Everything runs on the main event loop. The checks of a download request
 * and the creation of its live entry happen without a wait in between, so a
 * second request for the same model is refused as busy. Each run and each
 * re-verification only writes through its own live entry: once that entry is
 * gone (cancelled, deleted, replaced) a late completion changes nothing.
 */
import { statfs, rm, stat } from "node:fs/promises";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { messageOf } from "../../base/log.js";
import {
  COMPILED_MODEL_CATALOG,
  ggufCompanions,
  hostRuntimePlatform,
  installBytesFor,
  isDigestSet,
  mmprojArtifact,
  resolveRuntimeBinary,
  runtimeArtifacts,
  type GgufArtifact,
  type InferenceTier,
  type ModelCatalog,
  type ModelDescriptor,
  type ModelLicense,
  type ModelQuant,
  type ModelRole,
  type RuntimeArtifact,
} from "./catalog.js";
import { ChecksumMismatchError, hashFileSha256, ModelDownloader, type DownloadSpec, type DownloadOptions, type DownloadResult, type ModelLog } from "./downloader.js";
import {
  modelArtifactPartPath,
  modelArtifactPath,
  modelDir,
  modelFilePath,
  modelPartPath,
  modelRuntimeDir,
  modelRuntimeServerBin,
} from "./model-paths.js";
import {
  artifactMarker,
  emptyRecord,
  loadModelStore,
  saveModelStore,
  withArtifactMarker,
  withPrimaryCleared,
  withPrimaryVerified,
  type ModelStoreFiles,
  type ModelStoreRecord,
} from "./model-store.js";
import { installRuntimeArchive, isExecutable, type RuntimeArchiveDeps } from "./runtime-archive.js";

/** A download needs this much more free space than the bytes it still has to fetch. */
export const MODEL_DISK_HEADROOM = 1.1;
export const MODEL_CORRUPT_MESSAGE = "This model failed its integrity check and was removed. Please download it again.";
export const MODEL_DIGEST_MISMATCH_MESSAGE = "The downloaded model failed its integrity check and was removed. Please try again.";

export type ModelStatus = "not_downloaded" | "downloading" | "verifying" | "ready" | "error";

export interface ModelState {
  readonly modelId: string;
  readonly status: ModelStatus;
  readonly bytesDownloaded: number;
  /** The whole install on this host. */
  readonly sizeBytes: number;
  /** 0..100, whole. */
  readonly percent: number;
  readonly licenseAccepted: boolean;
  readonly verifiedAt: string | null;
  readonly error: string | null;
}

/** A catalogue entry as offered, with its size as a whole install on this host (weights, companions and runtime). */
export type ModelOffer = Pick<ModelDescriptor, "modelId" | "displayName" | "description" | "role" | "quant" | "sizeBytes" | "license" | "tiers" | "addon"> & {
  readonly state: ModelState;
};

export interface ModelCatalogOffer {
  readonly available: true;
  readonly tier: InferenceTier;
  readonly models: ModelOffer[];
}

export type DownloadRefusal = "not_offered" | "license_required" | "busy" | "disk_paused" | "insufficient_space" | "unavailable";

export type ModelDownloadOutcome =
  | { readonly status: "started" }
  | { readonly status: "refused"; readonly reason: Exclude<DownloadRefusal, "insufficient_space"> }
  | { readonly status: "refused"; readonly reason: "insufficient_space"; readonly requiredBytes: number; readonly availableBytes: number };

export type ModelResolution =
  | {
      readonly status: "ready";
      readonly modelId: string;
      readonly role: ModelRole;
      readonly path: string;
      readonly sha256: string;
      readonly quant: ModelQuant;
      readonly sizeBytes: number;
      readonly license: ModelLicense;
    }
  | { readonly status: "not_downloaded"; readonly modelId: string };

export type OcrMissing = "weights" | "mmproj" | "runtime" | "runtime:unsupported-platform" | "unknown-ocr-model";

export type OcrResolution =
  | {
      readonly status: "ready";
      readonly modelId: string;
      readonly weightsPath: string;
      readonly mmprojPath: string;
      readonly serverBinPath: string;
      readonly runtimeDir: string;
      readonly accel: string;
      readonly release: string;
    }
  | { readonly status: "not_installed"; readonly modelId: string; readonly missing: OcrMissing[] };

export interface DownloadUnit {
  readonly file: string;
  readonly url: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly finalPath: string;
  readonly partPath: string;
  readonly kind: "primary" | "gguf" | "runtime";
  readonly runtime?: RuntimeArtifact;
  readonly ready: boolean;
}

export interface DiskState {
  readonly level: "ok" | "warn" | "paused";
  readonly freeBytes: number;
}

export interface ModelManagerFs {
  /** Bytes available to the user on the file system holding the path (or its nearest existing ancestor). */
  freeBytesAt(target: string): Promise<number>;
  fileExists(file: string): boolean;
  /** The size of a regular file; null for a missing path, a directory or any error. */
  fileSize(file: string): number | null;
  /** Recursive; an absent path is not a failure. */
  removePath(target: string): Promise<void>;
}

const MAX_ANCESTOR_STEPS = 64;

export const nodeModelManagerFs: ModelManagerFs = {
  async freeBytesAt(target) {
    let current = path.resolve(target);
    for (let step = 0; step < MAX_ANCESTOR_STEPS; step += 1) {
      const exists = await stat(current).then(
        () => true,
        () => false,
      );
      const parent = path.dirname(current);
      if (exists || parent === current) break;
      current = parent;
    }
    const info = await statfs(current);
    return Number(info.bavail) * Number(info.bsize);
  },
  fileExists: (file) => existsSync(file),
  fileSize(file) {
    try {
      const info = statSync(file);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  },
  removePath: (target) => rm(target, { recursive: true, force: true }),
};

export interface ModelManagerDeps {
  readonly userDataDir: string;
  /** "models.json" in the user-data directory. */
  readonly storeFilePath: string;
  /** The owner-only writer of the store. */
  readonly files: ModelStoreFiles;
  /** The device's tier; waits for the first hardware scan when none has finished. */
  readonly getTier: () => Promise<InferenceTier>;
  /** The disk monitor's last state, or none without a monitor or a measurement. */
  readonly getDiskState?: () => DiskState | null | undefined;
  readonly log?: ModelLog;
  /** Receives every pushed state. */
  readonly emit?: (state: ModelState) => void;
  /** Lets the engine load a file again that it set aside after failed loads; called after a passing re-verification. */
  readonly clearQuarantine?: (modelPath: string) => void;
  readonly catalog?: ModelCatalog;
  readonly downloader?: { download(spec: DownloadSpec, options?: DownloadOptions): Promise<DownloadResult> };
  readonly fs?: ModelManagerFs;
  readonly hashFile?: (file: string) => Promise<string | null>;
  /** ISO 8601 UTC with milliseconds. */
  readonly now?: () => string;
  readonly getHost?: () => { readonly platform: string; readonly arch: string };
  readonly getPreferredAccel?: () => string;
  readonly runtimeExecutable?: (file: string) => boolean;
  readonly installRuntime?: (archivePath: string, runtimeDir: string, serverBinPath: string) => Promise<void>;
  /** How runtime archives are unpacked: at least the environment the unpacking runs get. */
  readonly archive: RuntimeArchiveDeps;
}

interface LiveEntry {
  status: "downloading" | "verifying" | "error";
  bytesDownloaded: number;
  error: string | null;
  /** Only a running download has one. */
  readonly abort: AbortController | null;
  pausedForDisk: boolean;
  /** The background run, for delete to wait on before it removes the folder. */
  run: Promise<void> | null;
}

/** A whole percentage of `done` in `total`. */
export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((done / total) * 100));
}

/** The free space a download of `remainingBytes` needs: 10 % more, rounded up to a whole byte. */
export function requiredFreeBytes(remainingBytes: number): number {
  // In tenths, so that the product is exact: 1.1 × n as a float can land just above a whole number.
  return Math.ceil((remainingBytes * 11) / 10);
}

/** What decides a download request before anything is reserved: the first rule that applies. */
export interface DownloadFacts {
  readonly known: boolean;
  readonly offeredOnTier: boolean;
  readonly runtimeUnavailable: boolean;
  readonly licenseAccepted: boolean;
  readonly ready: boolean;
  readonly running: boolean;
  readonly diskPaused: boolean;
  readonly digestsSet: boolean;
}

export type DownloadPrecheck = { readonly kind: "refused"; readonly reason: Exclude<DownloadRefusal, "insufficient_space"> } | { readonly kind: "already_ready" } | { readonly kind: "proceed" };

export function decideDownloadPrecheck(facts: DownloadFacts): DownloadPrecheck {
  if (!facts.known || !facts.offeredOnTier || facts.runtimeUnavailable) return { kind: "refused", reason: "not_offered" };
  if (!facts.licenseAccepted) return { kind: "refused", reason: "license_required" };
  if (facts.ready) return { kind: "already_ready" };
  if (facts.running) return { kind: "refused", reason: "busy" };
  if (facts.diskPaused) return { kind: "refused", reason: "disk_paused" };
  // A file whose digest the release has not filled in could never pass its check.
  if (!facts.digestsSet) return { kind: "refused", reason: "unavailable" };
  return { kind: "proceed" };
}

class VerifyFailed extends Error {
  constructor(readonly failed: string) {
    super(failed);
  }
}

const isoNow = (): string => new Date().toISOString();

export class ModelManager {
  private readonly catalog: ModelCatalog;
  private store: Map<string, ModelStoreRecord>;
  private readonly live = new Map<string, LiveEntry>();
  /** Models whose folder a delete is removing: no download or re-verification starts meanwhile. */
  private readonly deleting = new Set<string>();
  private readonly downloader: NonNullable<ModelManagerDeps["downloader"]>;
  private readonly fs: ModelManagerFs;
  private readonly hashFile: (file: string) => Promise<string | null>;
  private readonly now: () => string;
  private readonly log: ModelLog;

  constructor(private readonly deps: ModelManagerDeps) {
    this.catalog = deps.catalog ?? COMPILED_MODEL_CATALOG;
    this.log = deps.log ?? (() => undefined);
    this.store = loadModelStore(deps.storeFilePath, (reason) => this.log("model_store.unreadable", { error: reason }));
    this.downloader = deps.downloader ?? new ModelDownloader({ log: this.log });
    this.fs = deps.fs ?? nodeModelManagerFs;
    this.hashFile = deps.hashFile ?? hashFileSha256;
    this.now = deps.now ?? isoNow;
  }

  // ---- catalogue and readiness -------------------------------------------------

  private host(): { platform: string; arch: string } {
    return this.deps.getHost?.() ?? { platform: process.platform, arch: process.arch };
  }

  private resolveRuntime(descriptor: ModelDescriptor): RuntimeArtifact | undefined {
    if (descriptor.artifacts === undefined) return undefined;
    const { platform, arch } = this.host();
    const runtimePlatform = hostRuntimePlatform(platform, arch);
    if (runtimePlatform === undefined) return undefined;
    return resolveRuntimeBinary(descriptor.artifacts, runtimePlatform, this.deps.getPreferredAccel?.() ?? "cpu");
  }

  private runtimeUnavailable(descriptor: ModelDescriptor): boolean {
    return runtimeArtifacts(descriptor).length > 0 && this.resolveRuntime(descriptor) === undefined;
  }

  private primaryReady(descriptor: ModelDescriptor): boolean {
    const record = this.store.get(descriptor.modelId);
    return (
      record?.verifiedSha256 === descriptor.sha256 &&
      record.verifiedAt !== null &&
      this.fs.fileSize(modelFilePath(this.deps.userDataDir, descriptor)) === descriptor.sizeBytes
    );
  }

  private ggufArtifactReady(modelId: string, artifact: GgufArtifact): boolean {
    return (
      this.fs.fileSize(modelArtifactPath(this.deps.userDataDir, modelId, artifact)) === artifact.sizeBytes &&
      artifactMarker(this.store.get(modelId), artifact.file)?.verifiedSha256 === artifact.sha256
    );
  }

  private runtimeReady(modelId: string, runtime: RuntimeArtifact): boolean {
    const executable = this.deps.runtimeExecutable ?? isExecutable;
    return (
      artifactMarker(this.store.get(modelId), runtime.file)?.verifiedSha256 === runtime.sha256 &&
      executable(modelRuntimeServerBin(this.deps.userDataDir, modelId, runtime))
    );
  }

  private artifactsReady(descriptor: ModelDescriptor): boolean {
    if (descriptor.artifacts === undefined) return true;
    if (!ggufCompanions(descriptor).every((artifact) => this.ggufArtifactReady(descriptor.modelId, artifact))) return false;
    if (runtimeArtifacts(descriptor).length === 0) return true;
    const runtime = this.resolveRuntime(descriptor);
    return runtime !== undefined && this.runtimeReady(descriptor.modelId, runtime);
  }

  private isReady(descriptor: ModelDescriptor): boolean {
    return this.primaryReady(descriptor) && this.artifactsReady(descriptor);
  }

  private installBytes(descriptor: ModelDescriptor): number {
    return installBytesFor(descriptor, this.resolveRuntime(descriptor));
  }

  downloadUnits(descriptor: ModelDescriptor): DownloadUnit[] {
    const dir = this.deps.userDataDir;
    const { modelId } = descriptor;
    const units: DownloadUnit[] = [
      {
        file: descriptor.file,
        url: this.catalog.modelResolveUrl(descriptor),
        sha256: descriptor.sha256,
        sizeBytes: descriptor.sizeBytes,
        finalPath: modelFilePath(dir, descriptor),
        partPath: modelPartPath(dir, descriptor),
        kind: "primary",
        ready: this.primaryReady(descriptor),
      },
      ...ggufCompanions(descriptor).map(
        (artifact): DownloadUnit => ({
          file: artifact.file,
          url: this.catalog.ggufArtifactUrl(artifact),
          sha256: artifact.sha256,
          sizeBytes: artifact.sizeBytes,
          finalPath: modelArtifactPath(dir, modelId, artifact),
          partPath: modelArtifactPartPath(dir, modelId, artifact),
          kind: "gguf",
          ready: this.ggufArtifactReady(modelId, artifact),
        }),
      ),
    ];
    const runtime = this.resolveRuntime(descriptor);
    if (runtime !== undefined) {
      units.push({
        file: runtime.file,
        url: this.catalog.artifactUrl(runtime),
        sha256: runtime.sha256,
        sizeBytes: runtime.sizeBytes,
        finalPath: modelArtifactPath(dir, modelId, runtime),
        partPath: modelArtifactPartPath(dir, modelId, runtime),
        kind: "runtime",
        runtime,
        ready: this.runtimeReady(modelId, runtime),
      });
    }
    return units;
  }

  private bytesOnDisk(descriptor: ModelDescriptor): number {
    return this.downloadUnits(descriptor).reduce((sum, unit) => sum + (unit.ready ? unit.sizeBytes : (this.fs.fileSize(unit.partPath) ?? 0)), 0);
  }

  private stateOf(descriptor: ModelDescriptor): ModelState {
    const record = this.store.get(descriptor.modelId);
    const entry = this.live.get(descriptor.modelId);
    const total = this.installBytes(descriptor);
    const state = (status: ModelStatus, bytesDownloaded: number, error: string | null): ModelState => ({
      modelId: descriptor.modelId,
      status,
      bytesDownloaded,
      sizeBytes: total,
      percent: percentOf(bytesDownloaded, total),
      licenseAccepted: record?.licenseAcceptedAt != null,
      verifiedAt: record?.verifiedAt ?? null,
      error,
    });
    if (entry !== undefined && entry.status !== "error") return state(entry.status, entry.bytesDownloaded, null);
    if (this.isReady(descriptor)) return state("ready", total, null);
    const error = entry?.status === "error" ? entry.error : null;
    return state(error === null ? "not_downloaded" : "error", this.bytesOnDisk(descriptor), error);
  }

  private push(descriptor: ModelDescriptor): void {
    this.deps.emit?.(this.stateOf(descriptor));
  }

  /** The state of one model, as pushed. */
  getState(modelId: string): ModelState {
    const descriptor = this.catalog.modelById(modelId);
    return descriptor === undefined ? unknownModelState(modelId) : this.stateOf(descriptor);
  }

  // ---- the store ------------------------------------------------------------

  /** Saves the changed record first and only then takes it as the truth, so a failed write changes nothing. */
  private updateRecord(modelId: string, change: (record: ModelStoreRecord | undefined) => ModelStoreRecord): void {
    const next = new Map(this.store);
    next.set(modelId, change(this.store.get(modelId)));
    saveModelStore(this.deps.storeFilePath, next, this.deps.files);
    this.store = next;
  }

  private markPrimaryVerified(modelId: string, sha256: string): void {
    this.updateRecord(modelId, (record) => withPrimaryVerified(record, sha256, this.now()));
  }

  private markArtifactVerified(modelId: string, file: string, sha256: string): void {
    this.updateRecord(modelId, (record) => withArtifactMarker(record, file, { verifiedAt: this.now(), verifiedSha256: sha256 }));
  }

  private clearArtifactMarker(modelId: string, file: string): void {
    if (artifactMarker(this.store.get(modelId), file) === undefined) return;
    this.updateRecord(modelId, (record) => withArtifactMarker(record, file, null));
  }

  // ---- operations -----------------------------------------------------------

  async getCatalog(): Promise<ModelCatalogOffer> {
    const tier = await this.deps.getTier();
    const models = this.catalog
      .modelsForTier(tier)
      .filter((descriptor) => !this.runtimeUnavailable(descriptor))
      .map(
        (descriptor): ModelOffer => ({
          modelId: descriptor.modelId,
          displayName: descriptor.displayName,
          description: descriptor.description,
          role: descriptor.role,
          quant: descriptor.quant,
          sizeBytes: this.installBytes(descriptor),
          license: descriptor.license,
          tiers: descriptor.tiers,
          addon: descriptor.addon,
          state: this.stateOf(descriptor),
        }),
      );
    return { available: true, tier, models };
  }

  licenseText(modelId: string) {
    return this.catalog.licenseTextForModel(modelId);
  }

  acceptLicense(modelId: string): { ok: boolean } {
    const descriptor = this.catalog.modelById(modelId);
    if (descriptor === undefined) return { ok: false };
    this.updateRecord(modelId, (record) => ({ ...(record ?? emptyRecord()), licenseAcceptedAt: this.now() }));
    this.push(descriptor);
    return { ok: true };
  }

  async download(modelId: string): Promise<ModelDownloadOutcome> {
    const descriptor = this.catalog.modelById(modelId);
    if (descriptor === undefined) return { status: "refused", reason: "not_offered" };
    const tier = await this.deps.getTier();
    const entry = this.live.get(modelId);
    const units = this.downloadUnits(descriptor);
    const precheck = decideDownloadPrecheck({
      known: true,
      offeredOnTier: descriptor.tiers.includes(tier),
      runtimeUnavailable: this.runtimeUnavailable(descriptor),
      licenseAccepted: this.store.get(modelId)?.licenseAcceptedAt != null,
      ready: this.isReady(descriptor),
      running: entry?.status === "downloading" || entry?.status === "verifying" || this.deleting.has(modelId),
      diskPaused: this.deps.getDiskState?.()?.level === "paused",
      digestsSet: units.every((unit) => isDigestSet(unit.sha256)),
    });
    if (precheck.kind === "already_ready") return { status: "started" };
    if (precheck.kind === "refused") {
      if (precheck.reason === "unavailable") this.log("model_download.precheck_failed", { modelId, error: "the catalogue digest of a file is not set" });
      return { status: "refused", reason: precheck.reason };
    }

    // Reserved before the first wait, so a second request meanwhile is refused as busy.
    const onDisk = this.bytesOnDisk(descriptor);
    const run: LiveEntry = { status: "downloading", bytesDownloaded: onDisk, error: null, abort: new AbortController(), pausedForDisk: false, run: null };
    this.live.set(modelId, run);
    const requiredBytes = requiredFreeBytes(Math.max(0, this.installBytes(descriptor) - onDisk));
    let availableBytes: number;
    try {
      availableBytes = await this.fs.freeBytesAt(modelDir(this.deps.userDataDir, modelId));
    } catch (error) {
      this.dropLive(modelId, run);
      this.log("model_download.precheck_failed", { modelId, error: messageOf(error) });
      return { status: "refused", reason: "unavailable" };
    }
    if (availableBytes < requiredBytes) {
      this.dropLive(modelId, run);
      return { status: "refused", reason: "insufficient_space", requiredBytes, availableBytes };
    }
    this.push(descriptor);
    run.run = this.runDownload(descriptor, run);
    return { status: "started" };
  }

  private dropLive(modelId: string, entry: LiveEntry): void {
    if (this.live.get(modelId) === entry) this.live.delete(modelId);
  }

  private isCurrent(modelId: string, entry: LiveEntry): boolean {
    return this.live.get(modelId) === entry;
  }

  private async runDownload(descriptor: ModelDescriptor, entry: LiveEntry): Promise<void> {
    const { modelId } = descriptor;
    const signal = entry.abort!.signal;
    const total = this.installBytes(descriptor);
    let completed = 0;
    try {
      for (const unit of this.downloadUnits(descriptor)) {
        if (unit.ready) {
          completed += unit.sizeBytes;
          continue;
        }
        const base = completed;
        const result = await this.downloader.download(
          { modelId: `${modelId}:${unit.file}`, url: unit.url, partPath: unit.partPath, finalPath: unit.finalPath, sizeBytes: unit.sizeBytes, sha256: unit.sha256 },
          {
            signal,
            onProgress: (progress) => {
              if (!this.isCurrent(modelId, entry)) return;
              entry.bytesDownloaded = base + progress.bytesDownloaded;
              if (entry.bytesDownloaded >= total) entry.status = "verifying";
              if (this.deps.getDiskState?.()?.level === "paused" && !signal.aborted) {
                entry.pausedForDisk = true;
                entry.abort!.abort();
              }
              this.push(descriptor);
            },
          },
        );
        // A file in place is verified and kept even when the run was stopped meanwhile; delete clears it after the run.
        if (unit.kind === "runtime") {
          if (signal.aborted) throw new Error("model download: stopped before unpacking");
          entry.status = "verifying";
          this.push(descriptor);
          await this.installRuntime(modelId, unit.finalPath, unit.runtime!);
          this.markArtifactVerified(modelId, unit.file, result.sha256);
        } else if (unit.kind === "gguf") {
          this.markArtifactVerified(modelId, unit.file, result.sha256);
        } else {
          this.markPrimaryVerified(modelId, result.sha256);
        }
        completed += unit.sizeBytes;
      }
      if (!this.isCurrent(modelId, entry)) return;
      this.live.delete(modelId);
      this.push(descriptor);
    } catch (error) {
      if (signal.aborted) {
        if (entry.pausedForDisk) this.log("model_download.paused_disk_pressure", { modelId });
        if (!this.isCurrent(modelId, entry)) return;
        this.live.delete(modelId);
        this.push(descriptor);
        return;
      }
      const message = error instanceof ChecksumMismatchError ? MODEL_DIGEST_MISMATCH_MESSAGE : messageOf(error);
      this.log("model_download.error", { modelId, error: messageOf(error) });
      if (!this.isCurrent(modelId, entry)) return;
      this.live.set(modelId, { status: "error", bytesDownloaded: 0, error: message, abort: null, pausedForDisk: false, run: null });
      this.push(descriptor);
    }
  }

  private installRuntime(modelId: string, archivePath: string, runtime: RuntimeArtifact): Promise<void> {
    const runtimeDir = modelRuntimeDir(this.deps.userDataDir, modelId, runtime);
    const serverBin = modelRuntimeServerBin(this.deps.userDataDir, modelId, runtime);
    if (this.deps.installRuntime) return this.deps.installRuntime(archivePath, runtimeDir, serverBin);
    return installRuntimeArchive(archivePath, runtimeDir, serverBin, { ...this.deps.archive, log: this.deps.archive.log ?? this.log });
  }

  cancel(modelId: string): { ok: boolean } {
    const entry = this.live.get(modelId);
    if (entry === undefined) return { ok: false };
    entry.abort?.abort();
    return { ok: true };
  }

  /** Stops every running download; answers how many were told to stop. */
  cancelActiveDownloads(): number {
    let stopped = 0;
    for (const entry of this.live.values()) {
      if (entry.abort === null || entry.abort.signal.aborted) continue;
      entry.abort.abort();
      stopped += 1;
    }
    return stopped;
  }

  async delete(modelId: string): Promise<{ ok: boolean }> {
    const descriptor = this.catalog.modelById(modelId);
    if (descriptor === undefined) return { ok: false };
    const entry = this.live.get(modelId);
    entry?.abort?.abort();
    this.live.delete(modelId);
    this.deleting.add(modelId);
    try {
      // The run winds down first, so that nothing it still writes outlives the removal.
      await entry?.run?.catch(() => undefined);
      await this.fs.removePath(modelDir(this.deps.userDataDir, modelId));
      this.updateRecord(modelId, (record) => ({ ...withPrimaryCleared(record), artifacts: {} }));
    } finally {
      this.deleting.delete(modelId);
    }
    this.log("model_download.delete", { modelId });
    this.push(descriptor);
    return { ok: true };
  }

  /**
   * The user's re-verification. While the model downloads or is being
   * verified it answers the current state and touches nothing; a pass lets
   * the engine load the file again.
   */
  async verify(modelId: string): Promise<ModelState> {
    const descriptor = this.catalog.modelById(modelId);
    if (descriptor === undefined) return unknownModelState(modelId);
    const current = this.live.get(modelId);
    if (current?.status === "downloading" || current?.status === "verifying" || this.deleting.has(modelId)) return this.stateOf(descriptor);
    const primaryPath = modelFilePath(this.deps.userDataDir, descriptor);
    if (!this.fs.fileExists(primaryPath)) return this.stateOf(descriptor);

    const entry: LiveEntry = { status: "verifying", bytesDownloaded: this.installBytes(descriptor), error: null, abort: null, pausedForDisk: false, run: null };
    this.live.set(modelId, entry);
    this.push(descriptor);
    try {
      const digest = await this.hashFile(primaryPath);
      if (!this.isCurrent(modelId, entry)) return this.stateOf(descriptor);
      if (digest !== descriptor.sha256) {
        await this.fs.removePath(primaryPath);
        this.updateRecord(modelId, withPrimaryCleared);
        return this.verifyFailed(descriptor, entry, { modelId, ok: false });
      }
      this.markPrimaryVerified(modelId, digest);
      try {
        await this.verifyArtifacts(descriptor, entry);
      } catch (error) {
        if (!(error instanceof VerifyFailed)) throw error;
        return this.verifyFailed(descriptor, entry, { modelId, ok: false, failed: error.failed });
      }
      if (!this.isCurrent(modelId, entry)) return this.stateOf(descriptor);
      this.live.delete(modelId);
      this.log("model_download.reverify", { modelId, ok: true });
      this.deps.clearQuarantine?.(primaryPath);
      this.push(descriptor);
      return this.stateOf(descriptor);
    } catch (error) {
      // An unexpected failure (a store that cannot be written, an unreadable file) fails the request without leaving the model stuck.
      if (this.isCurrent(modelId, entry)) {
        this.live.delete(modelId);
        this.push(descriptor);
      }
      throw error;
    }
  }

  private verifyFailed(descriptor: ModelDescriptor, entry: LiveEntry, logged: Record<string, unknown>): ModelState {
    const { modelId } = descriptor;
    this.log("model_download.reverify", logged);
    if (this.isCurrent(modelId, entry)) {
      this.live.set(modelId, { status: "error", bytesDownloaded: 0, error: MODEL_CORRUPT_MESSAGE, abort: null, pausedForDisk: false, run: null });
      this.push(descriptor);
    }
    return this.stateOf(descriptor);
  }

  /**
   * Hashes one companion file: an absent one fails, a different one is
   * removed with its marker and fails. Answers the digest, or null once the
   * re-verification is no longer the model's current one.
   */
  private async checkCompanion(modelId: string, entry: LiveEntry, file: string, name: string, expected: string): Promise<string | null> {
    const digest = this.fs.fileExists(file) ? await this.hashFile(file) : null;
    if (!this.isCurrent(modelId, entry)) return null;
    if (digest === null) throw new VerifyFailed(name);
    if (digest !== expected) {
      await this.fs.removePath(file);
      this.clearArtifactMarker(modelId, name);
      throw new VerifyFailed(name);
    }
    return digest;
  }

  /** Checks the companions in order; the first failure is thrown as `VerifyFailed` naming its file. */
  private async verifyArtifacts(descriptor: ModelDescriptor, entry: LiveEntry): Promise<void> {
    const { modelId } = descriptor;
    const dir = this.deps.userDataDir;
    for (const artifact of ggufCompanions(descriptor)) {
      const digest = await this.checkCompanion(modelId, entry, modelArtifactPath(dir, modelId, artifact), artifact.file, artifact.sha256);
      if (digest === null) return;
      this.markArtifactVerified(modelId, artifact.file, digest);
    }
    if (runtimeArtifacts(descriptor).length === 0) return;
    const runtime = this.resolveRuntime(descriptor);
    if (runtime === undefined) throw new VerifyFailed("runtime:unsupported-platform");
    const archive = modelArtifactPath(dir, modelId, runtime);
    const digest = await this.checkCompanion(modelId, entry, archive, runtime.file, runtime.sha256);
    if (digest === null) return;
    try {
      await this.installRuntime(modelId, archive, runtime);
    } catch {
      this.clearArtifactMarker(modelId, runtime.file);
      throw new VerifyFailed(runtime.file);
    }
    if (!this.isCurrent(modelId, entry)) return;
    this.markArtifactVerified(modelId, runtime.file, digest);
  }

  /** Where the verified primary file of a model lies; never hashes, never a network address. */
  resolveModel(modelId: string): ModelResolution {
    const descriptor = this.catalog.modelById(modelId);
    if (descriptor === undefined || !this.isReady(descriptor)) return { status: "not_downloaded", modelId };
    return {
      status: "ready",
      modelId,
      role: descriptor.role,
      path: modelFilePath(this.deps.userDataDir, descriptor),
      sha256: descriptor.sha256,
      quant: descriptor.quant,
      sizeBytes: descriptor.sizeBytes,
      license: descriptor.license,
    };
  }

  /** The paths that launching the document add-on's server program needs. */
  resolveOcr(modelId: string): OcrResolution {
    const descriptor = this.catalog.modelById(modelId);
    if (descriptor === undefined || descriptor.role !== "ocr") return { status: "not_installed", modelId, missing: ["unknown-ocr-model"] };
    const missing: OcrMissing[] = [];
    if (!this.primaryReady(descriptor)) missing.push("weights");
    const projector = mmprojArtifact(descriptor);
    if (projector === undefined || !this.ggufArtifactReady(modelId, projector)) missing.push("mmproj");
    const runtime = this.resolveRuntime(descriptor);
    if (runtime === undefined) missing.push("runtime:unsupported-platform");
    else if (!this.runtimeReady(modelId, runtime)) missing.push("runtime");
    if (missing.length > 0 || projector === undefined || runtime === undefined) return { status: "not_installed", modelId, missing };
    const dir = this.deps.userDataDir;
    return {
      status: "ready",
      modelId,
      weightsPath: modelFilePath(dir, descriptor),
      mmprojPath: modelArtifactPath(dir, modelId, projector),
      serverBinPath: modelRuntimeServerBin(dir, modelId, runtime),
      runtimeDir: modelRuntimeDir(dir, modelId, runtime),
      accel: runtime.accel,
      release: runtime.release,
    };
  }
}

/** The fixed answer for an id outside the catalogue. */
export function unknownModelState(modelId: string): ModelState {
  return { modelId, status: "not_downloaded", bytesDownloaded: 0, sizeBytes: 0, percent: 0, licenseAccepted: false, verifiedAt: null, error: null };
}
