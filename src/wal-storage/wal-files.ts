/**
 * The two WAL files of a connection and its cursor over them: the active
 * file's header, where the next frame is read or written, and the txId of the
 * last transaction parsed or committed. Transactions are laid down here as
 * page frames and a commit frame, and read back; the writer moves from one
 * file to the other with an end frame and a new header. Nothing here flushes
 * or takes a lock: when these routines run is the connection's business.
 *
 * The cursor moves only at commit frames and file changes, so a partly read
 * transaction is invisible.
 */
import { readAt, writeAll, type SyncFileHandle, type WalEnvironment } from "./environment.js";
import type { ResolvedOptions } from "./options.js";
import {
  decodeFileHeader,
  decodeFrameHeader,
  encodeFileHeader,
  encodeFrameHeader,
  FILE_HEADER_SIZE,
  FRAME_FLAG_PAGE_SIZE_CHANGE,
  FRAME_HEADER_SIZE,
  FRAME_TYPE_COMMIT,
  FRAME_TYPE_END,
  FRAME_TYPE_PAGE,
  frameSealMatches,
  nextSalt,
  pageCountOf,
  type WalFileHeader,
} from "./records.js";
import { YIELDED, type PageEntry, type Transaction, type TransactionInProgress } from "./transaction.js";

/** Size of one read through the WAL window. */
export const FRAME_WINDOW_BYTES = 4 * 1024 * 1024;

export interface WalFilesDeps {
  /** The WAL files of index 0 and 1. */
  readonly wal: readonly [SyncFileHandle, SyncFileHandle];
  readonly env: Pick<WalEnvironment, "now" | "randomSalt">;
  readonly options: Pick<ResolvedOptions, "refreshWalHandles">;
  /**
   * Runs before a transaction lays down its first bytes ahead of its
   * commit (a page-size change, or more than the gather limit); throwing
   * stops the write. The commit itself checks under the fence lock.
   */
  readonly beforeEarlyWrite?: () => void;
}

type Frame =
  | { kind: "page"; length: number; pageOffset: number; pageSize: number }
  | { kind: "commit"; flags: number; dbFileSize: number }
  | { kind: "end"; header: WalFileHeader };

/** Where the cursor stands: enough to put it back after a transaction turned out not to be the expected one. */
export interface CursorMark {
  readonly txId: number;
  readonly activeOffset: number;
  readonly header: WalFileHeader;
}

/** Gathered frames past this many bytes are written before the transaction ends, so a large one is not all held in memory. */
const GATHER_LIMIT = 8 * 1024 * 1024;
/** The gather buffer's first size, and the largest one kept between transactions. */
const GATHER_START_BYTES = 64 * 1024;
const GATHER_KEEP_BYTES = 1024 * 1024;

export class WalFiles {
  // The cursor.
  header: WalFileHeader = { nextTxId: 1, salt1: 0, salt2: 0 };
  activeOffset = FILE_HEADER_SIZE;
  txId = 0;
  txInProgress: TransactionInProgress | null = null;
  /**
   * A transaction whose commit was asked for and whose commit frame is not
   * written yet (its frames wait in the gathered buffer): no longer in
   * progress, so ending the isolation does not drop it.
   */
  sealed: TransactionInProgress | null = null;
  /** A transaction whose parse stopped at a deadline between frames. */
  partialTx: { tx: Transaction; offset: number; salt1: number } | null = null;
  /** Bytes of page and commit frames parsed so far (end frames are not counted). */
  parsedBytes = 0;

