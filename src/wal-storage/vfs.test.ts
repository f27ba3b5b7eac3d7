import { afterEach, describe, expect, it } from "vitest";
import { FakeDirectory } from "../../test/support/fake-opfs.js";
import { loadSqliteWasm } from "../../test/support/sqlite-wasm.js";
import { FakeOrigin } from "../../test/support/wal-fakes.js";
import { SqliteHost, type SqliteConnection } from "./sqlite-host.js";
import { OPFSWriteAheadVFS, type OPFSWriteAheadOptions } from "./vfs.js";

/**
 * Sets the file's write hint to "reserved" for the next transaction that writes. It must come
 * before the write it serves, and `exec` runs the statements of one string in order, so it is put
 * in front of the SQL.
 */
const WRITE = "PRAGMA experimental_pragma_20251114=1;";

interface Peer {
  host: SqliteHost;
  vfs: OPFSWriteAheadVFS;
  db: SqliteConnection;
}

/**
 * A test that closes and destroys a peer itself must also take it out of this list, or the cleanup
 * below would destroy that VFS a second time.
 */
let peers: Peer[] = [];
afterEach(() => {
  for (const peer of peers) {
    // The connection goes first: closing the database still calls into its VFS to close the files.
    peer.db.close();
    peer.vfs.destroy();
  }
  peers = [];
});

/** One worker: its own SQLite instance, its own VFS instance, one connection. */
async function peer(origin: FakeOrigin, root: FakeDirectory, name: string, options: OPFSWriteAheadOptions = {}): Promise<Peer> {
  const host = new SqliteHost(await loadSqliteWasm());
  // `options` is spread last, so a test can override the defaults set here. The name "wa" is the
  // one `open` then asks for.
  const vfs = await OPFSWriteAheadVFS.create("wa", host, { root, env: origin.context(), backstopInterval: 0, ...options });
  const db = await host.open(name, { vfs: "wa" });
  const made = { host, vfs, db };
  peers.push(made);
  return made;
}

describe("SQL through the write-ahead VFS", () => {
  it("two connections on two VFS instances create, insert, read and checkpoint", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const a = await peer(origin, root, "/dbs/app.db");
    const b = await peer(origin, root, "/dbs/app.db");
    await a.db.exec(`${WRITE} CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)`);
    await a.db.exec(`${WRITE} BEGIN; INSERT INTO notes(body) VALUES ('one'), ('two'); COMMIT`);
    expect(await b.db.exec("SELECT count(*) AS n FROM notes")).toEqual([{ n: 2 }]);
    await b.db.exec(`${WRITE} INSERT INTO notes(body) VALUES (?)`, ["three"]);
    expect(await a.db.exec("SELECT body FROM notes ORDER BY id")).toEqual([{ body: "one" }, { body: "two" }, { body: "three" }]);

    // The number is counted before the checkpoint runs, so it is above 0 even though the
    // checkpoint then copies those pages. The checkpoint is pending work of the host, which `exec`
    // awaits, so the fence read next already shows it finished.
    const [pages] = await a.db.exec("PRAGMA wal_checkpoint(full)");
    expect(Number(Object.values(pages!)[0])).toBeGreaterThan(0);
    const [fence] = await b.db.exec("PRAGMA wal_commit_fence");
    const record = JSON.parse(String(Object.values(fence!)[0])) as Record<string, unknown>;
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(record)).toEqual([
      "generation",
      "txId",
      "walSalt",
      "walOffset",
      "dbFileSize",
      "checkpointEpoch",
      "checkpointPhase",
      "checkpointTxId",
      "checkpointWalSalt",
      "checkpointWalOffset",
      "schemaTxId",
    ]);
    // Three transactions wrote: the CREATE TABLE, the two-row insert and b's insert. So the last
    // txId is 3, and a full checkpoint reaches that same 3.
    expect(record).toMatchObject({ txId: 3, checkpointPhase: "complete", checkpointTxId: 3 });
    // The main file now holds the data on its own, and a third connection reads it.
    const c = await peer(origin, root, "/dbs/app.db");
    expect(await c.db.exec("SELECT count(*) AS n FROM notes")).toEqual([{ n: 3 }]);
    expect(root.fileAt("/dbs/app.db")!.getSize()).toBeGreaterThan(0);
  });

  it("refuses a BEGIN DEFERRED write on a connection that does not hold the write lock", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const a = await peer(origin, root, "/dbs/app.db");
    const b = await peer(origin, root, "/dbs/app.db");
    await a.db.exec(`${WRITE} CREATE TABLE t(x)`);
    // By default a keeps its write lock after the CREATE TABLE. This write by b needs that lock,
    // so a no longer holds it when it begins below.
    await b.db.exec(`${WRITE} INSERT INTO t VALUES (1)`);
    await expect(a.db.exec("BEGIN; INSERT INTO t VALUES (2); COMMIT")).rejects.toThrow("Write transaction cannot use BEGIN DEFERRED");
    // `exec` stopped at the failing INSERT and never reached COMMIT, so a transaction may still be
    // open. The catch covers the case where there is none left to roll back.
    await a.db.exec("ROLLBACK").catch(() => undefined);
    expect(await b.db.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 1 }]);
  });
});

