/**
 * The semantic index in the start sequence: the search module (started on
 * first use), the vector store of the current scope, the search and query
 * embedders obeying the guarded engine's kill and pause state, the embed
 * pipeline started with the background work, and the three requests of
 * the page. The device wipe stops the pipeline and closes the store; quit
 * stops the pipeline without waiting and closes the store.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { unrefTimer } from "../base/timers.js";
import type { BackendEnvironment } from "../auth/backend-environment.js";
import type { DbArea } from "../db/wiring.js";
import type { InferenceTier } from "../inference/capabilities.js";
import type { LocalAiArea } from "../inference/local-ai-wiring.js";
import type { ModelCatalog } from "../inference/models/catalog.js";
import type { ModelManager } from "../inference/models/model-manager.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { registerQueryEmbedIpcHandlers, registerSemanticIndexIpcHandlers, registerSemanticSearchIpcHandlers } from "./semantic-index-handlers.js";
import { createSearchEngine, type SearchEngine } from "../search/engine.js";
import { defaultScanModule } from "../search/vector-scan.js";
import type { CorpusDb } from "./corpus.js";
import { ledgerSaysComplete, loadLedgerFromStore, saveLedgerToStore } from "./corpus.js";
import { QueryEmbedder, SearchEmbedder } from "./embedders.js";
import { EmbedPipeline, type PipelineConfig, type PipelineJob } from "./pipeline.js";
import { SemanticSearchService, type SemanticSearch } from "./semantic-search.js";
import { VectorStoreSlot } from "./vector-store.js";

export const PIPELINE_STARTED_LINE = "[orvo-desktop] semantic index pipeline started";

export interface SemanticIndexWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly environment: BackendEnvironment;
  readonly db: DbArea;
  readonly localAi: LocalAiArea;
  readonly models: () => ModelManager | null;
  readonly catalog: ModelCatalog;
  readonly getTier: () => Promise<InferenceTier>;
  /** The background scheduler: it is handed the pipeline as a job it holds and releases with its own holders. */
  readonly registerBackfillJob?: (job: PipelineJob) => void;
  /** Changes of the tables the host sync signal watches. */
  readonly subscribeLedgerChange?: (listener: () => void) => () => void;
  readonly pipelineConfig?: Partial<PipelineConfig>;
}

export interface SemanticIndexArea {
  readonly wiring: Wiring;
  /** The search the agent endpoint's semantic route takes: the current scope's index, queried through the search embedder. */
  readonly search: SemanticSearch;
  pipeline(): EmbedPipeline | null;
  takeEmbedPipeline(): EmbedPipeline | null;
  closeVectorStore(): void;
  /** The open account's vector store is open and its ledger says the backfill of its model is complete. */
  indexComplete(): boolean;
  closeVectorStoreOf(accountId: string): void;
}

