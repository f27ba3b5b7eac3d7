/**
 * Opening after a crash: whatever the files hold, a new connection sees the
 * last durable commit and can go on committing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { encodeFrameHeader } from "./records.js";
import { fenceOnDisk, PAGE_SIZE, pageBytes, WalTestDb, writeFills } from "../../test/support/wal-fixture.js";

/**
 * Shared by the helpers below, so each test must assign it, directly or through threeCommits,
 * before calling them. The optional call in afterEach covers a test that fails before the first
 * assignment.
 */
let db: WalTestDb;
afterEach(() => db?.closeAll());

/**
 * Leaves page 1 at fill 3, page 2 at 2 and page 3 at 3, with txId 3. The last commit skips page 2,
 * so a full recovery reads [3, 2, 3], while stopping at the second commit would read [2, 2, null].
 */
async function threeCommits(): Promise<void> {
  db = new WalTestDb();
  const wa = await db.connect({ autoCheckpoint: 0 });
  await db.commit(wa, { 1: 1, 2: 1 });
  await db.commit(wa, { 1: 2, 2: 2 });
  await db.commit(wa, { 1: 3, 3: 3 });
  db.closeAll();
}

/**
 * Looks the file up through the newest valid fence record on every call, so it needs at least one
 * intact slot. Tests that damage the fence fetch the WAL first.
 */
function activeWal(): import("../../test/support/wal-fakes.js").MemoryFile {
  return db.files.walOf(fenceOnDisk(db)!.walSalt);
}

/**
 * Reads txId and pages before its own commit, so the result describes only what recovery found.
 * That commit then puts fill 9 on page 1 and must raise the fence's txId by exactly one, for
 * example from 3 to 4.
 */
async function reopened(): Promise<{ txId: number; pages: (number | null)[] }> {
  const wa = await db.connect({ autoCheckpoint: 0 });
  const result = { txId: wa.getTxId(), pages: db.view(wa, [1, 2, 3]) };
  // The recovered connection goes on committing where the durable state ended.
  await db.commit(wa, { 1: 9 });
  expect(fenceOnDisk(db)?.txId).toBe(result.txId + 1);
  return result;
}

