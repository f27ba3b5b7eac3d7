/**
 * The embed pipeline: builds and keeps the semantic index of the signed-in
 * account's current workspace. It backfills the high-value sources newest
 * first, then keeps the index current by draining the change queue, and on
 * devices of a high enough tier, within a disk budget, backfills the mail
 * bodies into the email tier. It embeds at a capped pace, gives way to the
 * kill switch, to battery and heat pauses and to the first sync, follows
 * account, workspace and model changes by itself, and reports its status.
 *
 * A source that fails (a missing column, a damaged table) is logged and set
 * aside for a while; the other sources go on being indexed, and the queued
 * changes of every source whose backfill is done are applied meanwhile.
 */
import { messageOf, type Logger } from "../base/log.js";
import { Waker } from "../base/waker.js";
import type { InferenceTier } from "../inference/capabilities.js";
import { statusCoversTier, SYNC_TIER_INTERACTIVE, type TierStatus } from "../local-first/sync-tier.js";
import { chunkPrimitiveId, chunkText } from "../search/text.js";
import type { VectorRecord } from "../search/vector-index.js";
import {
  buildBackfillPageSql,
  buildCountSql,
  buildRowReadSql,
  clearPending,
  readPendingQueue,
  createVecPendingSchema,
  createVecPendingTriggers,
  DEFAULT_EMAIL_DISK_BUDGET_BYTES,
  dropVecPendingTriggers,
  emailBackfillComplete,
  emptyLedger,
  evaluateEmailTier,
  physicalTableFor,
  readPendingBatch,
  SOURCE_BY_TAG,
  VEC_CORPUS_SOURCES,
  VEC_EMAIL_SOURCES,
  type CorpusDb,
  type CorpusRow,
  type CorpusSource,
  type EmailTierDecision,
  type PendingEntry,
  type VecIndexLedger,
} from "./corpus.js";
import { corpusModelVersion, EMBED_DIMENSIONS } from "./embedders.js";
import type { VectorStore } from "./vector-store.js";

export interface PipelineConfig {
  readonly embedsPerMinute: number;
  readonly batchSize: number;
  readonly pageSize: number;
  readonly drainBatchSize: number;
  readonly statusThrottleMs: number;
  readonly settleMs: number;
  readonly errorBackoffMs: number;
  readonly emailDiskBudgetBytes: number;
  /** How long a failing source is set aside before it is tried again. */
  readonly sourceRetryMs: number;
}

export const DEFAULT_PIPELINE_CONFIG: PipelineConfig = Object.freeze({
  embedsPerMinute: 600,
  batchSize: 16,
  pageSize: 64,
  drainBatchSize: 32,
  statusThrottleMs: 1000,
  settleMs: 2000,
  errorBackoffMs: 3000,
  emailDiskBudgetBytes: DEFAULT_EMAIL_DISK_BUDGET_BYTES,
  sourceRetryMs: 60_000,
});

export type IndexState = "disabled" | "building" | "ready" | "error";

export interface SemanticIndexStatus {
  readonly state: IndexState;
  readonly percent: number;
  readonly indexed: number;
  readonly total: number;
  readonly pending: number;
  readonly paused: boolean;
  readonly pauseReason: string | null;
  readonly error: string | null;
  readonly since: string;
  readonly email: {
    readonly eligible: boolean;
    readonly indexing: boolean;
    readonly indexed: number;
    readonly total: number;
    readonly percent: number;
    readonly overBudget: boolean;
    readonly reason: "tier" | "disk_budget" | null;
  };
}

export interface SyncStatusLike extends TierStatus {
  readonly dataFlowStatus?: { readonly downloading?: boolean } | null;
}

export interface EmbedPipelineDeps {
  readonly getStore: () => VectorStore | null;
  readonly getDb: () => CorpusDb | null;
  readonly embedBatch: (texts: string[], jobId: string) => Promise<number[][]>;
  readonly getTier: () => Promise<InferenceTier>;
  readonly embeddingModelForTier: (tier: InferenceTier) => string | undefined;
  readonly isEngineKilled: () => boolean;
  readonly getEnginePower: () => { readonly paused: boolean; readonly reason: string | null };
  readonly getSyncStatus: () => SyncStatusLike | null;
  readonly subscribeSyncStatus: (listener: () => void) => () => void;
  readonly subscribeLedgerChange: (listener: () => void) => () => void;
  readonly subscribeEngineState: (listener: () => void) => () => void;
  readonly loadLedger: (store: VectorStore, modelVersion: string) => VecIndexLedger;
  readonly saveLedger: (store: VectorStore, ledger: VecIndexLedger) => void;
  readonly onStatus?: (status: SemanticIndexStatus) => void;
  readonly logger: Logger;
  readonly warn: Logger;
  readonly config?: Partial<PipelineConfig>;
  readonly now?: () => number;
  /** Waits `ms`, ending early when the signal fires; never keeps the process alive. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The seam towards the backfill orchestrator: told of the pipeline once it runs, so it can hold and release it. */
  readonly onStarted?: (job: PipelineJob) => void;
}

