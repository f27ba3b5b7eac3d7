/**
 * The page's way into the synced database, measured through the in-process
 * bridge pair against the same work straight on the database handle, in
 * the same run: 10,000 single-row reads (reads per second, bridge against
 * direct), and the time from a write's answer until the page hears of it on
 * "db:changeEvents" against the time until a change watch registered on
 * the database itself hears of it (median of 200 writes each).
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createHandle } from "../src/ipc/handle.js";
import { realTimers, unrefTimer } from "../src/base/timers.js";
import { DbBridgeService, type DbBridgeSession } from "../src/db/db-bridge.js";
import { registerDbIpcHandlers } from "../src/db/db-handlers.js";
import type { NativePowerSyncDatabase } from "../src/db/native-database.js";
import { InProcessMainBridge } from "../test/support/in-process-bridge.js";
import { testNativeDatabase } from "../test/support/native-sync-host.js";
import { median } from "./support/median.js";

const READS = 10_000;
const WRITES = 200;
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const TABLE = "task_autosave_drafts_local";

async function readsPerSecond(read: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < READS; i++) await read(i);
  return READS / ((performance.now() - start) / 1000);
}

/** The median time from a write's answer until the listener hears of it. */
async function notificationLatency(database: NativePowerSyncDatabase, listen: (onHeard: () => void) => Promise<() => void>): Promise<number> {
  let wake: (() => void) | null = null;
  const stop = await listen(() => wake?.());
  const samples: number[] = [];
  try {
    for (let i = 0; i < WRITES; i++) {
      const heard = new Promise<void>((resolve) => (wake = resolve));
      await database.execute(`INSERT OR REPLACE INTO ${TABLE} (id, status) VALUES (?, 'dirty')`, [`w${i % 10}`]);
      const start = performance.now();
      await heard;
      samples.push(performance.now() - start);
    }
  } finally {
    stop();
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-db-bridge-"));
  const database = testNativeDatabase(dir, "bench.db");
  try {
    await database.init();
    await database.executeBatch(
      `INSERT INTO ${TABLE} (id, status) VALUES (?, 'saved')`,
      Array.from({ length: 100 }, (_, i) => [`r${i}`]),
    );
    const session: DbBridgeSession = {
      database,
      accountId: "acc-1",
      tenantId: WORKSPACE,
      corruptAccountId: null,
      markCorrupt: () => {},
      reconnect: async () => {},
    };
    const main = new InProcessMainBridge();
    const bridge = new DbBridgeService({
      getHost: () => session,
      now: realTimers.now,
      delay: realTimers.delay,
      setTimer: unrefTimer,
      afterTurn: (fn) => void setImmediate(fn),
    });
    registerDbIpcHandlers(createHandle(main, () => {}), bridge);
    const page = main.openPage();
    await page.bridge.invoke("db:init", { accountId: "acc-1", tenantId: WORKSPACE });

    const sql = `SELECT id, status FROM ${TABLE} WHERE id = ?`;
    // Both paths warm up first, so neither pays for the other's first statements.
    for (let i = 0; i < 200; i++) {
      await database.get(sql, [`r${i % 100}`]);
      await page.bridge.invoke("db:get", { sql, params: [`r${i % 100}`] });
    }
    const direct = await readsPerSecond((i) => database.get(sql, [`r${i % 100}`]));
    const bridged = await readsPerSecond((i) => page.bridge.invoke("db:get", { sql, params: [`r${i % 100}`] }));
    console.log(
      `single-row reads through the bridge: ${Math.round(bridged)} reads/s vs straight on the database handle: ${Math.round(direct)} reads/s ` +
        `(${READS} reads) — ratio ${(bridged / direct).toFixed(3)}`,
    );

    const straight = await notificationLatency(database, async (onHeard) => database.onChange({ onChange: onHeard }, { tables: [TABLE], throttleMs: 0 }));
    const throughPage = await notificationLatency(database, async (onHeard) => {
      const listener = (): void => onHeard();
      page.bridge.on("db:changeEvents", listener);
      await page.bridge.invoke("db:watchTables", { subscriptionId: "bench", tables: [TABLE] });
      return () => page.bridge.removeListener("db:changeEvents", listener);
    });
    console.log(
      `write to "db:changeEvents" on the page: ${throughPage.toFixed(2)} ms vs write to a watch on the database itself: ${straight.toFixed(2)} ms ` +
        `(median of ${WRITES} writes) — ratio ${(throughPage / straight).toFixed(3)}`,
    );
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
