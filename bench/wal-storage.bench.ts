/**
 * The write-ahead engine on real files: commits per second for 1-page and
 * 100-page transactions against appending the same bytes with one flush per
 * transaction (with the reads, writes and flushes a commit makes), and WAL
 * parse speed over 256 MiB against a plain sequential read of the same
 * bytes, all in this run.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { withLock, type SyncFileHandle } from "../src/wal-storage/environment.js";
import { WriteAhead, type WriteAheadOptions } from "../src/wal-storage/write-ahead.js";
import { FakeOrigin } from "../test/support/wal-fakes.js";
import { nodeFileHandle } from "../test/support/node-file-handle.js";

/**
 * Size of every page written here; page `p` of the database sits at byte offset `p * PAGE`.
 */
const PAGE = 4096;
const PARSE_BYTES = 256 * 1024 * 1024;

/**
 * Builds the first page of a transaction. The two header fields are set after the fill, so they
 * overwrite the fill byte at their offsets, and `DataView` stores them big-endian because no
 * endianness flag is passed.
 */
function page1(pageCount: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(PAGE).fill(fill);
  const view = new DataView(bytes.buffer);
  view.setUint32(28, pageCount);
  view.setUint32(40, 1);
  return bytes;
}

/** Reads, writes and flushes made through a set of handles. */
class IoCounts {
  reads = 0;
  writes = 0;
  flushes = 0;

  /**
   * Passes every call on to `handle` and counts reads, writes and flushes before the call, so one
   * that throws is still counted. Truncates, size queries and closes go through uncounted. Handles
   * wrapped by the same instance add to the same totals.
   */
  wrap(handle: SyncFileHandle): SyncFileHandle {
    return {
      read: (buffer, at) => {
        this.reads += 1;
        return handle.read(buffer, at);
      },
      write: (buffer, at) => {
        this.writes += 1;
        return handle.write(buffer, at);
      },
      truncate: (size) => handle.truncate(size),
      getSize: () => handle.getSize(),
      flush: () => {
        this.flushes += 1;
        handle.flush();
      },
      close: () => handle.close(),
    };
  }

  /**
   * Returns the totals since the last call and zeroes them, which lets a caller drop the I/O of a
   * setup phase by calling this once and ignoring the result.
   */
  take(): { reads: number; writes: number; flushes: number } {
    const taken = { reads: this.reads, writes: this.writes, flushes: this.flushes };
    this.reads = this.writes = this.flushes = 0;
    return taken;
  }
}

/**
 * One database directory with the lock and channel context its connections share. Each `connect`
 * opens its own handles on the same files, while `origin` and `io` are common to them all, so
 * counts are per database and not per connection.
 */
class Database {
  readonly origin = new FakeOrigin();
  readonly io = new IoCounts();
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async connect(options: WriteAheadOptions, flush = true): Promise<WriteAhead> {
    const file = (suffix: string) => this.io.wrap(nodeFileHandle(path.join(this.dir, `main.db${suffix}`), { flush }));
    const wa = new WriteAhead({
      path: "/bench/main.db",
      main: file(""),
      wal: [file("-wa0"), file("-wa1")],
      fence: file("-commit-fence"),
      options: { backstopInterval: 0, ...options },
      env: this.origin.context(),
    });
    // Callers get the connection only once it is ready, so timing `connect` includes this wait.
    await wa.ready;
    return wa;
  }

  async commit(wa: WriteAhead, pages: number, round: number): Promise<void> {
    // The lock name is the `path` given in `connect` plus `#write`, so writers on this database
    // exclude one another for the whole sequence from isolating to rejoining.
    await withLock(this.origin.locks.client("bench"), "/bench/main.db#write", { mode: "exclusive" }, async () => {
      await wa.isolateForWrite();
      // The fill is the low byte of `round`, so round 257 writes pages filled with 1. Every
      // transaction rewrites the same `pages` pages, so the database does not grow with the number
      // of commits.
      wa.write(0, page1(pages, round & 0xff));
      const body = new Uint8Array(PAGE).fill(round & 0xff);
      for (let p = 1; p < pages; p += 1) wa.write(p * PAGE, body);
      await wa.commit();
      wa.rejoin();
    });
  }
}

/** The least any log must do: append the transaction's bytes and flush once. */
class PlainLog {
  private readonly fd: number;
  private readonly body: Uint8Array;
  private at = 0;

  constructor(dir: string, pages: number) {
    fs.mkdirSync(dir, { recursive: true });
    this.fd = fs.openSync(path.join(dir, "plain.log"), "w+");
    // One page gives 4096 + 32 + 32 = 4160 bytes, and 100 pages give 412,832.
    this.body = new Uint8Array(pages * (PAGE + 32) + 32);
  }

