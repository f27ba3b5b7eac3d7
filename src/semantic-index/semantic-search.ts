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
import { hybridRank, rowIdOf } from "../search/text.js";
import { loadLedgerFromStore, readLedgerModelVersion } from "./corpus.js";
import type { SearchEmbedder } from "./embedders.js";
import type { SemanticHit, VectorStore } from "./vector-store.js";

export const SEMANTIC_SEARCH_FAILED_LINE = "[orvo-desktop][agent] semantic search failed";

export interface SemanticQuery {
  readonly query: string;
  readonly callerId: string;
  /** How many rows the hits should cover, where the index has them: a row's chunks are hits of their own. */
  readonly limit: number;
  /** Only rows of these sources, when given; they are picked out while the index searches, so they fill the limit. */
  readonly sourceTables?: readonly string[];
}

/** A round asks the index for at most this many chunks per row wanted. */
export const MAX_CHUNKS_ASKED_PER_ROW = 64;

export interface ChunkRound {
  readonly rowsWanted: number;
  readonly chunksAsked: number;
  readonly chunksFound: number;
  /** The distinct rows the chunks found belong to. */
  readonly rowsFound: number;
}

/**
 * How many chunks to ask the index for next so that the hits cover the rows wanted, or null when the last
 * answer stands: it covers them, or it held fewer chunks than asked (the index has no more the caller may
 * see), or the cap is reached. The next ask is at least twice the last, and enough for the rows wanted at the
 * chunks per row seen so far.
 */
export function nextChunkAsk(round: ChunkRound): number | null {
  if (round.rowsFound >= round.rowsWanted || round.chunksFound < round.chunksAsked) return null;
  const cap = round.rowsWanted * MAX_CHUNKS_ASKED_PER_ROW;
  if (round.chunksAsked >= cap) return null;
  const chunksPerRow = round.chunksFound / Math.max(1, round.rowsFound);
  return Math.min(cap, Math.max(round.chunksAsked * 2, Math.ceil(round.rowsWanted * chunksPerRow * 1.25)));
}

const rowsOf = (hits: readonly SemanticHit[]): number => new Set(hits.map((hit) => rowIdOf(hit.primitiveId))).size;

/** The hits of the first `rows` rows met, best first. */
function firstRows(hits: readonly SemanticHit[], rows: number): SemanticHit[] {
  const kept = new Set<string>();
  return hits.filter((hit) => {
    const row = rowIdOf(hit.primitiveId);
    if (!kept.has(row) && kept.size < rows) kept.add(row);
    return kept.has(row);
  });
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
      const answer = await this.deps.embedder.runNative(embedder, async () => {
        // The index answers chunks; rows with several of them would leave the rows asked for short.
        for (let chunksAsked = request.limit; ; ) {
          const found = await this.deps.engine().searchSemantic(store.native, embedder, { ...request, limit: chunksAsked });
          const next = found.state === "ready" ? nextChunkAsk({ rowsWanted: request.limit, chunksAsked, chunksFound: found.hits.length, rowsFound: rowsOf(found.hits) }) : null;
          if (next === null) return found;
          chunksAsked = next;
        }
      });
      return answer.state === "ready" ? { available: true, hits: firstRows(answer.hits, request.limit) } : { available: false };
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
