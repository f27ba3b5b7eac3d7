/*
 * Runs WriteAhead connections against a WalTestDb and checks both what they read and what bytes
 * lie in the WAL and fence files. A commit is given as a map from 1-based page number to a fill,
 * and the fills are expected back through a connection's view. Other connections learn of a commit
 * asynchronously, so tests wait with `until` before they compare, or turn broadcasts off to hold a
 * connection back on purpose. The failure tests snapshot the file bytes first and demand the same
 * bytes afterwards. All database tests share the variable `db`, which the hook after each test
 * closes and checks for collected errors.
 */
import { afterEach, describe, expect, it } from "vitest";
import { withLock, type SyncFileHandle } from "./environment.js";
import { busyTxId, decodeLease, leaseName } from "./leases.js";
import { WriteAhead } from "./write-ahead.js";
import { fenceOnDisk, PAGE_SIZE, pageBytes, until, WalTestDb, walHeaders, writeFills } from "../../test/support/wal-fixture.js";

let db: WalTestDb;
afterEach(() => {
  // Optional because the lease-name tests assign no database: run alone they leave `db` undefined,
  // and after other tests they find the previous, already closed one here again.
  db?.closeAll();
  expect(db?.origin.errors ?? []).toEqual([]);
});

describe("connections sharing one database", () => {
  it("commit in turn and see each other's commits through the broadcast", async () => {
    db = new WalTestDb();
    const [a, b, c] = await Promise.all([db.connect(), db.connect(), db.connect()]);
    await db.commit(a, { 1: 1, 2: 10 });
    await until(() => b.getTxId() === 1 && c.getTxId() === 1, "readers to take the commit in");
    expect(db.view(b, [1, 2])).toEqual([1, 10]);
    await db.commit(b, { 1: 2, 3: 30 });
    await until(() => a.getTxId() === 2 && c.getTxId() === 2, "the second commit");
    expect(db.view(a, [1, 2, 3])).toEqual([2, 10, 30]);
    // The view is merged by page: page 2 still comes from transaction 1, while pages 1 and 3 come
    // from transaction 2.
    expect(db.view(c, [1, 2, 3])).toEqual([2, 10, 30]);
    expect(fenceOnDisk(db)).toMatchObject({ txId: 2, dbFileSize: 3 * PAGE_SIZE, checkpointPhase: "complete" });
  });

  it("write one first WAL header when two open an empty database at once", async () => {
    db = new WalTestDb();
    const [a, b] = await Promise.all([db.connect(), db.connect()]);
    const headers = walHeaders(db).filter((h) => h !== null);
    expect(headers).toHaveLength(1);
    expect(headers[0]).toMatchObject({ nextTxId: 1 });
    expect(headers[0]!.salt1).toBeGreaterThanOrEqual(1);
    expect(fenceOnDisk(db)).toMatchObject({ generation: 1, txId: 0, walSalt: headers[0]!.salt1, walOffset: 32 });
    // Both connections must have adopted the same header for this to reach txId 2: the second
    // commit continues from where the first one ended.
    await db.commit(a, { 1: 5 });
    await db.commit(b, { 1: 6 });
    expect(fenceOnDisk(db)?.txId).toBe(2);
  });

  it("takes a broadcast that arrives during isolation in at rejoin, and ignores one it already holds", async () => {
    db = new WalTestDb();
    const [writer, reader] = await Promise.all([db.connect(), db.connect()]);
    await db.commit(writer, { 1: 1 });
    await until(() => reader.getTxId() === 1, "first commit");
    reader.isolateForRead();
    // Requested before the commit, so the wait covers that commit's own message; only then does
    // the unchanged txId below prove that isolation held it back.
    const delivered = db.broadcastSeen("tx");
    await db.commit(writer, { 1: 2 });
    await delivered;
    expect(reader.getTxId()).toBe(1);
    expect(reader.read(0)![PAGE_SIZE - 1]).toBe(1);
    reader.rejoin();
    // No wait in between: rejoin itself has to take the pending transaction in.
    expect(reader.getTxId()).toBe(2);
    // A replayed broadcast of an old commit changes nothing.
    const replay = db.origin.channels.channel(`${db.path}#wa`);
    const replayed = db.broadcastSeen("tx");
    // Taken in, this transaction would do visible harm: it has no pages, and its dbFileSize of 0
    // would become the size of the view.
    replay.postMessage({ type: "tx", tx: { id: 1, pages: new Map(), dbFileSize: 0, waSalt1: 0, waOffsetEnd: 0, newPageSize: null } });
    await replayed;
    expect(db.view(reader, [1])).toEqual([2]);
    replay.close();
  });

  it("recovers commits whose broadcast was lost through the backstop", async () => {
    db = new WalTestDb();
    const writer = await db.connect();
    const reader = await db.connect({ backstopInterval: 30 });
    // Runs its backstop on the same interval throughout: what it takes in, the stopped reader could have.
    const control = await db.connect({ backstopInterval: 30 });
    db.origin.channels.deliver = false;
    await db.commit(writer, { 1: 7, 4: 40 });
    expect(reader.getTxId()).toBe(0);
    await until(() => reader.getTxId() === 1, "the backstop");
    expect(db.view(reader, [1, 4])).toEqual([7, 40]);
    // With interval 0 the reader no longer looks for commits by itself, and broadcasts are still
    // off, so nothing is left to move it past txId 1.
    reader.setBackstopInterval(0);
    await db.commit(writer, { 1: 8 });
    await until(() => control.getTxId() === 2, "the control reader's backstop");
    expect(reader.getTxId()).toBe(1);
  });

  it("keeps the frames of a rolled-back transaction out of the file", async () => {
    db = new WalTestDb();
    const wa = await db.connect();
    await db.commit(wa, { 1: 1, 2: 2 });
    const committedEnd = db.files.walOf(fenceOnDisk(db)!.walSalt).getSize();
    await wa.isolateForWrite();
    writeFills(wa, { 1: 9, 2: 9, 3: 9 });
    // Inside the isolation the size is already that of the open transaction: the write to page 3
    // raises it from two pages to three.
    expect(wa.getFileSize()).toBe(3 * PAGE_SIZE);
    wa.rollback();
    wa.rejoin();
    // Three pages stay far below the gather limit, so none of their frames reached the file and
    // the rollback has nothing to cut.
    expect(db.files.walOf(fenceOnDisk(db)!.walSalt).getSize()).toBe(committedEnd);
    expect(db.view(wa, [1, 2])).toEqual([1, 2]);
  });
});