/** What the backfill orchestrator may do with the pipeline. */
export interface PipelineJob {
  readonly id: "semantic-index";
  pauseAll(reason: string): void;
  resumeAll(reason: string): void;
  getStatus(): Promise<SemanticIndexStatus>;
}

function unrefSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref?.();
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

const percentOf = (indexed: number, total: number): number => (total <= 0 ? 0 : Math.min(100, Math.round((indexed * 100) / total)));

export const BACKFILL_COMPLETE_LINE = "[orvo-desktop] semantic index backfill complete";

type SliceOutcome = { readonly stored: boolean; readonly left: boolean };

export class EmbedPipeline {
  private readonly config: PipelineConfig;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private lifecycle: "stopped" | "running" | "stopping" = "stopped";
  private abort: AbortController | null = null;
  private loop: Promise<void> | null = null;
  private subscriptions: Array<() => void> = [];
  private readonly holds: string[] = [];
  private modelVersion: string | null = null;
  private tier: InferenceTier = "none";
  private ledger: VecIndexLedger = emptyLedger("");
  private preparedDb: CorpusDb | null = null;
  private ledgerStore: VectorStore | null = null;
  private state: IndexState = "disabled";
  private since: number;
  private error: string | null = null;
  /** The slice error last logged; a retry failing the same way is not logged again until a slice succeeds. */
  private loggedError: string | null = null;
  private paused = false;
  private pauseReason: string | null = null;
  private corpusTotal = -1;
  private emailTotal = -1;
  /** The change queue's mark when the totals were counted. */
  private totalsMark: string | null = null;
  /** Entries were cleared from the change queue since the totals were counted. */
  private queueCleared = false;
  /** Raised at every epoch preparation, which forgets the totals. */
  private totalsEpoch = 0;
  private email: EmailTierDecision = { eligible: false, overBudget: false, canIndex: false, reason: "tier" };
  private mailArmedFor: CorpusDb | null = null;
  private nextEmbedAt = 0;
  private lastPush = 0;
  private cancelPush: (() => void) | null = null;
  private readonly waker = new Waker();
  /** Sources set aside after a failure, with the time they may be tried again. */
  private readonly failing = new Map<string, number>();

  constructor(private readonly deps: EmbedPipelineDeps) {
    this.config = { ...DEFAULT_PIPELINE_CONFIG, ...deps.config };
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? unrefSleep;
    this.since = this.now();
  }

  start(): void {
    if (this.lifecycle !== "stopped") return;
    this.lifecycle = "running";
    const abort = new AbortController();
    this.abort = abort;
    const wake = () => this.waker.wake();
    this.subscriptions = [this.deps.subscribeSyncStatus(wake), this.deps.subscribeLedgerChange(wake), this.deps.subscribeEngineState(wake)];
    this.loop = this.run(abort.signal);
    this.deps.onStarted?.({
      id: "semantic-index",
      pauseAll: (reason) => this.pauseAll(reason),
      resumeAll: (reason) => this.resumeAll(reason),
      getStatus: () => this.getStatus(),
    });
  }

  async stop(): Promise<void> {
    if (this.lifecycle !== "running") return;
    this.lifecycle = "stopping";
    this.abort?.abort();
    this.waker.wake();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.cancelPush?.();
    this.cancelPush = null;
    await this.loop?.catch(() => undefined);
    this.loop = null;
    this.lifecycle = "stopped";
  }

  pauseAll(reason = "user"): void {
    if (this.holds.includes(reason)) return;
    this.holds.push(reason);
    this.waker.wake();
    this.pushStatus();
  }

  resumeAll(reason = "user"): void {
    const at = this.holds.indexOf(reason);
    if (at < 0) return;
    this.holds.splice(at, 1);
    this.waker.wake();
    this.pushStatus();
  }

