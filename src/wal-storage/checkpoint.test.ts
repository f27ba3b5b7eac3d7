/*
 * Exercises checkpoints at two levels: whole runs between live connections on one WalTestDb, and
 * table tests of the pure decisions about phases, cursors and which message to keep. A run commits
 * pages filled with a known number, lets one connection checkpoint, then reads the outcome from
 * the fence on disk, the main file's bytes and the connections' own views. Holding a reader back
 * with isolateForRead and letting it go with rejoin steers an attempt into a deferral or a
 * particular recorded phase. Connections react to messages asynchronously, so their progress is
 * polled with until.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fenceOnDisk, fillOf, PAGE_SIZE, until, WalTestDb, walHeaders } from "../../test/support/wal-fixture.js";
import { newerCheckpointMessage } from "./checkpoint-receiver.js";
import { checkpointCursor, phaseGoesBack } from "./checkpointer.js";
import type { CheckpointMessage } from "./messages.js";
import type { CheckpointPhase, CommitFenceRecord } from "./records.js";
import type { Transaction } from "./transaction.js";
import type { WriteAhead } from "./write-ahead.js";

let db: WalTestDb;
// The table tests never assign db, so it is undefined when they run alone; after the other tests,
// closeAll is called again on the last database and must tolerate that.
afterEach(() => db?.closeAll());

/**
 * Reads a page's fill from its last byte, so page 2 is judged by byte 2 * PAGE_SIZE - 1. A null
 * means the main file ends before the page does, which keeps "not there" distinct from a fill of
 * 0.
 */
const mainFill = (pageNo: number) => {
  const bytes = db.files.main.bytes();
  return bytes.length >= pageNo * PAGE_SIZE ? bytes[pageNo * PAGE_SIZE - 1]! : null;
};

/** The smallest txId each held lease still references. */
function leaseMinima(): number[] {
  return db.origin.locks
    .heldNames()
    .map((name) => /-txId<([0-9a-z]+):/.exec(name)?.[1])
    .filter((min): min is string => min !== undefined)
    .map((min) => parseInt(min, 36));
}

/**
 * Must be called before the checkpoint under test, since a broadcast channel does not replay
 * earlier messages. The separate channel object also hears what the connections in this process
 * post.
 */
function listen(): { messages: { type: string }[]; close: () => void } {
  const channel = db.origin.channels.channel(`${db.path}#wa`);
  const messages: { type: string }[] = [];
  channel.onmessage = (event) => messages.push(event.data as { type: string });
  return { messages, close: () => channel.close() };
}

/** A writer that switches WAL files after every two pages, and an eager reader. */
async function twoConnections(): Promise<{ writer: WriteAhead; reader: WriteAhead }> {
  db = new WalTestDb();
  // With autoCheckpoint at 0 a commit never starts a checkpoint by itself, so the fence's epoch
  // and phase move only through the explicit checkpoint calls of a test.
  const writer = await db.connect({ journalSizeLimit: 2, autoCheckpoint: 0 });
  const reader = await db.connect({ autoCheckpoint: 0 });
  return { writer, reader };
}

