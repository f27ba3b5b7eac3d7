/*
 * Exercises semantic search from text chunking up to embedded queries, mostly through real index
 * files in one temporary directory. The VectorIndex block runs twice, once on the native scan and
 * once on the built-in one, so both must give the same answers. Hand-made vectors with known
 * angles make rankings predictable, and seeded random ones supply large indexes whose answers are
 * compared with a brute-force ranking. The later blocks force the addon to fail to load, then run
 * the embedder on tiny models and search with its vectors.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { useTinyModels } from "../../test/support/tiny-models.js";
import { createSearchEngine, SEARCH_ENGINE_SCAN_LINE } from "./engine.js";
import { chunkPrimitiveId, chunkText, hybridRank, rowIdOf } from "./text.js";
import { VectorIndex, visibleTo, type VectorRecord } from "./vector-index.js";
import { BUILT_IN_SCAN, chooseScanModule, type ScanModule } from "./vector-scan.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-search-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Counts up so every index opens a file of its own; a reused name would bring in vectors stored by
 * an earlier test.
 */
let files = 0;
/**
 * Chosen while the file loads, because the describe.each table below needs its value before any
 * test runs.
 */
const nativeScan = chooseScanModule();
const freshDefaultIndex = () => new VectorIndex(path.join(dir, `index-${files++}.db`));

/** Deterministic pseudo-random unit vectors. */
function randomUnits(count: number, seed: number): number[][] {
  let s = seed >>> 0;
  return Array.from({ length: count }, () => {
    const v = Array.from({ length: 768 }, () => {
      // The product stays under 2 ** 53 (about 7.1e15 at most), so it is exact, and >>> 0 keeps
      // the low 32 bits. One seed therefore gives the same vectors on every run, which the ranking
      // checks rely on.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32 - 0.5;
    });
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  });
}

/** A unit vector pointing mostly along one axis. */
function axis(i: number, tilt = 0): number[] {
  const v = new Array<number>(768).fill(0);
  // Keeps the length at 1 for any tilt, so the dot product with axis(i) is this component alone:
  // tilt 0.3 gives about 0.954, a distance near 0.046, and tilt 0.5 gives about 0.866, a distance
  // near 0.134.
  v[i] = Math.sqrt(1 - tilt * tilt);
  v[(i + 1) % 768] = tilt;
  return v;
}

/**
 * The defaults match the workspace, caller and model version the queries below use, so a plain
 * record is visible to them; over is spread last and so wins.
 */
const record = (primitiveId: string, embedding: number[], over: Partial<VectorRecord> = {}): VectorRecord => ({
  primitiveId,
  sourceTable: "notes",
  tenantId: "w1",
  ownerId: "me",
  visibility: "private",
  modelVersion: "m:contract-v3",
  embedding,
  ...over,
});

describe("chunking and fusion", () => {
  it("cuts long texts into overlapping chunks and names them after their row", () => {
    expect(chunkText("  \n\t ")).toEqual([]);
    expect(chunkText(" a  short\n note ")).toEqual(["a short note"]);
    // The joined text is 4689 characters, far above the 1200 limit, so it has to be cut.
    const long = Array.from({ length: 600 }, (_, i) => `word${i}`).join(" ");
    const chunks = chunkText(long);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every((c) => c.length <= 1200)).toBe(true);
    // Every word survives, and no word is cut in half.
    const words = new Set(chunks.flatMap((c) => c.split(" ")));
    for (let i = 0; i < 600; i++) expect(words.has(`word${i}`)).toBe(true);
    expect(chunkPrimitiveId("n1", 0, 1)).toBe("n1");
    expect(chunkPrimitiveId("n1", 2, 3)).toBe("n1#2");
    expect(rowIdOf("n1#2")).toBe("n1");
  });

  it("fuses ranked lists into distinct ids, agreement first", () => {
    // Each list adds 1 / (60 + position), counted from 1: b gets 1/62 + 1/62 + 1/61 ≈ 0.0486, c
    // gets 1/63 + 1/61 ≈ 0.0323, and a only 1/61 ≈ 0.0164, although a leads the first list.
    expect(hybridRank(["a", "b", "c"], [["c", "b"], ["b"]])).toEqual(["b", "c", "a"]);
    // Only the first place of a repeated id counts within a list, so a scores once, and b keeps
    // third place with 1/63.
    expect(hybridRank(["a", "a", "b"], [])).toEqual(["a", "b"]);
    expect(hybridRank([], [])).toEqual([]);
  });
});

