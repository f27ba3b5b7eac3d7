/**
 * The semantic index's search, as the agent endpoint asks it: one question
 * embedded and searched against the current scope's vector store through
 * the search embedder, and what the index says about itself (its
 * workspace, the model version and whether its backfill is complete).
 * Nothing here falls back to the service: without a store, a ready model
 * or a search that worked, the answer is "not available".
 */
import { messageOf, type Logger } from "../base/log.js";
import type { SearchEngine } from "../search/engine.js";
import { hybridRank } from "../search/text.js";
import { loadLedgerFromStore, readLedgerModelVersion } from "./corpus.js";
import type { SearchEmbedder } from "./embedders.js";
import type { SemanticHit, VectorStore } from "./vector-store.js";

export const SEMANTIC_SEARCH_FAILED_LINE = "[orvo-desktop][agent] semantic search failed";

export interface SemanticQuery {
  readonly query: string;
  readonly callerId: string;
  readonly limit: number;
}

export type SemanticSearchAnswer = { readonly available: false } | { readonly available: true; readonly hits: readonly SemanticHit[] };

export interface SemanticIndexContext {
  /** The workspace the index's vectors carry. */
  readonly tenantId: string;
  /** The embedding model version the index ledger records. */
  readonly modelVersion: string;
  readonly indexFreshAsOf: "complete" | "building";
}

/** What the index offers its searchers: each operation callable on its own. */
export interface SemanticSearch {
  searchSemantic(request: SemanticQuery): Promise<SemanticSearchAnswer>;
  getSemanticContext(): SemanticIndexContext | null;
  hybridRank(semanticIds: readonly string[], lexicalLists: readonly (readonly string[])[]): string[];
}

export interface SemanticSearchServiceDeps {
  readonly getVectorStore: () => VectorStore | null;
  readonly embedder: Pick<SearchEmbedder, "acquire" | "runNative">;
  readonly engine: () => Pick<SearchEngine, "searchSemantic">;
  readonly warn: Logger;
}

export class SemanticSearchService implements SemanticSearch {
  constructor(private readonly deps: SemanticSearchServiceDeps) {}

  async searchSemantic(request: SemanticQuery): Promise<SemanticSearchAnswer> {
    const store = this.deps.getVectorStore();
    if (store === null) return { available: false };
    try {
      const acquisition = await this.deps.embedder.acquire();
      if (!acquisition.ok) return { available: false };
      const { embedder } = acquisition;
      const answer = await this.deps.embedder.runNative(embedder, () =>
        this.deps.engine().searchSemantic(store.native, embedder, { query: request.query, callerId: request.callerId, limit: request.limit }),
      );
      return answer.state === "ready" ? { available: true, hits: answer.hits } : { available: false };
    } catch (error) {
      this.deps.warn(SEMANTIC_SEARCH_FAILED_LINE, { error: messageOf(error).slice(0, 160) });
      return { available: false };
    }
  }

  /** None while there is no store, or while it holds no vector or no ledger. */
  getSemanticContext(): SemanticIndexContext | null {
    const store = this.deps.getVectorStore();
    if (store === null) return null;
    const tenantId = store.distinctTenantId();
    const modelVersion = readLedgerModelVersion(store);
    if (tenantId === null || modelVersion === null) return null;
    const ledger = loadLedgerFromStore(store, modelVersion);
    return { tenantId, modelVersion, indexFreshAsOf: ledger.backfillComplete ? "complete" : "building" };
  }

  hybridRank(semanticIds: readonly string[], lexicalLists: readonly (readonly string[])[]): string[] {
    return hybridRank(semanticIds, lexicalLists);
  }

  /** The operations bound to this service, to be handed on one by one. */
  published(): SemanticSearch {
    return {
      searchSemantic: (request) => this.searchSemantic(request),
      getSemanticContext: () => this.getSemanticContext(),
      hybridRank: (semanticIds, lexicalLists) => this.hybridRank(semanticIds, lexicalLists),
    };
  }
}
