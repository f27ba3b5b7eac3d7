/**
 * The semantic index: nearest-neighbour latency (p50, p95) of the vector
 * index over 100,000 float vectors of 768 dimensions, then over those plus
 * 500,000 8-bit vectors, each beside the bytes one query scans and the
 * time this machine takes to merely read that many bytes (its memory read
 * bandwidth, measured in the same run on as many threads as a search
 * uses), and beside a brute-force dot-product scan in plain JavaScript
 * over the same bytes (the visible vectors, the 8-bit ones as 8-bit); how long the main loop takes to answer a loopback request
 * while searches run off it (the native scan's, and the built-in scan's on
 * its worker thread as a build without the addon runs it), against the
 * same request with no search running; and texts embedded per second through the embed pipeline on
 * the tiny model, against the same texts embedded directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createSearchEngine } from "../src/search/engine.js";
import { loadSearchEngine } from "../src/search/native-addon.js";
import { quantize, VECTOR_DIMENSIONS, VectorIndex, type KnnQuery, type VectorRecord } from "../src/search/vector-index.js";
import { BUILT_IN_SCAN } from "../src/search/vector-scan.js";
import { loadLedgerFromStore, saveLedgerToStore, type CorpusDb } from "../src/semantic-index/corpus.js";
import { EmbedPipeline } from "../src/semantic-index/pipeline.js";
import { VectorStore } from "../src/semantic-index/vector-store.js";
import { openIndexedDatabase, plantRow } from "../test/support/semantic-fixture.js";
import { writeTinyModel } from "../test/support/tiny-gguf.js";

const D = VECTOR_DIMENSIONS;
const QUERIES = 40;
const K = 10;

/** A deterministic stream of unit vectors. */
function vectors(count: number, seed: number): Float32Array {
  const out = new Float32Array(count * D);
  let s = seed >>> 0;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    out[i] = s / 2 ** 32 - 0.5;
  }
  for (let v = 0; v < count; v++) {
    let norm = 0;
    for (let d = 0; d < D; d++) norm += out[v * D + d]! ** 2;
    norm = Math.sqrt(norm);
    for (let d = 0; d < D; d++) out[v * D + d]! /= norm;
  }
  return out;
}

function fill(index: VectorIndex, data: Float32Array, count: number, tier: "corpus" | "email", prefix: string): void {
  const batch = 5000;
  for (let start = 0; start < count; start += batch) {
    const records: VectorRecord[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      records.push({
        primitiveId: `${prefix}${i}`,
        sourceTable: tier === "email" ? "email_bodies_recent" : "notes",
        tenantId: "w1",
        ownerId: i % 3 === 0 ? "someone-else" : "me",
        visibility: i % 3 === 0 ? "private" : "shared",
        modelVersion: "bench:contract-v3",
        embedding: data.subarray(i * D, (i + 1) * D),
      });
    }
    index.insertMany(records, tier);
  }
}

/** The vectors a plain scan reads: those the caller may see (see fill), packed as the index holds them. */
interface PlainSet {
  readonly data: Float32Array | Int8Array;
  /** Per vector, the factor back to floats; none for float vectors. */
  readonly scales: Float32Array | null;
}

/** Every visible vector of `data`, as floats or, for the 8-bit tier, quantized as the index stores them. */
function plainSet(data: Float32Array, tier: "corpus" | "email"): PlainSet {
  const count = data.length / D;
  const visible = count - Math.ceil(count / 3);
  const out = tier === "email" ? new Int8Array(visible * D) : new Float32Array(visible * D);
  const scales = tier === "email" ? new Float32Array(visible) : null;
  let at = 0;
  for (let v = 0; v < count; v++) {
    if (v % 3 === 0) continue;
    const vector = data.subarray(v * D, (v + 1) * D);
    if (scales === null) out.set(vector, at * D);
    else {
      const { ints, scale } = quantize(vector);
      out.set(ints, at * D);
      scales[at] = scale;
    }
    at++;
  }
  return { data: out, scales };
}

