/**
 * A database of the write-ahead engine on in-memory files, with helpers to
 * open connections as separate contexts and to commit recognisable pages.
 */
import { withLock, type WalEnvironment } from "../../src/wal-storage/environment.js";
import { WriteAhead, type WriteAheadOptions } from "../../src/wal-storage/write-ahead.js";
import { DatabaseFiles, FakeOrigin } from "./wal-fakes.js";
import { decodeCommitFence, decodeFileHeader, selectCommitFence, type CommitFenceRecord, type WalFileHeader } from "../../src/wal-storage/records.js";

export const PAGE_SIZE = 4096;

/** A page whose every byte is `fill`; page 1 also carries SQLite's page count and schema cookie. */
export function pageBytes(pageNo: number, fill: number, options: { pageCount?: number; cookie?: number; size?: number } = {}): Uint8Array {
  const size = options.size ?? PAGE_SIZE;
  const bytes = new Uint8Array(size).fill(fill);
  if (pageNo === 1) {
    const view = new DataView(bytes.buffer);
    view.setUint32(28, options.pageCount ?? 1);
    view.setUint32(40, options.cookie ?? 1);
  }
  return bytes;
}

/** What a test writes in one transaction: page number → fill byte; page 1 is always added. */
export type PageFills = Readonly<Record<number, number>>;

export interface Connection {
  readonly wa: WriteAhead;
  readonly clientId: string;
}

export class WalTestDb {
  readonly files: DatabaseFiles;
  readonly origin = new FakeOrigin();
  readonly path: string;
  private readonly opened: WriteAhead[] = [];

  /** `crashable` files keep their flushed bytes for crash tests; big runs go without. */
  constructor(path = "/dbs/mail.db", options: { crashable?: boolean } = {}) {
    this.path = path;
    this.files = new DatabaseFiles(options.crashable ?? true);
  }

  /** Opens a connection as a new context, without waiting for it to be ready. */
  start(options: WriteAheadOptions = {}, envChanges: Partial<WalEnvironment> = {}): Connection {
    const env = { ...this.origin.context(), ...envChanges };
    const wa = new WriteAhead({
      path: this.path,
      main: this.files.main.open(),
      wal: [this.files.wal[0].open(), this.files.wal[1].open()],
      fence: this.files.fence.open(),
      options: { backstopInterval: 0, ...options },
      env,
    });
    this.opened.push(wa);
    return { wa, clientId: env.clientId };
  }

  async connect(options: WriteAheadOptions = {}): Promise<WriteAhead> {
    const { wa } = this.start(options);
    await wa.ready;
    return wa;
  }

  /** The context dies without closing anything: its locks go, its state is lost. */
  kill(connection: Connection): void {
    const at = this.opened.indexOf(connection.wa);
    if (at >= 0) this.opened.splice(at, 1);
    this.origin.locks.kill(connection.clientId);
    // Its channel and timers die with it too.
    connection.wa.close();
  }

  closeAll(): void {
    for (const wa of this.opened.splice(0)) wa.close();
  }

  /** One write transaction, serialised with the other writers as the file system layer does. */
  async commit(wa: WriteAhead, fills: PageFills, options: { cookie?: number; pageCount?: number } = {}): Promise<void> {
    await withLock(this.origin.locks.client("writers"), `${this.path}#write`, { mode: "exclusive" }, async () => {
      await wa.isolateForWrite();
      try {
        writeFills(wa, fills, options);
        await wa.commit();
      } finally {
        wa.rejoin();
      }
    });
  }

  /**
   * Resolves once a broadcast of `type` has reached every connection open
   * now: messages go out in a later task to each channel in the order the
   * channels opened, and this one opens last.
   */
  broadcastSeen(type: string): Promise<void> {
    const spy = this.origin.channels.channel(`${this.path}#wa`);
    return new Promise((resolve) => {
      spy.onmessage = (event) => {
        if ((event.data as { type?: unknown } | null)?.type !== type) return;
        spy.close();
        resolve();
      };
    });
  }

  /** The fill byte of each page as the connection's view sees it (null when the page is absent). */
  view(wa: WriteAhead, pageNos: readonly number[]): (number | null)[] {
    wa.isolateForRead();
    try {
      return pageNos.map((pageNo) => fillOf(wa, pageNo));
    } finally {
      wa.rejoin();
    }
  }
}

export function writeFills(wa: WriteAhead, fills: PageFills, options: { cookie?: number; pageCount?: number } = {}): void {
  const pageNos = Object.keys(fills).map(Number);
  const pageCount = options.pageCount ?? Math.max(1, ...pageNos);
  const fill1 = fills[1] ?? 0;
  wa.write(0, pageBytes(1, fill1, { pageCount, cookie: options.cookie ?? 1 }));
  for (const pageNo of pageNos) if (pageNo !== 1) wa.write((pageNo - 1) * PAGE_SIZE, pageBytes(pageNo, fills[pageNo]!));
}

/** The fill byte of a page (its last byte), from the view's overlay or the main file. */
export function fillOf(wa: WriteAhead, pageNo: number): number | null {
  const offset = (pageNo - 1) * PAGE_SIZE;
  const fromWal = wa.read(offset);
  if (fromWal !== null) return fromWal[PAGE_SIZE - 1]!;
  const buffer = new Uint8Array(PAGE_SIZE);
  return wa.readDb(buffer, offset) === PAGE_SIZE ? buffer[PAGE_SIZE - 1]! : null;
}

/** The newest valid fence record on disk. */
export function fenceOnDisk(db: WalTestDb): CommitFenceRecord | null {
  const bytes = db.files.fence.bytes();
  const slot = (i: number) => (bytes.length >= (i + 1) * 128 ? decodeCommitFence(bytes.subarray(i * 128, (i + 1) * 128)) : null);
  return selectCommitFence([slot(0), slot(1)]);
}

/** The WAL file headers on disk, by index. */
export function walHeaders(db: WalTestDb): (WalFileHeader | null)[] {
  return db.files.wal.map((file) => decodeFileHeader(file.bytes()));
}

/** Waits until a condition holds, checking every few milliseconds. */
export async function until(condition: () => boolean, what = "condition", limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
