/*
 * Runs the embed pipeline against real database files and a tiny model, and checks what ends up in
 * the vector store, the status and the log. Each test builds a world, a set of mutable switches
 * beside a synced database and a store, and wraps it in a pipeline whose dependencies read those
 * switches on every call. Tests plant rows, flip a switch, wake the listeners and poll until the
 * result shows, since the pipeline works in the background. The model and the temporary directory
 * are shared by the whole run, while databases and pipelines are closed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PowerSyncDatabase } from "@powersync/node";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openIndexedDatabase, plantRow, updateRow } from "../../test/support/semantic-fixture.js";
import { useTinyModels } from "../../test/support/tiny-models.js";
import type { InferenceTier } from "../inference/capabilities.js";
import { answerKnn } from "./semantic-index-handlers.js";
import type { Embedder } from "../search/embedder.js";
import { createSearchEngine } from "../search/engine.js";
import { countPending, loadLedgerFromStore, saveLedgerToStore, type CorpusDb } from "./corpus.js";
import { EmbedPipeline, type EmbedPipelineDeps, type SemanticIndexStatus } from "./pipeline.js";
import { VectorStore } from "./vector-store.js";

const models = useTinyModels();
const engine = createSearchEngine();
let embedder: Embedder;
let dir: string;
/**
 * Numbers the database files, so worlds sharing the one directory never open each other's data.
 */
let files = 0;
/**
 * Pipelines to stop after the test, listed on creation so that a failed assertion still leaves
 * them to the clean-up.
 */
const running: EmbedPipeline[] = [];
const opened: Array<{ close(): unknown }> = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvo-pipeline-"));
  embedder = await engine.loadEmbedder(models().embed.path);
});
afterEach(async () => {
  // Pipelines stop before the databases close, so none is left working on a closed one;
  // `splice(0)` also empties the list for the next test.
  for (const p of running.splice(0)) await p.stop();
  // Closes in reverse order of opening, the vector store before the synced database.
  for (const o of opened.splice(0).reverse()) await o.close();
});
afterAll(async () => {
  // Still undefined if the set-up failed before the model was loaded, hence the optional call.
  await embedder?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The plain fields are switches: a test assigns to them and a running pipeline sees the new value
 * at its next read, with no need to build it again.
 */
interface World {
  db: PowerSyncDatabase;
  store: VectorStore;
  lines: string[];
  warnings: string[];
  tier: InferenceTier;
  modelId: string;
  killed: boolean;
  power: { paused: boolean; reason: string | null };
  /** Fails every read of a table whose name the SQL holds. */
  failing: string | null;
  /**
   * Listeners of all three subscriptions, kept together so that one wake-up reaches them all.
   */
  wake: Set<() => void>;
  knn(text: string, caller?: string): Promise<string[]>;
}

async function world(): Promise<World> {
  const n = files++;
  const db = await openIndexedDatabase(dir, `synced-${n}.db`);
  opened.push(db);
  const store = new VectorStore({ path: path.join(dir, `vec-${n}.db`), engine, preparePrivateSqliteSync: () => undefined });
  opened.push(store);
  const w: World = {
    db,
    store,
    lines: [],
    warnings: [],
    tier: "standard",
    modelId: "tiny-embed",
    killed: false,
    power: { paused: false, reason: null },
    failing: null,
    wake: new Set(),
    // Embeds the text directly with the shared model, outside the pipeline, so a search works even
    // while indexing is held. The limit of 200 is far above the eleven rows a test plants at most,
    // so it is not what keeps a row out. An unavailable answer reads as an empty list.
    knn: async (text, caller = "me") => {
      const [vector] = await embedder.embed([text]);
      const answer = await answerKnn({ getVectorStore: () => store, accountId: () => caller }, { vector, limit: 200 });
      return answer.available ? answer.hits.map((h) => h.primitiveId) : [];
    },
  };
  return w;
}

/**
 * Overrides are spread last and replace whole entries: a test that passes its own `config` gets
 * exactly that object, with nothing merged from the default one.
 */
function pipelineOf(w: World, over: Partial<EmbedPipelineDeps> = {}): EmbedPipeline {
  const db: CorpusDb = {
    // Simulates a broken source: a read whose SQL contains the chosen text rejects, while writes
    // and other reads still reach the real database.
    getAll: (sql, params) => (w.failing !== null && sql.includes(w.failing) ? Promise.reject(new Error(`no such column: x`)) : w.db.getAll(sql, params)),
    execute: (sql, params) => w.db.execute(sql, params),
    writeTransaction: (work) => w.db.writeTransaction((tx) => work(tx)),
  };
  // Serves sync status, ledger changes and engine state alike, and returns the function that takes
  // the listener out again.
  const subscribe = (listener: () => void) => {
    w.wake.add(listener);
    return () => w.wake.delete(listener);
  };
  const pipeline = new EmbedPipeline({
    getStore: () => w.store,
    getDb: () => db,
    embedBatch: (texts) => embedder.embed(texts),
    getTier: async () => w.tier,
    embeddingModelForTier: (tier) => (tier === "none" ? undefined : w.modelId),
    isEngineKilled: () => w.killed,
    getEnginePower: () => w.power,
    getSyncStatus: () => ({ hasSynced: true }),
    subscribeSyncStatus: subscribe,
    subscribeLedgerChange: subscribe,
    subscribeEngineState: subscribe,
    loadLedger: loadLedgerFromStore,
    saveLedger: saveLedgerToStore,
    logger: (line) => void w.lines.push(line),
    warn: (line) => void w.warnings.push(line),
    config: { embedsPerMinute: 1_000_000, pageSize: 2, settleMs: 20, errorBackoffMs: 20, sourceRetryMs: 50 },
    ...over,
  });
  running.push(pipeline);
  return pipeline;
}

/**
 * Calls a copy of the set, so a listener that subscribes or unsubscribes while it runs does not
 * disturb the loop.
 */
const wakeAll = (w: World) => [...w.wake].forEach((f) => f());
/**
 * Polls every 50 ms for up to two minutes. A check that throws or rejects counts as not yet true
 * and is tried again.
 */
const until = (check: () => Promise<unknown> | unknown) => vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout: 120_000, interval: 50 });
const statusOf = (p: EmbedPipeline): Promise<SemanticIndexStatus> => p.getStatus();

