/*
 * Runs the sync host end to end against a loopback sync service and real database files in
 * temporary directories. A scripted auth object drives sign-in and sign-out, the session queues
 * the resulting transitions, and the tests await `settled()` before they look at its state. The
 * damage tests start from one helper that leaves a closed file with an unsent write, spoil that
 * file by hand, and let the session rebuild it from the service. `service` and `host` sit at
 * module level so that the hook after each test can stop whatever was started, even when an
 * assertion failed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import { LoopbackSyncService, userDataBucket } from "../../test/support/loopback-sync-service.js";
import { makeTestSyncHost, ScriptedAuth } from "../../test/support/native-sync-host.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { E2E_NETWORK_SEAM_KEY, HOST_FAILED_LINE, NativeSyncHost } from "./bootstrap.js";
import { buildNativeDbFilename } from "./native-database.js";
import { SESSION_LINES } from "./sync-session.js";

/**
 * Two workspaces of one account: signing in to either gives `acc-1`, so moving between them
 * changes the database file but not the account.
 */
const W1 = "0f8fad5b-d9cb-469f-a165-70867728950e";
const W2 = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const tempDir = useTempDir("orvo-native-sync-");
let service: LoopbackSyncService | null = null;
let host: NativeSyncHost | null = null;

afterEach(async () => {
  // The session stops before the service does, so it closes while its endpoint still answers. The
  // slot is already empty after a failed bootstrap or when the test took the session itself, and
  // then nothing is stopped here.
  await host?.take()?.stop();
  host = null;
  await service?.stop();
  service = null;
});

const makeHost = makeTestSyncHost;

/** A host signed in to W1 that synced a note and queued one local write, then signed out: its file is closed on disk. */
async function syncedOnceWithAWrite() {
  const dir = tempDir();
  service = new LoopbackSyncService();
  const origin = await service.start();
  service.put(userDataBucket(W1), "notes", [{ id: "n1", tenant_id: W1, title: "First" }]);
  // The service turns uploads away, so the local write stays queued.
  service.batch = () => ({ status: 503, text: "busy" });
  const lines: string[] = [];
  const auth = new ScriptedAuth();
  auth.signIn(W1);
  host = makeHost(dir, origin, lines);
  host.bootstrap(auth);
  await host.settled();
  // This same session object survives the sign-out below: only its `database` goes back to null,
  // and a later sign-in opens a new one on it.
  const session = host.session!;
  await session.database!.waitForFirstSync();
  await session.database!.execute("INSERT INTO email_state (id, tenant_id) VALUES (?, ?)", ["local-1", W1]);
  auth.signOut();
  // Signing out only queues the close. Callers edit the file's bytes directly, so they must not
  // get it before the close has run.
  await host.settled();
  return { auth, session, host, lines, file: path.join(dir, "data", buildNativeDbFilename("acc-1", W1)) };
}

