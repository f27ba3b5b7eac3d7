/**
 * Rows per second applied from the loopback sync service's stream into a
 * fresh synced database (10,000 rows of `calendar_events`, its widest synced
 * table, from the connect until the first full sync has been applied),
 * against inserting the same rows into a plain table of the same columns
 * with one prepared statement in one transaction, in the same run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3-multiple-ciphers";
import { PowerSyncAppSchema } from "../src/local-first/schema/index.js";
import { quote } from "../src/local-first/sql-text.js";
import { loopbackConnector } from "../test/support/loopback-connector.js";
import { LoopbackSyncService, userDataBucket } from "../test/support/loopback-sync-service.js";
import { makeJwt } from "../test/support/oauth-service.js";
import { testNativeDatabase } from "../test/support/native-sync-host.js";

const ROWS = 10_000;
const TABLE = "calendar_events";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

function rowsOf(columns: readonly { name: string; type?: string }[]): Record<string, unknown>[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const row: Record<string, unknown> = { id: `evt-${i}` };
    for (const c of columns) row[c.name] = c.type === "INTEGER" ? i % 7 : c.type === "REAL" ? i / 3 : `${c.name} of event ${i}`;
    row["tenant_id"] = WORKSPACE;
    return row;
  });
}

async function syncedRowsPerSecond(dir: string, rows: Record<string, unknown>[]): Promise<number> {
  const service = new LoopbackSyncService();
  const origin = await service.start();
  service.put(userDataBucket(WORKSPACE), TABLE, rows);
  const db = testNativeDatabase(dir, "bench.db");
  try {
    await db.init();
    const token = makeJwt({ sub: "acc-1", tenant_id: WORKSPACE, exp: Math.floor(Date.now() / 1000) + 3600 });
    const connector = loopbackConnector(origin, { accountId: "acc-1", tenantId: WORKSPACE }, token);
    const start = performance.now();
    await db.connect(connector);
    await db.waitForFirstSync();
    const seconds = (performance.now() - start) / 1000;
    const count = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${TABLE}`)).n;
    if (count !== ROWS) throw new Error(`expected ${ROWS} synced rows, found ${count}`);
    return ROWS / seconds;
  } finally {
    await db.close();
    await service.stop();
  }
}

function plainRowsPerSecond(dir: string, columns: readonly { name: string; type?: string }[], rows: Record<string, unknown>[]): number {
  const db = new Database(path.join(dir, "plain.db"));
  try {
    db.pragma("journal_mode = WAL");
    db.exec(`CREATE TABLE ${TABLE} (id TEXT PRIMARY KEY, ${columns.map((c) => `${quote(c.name)} ${c.type ?? "TEXT"}`).join(", ")})`);
    const stmt = db.prepare(`INSERT INTO ${TABLE} (id, ${columns.map((c) => quote(c.name)).join(", ")}) VALUES (?, ${columns.map(() => "?").join(", ")})`);
    const start = performance.now();
    db.transaction(() => {
      for (const row of rows) stmt.run(row["id"], ...columns.map((c) => row[c.name] ?? null));
    })();
    return ROWS / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-native-sync-"));
  try {
    const table = PowerSyncAppSchema.tables.find((t) => t.name === TABLE);
    if (table === undefined) throw new Error(`${TABLE} is not in the schema`);
    const columns = table.columns.filter((c) => c.name !== "id").map((c) => ({ name: c.name, type: c.type }));
    const rows = rowsOf(columns);
    const synced = await syncedRowsPerSecond(dir, rows);
    const plain = plainRowsPerSecond(dir, columns, rows);
    console.log(
      `synced rows applied from the stream: ${Math.round(synced)} rows/s vs one prepared insert in one transaction: ${Math.round(plain)} rows/s ` +
        `(${ROWS} rows of ${TABLE}, ${columns.length + 1} columns) — ratio ${(synced / plain).toFixed(3)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
