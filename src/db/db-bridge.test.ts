import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { InProcessMainBridge, type InProcessPage } from "../../test/support/in-process-bridge.js";
import { LoopbackSyncService, userDataBucket } from "../../test/support/loopback-sync-service.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { makeTestSyncHost, ScriptedAuth, testNativeDatabase } from "../../test/support/native-sync-host.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createHandle } from "../ipc/handle.js";
import type { NativeSyncHost } from "./bootstrap.js";
import { realTimers, unrefTimer } from "../base/timers.js";
import { DbBridgeService, initBindingDecision, pendingWritesAnswer, projectSyncStatus, type DbBridge, type DbBridgeDeps, type DbBridgeSession } from "./db-bridge.js";
import { registerDbIpcHandlers } from "./db-handlers.js";
import { buildNativeDbFilename } from "./native-database.js";

const W1 = "0f8fad5b-d9cb-469f-a165-70867728950e";
const W2 = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const INIT_W1 = { accountId: "acc-1", tenantId: W1 };
/**
 * Local-only tables: writes to them are never queued for upload, so the
 * shared database never holds back the rows the service streams.
 */
const LOCAL = "task_autosave_drafts_local";
const SIGNALS = "behavior_signals_outbox";
/** A statement that keeps a worker busy for a noticeable while. */
const SLOW_COUNT = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT count(*) AS n FROM c";

interface Rig {
  readonly main: InProcessMainBridge;
  readonly bridge: DbBridge;
  /** The wrapper's rejection lines. */
  readonly rejected: string[];
}

/** Every rejection line the wrappers of this file wrote. */
const rejectedLines: string[] = [];

function rig(getHost: () => DbBridgeSession | null, options: Partial<Omit<DbBridgeDeps, "getHost">> = {}): Rig {
  const main = new InProcessMainBridge();
  const rejected: string[] = [];
  const handle = createHandle(main, (line) => void (rejected.push(line), rejectedLines.push(line)));
  const bridge = new DbBridgeService({
    getHost,
    now: realTimers.now,
    delay: realTimers.delay,
    setTimer: unrefTimer,
    afterTurn: (fn) => void setImmediate(fn),
    ...options,
  });
  registerDbIpcHandlers(handle, bridge);
  return { main, bridge, rejected };
}

interface Page {
  readonly page: InProcessPage;
  readonly changes: unknown[];
  readonly statuses: { connected: boolean; hasSynced: boolean }[];
  call(channel: string, payload?: unknown): Promise<unknown>;
}

function openPage({ main }: Rig): Page {
  const page = main.openPage();
  const changes: unknown[] = [];
  const statuses: { connected: boolean; hasSynced: boolean }[] = [];
  page.bridge.on("db:changeEvents", (payload) => void changes.push(payload));
  page.bridge.on("db:statusChanged", (payload) => void statuses.push(payload as { connected: boolean; hasSynced: boolean }));
  return { page, changes, statuses, call: (channel, payload) => page.bridge.invoke(channel, payload) };
}

