/**
 * The vault's backfill job: each slice the orchestrator gives it first
 * brings the work list up to date (a full scan when one is due, else the
 * watermark scan of the tables that changed), then either runs a short
 * integrity sweep with repair or downloads one small batch of pending
 * sources. Its progress is read from the catalogue every time, so a restart
 * reports the same numbers and nothing is counted twice.
 */
import type { BackfillJob, BackfillJobProgress, SliceBudget, SliceResult } from "../backfill/orchestrator.js";
import { messageOf } from "../base/log.js";
import type { DownloadOutcome } from "./download-engine.js";
import type { VaultManifest, VaultSourceRecord } from "./manifest.js";
import { ZERO_VERIFY_SUMMARY, type VaultRepairPlan, type VaultVerifySummary } from "./verifier.js";
import {
  dedupePhotoRescans,
  META_WORKLIST_SCANNED,
  nextBatch,
  scanAll,
  scanIncremental,
  type VaultChangeAccumulator,
  type WorklistDb,
} from "./worklist.js";

export const VAULT_JOB_ID = "vault";
export const DEFAULT_BATCH_SIZE = 6;
export const DEFAULT_CONCURRENCY = 3;
export const DEFAULT_VERIFY_EVERY_N = 25;
export const DEFAULT_VERIFY_BUDGET_MS = 750;
export const DEFAULT_FULL_RECONCILE_MS = 7 * 24 * 60 * 60 * 1000;
/** The job's own progress line is written at most this often. */
export const PROGRESS_LOG_EVERY_MS = 10_000;


export type JobLogger = (line: string, data: Record<string, unknown>) => void;

export interface VaultBackfillJobDeps {
  readonly getDb: () => WorklistDb | null;
  readonly getManifest: () => VaultManifest | null;
  readonly downloadSources: (sources: VaultSourceRecord[], options: { concurrency: number; signal: AbortSignal }) => Promise<readonly DownloadOutcome[]>;
  readonly verifySweep?: (budgetMs: number) => Promise<VaultVerifySummary>;
  readonly repairPlan?: () => VaultRepairPlan;
  readonly hasRepairableSources?: () => boolean;
  readonly changeTracker?: VaultChangeAccumulator;
  readonly logger?: JobLogger;
  /** Epoch milliseconds. */
  readonly now?: () => number;
  readonly batchSize?: number;
  readonly concurrency?: number;
  readonly verifyEveryNSlices?: number;
  readonly verifyBudgetMs?: number;
  readonly fullReconcileIntervalMs?: number;
}

const NOTHING: SliceResult = Object.freeze({ bytesUsed: 0, didWork: false });

export class VaultBackfillJob implements BackfillJob {
  readonly id = VAULT_JOB_ID;
  private scannedOnce = false;
  private lastFullReconcileAt = 0;
  private lastManifest: VaultManifest | null = null;
  private lastDb: WorklistDb | null = null;
  private sliceCount = 0;
  private lastProgressLogAt = Number.NEGATIVE_INFINITY;
  private readonly log: JobLogger;
  private readonly now: () => number;
  private readonly batchSize: number;
  private readonly concurrency: number;
  private readonly verifyEveryNSlices: number;
  private readonly verifyBudgetMs: number;
  private readonly fullReconcileIntervalMs: number;

  constructor(private readonly deps: VaultBackfillJobDeps) {
    this.log = deps.logger ?? (() => undefined);
    this.now = deps.now ?? Date.now;
    this.batchSize = deps.batchSize ?? DEFAULT_BATCH_SIZE;
    this.concurrency = deps.concurrency ?? DEFAULT_CONCURRENCY;
    this.verifyEveryNSlices = deps.verifyEveryNSlices ?? DEFAULT_VERIFY_EVERY_N;
    this.verifyBudgetMs = deps.verifyBudgetMs ?? DEFAULT_VERIFY_BUDGET_MS;
    this.fullReconcileIntervalMs = deps.fullReconcileIntervalMs ?? DEFAULT_FULL_RECONCILE_MS;
  }

  async runSlice(budget: SliceBudget): Promise<SliceResult> {
    const db = this.deps.getDb();
    const manifest = this.deps.getManifest();
    const { signal } = budget;
    if (db === null || manifest === null || signal.aborted) return NOTHING;

    try {
      await this.ensureCurrent(db, manifest, signal);
    } catch (error) {
      this.log("[orvo-desktop] vault worklist scan error", { error: messageOf(error) });
    }
    if (signal.aborted) return NOTHING;

    this.sliceCount += 1;
    const cadenceDue = this.verifyEveryNSlices > 0 && this.sliceCount % this.verifyEveryNSlices === 0;
    if (this.deps.verifySweep !== undefined && (cadenceDue || this.deps.hasRepairableSources?.() === true)) {
      return this.verifySlice(this.deps.verifySweep);
    }

    const band = budget.band === "historical" ? "historical" : "recent";
    const batch = nextBatch(manifest, band, this.batchSize);
    if (batch.length === 0) return NOTHING;
    const toFetch = dedupePhotoRescans(manifest, batch);
    if (toFetch.length === 0) return { bytesUsed: 0, didWork: true };
    const outcomes = await this.deps.downloadSources(toFetch, { concurrency: this.concurrency, signal });
    if (outcomes.length === 0) return NOTHING;
    const bytesUsed = outcomes.reduce((sum, o) => sum + (o.status === "stored" ? o.bytes : 0), 0);
    this.log("[orvo-desktop] vault backfill slice", { band, sources: toFetch.length, deduped: batch.length - toFetch.length, bytesUsed });
    this.logProgress(manifest);
    return { bytesUsed, didWork: true };
  }