  private wal: [SyncFileHandle, SyncFileHandle];
  private readonly env: WalFilesDeps["env"];
  private readonly options: WalFilesDeps["options"];
  private readonly beforeEarlyWrite: (() => void) | null;
  private window: { handle: SyncFileHandle; salt1: number; start: number; end: number; bytes: Uint8Array } | null = null;
  private windowEnabled = false;
  private windowBuffer: Uint8Array | null = null;
  /**
   * The frames of the transaction in progress not yet in the file, laid out
   * in `gatherBuffer` as the file will hold them and written together (one
   * write per transaction, unless it outgrows the limit); their entries
   * read the page bytes from the buffer until then.
   */
  private gathered: { at: number; length: number; entries: PageEntry[] } | null = null;
  /** Kept from one transaction to the next while small; grown by doubling. */
  private gatherBuffer: Uint8Array | null = null;
  /** The transaction in progress has written bytes into the file. */
  private txWritten = false;

  constructor(deps: WalFilesDeps) {
    this.wal = [deps.wal[0], deps.wal[1]];
    this.env = deps.env;
    this.options = deps.options;
    this.beforeEarlyWrite = deps.beforeEarlyWrite ?? null;
  }

  // ───────────────────────────── handles ─────────────────────────────

  /** The WAL file of index (salt & 1). */
  walFile(salt: number): SyncFileHandle {
    return this.wal[salt & 1]!;
  }

  handles(): readonly SyncFileHandle[] {
    return this.wal;
  }

  activeIndex(): number {
    return this.header.salt1 & 1;
  }

  activeHandle(): SyncFileHandle {
    return this.walFile(this.activeIndex());
  }

  inactiveHandle(): SyncFileHandle {
    return this.walFile(1 - this.activeIndex());
  }

  /** Asks the connection's refresh option for a fresh pair of WAL handles. */
  async refreshWalHandles(): Promise<void> {
    const refresh = this.options.refreshWalHandles;
    if (refresh === undefined) return;
    const pair = await refresh();
    if (!Array.isArray(pair) || pair.length !== 2) {
      for (const handle of Array.isArray(pair) ? pair : []) {
        try {
          (handle as SyncFileHandle).close();
        } catch {
          // closing what we refuse
        }
      }
      throw new Error("WAL handle refresh returned an invalid pair");
    }
    this.wal = [pair[0]!, pair[1]!];
    this.dropParse();
  }

  // ───────────────────────────── headers and the cursor ─────────────────────────────

  readFileHeader(handle: SyncFileHandle): WalFileHeader | null {
    return decodeFileHeader(readAt(handle, FILE_HEADER_SIZE, 0));
  }

  /** The valid header with the smallest nextTxId of the two files. */
  oldestHeader(): WalFileHeader | null {
    const headers = this.wal.map((handle) => this.readFileHeader(handle)).filter((h): h is WalFileHeader => h !== null);
    headers.sort((a, b) => a.nextTxId - b.nextTxId);
    return headers[0] ?? null;
  }

  /** Writes a new header into the other file (salt1 + 1, a new salt2, the next txId); the file is not truncated. */
  writeFileHeader(previousSalt1: number = this.header.salt1): WalFileHeader {
    const header: WalFileHeader = { nextTxId: this.txId + 1, salt1: nextSalt(previousSalt1), salt2: this.env.randomSalt() };
    writeAll(this.walFile(header.salt1), encodeFileHeader(header), 0, "write failed");
    return header;
  }

  /** Puts the cursor at an offset of the file that carries `header`, with the view at `txId`. */
  moveTo(header: WalFileHeader, offset: number, txId: number): void {
    this.header = header;
    this.activeOffset = offset;
    this.txId = txId;
  }

  mark(): CursorMark {
    return { txId: this.txId, activeOffset: this.activeOffset, header: this.header };
  }

  /** Back where the mark was; the transaction read since is parsed again later. */
  restore(mark: CursorMark): void {
    this.txId = mark.txId;
    this.activeOffset = mark.activeOffset;
    this.header = mark.header;
    this.partialTx = null;
  }

  /** Drops the partial parse and the read window. */
  dropParse(): void {
    this.partialTx = null;
    this.window = null;
  }

  dropWindow(): void {
    this.window = null;
  }

  /** Runs a parse whose reads go through the WAL window. */
  throughWindow<T>(parse: () => T): T {
    this.windowEnabled = true;
    try {
      return parse();
    } finally {
      this.windowEnabled = false;
    }
  }

