import { afterEach, describe, expect, it } from "vitest";
import { FakeDirectory } from "../../test/support/fake-opfs.js";
import { loadSqliteWasm } from "../../test/support/sqlite-wasm.js";
import { FakeOrigin } from "../../test/support/wal-fakes.js";
import { SqliteHost, type SqliteConnection } from "./sqlite-host.js";
import { OPFSWriteAheadVFS, type OPFSWriteAheadOptions } from "./vfs.js";

const WRITE = "PRAGMA experimental_pragma_20251114=1;";

interface Peer {
  host: SqliteHost;
  vfs: OPFSWriteAheadVFS;
  db: SqliteConnection;
}

let peers: Peer[] = [];
afterEach(() => {
  for (const peer of peers) {
    peer.db.close();
    peer.vfs.destroy();
  }
  peers = [];
});

/** One worker: its own SQLite instance, its own VFS instance, one connection. */
async function peer(origin: FakeOrigin, root: FakeDirectory, name: string, options: OPFSWriteAheadOptions = {}): Promise<Peer> {
  const host = new SqliteHost(await loadSqliteWasm());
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

    const [pages] = await a.db.exec("PRAGMA wal_checkpoint(full)");
    expect(Number(Object.values(pages!)[0])).toBeGreaterThan(0);
    const [fence] = await b.db.exec("PRAGMA wal_commit_fence");
    const record = JSON.parse(String(Object.values(fence!)[0])) as Record<string, unknown>;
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
    await b.db.exec(`${WRITE} INSERT INTO t VALUES (1)`);
    await expect(a.db.exec("BEGIN; INSERT INTO t VALUES (2); COMMIT")).rejects.toThrow("Write transaction cannot use BEGIN DEFERRED");
    await a.db.exec("ROLLBACK").catch(() => undefined);
    expect(await b.db.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 1 }]);
  });
});