describe("visibility of a stored vector", () => {
  it.each([
    ["me", "private", true],
    ["other", "private", false],
    [null, "private", true],
    [null, "room", false],
    [null, "project", false],
    ["other", "shared", true],
    ["other", "global", true],
    ["other", "tenant", true],
    ["other", "room", false],
  ] as const)("owner %s, visibility %s: %s", (owner, visibility, visible) => {
    expect(visibleTo("me", owner, visibility)).toBe(visible);
  });
});

it("loads the native scan addon built with the program", () => {
  // The second argument is the message shown on failure, so a fallback reports its description and
  // not just a wrong kind.
  expect(nativeScan.kind, nativeScan.description).toBe("native");
});

describe.each([
  ["native", nativeScan],
  ["built-in", BUILT_IN_SCAN],
] as Array<[string, ScanModule]>)("VectorIndex on the %s scan", (_name, scan) => {
  const freshIndex = () => new VectorIndex(path.join(dir, `index-${files++}.db`), scan);

  it("answers nothing while empty and keeps its vectors and meta across a reopen", async () => {
    const index = freshIndex();
    expect(index.distinctTenantId()).toBeNull();
    expect(index.count()).toBe(0);
    expect(await index.knnAsync({ embedding: axis(0), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 5 })).toEqual([]);
    index.insertMany([record("n1", axis(1)), record("n2", axis(2))]);
    // The email tier stores 8-bit integers with a scale, so the reopen below has to restore both
    // storage formats.
    index.insertMany([record("e1", axis(3), { sourceTable: "email_bodies_recent" })], "email");
    index.setMeta("k", "v");
    index.close();
    expect(() => index.count()).toThrow(/closed/);

    // Opening the same path rebuilds the in-memory mirror from the stored rows; the counts come
    // from that mirror, the meta values from the file.
    const again = new VectorIndex(index.path, scan);
    expect([again.count(), again.countEmail(), again.getMeta("k"), again.getMeta("missing")]).toEqual([2, 1, "v", null]);
    // The first of each tier scores 1/61, and a tie goes to the corpus tier, so a limit of 1
    // returns n2 whatever the email tier finds.
    expect((await again.knnAsync({ embedding: axis(2), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 1 }))[0]?.primitiveId).toBe("n2");
    // The tiers are fused by rank: the email tier's best stands beside the corpus tier's best.
    expect((await again.knnAsync({ embedding: axis(3), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 2 })).map((h) => h.primitiveId)).toContain("e1");
    expect(again.diskBytes()).toBeGreaterThan(0);
    again.close();
  });

  it("ranks by closeness and filters by workspace, model version and visibility inside the search", async () => {
    const index = freshIndex();
    // The three records that must stay hidden point exactly along the query, closer than any
    // visible one. A filter that failed would put them first.
    index.insertMany([
      record("mine", axis(0, 0.3)),
      record("closest-but-private-to-other", axis(0), { ownerId: "other" }),
      record("other-workspace", axis(0), { tenantId: "w2" }),
      record("old-model", axis(0), { modelVersion: "old:contract-v3" }),
      record("shared", axis(0, 0.5), { ownerId: "other", visibility: "shared" }),
      record("far", axis(9)),
    ]);
    const hits = await index.knnAsync({ embedding: axis(0), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 10 });
    expect(hits.map((h) => h.primitiveId)).toEqual(["mine", "shared", "far"]);
    expect(hits[0]!.distance).toBeLessThan(hits[1]!.distance);
    // A hidden, closer vector must not use up the single place, as it would if visibility were
    // applied after the nearest had been picked.
    expect(await index.knnAsync({ embedding: axis(0), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 1 })).toHaveLength(1);
    index.close();
  });

  it("removes a row's whole family from both tiers, and nothing of a row whose id merely begins the same way", async () => {
    const index = freshIndex();
    index.insertMany([record("n1#0", axis(1)), record("n1#1", axis(2)), record("n10", axis(3))]);
    index.insertMany([record("n1", axis(4), { sourceTable: "email_bodies_cold" })], "email");
    // Two corpus chunks and the one email vector share the row id n1; n10 has a different row id
    // and stays.
    expect(index.deleteRow("n1")).toBe(3);
    expect([index.count(), index.countEmail()]).toEqual([1, 0]);
    // An edited row may lose chunks: the replacement is exactly the new set.
    index.replaceRow("n10", [record("n10#0", axis(5)), record("n10#1", axis(6))]);
    index.replaceRow("n10", [record("n10", axis(7))]);
    expect((await index.knnAsync({ embedding: axis(7), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 5 })).map((h) => h.primitiveId)).toEqual(["n10"]);
    // The ids are checked before the write starts, so a foreign record is refused with the old
    // vectors still in place.
    expect(() => index.replaceRow("n10", [record("n2", axis(1))])).toThrow(/does not belong/);
    index.close();
  });

  it("purges other model versions only, and rejects a vector of the wrong width without storing anything", () => {
    const index = freshIndex();
    index.insertMany([record("a", axis(1)), record("b", axis(2), { modelVersion: "old" })]);
    expect(index.purgeModelVersionsExcept("m:contract-v3")).toBe(1);
    expect(index.purgeModelVersionsExcept("m:contract-v3")).toBe(0);
    // The valid record c comes first on purpose: its insert is rolled back when d fails, and the
    // mirror is only updated after a commit, so the count below stays at 1.
    expect(() => index.insertMany([record("c", axis(3)), record("d", [1, 2, 3])])).toThrow(/768-dim, got 3/);
    expect(index.count()).toBe(1);
    index.close();
  });
  it("answers a large index, split across threads, as a plain scan of the visible vectors does", async () => {
    const index = freshIndex();
    const vectors = randomUnits(20_000, 11);
    // Of every four records, the first is private to another owner and hidden, the second is
    // another's but open to the workspace, and the other two are the caller's own: 15,000 of
    // 20,000 are visible.
    const records = vectors.map((v, i) => record(`n${i}`, v, i % 4 === 0 ? { ownerId: "other" } : i % 4 === 1 ? { ownerId: "other", visibility: "tenant" } : {}));
    // Slices of 5000 exceed the 4096 rows a scan batch holds, so each insert passes through one
    // full batch and a remainder of 904.
    for (let at = 0; at < records.length; at += 5000) index.insertMany(records.slice(at, at + 5000));
    // The email tier: the query's near twin must come first there too, 8-bit or not.
    const [query] = randomUnits(1, 99);
    // Shifts 110 of the 768 values by 0.001, moving the vector by only about 0.01, so its dot
    // product with the query stays near 1 while random vectors lie near 0.
    const twin = query!.map((x, d) => x + (d % 7 === 0 ? 0.001 : 0));
    index.insertMany([...randomUnits(3000, 12).map((v, i) => record(`m${i}`, v, { sourceTable: "email_bodies_recent" })), record("twin", twin, { sourceTable: "email_bodies_recent" })], "email");

    const dot = (a: number[], b: number[]) => a.reduce((sum, x, d) => sum + x * b[d]!, 0);
    const expected = records
      .map((r, i) => ({ id: r.primitiveId, dot: dot(query!, vectors[i]!), visible: i % 4 !== 0 }))
      .filter((r) => r.visible)
      .sort((a, b) => b.dot - a.dot)
      .slice(0, 10);
    // Fusion by rank alternates between the tiers when both fill their lists, so 20 places hold
    // ten corpus hits, exactly the length of the expected list.
    const hits = await index.knnAsync({ embedding: query!, tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 20 });
    const corpusHits = hits.filter((h) => h.sourceTable === "notes");
    expect(corpusHits.map((h) => h.primitiveId)).toEqual(expected.map((e) => e.id));
    // Compared with a small tolerance because the index stores 32-bit floats, while the expected
    // dot products are computed in doubles.
    corpusHits.forEach((h, i) => expect(h.distance).toBeCloseTo(1 - expected[i]!.dot, 5));
    expect(hits.find((h) => h.sourceTable !== "notes")?.primitiveId).toBe("twin");
    index.close();
  });

  it("keeps an off-thread search and a write made meanwhile apart, and refuses once closed", async () => {
    const index = freshIndex();
    index.insertMany(randomUnits(20_000, 5).map((v, i) => record(`n${i}`, v)));
    index.insertMany([record("best", axis(0))]);
    const query = { embedding: axis(0), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 3 };
    // Not awaited: the call runs up to handing the query to the scan before it returns, so the
    // delete on the next line falls while the search is under way.
    const running = index.knnAsync(query);
    index.deleteRow("best");
    const hits = await running;
    expect(hits.map((h) => h.primitiveId)).not.toContain("best");
    // Dropping the deleted row alone would leave two hits; knnAsync sees that a found row no
    // longer has a name and searches again, which fills the third place.
    expect(hits).toHaveLength((await index.knnAsync(query)).length);
    const late = index.knnAsync(query);
    index.close();
    // This search was already started when the index closed, so it has to be rejected rather than
    // left pending.
    await expect(late).rejects.toThrow(/closed/);
    // The closed check runs inside an async method, so it arrives as a rejection, unlike count(),
    // which throws directly.
    await expect(index.knnAsync(query)).rejects.toThrow(/closed/);
  });
});