export function wireSemanticIndex(deps: SemanticIndexWiringDeps): SemanticIndexArea {
  const { kit } = deps;
  let engine: SearchEngine | null = null;
  let pipeline: EmbedPipeline | null = null;
  const searchEngine = (): SearchEngine => (engine ??= createSearchEngine({ log: kit.log, warn: kit.warn, scan: () => defaultScanModule(kit.facts.env) }));
  const guardrails = () => deps.localAi.engine()?.snapshot() ?? null;
  const eventLog = (event: string, data: Record<string, unknown>) => (event.endsWith(".ok") || event.endsWith(".loaded") || event.endsWith(".released") ? kit.log : kit.warn)(`[orvo-desktop][inference] ${event}`, data);

  const session = () => deps.db.host.session;
  const slot = new VectorStoreSlot({
    scope: () => {
      const current = session();
      return current?.database ? current.scope : null;
    },
    dataDir: () => deps.environment.wipePaths().dataDir,
    engine: searchEngine,
    ensurePrivateDirSync: (dir) => kit.files.ensurePrivateDirSync(dir),
    preparePrivateSqliteSync: (file) => kit.files.preparePrivateSqliteSync(file),
    warn: kit.warn,
  });

  const embedder = new SearchEmbedder({
    resolver: { resolveModel: (modelId) => deps.models()?.resolveModel(modelId) ?? { status: "not_downloaded", modelId } },
    getTier: deps.getTier,
    embeddingModelForTier: (tier) => deps.catalog.embeddingModelForTier(tier),
    isEngineKilled: () => guardrails()?.killed ?? true,
    isEnginePaused: () => guardrails()?.paused ?? true,
    log: eventLog,
    load: (file) => searchEngine().loadEmbedder(file),
    setTimer: unrefTimer,
    now: kit.timers.now,
  });
  const query = new QueryEmbedder({ embedder, log: eventLog, now: kit.timers.now, setTimer: unrefTimer });
  const search = new SemanticSearchService({ getVectorStore: () => slot.getVectorStore(), embedder, engine: searchEngine, warn: kit.warn });

  const buildServices = (): void => {
    deps.localAi.onEngineStateChanged((state) => {
      if (state.killed) embedder.release();
    });
    // Signing out ends the epoch without an account: the model goes with it.
    deps.db.host.onEpochChange((_database, accountId) => {
      if (accountId === null) embedder.release();
    });
    registerSemanticIndexIpcHandlers({ handle: deps.handle, pipeline: () => pipeline, now: kit.timers.now });
    registerSemanticSearchIpcHandlers({ handle: deps.handle, getVectorStore: () => slot.getVectorStore(), accountId: () => session()?.accountId ?? null });
    registerQueryEmbedIpcHandlers({ handle: deps.handle, embedQuery: (request) => query.embedQuery(request) });
    kit.shutdown.registerFirstStage({
      name: "semantic index",
      stop: () => {
        const running = pipeline;
        pipeline = null;
        void running?.stop();
        embedder.release();
        slot.closeVectorStore();
      },
    });
  };

  const startPipeline = (): void => {
    if (pipeline !== null) return;
    const built = new EmbedPipeline({
      getStore: () => slot.getVectorStore(),
      getDb: () => (session()?.database ?? null) as CorpusDb | null,
      embedBatch: (texts) => embedder.embed(texts).catch((error: unknown) => {
        throw error instanceof Error && /search embedder (disabled|unavailable|engine_error)/.test(error.message) ? new Error(`semantic index: ${error.message}`) : error;
      }),
      getTier: deps.getTier,
      embeddingModelForTier: (tier) => deps.catalog.embeddingModelForTier(tier),
      isEngineKilled: () => guardrails()?.killed ?? true,
      getEnginePower: () => {
        const state = guardrails();
        return { paused: state?.paused ?? false, reason: state?.pauseReason ?? null };
      },
      getSyncStatus: () => deps.db.host.syncStatus,
      subscribeSyncStatus: (listener) => {
        const offStatus = deps.db.host.onSyncStatus(listener);
        const offEpoch = deps.db.host.onEpochChange(listener);
        return () => {
          offStatus();
          offEpoch();
        };
      },
      // Changes of the other indexed tables are queued by their triggers and picked up at the next turn.
      subscribeLedgerChange: deps.subscribeLedgerChange ?? (() => () => undefined),
      subscribeEngineState: (listener) => deps.localAi.onEngineStateChanged(() => listener()),
      loadLedger: loadLedgerFromStore,
      saveLedger: saveLedgerToStore,
      onStatus: (status) => kit.broadcast(IPC_EVENTS.semanticIndexStatusChanged, status),
      logger: kit.log,
      warn: kit.warn,
      ...(deps.pipelineConfig === undefined ? {} : { config: deps.pipelineConfig }),
      now: kit.timers.now,
      ...(deps.registerBackfillJob === undefined ? {} : { onStarted: deps.registerBackfillJob }),
    });
    pipeline = built;
    built.start();
    kit.log(PIPELINE_STARTED_LINE);
    // Which scan the index searches with is told once, at start, not at the first search.
    searchEngine().scan();
  };

  return {
    search: search.published(),
    pipeline: () => pipeline,
    takeEmbedPipeline: () => {
      const taken = pipeline;
      pipeline = null;
      return taken;
    },
    closeVectorStore: () => slot.closeVectorStore(),
    indexComplete: () => {
      const store = slot.openStore();
      try {
        return store !== null && ledgerSaysComplete(store);
      } catch {
        // A store being closed under the read answers as not complete.
        return false;
      }
    },
    closeVectorStoreOf: (accountId) => {
      if (slot.openScope()?.accountId === accountId) slot.closeVectorStore();
    },
    wiring: { area: "semantic-index", steps: { services: buildServices, background: startPipeline } },
  };
}