  async getStatus(): Promise<SemanticIndexStatus> {
    const store = this.deps.getStore();
    const db = this.deps.getDb();
    // The vectors are counted before the rows: a row indexed by now was in its table (and its change in the
    // queue) before the rows are counted below, so the total read after it is never short of it.
    const indexed = store?.count() ?? 0;
    const emailIndexed = store?.countEmail() ?? 0;
    const epoch = this.totalsEpoch;
    let pending = 0;
    let corpusTotal = this.corpusTotal;
    let emailTotal = this.emailTotal;
    if (db !== null) {
      const queue = await readPendingQueue(db).catch(() => null);
      pending = queue?.count ?? 0;
      // Rows keep arriving while the index is built: the totals are counted again whenever the indexed tables
      // changed since they were counted (or when that cannot be told), so the index never shows more rows than exist.
      // A change leaves the queue only through this pipeline's clearing, so a change queued and cleared between two
      // counts is known by the clearing. Each read counts into its own values, so reads that overlap never see
      // each other's half-done count.
      const stale = queue === null || queue.mark !== this.totalsMark || this.queueCleared;
      if (stale) {
        // Until this count is in, the kept totals hold for nobody: a read that overlaps counts for itself.
        this.queueCleared = false;
        this.totalsMark = null;
      }
      if (stale || corpusTotal < 0) corpusTotal = await this.sumCounts(db, VEC_CORPUS_SOURCES);
      if (!this.email.eligible) emailTotal = -1;
      else if (stale || emailTotal < 0) emailTotal = await this.sumCounts(db, VEC_EMAIL_SOURCES);
      // A count of a database that an epoch change has replaced meanwhile is not kept.
      if (epoch === this.totalsEpoch) {
        this.corpusTotal = corpusTotal;
        this.emailTotal = emailTotal;
        this.totalsMark = queue?.mark ?? null;
      }
    }
    const total = Math.max(0, corpusTotal);
    const emailTotalShown = this.email.eligible ? Math.max(0, emailTotal) : 0;
    const emailDone = this.email.eligible && emailBackfillComplete(this.ledger);
    return {
      state: this.state,
      percent: this.state === "ready" ? 100 : percentOf(indexed, total),
      indexed,
      total,
      pending,
      paused: this.paused,
      pauseReason: this.paused ? this.pauseReason : null,
      error: this.state === "error" ? this.error : null,
      since: new Date(this.since).toISOString(),
      email: {
        eligible: this.email.eligible,
        indexing: this.email.canIndex && !emailBackfillComplete(this.ledger),
        indexed: emailIndexed,
        total: emailTotalShown,
        percent: emailDone ? 100 : percentOf(emailIndexed, emailTotalShown),
        overBudget: this.email.overBudget,
        reason: this.email.reason,
      },
    };
  }

  private async sumCounts(db: CorpusDb, sources: readonly CorpusSource[]): Promise<number> {
    let sum = 0;
    for (const source of sources) {
      const rows = await db.getAll<{ n: number }>(buildCountSql(source)).catch(() => [{ n: 0 }]);
      sum += rows[0]?.n ?? 0;
    }
    return sum;
  }

  // ---- status pushes ----

  private pushStatus(): void {
    if (this.deps.onStatus === undefined || this.lifecycle !== "running") return;
    const gap = this.now() - this.lastPush;
    if (gap >= this.config.statusThrottleMs) {
      this.emit();
      return;
    }
    if (this.cancelPush !== null) return;
    const timer = setTimeout(() => {
      this.cancelPush = null;
      this.emit();
    }, this.config.statusThrottleMs - gap);
    timer.unref?.();
    this.cancelPush = () => clearTimeout(timer);
  }

  private emit(): void {
    this.lastPush = this.now();
    this.getStatus().then(
      (status) => {
        try {
          this.deps.onStatus?.(status);
        } catch (error) {
          this.deps.warn("[orvo-desktop] semantic index status emit error", { error: messageOf(error) });
        }
      },
      (error: unknown) => this.deps.warn("[orvo-desktop] semantic index status emit error", { error: messageOf(error) }),
    );
  }

  private enter(state: IndexState): void {
    if (state === this.state) return;
    this.state = state;
    this.since = this.now();
    if (state !== "error") this.error = null;
    this.pushStatus();
  }

