/**
 * Byte layouts of the write-ahead files: the 32-byte WAL file header, the
 * 32-byte frame header and the 128-byte commit fence record. Every integer
 * is unsigned big-endian; 64-bit fields hold values below 2^53.
 */
import { checksumOf } from "./checksum.js";

export const MAGIC = 0x377f0684;
export const FILE_HEADER_SIZE = 32;
export const FRAME_HEADER_SIZE = 32;
export const FRAME_TYPE_PAGE = 0;
export const FRAME_TYPE_COMMIT = 1;
export const FRAME_TYPE_END = 2;
/** Commit-frame flag: the transaction changes the page size. */
export const FRAME_FLAG_PAGE_SIZE_CHANGE = 1;

export const COMMIT_FENCE_RECORD_SIZE = 128;
export const FENCE_MAGIC = 0x4f56464e;
export const FENCE_VERSION = 1;

export type CheckpointPhase = "complete" | "prepare" | "copied";
export const FENCE_PHASE: Readonly<Record<CheckpointPhase, number>> = { complete: 0, prepare: 1, copied: 2 };
const PHASE_BY_CODE: readonly CheckpointPhase[] = ["complete", "prepare", "copied"];

const MAX_U64_SAFE = Number.MAX_SAFE_INTEGER;
const TWO_32 = 0x1_0000_0000;

export interface WalFileHeader {
  readonly nextTxId: number;
  readonly salt1: number;
  readonly salt2: number;
}

/** The salt1 of the header that follows one with `salt1`. */
export function nextSalt(salt1: number): number {
  return (salt1 + 1) >>> 0;
}

export interface CommitFenceRecord {
  generation: number;
  txId: number;
  walSalt: number;
  checkpointPhase: CheckpointPhase;
  walOffset: number;
  dbFileSize: number;
  checkpointEpoch: number;
  checkpointTxId: number;
  checkpointWalSalt: number;
  checkpointWalOffset: number;
  schemaTxId?: number;
}

export function readU64(view: DataView, at: number): number {
  return view.getUint32(at) * TWO_32 + view.getUint32(at + 4);
}

export function writeU64(view: DataView, at: number, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`64-bit field out of range: ${value}`);
  view.setUint32(at, Math.floor(value / TWO_32));
  view.setUint32(at + 4, value % TWO_32);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Puts the checksum of bytes 0..end (and of the payload) into end..end + 8. */
function seal(bytes: Uint8Array, end: number, payload?: Uint8Array): void {
  const sum = payload ? checksumOf(bytes.subarray(0, end), payload) : checksumOf(bytes.subarray(0, end));
  const view = viewOf(bytes);
  view.setUint32(end, sum.s0);
  view.setUint32(end + 4, sum.s1);
}

function sealMatches(bytes: Uint8Array, end: number, payload?: Uint8Array): boolean {
  const view = viewOf(bytes);
  const sum = payload ? checksumOf(bytes.subarray(0, end), payload) : checksumOf(bytes.subarray(0, end));
  return sum.matches(view.getUint32(end), view.getUint32(end + 4));
}

export function encodeFileHeader(header: WalFileHeader): Uint8Array {
  const bytes = new Uint8Array(FILE_HEADER_SIZE);
  const view = viewOf(bytes);
  view.setUint32(0, MAGIC);
  writeU64(view, 8, header.nextTxId);
  view.setUint32(16, header.salt1 >>> 0);
  view.setUint32(20, header.salt2 >>> 0);
  seal(bytes, 24);
  return bytes;
}

/** The header, or null when the run is short, the magic differs or the checksum fails. */
export function decodeFileHeader(bytes: Uint8Array | null): WalFileHeader | null {
  if (bytes === null || bytes.length < FILE_HEADER_SIZE) return null;
  const head = bytes.subarray(0, FILE_HEADER_SIZE);
  const view = viewOf(head);
  if (view.getUint32(0) !== MAGIC || !sealMatches(head, 24)) return null;
  const nextTxId = readU64(view, 8);
  if (nextTxId > MAX_U64_SAFE) return null;
  return { nextTxId, salt1: view.getUint32(16), salt2: view.getUint32(20) };
}

/** The size field of a frame: a page of 65536 bytes is stored as 1. */
export function sizeField(length: number): number {
  if (length === 65536) return 1;
  if (!Number.isInteger(length) || length < 0 || length > 65535) throw new RangeError(`invalid frame payload length ${length}`);
  return length;
}

export function payloadLength(size: number): number {
  return size === 1 ? 65536 : size;
}

export interface FrameFields {
  readonly type: number;
  readonly flags: number;
  readonly value: number;
  readonly salt1: number;
  readonly salt2: number;
}