describe("passive checkpoints", () => {
  it("copy the ended WAL file into the main file, drop it once no lease needs it, and the writer reuses it", async () => {
    const { writer, reader } = await twoConnections();
    await db.commit(writer, { 1: 1, 2: 1 });
    // The salt's lowest bit tells which of the two WAL files holds the commit. It is taken before
    // the second commit, which moves the fence on to the other file.
    const firstFile = fenceOnDisk(db)!.walSalt & 1;
    const firstSalt = walHeaders(db)[firstFile]!.salt1;
    await db.commit(writer, { 1: 2, 3: 2 });
    // The passive attempt will target transaction 1, the last one before the active file. A reader
    // still behind it would make the attempt defer, and one that stops at it could not release its
    // lease on it.
    await until(() => reader.getTxId() === 2, "reader");
    await writer.checkpoint({ isPassive: true });

    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "complete", checkpointTxId: 1, txId: 2 });
    // Transaction 2 lies in the active file, which a passive attempt leaves alone: page 1 still
    // has fill 1 in the main file, and page 3 has not extended it.
    expect([mainFill(1), mainFill(2), db.files.main.getSize()]).toEqual([1, 1, 2 * PAGE_SIZE]);
    expect(db.files.walOf(firstFile).getSize()).toBe(0);
    await until(() => reader.getWriteAheadSize() === 2, "reader to drop the checkpointed transaction");
    // Page 2 now comes from the main file, while pages 1 and 3 come from transaction 2, still in
    // the WAL.
    expect(db.view(reader, [1, 2, 3])).toEqual([2, 1, 2]);

    // Nothing left before the active file: the next attempt writes no record.
    const generation = fenceOnDisk(db)!.generation;
    await writer.checkpoint();
    // Recording a phase raises the generation by one, so an equal generation proves that the
    // attempt ended before its 'prepare'.
    expect(fenceOnDisk(db)!.generation).toBe(generation);

    // Old messages change nothing: an apply of an epoch already applied, or of the older protocol.
    const peer = db.origin.channels.channel(`${db.path}#wa`);
    peer.postMessage({ type: "ckpt", ckptId: 2 });
    // The target is deliberately 2, beyond the 1 that epoch 1 really copied. Were it applied, the
    // reader would drop transaction 2 and its size would fall below 2.
    peer.postMessage({ type: "checkpoint-apply", epoch: 1, targetTxId: 2 });
    // The expected result is that nothing happens, so there is no condition to poll for and a
    // fixed pause gives the messages time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.getWriteAheadSize()).toBe(2);
    peer.close();

    await db.commit(writer, { 1: 3, 4: 3 });
    // Two file switches raise the salt by 2, which keeps its parity and so leads back to the same
    // file. The unsigned shift matches 32-bit wrapping: 0xffffffff + 2 becomes 1, still odd. A
    // nextTxId of 4 means the reused file begins after transaction 3.
    expect(walHeaders(db)[firstFile]).toMatchObject({ salt1: (firstSalt + 2) >>> 0, nextTxId: 4 });
    await db.commit(writer, { 1: 4 });
    const late = await db.connect({ autoCheckpoint: 0 });
    expect(db.view(late, [1, 2, 3, 4])).toEqual([4, 1, 2, 3]);
  });

  it("ask readers behind the target to converge and record nothing", async () => {
    const { writer, reader } = await twoConnections();
    // The reader is held at a view older than transaction 1, the coming target. Copying then could
    // overwrite main file pages it still reads, so the attempt must stop before recording
    // 'prepare'.
    reader.isolateForRead();
    await db.commit(writer, { 1: 1, 2: 1 });
    await db.commit(writer, { 1: 2 });
    const heard = listen();
    const before = fenceOnDisk(db)!;
    await writer.checkpoint();
    expect(fenceOnDisk(db)).toEqual(before);
    await until(() => heard.messages.some((m) => m.type === "checkpoint-converge"), "converge request");
    heard.close();
    reader.rejoin();
    await writer.checkpoint();
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "complete" });
  });

  it("leave 'copied' behind while a lease still references the pages, and the next attempt finishes without copying again", async () => {
    const { writer, reader } = await twoConnections();
    await db.commit(writer, { 1: 1, 2: 1 });
    await db.commit(writer, { 1: 2 });
    await until(() => reader.getTxId() === 2, "reader");
    // Isolated at transaction 2, the reader is new enough to permit the copy of transaction 1, but
    // its lease still references that transaction. The attempt therefore gets past the first lease
    // check and stops at the second, before truncation.
    reader.isolateForRead();
    await writer.checkpoint();
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "copied", checkpointTxId: 1 });
    expect(mainFill(2)).toBe(1);
    // The reader still reads its view: the copied pages equal the ones it holds.
    expect(fillOf(reader, 2)).toBe(1);
    reader.rejoin();
    let mainWrites = 0;
    db.files.main.beforeWrite = () => void (mainWrites += 1);
    // A resumed passive attempt gives leases no time to settle. Without this wait it could find
    // the old lease still held and leave the phase at 'copied'.
    await until(() => leaseMinima().every((min) => min > 1), "reader's lease to drop the checkpointed transaction");
    await writer.checkpoint();
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "complete", checkpointTxId: 1 });
    // The record's 'copied' phase makes the plan a resumed one, which skips the copy step entirely
    // and goes on to release and truncation.
    expect(mainWrites).toBe(0);
  });
});