describe("failed commits", () => {
  it("refuse a transaction with pages but without page 1, leaving the WAL and the fence as they were", async () => {
    db = new WalTestDb();
    const wa = await db.connect();
    await db.commit(wa, { 1: 1 });
    const before = { wal: db.files.wal.map((f) => f.bytes()), fence: db.files.fence.bytes() };
    await wa.isolateForWrite();
    // Offset PAGE_SIZE is page 2. Page 1 has to be in every committed transaction, since it is the
    // page whose entry the view consults when it takes one in.
    wa.write(PAGE_SIZE, pageBytes(2, 3));
    await expect(wa.commit()).rejects.toThrow("transaction without page 1 cannot commit");
    wa.rejoin();
    expect(db.files.wal.map((f) => f.bytes())).toEqual(before.wal);
    expect(db.files.fence.bytes()).toEqual(before.fence);
    // An empty transaction commits nothing and is no failure.
    await wa.isolateForWrite();
    await wa.commit();
    wa.rejoin();
    expect(wa.getTxId()).toBe(1);
  });

  it.each([
    ["a short fence write", "commit fence write failed", (d: WalTestDb) => (d.files.fence.writeLimit = 60)],
    [
      "a fence that another writer moved past",
      "commit txId regression: 2 <= 5",
      (d: WalTestDb) => {
        const bytes = d.files.fence.bytes();
        const record = fenceOnDisk(d)!;
        // Forge a newer record naming txId 5 in the other slot.
        const view = new DataView(bytes.buffer);
        // The parity of the generation picks one of two 128-byte slots. With generation 2 the
        // current record lies at 0 and the forged generation 3 goes to 128. Offsets count from the
        // start of `bytes.buffer`, so `bytes` has to begin there.
        const slot = ((record.generation + 1) % 2) * 128;
        // Starts from a copy of the current record, so only the generation and the txId differ
        // from a record the connection would accept.
        bytes.set(bytes.subarray((record.generation % 2) * 128, (record.generation % 2) * 128 + 128), slot);
        view.setUint32(slot + 12, record.generation + 1);
        view.setUint32(slot + 20, 5);
        // Must come after both fields are patched, because the checksum covers them; a record with
        // a stale sum would not count as the newer one.
        reseal(bytes.subarray(slot, slot + 128));
        d.files.fence.set(bytes);
      },
    ],
  ])("cut the WAL back and restore the cursor after %s", async (_, message, spoil) => {
    db = new WalTestDb();
    const wa = await db.connect();
    await db.commit(wa, { 1: 1, 2: 2 });
    const walBefore = db.files.wal.map((f) => f.bytes());
    await wa.isolateForWrite();
    writeFills(wa, { 1: 3, 2: 3 });
    // Spoiled only after the isolation and the writes, so that the commit is the first step to
    // meet it.
    spoil(db);
    await expect(wa.commit()).rejects.toThrow(message);
    wa.rejoin();
    expect(db.files.wal.map((f) => f.bytes())).toEqual(walBefore);
    expect(wa.getTxId()).toBe(1);
    expect(db.view(wa, [1, 2])).toEqual([1, 2]);
  });
});

