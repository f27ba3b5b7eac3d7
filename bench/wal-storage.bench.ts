/**
 * The write-ahead engine on real files: commits per second for 1-page and
 * 100-page transactions against appending the same bytes with one flush per
 * transaction, and WAL parse speed over 256 MiB against a plain sequential
 * read of the same bytes, all in this run.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { withLock } from "../src/wal-storage/environment.js";
import { WriteAhead, type WriteAheadOptions } from "../src/wal-storage/write-ahead.js";
import { FakeOrigin } from "../test/support/wal-fakes.js";
import { nodeFileHandle } from "../test/support/node-file-handle.js";

const PAGE = 4096;
const PARSE_BYTES = 256 * 1024 * 1024;

function page1(pageCount: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(PAGE).fill(fill);
  const view = new DataView(bytes.buffer);
  view.setUint32(28, pageCount);
  view.setUint32(40, 1);
  return bytes;
}

class Database {
  readonly origin = new FakeOrigin();
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async connect(options: WriteAheadOptions, flush = true): Promise<WriteAhead> {
    const file = (suffix: string) => nodeFileHandle(path.join(this.dir, `main.db${suffix}`), { flush });
    const wa = new WriteAhead({
      path: "/bench/main.db",
      main: file(""),
      wal: [file("-wa0"), file("-wa1")],
      fence: file("-commit-fence"),
      options: { backstopInterval: 0, ...options },
      env: this.origin.context(),
    });
    await wa.ready;
    return wa;
  }

  async commit(wa: WriteAhead, pages: number, round: number): Promise<void> {
    await withLock(this.origin.locks.client("bench"), "/bench/main.db#write", { mode: "exclusive" }, async () => {
      await wa.isolateForWrite();
      wa.write(0, page1(pages, round & 0xff));
      const body = new Uint8Array(PAGE).fill(round & 0xff);
      for (let p = 1; p < pages; p += 1) wa.write(p * PAGE, body);
      await wa.commit();
      wa.rejoin();
    });
  }
}

async function commitsPerSecond(dir: string, pages: number, count: number): Promise<number> {
  const db = new Database(dir);
  const wa = await db.connect({});
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await db.commit(wa, pages, i);
  const seconds = (performance.now() - start) / 1000;
  wa.close();
  return count / seconds;
}

/** The least any log must do: append the transaction's bytes and flush once. */
function appendsPerSecond(dir: string, pages: number, count: number): number {
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(path.join(dir, "plain.log"), "w+");
  const body = new Uint8Array(pages * (PAGE + 32) + 32);
  let at = 0;
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    fs.writeSync(fd, body, 0, body.length, at);
    at += body.length;
    fs.fdatasyncSync(fd);
  }
  const seconds = (performance.now() - start) / 1000;
  fs.closeSync(fd);
  return count / seconds;
}

function sequentialReadMs(files: readonly string[]): { ms: number; bytes: number } {
  const buffer = new Uint8Array(4 * 1024 * 1024);
  let bytes = 0;
  const start = performance.now();
  for (const file of files) {
    const fd = fs.openSync(file, "r");
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, bytes === 0 ? 0 : null);
      if (n <= 0) break;
      bytes += n;
    }
    fs.closeSync(fd);
  }
  return { ms: performance.now() - start, bytes };
}

async function parseFigures(dir: string): Promise<void> {
  const db = new Database(dir);
  const writer = await db.connect({ autoCheckpoint: 0 }, false);
  const behind = await db.connect({ autoCheckpoint: 0 }, false);
  db.origin.channels.deliver = false;
  const pagesPerTx = 100;
  const txCount = Math.ceil(PARSE_BYTES / (pagesPerTx * (PAGE + 32)));
  for (let i = 0; i < txCount; i += 1) await db.commit(writer, pagesPerTx, i);
  const walFiles = ["-wa0", "-wa1"].map((s) => path.join(dir, `main.db${s}`));
  const walBytes = walFiles.reduce((sum, f) => sum + fs.statSync(f).size, 0);

  const plain = sequentialReadMs(walFiles);
  let start = performance.now();
  await behind.queueVerifiedAdvance(writer.getTxId(), null, { background: false });
  const advanceMs = performance.now() - start;
  start = performance.now();
  const reopened = await db.connect({ autoCheckpoint: 0 }, false);
  const openMs = performance.now() - start;
  if (reopened.getTxId() !== writer.getTxId() || behind.getTxId() !== writer.getTxId()) throw new Error("parse did not reach the last commit");

  const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);
  const plainRate = mbps(plain.bytes, plain.ms);
  console.log(`WAL bytes: ${(walBytes / (1024 * 1024)).toFixed(0)} MiB in ${txCount} transactions of ${pagesPerTx} pages`);
  console.log(`plain sequential read: ${plainRate.toFixed(0)} MB/s`);
  console.log(`verified advance (4 MiB window): ${mbps(walBytes, advanceMs).toFixed(0)} MB/s, ratio ${(mbps(walBytes, advanceMs) / plainRate).toFixed(2)}x`);
  console.log(`opening scan (recovery): ${mbps(walBytes, openMs).toFixed(0)} MB/s, ratio ${(mbps(walBytes, openMs) / plainRate).toFixed(2)}x`);
  for (const wa of [writer, behind, reopened]) wa.close();
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-wal-bench-"));
  try {
    for (const [pages, count] of [
      [1, 400],
      [100, 60],
    ] as const) {
      const plain = appendsPerSecond(path.join(base, `plain-${pages}`), pages, count);
      const engine = await commitsPerSecond(path.join(base, `engine-${pages}`), pages, count);
      console.log(`${pages}-page transactions: ${engine.toFixed(0)} commits/s, plain append+flush ${plain.toFixed(0)}/s, ratio ${(engine / plain).toFixed(2)}x`);
    }
    await parseFigures(path.join(base, "parse"));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