describe("without the native addon", () => {
  const notFound = 'search engine addon not found (looked in /app/dist/native, /app/native); build it with "npm run build"';
  // The loader passed in throws, which forces the fallback even where the addon is built.
  const withoutAddon = chooseScanModule(() => {
    throw new Error(notFound);
  });

  it("falls back to the built-in scan, keeping the reason, and the engine warns with it", () => {
    expect(withoutAddon).toMatchObject({ kind: "built-in", description: "built-in scan on a worker thread", loadError: notFound });
    // Both log levels go into one list, so a stray log line would fail the comparison as surely as
    // a missing warning.
    const logged: [string, string, unknown][] = [];
    const engine = createSearchEngine({
      scan: () => withoutAddon,
      log: (line, data) => void logged.push(["log", line, data]),
      warn: (line, data) => void logged.push(["warn", line, data]),
    });
    engine.scan();
    // The second call must add no line: the expected list holds a single warning.
    engine.scan();
    expect(logged).toEqual([["warn", SEARCH_ENGINE_SCAN_LINE, { kind: "built-in", detail: "built-in scan on a worker thread", error: notFound }]]);
  });

  it("searches on a thread of its own: the main loop turns while a large scan runs", async () => {
    const index = new VectorIndex(path.join(dir, `index-${files++}.db`), withoutAddon);
    index.insertMany(randomUnits(20_000, 21).map((v, i) => record(`n${i}`, v)));
    index.insertMany([record("best", axis(0))]);
    let turns = 0;
    let running = true;
    const turn = (): void => {
      turns++;
      // Reschedules itself until the flag drops, counting loop turns during the search; without
      // the flag the chain would never end.
      if (running) setImmediate(turn);
    };
    setImmediate(turn);
    const hits = await index.knnAsync({ embedding: axis(0), tenantId: "w1", callerId: "me", modelVersion: "m:contract-v3", limit: 3 });
    running = false;
    expect(hits[0]?.primitiveId).toBe("best");
    // A scan on the calling thread answers before the loop turns even once.
    expect(turns).toBeGreaterThan(0);
    index.close();
  });
});