describe("a writer whose WAL does not show the latest commit yet", () => {
  /** A second connection whose WAL reads stop at `lag.visible` bytes until its handles are refreshed. */
  async function lagging(db: WalTestDb): Promise<{ wa: WriteAhead; lag: { visible: number } }> {
    const lag = { visible: Infinity };
    const lagged = (handle: SyncFileHandle): SyncFileHandle => ({
      ...handle,
      // Only reads are clipped; getSize still reports the true length. With `visible` 100, a
      // 64-byte read at 60 gets 40 bytes and one at 100 gets 0. The limit is looked up on each
      // read, so a test can move it while the handles are open.
      read: (buffer, options) => {
        const at = options?.at ?? 0;
        const visible = Math.max(0, Math.min(buffer.length, lag.visible - at));
        return visible === 0 ? 0 : handle.read(buffer.subarray(0, visible), options);
      },
    });
    const wal = () => [lagged(db.files.wal[0].open()), lagged(db.files.wal[1].open())] as const;
    const wa = new WriteAhead({
      path: db.path,
      main: db.files.main.open(),
      wal: wal(),
      fence: db.files.fence.open(),
      options: {
        backstopInterval: 0,
        autoCheckpoint: 0,
        // The lag ends here and nowhere else: catching up with the hidden commit requires the
        // connection to ask for fresh handles.
        refreshWalHandles: () => {
          lag.visible = Infinity;
          return wal();
        },
      },
      env: db.origin.context(),
    });
    await wa.ready;
    return { wa, lag };
  }

  // The two cases are refused at different moments. An ordinary write is only gathered, so its
  // commit is what fails. A piece shorter than `dstPageSize` is staged straight into the file, so
  // the check before the first early write throws from `write` itself.
  it.each([
    ["its commit", (wa: WriteAhead) => writeFills(wa, { 1: 3 }), (wa: WriteAhead) => wa.commit()],
    ["a page-size change it lays down at once", () => undefined, (wa: WriteAhead) => wa.write(0, pageBytes(1, 3, { size: 8192 }).subarray(0, PAGE_SIZE), { dstPageSize: 8192 })],
  ])("never writes over that commit: %s is refused, and the next write isolation catches up", async (_, prepare, act) => {
    db = new WalTestDb();
    const a = await db.connect({ autoCheckpoint: 0 });
    const { wa: b, lag } = await lagging(db);
    await db.commit(a, { 1: 1 });
    await until(() => b.getTxId() === 1, "the first commit's broadcast");
    db.origin.channels.deliver = false;
    // Taken before the next commit, so the limit falls exactly at the end of transaction 1 and all
    // of transaction 2 lies beyond it.
    lag.visible = db.files.walOf(fenceOnDisk(db)!.walSalt).getSize();
    await db.commit(a, { 1: 2, 2: 20 });
    const committed = { wal: db.files.wal.map((f) => f.bytes()), fence: db.files.fence.bytes() };

    await withLock(db.origin.locks.client("writers"), `${db.path}#write`, { mode: "exclusive" }, async () => {
      // A transaction SQLite rolls back cuts nothing past the view's end: that is the other commit.
      await b.isolateForWrite();
      writeFills(b, { 1: 9 });
      b.rollback();
      b.rejoin();
      expect(db.files.wal.map((f) => f.bytes())).toEqual(committed.wal);

      await b.isolateForWrite();
      try {
        prepare(b);
        // The async wrapper turns the synchronous throw of `write` into a rejection, so one
        // assertion serves both cases. In "2 <= 2" the first number is the txId this connection
        // would use next, the second the one the fence already names.
        await expect(async () => act(b)).rejects.toThrow("commit txId regression: 2 <= 2");
      } finally {
        b.rejoin();
      }
    });
    expect(db.files.wal.map((f) => f.bytes())).toEqual(committed.wal);
    expect(db.files.fence.bytes()).toEqual(committed.fence);
    expect(b.getTxId()).toBe(1);

    // The refused commit told the connection where the fence stands: the next isolation catches up (refreshing its handles).
    await db.commit(b, { 1: 4, 3: 30 });
    expect(fenceOnDisk(db)).toMatchObject({ txId: 3 });
    // Page 2 holds 20 only in the commit that was hidden, so reading it shows that the connection
    // took transaction 2 in before it wrote transaction 3.
    expect(db.view(b, [1, 2, 3])).toEqual([4, 20, 30]);
    b.close();
  });

  it("reads the fence once per commit, under the fence lock", async () => {
    db = new WalTestDb();
    const wa = await db.connect();
    await db.commit(wa, { 1: 1 });
    // Counted from after the first commit, which leaves out the reads of opening; rounds 2 to 6
    // are five commits and may cost five reads.
    const before = db.files.fence.reads;
    for (let round = 2; round <= 6; round += 1) await db.commit(wa, { 1: round });
    expect(db.files.fence.reads - before).toBe(5);
  });
});

