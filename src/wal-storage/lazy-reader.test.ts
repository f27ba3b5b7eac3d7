/*
 * Runs lazy readers beside a writer on a `WalTestDb` and checks which commit they see, which
 * leases they hold and what they report. Tests commit numbered page fills, so the number read back
 * from a page tells which commit it came from. `db` is shared with the helpers and has to be
 * assigned before `leaseNames`, `listen` or `forgeFence` runs; a hook closes it after each test. A
 * budget of 0 lets a read be served stale, which leaves the catch-up to the background, and its
 * arrival is polled with `until`. Some tests write the fence file directly to reach states the
 * commits alone did not produce.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fenceOnDisk, fillOf, PAGE_SIZE, until, WalTestDb } from "../../test/support/wal-fixture.js";
import { encodeCommitFence } from "./records.js";
import type { WriteAhead } from "./write-ahead.js";

let db: WalTestDb;
afterEach(() => {
  db?.closeAll();
  // Adds a check to every test: an error collected by the origin fails it even when its own
  // assertions passed.
  expect(db?.origin.errors ?? []).toEqual([]);
});

const leaseNames = () => db.origin.locks.heldNames().filter((n) => n.includes("-txId<"));

/**
 * One complete read: isolate, look up the fills, rejoin. A page without content gives null. The
 * rejoin sits in `finally` because a connection left isolated keeps its lease and would disturb
 * whatever the test does next.
 */
async function read(wa: WriteAhead, pageNos: number[], intent = {}): Promise<(number | null)[]> {
  await wa.isolateForRead(intent);
  try {
    return pageNos.map((p) => fillOf(wa, p));
  } finally {
    wa.rejoin();
  }
}

/**
 * Listens on the database's own channel through a separate channel object, since a broadcast
 * channel does not deliver to the object that posted. `types` keeps growing as messages arrive, so
 * callers must start listening before the action and then poll it.
 */
function listen(): { types: string[]; close: () => void } {
  const channel = db.origin.channels.channel(`${db.path}#wa`);
  const types: string[] = [];
  channel.onmessage = (event) => types.push((event.data as { type: string }).type);
  return { types, close: () => channel.close() };
}

/**
 * Leaves the database at txId 1 with pages 1 and 2 filled with 1. The reader has connected but
 * parsed nothing, so it still stands at txId 0, and the next commit in a test is txId 2.
 */
async function writerAndReader(): Promise<{ writer: WriteAhead; reader: WriteAhead }> {
  db = new WalTestDb();
  const writer = await db.connect({ autoCheckpoint: 0, journalSizeLimit: 2 });
  await db.commit(writer, { 1: 1, 2: 1 });
  const reader = await db.connect({ snapshotAdvanceMode: "lazy" });
  return { writer, reader };
}