/**
 * Six rows in four tables: three notes, one contact, one organization and one podcast episode. The
 * notes cover the visibility cases for the caller "me": an own private one, someone else's private
 * one and someone else's shared one. The totals of 6, and of 5 without organizations, come from
 * here.
 */
async function plantCorpus(db: PowerSyncDatabase): Promise<void> {
  await plantRow(db, "notes", { id: "n-mine", tenant_id: "w1", owner_id: "me", visibility: "private", title: "Budget", plain_text: "quarterly budget review", updated_at: "2025-03-01" });
  await plantRow(db, "notes", { id: "n-theirs", tenant_id: "w1", owner_id: "them", visibility: "private", title: "Secret", plain_text: "their private plans", updated_at: "2025-03-02" });
  await plantRow(db, "notes", { id: "n-shared", tenant_id: "w1", owner_id: "them", visibility: "shared", title: "Offsite", plain_text: "team offsite agenda", updated_at: "2025-03-03" });
  await plantRow(db, "contacts", { id: "c-ada", tenant_id: "w1", owner_id: "me", visibility: "private", name: "Ada Lovelace", updated_at: "2025-01-01" });
  await plantRow(db, "organizations", { id: "o-acme", tenant_id: "w1", owner_id: "me", visibility: "shared", name: "Acme", plain_text: "rockets", updated_at: "2025-01-01" });
  await plantRow(db, "podcast_episodes", { id: "p-1", tenant_id: "w1", title: "Deep work", description: "focus", created_at: "2025-01-01" });
}

