/**
 * The page's way to the semantic index: its status, a nearest-neighbour
 * search by a query vector, and the embedding of a query text. The account,
 * the workspace and the model version are never taken from the page.
 */
import type { QueryEmbedResult } from "./embedders.js";
import { readLedgerModelVersion } from "./corpus.js";
import type { SemanticIndexStatus } from "./pipeline.js";
import type { SemanticHit, VectorStore } from "./vector-store.js";
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertEmbedQueryRequest, assertSemanticKnnRequest } from "./semantic-index-requests.js";

/** The status before the pipeline exists. */
export function preStartStatus(now: number): SemanticIndexStatus {
  // The state and the email decision equal the initial fields of the pipeline class, so a reader
  // sees the same "disabled" and "tier" before and just after it is constructed.
  return {
    state: "disabled",
    percent: 0,
    indexed: 0,
    total: 0,
    pending: 0,
    paused: false,
    pauseReason: null,
    error: null,
    since: new Date(now).toISOString(),
    email: { eligible: false, indexing: false, indexed: 0, total: 0, percent: 0, overBudget: false, reason: "tier" },
  };
}

/**
 * The pipeline is passed as a getter and looked up on each request, so this can be registered
 * before the pipeline exists and follows a later replacement.
 */
export function registerSemanticIndexIpcHandlers(deps: { handle: Handle; pipeline: () => { getStatus(): Promise<SemanticIndexStatus> } | null; now: () => number }): void {
  // The fallback covers only a null pipeline; a rejected getStatus reaches the caller as a
  // failure. Until a pipeline exists, "since" is the time of the request and moves with each call.
  deps.handle(IPC.semanticIndexGetStatus, () => deps.pipeline()?.getStatus() ?? preStartStatus(deps.now()));
}

/**
 * An empty hits list with available true means the search ran and matched nothing, which differs
 * from having no index to search.
 */
export type KnnAnswer = { readonly available: false; readonly reason: "unavailable" } | { readonly available: true; readonly hits: SemanticHit[] };

export interface SemanticSearchIpcDeps {
  readonly handle: Handle;
  readonly getVectorStore: () => VectorStore | null;
  /** The signed-in account of the sync session. */
  readonly accountId: () => string | null;
}

/**
 * The payload is checked first, so one that is refused rejects the call even when the answer would
 * have been "unavailable".
 */
export async function answerKnn(deps: Omit<SemanticSearchIpcDeps, "handle">, payload: unknown): Promise<KnnAnswer> {
  const request = assertSemanticKnnRequest(payload);
  const store = deps.getVectorStore();
  const accountId = deps.accountId();
  if (store === null || accountId === null) return { available: false, reason: "unavailable" };
  const tenantId = store.distinctTenantId();
  if (tenantId === null) return { available: false, reason: "unavailable" };
  // The version comes from the ledger kept with the store, not from the engine's current model, so
  // this step does not need the engine to be running.
  const modelVersion = readLedgerModelVersion(store);
  if (modelVersion === null) return { available: false, reason: "unavailable" };
  return { available: true, hits: await store.knn({ embedding: request.vector, tenantId, callerId: accountId, modelVersion, limit: request.limit }) };
}

export function registerSemanticSearchIpcHandlers(deps: SemanticSearchIpcDeps): void {
  deps.handle(IPC.semanticIndexKnn, (_context, payload) => answerKnn(deps, payload));
}

/**
 * Embedding and searching are separate requests: this one takes text, while the nearest-neighbour
 * handler takes a ready vector.
 */
export function registerQueryEmbedIpcHandlers(deps: { handle: Handle; embedQuery: (request: { query: string }) => Promise<QueryEmbedResult> }): void {
  deps.handle(IPC.inferenceEmbedQuery, (_context, payload) => deps.embedQuery(assertEmbedQueryRequest(payload)));
}