describe("lazy readers", () => {
  it("hold no lease while idle, catch up to the fence at a read, and give the lease up after it", async () => {
    const { writer, reader } = await writerAndReader();
    // The one lease is the writer's; the lazy reader adds a second only while it reads.
    expect(leaseNames()).toHaveLength(1);
    await db.commit(writer, { 1: 2, 3: 2 });
    await db.commit(writer, { 1: 3, 2: 3 }, { pageCount: 3 });
    // Broadcasts do not reach a reader that holds no lease.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.getTxId()).toBe(0);
    const heard = listen();
    // Pages 1 and 2 come from txId 3, page 3 from txId 2, the last commit that wrote it.
    expect(await read(reader, [1, 2, 3])).toEqual([3, 3, 2]);
    expect(reader.getTxId()).toBe(3);
    await until(() => leaseNames().length === 1, "the reader's lease to go");
    await until(() => heard.types.includes("checkpoint-opportunity"), "a checkpoint opportunity");
    heard.close();
    // Three transactions were taken in, yet `advances` is 1, because the count is per acquisition.
    // Taking the stats also clears them, hence the null that follows.
    expect(reader.takeLeaseSnapshotStats()).toMatchObject({ acquisitions: 1, advances: 1, servedStale: 0 });
    expect(reader.takeLeaseSnapshotStats()).toBeNull();
  });

  it("serve a budgeted read stale when catching up would take too long, converge in the background and say so", async () => {
    const { writer, reader } = await writerAndReader();
    await read(reader, [1]);
    // Discards the first read's numbers, so that `acquisitions: 1` below counts the stale read
    // alone.
    reader.takeLeaseSnapshotStats();
    await db.commit(writer, { 1: 2, 2: 2 });
    const converged: number[] = [];
    // Must be set before the stale read: the background run that read starts may arrive soon after
    // it, and the notice is given once.
    reader.onConverged = (txId) => converged.push(txId);
    expect(await read(reader, [1, 2], { sourceClass: "watch-refresh", budgetMs: 0 })).toEqual([1, 1]);
    expect(reader.takeLeaseSnapshotStats()).toMatchObject({ acquisitions: 1, servedStale: 1, owedTxId: 2 });
    await until(() => reader.getTxId() === 2, "background convergence");
    await until(() => converged.length === 1, "the convergence notice");
    expect(converged).toEqual([2]);
    expect(await read(reader, [1, 2])).toEqual([2, 2]);
    // A diagnostic read served stale owes nothing, so no notice follows it.
    await db.commit(writer, { 1: 3 });
    expect(await read(reader, [1], { sourceClass: "diagnostic", budgetMs: 0 })).toEqual([2]);
    expect(reader.takeLeaseSnapshotStats()).toMatchObject({ servedStale: 1, owedTxId: 0 });
    await until(() => reader.getTxId() === 3, "background convergence");
    // The txId can be reached before a notice would be sent, so the wait gives an unwanted one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(converged).toEqual([2]);
  });

  it("never hold checkpoints up while idle, and pick up the checkpoint cursor at their next read", async () => {
    const { writer, reader } = await writerAndReader();
    expect(await read(reader, [1, 2])).toEqual([1, 1]);
    await until(() => leaseNames().length === 1, "the reader's lease to go");
    await db.commit(writer, { 1: 2, 3: 2 });
    await db.commit(writer, { 1: 3, 4: 3 });
    await writer.checkpoint({ isPassive: false });
    await db.commit(writer, { 1: 4, 2: 4 }, { pageCount: 4 });
    await writer.checkpoint({ isPassive: false });
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 2, checkpointPhase: "complete", checkpointTxId: 4 });
    // The reader stopped at txId 1 and its lease is gone, so it cannot replay what the checkpoints
    // moved. It takes the fence's cursor and finds the pages in the main file: 1 and 2 from txId
    // 4, 3 from txId 2, 4 from txId 3.
    expect(await read(reader, [1, 2, 3, 4])).toEqual([4, 4, 2, 3]);
    // Two checkpoints ran, but the reader jumps straight to the latest cursor, so `cursorAdvances`
    // is 1 and not 2.
    expect(reader.getSnapshotStats()).toMatchObject({ txId: 4, cursorAdvances: 1 });
  });

  it("read at least up to a checkpoint being prepared, even for a budgeted read over budget", async () => {
    const { writer, reader } = await writerAndReader();
    await db.commit(writer, { 1: 2 });
    await db.commit(writer, { 1: 3 });
    // A checkpointer died after recording "prepare" for txId 2.
    const record = fenceOnDisk(db)!;
    const next = { ...record, generation: record.generation + 1, checkpointEpoch: 1, checkpointPhase: "prepare" as const, checkpointTxId: 2 };
    const bytes = db.files.fence.bytes();
    // The parity of the generation picks the slot at byte 0 or 128. Raising the generation by one
    // therefore switches slots and leaves the record it was copied from in place.
    bytes.set(encodeCommitFence(next), (next.generation % 2) * 128);
    db.files.fence.set(bytes);
    // The fence is at txId 3 and the budget is 0, but the prepared checkpoint sets a floor of 2,
    // so the read advances exactly that far. The `read` helper would rejoin before the txId could
    // be checked, so the calls are made by hand.
    await reader.isolateForRead({ sourceClass: "explicit-interaction", budgetMs: 0 });
    expect(reader.getTxId()).toBe(2);
    expect(fillOf(reader, 1)).toBe(2);
    reader.rejoin();
  });

  it("serve page 1's header fields and whole main-file pages from their cache", async () => {
    const { writer, reader } = await writerAndReader();
    // Moves the pages into the main file first, so that the reads below are main-file reads and
    // `main.reads` can count them.
    await writer.checkpoint({ isPassive: false });
    const main = db.files.main;
    await reader.isolateForRead({});
    const page = new Uint8Array(PAGE_SIZE);
    expect(reader.readDb(page, PAGE_SIZE)).toBe(PAGE_SIZE);
    const page1 = new Uint8Array(PAGE_SIZE);
    reader.readDb(page1, 0);
    const before = main.reads;
    const header = new Uint8Array(16);
    // Bytes 24 to 39 are cut out of the page 1 already cached by the full read above.
    expect(reader.readDb(header, 24)).toBe(16);
    expect(header).toEqual(page1.subarray(24, 40));
    reader.readDb(page, PAGE_SIZE);
    expect(main.reads).toBe(before);
    // A 100-byte read at offset 0 goes to the file, and short reads are never kept.
    reader.readDb(new Uint8Array(100), 0);
    reader.readDb(new Uint8Array(100), 0);
    reader.readDb(new Uint8Array(256), 2 * PAGE_SIZE);
    reader.readDb(new Uint8Array(256), 2 * PAGE_SIZE);
    expect(main.reads).toBe(before + 4);
    reader.rejoin();
  });

  it("turn into a writer on their first write when attached lazily, and refuse to open a database nobody initialised", async () => {
    const { reader: _, writer } = await writerAndReader();
    const late = await db.connect({ snapshotAdvanceMode: "lazy", deferredWriterAttach: true });
    // The first write attaches the connection as a writer: it catches up to txId 1 before
    // committing txId 2, then stays eager for good.
    await db.commit(late, { 1: 5, 2: 5 });
    expect(late.getSnapshotAdvanceMode()).toBe("eager");
    await until(() => writer.getTxId() === 2, "writer to hear the commit");
    expect(await read(late, [1, 2])).toEqual([5, 5]);

    const empty = new WalTestDb("/dbs/empty.db");
    await expect(empty.connect({ snapshotAdvanceMode: "lazy" })).rejects.toThrow("lazy WAL bootstrap requires an initialized database");
    // 256 bytes cover both 128-byte slots, so neither holds a usable record. The error differs
    // from that of the untouched database above.
    empty.files.fence.set(new Uint8Array(256).fill(3));
    await expect(empty.connect({ snapshotAdvanceMode: "lazy" })).rejects.toThrow("ambiguous commit-fence reconstruction from invalid WAL tail");
    // The hook closes `db` alone, so this second database has to be closed here.
    empty.closeAll();
  });
});