const valueOf = (rows: Record<string, unknown>[]) => (rows.length === 0 ? undefined : Object.values(rows[0]!)[0]);

describe("the VFS's PRAGMA table", () => {
  // EAGER and NONE match because the handlers compare the value in lower case. Setting
  // `busy_timeout` or `backstop_interval` answers null, hence no row. The noop checkpoint reports
  // the page count, 0 in a database nobody has written, and starts nothing.
  it.each([
    ["PRAGMA wal_snapshot_advance", "eager"],
    ["PRAGMA wal_snapshot_advance=EAGER", "eager"],
    ["PRAGMA busy_timeout=250", undefined],
    ["PRAGMA lazy_lock", "readwrite"],
    ["PRAGMA lazy_lock=NONE", "none"],
    ["PRAGMA backstop_interval=0x10", undefined],
    ["PRAGMA wal_checkpoint(noop)", "0"],
  ])("%s answers %s", async (sql, expected) => {
    const a = await peer(new FakeOrigin(), new FakeDirectory(), "/dbs/app.db");
    expect(valueOf(await a.db.exec(sql))).toBe(expected);
  });

  it("keeps settings and answers them back, and refuses values it does not know", async () => {
    const a = await peer(new FakeOrigin(), new FakeDirectory(), "/dbs/app.db");
    await a.db.exec("PRAGMA busy_timeout=250; PRAGMA backstop_interval=0x10");
    expect(valueOf(await a.db.exec("PRAGMA busy_timeout"))).toBe("250");
    // 0x10 is read as hexadecimal, so the setting comes back as 16 in decimal.
    expect(valueOf(await a.db.exec("PRAGMA backstop_interval"))).toBe("16");
    expect(JSON.parse(String(valueOf(await a.db.exec("PRAGMA wal_snapshot_policy"))))).toEqual({ mode: "eager", budgetMs: 50, stepMs: 8, windowBytes: 4194304 });
    expect(Object.keys(JSON.parse(String(valueOf(await a.db.exec("PRAGMA wal_snapshot_stats")))))).toContain("backgroundConvergences");
    // "constructor" is a name that plain objects inherit: a lookup in an object literal would find
    // something, while the Map of levels answers undefined and the value is refused.
    for (const [sql, message] of [
      ["PRAGMA wal_snapshot_advance=lazy", "wal_snapshot_advance is immutable after construction"],
      ["PRAGMA synchronous=sometimes", "unexpected synchronous value: sometimes"],
      ["PRAGMA synchronous=constructor", "unexpected synchronous value: constructor"],
      ["PRAGMA lazy_lock=always", "unexpected value for lazy_lock: always"],
      ["PRAGMA wal_checkpoint(later)", "unexpected wal_checkpoint mode: later"],
      ["PRAGMA experimental_pragma_20251114=3", "unexpected write hint value: 3"],
    ]) {
      // `toThrow` looks for a substring, since `errorOf` puts SQLite's own message in front of the
      // detail. The second argument of `expect` names the failing statement.
      await expect(a.db.exec(sql!), sql).rejects.toThrow(message);
    }
    await a.db.exec(`${WRITE} CREATE TABLE t(x)`);
    // The transaction stays open on purpose. Its one row can still sit in SQLite's page cache, so
    // the checkpoint has to be refused on the strength of the lock level.
    await a.db.exec(`${WRITE} BEGIN; INSERT INTO t VALUES (1)`);
    await expect(a.db.exec("PRAGMA wal_checkpoint(full)")).rejects.toThrow("invalid while a transaction is in progress");
    await a.db.exec("COMMIT");
    // The refused checkpoint must leave the open transaction usable: its row is committed and
    // readable.
    expect(await a.db.exec("SELECT x FROM t")).toEqual([{ x: 1 }]);
  });

  it("sends its trace, once turned on, to the environment it was given, and stops when turned off", async () => {
    const origin = new FakeOrigin();
    const a = await peer(origin, new FakeDirectory(), "/dbs/app.db");
    await a.db.exec("PRAGMA vfs_trace=1");
    await a.db.exec(`${WRITE} CREATE TABLE t(x)`);
    expect(origin.traced.length).toBeGreaterThan(0);
    expect(origin.traced.every((line) => line.startsWith("[wa] "))).toBe(true);
    await a.db.exec("PRAGMA vfs_trace=0");
    const seen = origin.traced.length;
    await a.db.exec(`${WRITE} INSERT INTO t VALUES (1)`);
    expect(origin.traced).toHaveLength(seen);
  });

  it("refuses a second open of a name this VFS already has open", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const a = await peer(origin, root, "/dbs/app.db");
    // Opened twice to check both halves of the error: the result code, then the text the VFS adds
    // to it.
    await expect(a.host.open("/dbs/app.db", { vfs: "wa" })).rejects.toMatchObject({ code: a.host.capi.SQLITE_CANTOPEN });
    await expect(a.host.open("/dbs/app.db", { vfs: "wa" })).rejects.toThrow("already open");
    expect(valueOf(await a.db.exec("PRAGMA wal_snapshot_advance"))).toBe("eager");
  });
});