import { checksumOf } from "./checksum.js";
function reseal(slot: Uint8Array): void {
  const sum = checksumOf(slot.subarray(0, 120));
  // The slot is a subarray, so its byteOffset is needed: without it the sums for the slot at 128
  // would land in the slot at 0.
  const view = new DataView(slot.buffer, slot.byteOffset, 128);
  view.setUint32(120, sum.s0);
  view.setUint32(124, sum.s1);
}

describe("WAL file switching", () => {
  it("ends a full file, writes the next header with salt1 + 1 across the wrap, and readers follow", async () => {
    db = new WalTestDb();
    // Started without waiting for readiness, because the salt source has to be replaced before the
    // first header is written.
    const writer = db.start({ journalSizeLimit: 3, autoCheckpoint: 0 });
    // The first header gets salt1 = 4294967295, in file 1; the next one wraps to 0, in file 0.
    (writer.wa as unknown as { env: { randomSalt: () => number } }).env.randomSalt = () => 0xfffffffe;
    await writer.wa.ready;
    const reader = await db.connect({ autoCheckpoint: 0 });
    await db.commit(writer.wa, { 1: 1, 2: 2 });
    expect(walHeaders(db)[0]).toBeNull();
    await db.commit(writer.wa, { 1: 2, 3: 3 });
    const [h0, h1] = walHeaders(db);
    expect(h1).toMatchObject({ salt1: 0xffffffff, nextTxId: 1 });
    // The first commit brings 2 pages, below the limit of 3; the second makes it 4, and the file
    // is switched after it. Hence nextTxId is 3.
    expect(h0).toMatchObject({ salt1: 0, nextTxId: 3 });
    await db.commit(writer.wa, { 1: 3, 4: 4 });
    await until(() => reader.getTxId() === 3, "reader to follow");
    // Pages 1 and 4 lie in file 0 and pages 2 and 3 in file 1; the salt kept with each page entry
    // tells which file to read.
    expect(db.view(reader, [1, 2, 3, 4])).toEqual([3, 2, 3, 4]);
    // A connection opened now reads from the older file through its end frame into the newer one.
    const late = await db.connect({ autoCheckpoint: 0 });
    expect(late.getTxId()).toBe(3);
    expect(db.view(late, [1, 2, 3, 4])).toEqual([3, 2, 3, 4]);
    // The writer does not switch again while the older file still holds uncheckpointed commits.
    await db.commit(writer.wa, { 1: 4, 5: 5 });
    // Commits 3 and 4 bring file 0 to 4 pages, again past the limit, but a new header in file 1
    // would give up commits 1 and 2, which the main file does not hold yet.
    expect(walHeaders(db)[1]).toMatchObject({ salt1: 0xffffffff });
  });
});