  append(): void {
    fs.writeSync(this.fd, this.body, 0, this.body.length, this.at);
    this.at += this.body.length;
    // Flushing inside each append makes one append the counterpart of one commit.
    fs.fdatasyncSync(this.fd);
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

function median(values: readonly number[]): number {
  // Sorts a copy, since callers still need their arrays in round order. An even count averages the
  // two middle values: for 20 rounds those are `sorted[9]` and `sorted[10]`.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Commits against plain appends, in alternating rounds of a few of each, so
 * that both sides meet the same state of a shared, loaded disk; the figures
 * are medians over the rounds. The engine's checkpoints run inside the round
 * they fall in, so their cost is counted.
 */
async function commitFigures(dir: string, pages: number, rounds: number, perRound: number): Promise<void> {
  const db = new Database(path.join(dir, "engine"));
  const wa = await db.connect({});
  const plain = new PlainLog(path.join(dir, "plain"), pages);
  // Three untimed rounds warm up both sides; the `take` after them discards their I/O along with
  // that of opening the connection.
  for (let i = 0; i < 3; i += 1) {
    plain.append();
    await db.commit(wa, pages, i);
  }
  db.io.take();
  const plainMs: number[] = [];
  const engineMs: number[] = [];
  const ratios: number[] = [];
  let commits = 0;
  for (let round = 0; round < rounds; round += 1) {
    let start = performance.now();
    for (let i = 0; i < perRound; i += 1) plain.append();
    const plainRound = performance.now() - start;
    start = performance.now();
    // `commits += 1` passes the new value as the round number and leaves the total behind as the
    // divisor for the per-commit figures: 100 rounds of 10 end at 1000.
    for (let i = 0; i < perRound; i += 1) await db.commit(wa, pages, (commits += 1));
    const engineRound = performance.now() - start;
    plainMs.push(plainRound / perRound);
    engineMs.push(engineRound / perRound);
    // Plain time over engine time, so above 1 means the engine was faster: 2 ms plain against 4 ms
    // engine gives 0.5.
    ratios.push(plainRound / engineRound);
  }
  // Whatever a commit started (a checkpoint) belongs to the commits.
  await wa.checkpoint({ isPassive: true });
  const io = db.io.take();
  wa.close();
  plain.close();
  const per = (n: number) => (n / commits).toFixed(2);
  console.log(
    `${pages}-page transactions: ${(1000 / median(engineMs)).toFixed(0)} commits/s, plain append+flush ${(1000 / median(plainMs)).toFixed(0)}/s, ` +
      `ratio ${median(ratios).toFixed(2)}x (median of ${rounds} alternating rounds of ${perRound}; rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x); ` +
      `per commit ${per(io.reads)} reads, ${per(io.writes)} writes, ${per(io.flushes)} flushes`,
  );
}

/**
 * The data is read into one reused buffer and dropped; the time includes opening and closing the
 * files.
 */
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
  // Set after both connections are open and before the first commit, so that `behind` still has
  // the log to go through when its advance is timed.
  db.origin.channels.deliver = false;
  const pagesPerTx = 100;
  // 268,435,456 / (100 * 4128) is about 650.3, rounded up to 651 transactions, so the pages with
  // their 32 extra bytes each reach at least 256 MiB.
  const txCount = Math.ceil(PARSE_BYTES / (pagesPerTx * (PAGE + 32)));
  for (let i = 0; i < txCount; i += 1) await db.commit(writer, pagesPerTx, i);
  const walFiles = ["-wa0", "-wa1"].map((s) => path.join(dir, `main.db${s}`));
  const walBytes = walFiles.reduce((sum, f) => sum + fs.statSync(f).size, 0);

  const plain = sequentialReadMs(walFiles);
  let start = performance.now();
  // `behind` was opened before the commits and is taken to the writer's last transaction in one
  // timed step.
  await behind.queueVerifiedAdvance(writer.getTxId(), null, { background: false });
  const advanceMs = performance.now() - start;
  start = performance.now();
  // A third connection meets the full log at opening, so its time covers opening the handles as
  // well as the scan.
  const reopened = await db.connect({ autoCheckpoint: 0 }, false);
  const openMs = performance.now() - start;
  // A parse that stopped early would look fast, so both readers must stand at the writer's last
  // transaction before rates are printed.
  if (reopened.getTxId() !== writer.getTxId() || behind.getTxId() !== writer.getTxId()) throw new Error("parse did not reach the last commit");

  // Counts in units of 1024 * 1024 bytes: 256 of them in 500 ms give 512.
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
    // 100 rounds of 10 make 1000 commits here, and 20 rounds of 3 make 60 for the larger
    // transactions. The parts are awaited in turn, each in its own subfolder, so none competes
    // with another for the disk or meets its files.
    await commitFigures(path.join(base, "pages-1"), 1, 100, 10);
    await commitFigures(path.join(base, "pages-100"), 100, 20, 3);
    await parseFigures(path.join(base, "parse"));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