describe("recovery", () => {
  it("ignores a torn WAL tail: page frames without their commit, and a half-written frame", async () => {
    await threeCommits();
    const wal = activeWal();
    const end = wal.getSize();
    const page = pageBytes(2, 77);
    // Both salts are the live ones, salt2 being read from byte 20 of the WAL file header. The
    // frames below therefore can't be turned away for their salts, only for the lack of a commit.
    const { salt1, salt2 } = { salt1: fenceOnDisk(db)!.walSalt, salt2: new DataView(wal.bytes().buffer).getUint32(20) };
    wal.write(encodeFrameHeader({ type: 0, flags: 0, value: PAGE_SIZE, salt1, salt2 }, page), end);
    wal.write(page, end + 32);
    // Cutting the header at 20 bytes drops its checksum, which starts at byte 24. The tail now
    // ends at end + 32 + PAGE_SIZE + 20, 12 bytes short of what a one-page commit takes, so the
    // commit made in reopened covers it whole and the size below comes out exact.
    wal.write(encodeFrameHeader({ type: 0, flags: 0, value: 0, salt1, salt2 }, page).subarray(0, 20), end + 32 + PAGE_SIZE);
    expect(await reopened()).toEqual({ txId: 3, pages: [3, 2, 3] });
    // The next commit was written over the torn frames, at the cursor.
    expect(activeWal().getSize()).toBe(end + 32 + PAGE_SIZE + 32);
  });

  it("ends the valid content at a frame whose checksum is right but whose salts are another generation's", async () => {
    await threeCommits();
    const wal = activeWal();
    const end = wal.getSize();
    const page = pageBytes(1, 66, { pageCount: 3 });
    // nextSalt steps by one, so this is the salt1 of a header two before the current one.
    const stale = fenceOnDisk(db)!.walSalt - 2;
    wal.write(encodeFrameHeader({ type: 0, flags: 0, value: 0, salt1: stale, salt2: 1 }, page), end);
    wal.write(page, end + 32);
    // Completes a well-formed transaction. A frame's checksum covers only its own header and
    // payload, so a scan that looked at checksums alone would accept this as a fourth commit with
    // fill 66 on page 1.
    wal.write(encodeFrameHeader({ type: 1, flags: 0, value: 3 * PAGE_SIZE, salt1: stale, salt2: 1 }), end + 32 + PAGE_SIZE);
    expect(await reopened()).toEqual({ txId: 3, pages: [3, 2, 3] });
  });

  it("uses the older slot when the newest fence slot is torn", async () => {
    await threeCommits();
    const newest = fenceOnDisk(db)!;
    const bytes = db.files.fence.bytes();
    // A record with generation g sits in slot g % 2. Bytes 40 to 89 of it lie inside the 120
    // sealed bytes, so the checksum fails and the slot decodes to null.
    bytes.fill(0xee, (newest.generation % 2) * 128 + 40, (newest.generation % 2) * 128 + 90);
    db.files.fence.set(bytes);
    // The surviving record knows only commit 2, yet reopening must reach 3: the third commit's
    // frames are intact in the WAL beyond the offset that record names.
    expect(fenceOnDisk(db)?.txId).toBe(2);
    expect(await reopened()).toEqual({ txId: 3, pages: [3, 2, 3] });
  });

  it.each([
    // A kill at the WAL flush loses the unflushed frames: the database stays at its last commit.
    ["at the WAL flush", "wal-flush", 2],
    // Killed between the WAL flush and the fence write: the frames are durable and complete.
    ["between the WAL flush and the fence write", "fence-write", 3],
    ["after the fence write, before the broadcast", "after-fence", 3],
  ] as const)("recovers a writer killed %s", async (_, point, expected) => {
    db = new WalTestDb();
    const victim = db.start({ autoCheckpoint: 0 });
    await victim.wa.ready;
    await db.commit(victim.wa, { 1: 1, 2: 1 });
    await db.commit(victim.wa, { 1: 2, 2: 2 });
    let image: Uint8Array[] | null = null;
    // Takes the image before throwing, so it holds the files as they stood just before the hooked
    // step, which then doesn't happen.
    const kill = () => {
      image = db.files.image();
      throw new Error("killed");
    };
    // Hooks go on after two unhindered commits, so only the third is interrupted.
    const wal = db.files.walOf(fenceOnDisk(db)!.walSalt);
    if (point === "wal-flush") wal.beforeFlush = kill;
    if (point === "fence-write") db.files.fence.beforeWrite = kill;
    // Clears itself before taking the image, so a flush made during that call can't enter the hook
    // again. It doesn't throw: the commit may run on, since only the image counts.
    if (point === "after-fence") db.files.fence.beforeFlush = () => void (image = (db.files.fence.beforeFlush = null, db.files.flushAndImage()));
    // Swallows the "killed" rejection that the two throwing hooks are expected to cause.
    await db.commit(victim.wa, { 1: 3, 3: 3 }).catch(() => undefined);
    db.kill(victim);
    // Puts the files back to the moment of the kill, discarding whatever the victim did to them
    // afterwards.
    db.files.restore(image!);
    const recovered = await reopened();
    expect(recovered.txId).toBe(expected);
    // Page 3 is first written by the third commit, so it reads null when that commit is lost.
    expect(recovered.pages).toEqual(expected === 3 ? [3, 2, 3] : [2, 2, null]);
  });

  it("refuses to guess when both fence slots are torn and the WAL has a partial tail, but rebuilds from an empty fence file", async () => {
    await threeCommits();
    const wal = activeWal();
    wal.write(new Uint8Array(100).fill(1), wal.getSize());
    const fence = db.files.fence.bytes();
    // Overwrites the magic of both slots, so neither decodes, but the file keeps its length. That
    // separates this case from the empty file below, which is rebuilt although the same 100-byte
    // tail is still in the WAL.
    db.files.fence.set(fence.fill(0x11));
    await expect(db.connect()).rejects.toThrow("ambiguous commit-fence reconstruction from invalid WAL tail");
    db.files.fence.set(new Uint8Array(0));
    const wa = await db.connect({ autoCheckpoint: 0 });
    // The rebuilt record starts again at generation 1 and takes its txId and size from the WAL's
    // last commit.
    expect(fenceOnDisk(db)).toMatchObject({ generation: 1, txId: 3, dbFileSize: 3 * PAGE_SIZE, schemaTxId: 3, checkpointPhase: "complete" });
    expect(db.view(wa, [1, 2, 3])).toEqual([3, 2, 3]);
  });

  it.each([
    ["long enough", (size: number) => size],
    ["shorter than the commit offset", () => 20],
  ])("answers SQLITE_CORRUPT when the fence names uncheckpointed commits in a headerless WAL file %s", async (_, length) => {
    await threeCommits();
    const wal = activeWal();
    const bytes = wal.bytes();
    // Zeroing the header removes its magic, so decodeFileHeader returns null. The 20-byte variant
    // is also shorter than a header, and both must give the same error.
    bytes.fill(0, 0, 32);
    wal.set(bytes.subarray(0, length(bytes.length)));
    await expect(db.connect()).rejects.toMatchObject({
      message: "SQLITE_CORRUPT: uncheckpointed commit fence points into a headerless WAL file",
      code: 11,
    });
  });

  it("fills in the schema floor of a record written before the field existed", async () => {
    await threeCommits();
    const record = fenceOnDisk(db)!;
    const bytes = db.files.fence.bytes();
    // A subarray shares memory with bytes, so setting the slot changes the buffer that is written
    // back.
    const slot = bytes.subarray((record.generation % 2) * 128, (record.generation % 2) * 128 + 128);
    const { encodeCommitFence } = await import("./records.js");
    // Encoding again reseals the record, so it stays valid and newest, with only its schema field
    // at 0.
    slot.set(encodeCommitFence({ ...record, schemaTxId: 0 }));
    db.files.fence.set(bytes);
    await db.connect({ autoCheckpoint: 0 });
    // Opening alone writes a new record, hence the next generation. Its floor is the newest
    // commit, as schemaFloorOf gives for a field of 0.
    expect(fenceOnDisk(db)).toMatchObject({ generation: record.generation + 1, txId: 3, schemaTxId: 3 });
  });

  it("records in the fence which commit last changed the schema cookie", async () => {
    db = new WalTestDb();
    const wa = await db.connect({ autoCheckpoint: 0 });
    await db.commit(wa, { 1: 1 }, { cookie: 1 });
    await db.commit(wa, { 1: 2 }, { cookie: 2 });
    await db.commit(wa, { 1: 3 }, { cookie: 2 });
    // Commit 2 moved the cookie from 1 to 2 and commit 3 kept it, so the floor stays at 2.
    expect(fenceOnDisk(db)).toMatchObject({ txId: 3, schemaTxId: 2 });
    // Repeats the check with the write steps called one by one: isolate, write, commit, rejoin.
    // Cookie 3 differs from 2, so the floor moves to commit 4.
    await wa.isolateForWrite();
    writeFills(wa, { 1: 4 }, { cookie: 3 });
    await wa.commit();
    wa.rejoin();
    expect(fenceOnDisk(db)).toMatchObject({ txId: 4, schemaTxId: 4 });
  });
});