  /** Moves the cursor to the start of the other file; answers its header, or null when it does not follow on. */
  followFileChange(given?: WalFileHeader): WalFileHeader | null {
    let header = given ?? null;
    if (header === null) {
      const next = this.readFileHeader(this.inactiveHandle());
      if (next === null || next.salt1 !== nextSalt(this.header.salt1)) return null;
      header = next;
    }
    this.header = header;
    this.activeOffset = FILE_HEADER_SIZE;
    this.dropParse();
    return header;
  }

  /** Whether the inactive file holds nothing still needed by the connection's uncheckpointed transactions. */
  isInactiveFileEmpty(uncheckpointed: { has(txId: number): boolean }): boolean {
    if (uncheckpointed.has(this.header.nextTxId - 1)) return false;
    const inactive = this.inactiveHandle();
    return inactive.getSize() < FILE_HEADER_SIZE || this.readFileHeader(inactive) === null;
  }

  /** Ends the active file with an end frame and makes the other file active under a new header. */
  swapActiveFile(): void {
    const end = encodeFrameHeader({ type: FRAME_TYPE_END, flags: 0, value: 0, salt1: this.header.salt1, salt2: this.header.salt2 });
    writeAll(this.activeHandle(), end, this.activeOffset, "write failed");
    this.header = this.writeFileHeader();
    this.activeOffset = FILE_HEADER_SIZE;
    this.dropParse();
  }

  // ───────────────────────────── reading ─────────────────────────────

  private walBytes(offset: number, length: number): Uint8Array | null {
    const handle = this.activeHandle();
    if (!this.windowEnabled) {
      const bytes = readAt(handle, length, offset);
      return bytes.length === length ? bytes : null;
    }
    const window = this.window;
    if (window !== null && window.handle === handle && window.salt1 === this.header.salt1 && offset >= window.start && offset + length <= window.end) {
      return window.bytes.subarray(offset - window.start, offset - window.start + length);
    }
    // One buffer serves every window of the connection: a window's bytes are only looked at, never kept.
    let buffer = length <= FRAME_WINDOW_BYTES ? this.windowBuffer : null;
    if (buffer === null) {
      buffer = new Uint8Array(Math.max(length, FRAME_WINDOW_BYTES));
      if (length <= FRAME_WINDOW_BYTES) this.windowBuffer = buffer;
    }
    const bytes = buffer.subarray(0, Math.max(0, handle.read(buffer, { at: offset })));
    this.window = { handle, salt1: this.header.salt1, start: offset, end: offset + bytes.length, bytes };
    return bytes.length >= length ? bytes.subarray(0, length) : null;
  }

  private readFrame(offset: number): Frame | null {
    // A copy: reading the payload may refill the window the header came from.
    const head = this.walBytes(offset, FRAME_HEADER_SIZE)?.slice() ?? null;
    if (head === null) return null;
    const fields = decodeFrameHeader(head);
    if (fields.salt1 !== this.header.salt1 || fields.salt2 !== this.header.salt2) return null;
    // A writer never lays down a payload that is not a whole number of 8-byte words.
    if (fields.length % 8 !== 0) return null;
    let payload: Uint8Array | undefined;
    if (fields.length > 0) {
      const bytes = this.walBytes(offset + FRAME_HEADER_SIZE, fields.length);
      if (bytes === null) return null;
      payload = bytes;
    }
    if (!frameSealMatches(head, payload)) return null;
    switch (fields.type) {
      case FRAME_TYPE_PAGE:
        return { kind: "page", length: FRAME_HEADER_SIZE + fields.length, pageOffset: fields.value, pageSize: fields.length };
      case FRAME_TYPE_COMMIT:
        return { kind: "commit", flags: fields.flags, dbFileSize: fields.value };
      case FRAME_TYPE_END: {
        const next = this.readFileHeader(this.inactiveHandle());
        if (next === null || next.salt1 !== nextSalt(this.header.salt1)) return null;
        return { kind: "end", header: next };
      }
      default:
        throw new Error(`Invalid frame type: ${fields.type}`);
    }
  }

