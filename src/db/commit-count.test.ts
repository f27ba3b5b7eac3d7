/*
 * Runs the commit count against real SQLite files and a real worker thread. A database case opens
 * a counting writer and a plain read-only connection on one file, writes through the first, then
 * checks that the count moved and how many rows the second sees. The count's states and its
 * sharing between threads are checked without a database. Temporary directories gather in one list
 * that is emptied after each test, so a database case closes both its connections before it ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import { CommitCount, commitCountFrom, countCommits } from "./commit-count.js";
import { cacheStatements } from "./statement-cache.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A writing connection on a WAL file, counting into a new count, with the statement cache the program puts over it. */
function counting(): { db: Database.Database; count: CommitCount; reader: Database.Database } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-commit-count-"));
  dirs.push(dir);
  const file = path.join(dir, "db.sqlite");
  const count = new CommitCount();
  // Counting goes on first, so the prepare that the cache is laid over already hands out counting
  // statements.
  const db = cacheStatements(countCommits(new Database(file), count));
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE rows (n INTEGER)");
  // Opened last, because a read-only connection cannot create the file. It is not wrapped, so its
  // queries leave the count alone.
  return { db, count, reader: new Database(file, { readonly: true }) };
}

const seen = (reader: Database.Database) => (reader.prepare("SELECT count(*) AS n FROM rows").get() as { n: number }).n;

describe("the commit count", () => {
  it("tells nothing until a writer counts, and nothing ever again once a writer that does not count was seen", () => {
    const count = new CommitCount();
    expect(count.now()).toBeNull();
    count.counting();
    count.add();
    expect(count.now()).toBe(1);
    // From here the state is fixed: counting() only swaps the uncounted state for the counting
    // one, so the call below changes nothing, though the count itself still holds 1.
    count.distrust();
    count.counting();
    expect(count.now()).toBeNull();
  });

  it.each<[string, (db: Database.Database) => void]>([
    ["a prepared statement's run", (db) => db.prepare("INSERT INTO rows VALUES (1)").run()],
    ["a statement answering rows", (db) => db.prepare("INSERT INTO rows VALUES (1) RETURNING n").all()],
    ["a statement answering one row", (db) => db.prepare("INSERT INTO rows VALUES (1) RETURNING n").get()],
    ["a statement's rows walked", (db) => [...db.prepare("INSERT INTO rows VALUES (1) RETURNING n").iterate()]],
    ["exec", (db) => db.exec("INSERT INTO rows VALUES (1)")],
    ["a transaction function", (db) => db.transaction(() => db.prepare("INSERT INTO rows VALUES (1)").run())()],
    ["an immediate transaction", (db) => db.transaction(() => db.prepare("INSERT INTO rows VALUES (1)").run()).immediate()],
    ["an explicit COMMIT", (db) => ["BEGIN", "INSERT INTO rows VALUES (1)", "COMMIT"].forEach((sql) => db.prepare(sql).run())],
  ])("has moved once %s committed, and not before the commit is seen by another connection", (_way, write) => {
    const { db, count, reader } = counting();
    const before = count.now();
    write(db);
    const after = count.now();
    // Only a difference is asserted, since the step varies: the transaction function adds 2 (the
    // inner run, then the call), BEGIN to COMMIT adds 3.
    expect([before === after, seen(reader)]).toEqual([false, 1]);
    // A statement given out again by the cache still counts.
    write(db);
    expect([count.now() === after, seen(reader)]).toEqual([false, 2]);
    reader.close();
    db.close();
  });

  it("moves after a transaction's COMMIT, the last thing that changes what other connections see", () => {
    const { db, count, reader } = counting();
    db.prepare("BEGIN").run();
    db.prepare("INSERT INTO rows VALUES (1)").run();
    // BEGIN and INSERT have already counted, so a thread reading the count here needs COMMIT to
    // move it once more.
    const inside = count.now();
    expect(seen(reader)).toBe(0);
    db.prepare("COMMIT").run();
    expect([count.now() === inside, seen(reader)]).toEqual([false, 1]);
    reader.close();
    db.close();
  });

  it("is the same count in a thread it is handed to, and none is read from a start datum without one", async () => {
    const count = new CommitCount();
    count.counting();
    const worker = new Worker(
      `const { workerData, parentPort } = require("node:worker_threads");
       const cells = new Int32Array(workerData.commitCount);
       Atomics.add(cells, 0, 5);
       parentPort.postMessage("done");`,
      { eval: true, workerData: { commitCount: count.shared } },
    );
    // The message is posted after the add, so waiting for it makes the 5 certain to be there.
    await new Promise((resolve) => worker.once("message", resolve));
    await worker.terminate();
    expect(count.now()).toBe(5);
    expect(commitCountFrom({ commitCount: count.shared })?.now()).toBe(5);
    // The plain ArrayBuffer has the 8 bytes needed but is not shared memory, so it is refused too.
    expect([commitCountFrom({}), commitCountFrom({ commitCount: new ArrayBuffer(8) }), commitCountFrom(null)]).toEqual([null, null, null]);
  });
});