describe("full checkpoints", () => {
  it("wait for a lagging reader to catch up, copy everything seen, and every view stays the same", async () => {
    const { writer, reader } = await twoConnections();
    await db.commit(writer, { 1: 1, 2: 1 });
    await until(() => reader.getTxId() === 1, "reader");
    reader.isolateForRead();
    await db.commit(writer, { 1: 2, 3: 2 });
    await db.commit(writer, { 1: 3, 2: 3 }, { pageCount: 3 });
    const heard = listen();
    // Not awaited here: the attempt cannot finish until the reader rejoins further down, so
    // awaiting it now would end in the checkpoint timeout.
    const running = writer.checkpoint({ isPassive: false });
    await until(() => heard.messages.some((m) => m.type === "checkpoint-catchup"), "catch-up request");
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "prepare", checkpointTxId: 3 });
    expect(fillOf(reader, 2)).toBe(1);
    reader.rejoin();
    await running;
    heard.close();
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "complete", checkpointTxId: 3 });
    // Copying runs from the newest transaction back and writes each page once: transaction 3
    // supplies pages 1 and 2, then transaction 2 adds page 3 and its older page 1 is skipped.
    expect([1, 2, 3].map(mainFill)).toEqual([3, 3, 2]);
    await until(() => reader.getWriteAheadSize() === 0, "reader to apply");
    expect(db.view(reader, [1, 2, 3])).toEqual([3, 3, 2]);
    expect(db.view(writer, [1, 2, 3])).toEqual([3, 3, 2]);
  });

  it("time out when a reader never catches up, leaving the recorded phase in place", async () => {
    db = new WalTestDb();
    const writer = await db.connect({ autoCheckpoint: 0, checkpointTimeout: 200 });
    const reader = await db.connect({ autoCheckpoint: 0 });
    reader.isolateForRead();
    await db.commit(writer, { 1: 1 });
    await expect(writer.checkpoint({ isPassive: false })).rejects.toMatchObject({ name: "TimeoutError" });
    // The deadline interrupts the wait for leases, which comes after 'prepare' is recorded.
    // Nothing rolls the record back, so a later attempt can continue in the same epoch.
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "prepare" });
    reader.rejoin();
  });

  it("take over a preparation left by a checkpointer that died, in the same epoch", async () => {
    db = new WalTestDb();
    const victim = db.start({ autoCheckpoint: 0 });
    await victim.wa.ready;
    const survivor = await db.connect({ autoCheckpoint: 0 });
    await db.commit(victim.wa, { 1: 1, 2: 1 });
    await db.commit(victim.wa, { 1: 2, 3: 2 });
    // The first page write to the main file comes after 'prepare' is durable and before 'copied',
    // so throwing here stops the victim between the two phases.
    db.files.main.beforeWrite = () => {
      throw new Error("killed");
    };
    await expect(victim.wa.checkpoint({ isPassive: false })).rejects.toThrow("killed");
    db.kill(victim);
    // The hook belongs to the shared main file, not to the victim, so leaving it set would fail
    // the survivor's copy as well.
    db.files.main.beforeWrite = null;
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "prepare", checkpointTxId: 2 });
    await until(() => survivor.getTxId() === 2, "survivor");
    await survivor.checkpoint({ isPassive: false });
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 1, checkpointPhase: "complete", checkpointTxId: 2 });
    expect([1, 2, 3].map(mainFill)).toEqual([2, 1, 2]);
  });

  it("truncate the main file to a database that shrank, writing no page past its end", async () => {
    db = new WalTestDb();
    const wa = await db.connect({ autoCheckpoint: 0 });
    await db.commit(wa, { 1: 1, 2: 1, 3: 1, 4: 1 });
    await wa.checkpoint({ isPassive: false });
    expect(db.files.main.getSize()).toBe(4 * PAGE_SIZE);
    // Page 3 is committed although the database now ends after page 2. Its offset, 2 * PAGE_SIZE,
    // is at the copy's limit, so it is skipped; writing it would grow the file to three pages
    // again.
    await db.commit(wa, { 1: 2, 3: 2 }, { pageCount: 2 });
    await wa.checkpoint({ isPassive: false });
    expect(db.files.main.getSize()).toBe(2 * PAGE_SIZE);
    expect(fenceOnDisk(db)).toMatchObject({ checkpointEpoch: 2, checkpointTxId: 2, dbFileSize: 2 * PAGE_SIZE });
    expect([1, 2].map(mainFill)).toEqual([2, 1]);
  });
});

