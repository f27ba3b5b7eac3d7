/*
 * Times how long large SQL statements take in three places: the text check, the read guard running
 * on SQLite's WebAssembly build, and a native in-memory database's prepare. Most statements are
 * grown to a size limit by repeating one small construct, and each is then passed through the
 * three in turn, with one line printed per statement.
 */
import { loadSqliteWasm } from "./src/agent/wasm-sqlite.ts";
import { ReadGuard } from "./src/agent/read-guard.ts";
import { textRefusal, MAX_STATEMENT_BYTES } from "./src/agent/query-run.ts";
import Database from "better-sqlite3-multiple-ciphers";
const s = await loadSqliteWasm({warn:()=>{}});
const schema = { relations: [{ name: "notes", columns: ["id", "title"] }], views: [{ name: "agent_notes", columns: ["id", "title"] }] };
const g = ReadGuard.create(s, schema);
/**
 * The first command-line argument replaces the default size; the two `ctes` cases have a fixed
 * count and ignore it.
 */
const size = Number(process.argv[2] ?? MAX_STATEMENT_BYTES);
/**
 * Counts a separator for every item, the last included, so the result stays within `size`. With
 * size 20, head "VALUES " and item "(1)", the length goes 7, 11, 15, 19 and three items fit,
 * making 18 characters.
 */
const fill = (head: string, item: (i: number) => string, sep: string, tail: string) => {
  const parts: string[] = []; let len = head.length + tail.length;
  for (let i = 0; ; i++) { const it = item(i); if (len + it.length + sep.length > size) break; parts.push(it); len += it.length + sep.length; }
  return head + parts.join(sep) + tail;
};
const cases = {
  windows: fill("SELECT 1 AS one FROM agent_notes WINDOW ", (i) => `w${i} AS ()`, ",", ""),
  values: fill("VALUES ", () => `(1)`, ",", ""),
  caseb: fill("SELECT CASE id ", (i) => `WHEN ${i} THEN 1`, " ", " END AS c FROM agent_notes"),
  inlist: fill("SELECT 1 AS one WHERE 5 IN (", (i) => `${i % 10}`, ",", ")"),
  instr: fill("SELECT 1 AS one WHERE 'a' IN (", (i) => `'${i}'`, ",", ")"),
  ctes1000: "WITH " + Array.from({length: 1000}, (_, i) => `c${i} AS (SELECT 1)`).join(",") + " SELECT 1 AS one",
  ctes1000big: "WITH " + Array.from({length: 1000}, (_, i) => `c${i} AS (SELECT 1 WHERE 1 IN (${Array(240).fill(1).join(",")}))`).join(",") + " SELECT 1 AS one",
  subin: fill("SELECT 1 AS one FROM agent_notes WHERE id IN (SELECT id FROM agent_notes WHERE id IN (", (i) => `${i}`, ",", "))"),
};
const db = new Database(":memory:");
for (const [name, sql] of Object.entries(cases)) {
  let t = performance.now();
  const r = textRefusal(sql);
  const text = performance.now() - t;
  t = performance.now();
  // The guard sees only statements the text check let through; for a refused one its time is near
  // zero and its verdict null.
  const v = r === null ? g.check(Buffer.from(sql)) : null;
  const guard = performance.now() - t;
  t = performance.now();
  // This database has no tables, so statements naming `agent_notes` fail here; the error's first
  // 50 characters are printed and the loop goes on.
  let nat = "ok"; try { db.prepare(sql); } catch (e) { nat = (e as Error).message.slice(0, 50); }
  const native = performance.now() - t;
  console.log(name, sql.length, `text ${text.toFixed(1)}ms`, JSON.stringify(r)?.slice(0, 100), `guard ${guard.toFixed(0)}ms`, JSON.stringify(v)?.slice(0, 80), `native ${native.toFixed(0)}ms ${nat}`);
}
