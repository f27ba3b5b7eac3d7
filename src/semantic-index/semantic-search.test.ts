/*
 * Runs the semantic search service against real vector store files and a tiny embedding model,
 * faking just the acquisition and `runNative`. One temporary directory and one embedder serve the
 * whole run, while each test opens a store of its own. The tests plant rows with embedded texts,
 * build a service over the store, and check which rows a caller gets back, how often the index is
 * asked again, and what a refusal or a failure looks like.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTinyModels } from "../../test/support/tiny-models.js";
import type { Embedder } from "../search/embedder.js";
import { createSearchEngine } from "../search/engine.js";
import { emptyLedger, saveLedgerToStore } from "./corpus.js";
import type { Acquisition } from "./embedders.js";
import { MAX_CHUNKS_ASKED_PER_ROW, nextChunkAsk, SEMANTIC_SEARCH_FAILED_LINE, SemanticSearchService } from "./semantic-search.js";
import { VectorStore } from "./vector-store.js";

const models = useTinyModels();
const engine = createSearchEngine();
/**
 * Stamped on the planted vectors and on the saved ledger alike; `getSemanticContext` reports the
 * ledger's copy.
 */
const VERSION = "tiny-embed:contract-v3";
let embedder: Embedder;
let dir: string;
/**
 * Numbers the database files, so no test finds rows another test planted.
 */
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvo-semantic-search-"));
  embedder = await engine.loadEmbedder(models().embed.path);
});
afterAll(async () => {
  // The optional call covers a model load that failed, which leaves `embedder` unset while the
  // directory still has to go.
  await embedder?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function freshStore(): VectorStore {
  // The preparation step is a no-op here, so opening the index is left to create the file.
  return new VectorStore({ path: path.join(dir, `vec-${n++}.db`), engine, preparePrivateSqliteSync: () => undefined });
}

async function plant(store: VectorStore, rows: Array<{ id: string; text: string; owner: string | null; visibility: string }>): Promise<void> {
  // Texts go through the model in one batch, and vectors are matched to rows by position below.
  const vectors = await embedder.embed(rows.map((r) => r.text));
  store.insertMany(
    rows.map((r, i) => ({ primitiveId: r.id, sourceTable: "notes", tenantId: "w1", ownerId: r.owner, visibility: r.visibility, modelVersion: VERSION, embedding: vectors[i]! })),
  );
}

/** The caller's own private rows, embedded from these texts, each under the id and source that `named` gives it. */
async function plantMine(store: VectorStore, texts: readonly string[], named: (i: number) => { primitiveId: string; sourceTable: string }): Promise<void> {
  const vectors = await embedder.embed([...texts]);
  store.insertMany(vectors.map((embedding, i) => ({ ...named(i), tenantId: "w1", ownerId: "me", visibility: "private", modelVersion: VERSION, embedding })));
}

/**
 * A function in place of an acquisition is called at each `acquire`, so a test can make it throw
 * inside the service's own error handling. A null store stands for having no index at all.
 */
function serviceOver(store: VectorStore | null, acquisition: Acquisition | (() => Acquisition) = { ok: true, embedder, modelId: "tiny-embed" }) {
  const warnings: Array<{ line: string; meta: unknown }> = [];
  const service = new SemanticSearchService({
    getVectorStore: () => store,
    embedder: {
      acquire: async () => (typeof acquisition === "function" ? acquisition() : acquisition),
      // Runs the operation directly, so these tests cover none of the real embedder's handling
      // around native calls.
      runNative: (_embedder, operation) => operation(),
    },
    engine: () => engine,
    warn: (line, meta) => void warnings.push({ line, meta }),
  });
  return { service, warnings };
}

describe("the semantic index's search for the agent endpoint", () => {
  it("answers the member-visible hits best first, and what the index says about itself", async () => {
    const store = freshStore();
    const { service } = serviceOver(store);
    expect(service.getSemanticContext()).toBeNull();
    // An empty index has nothing to search: not available, never an empty success.
    expect(await service.searchSemantic({ query: "x", callerId: "me", limit: 5 })).toEqual({ available: false });

    // For the caller "me" the three rows are an own private one, another member's private one and
    // another member's shared one; the second must never show up, although its text equals the
    // query.
    await plant(store, [
      { id: "n-mine", text: "quarterly budget review", owner: "me", visibility: "private" },
      { id: "n-theirs", text: "quarterly budget review", owner: "them", visibility: "private" },
      { id: "n-shared#0", text: "team offsite agenda", owner: "them", visibility: "shared" },
    ]);
    // Vectors without a ledger: the index is not yet described.
    expect(service.getSemanticContext()).toBeNull();
    saveLedgerToStore(store, emptyLedger(VERSION));
    expect(service.getSemanticContext()).toEqual({ tenantId: "w1", modelVersion: VERSION, indexFreshAsOf: "building" });
    saveLedgerToStore(store, { ...emptyLedger(VERSION), backfillComplete: true });
    expect(service.getSemanticContext()?.indexFreshAsOf).toBe("complete");

    const answer = await service.searchSemantic({ query: "quarterly budget review", callerId: "me", limit: 5 });
    expect(answer.available).toBe(true);
    const ids = answer.available ? answer.hits.map((h) => h.primitiveId) : [];
    // Checked before the next line, because `sort` reorders `ids` in place and would lose the
    // ranking.
    expect(ids[0]).toBe("n-mine");
    expect(ids.sort()).toEqual(["n-mine", "n-shared#0"]);
    // "b" stands in both lists and so overtakes "a", which leads the semantic list alone. The call
    // goes through `published()`, whose functions work without the service as `this`.
    expect(service.published().hybridRank(["a", "b"], [["b"]])).toEqual(["b", "a"]);
    store.close();
  });

  it.each([
    [10, 10, 10, 5, 25],
    [10, 25, 25, 10, null],
    // Fewer chunks than asked: the index has no more.
    [10, 10, 7, 3, null],
    // No row seen yet counts as one chunk a row; the ask at least doubles.
    [4, 4, 4, 4, null],
    [50, 50, 50, 1, 3125],
    [50, 3125, 3125, 10, 50 * MAX_CHUNKS_ASKED_PER_ROW],
    [5, 5 * MAX_CHUNKS_ASKED_PER_ROW, 5 * MAX_CHUNKS_ASKED_PER_ROW, 2, null],
  ])("wanting %i rows, after %i chunks asked and %i found over %i rows, asks %s next", (rowsWanted, chunksAsked, chunksFound, rowsFound, next) => {
    // In the first case 10 chunks over 5 rows make 2 a row, and 10 * 2 * 1.25 = 25 beats the
    // doubled 20. With 50 chunks in a single row, 50 * 50 * 1.25 = 3125 stays under the cap of
    // 3200; the case after it hits that cap.
    expect(nextChunkAsk({ rowsWanted, chunksAsked, chunksFound, rowsFound })).toBe(next);
  });

  // Hundreds of chunks through the model: a loaded machine takes minutes, so the bound is only against a hang.
  it("covers the rows asked for when each row has several chunks, and all there are when fewer", { timeout: 600_000 }, async () => {
    const store = freshStore();
    // 80 rows of three chunks each make 240 chunks, so a first ask for as many chunks as rows can
    // come back covering too few rows.
    const rows = Array.from({ length: 80 }, (_, i) => `row ${i} about the quarterly budget`);
    await plantMine(
      store,
      rows.flatMap((text) => [text, `${text}, continued`, `${text}, the end`]),
      (i) => ({ primitiveId: `n-${Math.floor(i / 3)}#${i % 3}`, sourceTable: "notes" }),
    );
    const { service } = serviceOver(store);
    // A limit of 100 can never be covered by 80 rows; the rounds end once the index returns fewer
    // chunks than asked, by which time every row has been seen.
    for (const [limit, covered] of [[5, 5], [10, 10], [50, 50], [100, 80]] as const) {
      const answer = await service.searchSemantic({ query: "quarterly budget", callerId: "me", limit });
      const hits = answer.available ? answer.hits : [];
      // The part before "#" is the row, so several chunks of one row count once.
      expect(new Set(hits.map((h) => h.primitiveId.split("#")[0])).size).toBe(covered);
    }
    store.close();
  });

  it("fills the limit with rows of the sources asked for when others are nearer", { timeout: 600_000 }, async () => {
    const store = freshStore();
    // Every third text is a note, which gives 30 notes and 60 activities.
    const texts = Array.from({ length: 90 }, (_, i) => `${i % 3 === 0 ? "note" : "task"} ${i} about the ferry timetable`);
    await plantMine(store, texts, (i) => ({ primitiveId: `r-${i}`, sourceTable: i % 3 === 0 ? "notes" : "activities" }));
    const { service } = serviceOver(store);
    // Notes run out at 30 when 50 are wanted. An empty source list is a filter that matches
    // nothing, not a missing filter, hence 0 rows.
    for (const [sourceTables, limit, rows] of [[["notes"], 10, 10], [["notes"], 25, 25], [["notes"], 50, 30], [["activities", "notes"], 80, 80], [[], 5, 0]] as const) {
      const answer = await service.searchSemantic({ query: "ferry timetable", callerId: "me", limit, sourceTables });
      const hits = answer.available ? answer.hits : [];
      // The cast is for the compiler: the list is a union of literal tuples, one of them empty,
      // and `includes` accepts no plain string there.
      expect(hits.every((hit) => sourceTables.includes(hit.sourceTable as never))).toBe(true);
      expect(hits).toHaveLength(rows);
    }
    store.close();
  });

  it("refuses without a store or a model, and logs a failed search without passing it on", async () => {
    expect(await serviceOver(null).service.searchSemantic({ query: "x", callerId: "me", limit: 5 })).toEqual({ available: false });
    expect(serviceOver(null).service.getSemanticContext()).toBeNull();

    const store = freshStore();
    await plant(store, [{ id: "n-1", text: "hello", owner: "me", visibility: "private" }]);
    // A model that is not ready is an ordinary answer, so nothing is logged for it.
    const missed = serviceOver(store, { ok: false, reason: "unavailable" });
    expect(await missed.service.searchSemantic({ query: "hello", callerId: "me", limit: 5 })).toEqual({ available: false });
    expect(missed.warnings).toEqual([]);

    const broken = serviceOver(store, () => {
      // The message is 322 characters long, enough to show that the logged error is cut to 160.
      throw new Error(`native search crashed ${"x".repeat(300)}`);
    });
    expect(await broken.service.searchSemantic({ query: "hello", callerId: "me", limit: 5 })).toEqual({ available: false });
    expect(broken.warnings).toHaveLength(1);
    expect(broken.warnings[0]!.line).toBe(SEMANTIC_SEARCH_FAILED_LINE);
    expect((broken.warnings[0]!.meta as { error: string }).error).toHaveLength(160);
    store.close();
  });
});