describe("the embedder on the llama.cpp binding", () => {
  const models = useTinyModels();
  const engine = createSearchEngine();

  it("answers one unit-length 768-wide vector per text, the same for the same text, also for a text beyond the context", async () => {
    // The long text has 600 words against a context of 64, so it cannot fit whole and must still
    // yield a normal vector.
    const embedder = await engine.loadEmbedder(models().embed.path, { contextSize: 64 });
    const long = "lorem ipsum dolor ".repeat(200);
    const [a, b, c, d] = await embedder.embed(["hello world", "something else", "hello world", long]);
    for (const v of [a!, b!, c!, d!]) {
      expect(v).toHaveLength(768);
      expect(Math.hypot(...v)).toBeCloseTo(1, 4);
    }
    // Equal texts at different places in one batch must give identical vectors, so neighbours in
    // the batch may not influence a result.
    expect(c).toEqual(a);
    expect(b).not.toEqual(a);
    await embedder.dispose();
  });

  it("lets the operation in flight finish when disposed, then refuses", async () => {
    const embedder = await engine.loadEmbedder(models().embed.path);
    const running = embedder.embed(["one", "two", "three"]);
    // Called before the embedding is awaited, so disposal overlaps with work in flight; all three
    // vectors must still arrive.
    const disposed = embedder.dispose();
    await expect(running).resolves.toHaveLength(3);
    await disposed;
    await expect(embedder.embed(["four"])).rejects.toThrow(/disposed/);
  });

  it("searches an index by the meaning of a query with the index's own workspace and model version", async () => {
    const embedder = await engine.loadEmbedder(models().embed.path);
    const index = freshDefaultIndex();
    // The query names neither workspace nor model version, and an index without vectors has none
    // to offer, so the answer is the state "empty" and not an error.
    expect(await engine.searchSemantic(index, embedder, { query: "x", callerId: "me", limit: 3 })).toEqual({ state: "empty", hits: [] });
    const texts = ["quarterly budget review", "walk the dog", "flight to lisbon"];
    const vectors = await embedder.embed(texts);
    index.insertMany(texts.map((_, i) => record(`n${i}`, vectors[i]!)));
    const answer = await engine.searchSemantic(index, embedder, { query: "walk the dog", callerId: "me", limit: 3 });
    expect(answer.state).toBe("ready");
    expect(answer.hits[0]?.primitiveId).toBe("n1");
    // The query is the very text stored as n1, so both vectors match and the distance is 1 − 1 = 0
    // up to rounding.
    expect(answer.hits[0]?.distance).toBeCloseTo(0, 4);
    index.close();
    await embedder.dispose();
  });
});
