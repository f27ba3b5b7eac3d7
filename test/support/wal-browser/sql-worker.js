// A worker of the test pages running SQLite's WebAssembly build on the
// write-ahead VFS, driven by messages from its page.
import sqlite3InitModule from "/sqlite/sqlite3.mjs";
import { OPFSWriteAheadVFS, SqliteHost } from "/wal-storage.js";

let host = null;
let vfs = null;
let db = null;
let name = null;

const ops = {
  async open(dbName, options) {
    name = dbName;
    const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: (...a) => console.error(...a) });
    host = new SqliteHost(sqlite3);
    // The VFS is created under the name "wa" first, because the open below asks for it by that
    // name.
    vfs = await OPFSWriteAheadVFS.create("wa", host, options ?? {});
    db = await host.open(dbName, { vfs: "wa" });
    return true;
  },
  exec(sql, binds) {
    return db.exec(sql, binds ?? []);
  },
  intent(intent) {
    // Intents and statistics are keyed by the database name that `open` stored, so `open` has to
    // come before both.
    vfs.setSnapshotIntent(name, intent);
    return true;
  },
  stats() {
    return vfs.takeSnapshotStats(name);
  },
  close() {
    // The connection closes before the VFS under it is destroyed; the optional calls let this run
    // when `open` never got that far.
    db?.close();
    vfs?.destroy();
    return true;
  },
};

self.onmessage = async (event) => {
  const { id, op, args } = event.data;
  try {
    // The lookup sits inside the try, so an unknown `op` is answered as an error too.
    postMessage({ id, result: await ops[op](...args) });
  } catch (error) {
    postMessage({ id, error: `${error?.name ?? "Error"}: ${error?.message ?? String(error)}` });
  }
};