  private sliceError(error: unknown): void {
    this.error = messageOf(error);
    if (this.error !== this.loggedError) {
      this.loggedError = this.error;
      this.deps.warn("[orvo-desktop] semantic index slice error", { error: this.error });
    }
    if (this.state !== "error") {
      this.state = "error";
      this.since = this.now();
    }
    this.pushStatus();
  }

  // ---- the loop ----

  private async wait(signal: AbortSignal, ms?: number): Promise<void> {
    if (this.lifecycle !== "running") return;
    const woken = this.waker.wait();
    const inner = new AbortController();
    const cut = () => inner.abort();
    signal.addEventListener("abort", cut, { once: true });
    try {
      await Promise.race(ms === undefined ? [woken.done] : [woken.done, this.sleep(ms, inner.signal)]);
    } finally {
      woken.cancel();
      inner.abort();
      signal.removeEventListener("abort", cut);
    }
  }

  private async run(signal: AbortSignal): Promise<void> {
    this.pushStatus();
    while (this.lifecycle === "running") {
      try {
        const next = await this.turn(signal);
        if (next === "again") continue;
        await this.wait(signal, next === "wake" ? undefined : next);
      } catch (error) {
        if (this.lifecycle !== "running") break;
        this.sliceError(error);
        await this.wait(signal, this.config.errorBackoffMs);
      }
    }
  }

  /** One turn; answers whether to go on at once, wait for a wake, or wait some ms (or a wake). */
  private async turn(signal: AbortSignal): Promise<"again" | "wake" | number> {
    if (this.lifecycle !== "running") return "wake";
    const version = await this.currentModelVersion();
    if (version === null) {
      this.modelVersion = null;
      this.loggedError = null;
      this.enter("disabled");
      return "wake";
    }
    this.modelVersion = version;
    const store = this.deps.getStore();
    const db = this.deps.getDb();
    if (store === null || db === null) return this.config.settleMs;
    const power = this.deps.getEnginePower();
    if (power.paused || this.holds.length > 0) {
      this.paused = true;
      this.pauseReason = power.paused ? power.reason : this.holds[0]!;
      this.pushStatus();
      return "wake";
    }
    this.paused = false;
    this.pauseReason = null;
    const sync = this.deps.getSyncStatus();
    if (sync === null || !statusCoversTier(sync, SYNC_TIER_INTERACTIVE) || sync.dataFlowStatus?.downloading === true) return this.config.settleMs;

    await this.prepareEpoch(store, db, version);
    this.email = evaluateEmailTier({ tier: this.tier, diskBytes: store.diskBytes(), budgetBytes: this.config.emailDiskBudgetBytes });
    await this.armMailTriggers(db);

    if (!this.ledger.backfillComplete) {
      this.enter("building");
      await this.drain(store, db, signal, "delete");
      const slice = await this.backfillSlice(store, db, signal, VEC_CORPUS_SOURCES, (records) => store.insertMany(records));
      if (!slice.left) {
        this.ledger.backfillComplete = true;
        this.save(store);
        this.enter("ready");
        this.deps.logger(BACKFILL_COMPLETE_LINE);
      } else if (!slice.stored) {
        // Only sources set aside are left: apply the queue of the finished ones and come back when one may be retried.
        const handled = await this.drain(store, db, signal);
        this.sliceDone();
        return handled > 0 ? "again" : this.nextRetryIn();
      }
      this.sliceDone();
      return "again";
    }

    this.enter("ready");
    if ((await this.drain(store, db, signal)) > 0) {
      this.sliceDone();
      return "again";
    }
    if (this.email.canIndex && !emailBackfillComplete(this.ledger)) {
      const slice = await this.backfillSlice(store, db, signal, VEC_EMAIL_SOURCES, (records) => store.insertManyEmail(records));
      if (slice.stored) {
        this.sliceDone();
        return "again";
      }
    }
    this.sliceDone();
    return this.nextRetryIn();
  }

  /** A turn that did its work: the error is over, and the next failure is logged again. */
  private sliceDone(): void {
    this.error = null;
    this.loggedError = null;
    this.pushStatus();
  }

  /** Until the soonest retry of a source set aside; a wake alone when none is. */
  private nextRetryIn(): number | "wake" {
    if (this.failing.size === 0) return "wake";
    const soonest = Math.min(...this.failing.values());
    return Math.max(0, soonest - this.now());
  }