/** The baseline: every visible vector's dot product with the query, reading the same bytes the index's scan reads, the best K kept. */
function bruteForce(sets: readonly PlainSet[], query: Float32Array): number[] {
  const best: number[] = [];
  for (const { data, scales } of sets) {
    const count = data.length / D;
    for (let v = 0; v < count; v++) {
      let dot = 0;
      const base = v * D;
      for (let d = 0; d < D; d++) dot += query[d]! * data[base + d]!;
      if (scales !== null) dot *= scales[v]!;
      if (best.length < K || dot > best[best.length - 1]!) {
        best.push(dot);
        best.sort((a, b) => b - a);
        if (best.length > K) best.pop();
      }
    }
  }
  return best;
}

function percentiles(samples: number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length * 0.5)]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]! };
}

function time(run: () => unknown, samples = QUERIES): number[] {
  run();
  const out: number[] = [];
  for (let q = 0; q < samples; q++) {
    const start = performance.now();
    run();
    out.push(performance.now() - start);
  }
  return out;
}

async function timeAsync(run: () => Promise<unknown>, samples = QUERIES): Promise<number[]> {
  await run();
  const out: number[] = [];
  for (let q = 0; q < samples; q++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out;
}

const f = (n: number) => n.toFixed(1);

/** Milliseconds the machine takes to read `bytes` bytes from memory on the search's threads (best of five). */
function readFloorMs(bytes: number): { ms: number; gbPerSecond: number } {
  const { addon } = loadSearchEngine();
  const buffer = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 4096) buffer[i] = i & 0xff;
  let best = Infinity;
  for (let r = 0; r < 6; r++) {
    const start = performance.now();
    addon.memoryReadProbe(buffer, addon.threads);
    if (r > 0) best = Math.min(best, performance.now() - start);
  }
  return { ms: best, gbPerSecond: bytes / (best / 1000) / 1e9 };
}

async function knnFigures(label: string, index: VectorIndex, sets: readonly PlainSet[], queries: Float32Array): Promise<void> {
  let q = 0;
  const next = (): KnnQuery => {
    const embedding = queries.subarray((q % QUERIES) * D, (q % QUERIES + 1) * D);
    q++;
    return { embedding, tenantId: "w1", callerId: "me", modelVersion: "bench:contract-v3", limit: K };
  };
  const ours = percentiles(await timeAsync(() => index.knnAsync(next())));
  // The scan reads the vectors the caller may see and skips the rest whole: a third of them here (see fill).
  const visible = (n: number) => n - Math.ceil(n / 3);
  const held = index.count() * D * 4 + index.countEmail() * D;
  const bytes = visible(index.count()) * D * 4 + visible(index.countEmail()) * D;
  const floor = readFloorMs(bytes);
  const base = percentiles(time(() => bruteForce(sets, next().embedding as Float32Array), 5));
  const plainBytes = sets.reduce((sum, set) => sum + set.data.byteLength, 0);
  if (plainBytes !== bytes) throw new Error(`the plain scan reads ${plainBytes} bytes, the index's ${bytes}`);
  console.log(
    `knn ${label}: p50 ${f(ours.p50)} ms, p95 ${f(ours.p95)} ms (must stay < 50 ms); a query scans ${(bytes / 1e6).toFixed(0)} MB (the vectors it may see, of ${(held / 1e6).toFixed(0)} MB held); ` +
      `reading those bytes takes ${f(floor.ms)} ms at the measured ${f(floor.gbPerSecond)} GB/s; ratio to that floor p50 ${(ours.p50 / floor.ms).toFixed(2)}x, p95 ${(ours.p95 / floor.ms).toFixed(2)}x; ` +
      `plain JavaScript scan of the same bytes p50 ${f(base.p50)} ms, ratio index/plain p50 ${(ours.p50 / base.p50).toFixed(2)}x`,
  );
}

