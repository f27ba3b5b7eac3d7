/*
 * Pins the byte layouts of the WAL file header, the frame header and the commit fence record,
 * along with the checksum that seals them. Encoders are compared with literal hex or with fields
 * read at fixed offsets, so a matching mistake in encoder and decoder cannot cancel out. Decoders
 * are then given bytes spoiled in one place and must answer null. The last cases cover choosing
 * between two fence slots and reading schema values.
 */
import { describe, expect, it } from "vitest";
import { Checksum, checksumOf } from "./checksum.js";
import {
  decodeCommitFence,
  decodeFileHeader,
  decodeFrameHeader,
  encodeCommitFence,
  encodeFileHeader,
  encodeFrameHeader,
  frameSealMatches,
  schemaCookieOf,
  schemaFloorOf,
  selectCommitFence,
  type CommitFenceRecord,
} from "./records.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Whitespace is stripped so that literals can be grouped by word.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));

/**
 * Recomputes the checksum over the first `end` bytes and stores it right behind them, in place. A
 * spoiled field then has a valid seal, so the decoder must refuse the field itself. `end` is 24
 * for a file header and 120 for a fence record.
 */
function reseal(bytes: Uint8Array, end: number): Uint8Array {
  const sum = checksumOf(bytes.subarray(0, end));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(end, sum.s0);
  view.setUint32(end + 4, sum.s1);
  return bytes;
}

/**
 * All values differ, so swapped fields show up. Some sit at the edges: `txId` needs more than 32
 * bits, `walSalt` has its top bit set, and `checkpointTxId` is the largest safe integer.
 */
const record: CommitFenceRecord = {
  generation: 7,
  txId: 2 ** 40 + 3,
  walSalt: 0xfffffffe,
  checkpointPhase: "copied",
  walOffset: 8224,
  dbFileSize: 3 * 4096,
  checkpointEpoch: 4,
  checkpointTxId: 2 ** 53 - 1,
  checkpointWalSalt: 0x01020304,
  checkpointWalOffset: 32,
  schemaTxId: 5,
};

describe("checksum", () => {
  // Each group adds its first word plus s1 to s0, then its second word plus the new s0 to s1.
  // Words 1 and 2 give s0 = 1, s1 = 3; then 0x01020304 and 0 give 0x01020308 and 0x0102030b. In
  // the second input s1 would be 0x1fffffffe and wraps to 0xfffffffe.
  it("reads each 8-byte group as two little-endian words and chains the sums", () => {
    const sum = checksumOf(fromHex("01000000 02000000 04030201 00000000"));
    expect([sum.s0, sum.s1]).toEqual([0x01020308, 0x0102030b]);
    const wrap = checksumOf(fromHex("ffffffff ffffffff"));
    expect([wrap.s0, wrap.s1]).toEqual([0xffffffff, 0xfffffffe]);
  });

  it("continues the same sums across updates and refuses partial words", () => {
    const split = new Checksum();
    split.update(fromHex("0100000002000000"));
    split.update(fromHex("0403020100000000"));
    expect(split.matches(0x01020308, 0x0102030b)).toBe(true);
    // Twelve bytes are whole 4-byte words but not whole 8-byte groups.
    expect(() => split.update(new Uint8Array(12))).toThrow("Data must be a multiple of 8 bytes");
  });
});

describe("WAL file header", () => {
  it("lays out magic, nextTxId, salts and a big-endian checksum", () => {
    // 2^32 + 5 fills both halves of the 64-bit field, as words 1 and 5.
    const bytes = encodeFileHeader({ nextTxId: 2 ** 32 + 5, salt1: 0xdeadbeef, salt2: 7 });
    expect(hex(bytes)).toBe("377f0684" + "00000000" + "0000000100000005" + "deadbeef" + "00000007" + "8adf29f1" + "23f2a796");
    expect(decodeFileHeader(bytes)).toEqual({ nextTxId: 2 ** 32 + 5, salt1: 0xdeadbeef, salt2: 7 });
  });

  // The magic case is resealed so that only the magic is wrong. The checksum case changes a byte
  // of `salt2` and keeps the old seal.
  it.each([
    ["short", (b: Uint8Array) => b.subarray(0, 31)],
    ["wrong magic", (b: Uint8Array) => reseal(Object.assign(b, { 0: 0x36 }), 24)],
    ["bad checksum", (b: Uint8Array) => Object.assign(b, { 20: 0x55 })],
  ])("is not valid when %s", (_, spoil) => {
    expect(decodeFileHeader(spoil(encodeFileHeader({ nextTxId: 1, salt1: 2, salt2: 3 })))).toBeNull();
  });
});

