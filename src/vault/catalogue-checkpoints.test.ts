import Database from "better-sqlite3-multiple-ciphers";
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import {
  BACKSTOP_AUTOCHECKPOINT_PAGES,
  BACKSTOP_LOG_BYTES,
  CatalogueCheckpoints,
  CHECKPOINT_LOG_BYTES,
  checkpointDue,
  DEFAULT_AUTOCHECKPOINT_PAGES,
  LOG_SIZE_LIMIT_BYTES,
  logFileBytes,
  SAFETY_NET_AUTOCHECKPOINT_PAGES,
  SAFETY_NET_LOG_BYTES,
} from "./catalogue-checkpoints.js";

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
    { logBytes: 0, requested: false, due: false },
    { logBytes: CHECKPOINT_LOG_BYTES, requested: false, due: false },
    { logBytes: CHECKPOINT_LOG_BYTES + 1, requested: false, due: true },
    { logBytes: CHECKPOINT_LOG_BYTES + 1, requested: true, due: false },
    { logBytes: SAFETY_NET_LOG_BYTES - 1, requested: false, due: true },
    { logBytes: SAFETY_NET_LOG_BYTES, requested: false, due: false },
    { logBytes: CHECKPOINT_LOG_BYTES * 10, requested: false, due: false },
    { logBytes: SAFETY_NET_LOG_BYTES, requested: false, ceiling: BACKSTOP_LOG_BYTES, due: true },
    { logBytes: BACKSTOP_LOG_BYTES, requested: false, ceiling: BACKSTOP_LOG_BYTES, due: false },
    { logBytes: CHECKPOINT_LOG_BYTES, requested: false, ceiling: BACKSTOP_LOG_BYTES, due: false },
  ])("asks for a checkpoint of a $logBytes-byte log (one pending: $requested, own checkpoint at $ceiling): $due", ({ logBytes, requested, ceiling, due }) => {
    expect(checkpointDue(logBytes, requested, ceiling)).toBe(due);
  });

  it.each([
    { name: "writes move elsewhere", calls: [true], pages: [SAFETY_NET_AUTOCHECKPOINT_PAGES, BACKSTOP_AUTOCHECKPOINT_PAGES], limits: [LOG_SIZE_LIMIT_BYTES, BACKSTOP_LOG_BYTES] },
    {
      name: "writes come back",
      calls: [true, false],
      pages: [SAFETY_NET_AUTOCHECKPOINT_PAGES, BACKSTOP_AUTOCHECKPOINT_PAGES, SAFETY_NET_AUTOCHECKPOINT_PAGES],
      limits: [LOG_SIZE_LIMIT_BYTES, BACKSTOP_LOG_BYTES, LOG_SIZE_LIMIT_BYTES],
    },
  ])("moves the connection's own checkpoint and the size it cuts the log to when $name", ({ calls, pages, limits }) => {
    const set: number[] = [];
    const cut: number[] = [];
    const checkpoints = new CatalogueCheckpoints({ file: path.join(tempDir(), "vault.db"), setAutocheckpoint: (p) => set.push(p), setLogSizeLimit: (b) => cut.push(b) });
    for (const elsewhere of calls) checkpoints.writesElsewhere(elsewhere);
    checkpoints.close();
    expect(set).toEqual(pages);
    expect(cut).toEqual(limits);
  });

  it("copies the log into the database file once it outgrows its reset size, whichever statements wrote it, and leaves no connection open at close", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    const set: number[] = [];
    // The connection never checkpoints by itself here: whatever cuts the log back is the thread.
    db.pragma("wal_autocheckpoint = 0");
    const checkpoints = new CatalogueCheckpoints({ file, setAutocheckpoint: (pages) => set.push(pages) });
    expect(set).toEqual([SAFETY_NET_AUTOCHECKPOINT_PAGES]);
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    // One transaction takes the log just past its reset size, a page a row.
    let rows = 0;
    db.transaction(() => {
      for (; rows < 1100; rows += 1) insert.run("x".repeat(3000));
    })();
    expect(logFileBytes(file)).toBeGreaterThan(CHECKPOINT_LOG_BYTES);
    expect(logFileBytes(file)).toBeLessThan(SAFETY_NET_LOG_BYTES);
    checkpoints.wrote();
    // Then single statements, each its own commit, with pauses between them.
    const deadline = Date.now() + 20_000;
    let size = logFileBytes(file);
    while (size > CHECKPOINT_LOG_BYTES) {
      if (Date.now() > deadline) throw new Error(`the log was not cut back after ${rows} writes (${size} bytes)`);
      await new Promise((resolve) => setTimeout(resolve, 10));
      insert.run("y");
      rows += 1;
      checkpoints.wrote();
      size = logFileBytes(file);
    }
    // The thread copied the whole log, so a write started it again and cut the file back.
    expect(size).toBe(CHECKPOINT_LOG_BYTES);
    checkpoints.close();
    db.close();
    // The writing connection was the last one: it removed the log as it closed.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: rows });
    reader.close();
  });

  it.each([
    { elsewhere: false },
    // The other writer is idle: only this connection writes, and only the thread copies the log back.
    { elsewhere: true },
  ])("keeps the log of a steady stream of commits below twice its reset size (own checkpoint moved out for another writer: $elsewhere)", async ({ elsewhere }) => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    const checkpoints = new CatalogueCheckpoints({
      file,
      setAutocheckpoint: (pages) => db.pragma(`wal_autocheckpoint = ${pages}`),
      setLogSizeLimit: (bytes) => db.pragma(`journal_size_limit = ${bytes}`),
    });
    if (elsewhere) checkpoints.writesElsewhere(true);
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
    expect(largest).toBeLessThan(2 * CHECKPOINT_LOG_BYTES);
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
      logBytes: () => CHECKPOINT_LOG_BYTES + 1,
      setAutocheckpoint: (pages) => set.push(pages),
      setLogSizeLimit: (bytes) => cut.push(bytes),
      onFailure: (message) => failures.push(message),
    });
    checkpoints.wrote();
    await until(() => failures.length > 0, "the thread's failure");
    expect(set).toEqual([SAFETY_NET_AUTOCHECKPOINT_PAGES, DEFAULT_AUTOCHECKPOINT_PAGES]);
    expect(cut).toEqual([LOG_SIZE_LIMIT_BYTES, LOG_SIZE_LIMIT_BYTES]);
    // Writes moving elsewhere afterwards leave the connection checkpointing as SQLite does by default.
    checkpoints.writesElsewhere(true);
    expect(set.at(-1)).toBe(DEFAULT_AUTOCHECKPOINT_PAGES);
    expect(failures[0]).toMatch(/unable to open|does not exist|no such file/i);
    // Once failed, no further request starts a thread.
    checkpoints.wrote();
    checkpoints.close();
    expect(failures).toHaveLength(1);
  });
});