  private async currentModelVersion(): Promise<string | null> {
    if (this.deps.isEngineKilled()) {
      this.tier = "none";
      return null;
    }
    this.tier = await this.deps.getTier();
    if (this.tier === "none") return null;
    const modelId = this.deps.embeddingModelForTier(this.tier);
    return modelId === undefined ? null : corpusModelVersion(modelId);
  }

  private save(store: VectorStore): void {
    // Never one scope's ledger into another scope's store.
    if (store === this.ledgerStore) this.deps.saveLedger(store, this.ledger);
  }

  private async prepareEpoch(store: VectorStore, db: CorpusDb, version: string): Promise<void> {
    if (this.preparedDb === db && this.ledgerStore === store && this.ledger.modelVersion === version) return;
    const purged = store.purgeModelVersionsExcept(version);
    this.ledger = this.deps.loadLedger(store, version);
    this.ledgerStore = store;
    if (purged > 0) {
      this.deps.logger("[orvo-desktop] semantic index model bump — rebuilding", { purged, modelVersion: version });
      this.ledger = emptyLedger(version);
      this.deps.saveLedger(store, this.ledger);
    }
    await createVecPendingSchema(db);
    const armed = await createVecPendingTriggers(db, VEC_CORPUS_SOURCES);
    this.corpusTotal = -1;
    this.emailTotal = -1;
    this.totalsMark = null;
    this.totalsEpoch += 1;
    this.mailArmedFor = null;
    this.failing.clear();
    this.preparedDb = db;
    this.deps.logger("[orvo-desktop] semantic index epoch prepared", { armed, backfillComplete: this.ledger.backfillComplete });
  }

  private async armMailTriggers(db: CorpusDb): Promise<void> {
    if (this.email.eligible) {
      if (this.mailArmedFor === db) return;
      const armed = await createVecPendingTriggers(db, VEC_EMAIL_SOURCES);
      if (armed === VEC_EMAIL_SOURCES.length) this.mailArmedFor = db;
    } else if (this.mailArmedFor === db) {
      await dropVecPendingTriggers(db, VEC_EMAIL_SOURCES);
      this.mailArmedFor = null;
    }
  }

  private setAside(source: CorpusSource, error: unknown): void {
    this.failing.set(source.sourceTag, this.now() + this.config.sourceRetryMs);
    this.deps.warn("[orvo-desktop] semantic index source failed", { source: source.sourceTag, error: messageOf(error) });
  }

  private isSetAside(tag: string): boolean {
    const until = this.failing.get(tag);
    if (until === undefined) return false;
    if (this.now() >= until) {
      this.failing.delete(tag);
      return false;
    }
    return true;
  }

  private async backfillSlice(
    store: VectorStore,
    db: CorpusDb,
    signal: AbortSignal,
    sources: readonly CorpusSource[],
    insert: (records: VectorRecord[]) => void,
  ): Promise<SliceOutcome> {
    let left = false;
    for (const source of sources) {
      const entry = (this.ledger.sources[source.sourceTag] ??= { cursorTs: "", cursorId: "", complete: false });
      if (entry.complete) continue;
      if (this.isSetAside(source.sourceTag)) {
        left = true;
        continue;
      }
      const cursor = entry.cursorTs !== "" || entry.cursorId !== "" ? { ts: entry.cursorTs, id: entry.cursorId } : null;
      const page = buildBackfillPageSql(source, cursor, this.config.pageSize);
      let rows: CorpusRow[];
      try {
        rows = await db.getAll<CorpusRow>(page.sql, [...page.params]);
      } catch (error) {
        left = true;
        // The device-only mail table exists only once mail bodies are first stored: nothing to index yet.
        if (source.localOnly && !(await this.tableExists(db, source))) continue;
        this.setAside(source, error);
        continue;
      }
      if (rows.length === 0) {
        entry.complete = true;
        this.save(store);
        continue;
      }
      const records = await this.embedRows(source, rows, signal);
      if (records.length > 0) insert(records);
      const last = rows.at(-1)!;
      entry.cursorTs = last.ts;
      entry.cursorId = last.id;
      entry.complete = rows.length < this.config.pageSize;
      this.save(store);
      this.deps.logger("[orvo-desktop] semantic index backfill page", { source: source.sourceTag, rows: rows.length, vectors: records.length, complete: entry.complete });
      return { stored: true, left: true };
    }
    return { stored: false, left };
  }

