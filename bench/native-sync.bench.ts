/**
 * Rows per second applied from the loopback sync service's stream into a
 * fresh synced database (10,000 rows of `calendar_events`, its widest synced
 * table, from the connect until the first full sync has been applied), in
 * the same run against:
 * - the bare sync client library (its own database class, its own worker
 *   over the same SQLite binding, a connector that only fetches the
 *   credential) applying the same stream into the same schema, so the
 *   program's own overhead shows apart from the library's;
 * - inserting the same rows into a plain table of the same columns with one
 *   prepared statement in one transaction.
 * The service runs in a process of its own and pages the stream as the real
 * service does (BSON, gzip, lines of at most 1,000 operations ending at
 * 1 MiB). One more round of the program's database against an NDJSON answer
 * shows what the client library's text line splitter costs.
 * Each client figure is the best of a few alternating rounds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import type { PowerSyncBackendConnector } from "@powersync/common";
import { PowerSyncDatabase } from "@powersync/node";
import { PowerSyncAppSchema } from "../src/local-first/schema/index.js";
import { quote } from "../src/local-first/sql-text.js";
import { loopbackConnector } from "../test/support/loopback-connector.js";
import { startSyncServiceProcess, type SyncServiceProcess } from "../test/support/loopback-sync-process.js";
import { userDataBucket } from "../test/support/loopback-sync-service.js";
import { makeJwt } from "../test/support/oauth-service.js";
import { testNativeDatabase } from "../test/support/native-sync-host.js";

const ROWS = 10_000;
const ROUNDS = 3;
const TABLE = "calendar_events";
const ACCOUNT = "acc-1";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const LIBRARY_WORKER = new URL("../test/support/powersync-worker.mjs", import.meta.url);

type Columns = readonly { name: string; type?: string }[];

/** What both clients offer the measurement: connect, wait for the first sync, count, close. */
interface SyncClient {
  init(): Promise<void>;
  connect(connector: PowerSyncBackendConnector): Promise<void>;
  waitForFirstSync(): Promise<void>;
  get<T>(sql: string): Promise<T>;
  close(): Promise<void>;
}

function rowsOf(columns: Columns): Record<string, unknown>[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const row: Record<string, unknown> = { id: `evt-${i}` };
    for (const c of columns) row[c.name] = c.type === "INTEGER" ? i % 7 : c.type === "REAL" ? i / 3 : `${c.name} of event ${i}`;
    row["tenant_id"] = WORKSPACE;
    return row;
  });
}

const token = (): string => makeJwt({ sub: ACCOUNT, tenant_id: WORKSPACE, exp: Math.floor(Date.now() / 1000) + 3600 });

/** The program's database and its connector. */
function programClient(dir: string, origin: string): { db: SyncClient; connector: PowerSyncBackendConnector } {
  return {
    db: testNativeDatabase(dir, "program.db"),
    connector: loopbackConnector(origin, { accountId: ACCOUNT, tenantId: WORKSPACE }, token()),
  };
}

/** The library's own database over the same schema, with a connector that only mints the credential. */
function bareClient(dir: string, origin: string): { db: SyncClient; connector: PowerSyncBackendConnector } {
  const db = new PowerSyncDatabase({
    schema: PowerSyncAppSchema,
    database: { dbFilename: "bare.db", dbLocation: dir, openWorker: (_entry, options) => new Worker(LIBRARY_WORKER, options) },
  });
  const bearer = token();
  const connector: PowerSyncBackendConnector = {
    fetchCredentials: async () => {
      const answer = await fetch(`${origin}/api/v1/sync-credentials`, { method: "POST", headers: { authorization: `Bearer ${bearer}` } });
      const { token: credential } = (await answer.json()) as { token: string };
      return { endpoint: origin, token: credential };
    },
    uploadData: async () => undefined,
  };
  return { db: db as unknown as SyncClient, connector };
}

async function syncedRowsPerSecond(
  service: SyncServiceProcess,
  make: (dir: string, origin: string) => { db: SyncClient; connector: PowerSyncBackendConnector },
): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-native-sync-"));
  const { db, connector } = make(dir, service.origin);
  try {
    await db.init();
    const start = performance.now();
    await db.connect(connector);
    await db.waitForFirstSync();
    const seconds = (performance.now() - start) / 1000;
    const count = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${TABLE}`)).n;
    if (count !== ROWS) throw new Error(`expected ${ROWS} synced rows, found ${count}`);
    return ROWS / seconds;
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function plainRowsPerSecond(columns: Columns, rows: Record<string, unknown>[]): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-native-sync-plain-"));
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
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const table = PowerSyncAppSchema.tables.find((t) => t.name === TABLE);
  if (table === undefined) throw new Error(`${TABLE} is not in the schema`);
  const columns = table.columns.filter((c) => c.name !== "id").map((c) => ({ name: c.name, type: c.type }));
  const rows = rowsOf(columns);
  const service = await startSyncServiceProcess();
  try {
    await service.put(userDataBucket(WORKSPACE), TABLE, rows);
    let program = 0;
    let bare = 0;
    let plain = 0;
    for (let round = 0; round < ROUNDS; round++) {
      program = Math.max(program, await syncedRowsPerSecond(service, programClient));
      bare = Math.max(bare, await syncedRowsPerSecond(service, bareClient));
      plain = Math.max(plain, plainRowsPerSecond(columns, rows));
    }
    await service.setEncoding("ndjson");
    const ndjson = await syncedRowsPerSecond(service, programClient);
    const shape = `${ROWS} rows of ${TABLE}, ${columns.length + 1} columns`;
    console.log(
      `sync apply: ${Math.round(program)} rows/s vs the bare sync library client on the same stream and schema: ${Math.round(bare)} rows/s ` +
        `(${shape}) — ratio ${(program / bare).toFixed(3)}`,
    );
    console.log(
      `sync apply: ${Math.round(program)} rows/s vs one prepared insert in one transaction: ${Math.round(plain)} rows/s — ratio ${(program / plain).toFixed(3)}`,
    );
    console.log(
      `sync apply from an NDJSON answer (a service that does not send BSON): ${Math.round(ndjson)} rows/s — ratio ${(ndjson / program).toFixed(3)} of the BSON answer`,
    );
  } finally {
    await service.stop();
  }
}