  /** The next complete transaction at the cursor, null, or YIELDED when the deadline stopped the parse. */
  readTx(deadline?: number): Transaction | null | typeof YIELDED {
    const kept = this.partialTx;
    this.partialTx = null;
    let tx: Transaction;
    let offset: number;
    if (kept !== null && kept.salt1 === this.header.salt1 && kept.offset >= this.activeOffset) {
      tx = kept.tx;
      offset = kept.offset;
    } else {
      tx = this.emptyTx();
      offset = this.activeOffset;
    }
    let consumed = 0;
    for (;;) {
      if (consumed > 0 && deadline !== undefined && this.env.now() >= deadline) {
        this.partialTx = { tx, offset, salt1: this.header.salt1 };
        return YIELDED;
      }
      const frame = this.readFrame(offset);
      if (frame === null) {
        // Only a file that lost its header (checkpointed, then recycled) can have been left for the other one.
        const onDisk = this.readFileHeader(this.activeHandle());
        if (onDisk === null || onDisk.salt1 !== this.header.salt1) {
          const other = this.readFileHeader(this.inactiveHandle());
          if (other !== null && other.salt1 === nextSalt(this.header.salt1)) {
            this.followFileChange(other);
            tx = this.emptyTx();
            offset = this.activeOffset;
            continue;
          }
        }
        return null;
      }
      consumed += 1;
      if (frame.kind === "page") {
        tx.pages.set(frame.pageOffset, { pageSize: frame.pageSize, waOffset: offset + FRAME_HEADER_SIZE, waSalt1: this.header.salt1 });
        offset += frame.length;
        this.parsedBytes += frame.length;
      } else if (frame.kind === "commit") {
        this.parsedBytes += FRAME_HEADER_SIZE;
        this.txId += 1;
        this.activeOffset = offset + FRAME_HEADER_SIZE;
        tx.id = this.txId;
        tx.dbFileSize = frame.dbFileSize;
        tx.waSalt1 = this.header.salt1;
        tx.waOffsetEnd = this.activeOffset;
        tx.newPageSize = (frame.flags & FRAME_FLAG_PAGE_SIZE_CHANGE) !== 0 ? (tx.pages.get(0)?.pageSize ?? null) : null;
        return tx;
      } else {
        this.followFileChange(frame.header);
        offset = this.activeOffset;
      }
    }
  }

  /** Every complete transaction from the cursor on, in order. */
  readAllTx(): Transaction[] {
    const found: Transaction[] = [];
    for (;;) {
      const tx = this.readTx();
      if (tx === null || tx === YIELDED) return found;
      found.push(tx);
    }
  }

  private emptyTx(): Transaction {
    return { id: 0, pages: new Map(), dbFileSize: 0, waSalt1: this.header.salt1, waOffsetEnd: this.activeOffset, newPageSize: null };
  }

  fetchPage(entry: PageEntry): Uint8Array {
    const bytes = readAt(this.walFile(entry.waSalt1), entry.pageSize, entry.waOffset);
    if (bytes.length !== entry.pageSize) throw new Error(`Short WAL read: expected ${entry.pageSize} bytes, got ${bytes.length}`);
    return bytes;
  }

  /** Moves the cursor past a transaction learnt from a broadcast, without reading the WAL. */
  skipTx(tx: Transaction): void {
    if (tx.waSalt1 !== this.header.salt1 && this.followFileChange() === null) throw new Error("invalid WAL file");
    this.txId = tx.id;
    this.activeOffset = tx.waOffsetEnd;
  }

  // ───────────────────────────── writing ─────────────────────────────

