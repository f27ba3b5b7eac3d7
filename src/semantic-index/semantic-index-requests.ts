/** Requests of the semantic index: embed a query, find a vector's nearest chunks. */
import { assertNonEmptyField, assertObject, fieldOf, refuse } from "../ipc/validators/primitives.js";

/**
 * The bound is on `String.length`, which counts UTF-16 code units: 8192 units pass and 8193 are
 * refused, and an emoji outside the basic plane counts as two.
 */
export const MAX_EMBED_QUERY_CHARS = 8192;
export const SEMANTIC_KNN_VECTOR_DIM = 768;
export const MAX_SEMANTIC_KNN_LIMIT = 200;

export interface EmbedQueryRequest {
  readonly query: string;
}
export interface SemanticKnnRequest {
  readonly vector: number[];
  /** At most the nearest-neighbour ceiling. */
  readonly limit: number;
}

export function assertEmbedQueryRequest(payload: unknown): EmbedQueryRequest {
  const channel = "inference:embedQuery";
  const query = assertNonEmptyField(channel, payload, "query");
  if (query.length > MAX_EMBED_QUERY_CHARS) {
    refuse(channel, `query exceeds the ${MAX_EMBED_QUERY_CHARS}-character limit (${query.length})`);
  }
  return { query };
}

/** A limit above the ceiling is lowered to it, not refused. */
export function assertSemanticKnnRequest(payload: unknown): SemanticKnnRequest {
  const channel = "semanticIndex:knn";
  const record = assertObject(channel, payload);
  const vector = fieldOf(record, "vector");
  // `refuse` has to end the call by throwing, because the lines after it read `vector.length` as
  // if the check had passed.
  if (!Array.isArray(vector)) refuse(channel, "vector must be an array");
  if (vector.length !== SEMANTIC_KNN_VECTOR_DIM) {
    refuse(channel, `vector must be ${SEMANTIC_KNN_VECTOR_DIM}-dim, got ${vector.length}`);
  }
  vector.forEach((entry, i) => {
    // `NaN` and the infinities have the type number too, so the type test alone would let them
    // through.
    if (typeof entry !== "number" || !Number.isFinite(entry)) refuse(channel, `vector[${i}] must be a finite number`);
  });
  const limit = fieldOf(record, "limit");
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit <= 0) refuse(channel, "limit must be a positive integer");
  // The cast rests on the loop above. A limit of 500 comes back as 200 and one of 50 stays 50.
  return { vector: vector as number[], limit: Math.min(limit, MAX_SEMANTIC_KNN_LIMIT) };
}