describe("checkpoint decisions", () => {
  // The default target of 5 and the cursor of salt 6, offset 900 are what the first cursor case
  // below expects to get back unchanged.
  const record = (phase: CheckpointPhase, epoch: number, checkpointTxId = 5): CommitFenceRecord => ({
    generation: 9,
    txId: 12,
    walSalt: 7,
    walOffset: 4096,
    dbFileSize: 8192,
    checkpointEpoch: epoch,
    checkpointPhase: phase,
    checkpointTxId,
    checkpointWalSalt: 6,
    checkpointWalOffset: 900,
    schemaTxId: 3,
  });

  // The epoch is compared before the phase rank, so 'prepare' of epoch 3 may follow 'complete' of
  // epoch 2. Within one epoch only a lower rank goes back; an equal rank passes, which lets a
  // takeover record 'prepare' again with a higher target.
  it.each([
    ["a later epoch over a complete one", record("complete", 2), "prepare", 3, false],
    ["an earlier epoch", record("prepare", 2), "complete", 1, true],
    ["'prepare' over its own 'copied'", record("copied", 2), "prepare", 2, true],
    ["'prepare' over its own 'complete'", record("complete", 2), "prepare", 2, true],
    ["'prepare' again with a raised target", record("prepare", 2), "prepare", 2, false],
    ["'complete' after 'copied'", record("copied", 2), "complete", 2, false],
  ] as const)("%s: goes back %s", (_, current, phase, epoch, back) => {
    expect(phaseGoesBack(current, phase, epoch)).toBe(back);
  });

  const tx = (id: number, waSalt1: number, waOffsetEnd: number): Transaction => ({ id, pages: new Map(), dbFileSize: 8192, waSalt1, waOffsetEnd, newPageSize: null });
  // The active file starts at transaction 9 with salt 8. Target 8 precedes it, giving offset 32,
  // just past the file header. Target 10 does not, so its salt decides: 8 matches and gives its
  // end, 5000, while 7 falls back to 32.
  it.each([
    ["the record's own target, no longer in the view, keeps its cursor", 5, undefined, { nextTxId: 9, salt1: 8, salt2: 1 }, { checkpointWalSalt: 6, checkpointWalOffset: 900 }],
    ["an active file that starts after the target", 8, tx(8, 7, 3000), { nextTxId: 9, salt1: 8, salt2: 1 }, { checkpointWalSalt: 8, checkpointWalOffset: 32 }],
    ["a target whose frames lie in the active file", 10, tx(10, 8, 5000), { nextTxId: 9, salt1: 8, salt2: 1 }, { checkpointWalSalt: 8, checkpointWalOffset: 5000 }],
    ["a target in the other file", 10, tx(10, 7, 5000), { nextTxId: 9, salt1: 8, salt2: 1 }, { checkpointWalSalt: 8, checkpointWalOffset: 32 }],
  ])("cursor: %s", (_, target, targetTx, active, cursor) => {
    expect(checkpointCursor(record("prepare", 2), target, targetTx, active)).toEqual(cursor);
  });

  // Both builders use the same targetTxId, so the cases below can differ only in epoch and type.
  const catchup = (epoch: number): CheckpointMessage => ({ type: "checkpoint-catchup", epoch, targetTxId: 10 });
  const apply = (epoch: number): CheckpointMessage => ({ type: "checkpoint-apply", epoch, targetTxId: 10 });
  // In each row the kept message comes first and the arriving one second. The last row is a tie at
  // epoch 0, where an arriving catch-up leaves the kept message in place.
  it.each([
    ["a higher epoch wins", apply(1), catchup(2), catchup(2)],
    ["a lower epoch loses", catchup(2), apply(1), catchup(2)],
    ["within an epoch an apply wins over a catch-up", catchup(2), apply(2), apply(2)],
    ["within an epoch a catch-up does not replace an apply", apply(2), catchup(2), apply(2)],
    ["'ckpt' counts as epoch 0", { type: "ckpt", ckptId: 4 } as CheckpointMessage, catchup(0), { type: "ckpt", ckptId: 4 }],
  ])("kept message: %s", (_, kept, arriving, expected) => {
    expect(newerCheckpointMessage(kept, arriving)).toEqual(expected);
  });
});