  /**
   * Adds bytes at a main-file offset to the transaction in progress, which
   * starts at the view's size `dbSize` when there is none. `dstPageSize`
   * differing from the first write's length makes it a page-size change.
   * Answers the WAL offset of the page bytes when one page frame was written.
   */
  write(offset: number, bytes: Uint8Array, dstPageSize: number | null | undefined, dbSize: number): number | null {
    if (this.txInProgress === null) {
      const tx = this.beginTx(dbSize);
      if (dstPageSize !== undefined && dstPageSize !== null && dstPageSize !== bytes.length) tx.newPageSize = dstPageSize;
    }
    const tx = this.txInProgress!;
    const size = tx.newPageSize;
    let waOffset: number | null = null;
    if (size !== null) {
      if (bytes.length > size) {
        for (let start = 0; start < bytes.length; start += size) this.writePage(offset + start, bytes.subarray(start, start + size));
      } else {
        // Staged: straight into the payload of the frame this page gets in the new layout.
        const k = Math.floor(offset / size);
        const at = this.activeOffset + k * (FRAME_HEADER_SIZE + size) + FRAME_HEADER_SIZE + (offset % size);
        this.writeGathered();
        this.checkEarlyWrite();
        writeAll(this.activeHandle(), bytes, at, "write failed");
        tx.staged = true;
      }
    } else {
      waOffset = this.writePage(offset, bytes);
    }
    tx.dbFileSize = Math.max(tx.dbFileSize, offset + bytes.length);
    return waOffset;
  }

  /** Drops the in-progress transaction's pages at or past the new size. */
  truncateTx(size: number): void {
    const tx = this.txInProgress;
    if (tx === null) return;
    for (const offset of [...tx.pages.keys()]) if (offset >= size) tx.pages.delete(offset);
    tx.dbFileSize = size;
  }

  /** The first bytes a transaction writes before its commit pass the connection's check. */
  private checkEarlyWrite(): void {
    if (this.txWritten) return;
    this.beforeEarlyWrite?.();
    this.txWritten = true;
  }

  private beginTx(dbSize: number): TransactionInProgress {
    if (this.sealed !== null) throw new Error("the previous commit is still being written");
    this.txWritten = false;
    this.txInProgress = {
      id: this.txId + 1,
      pages: new Map(),
      dbFileSize: dbSize,
      waSalt1: this.header.salt1,
      waOffsetEnd: this.activeOffset,
      newPageSize: null,
    };
    return this.txInProgress;
  }

  /**
   * Gathers one page frame, copying the bytes. Page 1 keeps a copy of its
   * own (the view holds it after the commit); other pages are read from
   * the gathered frames until they are written, then from the file.
   */
  private writePage(offset: number, bytes: Uint8Array): number {
    const tx = this.txInProgress!;
    const head = encodeFrameHeader({ type: FRAME_TYPE_PAGE, flags: 0, value: offset, salt1: this.header.salt1, salt2: this.header.salt2 }, bytes);
    const waOffset = tx.waOffsetEnd + FRAME_HEADER_SIZE;
    this.gather(tx.waOffsetEnd, head);
    const gathered = this.gather(waOffset, bytes);
    const entry: PageEntry = { pageSize: bytes.length, waOffset, waSalt1: this.header.salt1, pageData: offset === 0 ? bytes.slice() : gathered };
    this.gathered!.entries.push(entry);
    tx.pages.set(offset, entry);
    tx.waOffsetEnd += FRAME_HEADER_SIZE + bytes.length;
    if (this.gathered!.length >= GATHER_LIMIT) this.writeGathered();
    return waOffset;
  }

  /** The transaction is over: the next one lays its frames over these, and a large buffer is not kept. */
  private endGather(): void {
    this.gathered = null;
    if (this.gatherBuffer !== null && this.gatherBuffer.length > GATHER_KEEP_BYTES) this.gatherBuffer = null;
  }