describe("background advance", () => {
  it("keeps one run towards the highest goal and resolves each waiter when its txId is reached", async () => {
    const { writer, reader } = await writerAndReader();
    for (let i = 2; i <= 20; i += 1) await db.commit(writer, { 1: i });
    await read(reader, [1], { sourceClass: "watch-refresh", budgetMs: 0 });
    const order: number[] = [];
    // The waiters are registered out of order, 10, 20, 15, to show that the txId reached decides
    // when each resolves, not its place in the queue.
    const waits = [10, 20, 15].map((txId) => reader.scheduleBackgroundAdvance(txId, null).then(() => order.push(txId)));
    await Promise.all(waits);
    expect(order[0]).toBe(10);
    // The order of 15 and 20 is left open; sorting makes the comparison independent of it.
    expect(order.slice(1).sort()).toEqual([15, 20]);
    expect(reader.getTxId()).toBe(20);
  });

  it("fails its waiters with the close reason", async () => {
    const { writer, reader } = await writerAndReader();
    for (let i = 2; i <= 5; i += 1) await db.commit(writer, { 1: i });
    // Holds the background run back. Without it the run could reach txId 5 before `close`, and the
    // waiter would resolve instead of failing.
    reader.setReadLeaseOpen(true);
    await read(reader, [1], { sourceClass: "watch-refresh", budgetMs: 0 });
    const waiting = reader.scheduleBackgroundAdvance(5, null);
    reader.close();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("verified advance", () => {
  // Writes a well-formed fence record that disagrees with the WAL, which stays untouched. The
  // generation is set after the spread of `change`, so a caller cannot override it.
  function forgeFence(change: (record: NonNullable<ReturnType<typeof fenceOnDisk>>) => Partial<NonNullable<ReturnType<typeof fenceOnDisk>>>): void {
    const record = fenceOnDisk(db)!;
    const next = { ...record, ...change(record), generation: record.generation + 1 };
    const bytes = db.files.fence.bytes();
    bytes.set(encodeCommitFence(next), (next.generation % 2) * 128);
    db.files.fence.set(bytes);
  }

  it("keeps re-parsing a target whose end offset differs from the fence's until the snapshot deadline", async () => {
    db = new WalTestDb();
    const writer = await db.connect({ autoCheckpoint: 0 });
    await db.commit(writer, { 1: 1 });
    const reader = await db.connect({ snapshotAdvanceMode: "lazy", snapshotTimeout: 150 });
    await db.commit(writer, { 1: 2 });
    forgeFence((r) => ({ walOffset: r.walOffset + 32 }));
    // The reader starts at txId 0, accepts txId 1 and then keeps failing on txId 2, whose end lies
    // 32 bytes before the forged offset. The 150 ms `snapshotTimeout` ends the retries.
    await expect(reader.isolateForRead({})).rejects.toMatchObject({ name: "TimeoutError", message: "WAL metadata mismatch for txId 2" });
    // The cursor was put back: nothing of the mismatching transaction was taken in.
    expect(reader.getTxId()).toBe(1);
  });

  it("refreshes the WAL handles after two misses, and refuses a refresh that does not give a pair, closing what it gave", async () => {
    db = new WalTestDb();
    const writer = await db.connect({ autoCheckpoint: 0 });
    await db.commit(writer, { 1: 1 });
    const given = db.files.wal[0].open();
    // Counted with `given` already open and before the reader connects; the comparison at the end
    // depends on this order.
    const openBefore = db.files.wal[0].handlesOpen;
    const reader = await db.connect({ snapshotAdvanceMode: "lazy", refreshWalHandles: () => [given] });
    // The fence now names txId 2 while the WAL ends at txId 1, so every parse misses the target
    // until the handles are refreshed.
    forgeFence((r) => ({ txId: r.txId + 1 }));
    await expect(reader.isolateForRead({})).rejects.toThrow("WAL handle refresh returned an invalid pair");
    expect(db.files.wal[0].handlesOpen).toBe(openBefore);
  });
});

describe("readers in use", () => {
  it("converge when a passive checkpoint asks, so the checkpoint completes without waiting for their next read", async () => {
    db = new WalTestDb();
    const writer = await db.connect({ journalSizeLimit: 2, autoCheckpoint: 0 });
    const reader = await db.connect({ snapshotAdvanceMode: "lazy" });
    // A read while the member is active keeps the reader's lease (at txId 0) for a while.
    expect(await read(reader, [1], { memberActive: true })).toEqual([null]);
    await db.commit(writer, { 1: 1, 2: 1 });
    await db.commit(writer, { 1: 2, 3: 2 });
    await writer.checkpoint();
    // The epoch is still 0: the reader's lease at txId 0 held this checkpoint up. The call
    // returned all the same, having asked the reader to converge.
    expect(fenceOnDisk(db)).toMatchObject({ checkpointPhase: "complete", checkpointEpoch: 0 });
    await until(() => reader.getTxId() >= 1, "the reader to converge in the background");
    expect(reader.getSnapshotStats()).toMatchObject({ checkpointConvergeRequests: 1 });
    await writer.checkpoint();
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "complete", checkpointTxId: 1 });
  });

  it("prepare for a table update by converging to the fence and reporting the arrival", async () => {
    const { writer, reader } = await writerAndReader();
    await read(reader, [1]);
    await db.commit(writer, { 1: 2 });
    const converged: number[] = [];
    reader.onConverged = (txId) => converged.push(txId);
    // The answer is the txId being converged to, given before the reader arrives there; the notice
    // reports the arrival. A second call finds nothing ahead and answers 0, as an eager connection
    // does at once.
    expect(await reader.prepareForUpdate(false)).toBe(2);
    await until(() => converged.length === 1, "the convergence notice");
    expect(converged).toEqual([2]);
    expect(await reader.prepareForUpdate(false)).toBe(0);
    expect(await writer.prepareForUpdate(true)).toBe(0);
  });

  it("hold the background advance back while the lease owner's read lease is open, which closes itself after a second", async () => {
    const { writer, reader } = await writerAndReader();
    await db.commit(writer, { 1: 2 });
    reader.setReadLeaseOpen(true);
    await read(reader, [1], { sourceClass: "watch-refresh", budgetMs: 0 });
    // 300 ms is well inside the 1000 ms after which an open read lease closes itself, so the
    // reader must still be at txId 1 here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reader.getTxId()).toBe(1);
    await until(() => reader.getTxId() === 2, "the read lease to close and the advance to go on", 5000);
  });
});

describe("background advance in steps", () => {
  it("stops between frames at each step's end and resumes the partly read transaction where it stopped", async () => {
    db = new WalTestDb();
    const writer = await db.connect({ autoCheckpoint: 0 });
    await db.commit(writer, { 1: 1 });
    // A clock that moves 3 ms at every look: a step ends every few frames.
    let clock = 0;
    let yields = 0;
    const env = db.origin.context();
    // The fake clock runs fast, the admission deadline on a real timer: the longest wait a timer can hold, so it never fires here.
    const { wa: reader } = db.start(
      { snapshotAdvanceMode: "lazy", snapshotTimeout: 2 ** 31 - 1 },
      {
        // Each call moves the clock, so time passes with the amount of work done and not with the
        // speed of the machine.
        now: () => (clock += 3),
        yieldToTasks: () => {
          yields += 1;
          return env.yieldToTasks();
        },
      },
    );
    await reader.ready;
    for (let round = 2; round <= 5; round += 1) {
      const fills: Record<number, number> = {};
      // Round 5 gives page 1 the fill 51 and page 12 the fill 62. The same page differs by 10
      // between rounds, so a page left over from an earlier round would show in the last
      // assertion.
      for (let p = 1; p <= 12; p += 1) fills[p] = round * 10 + p;
      await db.commit(writer, fills);
    }
    await read(reader, [1], { sourceClass: "watch-refresh", budgetMs: 0 });
    await until(() => reader.getTxId() === 5, "background convergence");
    // Four rounds are caught up on, so more than four yields cannot come from one stop per round;
    // some steps ended inside a transaction.
    expect(yields).toBeGreaterThan(4);
    expect(await read(reader, [1, 2, 7, 12])).toEqual([51, 52, 57, 62]);
  });
});
