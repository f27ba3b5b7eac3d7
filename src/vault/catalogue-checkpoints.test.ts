import Database from "better-sqlite3-multiple-ciphers";
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { logSalt, logStarts } from "../../test/support/vault-parts.js";
import {
  BACKSTOP_AUTOCHECKPOINT_PAGES,
  CatalogueCheckpoints,
  CHECKPOINT_LOG_BYTES,
  CHECKPOINT_SPACING_MS,
  checkpointDue,
  DEFAULT_AUTOCHECKPOINT_PAGES,
  LOG_SIZE_LIMIT_BYTES,
  LOG_STARTS_META_KEY,
  logFileBytes,
} from "./catalogue-checkpoints.js";
import { SHARED_WORD_BYTES } from "./placement-commits.js";

/** The word the catalogue's writers share, with nobody else taking turns. */
const shared = (): SharedArrayBuffer => new SharedArrayBuffer(SHARED_WORD_BYTES);

function openWal(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // As the catalogue's connections do: a reset log is cut back to this size.
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
  db.exec("CREATE TABLE IF NOT EXISTS t (x TEXT)");
  return db;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe("catalogue checkpoints on a thread of their own", () => {
  const tempDir = useTempDir("orvo-checkpoints-");

  it.each([
    { logBytes: 0, bytesAtLast: 0, sinceLastMs: Infinity, due: false },
    { logBytes: CHECKPOINT_LOG_BYTES, bytesAtLast: 0, sinceLastMs: Infinity, due: false },
    { logBytes: CHECKPOINT_LOG_BYTES + 1, bytesAtLast: 0, sinceLastMs: Infinity, due: true },
    // The file keeps its size once the log starts again: asked again only a while later, or once it grows.
    { logBytes: CHECKPOINT_LOG_BYTES + 1, bytesAtLast: CHECKPOINT_LOG_BYTES + 1, sinceLastMs: 1, due: false },
    { logBytes: CHECKPOINT_LOG_BYTES + 1, bytesAtLast: CHECKPOINT_LOG_BYTES + 1, sinceLastMs: CHECKPOINT_SPACING_MS, due: true },
    { logBytes: CHECKPOINT_LOG_BYTES + 2, bytesAtLast: CHECKPOINT_LOG_BYTES + 1, sinceLastMs: 1, due: true },
    { logBytes: CHECKPOINT_LOG_BYTES * 10, bytesAtLast: CHECKPOINT_LOG_BYTES * 10, sinceLastMs: 0, due: false },
  ])("asks for a checkpoint of a $logBytes-byte log ($bytesAtLast bytes $sinceLastMs ms after the last): $due", ({ logBytes, bytesAtLast, sinceLastMs, due }) => {
    expect(checkpointDue(logBytes, bytesAtLast, sinceLastMs)).toBe(due);
  });

  it("leaves checkpoints to the connection itself only until the thread is ready, and lets it cut the log's file back only past what a bounded log reaches", () => {
    const set: number[] = [];
    const cut: number[] = [];
    const checkpoints = new CatalogueCheckpoints({ file: path.join(tempDir(), "vault.db"), shared: shared(), setAutocheckpoint: (p) => set.push(p), setLogSizeLimit: (b) => cut.push(b) });
    checkpoints.close();
    expect([set, cut]).toEqual([[DEFAULT_AUTOCHECKPOINT_PAGES], [LOG_SIZE_LIMIT_BYTES]]);
    expect(LOG_SIZE_LIMIT_BYTES).toBeLessThan(8 << 20);
  });

  it("copies the log into the database file once it outgrows its reset size, whichever statements wrote it, and leaves no connection open at close", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    const set: number[] = [];
    // The connection never checkpoints by itself here: whatever cuts the log back is the thread.
    db.pragma("wal_autocheckpoint = 0");
    const checkpoints = new CatalogueCheckpoints({ file, shared: shared(), setAutocheckpoint: (pages) => set.push(pages) });
    expect(set).toEqual([DEFAULT_AUTOCHECKPOINT_PAGES]);
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    // One transaction takes the log just past its reset size, a page a row.
    let rows = 0;
    db.transaction(() => {
      for (; rows < 1100; rows += 1) insert.run("x".repeat(3000));
    })();
    expect(logFileBytes(file)).toBeGreaterThan(CHECKPOINT_LOG_BYTES);
    checkpoints.wrote();
    // Then single statements, each its own commit, with pauses between them.
    const deadline = Date.now() + 20_000;
    const startsBefore = logStarts(file);
    const fileBefore = fs.statSync(file).size;
    while (logStarts(file) === startsBefore) {
      if (Date.now() > deadline) throw new Error(`the log was not started again after ${rows} writes (${logFileBytes(file)} bytes)`);
      await new Promise((resolve) => setTimeout(resolve, 10));
      insert.run("y");
      rows += 1;
      checkpoints.wrote();
    }
    // The thread copied the whole log into the database file and started it again; once it is ready, the
    // connection checkpoints only far past where the thread does.
    expect(fs.statSync(file).size).toBeGreaterThan(fileBefore);
    expect(set).toEqual([DEFAULT_AUTOCHECKPOINT_PAGES, BACKSTOP_AUTOCHECKPOINT_PAGES]);
    checkpoints.close();
    db.close();
    // The writing connection was the last one: it removed the log as it closed.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: rows });
    reader.close();
  });

  it("starts the log again itself once it copied a long one, so that the next commit, the main connection's among them, never flushes a new log's header", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    db.pragma("wal_autocheckpoint = 0");
    // The table the thread writes its count of starts to, as in the catalogue.
    db.exec("CREATE TABLE vault_meta (key TEXT PRIMARY KEY, value TEXT)");
    const checkpoints = new CatalogueCheckpoints({ file, shared: shared(), setAutocheckpoint: () => undefined });
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    // Twice: the second start finds the thread's own row already there.
    for (let start = 1; start <= 2; start += 1) {
      db.transaction(() => {
        for (let i = 0; i < 1100; i += 1) insert.run("x".repeat(3000));
      })();
      const salt = logSalt(file);
      // Nothing is written here meanwhile: whatever starts the log is the thread's own commit.
      await until(() => {
        checkpoints.wrote();
        return logSalt(file) !== salt;
      }, `the thread to start the log again (${start})`);
    }
    checkpoints.close();
    db.close();
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: 2200 });
    expect(reader.prepare("SELECT value FROM vault_meta WHERE key = ?").get(LOG_STARTS_META_KEY)).toEqual({ value: "2" });
    reader.close();
  });

  it("keeps the log of a steady stream of commits below 8 MiB, with only the thread copying it back and starting it again", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    const checkpoints = new CatalogueCheckpoints({
      file,
      shared: shared(),
      // The connection's backstop is left off: what keeps this log short is the thread.
      setAutocheckpoint: (pages) => db.pragma(`wal_autocheckpoint = ${pages === BACKSTOP_AUTOCHECKPOINT_PAGES ? 0 : pages}`),
      setLogSizeLimit: (bytes) => db.pragma(`journal_size_limit = ${bytes}`),
    });
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    let largest = 0;
    // Some 16 MiB of pages in commits a few milliseconds apart, a few times the pages a backfill writes
    // in that time: the thread seldom finds a pause long enough to copy the whole log.
    for (let i = 0; i < 4_000; i += 1) {
      insert.run("w".repeat(3000));
      checkpoints.wrote();
      largest = Math.max(largest, logFileBytes(file));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    checkpoints.close();
    db.close();
    expect(largest).toBeGreaterThan(CHECKPOINT_LOG_BYTES);
    expect(largest).toBeLessThan(8 << 20);
  });

  it("keeps the log below 8 MiB by the connection's own checkpoints while the thread is ready but falls behind", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    const set: number[] = [];
    // Ready once the thread's word has set the connection's threshold again.
    const ready = () => set.length > 1;
    const checkpoints = new CatalogueCheckpoints({
      file,
      shared: shared(),
      // Once ready, the thread is never asked again: it stands for one a loaded machine keeps waiting.
      logBytes: () => (ready() ? 0 : logFileBytes(file)),
      setAutocheckpoint: (pages) => {
        set.push(pages);
        db.pragma(`wal_autocheckpoint = ${pages}`);
      },
      setLogSizeLimit: (bytes) => db.pragma(`journal_size_limit = ${bytes}`),
    });
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    // Enough log for the thread to be started, then no more commits until it says it is ready.
    db.transaction(() => {
      for (let i = 0; i < 200; i += 1) insert.run("r".repeat(3000));
    })();
    checkpoints.wrote();
    await until(ready, "the thread to be ready");
    const startsBefore = logStarts(file);
    let largest = 0;
    // Some 16 MiB of pages, a commit each, as fast as they come.
    for (let i = 0; i < 4_000; i += 1) {
      insert.run("b".repeat(3000));
      checkpoints.wrote();
      largest = Math.max(largest, logFileBytes(file));
    }
    const startsAfter = logStarts(file);
    checkpoints.close();
    db.close();
    expect(startsAfter).toBeGreaterThan(startsBefore);
    expect(largest).toBeLessThan(8 << 20);
  });

  it("waits at close for a checkpoint under way, so the file can be removed right after", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    // Some 32 MiB of log, written before the connection's safety net is set, so that it is left to the thread.
    db.pragma("wal_autocheckpoint = 0");
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    const big = "z".repeat(64 * 1024);
    db.transaction(() => {
      for (let i = 0; i < 500; i += 1) insert.run(big);
    })();
    // Told the log is due for the thread, as it is after a commit the connection did not checkpoint.
    const checkpoints = new CatalogueCheckpoints({
      file,
      shared: shared(),
      setAutocheckpoint: (pages) => db.pragma(`wal_autocheckpoint = ${pages}`),
      logBytes: () => CHECKPOINT_LOG_BYTES + 1,
    });
    const emptySize = fs.statSync(file).size;
    checkpoints.wrote();
    // Closed once the thread has begun copying some 32 MiB of log into the file, before it is done.
    await until(() => fs.statSync(file).size > emptySize, "the checkpoint to begin");
    checkpoints.close();
    db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: 500 });
    reader.close();
  });

  it("falls back to the connection's own checkpoints when the thread fails", async () => {
    const set: number[] = [];
    const cut: number[] = [];
    const failures: string[] = [];
    const checkpoints = new CatalogueCheckpoints({
      file: path.join(tempDir(), "missing.db"),
      shared: shared(),
      logBytes: () => CHECKPOINT_LOG_BYTES + 1,
      setAutocheckpoint: (pages) => set.push(pages),
      setLogSizeLimit: (bytes) => cut.push(bytes),
      onFailure: (message) => failures.push(message),
    });
    checkpoints.wrote();
    await until(() => failures.length > 0, "the thread's failure");
    // Ready, then failed at its first checkpoint: the connection checkpoints as SQLite does by default again.
    expect(set).toEqual([DEFAULT_AUTOCHECKPOINT_PAGES, BACKSTOP_AUTOCHECKPOINT_PAGES, DEFAULT_AUTOCHECKPOINT_PAGES]);
    expect(cut).toEqual([LOG_SIZE_LIMIT_BYTES]);
    expect(failures[0]).toMatch(/unable to open|does not exist|no such file/i);
    // Once failed, no further request starts a thread.
    checkpoints.wrote();
    checkpoints.close();
    expect(failures).toHaveLength(1);
  });
});