describe("lazy databases through the VFS", () => {
  it("read a writer's commits with the lease owner's intent, and keep a snapshot taken ahead of a statement", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const writer = await peer(origin, root, "/dbs/app.db");
    await writer.db.exec(`${WRITE} CREATE TABLE t(x)`);
    await writer.db.exec(`${WRITE} INSERT INTO t VALUES (1), (2)`);
    const reader = await peer(origin, root, "/dbs/app.db", { snapshotAdvanceMode: "lazy" });
    reader.vfs.setSnapshotIntent("/dbs/app.db", { sourceClass: "watch-refresh" });
    expect(await reader.db.exec("SELECT sum(x) AS s FROM t")).toEqual([{ s: 3 }]);
    expect(reader.vfs.takeSnapshotStats("/dbs/app.db")).toMatchObject({ acquisitions: expect.any(Number) });
    expect(valueOf(await reader.db.exec("PRAGMA wal_snapshot_advance"))).toBe("lazy");

    await writer.db.exec(`${WRITE} INSERT INTO t VALUES (3)`);
    const committed = writer.vfs.getCommittedTxId("/dbs/app.db");
    expect(writer.vfs.takeCommittedWalBytes("/dbs/app.db")).toBeGreaterThan(0);
    // Moves the reader to the writer's latest commit with no SQL statement run, which the equal
    // txIds show. The SELECT after it then sums 1, 2 and 3 to 6.
    await reader.vfs.prepareLazySnapshot("/dbs/app.db");
    expect(reader.vfs.getCommittedTxId("/dbs/app.db")).toBe(committed);
    expect(await reader.db.exec("SELECT sum(x) AS s FROM t")).toEqual([{ s: 6 }]);
    // No statement uses this snapshot, so it is given back explicitly.
    await reader.vfs.prepareLazySnapshot("/dbs/app.db");
    reader.vfs.releaseLazySnapshot("/dbs/app.db");
    expect(() => reader.vfs.getCommittedTxId("/dbs/other.db")).toThrow("getCommittedTxId: unknown database /dbs/other.db");
  });
});

describe("lazily kept locks", () => {
  it("keep the read lock across transactions by default, and release both at every unlock with lazy_lock none", async () => {
    const origin = new FakeOrigin();
    const a = await peer(origin, new FakeDirectory(), "/dbs/app.db");
    await a.db.exec(`${WRITE} CREATE TABLE t(x)`);
    await a.db.exec("SELECT * FROM t");
    // Other locks, such as the txId leases, are held too and are left out here.
    const held = () => origin.locks.heldNames().filter((n) => n.endsWith("#read") || n.endsWith("#write"));
    expect(held().sort()).toEqual(["/dbs/app.db#read", "/dbs/app.db#write"]);
    await a.db.exec("PRAGMA lazy_lock=none");
    // The new policy takes effect at an unlock, so a statement has to run before both locks, kept
    // from earlier, are gone.
    await a.db.exec("SELECT * FROM t");
    expect(held()).toEqual([]);
  });
});