/** A loopback request's round trip through the main loop, idle and while searches run back to back. */
async function mainLoopWhileSearching(index: VectorIndex, queries: Float32Array, label = "searches"): Promise<void> {
  const server = http.createServer((_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const request = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/", agent }, (res) => {
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
  const probe = async (samples: number) => {
    const out: number[] = [];
    for (let i = 0; i < samples; i++) {
      const start = performance.now();
      await request();
      out.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return percentiles(out);
  };
  const idle = await probe(100);
  let searching = true;
  let searches = 0;
  const loop = (async () => {
    while (searching) {
      await index.knnAsync({ embedding: queries.subarray((searches % QUERIES) * D, (searches % QUERIES + 1) * D), tenantId: "w1", callerId: "me", modelVersion: "bench:contract-v3", limit: K });
      searches++;
    }
  })();
  const busy = await probe(100);
  searching = false;
  await loop;
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
  console.log(
    `main-loop request while ${searches} ${label} ran: p50 ${f(busy.p50)} ms, p95 ${f(busy.p95)} ms (must stay < 20 ms); idle p50 ${f(idle.p50)} ms, p95 ${f(idle.p95)} ms; ratio p95 ${(busy.p95 / idle.p95).toFixed(2)}x`,
  );
}

async function embeddingThroughput(dir: string): Promise<void> {
  const model = writeTinyModel(dir, "embed");
  const engine = createSearchEngine();
  const embedder = await engine.loadEmbedder(model.path);
  const db = await openIndexedDatabase(dir, "synced.db");
  const rows = 200;
  const texts: string[] = [];
  for (let i = 0; i < rows; i++) {
    const text = `note ${i}: meeting notes about project ${i % 17} and the budget for quarter ${i % 4}`;
    texts.push(text);
    await plantRow(db, "notes", { id: `n${i}`, tenant_id: "w1", owner_id: "me", visibility: "private", title: `t${i}`, plain_text: text, updated_at: `2025-01-${String((i % 28) + 1).padStart(2, "0")}` });
  }
  let start = performance.now();
  for (let i = 0; i < texts.length; i += 16) await embedder.embed(texts.slice(i, i + 16));
  const directPerSecond = texts.length / ((performance.now() - start) / 1000);

  const store = new VectorStore({ path: path.join(dir, "vec.db"), engine, preparePrivateSqliteSync: () => undefined });
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const pipeline = new EmbedPipeline({
    getStore: () => store,
    getDb: () => db as unknown as CorpusDb,
    embedBatch: (batch) => embedder.embed(batch),
    getTier: async () => "standard",
    embeddingModelForTier: () => "tiny-embed",
    isEngineKilled: () => false,
    getEnginePower: () => ({ paused: false, reason: null }),
    getSyncStatus: () => ({ hasSynced: true }),
    subscribeSyncStatus: () => () => undefined,
    subscribeLedgerChange: () => () => undefined,
    subscribeEngineState: () => () => undefined,
    loadLedger: loadLedgerFromStore,
    saveLedger: saveLedgerToStore,
    logger: (line) => {
      if (line.includes("backfill complete")) done();
    },
    warn: () => undefined,
    // The pace cap is what the program adds on purpose; the figure is what the pipeline can carry.
    config: { embedsPerMinute: 1_000_000 },
  });
  start = performance.now();
  pipeline.start();
  await finished;
  const pipelinePerSecond = store.count() / ((performance.now() - start) / 1000);
  await pipeline.stop();
  console.log(
    `embedding through the pipeline: ${pipelinePerSecond.toFixed(1)} texts/s (must stay >= 10/s; capped at 10/s in use by the 600 a minute pace); direct ${directPerSecond.toFixed(1)} texts/s; ratio ${(pipelinePerSecond / directPerSecond).toFixed(2)}x`,
  );
  store.close();
  await embedder.dispose();
  await db.close();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-semantic-"));
  try {
    const queries = vectors(QUERIES, 7);
    const corpus = vectors(100_000, 1);
    const small = new VectorIndex(path.join(dir, "corpus.db"));
    fill(small, corpus, 100_000, "corpus", "n");
    const corpusPlain = plainSet(corpus, "corpus");
    await knnFigures("100k float", small, [corpusPlain], queries);
    small.close();

    const index = new VectorIndex(path.join(dir, "both.db"));
    fill(index, corpus, 100_000, "corpus", "n");
    let email: Float32Array | null = vectors(500_000, 2);
    fill(index, email, 500_000, "email", "m");
    await knnFigures("100k float + 500k int8", index, [corpusPlain, plainSet(email, "email")], queries);
    await mainLoopWhileSearching(index, queries);
    index.close();
    email = null;

    // A build without the addon: the plain JavaScript scan on its own thread must leave the main loop as free.
    const fallback = new VectorIndex(path.join(dir, "fallback.db"), BUILT_IN_SCAN);
    fill(fallback, corpus, 100_000, "corpus", "n");
    await mainLoopWhileSearching(fallback, queries, "built-in scans of 100k float vectors");
    fallback.close();

    await embeddingThroughput(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