/** The session seen through another scope or damage mark, the database and everything else the real one's. */
function sessionView(session: DbBridgeSession, override: { tenantId?: () => string; corruptAccountId?: string }): DbBridgeSession {
  return new Proxy(session, {
    get(target, key) {
      if (key === "tenantId" && override.tenantId) return override.tenantId();
      if (key === "corruptAccountId" && override.corruptAccountId !== undefined) return override.corruptAccountId;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The same promise, its rejection taken as handled until someone awaits it. */
const quiet = <T>(promise: Promise<T>): Promise<T> => (promise.catch(() => undefined), promise);

const settle = (promise: Promise<unknown>): Promise<unknown> => promise.then(
  (value) => ({ value }),
  (error: unknown) => ({ error: (error as Error).message }),
);

/** Resolves once the host has run every queued transition and the database has its first full sync. */
async function signedInHost(dir: string, origin: string, lines: string[] = [], tenantId = W1) {
  const auth = new ScriptedAuth();
  auth.signIn(tenantId);
  const host = makeTestSyncHost(dir, origin, lines);
  host.bootstrap(auth);
  await host.settled();
  await host.session!.database!.waitForFirstSync();
  return { auth, host, session: host.session!, lines };
}

describe("the sync status as the page gets it", () => {
  it("gives a time the status holds as ISO text, and none for a Date that holds no time", () => {
    const status = {
      connected: true,
      lastSyncedAt: new Date("2026-01-02T03:04:05.000Z"),
      priorityStatusEntries: [{ priority: 1, hasSynced: true, lastSyncedAt: new Date(Number.NaN) }],
    } as unknown as Parameters<typeof projectSyncStatus>[0];
    expect(projectSyncStatus(status)).toMatchObject({
      connected: true,
      lastSyncedAt: "2026-01-02T03:04:05.000Z",
      priorityStatusEntries: [{ priority: 1, hasSynced: true, lastSyncedAt: null }],
    });
  });
});

describe("the database bridge over a real synced database", () => {
  let service: LoopbackSyncService;
  let dir: string;
  let host: NativeSyncHost;
  let session: DbBridgeSession;
  let shared: Rig;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvo-db-bridge-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(W1), "notes", [{ id: "n1", tenant_id: W1, title: "First" }]);
    ({ host, session } = await signedInHost(dir, origin));
    shared = rig(() => host.session);
  }, 60_000);

  afterAll(async () => {
    await host?.take()?.stop();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Nothing a test opened outlives it: every transaction it began has ended.
    await expect.poll(() => shared.bridge.counts().transactions, { timeout: 15_000 }).toBe(0);
  });

  it("answers every refusal with its code and text, after the wrapper logged it", async () => {
    const bound = async (r: Rig = shared): Promise<Page> => {
      const page = openPage(r);
      await page.call("db:init", INIT_W1);
      return page;
    };
    const closedDatabase = async () => {
      const database = testNativeDatabase(path.join(dir, "data"), "closed.db");
      await database.init();
      await database.close();
      return database;
    };
    const cases: { code: string; channel: string; message: string; run: () => Promise<unknown> }[] = [
      {
        code: "HOST_UNAVAILABLE",
        channel: "db:execute",
        message: "[ipc:db:execute] HOST_UNAVAILABLE: native sync host is not ready",
        run: () => openPage(rig(() => null)).call("db:execute", { sql: "SELECT 1" }),
      },
      {
        code: "HOST_UNAVAILABLE",
        channel: "db:init",
        message: "[ipc:db:init] HOST_UNAVAILABLE: native sync host is not ready",
        run: async () => {
          const clock = new ManualClock();
          const answer = openPage(rig(() => null, { now: clock.clock, delay: clock.delay })).call("db:init", INIT_W1);
          const outcome = settle(quiet(answer));
          await clock.advance(14_950);
          expect(await Promise.race([outcome, Promise.resolve("still waiting")])).toBe("still waiting");
          await clock.advance(50);
          return answer;
        },
      },
      {
        code: "HOST_UNAVAILABLE",
        channel: "db:getAll",
        message:
          "[ipc:db:getAll] HOST_UNAVAILABLE: the native DB worker connection closed mid-operation (host transitioning); retry once the host is back",
        run: async () => {
          const database = await closedDatabase();
          const view: DbBridgeSession = { ...fieldsOf(session), database, markCorrupt: () => undefined, reconnect: async () => undefined };
          return (await bound(rig(() => view))).call("db:getAll", { sql: "SELECT 1" });
        },
      },
      {
        code: "NOT_INITIALIZED",
        channel: "db:getAll",
        message: "[ipc:db:getAll] NOT_INITIALIZED: db:init must succeed before issuing DB operations",
        run: () => openPage(shared).call("db:getAll", { sql: "SELECT 1" }),
      },
      {
        code: "EPOCH_MISMATCH",
        channel: "db:execute",
        message: "[ipc:db:execute] EPOCH_MISMATCH: the signed-in account or workspace changed; re-initialize the local database",
        run: async () => {
          let tenant = W1;
          const page = await bound(rig(() => sessionView(host.session!, { tenantId: () => tenant })));
          tenant = W2;
          return page.call("db:execute", { sql: "SELECT 1" });
        },
      },
      {
        code: "EPOCH_MISMATCH",
        channel: "db:txGetAll",
        message: "[ipc:db:txGetAll] EPOCH_MISMATCH: the signed-in account or workspace changed; the open transaction was rolled back",
        run: async () => {
          let tenant = W1;
          const r = rig(() => sessionView(host.session!, { tenantId: () => tenant }));
          const page = await bound(r);
          const { txId } = (await page.call("db:txBegin")) as { txId: string };
          await page.call("db:txGetAll", { txId, sql: "SELECT 1" });
          tenant = W2;
          const step = quiet(page.call("db:txGetAll", { txId, sql: "SELECT 1" }));
          await expect.poll(() => r.bridge.counts().transactions).toBe(0);
          // The handle is gone with its transaction.
          tenant = W1;
          await expect(page.call("db:txCommit", { txId })).rejects.toThrow("TX_EXPIRED");
          return step;
        },
      },
      {
        code: "LOCAL_DB_CORRUPT",
        channel: "db:init",
        message: "[ipc:db:init] LOCAL_DB_CORRUPT: the local database file on this device is damaged",
        run: () => openPage(rig(() => sessionView(host.session!, { corruptAccountId: "acc-1" }))).call("db:init", INIT_W1),
      },
      {
        code: "ACCOUNT_MISMATCH",
        channel: "db:init",
        message: "[ipc:db:init] ACCOUNT_MISMATCH: the native host is scoped to a different account",
        run: () => openPage(shared).call("db:init", { accountId: "acc-2", tenantId: "" }),
      },
      {
        code: "WORKSPACE_MISMATCH",
        channel: "db:init",
        message: "[ipc:db:init] WORKSPACE_MISMATCH: the native host is scoped to a different workspace",
        run: () => openPage(shared).call("db:init", { accountId: "acc-1", tenantId: W2 }),
      },
      {
        code: "NOT_CORRUPT",
        channel: "db:rebuildCorrupt",
        message: "[ipc:db:rebuildCorrupt] NOT_CORRUPT: the local database of this account is not marked damaged",
        run: () => openPage(shared).call("db:rebuildCorrupt", { accountId: "acc-1" }),
      },
      {
        code: "PENDING_WRITES",
        channel: "db:disconnectAndClear",
        message: "[ipc:db:disconnectAndClear] PENDING_WRITES: 1 un-uploaded local write(s) would be destroyed; nothing was cleared",
        run: async () => {
          const page = await bound();
          // An unsaved draft is never uploaded, so the count cannot drain while the test looks.
          await page.call("db:execute", { sql: "INSERT INTO task_autosave_drafts_local (id, status) VALUES ('d1', 'dirty')" });
          try {
            return await page.call("db:disconnectAndClear");
          } finally {
            await page.call("db:execute", { sql: "DELETE FROM task_autosave_drafts_local" });
          }
        },
      },
      {
        code: "TX_EXPIRED",
        channel: "db:txCommit",
        message: "[ipc:db:txCommit] TX_EXPIRED: transaction handle is expired or unknown",
        run: async () => (await bound()).call("db:txCommit", { txId: "never-issued" }),
      },
      {
        code: "TX_EXPIRED",
        channel: "db:txGetAll",
        message: "[ipc:db:txExecute] TX_EXPIRED: transaction is no longer open",
        run: async () => {
          const page = await bound();
          const { txId } = (await page.call("db:txBegin")) as { txId: string };
          const commit = page.call("db:txCommit", { txId });
          const step = quiet(page.call("db:txGetAll", { txId, sql: "SELECT 1" }));
          await commit;
          return step;
        },
      },
      {
        code: "TX_FORBIDDEN",
        channel: "db:txExecute",
        message: "[ipc:db:txExecute] TX_FORBIDDEN: transaction handle belongs to a different window",
        run: async () => {
          const owner = await bound();
          const other = await bound();
          const { txId } = (await owner.call("db:txBegin")) as { txId: string };
          try {
            await expect(other.call("db:txRollback", { txId })).rejects.toThrow("TX_FORBIDDEN");
            await expect(other.call("db:txCommit", { txId })).rejects.toThrow("TX_FORBIDDEN");
            return await other.call("db:txExecute", { txId, sql: "SELECT 1" });
          } finally {
            await owner.call("db:txRollback", { txId });
          }
        },
      },
      {
        code: "TX_TIMEOUT",
        channel: "db:txCommit",
        message: "[ipc:db:txBegin] TX_TIMEOUT: transaction exceeded 10000ms and was rolled back",
        run: async () => {
          const clock = new ManualClock();
          const page = await bound(rig(() => host.session, { setTimer: clock.setTimer }));
          const { txId } = (await page.call("db:txBegin")) as { txId: string };
          await page.call("db:txGetAll", { txId, sql: "SELECT 1" });
          expect(clock.pendingDelays()).toEqual([10_000]);
          clock.fireAll();
          // Asked before the rollback has ended: the commit fails with the time-out itself.
          return page.call("db:txCommit", { txId });
        },
      },
      {
        code: "TX_READ_ONLY",
        channel: "db:txExecute",
        message: "[ipc:db:txExecute] TX_READ_ONLY: execute is not allowed in a read-only transaction",
        run: async () => {
          const page = await bound();
          const { txId } = (await page.call("db:txBegin", { readOnly: true })) as { txId: string };
          try {
            return await page.call("db:txExecute", { txId, sql: "DELETE FROM notes" });
          } finally {
            // Still usable for reads.
            expect(await page.call("db:txGetAll", { txId, sql: "SELECT id FROM notes" })).toEqual([{ id: "n1" }]);
            await page.call("db:txCommit", { txId });
          }
        },
      },
      {
        code: "TX_ROLLED_BACK",
        channel: "db:txCommit",
        message: "[ipc:db:txCommit] TX_ROLLED_BACK: transaction was rolled back before it could commit",
        run: async () => {
          const page = await bound();
          const { txId } = (await page.call("db:txBegin")) as { txId: string };
          await page.call("db:txExecute", { txId, sql: "INSERT INTO email_state (id, tenant_id) VALUES ('rolled', ?)", params: [W1] });
          const rollback = page.call("db:txRollback", { txId });
          const commit = quiet(page.call("db:txCommit", { txId }));
          await rollback;
          expect(await page.call("db:getAll", { sql: "SELECT id FROM email_state WHERE id = 'rolled'" })).toEqual([]);
          return commit;
        },
      },
    ];

    const seen: { code: string; message: string }[] = [];
    for (const { code, channel, message, run } of cases) {
      const outcome = await settle(run());
      expect({ code, outcome }).toEqual({ code, outcome: { error: message } });
      // The wrapper's line names the channel the request came on, and the same text.
      expect(rejectedLines).toContain(`[orvo-desktop][ipc] ${channel} rejected: ${message}`);
      seen.push({ code, message });
    }
    expect(new Set(seen.map((s) => s.code))).toEqual(
      new Set([
        "HOST_UNAVAILABLE",
        "NOT_INITIALIZED",
        "EPOCH_MISMATCH",
        "LOCAL_DB_CORRUPT",
        "ACCOUNT_MISMATCH",
        "WORKSPACE_MISMATCH",
        "NOT_CORRUPT",
        "PENDING_WRITES",
        "TX_EXPIRED",
        "TX_FORBIDDEN",
        "TX_TIMEOUT",
        "TX_READ_ONLY",
        "TX_ROLLED_BACK",
      ]),
    );
  }, 60_000);

  it("refuses bad input before the database is touched and answers a failing statement with the database's own message", async () => {
    const page = openPage(shared);
    await page.call("db:init", INIT_W1);
    const refusals: [string, unknown, string][] = [
      ["db:execute", { sql: 42 }, "[ipc:db:execute] sql must be a non-empty string"],
      ["db:getAll", { sql: "SELECT ?", params: [{ not: "a bind value" }] }, "[ipc:db:getAll] params[0]"],
      ["db:executeBatch", { sql: "SELECT ?", params: Array.from({ length: 5001 }, () => [1]) }, "[ipc:db:executeBatch] params exceeds the 5000 per-batch cap (5001)"],
      ["db:watchTables", { subscriptionId: "w", tables: "notes" }, "[ipc:db:watchTables] tables"],
      ["db:streamSubscribe", { name: "Notes" }, "[ipc:db:streamSubscribe] name is not a stream name"],
      ["db:streamSubscribe", { name: "n".repeat(129) }, "[ipc:db:streamSubscribe] name is not a stream name"],
      ["db:streamSubscribe", { name: "notes", priority: 4 }, "[ipc:db:streamSubscribe] priority must be 0, 1, 2 or 3"],
      ["db:txBegin", { readOnly: "yes" }, "[ipc:db:txBegin] readOnly"],
      ["db:execute", { sql: "INSERT INTO no_such_table VALUES (1)" }, "no such table: no_such_table"],
      ["db:get", { sql: "SELECT id FROM notes WHERE id = 'missing'" }, "Result set is empty"],
    ];
    for (const [channel, payload, text] of refusals) {
      const outcome = await settle(page.call(channel, payload));
      expect({ channel, outcome }).toEqual({ channel, outcome: { error: expect.stringContaining(text) } });
    }
    expect(await page.call("db:executeBatch", { sql: `INSERT INTO ${LOCAL} (id, status) VALUES (?, ?)`, params: [["b1", "dirty"], ["b2", "dirty"]] })).toMatchObject({
      rows: [],
      rowsAffected: expect.any(Number),
    });
    expect(await page.call("db:getOptional", { sql: `SELECT id FROM ${LOCAL} WHERE id = ?`, params: ["b2"] })).toEqual({ id: "b2" });
    expect(await page.call("db:getOptional", { sql: `SELECT id FROM ${LOCAL} WHERE id = ?`, params: ["none"] })).toBeNull();
    expect(await page.call("db:execute", { sql: `DELETE FROM ${LOCAL} WHERE id IN ('b1', 'b2') RETURNING id` })).toMatchObject({
      rows: [{ id: "b1" }, { id: "b2" }],
    });
    expect(await page.call("db:resolveTables", { sql: "SELECT * FROM notes JOIN email_state ON 1" })).toEqual(expect.arrayContaining(["notes", "email_state"]));
  });

  it("pushes the status at binding, folds the watches that fire in one turn into one message, and delivers a row the service streams", async () => {
    const page = openPage(shared);
    await page.call("db:init", { accountId: "acc-1", tenantId: "" });
    expect(page.statuses[0]).toMatchObject({ connected: true, hasSynced: true });
    expect(await page.call("db:getStatus")).toMatchObject({ connected: true, hasSynced: true, downloadError: null, lastSyncedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });

    await page.call("db:watchTables", { subscriptionId: "notes", tables: [LOCAL] });
    await page.call("db:watchTables", { subscriptionId: "mail", tables: [SIGNALS] });
    // Watching again under the same id replaces the watch: it now follows the signals only.
    await page.call("db:watchTables", { subscriptionId: "again", tables: [LOCAL] });
    await page.call("db:watchTables", { subscriptionId: "again", tables: [SIGNALS] });

    const database = host.session!.database!;
    await database.writeTransaction(async (tx) => {
      await tx.execute(`INSERT INTO ${LOCAL} (id, status) VALUES ('local-a', 'one')`);
      await tx.execute(`UPDATE ${LOCAL} SET status = 'two' WHERE id = 'local-a'`);
      await tx.execute(`INSERT INTO ${SIGNALS} (id, flush_status) VALUES ('local-m', 'pending')`);
    });
    await expect.poll(() => page.changes.length).toBe(1);
    const [first] = page.changes as { subscriptionId: string; changedTables: string[] }[][];
    expect([...first!].sort((a, b) => a.subscriptionId.localeCompare(b.subscriptionId))).toEqual([
      { subscriptionId: "again", changedTables: [`ps_data_local__${SIGNALS}`] },
      { subscriptionId: "mail", changedTables: [`ps_data_local__${SIGNALS}`] },
      { subscriptionId: "notes", changedTables: [`ps_data_local__${LOCAL}`] },
    ]);

    // An unwatched id hears nothing more; the others go on.
    await page.call("db:unwatch", { subscriptionId: "notes" });
    await database.writeTransaction(async (tx) => {
      await tx.execute(`DELETE FROM ${LOCAL} WHERE id = 'local-a'`);
      await tx.execute(`DELETE FROM ${SIGNALS} WHERE id = 'local-m'`);
    });
    await expect.poll(() => page.changes.length).toBe(2);
    expect((page.changes[1] as { subscriptionId: string }[]).map((e) => e.subscriptionId).sort()).toEqual(["again", "mail"]);

    await page.call("db:watchTables", { subscriptionId: "streamed", tables: ["notes"] });
    service.put(userDataBucket(W1), "notes", [{ id: "n-streamed", tenant_id: W1, title: "From the service" }]);
    await expect
      .poll(() => page.changes.some((batch) => (batch as { subscriptionId: string }[]).some((e) => e.subscriptionId === "streamed")), { timeout: 15_000 })
      .toBe(true);
    expect(await page.call("db:getAll", { sql: "SELECT title FROM notes WHERE id = 'n-streamed'" })).toEqual([{ title: "From the service" }]);
    await page.call("db:close");
    expect(shared.bridge.counts().watches).toBe(0);
  }, 30_000);

  it("runs queued steps before the commit, keeps a transaction open past a failing step, and a commit is not undone by a later rollback", async () => {
    const page = openPage(shared);
    await page.call("db:init", INIT_W1);
    const { txId } = (await page.call("db:txBegin")) as { txId: string };
    const insert = (id: string) => ({ txId, sql: `INSERT INTO ${LOCAL} (id, status) VALUES (?, 'dirty')`, params: [id] });
    // Sent together, before the transaction is even granted.
    const answers = Promise.all([
      settle(page.call("db:txExecute", insert("t1"))),
      settle(page.call("db:txExecute", { txId, sql: "INSERT INTO no_such_table VALUES (1)" })),
      settle(page.call("db:txGetAll", { txId, sql: `SELECT id FROM ${LOCAL} WHERE id LIKE 't%' ORDER BY id` })),
      settle(page.call("db:txExecute", insert("t2"))),
      settle(page.call("db:txCommit", { txId })),
      settle(page.call("db:txRollback", { txId })),
    ]);
    expect(await answers).toEqual([
      { value: { rows: [], rowsAffected: expect.any(Number), insertId: expect.any(Number) } },
      { error: expect.stringContaining("no such table: no_such_table") },
      { value: [{ id: "t1" }] },
      { value: { rows: [], rowsAffected: expect.any(Number), insertId: expect.any(Number) } },
      { value: undefined },
      { value: undefined },
    ]);
    expect(await page.call("db:getAll", { sql: `SELECT id FROM ${LOCAL} WHERE id LIKE 't%' ORDER BY id` })).toEqual([{ id: "t1" }, { id: "t2" }]);
    // Settled and gone: the handle is unknown now, and a rollback of it answers nothing.
    await expect(page.call("db:txGetAll", { txId, sql: "SELECT 1" })).rejects.toThrow("[ipc:db:txGetAll] TX_EXPIRED: transaction handle is expired or unknown");
    expect(await page.call("db:txRollback", { txId })).toBeUndefined();
    await page.call("db:execute", { sql: `DELETE FROM ${LOCAL} WHERE id IN ('t1', 't2')` });
  });

  it("answers the step that runs when the time limit passes, fails the queued ones and the commit with the time-out, and rolls back", async () => {
    const clock = new ManualClock();
    const page = openPage(rig(() => host.session, { setTimer: clock.setTimer }));
    await page.call("db:init", INIT_W1);
    const { txId } = (await page.call("db:txBegin")) as { txId: string };
    const written = settle(page.call("db:txExecute", { txId, sql: "INSERT INTO email_state (id, tenant_id) VALUES ('late', ?)", params: [W1] }));
    const running = settle(page.call("db:txGetAll", { txId, sql: SLOW_COUNT }));
    const queued = settle(page.call("db:txGetAll", { txId, sql: "SELECT 2 AS two" }));
    // The limit runs from the grant; the slow step is under way by the time the test sees the timer.
    await expect.poll(() => clock.pendingCount).toBe(1);
    await written;
    clock.fireAll();
    const commit = settle(page.call("db:txCommit", { txId }));
    const timeout = "[ipc:db:txBegin] TX_TIMEOUT: transaction exceeded 10000ms and was rolled back";
    expect(await running).toEqual({ value: [{ n: 2_000_000 }] });
    expect(await queued).toEqual({ error: timeout });
    expect(await commit).toEqual({ error: timeout });
    expect(await page.call("db:getAll", { sql: "SELECT id FROM email_state WHERE id = 'late'" })).toEqual([]);
    await expect(page.call("db:txCommit", { txId })).rejects.toThrow("TX_EXPIRED: transaction handle is expired or unknown");
  });

  it("drops everything a page holds when it navigates or is destroyed", async () => {
    const own = rig(() => host.session);
    const page = openPage(own);
    const bindAndHold = async () => {
      await page.call("db:init", INIT_W1);
      await page.call("db:watchTables", { subscriptionId: "w", tables: ["notes"] });
      const { handleId } = (await page.call("db:streamSubscribe", { name: "workspace_notes", params: { tenant: W1 }, ttl: 60, priority: 1 })) as { handleId: string };
      expect(handleId).toMatch(/^[0-9a-f-]{36}$/);
      const { txId } = (await page.call("db:txBegin")) as { txId: string };
      // The write transaction is granted and holds the database's writer.
      await page.call("db:txExecute", { txId, sql: `INSERT INTO ${LOCAL} (id, status) VALUES ('held', 'dirty')` });
      expect(own.bridge.counts()).toEqual({ pages: 1, boundWindows: 1, watches: 1, streams: 1, statusForwarders: 1, transactions: 1 });
    };
    const nothingHeld = { boundWindows: 0, watches: 0, streams: 0, statusForwarders: 0, transactions: 0 };

    await bindAndHold();
    page.page.navigate();
    // Still followed, for its next document.
    expect(own.bridge.counts()).toEqual({ pages: 1, ...nothingHeld });
    // The writer is free again and the transaction's write is gone.
    await host.session!.database!.execute(`INSERT INTO ${LOCAL} (id, status) VALUES ('after', 'dirty')`);
    expect(await host.session!.database!.getAll(`SELECT id FROM ${LOCAL} WHERE id IN ('held', 'after')`)).toEqual([{ id: "after" }]);
    await expect(page.call("db:getAll", { sql: "SELECT 1" })).rejects.toThrow("NOT_INITIALIZED");

    page.page.bridge.on("db:changeEvents", (payload) => void page.changes.push(payload));
    await bindAndHold();
    page.page.destroy();
    expect(own.bridge.counts()).toEqual({ pages: 0, ...nothingHeld });
    // A page whose binding was refused leaves nothing behind either once it is gone.
    const refused = openPage(own);
    await expect(refused.call("db:init", { accountId: "acc-2", tenantId: "" })).rejects.toThrow("ACCOUNT_MISMATCH");
    refused.page.destroy();
    expect(own.bridge.counts()).toEqual({ pages: 0, ...nothingHeld });
    await host.session!.database!.execute(`DELETE FROM ${LOCAL} WHERE id IN ('held', 'after')`);
    expect(await host.session!.database!.getAll(`SELECT id FROM ${LOCAL} WHERE id = 'held'`)).toEqual([]);
  });
});

describe("the database bridge across sessions", () => {
  const tempDir = useTempDir("orvo-db-bridge-");
  let service: LoopbackSyncService | null = null;
  let host: NativeSyncHost | null = null;

  afterEach(async () => {
    await host?.take()?.stop();
    host = null;
    await service?.stop();
    service = null;
  });

  it("answers a workspace switch with HOST_UNAVAILABLE, then EPOCH_MISMATCH, rolls the open transaction back, and binds the new workspace", async () => {
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(W1), "notes", [{ id: "n1", tenant_id: W1, title: "First" }]);
    service.put(userDataBucket(W2), "notes", [{ id: "n2", tenant_id: W2, title: "Second" }]);
    const signed = await signedInHost(tempDir(), origin);
    host = signed.host;
    // A binding waits for the new workspace as long as a loaded machine takes to open it.
    const r = rig(() => host?.session ?? null, { initTimeoutMs: 60_000 });
    const page = openPage(r);
    await page.call("db:init", INIT_W1);
    const { txId } = (await page.call("db:txBegin")) as { txId: string };
    await page.call("db:txExecute", { txId, sql: "INSERT INTO email_state (id, tenant_id) VALUES ('w1-write', ?)", params: [W1] });

    signed.auth.signIn(W2);
    // The old epoch is over at once; its close waits for the writer the transaction holds.
    await expect.poll(() => signed.session.database).toBeNull();
    await expect(page.call("db:execute", { sql: "SELECT 1" })).rejects.toThrow("[ipc:db:execute] HOST_UNAVAILABLE: native sync host is not ready");
    await expect(page.call("db:txGetAll", { txId, sql: "SELECT 1" })).rejects.toThrow(
      "[ipc:db:txGetAll] EPOCH_MISMATCH: the signed-in account or workspace changed; the open transaction was rolled back",
    );
    // A page asking while the new workspace opens is answered once it is published.
    const other = openPage(r);
    await Promise.all([other.call("db:init", { accountId: "acc-1", tenantId: "" }), signed.host.settled()]);
    expect(signed.session.tenantId).toBe(W2);
    await expect(page.call("db:getAll", { sql: "SELECT 1" })).rejects.toThrow(
      "[ipc:db:getAll] EPOCH_MISMATCH: the signed-in account or workspace changed; re-initialize the local database",
    );
    await expect(page.call("db:txCommit", { txId })).rejects.toThrow("TX_EXPIRED");
    await signed.session.database!.waitForFirstSync();
    expect(await other.call("db:getAll", { sql: "SELECT id FROM notes" })).toContainEqual({ id: "n2" });
    // The first page keeps its stale binding until it initialises again; its transaction is gone.
    expect(r.bridge.counts()).toMatchObject({ boundWindows: 2, transactions: 0 });

    // The rolled-back write never reached the first workspace's file.
    const file = path.join(tempDir(), "data", buildNativeDbFilename("acc-1", W1));
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare("SELECT count(*) AS n FROM ps_crud").get()).toEqual({ n: 0 });
    raw.close();
  }, 60_000);

  it("closes the epoch when a statement finds the file damaged; then db:init answers LOCAL_DB_CORRUPT until the page has it rebuilt", async () => {
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(W1), "notes", [{ id: "n1", tenant_id: W1, title: "First" }]);
    // The service turns uploads away, so the local write stays queued for the damaged file's count.
    service.batch = () => ({ status: 503, text: "busy" });
    const signed = await signedInHost(tempDir(), origin);
    host = signed.host;
    await signed.session.database!.execute("INSERT INTO email_state (id, tenant_id) VALUES ('queued', ?)", [W1]);
    signed.auth.signOut();
    await signed.host.settled();

    // The notes table's page overwritten, as a disk fault would.
    const file = path.join(tempDir(), "data", buildNativeDbFilename("acc-1", W1));
    const raw = new Database(file);
    raw.pragma("wal_checkpoint(TRUNCATE)");
    const { rootpage } = raw.prepare("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = 'notes'").get() as { rootpage: number };
    const pageSize = raw.pragma("page_size", { simple: true }) as number;
    raw.close();
    const bytes = readFileSync(file);
    bytes.fill(0xa5, (rootpage - 1) * pageSize, rootpage * pageSize);
    writeFileSync(file, bytes);

    signed.auth.signIn(W1);
    await signed.host.settled();
    const r = rig(() => host?.session ?? null);
    const page = openPage(r);
    if (signed.session.corruptAccountId === null) {
      // The open did not read the damaged page: the page's statement is what finds it.
      await page.call("db:init", INIT_W1);
      await expect(page.call("db:getAll", { sql: "SELECT id, title FROM notes" })).rejects.toThrow(/malformed|not a database|corrupt/i);
      await expect.poll(() => signed.session.corruptAccountId).toBe("acc-1");
      await signed.host.settled();
      expect(signed.session.database).toBeNull();
    }
    await expect(page.call("db:init", INIT_W1)).rejects.toThrow("[ipc:db:init] LOCAL_DB_CORRUPT: the local database file on this device is damaged");
    await expect(page.call("db:corruptPendingWrites", { accountId: "acc-2" })).rejects.toThrow("NOT_CORRUPT");
    expect(await page.call("db:corruptPendingWrites", { accountId: "acc-1" })).toEqual({ pendingWrites: 1 });
    await page.call("db:rebuildCorrupt", { accountId: "acc-1" });
    await page.call("db:init", INIT_W1);
    await signed.session.database!.waitForFirstSync();
    expect(await page.call("db:getAll", { sql: "SELECT id, title FROM notes" })).toEqual([{ id: "n1", title: "First" }]);
  }, 60_000);

  it("refuses a clear while one upload is queued and clears nothing; unsent signals alone do not block it, and discardPending clears without counting", async () => {
    // Started offline, so nothing is uploaded behind the test's back.
    const lines: string[] = [];
    const auth = new ScriptedAuth();
    auth.signIn(W1);
    host = makeTestSyncHost(tempDir(), "http://127.0.0.1:9", lines, {
      seam: { isPackaged: false, env: { ORVO_E2E_SEED_SESSION: "seeded", ORVO_E2E_START_OFFLINE: "1" } },
    });
    host.bootstrap(auth);
    await host.settled();
    const page = openPage(rig(() => host?.session ?? null));
    await page.call("db:init", INIT_W1);
    const count = () => page.call("db:getAll", { sql: "SELECT (SELECT count(*) FROM email_state) AS rows, (SELECT count(*) FROM ps_crud) AS queued" });

    await page.call("db:execute", { sql: "INSERT INTO behavior_signals_outbox (id, flush_status) VALUES ('s1', 'pending')" });
    await page.call("db:disconnectAndClear", { clearLocal: true });
    expect(await page.call("db:getAll", { sql: "SELECT id FROM behavior_signals_outbox" })).toEqual([]);

    await page.call("db:execute", { sql: "INSERT INTO email_state (id, tenant_id) VALUES ('unsent', ?)", params: [W1] });
    await expect(page.call("db:disconnectAndClear")).rejects.toThrow(
      "[ipc:db:disconnectAndClear] PENDING_WRITES: 1 un-uploaded local write(s) would be destroyed; nothing was cleared",
    );
    expect(await count()).toEqual([{ rows: 1, queued: 1 }]);

    await page.call("db:disconnectAndClear", { discardPending: true });
    expect(await count()).toEqual([{ rows: 0, queued: 0 }]);
  }, 30_000);
});

