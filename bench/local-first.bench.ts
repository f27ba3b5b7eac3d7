/**
 * The local data model's hot paths against baselines measured in the same run:
 * - 100,000 synced rows through the `notes` raw table's put statement against
 *   plain inserts into an equivalent table (same columns and indexes, no
 *   triggers, no upsert); once as the sync engine writes them (change-queue
 *   triggers skipped) and once with the triggers firing as for local writes,
 *   and a re-delivery of identical rows;
 * - a page of 50 notes out of 100,000 under the member-visibility predicate
 *   against the same page without it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

import { forNote } from "../src/local-first/access-predicate.js";
import { ensureRawTables, logicalTable, rawTableDdl, rawTableType } from "../src/local-first/raw-tables.js";
import { AppSchema, PowerSyncAppSchema } from "../src/local-first/schema/index.js";
import { quote } from "../src/local-first/sql-text.js";
import { applyEngineSchema, asyncDb, openCoreDatabase, type SqliteDb } from "../test/support/core-sqlite.js";

const ROWS = 100_000;
const PAGE = 50;
const PAGE_RUNS = 200;
const ME = "acct-me";

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function noteValues(i: number, variant = 0): Record<string, unknown> {
  const owner = i % 5 === 0 ? ME : i % 7 === 0 ? "ai-mine" : `acct-${i % 97}`;
  return {
    tenant_id: "w1",
    title: `Page ${i}`,
    note_type: "standalone_page",
    plain_text: `Some text of page ${i} ${variant}`,
    owner_id: owner,
    visibility: ["private", "shared", "project", "room", null][i % 5],
    approval_status: i % 3 === 0 ? "pending_review" : "approved",
    project_id: i % 11 === 0 ? "p-member" : null,
    audience_room_id: i % 13 === 0 ? "r-mine" : null,
    draft_owner_id: i % 17 === 0 ? `acct-${i % 4}` : null,
    created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    updated_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

function runPuts(db: SqliteDb, sql: string, columns: string[], variant: number): number {
  const stmt = db.prepare(sql);
  return time(() => {
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const row = noteValues(i, variant);
        stmt.run(`n${i}`, ...columns.map((c) => row[c] ?? null), i % 10 === 0 ? '{"content":"# body"}' : "{}");
      }
    })();
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-local-first-"));
  try {
    const notes = logicalTable(AppSchema, "notes");
    const columns = notes.columns.map((c) => c.name);
    const put = rawTableType(notes).put;
    if (put === undefined) throw new Error("notes has no put statement");

    // Baseline: the same columns and indexes, a plain insert, no triggers.
    const plainDb = openCoreDatabase(path.join(dir, "plain.db"));
    for (const sql of rawTableDdl(notes)) plainDb.exec(sql);
    const plainSql = `INSERT INTO notes (id, ${columns.map(quote).join(", ")}, "_extra") VALUES (?, ${columns
      .map(() => "?")
      .join(", ")}, NULLIF(?, '{}'))`;
    const plainMs = runPuts(plainDb, plainSql, columns, 0);
    plainDb.close();

    // As the sync engine writes: the typed table without its change-queue triggers firing.
    const syncDb = openCoreDatabase(path.join(dir, "sync.db"));
    for (const sql of rawTableDdl(notes)) syncDb.exec(sql);
    const syncMs = runPuts(syncDb, put.sql, columns, 0);
    const repeatMs = runPuts(syncDb, put.sql, columns, 0);
    syncDb.close();

    // With the triggers firing, as for local writes that queue an upload each.
    const localDb = openCoreDatabase(path.join(dir, "local.db"));
    applyEngineSchema(localDb, PowerSyncAppSchema);
    await ensureRawTables(asyncDb(localDb), AppSchema, {
      log: () => undefined,
      onIndexRebuildError: (e) => {
        throw e;
      },
    });
    const localMs = runPuts(localDb, put.sql, columns, 0);

    console.log(`notes put, ${ROWS} rows: plain insert ${plainMs.toFixed(0)} ms`);
    console.log(`  put statement (sync path)        ${syncMs.toFixed(0)} ms  ratio ${(syncMs / plainMs).toFixed(2)}`);
    console.log(`  identical rows re-delivered      ${repeatMs.toFixed(0)} ms  ratio ${(repeatMs / plainMs).toFixed(2)}`);
    console.log(`  put with change-queue triggers   ${localMs.toFixed(0)} ms  ratio ${(localMs / plainMs).toFixed(2)}`);

    // A page of notes with and without the member-visibility predicate, on the same file.
    localDb.exec("DELETE FROM ps_crud");
    const helpers: Array<[string, Record<string, string>]> = [
      ["agent_members", { id: "am1", account_id: "ai-mine", owner_account_id: ME }],
      ["container_members", { id: "cm1", container_type: "project", container_id: "p-member", user_id: ME }],
      ["chat_room_members", { id: "crm1", tenant_id: "w1", room_id: "r-mine", account_id: ME }],
      ["projects", { id: "p-mine", owner_id: ME }],
    ];
    for (const [table, row] of helpers) {
      const cols = Object.keys(row);
      localDb.prepare(`INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...Object.values(row));
    }
    localDb.exec("ANALYZE");
    const { sql: visible, params } = forNote(ME, { alias: "n" });
    const base = "SELECT n.id, n.title, n.updated_at FROM notes n WHERE n.tenant_id = ? AND n.deleted_at IS NULL";
    const order = "ORDER BY n.updated_at DESC, n.id LIMIT ?";
    const unfiltered = localDb.prepare(`${base} ${order}`);
    const filtered = localDb.prepare(`${base} AND ${visible} ${order}`);
    const page = (stmt: { all(...args: unknown[]): unknown[] }, args: unknown[]) => {
      const samples: number[] = [];
      for (let i = 0; i < PAGE_RUNS; i++) samples.push(time(() => stmt.all(...args)));
      return median(samples);
    };
    const rows = (filtered.all("w1", ...params, PAGE) as unknown[]).length;
    const unfilteredMs = page(unfiltered, ["w1", PAGE]);
    const filteredMs = page(filtered, ["w1", ...params, PAGE]);
    localDb.close();
    console.log(`notes page of ${PAGE} (${rows} visible) out of ${ROWS}: unfiltered ${unfilteredMs.toFixed(3)} ms`);
    console.log(`  member-visible page              ${filteredMs.toFixed(3)} ms  ratio ${(filteredMs / unfilteredMs).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