describe("the embed pipeline on a real synced database and the tiny model", { timeout: 300_000 }, () => {
  it("backfills every source, answers with the visibility rule, then keeps the index current through the queue", async () => {
    const w = await world();
    await plantCorpus(w.db);
    const pipeline = pipelineOf(w);
    // Before `start()` the pipeline reports itself as disabled.
    expect((await statusOf(pipeline)).state).toBe("disabled");
    pipeline.start();
    await until(async () => (await statusOf(pipeline)).state === "ready");
    const status = await statusOf(pipeline);
    expect(status).toMatchObject({ indexed: 6, total: 6, percent: 100, paused: false, error: null });
    expect(w.lines).toContain("[orvo-desktop] semantic index backfill complete");
    // The ledger is read back from the store under the model's tag, which shows that the finished
    // backfill was saved and not merely held in memory.
    expect(loadLedgerFromStore(w.store, "tiny-embed:contract-v3").backfillComplete).toBe(true);

    const visible = await w.knn("quarterly budget review");
    expect(visible[0]).toBe("n-mine");
    expect(visible).not.toContain("n-theirs");
    expect(visible).toContain("n-shared");
    // The same note does come back for its owner, so its absence above is the visibility rule at
    // work and not a missing vector.
    expect(await w.knn("their private plans", "them")).toContain("n-theirs");

    // Insert, edit and soft delete are queued by the triggers and applied by the next drain.
    await plantRow(w.db, "notes", { id: "n-new", tenant_id: "w1", owner_id: "me", visibility: "private", title: "Lisbon", plain_text: "flight to lisbon", updated_at: "2025-04-01" });
    await updateRow(w.db, "notes", "n-mine", { plain_text: "walk the dog" });
    await updateRow(w.db, "contacts", "c-ada", { deleted_at: "2025-04-02" });
    // A real delete of the row, unlike the contact above, which only gets a deletion date; both
    // have to leave the index.
    await w.db.execute("DELETE FROM ps_data__podcast_episodes WHERE id = ?", ["p-1"]);
    // Nothing else in this world calls the listeners, so the test announces the change itself.
    wakeAll(w);
    await until(async () => (await countPending(w.db)) === 0);
    expect((await w.knn("flight to lisbon"))[0]).toBe("n-new");
    expect((await w.knn("walk the dog"))[0]).toBe("n-mine");
    const all = await w.knn("anything");
    expect(all).not.toContain("c-ada");
    expect(all).not.toContain("p-1");
    // Six rows, plus the new note, minus the contact and the episode, make 5; the edited note
    // keeps its single entry.
    expect(w.store.count()).toBe(5);
  });

  it("counts the rows again as they keep arriving, so the index never shows more rows indexed than exist", async () => {
    const w = await world();
    await plantCorpus(w.db);
    const pushed: SemanticIndexStatus[] = [];
    // One row per page and no status throttling, so that statuses are pushed while the backfill is
    // still under way.
    const pipeline = pipelineOf(w, { onStatus: (status) => void pushed.push(status), config: { embedsPerMinute: 1_000_000, pageSize: 1, settleMs: 20, errorBackoffMs: 20, statusThrottleMs: 0 } });
    pipeline.start();
    // Waits for the first indexed row, so the later rows arrive after counting has begun.
    await until(async () => (await statusOf(pipeline)).indexed > 0);
    expect((await statusOf(pipeline)).total).toBe(6);
    // Rows the sync brings after the first count, older and newer than what is indexed so far.
    for (let i = 0; i < 4; i++) {
      // Gives the years 2020, 2022, 2024 and 2026: three dates older than the planted notes of
      // 2025 and one newer.
      await plantRow(w.db, "notes", { id: `n-late-${i}`, tenant_id: "w1", owner_id: "me", visibility: "shared", title: `Late ${i}`, plain_text: "arrived later", updated_at: `202${i * 2}-01-01` });
    }
    // Asked before any wake-up: the total has to be 6 + 4 = 10 from the row count alone, whether
    // or not the new rows are indexed.
    expect((await statusOf(pipeline)).total).toBe(10);
    wakeAll(w);
    await until(async () => {
      const status = await statusOf(pipeline);
      return status.state === "ready" && status.indexed === 10 && (await countPending(w.db)) === 0;
    });
    expect(await statusOf(pipeline)).toMatchObject({ indexed: 10, total: 10 });

    // A row queued and drained with no status asked in between is counted too.
    await plantRow(w.db, "notes", { id: "n-quiet", tenant_id: "w1", owner_id: "me", visibility: "shared", title: "Quiet", plain_text: "no one asked", updated_at: "2026-01-01" });
    wakeAll(w);
    // Polls the store and the queue on purpose; asking for the status here would defeat the case
    // being tested.
    await until(async () => w.store.count() === 11 && (await countPending(w.db)) === 0);
    expect(await statusOf(pipeline)).toMatchObject({ indexed: 11, total: 11 });
    // Looks at every pushed status, so a brief moment with more rows indexed than counted would
    // fail the test too.
    expect(pushed.filter((status) => status.indexed > status.total)).toEqual([]);
  });

  it("holds on a pause and on the kill switch, and resumes where it stopped", async () => {
    const w = await world();
    await plantCorpus(w.db);
    // Set before the start, so the first pass already meets the pause and nothing gets indexed.
    w.power = { paused: true, reason: "battery" };
    const pipeline = pipelineOf(w);
    pipeline.start();
    await until(async () => (await statusOf(pipeline)).paused);
    expect(await statusOf(pipeline)).toMatchObject({ pauseReason: "battery", indexed: 0 });
    w.power = { paused: false, reason: null };
    // The user's pause is in place before the listeners hear that the battery pause has ended, so
    // there is no gap in which indexing could begin.
    pipeline.pauseAll("user");
    wakeAll(w);
    await until(async () => (await statusOf(pipeline)).pauseReason === "user");
    expect(w.store.count()).toBe(0);
    // No wake-up follows: resuming has to set the pipeline going by itself.
    pipeline.resumeAll("user");
    await until(async () => (await statusOf(pipeline)).state === "ready");

    w.killed = true;
    wakeAll(w);
    await until(async () => (await statusOf(pipeline)).state === "disabled");
    await plantRow(w.db, "notes", { id: "n-late", tenant_id: "w1", owner_id: "me", visibility: "private", title: "Late", updated_at: "2025-05-01" });
    // The late note is in the database but not in the index while the switch is on; it becomes the
    // seventh entry once the switch is off.
    expect(w.store.count()).toBe(6);
    w.killed = false;
    wakeAll(w);
    await until(() => w.store.count() === 7);
    expect((await statusOf(pipeline)).state).toBe("ready");
  });

  it("rebuilds from the start when the model changes, and survives a stop and start", async () => {
    const w = await world();
    await plantCorpus(w.db);
    const first = pipelineOf(w);
    first.start();
    await until(async () => (await statusOf(first)).state === "ready");
    // Awaited, so the first pipeline has let go of the store before the second one starts on it.
    await first.stop();

    // Only the name changes. The same tiny model still does the embedding, so the new tag alone
    // has to trigger the rebuild.
    w.modelId = "tiny-embed-2";
    const second = pipelineOf(w);
    second.start();
    await until(async () => (await statusOf(second)).state === "ready");
    expect(w.lines).toContain("[orvo-desktop] semantic index model bump — rebuilding");
    // Still 6 and not 12: the rebuilt entries take the place of the old ones.
    expect(w.store.count()).toBe(6);
    // Nothing is left to purge, so no entry under the former tag outlived the rebuild.
    expect(w.store.purgeModelVersionsExcept("tiny-embed-2:contract-v3")).toBe(0);
    expect(await w.knn("quarterly budget review")).toContain("n-mine");
  });

  it("goes on with the other sources while one fails, and indexes the failing one once it reads again", async () => {
    const w = await world();
    await plantCorpus(w.db);
    w.failing = "ps_data__organizations";
    const pipeline = pipelineOf(w);
    pipeline.start();
    // The five rows outside organizations get in although that source fails at each read.
    await until(() => w.store.count() === 5);
    expect(w.warnings).toContain("[orvo-desktop] semantic index source failed");
    // Not "ready", because one source still has to be finished.
    expect((await statusOf(pipeline)).state).toBe("building");
    // A finished source's changes are applied meanwhile.
    await plantRow(w.db, "notes", { id: "n-during", tenant_id: "w1", owner_id: "me", visibility: "private", title: "During", updated_at: "2025-06-01" });
    // The five rows and the new note; organizations still cannot be read at this point.
    await until(() => w.store.count() === 6);
    w.failing = null;
    // Reached with no wake-up after the fault is lifted, so the pipeline has to try the failed
    // source again on its own.
    await until(async () => (await statusOf(pipeline)).state === "ready");
    expect(w.store.count()).toBe(7);
  });

  it("while no model is ready, retries and logs the failure once per change, not at every retry", async () => {
    const w = await world();
    await plantCorpus(w.db);
    // Read at each attempt, so changing it alters the outcome of the next retry.
    let failure: string | null = "semantic index: search embedder unavailable";
    let attempts = 0;
    const pipeline = pipelineOf(w, {
      embedBatch: (texts) => {
        attempts += 1;
        return failure === null ? embedder.embed(texts) : Promise.reject(new Error(failure));
      },
    });
    pipeline.start();
    // Five attempts would leave five warnings if every retry were logged, which gives the count of
    // one below its meaning.
    await until(() => attempts >= 5);
    // Each retry shows "building" while it runs; between retries the status is the error.
    await until(async () => {
      const status = await statusOf(pipeline);
      return status.state === "error" && status.error === "semantic index: search embedder unavailable";
    });
    expect(w.warnings.filter((l) => l === "[orvo-desktop] semantic index slice error")).toHaveLength(1);

    // A different message counts as a change, so exactly one more warning is due, however many
    // retries follow.
    failure = "search embedder engine_error";
    // Three further attempts from here make sure the new message has been met more than once.
    const seen = attempts;
    await until(() => attempts >= seen + 3);
    expect(w.warnings.filter((l) => l === "[orvo-desktop] semantic index slice error")).toHaveLength(2);

    failure = null;
    await until(async () => (await statusOf(pipeline)).state === "ready");
    expect(w.store.count()).toBe(6);
  });

  it("indexes mail bodies into the email tier only on an eligible tier", async () => {
    const w = await world();
    await plantCorpus(w.db);
    await plantRow(w.db, "email_bodies_recent", { id: "m-1", tenant_id: "w1", body_text: "invoice attached for march", sent_at: "2025-03-01" });
    // On this tier mail is not eligible, yet the pipeline must still reach "ready" with the other
    // sources.
    w.tier = "lite";
    const pipeline = pipelineOf(w);
    pipeline.start();
    await until(async () => (await statusOf(pipeline)).state === "ready");
    expect(w.store.countEmail()).toBe(0);
    expect((await statusOf(pipeline)).email).toMatchObject({ eligible: false, reason: "tier", total: 0 });
    // Without these triggers, changes to mail are not queued while the tier rules mail out.
    const triggers = await w.db.getAll("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'vec_pending_email%'");
    expect(triggers).toEqual([]);

    w.tier = "quality";
    wakeAll(w);
    // This mail was planted before the tier changed and before any mail trigger existed, so it has
    // to come in through a backfill.
    await until(() => w.store.countEmail() === 1);
    // Planted once mail is eligible, so this one tests that later arrivals are picked up as well.
    await plantRow(w.db, "email_bodies_recent", { id: "m-2", tenant_id: "w1", body_text: "lunch on friday", sent_at: "2025-03-02" });
    wakeAll(w);
    await until(() => w.store.countEmail() === 2);
    // Accepts first or second place, so one other entry may rank ahead of the mail.
    expect((await w.knn("lunch on friday")).slice(0, 2)).toContain("m-2");
    expect((await statusOf(pipeline)).email).toMatchObject({ eligible: true, indexed: 2, overBudget: false });
  });
});
