/*
 * Runs cacheStatements on real in-memory databases and tells reuse from recompiling by object
 * identity, since a kept statement comes back as the very same object.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { describe, expect, it } from "vitest";
import { cacheStatements } from "./statement-cache.js";

describe("the per-connection statement cache", () => {
  it("gives the same statement for the same text, turned back to row objects, and drops the least recently used", () => {
    const db = cacheStatements(new Database(":memory:"), 2);
    db.exec("CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2)");
    const first = db.prepare("SELECT a FROM t ORDER BY a");
    first.raw();
    expect(first.all()).toEqual([[1], [2]]);
    const again = db.prepare("SELECT a FROM t ORDER BY a");
    expect(again).toBe(first);
    expect(again.all()).toEqual([{ a: 1 }, { a: 2 }]);
    // With room for two, the ordered select and "SELECT 2" fill the cache; "SELECT 3" makes three
    // entries, and the ordered select, used longest ago, is dropped.
    db.prepare("SELECT 2");
    db.prepare("SELECT 3");
    expect(db.prepare("SELECT a FROM t ORDER BY a")).not.toBe(first);
    db.close();
  });

  it("still answers after the schema changes under a kept statement, and never hands out one that is running", () => {
    const db = cacheStatements(new Database(":memory:"));
    db.exec("CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2)");
    const sql = "SELECT * FROM t ORDER BY a";
    expect(db.prepare(sql).all()).toEqual([{ a: 1 }, { a: 2 }]);
    db.exec("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    expect(db.prepare(sql).all()).toEqual([{ a: 1, b: "x" }, { a: 2, b: "x" }]);
    // One step of the iterator leaves the kept statement busy, so the next prepare of the same
    // text must compile another one. The iterator is ended before the close, as an open one would
    // block it.
    const running = db.prepare(sql).iterate();
    running.next();
    expect(db.prepare(sql).all()).toHaveLength(2);
    running.return?.();
    db.close();
  });
});