  async progress(): Promise<BackfillJobProgress> {
    const manifest = this.deps.getManifest();
    if (manifest === null) return { id: VAULT_JOB_ID, done: 0, total: null, bytesStored: 0, complete: false };
    return progressOf(manifest);
  }

  /**
   * A full scan is due at the first slice of a run, every 7 days, after the
   * vault was reopened, and when the synced database is another handle (an
   * account or workspace switch): the watermarks that rows of the previous
   * database raised would hide the older rows of the new one.
   */
  private async ensureCurrent(db: WorklistDb, manifest: VaultManifest, signal: AbortSignal): Promise<void> {
    const now = this.now();
    const reopened = manifest !== this.lastManifest;
    const switched = db !== this.lastDb;
    this.lastManifest = manifest;
    if (switched) {
      this.lastDb = db;
      this.scannedOnce = false;
    }
    const due = reopened || !this.scannedOnce || now - this.lastFullReconcileAt >= this.fullReconcileIntervalMs;
    if (due) {
      await scanAll(db, manifest, { signal, log: this.log, now: () => new Date(this.now()).toISOString() });
      if (signal.aborted) return;
      this.scannedOnce = true;
      this.lastFullReconcileAt = now;
      this.deps.changeTracker?.reset();
      return;
    }
    await scanIncremental(db, manifest, this.deps.changeTracker?.drain() ?? null, { log: this.log });
  }

  private async verifySlice(verifySweep: (budgetMs: number) => Promise<VaultVerifySummary>): Promise<SliceResult> {
    const summary = await verifySweep(this.verifyBudgetMs);
    let repaired = 0;
    if (summary.corrupt + summary.missing > 0) repaired = this.deps.repairPlan?.().sourcesReset ?? 0;
    this.log("[orvo-desktop] vault verify slice", { checked: summary.checked, corrupt: summary.corrupt, missing: summary.missing, repaired });
    return { bytesUsed: 0, didWork: summary.checked > 0 || repaired > 0 };
  }

  private logProgress(manifest: VaultManifest): void {
    const now = this.now();
    if (now - this.lastProgressLogAt < PROGRESS_LOG_EVERY_MS) return;
    this.lastProgressLogAt = now;
    const { done, total, bytesStored, complete } = progressOf(manifest);
    this.log("[orvo-desktop] vault backfill progress", { done, total, bytesStored, complete });
  }
}

/** The job's progress as the catalogue tells it; orphaned sources are not counted. */
export function progressOf(manifest: VaultManifest): BackfillJobProgress {
  const c = manifest.worklistCounts();
  return {
    id: VAULT_JOB_ID,
    done: c.stored,
    total: c.pending + c.downloading + c.stored + c.absent + c.failed + c.parked,
    bytesStored: manifest.totalBytes(),
    bytesTotal: null,
    complete: manifest.getMeta(META_WORKLIST_SCANNED) !== null && c.pending + c.downloading === 0,
  };
}

/** The facade as the job reaches it, looked up again on every call. */
export interface JobVault {
  readonly available: boolean;
  readonly downloadsEnabled: boolean;
  getManifest(): VaultManifest | null;
  downloadSlice(sources: readonly VaultSourceRecord[], options: { concurrency: number; signal: AbortSignal }): Promise<DownloadOutcome[]>;
  verifySweep(options: { budgetMs: number }): Promise<VaultVerifySummary>;
  repairPlan(): VaultRepairPlan;
  hasRepairableSources(): boolean;
}

export type CreateVaultBackfillJobDeps = Omit<VaultBackfillJobDeps, "getManifest" | "downloadSources" | "verifySweep" | "repairPlan" | "hasRepairableSources"> & {
  readonly getVault: () => JobVault | null;
};

/** The job bound to the vault slot, so that it follows the vault when it is reopened elsewhere. */
export function createVaultBackfillJob(deps: CreateVaultBackfillJobDeps): VaultBackfillJob {
  const { getVault, ...rest } = deps;
  const ready = (): JobVault | null => {
    const vault = getVault();
    return vault !== null && vault.available ? vault : null;
  };
  return new VaultBackfillJob({
    ...rest,
    getManifest: () => getVault()?.getManifest() ?? null,
    downloadSources: async (sources, options) => {
      const vault = getVault();
      if (vault === null || !vault.downloadsEnabled) return [];
      return vault.downloadSlice(sources, options);
    },
    verifySweep: async (budgetMs) => ready()?.verifySweep({ budgetMs }) ?? ZERO_VERIFY_SUMMARY,
    repairPlan: () => ready()?.repairPlan() ?? { corruptHashes: [], missingHashes: [], sourcesReset: 0 },
    hasRepairableSources: () => ready()?.hasRepairableSources() ?? false,
  });
}
