// A worker of the test pages: one connection of the write-ahead engine,
// driven by messages from its page. Page 2 of the database holds a counter.
import { browserEnvironment, openWriteAhead, withLock } from "/wal-storage.js";

const PAGE_SIZE = 4096;
let db = null;
let name = null;
const env = browserEnvironment();

function page1(pageCount) {
  const bytes = new Uint8Array(PAGE_SIZE);
  const view = new DataView(bytes.buffer);
  view.setUint32(28, pageCount);
  view.setUint32(40, 1);
  return bytes;
}

/**
 * The log is asked first because it may hold a newer page 2 than the database file. A file too
 * short to give the whole page counts as 0.
 */
function readCounter(wa) {
  const fromWal = wa.read(PAGE_SIZE);
  if (fromWal !== null) return new DataView(fromWal.buffer, fromWal.byteOffset).getUint32(0);
  const bytes = new Uint8Array(PAGE_SIZE);
  return wa.readDb(bytes, PAGE_SIZE) === PAGE_SIZE ? new DataView(bytes.buffer).getUint32(0) : 0;
}

/**
 * Rewrites both pages: page 1 states a size of 2 pages, and page 2 is `filler` throughout except
 * for the counter in its first four bytes.
 */
function writeCounter(wa, value, filler) {
  const page = new Uint8Array(PAGE_SIZE).fill(filler);
  new DataView(page.buffer).setUint32(0, value);
  wa.write(0, page1(2));
  wa.write(PAGE_SIZE, page);
}

const ops = {
  async open(dbName, engine) {
    name = dbName;
    db = await openWriteAhead(dbName, { env, engine });
    return db.writeAhead.getTxId();
  },
  async increment(times) {
    const wa = db.writeAhead;
    for (let i = 0; i < times; i += 1) {
      // The lock covers reading, adding and committing, so two workers cannot both read 5 and both
      // write 6. It is taken anew for each increment, which lets other workers in between.
      await withLock(env.locks, `${name}#write`, { mode: "exclusive" }, async () => {
        await wa.isolateForWrite();
        try {
          writeCounter(wa, readCounter(wa) + 1, i & 0xff);
          await wa.commit();
        } finally {
          wa.rejoin();
        }
      });
    }
    return wa.getTxId();
  },
  read() {
    const wa = db.writeAhead;
    wa.isolateForRead();
    try {
      return { counter: readCounter(wa), txId: wa.getTxId() };
    } finally {
      wa.rejoin();
    }
  },
  /** Starts a write transaction and stays in the middle of it, holding the write lock. */
  async beginAndHang(pages) {
    const wa = db.writeAhead;
    // Resolves from inside the lock callback, since the request itself never settles.
    const holding = new Promise((started) => {
      env.locks.request(`${name}#write`, { mode: "exclusive" }, async () => {
        await wa.isolateForWrite();
        writeCounter(wa, 999_999, 0xee);
        // Page p starts at (p - 1) * 4096, so `pages` = 2 fills pages 3 and 4 at offsets 8192 and
        // 12288.
        for (let p = 3; p < 3 + pages; p += 1) wa.write((p - 1) * PAGE_SIZE, new Uint8Array(PAGE_SIZE).fill(0xee));
        wa.sync({ durability: "strict" });
        started();
        // This promise never settles, so the lock stays held until the worker ends, with the
        // writes synced but no commit made.
        return new Promise(() => undefined);
      });
    });
    await holding;
    return "writing";
  },
  async checkpoint(isPassive) {
    await db.writeAhead.checkpoint({ isPassive });
    return db.writeAhead.getFenceSnapshot();
  },
  close() {
    db?.close();
    db = null;
    return true;
  },
};

self.onmessage = async (event) => {
  const { id, op, args } = event.data;
  try {
    postMessage({ id, result: await ops[op](...args) });
  } catch (error) {
    postMessage({ id, error: `${error?.name ?? "Error"}: ${error?.message ?? String(error)}` });
  }
};
