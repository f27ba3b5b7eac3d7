import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAgentDatabase } from "../../test/support/agent-endpoint.js";
import type { NativePowerSyncDatabase } from "./native-database.js";
import { keptPage, KeptRows, type KeptPageRead } from "./row-memo.js";

/** Rows of id, stored JSON and order; each rendering shows the `mark` it was made under, so a kept one shows an older mark. */
const SCHEMA = "CREATE TABLE stored_rows (id TEXT PRIMARY KEY, data TEXT, at INTEGER); CREATE TABLE marks (mark INTEGER); INSERT INTO marks VALUES (1)";
const reads = new Map<number, KeptPageRead>();
/** One description per schema version, as the endpoint keeps them: the reader is sent each once, then its number. */
const read = (version: number): KeptPageRead => {
  let page = reads.get(version);
  if (page === undefined) {
    page = {
      source: "stored_rows",
      version,
      rowsSql: "SELECT id, data FROM stored_rows ORDER BY at DESC LIMIT CAST(? AS INTEGER)",
      renderSql: "SELECT json_object('id', id, 'data', data, 'mark', (SELECT mark FROM marks)) FROM (SELECT ? AS id, ? AS data)",
      listKey: "rows",
    };
    reads.set(version, page);
  }
  return page;
};
const PLAIN_SQL = "SELECT CAST('unused' AS BLOB) AS page, 0 AS v";

describe("a page joined from kept renderings", () => {
  it("takes a kept rendering only for the same stored JSON and schema, renders again otherwise, and keeps within its budget", () => {
    const db = new Database(":memory:");
    db.exec(SCHEMA);
    let renders = 0;
    db.function("count_render", (text: unknown) => {
      renders += 1;
      return text;
    });
    const version = () => (db.prepare("SELECT schema_version AS v FROM pragma_schema_version").get() as { v: number }).v;
    const counting: KeptPageRead = { ...read(0), rowsSql: "SELECT id, data FROM stored_rows WHERE id = ?", renderSql: "SELECT count_render(upper(data)) FROM (SELECT ? AS id, ? AS data)" };
    const kept = new KeptRows(100);
    const page = (id: string): string => keptPage(db, kept, { ...counting, version: version() }, [id]).page.toString();
    const put = (id: string, data: string): void => void db.prepare("INSERT OR REPLACE INTO stored_rows (id, data) VALUES (?, ?)").run(id, data);

    put("a", '{"x":1}');
    expect([page("a"), page("a"), renders]).toEqual(['{"rows":[{"X":1}],"count":1}', '{"rows":[{"X":1}],"count":1}', 1]);
    put("a", '{"x":2}');
    expect([page("a"), renders]).toEqual(['{"rows":[{"X":2}],"count":1}', 2]);
    // Under statements made at another schema nothing is rendered or kept.
    expect(keptPage(db, kept, { ...counting, version: version() - 1 }, ["a"])).toEqual({ page: Buffer.alloc(0), v: version() });
    db.exec("CREATE TABLE other (v)");
    expect([page("a"), page("a"), renders]).toEqual(['{"rows":[{"X":2}],"count":1}', '{"rows":[{"X":2}],"count":1}', 3]);
    // Rows of 2 × 30 bytes: past the 100-byte budget the oldest kept rows go first, here "a" and "b".
    put("b", "b".repeat(30));
    put("c", "c".repeat(30));
    page("b");
    page("c");
    expect(renders).toBe(5);
    page("c");
    expect(renders).toBe(5);
    page("b");
    expect(renders).toBe(6);
    // A row larger than the whole budget is rendered every time and never kept.
    put("d", "d".repeat(60));
    page("d");
    page("d");
    expect(renders).toBe(8);
    db.close();
  });
});

describe("pages joined by the database's own reader thread", () => {
  let dir: string;
  let db: NativePowerSyncDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvo-row-memo-"));
    db = await openAgentDatabase(dir);
    for (const statement of SCHEMA.split("; ")) await db.execute(statement);
    for (const [id, at] of [["a", 1], ["b", 2], ["c", 3]] as const) await db.execute("INSERT INTO stored_rows VALUES (?, ?, ?)", [id, `{"n":"${id}"}`, at]);
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const version = async () => (await db.get<{ v: number }>("SELECT schema_version AS v FROM pragma_schema_version")).v;
  const setMark = (mark: number) => db.execute("UPDATE marks SET mark = ?", [mark]);

  // Each step changes the database, then reads the page; the marks tell which rows were rendered at that step.
  it.each<[string, () => Promise<unknown>, number, Array<[string, string, number]>]>([
    ["none kept: every row rendered", () => setMark(1), 3, [["c", '{"n":"c"}', 1], ["b", '{"n":"b"}', 1], ["a", '{"n":"a"}', 1]]],
    ["all kept", () => setMark(2), 3, [["c", '{"n":"c"}', 1], ["b", '{"n":"b"}', 1], ["a", '{"n":"a"}', 1]]],
    [
      "one row changed and moved first: only it rendered again",
      async () => {
        await setMark(3);
        await db.execute(`UPDATE stored_rows SET data = '{"n":"a2"}', at = 4 WHERE id = 'a'`);
      },
      3,
      [["a", '{"n":"a2"}', 3], ["c", '{"n":"c"}', 1], ["b", '{"n":"b"}', 1]],
    ],
    ["a shorter page of kept rows", () => setMark(4), 2, [["a", '{"n":"a2"}', 3], ["c", '{"n":"c"}', 1]]],
    [
      "schema changed: every row rendered again",
      async () => {
        await setMark(5);
        await db.execute("CREATE TABLE schema_change (v)");
      },
      3,
      [["a", '{"n":"a2"}', 5], ["c", '{"n":"c"}', 5], ["b", '{"n":"b"}', 5]],
    ],
    ["empty page", () => setMark(6), 0, []],
  ])("%s", async (_step, change, limit, expected) => {
    await change();
    const answer = await db.readPage(PLAIN_SQL, [limit], read(await version()));
    expect(Buffer.isBuffer(answer?.page)).toBe(true);
    const rows = expected.map(([id, data, mark]) => JSON.stringify({ id, data, mark }));
    expect(answer?.page.toString()).toBe(`{"rows":[${rows.join(",")}],"count":${expected.length}}`);
    expect(answer?.v).toBe(await version());
  });

  it("answers only the schema version to statements made at another", async () => {
    const now = await version();
    expect(await db.readPage(PLAIN_SQL, [3], read(now - 1))).toEqual({ page: Buffer.alloc(0), v: now });
    // Served by one thread of the program's own all along: the marks above were its kept renderings.
    expect(db.directReaderThreads).toBe(1);
  });
});
