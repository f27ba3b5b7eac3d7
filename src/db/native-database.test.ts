/*
 * Tests the native PowerSync database and its helpers, mostly with real files and worker threads
 * in a temporary directory. Databases are made through open, which records them in a shared list
 * that afterEach empties and closes, so no worker outlives its test. The listener and log tests
 * need no database: they call the helpers directly with a collecting logger and, for the time
 * limit, a clock they set by hand.
 */
import { chmodSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LogLevels, type LogRecord } from "@powersync/common";
import { afterEach, describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { RAW_TABLE_NAMES } from "../local-first/schema/index.js";
import { MISSING_EXTENSION_PATH } from "./worker-data.js";
import {
  buildNativeDbFilename,
  countPendingWritesInDamagedFile,
  createNativeDatabase,
  isolateListener,
  nativeWorkerOpener,
  powerSyncLogger,
  resolveUnpackedCoreExtensionPath,
  type NativePowerSyncDatabase,
} from "./native-database.js";

const WORKER_ENTRY = fileURLToPath(new URL("./powersync-worker.ts", import.meta.url));
const tempDir = useTempDir("orvo-native-db-");
const opened: NativePowerSyncDatabase[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Some tests close their database themselves, so an error from a second close is
  // swallowed.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => undefined)));
});

/**
 * The database joins the list only after createNativeDatabase has returned; a creation that throws
 * leaves nothing to close, which the unsafe-path test relies on.
 */
function open(dir: string, name: string, onDamaged = () => {}, warn: (line: string) => void = () => {}) {
  const db = createNativeDatabase({
    dbFilename: name,
    dataDir: dir,
    workerEntryPath: WORKER_ENTRY,
    onDamaged,
    preparePrivateSqliteSync: (p) => testPrivateFiles.preparePrivateSqliteSync(p),
    warn,
    log: () => {},
  });
  opened.push(db);
  return db;
}

describe("the scope's file name", () => {
  // With a workspace the name holds two parts of 13 base-36 characters each; with null it holds
  // the account id as given.
  it.each([
    ["acc-1", "ws-1", /^orvo-native-v1-[0-9a-z]{13}-[0-9a-z]{13}\.db$/],
    ["acc-1", null, /^orvo-native-v1-acc-1\.db$/],
  ])("%s / %s", (account, workspace, form) => {
    expect(buildNativeDbFilename(account, workspace)).toMatch(form);
  });
});