describe("a transaction larger than what is gathered in memory", () => {
  it("is laid down in pieces, reads back its own pages before and after the commit, and leaves the next transaction whole", async () => {
    db = new WalTestDb("/dbs/mail.db", { crashable: false });
    // The high limit keeps 2,200 pages from causing a file switch, so only the gathering is
    // exercised.
    const wa = await db.connect({ autoCheckpoint: 0, journalSizeLimit: 10_000 });
    const pages = 2_200; // past the 8 MiB written ahead of the commit
    const fills: Record<number, number> = {};
    for (let p = 1; p <= pages; p += 1) fills[p] = p % 251;
    await withLock(db.origin.locks.client("writers"), `${db.path}#write`, { mode: "exclusive" }, async () => {
      await wa.isolateForWrite();
      writeFills(wa, fills);
      expect(db.files.walOf(walHeaders(db).find((h) => h !== null)!.salt1).getSize()).toBeGreaterThan(8 * 1024 * 1024);
      // Covers both places a page can be read from before the commit: early pages are already in
      // the file, while those added since the last write still lie in the gather buffer.
      for (const p of [2, 1_000, pages]) expect(wa.read((p - 1) * PAGE_SIZE)![PAGE_SIZE - 1]).toBe(p % 251);
      await wa.commit();
      wa.rejoin();
    });
    // Only two pages are written, so the page count is passed to keep the database at 2,200 pages.
    await db.commit(wa, { 1: 7, 2: 8 }, { pageCount: pages });
    const reader = await db.connect({ autoCheckpoint: 0 });
    expect(reader.getTxId()).toBe(2);
    expect(db.view(reader, [1, 2, 3, 1_999, pages])).toEqual([7, 8, 3, 1_999 % 251, pages % 251]);
  });
});