  /** Appends bytes that go to the file at `at`, right after those gathered so far; answers where they now lie. */
  private gather(at: number, bytes: Uint8Array): Uint8Array {
    this.gathered ??= { at, length: 0, entries: [] };
    const start = this.gathered.length;
    const end = start + bytes.length;
    let buffer = this.gatherBuffer;
    if (buffer === null || buffer.length < end) {
      // Bytes handed out before stay valid in the old buffer: nothing writes there again.
      const grown = new Uint8Array(Math.max(end, 2 * (buffer?.length ?? 0), GATHER_START_BYTES));
      if (buffer !== null) grown.set(buffer.subarray(0, start));
      this.gatherBuffer = buffer = grown;
    }
    buffer.set(bytes, start);
    this.gathered.length = end;
    return buffer.subarray(start, end);
  }

  /** Writes the gathered frames in one write; their pages are read from the file from then on (page 1 of `tx` stays in hand). */
  private writeGathered(tx: Transaction | null = this.txInProgress): void {
    const gathered = this.gathered;
    if (gathered === null) return;
    this.checkEarlyWrite();
    this.gathered = null;
    writeAll(this.activeHandle(), this.gatherBuffer!.subarray(0, gathered.length), gathered.at, "write failed");
    for (const entry of gathered.entries) if (tx === null || tx.pages.get(0) !== entry) delete entry.pageData;
  }

  /** A page-size change staged without frame headers: each staged payload gets its header and checksum in place. */
  completeStagedFrames(tx: Transaction, size: number): void {
    const frameAt = (k: number) => this.activeOffset + k * (FRAME_HEADER_SIZE + size) + FRAME_HEADER_SIZE;
    const first = readAt(this.activeHandle(), size, frameAt(0));
    const count = pageCountOf(first);
    for (let k = 0; k < count; k += 1) {
      const payload = k === 0 ? first : readAt(this.activeHandle(), size, frameAt(k));
      if (payload.length !== size) throw new Error(`Short WAL read: expected ${size} bytes, got ${payload.length}`);
      this.writePage(k * size, payload);
    }
    tx.dbFileSize = count * size;
  }

  /** Takes the transaction in progress out of progress until its commit frame is written. */
  sealTx(): TransactionInProgress {
    const tx = this.txInProgress!;
    this.txInProgress = null;
    this.sealed = tx;
    return tx;
  }

  /** Appends the sealed transaction's commit frame and moves the cursor past it; the caller has checked that the view is current. */
  commitTx(): Transaction {
    const tx = this.sealed!;
    this.txWritten = true;
    const head = encodeFrameHeader({
      type: FRAME_TYPE_COMMIT,
      flags: tx.newPageSize !== null ? FRAME_FLAG_PAGE_SIZE_CHANGE : 0,
      value: tx.dbFileSize,
      salt1: this.header.salt1,
      salt2: this.header.salt2,
    });
    this.gather(tx.waOffsetEnd, head);
    this.writeGathered(tx);
    this.endGather();
    tx.waOffsetEnd += FRAME_HEADER_SIZE;
    this.sealed = null;
    this.activeOffset = tx.waOffsetEnd;
    this.txId = tx.id;
    return tx;
  }

  /**
   * Drops the transaction in progress; the active file ends at the cursor
   * again. Only bytes the transaction wrote are cut: past the cursor of a
   * view that missed a commit lie another connection's frames.
   */
  abortTx(): void {
    // A sealed transaction is its commit's to finish or cut back.
    if (this.txInProgress === null) return;
    const wrote = this.txWritten;
    this.txInProgress = null;
    this.endGather();
    this.txWritten = false;
    if (wrote) this.activeHandle().truncate(this.activeOffset);
  }

  /** Cuts the active file back to a commit: the frames the last transaction wrote past it are gone and the cursor stands there. */
  cutBack(to: { activeOffset: number; txId: number }): void {
    const wrote = this.txWritten;
    this.txInProgress = null;
    this.sealed = null;
    this.endGather();
    this.txWritten = false;
    this.txId = to.txId;
    this.activeOffset = to.activeOffset;
    if (!wrote) return;
    const handle = this.activeHandle();
    handle.truncate(to.activeOffset);
    handle.flush();
  }
}