function fieldsOf(session: DbBridgeSession) {
  return { accountId: session.accountId, tenantId: session.tenantId, corruptAccountId: session.corruptAccountId };
}

describe("binding a page to the session's scope", () => {
  const session = (over: Partial<DbBridgeSession>): DbBridgeSession => ({
    database: {} as DbBridgeSession["database"],
    accountId: "acc-1",
    tenantId: W1,
    corruptAccountId: null,
    markCorrupt: () => undefined,
    reconnect: async () => undefined,
    ...over,
  });
  it.each([
    ["no session yet", null, INIT_W1, { kind: "wait" }],
    ["no database published yet", session({ database: null }), INIT_W1, { kind: "wait" }],
    ["no workspace open yet", session({ tenantId: null }), { accountId: "acc-1", tenantId: "" }, { kind: "wait" }],
    ["the account's file damaged, even before a database is published", session({ database: null, corruptAccountId: "acc-1" }), INIT_W1, { kind: "refuse", code: "LOCAL_DB_CORRUPT" }],
    ["another account open", session({ accountId: "acc-2" }), INIT_W1, { kind: "refuse", code: "ACCOUNT_MISMATCH" }],
    ["another workspace open", session({ tenantId: W2 }), INIT_W1, { kind: "refuse", code: "WORKSPACE_MISMATCH" }],
    ["the named scope", session({}), INIT_W1, { kind: "bind", scope: INIT_W1 }],
    ["no workspace named: the open one", session({ tenantId: W2 }), { accountId: "acc-1", tenantId: "" }, { kind: "bind", scope: { accountId: "acc-1", tenantId: W2 } }],
  ] as const)("%s", (_name, current, request, expected) => {
    expect(initBindingDecision(current, request)).toMatchObject(expected);
  });

  it.each([
    [3, 3],
    [0, 0],
    [-1, null],
    [1.5, null],
    [null, null],
    ["2", null],
  ] as const)("reports a pending-writes count of %j as %j", (count, expected) => {
    expect(pendingWritesAnswer(count)).toEqual({ pendingWrites: expected });
  });
});