describe("page-size change", () => {
  it("stages whole-file writes of another page size and lays them down as frames of the new size at commit", async () => {
    db = new WalTestDb();
    const wa = await db.connect({ autoCheckpoint: 0 });
    await db.commit(wa, { 1: 1, 2: 2 });
    const newSize = 8192;
    // The page count in page 1 matters: at commit it decides how many staged payloads get a frame
    // header, here 2.
    const page1 = pageBytes(1, 5, { size: newSize, pageCount: 2, cookie: 2 });
    const page2 = pageBytes(2, 6, { size: newSize });
    await wa.isolateForWrite();
    // SQLite rewrites the file in pieces of the old size; each lands in its place in the new layout.
    for (let at = 0; at < 2 * newSize; at += PAGE_SIZE) {
      const source = at < newSize ? page1 : page2;
      // The piece at newSize + PAGE_SIZE belongs to new page index 1 and lands PAGE_SIZE bytes
      // into that frame's payload; the gaps for the frame headers are filled at commit.
      wa.write(at, source.subarray(at % newSize, (at % newSize) + PAGE_SIZE), { dstPageSize: newSize });
    }
    await wa.commit();
    wa.rejoin();
    const reader = await db.connect({ autoCheckpoint: 0 });
    expect(reader.getTxId()).toBe(2);
    reader.isolateForRead();
    expect(reader.read(0)).toEqual(page1);
    expect(reader.read(newSize)).toEqual(page2);
    expect(reader.getFileSize()).toBe(2 * newSize);
    reader.rejoin();
  });
});

describe("txId leases", () => {
  it.each([
    ["/dbs/mail.db-txId<1:0>", { minTxId: 1, maxTxId: 0 }],
    ["/dbs/mail.db-txId<a:z>", { minTxId: 10, maxTxId: 35 }],
    ["/dbs/mail.db-txId<1z:2s>", { minTxId: 71, maxTxId: 100 }],
    ["/dbs/mail.db2-txId<1:2>", null],
    ["/dbs/mail-txId<1:2>", null],
    ["/dbs/mail.db-txId<1:2>x", null],
    ["/dbs/mail.db-txId<A:2>", null],
    ["/dbs/mail.db-txId<1>", null],
    ["/dbs/mail.db#write", null],
  ])("reads %s", (name, expected) => {
    // The numbers are base 36: "1z" is 36 + 35 = 71 and "2s" is 72 + 28 = 100. A range such as 1:0
    // is valid and stands for a view with no transaction yet.
    const lease = decodeLease("/dbs/mail.db", name);
    expect(lease === null ? null : { minTxId: lease.minTxId, maxTxId: lease.maxTxId }).toEqual(expected);
  });

  it("encodes base 36 and takes the smallest view as busy", () => {
    expect(leaseName("/x", 36, 1295)).toBe("/x-txId<10:zz>");
    const leases = [decodeLease("/x", "/x-txId<1:5>")!, decodeLease("/x", "/x-txId<3:9>")!];
    // The view that ends at 5 holds the result below the given 7; without leases the given txId
    // comes back unchanged.
    expect(busyTxId(leases, 7)).toBe(5);
    expect(busyTxId([], 7)).toBe(7);
  });

  it("are replaced newest first, so the newest requested lease ends as the only one held", async () => {
    db = new WalTestDb();
    const writer = await db.connect({ autoCheckpoint: 0 });
    const leasesOf = () => db.origin.locks.heldNames().filter((n) => n.includes("-txId<"));
    // Before any commit the lower bound is txId + 1, which gives 1:0. Without checkpoints it stays
    // at 1 afterwards, as transaction 1 remains the oldest uncheckpointed one.
    expect(leasesOf()).toEqual([`${db.path}-txId<1:0>`]);
    // Hold up the next lease names so that several updates wait at once.
    const blocker = db.origin.locks.client("blocker");
    let unblock!: () => void;
    const blocked = new Promise<void>((r) => (unblock = r));
    for (const name of [`${db.path}-txId<1:1>`, `${db.path}-txId<1:2>`]) void blocker.request(name, { mode: "exclusive" }, () => blocked);
    // Not awaited yet: the lease it leads to can be granted only after `unblock`, so waiting here
    // could hang the test.
    const first = db.commit(writer, { 1: 1 });
    await until(() => (db.origin.locks.snapshot().pending.length ?? 0) > 0, "a waiting lease");
    unblock();
    await first;
    await db.commit(writer, { 1: 2 });
    await until(() => leasesOf().length === 1, "old leases to go");
    expect(leasesOf()).toEqual([`${db.path}-txId<1:2>`]);
  });
});
