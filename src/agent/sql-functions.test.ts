/*
 * Runs real in-memory databases to check which SQL functions stay callable. One test applies
 * refuseNonCoreFunctions and then tries refused and core functions on that connection; the other
 * compares the engine's own function list with CORE_SQL_FUNCTIONS, so an engine update that adds
 * or drops a built-in outside the list shows up here.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import { CORE_SQL_FUNCTIONS, functionRefusedDetail, refuseNonCoreFunctions } from "./sql-functions.js";

const functionsOf = (db: Database.Database) =>
  db.prepare("SELECT DISTINCT name, builtin FROM pragma_function_list ORDER BY name").all() as Array<{ name: string; builtin: number }>;

describe("the functions a query connection may run", () => {
  let db: Database.Database;
  afterEach(() => db?.close());

  it("refuses every function outside SQLite's core by name, the cipher settings staying as they were", () => {
    db = new Database(":memory:");
    // Read before anything is refused, so that the attempt below to set the default cipher to rc4
    // can be shown to have had no effect.
    const cipher = db.pragma("cipher", { simple: true });
    const replaced = refuseNonCoreFunctions(db);
    expect(replaced).toEqual(expect.arrayContaining(["sqlite3mc_config", "sqlite3mc_codec_data", "load_extension", "fts3_tokenizer", "fts5", "snippet"]));
    for (const sql of [
      "SELECT sqlite3mc_config('default:cipher', 'rc4')",
      "SELECT sqlite3mc_config('cipher')",
      "SELECT sqlite3mc_codec_data('cipher', 'main')",
      "SELECT load_extension('libx')",
      "SELECT fts3_tokenizer('simple')",
    ]) {
      const name = /SELECT (\w+)/.exec(sql)![1]!;
      // Preparing and running sit in one closure, so a refusal at either step counts.
      expect(() => db.prepare(sql).get(), sql).toThrow(functionRefusedDetail([name]));
    }
    expect(db.pragma("cipher", { simple: true })).toBe(cipher);
    // The ->> operator runs as a function of that name and would fail if it were replaced. SQLite
    // has no boolean type, so pi() > 3 answers 1.
    expect(
      db.prepare("SELECT abs(-2) AS a, json_extract('{\"x\":3}', '$.x') AS j, '{\"y\":4}' ->> '$.y' AS p, date('2026-01-02') AS d, pi() > 3 AS m, concat('a', 'b') AS c").get(),
    ).toEqual({ a: 2, j: 3, p: 4, d: "2026-01-02", m: 1, c: "ab" });
    expect(db.prepare("SELECT group_concat(x) AS g, row_number() OVER () AS r FROM (SELECT 1 AS x)").get()).toEqual({ g: "1", r: 1 });
  });

  it("passes every built-in function of the engine but three, and none of its extensions' functions", () => {
    db = new Database(":memory:");
    const builtIn = functionsOf(db).filter((f) => f.builtin === 1).map((f) => f.name);
    // Extensions loading, the error log and a debugging aid are not among the core functions.
    expect(builtIn.filter((name) => !CORE_SQL_FUNCTIONS.has(name)).sort()).toEqual(["load_extension", "sqlite_log", "subtype"]);
    // Replacement skips a function by name alone, so an extension function sharing a core name
    // would stay callable.
    const extensions = functionsOf(db).filter((f) => f.builtin === 0).map((f) => f.name);
    expect(extensions.filter((name) => CORE_SQL_FUNCTIONS.has(name))).toEqual([]);
  });
});