describe("frame headers", () => {
  it("seals a commit frame over bytes 0–23 with the flag and database size", () => {
    const bytes = encodeFrameHeader({ type: 1, flags: 1, value: 12288, salt1: 0xdeadbeef, salt2: 7 });
    expect(hex(bytes)).toBe("01010000" + "00000000" + "0000000000003000" + "deadbeef" + "00000007" + "efeeb2e3" + "f71eb5e6");
  });

  // The size field has 16 bits and 65536 needs 17, so 1 stands for it and decodes back to 65536.
  it("stores a 65536-byte page as size 1 and continues its checksum over the payload", () => {
    const payload = new Uint8Array(65536).fill(9);
    const head = encodeFrameHeader({ type: 0, flags: 0, value: 65536, salt1: 1, salt2: 2 }, payload);
    expect(new DataView(head.buffer).getUint16(2)).toBe(1);
    expect(decodeFrameHeader(head)).toMatchObject({ type: 0, length: 65536, value: 65536 });
    expect(frameSealMatches(head, payload)).toBe(true);
    // Changing the very last byte proves that the seal covers the payload to its end.
    payload[65535] = 8;
    expect(frameSealMatches(head, payload)).toBe(false);
  });
});

describe("commit fence record", () => {
  it("puts every field at its offset, 64-bit values as two big-endian words", () => {
    const bytes = encodeCommitFence(record);
    const view = new DataView(bytes.buffer);
    // Multiplies instead of shifting, because JavaScript shifts work on 32 bits.
    const u64 = (at: number) => view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
    expect(bytes.length).toBe(128);
    expect(hex(bytes.subarray(0, 8))).toBe("4f56464e00000001");
    expect([u64(8), u64(16), view.getUint32(24), view.getUint32(28), u64(32), u64(40)]).toEqual([7, 2 ** 40 + 3, 0xfffffffe, 2, 8224, 12288]);
    expect([u64(48), u64(56), view.getUint32(64), view.getUint32(68), u64(72), u64(80)]).toEqual([4, 2 ** 53 - 1, 0x01020304, 0, 32, 5]);
    expect(bytes.subarray(88, 120).every((b) => b === 0)).toBe(true);
    const sum = checksumOf(bytes.subarray(0, 120));
    expect([view.getUint32(120), view.getUint32(124)]).toEqual([sum.s0, sum.s1]);
    expect(decodeCommitFence(bytes)).toEqual(record);
  });

  it("writes an absent schemaTxId as 0 and phases as their codes", () => {
    const { schemaTxId: _, ...noSchema } = record;
    for (const [phase, code] of [["complete", 0], ["prepare", 1], ["copied", 2]] as const) {
      const bytes = encodeCommitFence({ ...noSchema, checkpointPhase: phase });
      expect(new DataView(bytes.buffer).getUint32(28)).toBe(code);
      expect(decodeCommitFence(bytes)).toMatchObject({ checkpointPhase: phase, schemaTxId: 0 });
    }
  });

  // Apart from the short and torn cases, each spoiled record is resealed. Setting byte 41 to 0x20
  // makes the high word of `dbFileSize` 2^21, so the value passes 2^53 − 1. Setting byte 72 to 1
  // makes the high word of `checkpointWalOffset` 2^24.
  it.each([
    ["127 bytes", (b: Uint8Array) => b.subarray(0, 127)],
    ["a wrong magic", (b: Uint8Array) => reseal(Object.assign(b, { 3: 0x4f }), 120)],
    ["another version", (b: Uint8Array) => reseal(Object.assign(b, { 7: 2 }), 120)],
    ["a torn checksum", (b: Uint8Array) => Object.assign(b, { 60: 0xaa })],
    ["phase code 3", (b: Uint8Array) => reseal(Object.assign(b, { 31: 3 }), 120)],
    ["a 64-bit field above 2^53 − 1", (b: Uint8Array) => reseal(Object.assign(b, { 41: 0x20 }), 120)],
    ["a 64-bit high word above 2^21", (b: Uint8Array) => reseal(Object.assign(b, { 72: 0x01 }), 120)],
  ])("is not valid with %s, even when resealed", (_, spoil) => {
    expect(decodeCommitFence(spoil(encodeCommitFence(record)))).toBeNull();
  });

  it("selects the highest generation, slot 0 on a tie, nothing when both are torn", () => {
    const at = (generation: number) => ({ ...record, generation });
    expect(selectCommitFence([at(4), at(5)])?.generation).toBe(5);
    expect(selectCommitFence([at(6), at(5)])?.generation).toBe(6);
    expect(selectCommitFence([null, at(5)])?.generation).toBe(5);
    // Equal generations with different `txId` values reveal which slot was taken.
    const tie = selectCommitFence([{ ...at(5), txId: 1 }, { ...at(5), txId: 2 }]);
    expect(tie?.txId).toBe(1);
    expect(selectCommitFence([null, null])).toBeNull();
  });

  it("floors a record whose schema field was never filled at its newest commit", () => {
    // A `schemaTxId` of 0 means unfilled, so `txId` stands in: 7 gives 7, while a filled 4 wins
    // over `txId` 9.
    expect(schemaFloorOf({ ...record, txId: 7, schemaTxId: 0 })).toBe(7);
    expect(schemaFloorOf({ ...record, txId: 0, schemaTxId: 0 })).toBe(0);
    expect(schemaFloorOf({ ...record, txId: 9, schemaTxId: 4 })).toBe(4);
    const page1 = new Uint8Array(100);
    // The cookie is the big-endian word at byte 40. Its top bit is set here, so a signed read
    // would come out negative and fail.
    new DataView(page1.buffer).setUint32(40, 0xa1b2c3d4);
    expect(schemaCookieOf(page1)).toBe(0xa1b2c3d4);
  });
});