  private async tableExists(db: CorpusDb, source: CorpusSource): Promise<boolean> {
    const rows = await db.getAll<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [physicalTableFor(source)]);
    return (rows[0]?.n ?? 0) > 0;
  }

  /**
   * Applies queued changes; answers how many were handled. While the corpus
   * backfill runs, upserts wait for their source's backfill to finish (its
   * insert would meet them); deletes need no embedding and go at once.
   */
  private async drain(store: VectorStore, db: CorpusDb, signal: AbortSignal, opFilter?: "delete"): Promise<number> {
    const backfilling = !this.ledger.backfillComplete;
    let sourceFilter: string[] | undefined;
    if (backfilling && opFilter === undefined) {
      sourceFilter = VEC_CORPUS_SOURCES.filter((s) => this.ledger.sources[s.sourceTag]?.complete === true).map((s) => s.sourceTag);
    }
    const entries = await readPendingBatch(db, this.config.drainBatchSize, opFilter, sourceFilter);
    const handled: PendingEntry[] = [];
    for (const entry of entries) {
      if (signal.aborted || this.lifecycle !== "running") break;
      const source = SOURCE_BY_TAG.get(entry.sourceTable);
      if (entry.op === "delete") store.deleteRow(entry.primitiveId);
      else if (source === undefined) {
        // An entry of a source this build does not index is dropped.
      } else if (source.quantized && !this.email.canIndex) {
        // Mail bodies are not indexed on this device now: dropped, stored vectors left as they are.
      } else {
        let row: CorpusRow | undefined;
        try {
          row = (await db.getAll<CorpusRow>(buildRowReadSql(source), [entry.primitiveId]))[0];
        } catch (error) {
          // A source whose rows cannot be read keeps its entries queued and does not hold up the others.
          this.setAside(source, error);
          continue;
        }
        if (row === undefined || row.content.trim() === "") store.deleteRow(entry.primitiveId);
        else {
          const records = await this.embedRows(source, [row], signal);
          if (source.quantized) store.replaceRowEmail(row.id, records);
          else store.replaceRow(row.id, records);
        }
      }
      handled.push(entry);
    }
    await clearPending(db, handled);
    if (handled.length > 0) this.queueCleared = true;
    return handled.length;
  }

  private async embedRows(source: CorpusSource, rows: readonly CorpusRow[], signal: AbortSignal): Promise<VectorRecord[]> {
    const modelVersion = this.modelVersion;
    if (modelVersion === null) return [];
    const texts: string[] = [];
    const owners: Array<{ row: CorpusRow; index: number; count: number }> = [];
    for (const row of rows) {
      const chunks = chunkText(row.content);
      chunks.forEach((chunk, index) => {
        texts.push(chunk);
        owners.push({ row, index, count: chunks.length });
      });
    }
    const vectors: number[][] = [];
    for (let offset = 0; offset < texts.length; offset += this.config.batchSize) {
      const batch = texts.slice(offset, offset + this.config.batchSize);
      await this.pace(batch.length, signal);
      if (signal.aborted) throw new Error("embed-pipeline: stopped");
      const embedded = await this.deps.embedBatch(batch, `vec-embed-${this.now()}-${offset}`);
      for (const vector of embedded) {
        if (vector.length !== EMBED_DIMENSIONS) throw new Error(`embed-pipeline: embedding must be ${EMBED_DIMENSIONS}-dim, got ${vector.length}`);
        vectors.push(vector);
      }
      if (embedded.length !== batch.length) throw new Error(`embed-pipeline: embedding must be ${EMBED_DIMENSIONS}-dim, got 0`);
    }
    return owners.map(({ row, index, count }, i) => ({
      primitiveId: chunkPrimitiveId(row.id, index, count),
      sourceTable: source.sourceTag,
      tenantId: row.tenantId ?? "",
      ownerId: row.ownerId ?? null,
      visibility: row.visibility ?? "shared",
      modelVersion,
      embedding: vectors[i]!,
    }));
  }

  private async pace(n: number, signal: AbortSignal): Promise<void> {
    const interval = 60_000 / Math.max(1, this.config.embedsPerMinute);
    const t = this.now();
    if (t < this.nextEmbedAt) await this.sleep(this.nextEmbedAt - t, signal);
    this.nextEmbedAt = Math.max(t, this.nextEmbedAt) + n * interval;
  }
}