function rowsIn(file: string, sql: string): unknown[] {
  // With `fileMustExist` a wrong path throws instead of creating an empty database, which would
  // hide the mistake.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe("the synced database with the real sync client and a loopback sync service", () => {
  it("syncs rows into views and raw tables, switches workspaces in order, closes on sign-out and on stop", async () => {
    const dir = tempDir();
    service = new LoopbackSyncService();
    const origin = await service.start();
    // `unknown_field` has no column of its own, so it is expected back as JSON in `_extra`, next
    // to the columns that do exist.
    service.put(userDataBucket(W1), "notes", [{ id: "n1", tenant_id: W1, title: "First", unknown_field: "kept" }]);
    service.put(userDataBucket(W1), "email_state", [{ id: "m1", tenant_id: W1, is_read: 1 }]);
    const lines: string[] = [];
    const epochs: string[] = [];
    const auth = new ScriptedAuth();
    host = makeHost(dir, origin, lines);
    host.onEpochChange((db, account) => void epochs.push(db === null ? "end" : `start:${account}`));
    const statuses: (boolean | null)[] = [];
    host.onSyncStatus((status) => void statuses.push(status === null ? null : status.connected));

    auth.signIn(W1);
    host.bootstrap(auth);
    await host.settled();
    expect(epochs).toEqual(["start:acc-1"]);
    const session = host.session!;
    const db = session.database!;
    await db.waitForFirstSync();
    expect(await db.getAll("SELECT id, title, _extra FROM notes")).toEqual([{ id: "n1", title: "First", _extra: '{"unknown_field":"kept"}' }]);
    expect(await db.getAll("SELECT id, is_read FROM email_state")).toEqual([{ id: "m1", is_read: 1 }]);

    // A row streamed while connected lands too, and the file on disk holds it.
    service.put(userDataBucket(W1), "notes", [{ id: "n2", tenant_id: W1, title: "Second" }]);
    // A streamed row is no queued transition, so `settled()` would not wait for it and the count
    // is polled instead.
    await expect.poll(async () => (await db.getAll("SELECT id FROM notes ORDER BY id")).length, { timeout: 10_000 }).toBe(2);
    const file1 = path.join(dir, "data", buildNativeDbFilename("acc-1", W1));
    expect(rowsIn(file1, "SELECT id FROM notes ORDER BY id")).toEqual([{ id: "n1" }, { id: "n2" }]);
    expect(service.requests.find((r) => r.path === "/sync/stream")?.body).toMatchObject({
      client_id: expect.any(String),
      parameters: { client_profile: "desktop", attention_projection_version: "2" },
    });
    expect(lines).toContain("credentials issued");

    auth.signIn(W2);
    let settledAfter = "";
    // The epochs are copied at the moment `settled()` resolves, which shows that the end of the
    // old epoch and the start of the new one were both published by then, in that order.
    await host.settled().then(() => (settledAfter = epochs.join(",")));
    expect(settledAfter).toBe("start:acc-1,end,start:acc-1");
    expect(session.tenantId).toBe(W2);
    expect(db.closed).toBe(true);

    auth.signOut();
    await host.settled();
    expect([session.database, epochs.at(-1)]).toEqual([null, "end"]);
    // One close for the W1 database at the switch and one for the W2 database at sign-out.
    expect(lines.filter((l) => l.startsWith(SESSION_LINES.closed))).toHaveLength(2);
    expect(statuses.at(-1)).toBeNull();
    expect(statuses).toContain(true);

    auth.signIn(W1);
    await host.settled();
    const reopened = session.database!;
    // Taking the session empties the slot, so the hook after the test does not stop it a second
    // time.
    await host.take()!.stop();
    expect(reopened.closed).toBe(true);
    expect(epochs.at(-1)).toBe("end");
  });

  it("holds a file damaged on disk closed, counts its pending writes, and rebuilds it from the service", async () => {
    const { auth, session, host, lines, file } = await syncedOnceWithAWrite();
    // Part of the header overwritten, as a disk fault would.
    // The log folded back into the file first, so the damage is what a reader finds.
    const fold = new Database(file);
    fold.pragma("wal_checkpoint(TRUNCATE)");
    fold.close();
    // Closing the last connection removes the log files, so the database must now be alone in its
    // directory. A log left behind could still supply intact pages.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    const damaged = Buffer.from(readFileSync(file));
    // The text is 16 bytes long, exactly the signature that opens an SQLite file. The file keeps
    // its length but is no longer recognised as a database.
    damaged.write("garbage garbage!", 0, "latin1");
    writeFileSync(file, damaged);

    auth.signIn(W1);
    await host.settled();
    expect(session.database === null).toBe(true);
    expect(session.corruptAccountId).toBe("acc-1");
    expect(lines.some((l) => l.startsWith(SESSION_LINES.damaged))).toBe(true);
    expect(session.retryPending).toBe(false);
    // Null means the count is unknown, not zero: with its header gone the file cannot be queried
    // at all.
    expect(await session.corruptPendingWrites("acc-1")).toBeNull();

    // A handle kept on the file (the agents' query connection) is let go of before the file goes, and the removal waits for it.
    const told: Array<{ accountId: string; fileThere: boolean }> = [];
    host.beforeDamagedFileRemoved(async (scope) => {
      // Waiting one turn of the event loop gives a removal that did not await the closer time to
      // happen first, and `fileThere` would then be false.
      await new Promise((resolve) => setImmediate(resolve));
      told.push({ accountId: scope.accountId, fileThere: existsSync(file) });
    });
    await session.rebuildCorrupt("acc-1");
    expect(told).toEqual([{ accountId: "acc-1", fileThere: true }]);
    await session.database!.waitForFirstSync();
    expect(await session.database!.getAll("SELECT id FROM notes")).toEqual([{ id: "n1" }]);
  });

  it("closes a file whose damage the deferred index rebuild finds, counts what it held unsent, and rebuilds it", async () => {
    const { auth, session, host, lines, file } = await syncedOnceWithAWrite();
    const epochs: string[] = [];
    host.onEpochChange((db) => void epochs.push(db === null ? "end" : "start"));
    // One of the notes indexes gone (so the open rebuilds them in the background) and the notes table's page overwritten.
    const raw = new Database(file);
    raw.pragma("wal_checkpoint(TRUNCATE)");
    const index = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'notes' AND name LIKE 'notes__%'").get() as { name: string };
    raw.exec(`DROP INDEX "${index.name}"`);
    const { rootpage } = raw.prepare("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = 'notes'").get() as { rootpage: number };
    const pageSize = raw.pragma("page_size", { simple: true }) as number;
    raw.close();
    const bytes = readFileSync(file);
    // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize. With root page 5 and
    // 4096-byte pages, bytes 16384 up to but not including 20480 are overwritten. The header stays
    // intact, so the file still opens.
    bytes.fill(0xa5, (rootpage - 1) * pageSize, rootpage * pageSize);
    writeFileSync(file, bytes);

    auth.signIn(W1);
    // The open itself can succeed and the damage surfaces later, in the background rebuild, so the
    // mark is polled for before the transitions are awaited.
    await expect.poll(() => session.corruptAccountId, { timeout: 60_000 }).toBe("acc-1");
    await host.settled();
    expect(session.database).toBeNull();
    // An empty list passes too, because the listener was added after sign-out and the damage may
    // be marked before any epoch is published. What must not remain is a `start` without its
    // `end`.
    expect(epochs.at(-1) ?? "end").toBe("end");
    expect(lines.some((l) => l.startsWith("[orvo-desktop] raw-table index rebuild failed:"))).toBe(true);
    expect(lines.filter((l) => l.startsWith(SESSION_LINES.damaged))).toHaveLength(1);
    // The queued local write is what a rebuild would lose.
    expect(await session.corruptPendingWrites("acc-1")).toBe(1);
    await session.rebuildCorrupt("acc-1");
    await session.database!.waitForFirstSync();
    expect(await session.database!.getAll("SELECT id, title FROM notes")).toEqual([{ id: "n1", title: "First" }]);
  });

  // An empty endpoint makes `bootstrap` throw inside its own try block, so the failure ends as one
  // log line and never reaches the caller.
  it("logs its failure and leaves the slot empty when no sync endpoint is configured, and builds nothing while quitting", () => {
    const lines: string[] = [];
    host = makeHost(tempDir(), "", lines);
    host.bootstrap(new ScriptedAuth());
    expect(host.session).toBeNull();
    expect(lines).toEqual([expect.stringContaining(HOST_FAILED_LINE)]);
    const quitting = makeHost(tempDir(), "http://127.0.0.1:9", lines, { quitting: true });
    quitting.bootstrap(new ScriptedAuth());
    // Both hosts write to the same `lines`, so a length still at 1 shows that the quitting host
    // returned before it logged anything.
    expect([quitting.session, lines.length]).toEqual([null, 1]);
  });

  it.each([
    { name: "an unpackaged build with the test seams opens offline", isPackaged: false, offline: true },
    { name: "a packaged build ignores the offline flag and connects", isPackaged: true, offline: false },
  ])("$name", async ({ isPackaged, offline }) => {
    service = new LoopbackSyncService();
    const origin = await service.start();
    const lines: string[] = [];
    const auth = new ScriptedAuth();
    auth.signIn(W1);
    // The flag is padded with spaces on purpose: it is trimmed before being compared with `1`.
    host = makeHost(tempDir(), origin, lines, { seam: { isPackaged, env: { ORVO_E2E_SEED_SESSION: "/seed.json", ORVO_E2E_START_OFFLINE: " 1 " } } });
    host.bootstrap(auth);
    await host.settled();
    expect(host.session!.database).not.toBeNull();
    expect(host.session!.isConnected).toBe(!offline);
    expect(lines.some((l) => l.startsWith(SESSION_LINES.openedOffline))).toBe(offline);
    expect(service.requests.some((r) => r.path === "/sync/stream")).toBe(!offline);
    // Bootstrap registers the seam only where the test seams are active, so this is undefined in
    // the packaged case and is used only in the offline branch.
    const seam = (globalThis as Record<string, unknown>)[E2E_NETWORK_SEAM_KEY] as { reconnect(): Promise<void> } | undefined;
    if (offline) {
      // The test driver connects it through the seam.
      await seam!.reconnect();
      await expect.poll(() => service!.requests.some((r) => r.path === "/sync/stream")).toBe(true);
    }
    // The global outlives the host, so it is removed to keep one case from finding the seam of
    // another.
    delete (globalThis as Record<string, unknown>)[E2E_NETWORK_SEAM_KEY];
  });
});
