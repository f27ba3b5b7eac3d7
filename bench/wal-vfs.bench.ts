/**
 * SQLite on the write-ahead VFS and the lazy reader's background catch-up:
 * 10,000 single-row inserts through the VFS (each its own transaction, on
 * in-memory files) against the same inserts on SQLite's own in-memory
 * database in the same run; and the latency of reads issued while a
 * background advance parses 64 MiB of WAL, against the 8 ms step it aims at.
 */
import { performance } from "node:perf_hooks";
import { SqliteHost } from "../src/wal-storage/sqlite-host.js";
import { OPFSWriteAheadVFS } from "../src/wal-storage/vfs.js";
import { ADVANCE_STEP_MS } from "../src/wal-storage/write-ahead.js";
import { FakeDirectory } from "../test/support/fake-opfs.js";
import { loadSqliteWasm } from "../test/support/sqlite-wasm.js";
import { FakeOrigin } from "../test/support/wal-fakes.js";
import { fillOf, WalTestDb } from "../test/support/wal-fixture.js";

const INSERTS = 10_000;
const WAL_BYTES = 64 * 1024 * 1024;

/**
 * Each call creates its own host, VFS and in-memory directory, so every run starts with an empty
 * database. The clock covers only the insert loop; opening the file, creating the table and the
 * final count fall outside it.
 */
async function insertsThroughVfs(): Promise<number> {
  const host = new SqliteHost(await loadSqliteWasm());
  const vfs = await OPFSWriteAheadVFS.create("wa", host, { root: new FakeDirectory(), env: new FakeOrigin().context(), backstopInterval: 0 });
  const db = await host.open("/bench/inserts.db", { vfs: "wa" });
  await db.exec("PRAGMA experimental_pragma_20251114=1; CREATE TABLE t(id INTEGER PRIMARY KEY, body TEXT)");
  const start = performance.now();
  for (let i = 0; i < INSERTS; i += 1) await db.exec("PRAGMA experimental_pragma_20251114=1; INSERT INTO t(body) VALUES (?)", [`row ${i}`]);
  const ms = performance.now() - start;
  const [row] = await db.exec("SELECT count(*) AS n FROM t");
  // A fast run that lost rows would otherwise pass for a good result, so the count must equal
  // INSERTS before the time is returned.
  if (row?.n !== INSERTS) throw new Error("inserts missing");
  db.close();
  vfs.destroy();
  return ms;
}

async function insertsInMemory(): Promise<number> {
  const host = new SqliteHost(await loadSqliteWasm());
  const db = await host.open(":memory:", { vfs: "memdb" });
  await db.exec("CREATE TABLE t(id INTEGER PRIMARY KEY, body TEXT)");
  const start = performance.now();
  for (let i = 0; i < INSERTS; i += 1) await db.exec("INSERT INTO t(body) VALUES (?)", [`row ${i}`]);
  const ms = performance.now() - start;
  db.close();
  return ms;
}

/**
 * Nearest-rank percentile over a sorted copy, leaving the caller's array in its order. With 200
 * values, p 99 reads index 198 and p 50 index 100; the clamp keeps p 100 on the last value. The
 * list must not be empty, since there is then no element to return.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function readLatencyDuringBackgroundAdvance(): Promise<{ p50: number; p99: number; max: number; reads: number; parseMs: number }> {
  const db = new WalTestDb("/bench/lazy.db", { crashable: false });
  const writer = await db.connect({ autoCheckpoint: 0 });
  await db.commit(writer, { 1: 1, 2: 1 });
  // The reader connects before the bulk commits, so that all of them lie ahead of it when the
  // timed reads begin.
  const reader = await db.connect({ snapshotAdvanceMode: "lazy" });
  const fills: Record<number, number> = {};
  for (let p = 1; p <= 100; p += 1) fills[p] = 7;
  // Each commit writes 100 pages, counted here as 4,096 + 32 bytes apiece: 67,108,864 / 412,800 is
  // 162.6, rounded up to 163 commits.
  const txCount = Math.ceil(WAL_BYTES / (100 * (4096 + 32)));
  for (let i = 0; i < txCount; i += 1) await db.commit(writer, fills);
  const target = writer.getTxId();
  const latencies: number[] = [];
  const started = performance.now();
  const read = async () => {
    await reader.isolateForRead({ sourceClass: "watch-refresh", budgetMs: 0 });
    fillOf(reader, 2);
    reader.rejoin();
  };
  await read();
  while (reader.getTxId() < target) {
    // Latency runs from the moment the timer was due, not from when it fired, so time spent
    // waiting for a busy event loop counts too. If a step holds the loop until 8 ms after the
    // timer was set, the read is charged 6 ms before it starts.
    const due = performance.now() + 2;
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
    await read();
    latencies.push(performance.now() - due);
  }
  const parseMs = performance.now() - started;
  db.closeAll();
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: Math.max(...latencies), reads: latencies.length, parseMs };
}

export async function run(): Promise<void> {
  // Latency first, on a small heap: a full collection after the inserts would land in some read.
  const latency = await readLatencyDuringBackgroundAdvance();
  console.log(
    `reads during a background advance over 64 MiB (${latency.reads} reads in ${latency.parseMs.toFixed(0)} ms): p50 ${latency.p50.toFixed(2)} ms, p99 ${latency.p99.toFixed(2)} ms, max ${latency.max.toFixed(2)} ms; p99 ratio ${(latency.p99 / ADVANCE_STEP_MS).toFixed(2)}x one ${ADVANCE_STEP_MS} ms step`,
  );
  const memory = await insertsInMemory();
  const vfs = await insertsThroughVfs();
  console.log(
    `${INSERTS} single-row inserts: write-ahead VFS ${vfs.toFixed(0)} ms (${((INSERTS / vfs) * 1000).toFixed(0)}/s), in-memory VFS ${memory.toFixed(0)} ms, ratio ${(vfs / memory).toFixed(2)}x the time`,
  );
}
