import Database from "better-sqlite3-multiple-ciphers";
import { describe, expect, it } from "vitest";
import { installRowMemo, memoizedRow } from "./row-memo.js";

describe("rendered rows kept by a reader", () => {
  it("takes a kept rendering only for the same stored JSON and schema, renders again otherwise, and keeps within its budget", () => {
    const db = new Database(":memory:");
    installRowMemo(db, 100);
    db.exec("CREATE TABLE stored (id TEXT PRIMARY KEY, data TEXT)");
    let renders = 0;
    db.function("count_render", (text: unknown) => {
      renders += 1;
      return text;
    });
    const row = memoizedRow("stored", "id", "CAST(data AS BLOB)", "count_render(upper(data))");
    const read = (id: string): string => Buffer.from((db.prepare(`SELECT CAST(${row} AS BLOB) AS r FROM stored WHERE id = ?`).get(id) as { r: Buffer }).r).toString();
    const put = (id: string, data: string): void => void db.prepare("INSERT OR REPLACE INTO stored (id, data) VALUES (?, ?)").run(id, data);

    put("a", '{"x":1}');
    expect([read("a"), read("a"), renders]).toEqual(['{"X":1}', '{"X":1}', 1]);
    put("a", '{"x":2}');
    expect([read("a"), renders]).toEqual(['{"X":2}', 2]);
    // A schema change (here a new table) renders every row again.
    db.exec("CREATE TABLE other (v)");
    expect([read("a"), read("a"), renders]).toEqual(['{"X":2}', '{"X":2}', 3]);
    // Rows of 2 × 30 bytes: past the 100-byte budget the oldest kept rows go first, here "a" and "b".
    put("b", "b".repeat(30));
    put("c", "c".repeat(30));
    read("b");
    read("c");
    expect(renders).toBe(5);
    read("c");
    expect(renders).toBe(5);
    read("b");
    expect(renders).toBe(6);
    // A row larger than the whole budget is rendered every time and never kept.
    put("d", "d".repeat(60));
    read("d");
    read("d");
    expect(renders).toBe(8);
    db.close();
  });
});
