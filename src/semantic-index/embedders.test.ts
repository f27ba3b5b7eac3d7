/*
 * Exercises the gates, the shared load, the query time-out and the idle release without a real
 * model, then embeds one text with a real tiny model. The harness joins a search embedder and a
 * query embedder on one manual clock, and its kill and pause flags are read on every check, so a
 * test can flip them midway. Native loads and passes stay pending until a test settles them, which
 * lets a release or a time-out fall exactly between two steps. Microtasks must be flushed between
 * such steps, because the code under test moves on through awaits.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../../test/support/manual-clock.js";
import { useTinyModels } from "../../test/support/tiny-models.js";
import type { InferenceTier } from "../inference/capabilities.js";
import type { ModelResolution } from "../inference/models/model-manager.js";
import type { Embedder } from "../search/embedder.js";
import { createSearchEngine } from "../search/engine.js";
import { corpusModelVersion, IDLE_UNLOAD_MS, QueryEmbedder, SearchEmbedder, type SearchEmbedderDeps } from "./embedders.js";

/** A native embedder whose passes finish when the test says so. */
class HeldEmbedder {
  disposed = false;
  /**
   * One resolver is queued for each pass still pending, in call order; a test takes a resolver out
   * and calls it to finish that pass.
   */
  readonly passes: Array<() => void> = [];
  embed(texts: readonly string[]): Promise<number[][]> {
    // Gives 768 equal components of 1/√768 per text. Their squares add up to 1, so each vector has
    // unit length, and the width is the one the query embedder accepts.
    return new Promise((resolve) => this.passes.push(() => resolve(texts.map(() => new Array<number>(768).fill(1 / Math.sqrt(768))))));
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/**
 * Overrides are spread last into the dependencies, so a test can replace the loader itself; `tier`
 * and `ready` are read by the default closures instead.
 */
function harness(over: Partial<SearchEmbedderDeps> & { tier?: InferenceTier; ready?: boolean } = {}) {
  const clock = new ManualClock();
  const state = { killed: false, paused: false };
  const events: string[] = [];
  const loads: Array<{ resolve: (e: HeldEmbedder) => void; made?: HeldEmbedder }> = [];
  const ready: ModelResolution = { status: "ready", modelId: "embed-768", role: "embedding", path: "/models/embed.gguf", sha256: "0", quant: "Q8_0", sizeBytes: 1, license: { id: "apache-2.0" } as never };
  const embedder = new SearchEmbedder({
    resolver: { resolveModel: (modelId) => (over.ready === false ? { status: "not_downloaded", modelId } : ready) },
    getTier: async () => over.tier ?? "standard",
    embeddingModelForTier: (tier) => (tier === "none" ? undefined : "embed-768"),
    isEngineKilled: () => state.killed,
    isEnginePaused: () => state.paused,
    log: (event) => void events.push(event),
    load: () =>
      new Promise<Embedder>((resolve) => {
        // Parks the load instead of finishing it, so the number of entries shows how many loads
        // are still waiting.
        loads.push({ resolve: (e) => resolve(e as unknown as Embedder) });
      }),
    setTimer: clock.setTimer,
    now: clock.clock,
    ...over,
  });
  const query = new QueryEmbedder({ embedder, log: (event) => void events.push(event), now: clock.clock, setTimer: clock.setTimer });
  /** Completes the pending load with a fresh held embedder. */
  const finishLoad = async (): Promise<HeldEmbedder> => {
    // Acquiring awaits the tier before it asks for a load, so without this flush the list would
    // still be empty. The flush after resolving lets the waiting queries go on and start their
    // passes.
    await flushMicrotasks();
    const native = new HeldEmbedder();
    loads.shift()!.resolve(native);
    await flushMicrotasks();
    return native;
  };
  return { clock, state, events, loads, embedder, query, finishLoad };
}

describe("the search embedder's gates", () => {
  it.each([
    ["kill switch on", { killed: true }, {}, "disabled"],
    ["battery pause", { paused: true }, {}, "unavailable"],
    ["tier none", {}, { tier: "none" as const }, "unavailable"],
    ["model not downloaded", {}, { ready: false }, "unavailable"],
  ])("%s: the query answers a miss without loading", async (_name, state, over, reason) => {
    const h = harness(over);
    // Set after construction, which works because the gates read this same object at each call.
    Object.assign(h.state, state);
    expect(await h.query.embedQuery({ query: "x" })).toEqual({ available: false, reason });
    expect(h.loads).toHaveLength(0);
  });

  it("shares one load between two queries, answers both, and releases on the kill switch", async () => {
    const h = harness();
    const first = h.query.embedQuery({ query: "a" });
    const second = h.query.embedQuery({ query: "b" });
    const native = await h.finishLoad();
    // The helper took one load out of the list; an empty list now means the second query joined
    // that load and started none of its own.
    expect(h.loads).toHaveLength(0);
    native.passes.splice(0).forEach((finish) => finish());
    await flushMicrotasks();
    // Finishes passes that began only after the first round; with none waiting it does nothing.
    native.passes.splice(0).forEach((finish) => finish());
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.available)).toEqual([true, true]);
    expect(answers[0]).toMatchObject({ dimensions: 768 });

    // A pause refuses new work but keeps the model in memory, whereas the kill switch makes the
    // next acquisition release it.
    h.state.paused = true;
    expect(await h.query.embedQuery({ query: "c" })).toEqual({ available: false, reason: "unavailable" });
    expect(native.disposed).toBe(false);
    h.state.paused = false;
    h.state.killed = true;
    expect(await h.query.embedQuery({ query: "c" })).toEqual({ available: false, reason: "disabled" });
    expect(native.disposed).toBe(true);
  });

  it("disposes an embedder whose load a kill switch overtook; the waiting query answers disabled", async () => {
    const h = harness();
    const waiting = h.query.embedQuery({ query: "a" });
    // Lets the acquisition reach the native load, so that load has noted its epoch before the
    // release raises it.
    await flushMicrotasks();
    h.state.killed = true;
    h.embedder.release();
    const native = await h.finishLoad();
    expect(await waiting).toEqual({ available: false, reason: "disabled" });
    expect(native.disposed).toBe(true);
    expect(h.embedder.loadedModelId).toBeNull();
  });

  it("answers timeout after 5 s and keeps the model until the slow pass settles and ten idle minutes pass", async () => {
    const h = harness();
    const answer = h.query.embedQuery({ query: "slow" });
    const native = await h.finishLoad();
    // The five seconds start after the model is loaded, when the pass is handed over.
    await h.clock.advance(5000);
    expect(await answer).toEqual({ available: false, reason: "timeout" });
    expect(h.events).toContain("query_embed.timeout");
    // The idle timer set at 0 s fires at 600 s with one pass in flight, so it is set again; the
    // clock now stands at 606 s.
    await h.clock.advance(IDLE_UNLOAD_MS + 1000);
    // The pass still runs: the idle timer re-armed instead of releasing.
    expect(native.disposed).toBe(false);
    // The end of the pass starts a full idle period from this moment, so the release is due at
    // 1206 s and not a millisecond sooner.
    native.passes.shift()!();
    await flushMicrotasks();
    await h.clock.advance(IDLE_UNLOAD_MS - 1);
    expect(native.disposed).toBe(false);
    await h.clock.advance(1);
    expect(native.disposed).toBe(true);
    expect(h.events).toContain("search_embedder.released");
  });

  it("answers engine_error for a failed load and for a vector of the wrong width", async () => {
    // This loader rejects by itself, so no parked load has to be completed.
    const failing = harness({ load: () => Promise.reject(new Error("bad file")) });
    expect(await failing.query.embedQuery({ query: "a" })).toEqual({ available: false, reason: "engine_error" });
    expect(failing.events).toContain("search_embedder.load_failed");

    const narrow = harness({ load: async () => ({ embed: async () => [[1, 2, 3]], dispose: async () => undefined }) as unknown as Embedder });
    expect(await narrow.query.embedQuery({ query: "a" })).toEqual({ available: false, reason: "engine_error" });
    expect(narrow.events).toContain("query_embed.bad_dimensions");
  });

  it("refuses a run on an embedder that is no longer the loaded one", async () => {
    const h = harness();
    const acquiring = h.embedder.acquire();
    await h.finishLoad();
    const acquisition = await acquiring;
    if (!acquisition.ok) throw new Error("expected an embedder");
    // Neither killed nor paused: the run is refused purely because the acquired embedder is no
    // longer the loaded one.
    h.embedder.release();
    await expect(h.embedder.run(acquisition.embedder, ["a"])).rejects.toThrow("search embedder intake unavailable");
  });
});