describe("a native database on disk", () => {
  it("is made owner-only before its workers open it, and its typed raw tables stand after init", async () => {
    const dir = tempDir();
    const name = buildNativeDbFilename("acc-1", "ws-1");
    // A zero-byte file is a valid new SQLite database, so init can still build the schema in it.
    // The chmod that follows sets 0644 whatever the umask of the process is.
    writeFileSync(path.join(dir, name), "");
    chmodSync(path.join(dir, name), 0o644);
    const db = open(dir, name);
    // Checked before init is awaited, so the mode must already be tightened when
    // createNativeDatabase returns. The mask drops the file-type bits that stat reports along with
    // the permissions.
    expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    await db.init();
    const tables = await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    for (const raw of RAW_TABLE_NAMES) expect(tables.map((t) => t.name)).toContain(raw);
    await db.execute("INSERT INTO notes (id, tenant_id, title) VALUES (?, ?, ?)", ["n1", "ws-1", "Hello"]);
    expect(await db.getAll("SELECT id, title FROM notes")).toEqual([{ id: "n1", title: "Hello" }]);
    // The write went through the change-queue trigger, and the workers' own files are owner-only too.
    expect((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ps_crud")).n).toBe(1);
    expect(statSync(path.join(dir, `${name}-wal`)).mode & 0o777).toBe(0o600);
  });

  it("reads single rows on its own read-only thread: what was just committed, BLOBs as Buffers, SQLite's errors, nothing after close", async () => {
    const dir = tempDir();
    const warnings: string[] = [];
    const db = open(dir, buildNativeDbFilename("acc-1", "ws-1"), () => {}, (line) => warnings.push(line));
    await db.init();
    await db.execute("INSERT INTO notes (id, tenant_id, title) VALUES (?, ?, ?)", ["n1", "ws-1", "Grüße"]);
    // The cast gives the same title as raw bytes: "Grüße" is five letters but seven bytes in
    // UTF-8, so a wrong conversion of text or BLOB would show.
    const row = await db.readRow<{ title: string; bytes: Buffer; n: number }>(
      "SELECT title, CAST(title AS BLOB) AS bytes, (SELECT count(*) FROM notes) AS n FROM notes WHERE id = ?",
      ["n1"],
    );
    expect(row).toMatchObject({ title: "Grüße", n: 1 });
    expect(Buffer.isBuffer(row?.bytes) && row.bytes.toString("utf8")).toBe("Grüße");
    expect(await db.readRow("SELECT id FROM notes WHERE id = ?", ["missing"])).toBeNull();
    // Written through the library's connection and read back at once on the reader's thread, so a
    // reader holding on to an old snapshot would still return "Grüße".
    await db.execute("UPDATE notes SET title = 'after' WHERE id = 'n1'");
    expect(await db.readRow("SELECT title FROM notes WHERE id = 'n1'")).toEqual({ title: "after" });
    await expect(db.readRow("SELECT nope FROM notes")).rejects.toThrow(/no such column: nope/);
    // A statement that yields no rows is rejected, and the count after it proves that the row was
    // not deleted before the error came.
    await expect(db.readRow("DELETE FROM notes")).rejects.toThrow(/returns rows/);
    expect((await db.get<{ n: number }>("SELECT count(*) AS n FROM notes")).n).toBe(1);
    // Served by its own thread all along (one is enough for reads one at a time): nothing fell back to the library.
    expect(db.directReaderThreads).toBe(1);
    expect(warnings.filter((line) => line.includes("direct database reader"))).toEqual([]);
    await db.close();
    // Closing ends the reader thread as well, and a later read is rejected instead of starting a
    // new one.
    expect(db.directReaderThreads).toBe(0);
    await expect(db.readRow("SELECT 1 AS one")).rejects.toThrow(/closed/);
  });

  it("refuses an unsafe path before any database object exists", () => {
    const dir = tempDir();
    const name = buildNativeDbFilename("acc-1", "ws-1");
    writeFileSync(path.join(dir, "elsewhere.db"), "");
    // A symbolic link planted where the file should be.
    symlinkSync(path.join(dir, "elsewhere.db"), path.join(dir, name));
    // Accepts either the system's own symbolic-link error or the path check's message, since both
    // mean the link was not followed.
    expect(() => open(dir, name)).toThrow(/ELOOP|Unsafe Orvo data path/);
    expect(opened).toHaveLength(0);
  });

  it("fails its init with the missing-extension message when the core extension is not where the worker expects it", async () => {
    const opener = nativeWorkerOpener(WORKER_ENTRY);
    // The opener throws at once instead of starting a worker. The path it looks for comes from the
    // library's worker URL: from /nowhere/lib/db/DefaultWorker.js it goes up to /nowhere/lib.
    expect(() => opener(new URL("file:///nowhere/lib/db/DefaultWorker.js"), {})).toThrow(
      /^PowerSync core extension not found at \/nowhere\/lib\/libpowersync/,
    );
    // A native library cannot be loaded by the system from inside an asar archive, so app.asar in
    // the path has to become app.asar.unpacked.
    expect(resolveUnpackedCoreExtensionPath("/opt/orvo/app.asar/node_modules/@powersync/node/lib/db/DefaultWorker.js")).toMatch(
      /^\/opt\/orvo\/app\.asar\.unpacked\/node_modules\/@powersync\/node\/lib\/libpowersync/,
    );
  });
});

describe("the worker entry", () => {
  it("refuses to start without the core extension's path in its start data", async () => {
    const { Worker } = await import("node:worker_threads");
    const launcher = fileURLToPath(new URL("../base/ts-worker-launcher.mjs", import.meta.url));
    const worker = new Worker(launcher, { workerData: { entry: WORKER_ENTRY } });
    // An exception thrown while the worker loads arrives as its "error" event. If the worker
    // started normally, this promise would not settle and the test would time out.
    const error = await new Promise<Error>((resolve) => worker.once("error", resolve));
    expect(error.message).toBe(MISSING_EXTENSION_PATH);
  });
});

describe("listener isolation", () => {
  // statusChanged sits on the prototype and not on the instance, so a wrapper that copied own
  // properties would miss it. Calls 1, 3 and 5 throw "odd tick", call 4 throws "fourth" and call 2
  // returns normally.
  class Forwarder {
    calls = 0;
    statusChanged(): void {
      this.calls += 1;
      if (this.calls % 2 === 1) throw new Error("odd tick");
      if (this.calls === 4) throw new TypeError("fourth");
    }
  }

  it("logs each distinct fault once per registration, reaches handlers defined on the class, and keeps calling", () => {
    const records: LogRecord[] = [];
    const logger = { log: (r: LogRecord) => void records.push(r) };
    const listener = new Forwarder();
    const first = isolateListener(listener, logger);
    const second = isolateListener(new Forwarder(), logger);
    // An undefined result on each of the five calls shows that the wrapper swallows the throw
    // instead of passing it to the caller.
    for (let i = 0; i < 5; i++) expect(first.statusChanged()).toBeUndefined();
    second.statusChanged();
    expect(listener.calls).toBe(5);
    // The count reads 5 through the wrapper and on the listener itself, so the wrapped method
    // works on the listener's own state and not on a copy.
    expect(first.calls).toBe(5);
    // Six calls leave three records: the first registration logs "odd tick" once for its calls 1,
    // 3 and 5, and "fourth" once. The second registration remembers its faults separately, so it
    // logs "odd tick" again.
    expect(records.map((r) => [r.level, r.message, (r.error as Error).message])).toEqual([
      [LogLevels.error, "[orvo-desktop] a native db statusChanged listener threw; sync continues (further occurrences of this fault are not logged)", "odd tick"],
      [LogLevels.error, expect.stringContaining("statusChanged listener threw"), "fourth"],
      [LogLevels.error, expect.stringContaining("statusChanged listener threw"), "odd tick"],
    ]);
  });
});

describe("the library's log entries", () => {
  it("reach the warning log from warning level up, an identical one at most once a minute", () => {
    const lines: string[] = [];
    let now = 0;
    const logger = powerSyncLogger((line, meta) => void lines.push(`${line} ${JSON.stringify(meta)}`), () => now);
    logger.log({ level: LogLevels.debug, message: "trace noise" });
    for (let i = 0; i < 5; i++) logger.log({ level: LogLevels.error, message: "Sync error", error: new Error("ECONNREFUSED") });
    // The message is the same but the error text differs, so this entry is not a repeat and passes
    // within the same minute.
    logger.log({ level: LogLevels.error, message: "Sync error", error: new Error("HTTP 500") });
    // Exactly 60,000 ms after the first line is already enough for the identical entry to pass
    // again.
    now = 60_000;
    logger.log({ level: LogLevels.error, message: "Sync error", error: new Error("ECONNREFUSED") });
    // Each registration's own first fault line passes, however alike.
    for (let i = 0; i < 2; i++) logger.log({ level: LogLevels.error, message: "[orvo-desktop] a native db x listener threw", error: new Error("same") });
    // Ten entries become five lines: the debug entry is dropped, and four of the five identical
    // errors logged at time 0 are held back.
    expect(lines).toEqual([
      '[powersync] Sync error {"level":50,"error":"ECONNREFUSED"}',
      '[powersync] Sync error {"level":50,"error":"HTTP 500"}',
      '[powersync] Sync error {"level":50,"error":"ECONNREFUSED"}',
      '[orvo-desktop] a native db x listener threw {"level":50,"error":"same"}',
      '[orvo-desktop] a native db x listener threw {"level":50,"error":"same"}',
    ]);
  });
});

describe("pending writes of a damaged file", () => {
  it("are counted from a readable file, and answer null for a missing path or a file that is no database", async () => {
    const dir = tempDir();
    const name = buildNativeDbFilename("acc-1", "ws-1");
    const db = open(dir, name);
    await db.init();
    await db.execute("INSERT INTO email_state (id, tenant_id) VALUES (?, ?)", ["m1", "ws-1"]);
    // A row in this local table counts as a pending write beside the one in email_state, which
    // makes the expected total 2.
    await db.execute("INSERT INTO ydoc_state_local (id, room_name) VALUES (?, ?)", ["k1", "meta:dirty:a:ws-1:b"]);
    await db.close();
    expect(await countPendingWritesInDamagedFile(path.join(dir, name))).toBe(2);
    // Null means the number is unknown, which a caller must not take for a count of zero.
    expect(await countPendingWritesInDamagedFile(path.join(dir, "missing.db"))).toBeNull();
    // Repeated 20 times, the text is 1400 bytes long, well past SQLite's 100-byte header, so it is
    // turned down for its content and not for being too short.
    writeFileSync(path.join(dir, "junk.db"), "this is not a database, just text that is long enough to have a header".repeat(20));
    expect(await countPendingWritesInDamagedFile(path.join(dir, "junk.db"))).toBeNull();
  });
});
