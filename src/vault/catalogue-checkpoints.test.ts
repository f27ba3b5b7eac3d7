import Database from "better-sqlite3-multiple-ciphers";
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import {
  CatalogueCheckpoints,
  DEFAULT_AUTOCHECKPOINT_PAGES,
  RECORDS_PER_CHECKPOINT,
  SAFETY_NET_AUTOCHECKPOINT_PAGES,
} from "./catalogue-checkpoints.js";

function openWal(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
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

  it("copies the log into the database file while the connection waits for a much longer log, and leaves no connection open at close", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    const checkpoints = new CatalogueCheckpoints({ file, setAutocheckpoint: (pages) => db.pragma(`wal_autocheckpoint = ${pages}`) });
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(SAFETY_NET_AUTOCHECKPOINT_PAGES);
    const emptySize = fs.statSync(file).size;
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    for (let i = 0; i < RECORDS_PER_CHECKPOINT; i += 1) {
      insert.run("x".repeat(3000));
      checkpoints.committed(1);
    }
    // Far below the connection's own threshold: only the thread can have grown the file.
    await until(() => fs.statSync(file).size > emptySize + RECORDS_PER_CHECKPOINT * 3000, "the checkpoint thread");
    // The next write finds the whole log copied and starts it again from its beginning.
    insert.run("y");
    checkpoints.close();
    db.close();
    // The writing connection was the last one: it removed the log as it closed.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: RECORDS_PER_CHECKPOINT + 1 });
    reader.close();
  });

  it("waits at close for a checkpoint under way, so the file can be removed right after", async () => {
    const file = path.join(tempDir(), "vault.db");
    const db = openWal(file);
    const checkpoints = new CatalogueCheckpoints({ file, setAutocheckpoint: (pages) => db.pragma(`wal_autocheckpoint = ${pages}`) });
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    const big = "z".repeat(64 * 1024);
    db.transaction(() => {
      for (let i = 0; i < 500; i += 1) insert.run(big);
    })();
    const emptySize = fs.statSync(file).size;
    checkpoints.committed(RECORDS_PER_CHECKPOINT);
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
    const failures: string[] = [];
    const checkpoints = new CatalogueCheckpoints({
      file: path.join(tempDir(), "missing.db"),
      setAutocheckpoint: (pages) => set.push(pages),
      onFailure: (message) => failures.push(message),
    });
    checkpoints.committed(RECORDS_PER_CHECKPOINT);
    await until(() => failures.length > 0, "the thread's failure");
    expect(set).toEqual([SAFETY_NET_AUTOCHECKPOINT_PAGES, DEFAULT_AUTOCHECKPOINT_PAGES]);
    expect(failures[0]).toMatch(/unable to open|does not exist|no such file/i);
    // Once failed, no further request starts a thread.
    checkpoints.committed(RECORDS_PER_CHECKPOINT * 4);
    checkpoints.close();
    expect(failures).toHaveLength(1);
  });
});