/** A sealed 32-byte frame header; a page frame's checksum continues over its payload. */
export function encodeFrameHeader(fields: FrameFields, payload?: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(FRAME_HEADER_SIZE);
  const view = viewOf(bytes);
  view.setUint8(0, fields.type);
  view.setUint8(1, fields.flags);
  view.setUint16(2, payload ? sizeField(payload.length) : 0);
  writeU64(view, 8, fields.value);
  view.setUint32(16, fields.salt1 >>> 0);
  view.setUint32(20, fields.salt2 >>> 0);
  seal(bytes, 24, payload);
  return bytes;
}

export interface FrameHeaderFields extends FrameFields {
  /** Payload length in bytes (the size field with 1 read as 65536). */
  readonly length: number;
}

export function decodeFrameHeader(bytes: Uint8Array): FrameHeaderFields {
  const view = viewOf(bytes);
  return {
    type: view.getUint8(0),
    flags: view.getUint8(1),
    length: payloadLength(view.getUint16(2)),
    value: readU64(view, 8),
    salt1: view.getUint32(16),
    salt2: view.getUint32(20),
  };
}

export function frameSealMatches(header: Uint8Array, payload?: Uint8Array): boolean {
  return sealMatches(header, 24, payload);
}

export function encodeCommitFence(record: CommitFenceRecord): Uint8Array {
  const bytes = new Uint8Array(COMMIT_FENCE_RECORD_SIZE);
  const view = viewOf(bytes);
  view.setUint32(0, FENCE_MAGIC);
  view.setUint32(4, FENCE_VERSION);
  writeU64(view, 8, record.generation);
  writeU64(view, 16, record.txId);
  view.setUint32(24, record.walSalt >>> 0);
  view.setUint32(28, FENCE_PHASE[record.checkpointPhase]);
  writeU64(view, 32, record.walOffset);
  writeU64(view, 40, record.dbFileSize);
  writeU64(view, 48, record.checkpointEpoch);
  writeU64(view, 56, record.checkpointTxId);
  view.setUint32(64, record.checkpointWalSalt >>> 0);
  writeU64(view, 72, record.checkpointWalOffset);
  writeU64(view, 80, record.schemaTxId ?? 0);
  seal(bytes, 120);
  return bytes;
}

const U64_FIELDS = [8, 16, 32, 40, 48, 56, 72, 80];

/** The record of one slot, or null when the run is not a valid record. */
export function decodeCommitFence(bytes: Uint8Array): CommitFenceRecord | null {
  if (bytes.length !== COMMIT_FENCE_RECORD_SIZE) return null;
  const view = viewOf(bytes);
  if (view.getUint32(0) !== FENCE_MAGIC || view.getUint32(4) !== FENCE_VERSION) return null;
  if (!sealMatches(bytes, 120)) return null;
  const phase = PHASE_BY_CODE[view.getUint32(28)];
  if (phase === undefined) return null;
  if (U64_FIELDS.some((at) => readU64(view, at) > MAX_U64_SAFE)) return null;
  return {
    generation: readU64(view, 8),
    txId: readU64(view, 16),
    walSalt: view.getUint32(24),
    checkpointPhase: phase,
    walOffset: readU64(view, 32),
    dbFileSize: readU64(view, 40),
    checkpointEpoch: readU64(view, 48),
    checkpointTxId: readU64(view, 56),
    checkpointWalSalt: view.getUint32(64),
    checkpointWalOffset: readU64(view, 72),
    schemaTxId: readU64(view, 80),
  };
}

/** The record with the highest generation; with equal generations the first slot. */
export function selectCommitFence(slots: readonly (CommitFenceRecord | null)[]): CommitFenceRecord | null {
  let best: CommitFenceRecord | null = null;
  for (const slot of slots) if (slot !== null && (best === null || slot.generation > best.generation)) best = slot;
  return best;
}

/** The schema floor: a record whose schema field was never filled floors at its newest commit. */
export function schemaFloorOf(record: CommitFenceRecord): number {
  const schemaTxId = record.schemaTxId ?? 0;
  return schemaTxId === 0 && record.txId > 0 ? record.txId : schemaTxId;
}

/** SQLite's schema cookie: the big-endian 32-bit value at byte 40 of page 1. */
export function schemaCookieOf(page1: Uint8Array): number {
  return page1.length < 44 ? 0 : viewOf(page1).getUint32(40);
}

/** SQLite's page count: the big-endian 32-bit value at byte 28 of page 1. */
export function pageCountOf(page1: Uint8Array): number {
  return page1.length < 32 ? 0 : viewOf(page1).getUint32(28);
}