describe("transactions bigger than SQLite's page cache", () => {
  it("commit their spilled pages whole, and a rollback after a spill leaves the database as it was", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const a = await peer(origin, root, "/dbs/app.db");
    const b = await peer(origin, root, "/dbs/app.db");
    // Inserts n rows of 3000 random bytes: 60 rows make 180,000 bytes, far more than the two-page
    // cache set below, so pages must spill before the commit.
    const rows = (n: number) => `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n}) INSERT INTO t SELECT randomblob(3000) FROM c`;
    await a.db.exec(`${WRITE} CREATE TABLE t(x); PRAGMA cache_size=2`);
    await a.db.exec(`${WRITE} BEGIN; ${rows(60)}; COMMIT`);
    expect(await b.db.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 60 }]);
    // If this were committed, 60 + 60 - 29 = 91 rows would remain; after the rollback it must be
    // 60 again.
    await a.db.exec(`${WRITE} BEGIN; ${rows(60)}; DELETE FROM t WHERE rowid < 30`);
    await a.db.exec("ROLLBACK");
    for (const peerOf of [a, b]) {
      expect(await peerOf.db.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 60 }]);
      expect(await peerOf.db.exec("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    }
  });
});

describe("VACUUM", () => {
  it("rewrites the database into another page size, statement cycles and all, and the other connection reads it", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const a = await peer(origin, root, "/dbs/app.db");
    const b = await peer(origin, root, "/dbs/app.db");
    await a.db.exec(`${WRITE} CREATE TABLE t(x)`);
    await a.db.exec(`${WRITE} WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 200) INSERT INTO t SELECT randomblob(500) FROM c`);
    // Lets b read in the old page size first, so that it has to change over after the VACUUM.
    expect(await b.db.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 200 }]);
    // SQLite applies a new page size to an existing database when VACUUM rebuilds it, so the order
    // matters. The hint stands directly before the statement that writes.
    await a.db.exec(`PRAGMA page_size=4096; ${WRITE} VACUUM`);
    expect(await a.db.exec("PRAGMA page_size")).toEqual([{ page_size: 4096 }]);
    for (const peerOf of [a, b]) {
      expect(await peerOf.db.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 200 }]);
      expect(await peerOf.db.exec("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    }
    await a.db.exec("PRAGMA wal_checkpoint(full)");
    const late = await peer(origin, root, "/dbs/app.db");
    expect(await late.db.exec("PRAGMA page_size")).toEqual([{ page_size: 4096 }]);
    expect(await late.db.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 200 }]);
  });
});

describe("temporary files", () => {
  it("live in a session directory per VFS instance, and a new instance removes those whose owner is gone", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const sessions = async () => (await root.getDirectoryHandle(".wa-sqlite")).names();
    const first = await peer(origin, root, "/dbs/app.db");
    const [firstSession] = await sessions();
    await peer(origin, root, "/dbs/other.db");
    // The session names are not known in advance, so the second one is found by excluding the
    // first.
    const secondSession = (await sessions()).find((name) => name !== firstSession)!;
    first.db.close();
    first.vfs.destroy();
    peers = peers.filter((p) => p !== first);
    // Creating this third instance is what removes the first one's directory; the second survives
    // because its owner is still alive.
    await peer(origin, root, "/dbs/third.db");
    const now = await sessions();
    expect(now).toHaveLength(2);
    expect(now).not.toContain(firstSession);
    expect(now).toContain(secondSession);
    const files = (await (await root.getDirectoryHandle(".wa-sqlite")).getDirectoryHandle(secondSession)).names();
    expect(files.sort()).toEqual(["0", "1", "2", "3", "4", "5"]);
  });
});

describe("opening a damaged database", () => {
  it("answers SQLITE_CORRUPT when the fence names commits whose WAL file lost its header", async () => {
    const origin = new FakeOrigin();
    const root = new FakeDirectory();
    const a = await peer(origin, root, "/dbs/app.db");
    await a.db.exec(`${WRITE} CREATE TABLE t(x)`);
    await a.db.exec(`${WRITE} INSERT INTO t VALUES (1)`);
    a.db.close();
    a.vfs.destroy();
    peers = [];
    // There are two WAL files and one may be empty, so the test damages one that holds data.
    const wal = ["/dbs/app.db-wa0", "/dbs/app.db-wa1"].map((name) => root.fileAt(name)!).find((file) => file.getSize() > 0)!;
    wal.set(wal.bytes().subarray(0, 20));
    // Built by hand instead of with `peer`: the open is meant to fail, and the test still needs
    // the host for the result code and the VFS to destroy it.
    const host = new SqliteHost(await loadSqliteWasm());
    const vfs = await OPFSWriteAheadVFS.create("wa", host, { root, env: origin.context(), backstopInterval: 0 });
    await expect(host.open("/dbs/app.db", { vfs: "wa" })).rejects.toMatchObject({ code: host.capi.SQLITE_CORRUPT });
    vfs.destroy();
  });
});