describe("the query embedder on the real tiny model", () => {
  const models = useTinyModels();

  it("embeds a query of the longest allowed length to one unit vector", { timeout: 180_000 }, async () => {
    const engine = createSearchEngine();
    const embedder = new SearchEmbedder({
      resolver: { resolveModel: (modelId) => ({ status: "ready", modelId, role: "embedding", path: models().embed.path, sha256: "0", quant: "Q8_0", sizeBytes: 1, license: {} as never }) },
      getTier: async () => "standard",
      embeddingModelForTier: () => "tiny-embed",
      isEngineKilled: () => false,
      isEnginePaused: () => false,
      log: () => undefined,
      load: (file) => engine.loadEmbedder(file),
      setTimer: (fn, ms) => {
        const t = setTimeout(fn, ms);
        // Keeps the pending idle timer from holding the test process open.
        t.unref();
        return () => clearTimeout(t);
      },
      now: Date.now,
    });
    // The race itself is tested on the manual clock; a loaded machine must not turn this embedding into a time-out.
    const query = new QueryEmbedder({ embedder, log: () => undefined, now: Date.now, timeoutMs: 120_000, setTimer: (fn, ms) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); } });
    const answer = await query.embedQuery({ query: "a".repeat(8192) });
    expect(answer.available).toBe(true);
    // The root of the summed squares is the vector's length, expected to be 1 to four decimals.
    if (answer.available) expect(Math.hypot(...answer.vector)).toBeCloseTo(1, 4);
    expect(corpusModelVersion("tiny-embed")).toBe("tiny-embed:contract-v3");
    embedder.release();
  });
});
