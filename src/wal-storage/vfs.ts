/**
 * `OPFSWriteAheadVFS`: SQLite's virtual file system over the origin-private
 * file system, keeping each database as the four files of one `WriteAhead`
 * engine. SQLite's own side files (rollback and statement journals) get a
 * small pool of pre-opened temporary files. SQLite's lock levels map onto the
 * engine's read and write isolation; a method that must wait hands its work
 * to the host and answers SQLITE_BUSY (see `SqliteHost`).
 */
import { isBusyError } from "./errors.js";
import { browserEnvironment, holdLock, type SyncFileHandle, type WalEnvironment } from "./environment.js";
import { LazyLock } from "./lazy-lock.js";
import { openDatabaseFiles, type DatabaseFileHandles } from "./opfs-files.js";
import type { SqliteHost } from "./sqlite-host.js";
import { VFS_PRAGMAS, type CheckpointMode, type PragmaAnswer, type PragmaSettings } from "./vfs-pragmas.js";
import { WriteAhead, type SnapshotIntent, type LeaseSnapshotStats, type WriteAheadOptions } from "./write-ahead.js";

/* eslint-disable @typescript-eslint/no-explicit-any */

export const DEFAULT_TEMP_FILES = 6;
export const LIBRARY_FILES_ROOT = ".wa-sqlite";
export { pragmaNumber, WRITE_HINT_PRAGMA } from "./vfs-pragmas.js";

export interface OPFSWriteAheadOptions extends Pick<WriteAheadOptions, "snapshotAdvanceMode" | "snapshotTimeout" | "checkpointTimeout" | "deferredWriterAttach" | "autoCheckpoint" | "backstopInterval"> {
  nTmpFiles?: number;
  /** The origin-private file system's root (by default `navigator.storage.getDirectory()`). */
  root?: DirectoryLike;
  /** Locks, channels and clock (by default the browser's). */
  env?: WalEnvironment;
}

interface DirectoryLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<{ createSyncAccessHandle(options?: { mode?: string }): Promise<SyncFileHandle> }>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries?(): AsyncIterable<[string, unknown]>;
}

type LockLevel = number;
type RetryResult = null | { ok: true; opened?: { files: DatabaseFileHandles; writeAhead: WriteAhead } } | { ok: false; error: unknown };

interface FileEntry extends PragmaSettings {
  zName: string;
  flags: number;
  retryResult: RetryResult;
  retryInFlight: boolean;
  accessHandle: SyncFileHandle | null;
  files: DatabaseFileHandles | null;
  writeAhead: WriteAhead | null;
  lockState: LockLevel;
  readLock: LazyLock | null;
  writeLock: LazyLock | null;
  overwrite: boolean;
  snapshotIntent: SnapshotIntent | null;
  commitPending: Promise<unknown> | null;
  /** The lock reached RESERVED or higher since it left NONE: a write transaction ran. */
  wrote: boolean;
  /** What the engine is isolated for while SQLite holds a lock. */
  isolatedFor: "read" | "write" | null;
  /** A write isolation kept over a read-only lock cycle, for the hinted write later in the same SQLite call. */
  carriedWrite: boolean;
  isMain: boolean;
}

function randomHex(): string {
  return Math.random().toString(16).slice(2) + Math.random().toString(16).slice(2);
}

export class OPFSWriteAheadVFS {
  lastError: Error | null = null;
  log: ((line: string) => void) | null = null;
  readonly mapIdToFile = new Map<number, FileEntry>();
  readonly mapPathToFile = new Map<string, FileEntry>();
  readonly boundTempFiles = new Map<string, SyncFileHandle>();
  readonly unboundTempFiles = new Set<SyncFileHandle>();
  readonly options: OPFSWriteAheadOptions & { nTmpFiles: number };

  private readonly capi: any;
  private readonly wasm: any;
  private readonly env: WalEnvironment;
  private root: DirectoryLike | null = null;
  private releaseSession: (() => void) | null = null;
  private readonly tempHandles: SyncFileHandle[] = [];
  /** The registered structs, kept alive with the VFS. */
  registration: { vfs: any; io: any } | null = null;

  private constructor(
    readonly name: string,
    private readonly host: SqliteHost,
    options: OPFSWriteAheadOptions,
  ) {
    this.capi = host.capi;
    this.wasm = host.wasm;
    this.options = { nTmpFiles: DEFAULT_TEMP_FILES, ...options };
    this.env = options.env ?? browserEnvironment();
    host.addErrorSource(() => this.takeLastErrorText());
    host.addCallEnd(() => this.endCarriedWrites());
  }

  /** A ready VFS registered with SQLite under `name`. */
  static async create(name: string, host: SqliteHost, options: OPFSWriteAheadOptions = {}): Promise<OPFSWriteAheadVFS> {
    const vfs = new OPFSWriteAheadVFS(name, host, options);
    await vfs.prepare();
    vfs.register();
    return vfs;
  }

  // ───────────────────────────── lease-owner API ─────────────────────────────

  private known(method: string, name: string): FileEntry {
    const entry = this.mapPathToFile.get(name);
    if (entry === undefined || !entry.isMain) throw new Error(`${method}: unknown database ${name}`);
    return entry;
  }

  async prepareLazySnapshot(name: string): Promise<void> {
    const entry = this.known("prepareLazySnapshot", name);
    const wa = entry.writeAhead;
    if (wa === null || wa.getSnapshotAdvanceMode() !== "lazy" || entry.lockState !== this.capi.SQLITE_LOCK_NONE || entry.retryResult !== null) return;
    entry.retryResult = { ok: true };
    entry.retryInFlight = true;
    await this.retryLockRead(entry);
    const result = entry.retryResult as RetryResult;
    if (result !== null && !result.ok) {
      entry.retryResult = null;
      throw result.error;
    }
  }

  releaseLazySnapshot(name: string): void {
    const entry = this.known("releaseLazySnapshot", name);
    const wa = entry.writeAhead;
    if (wa === null || wa.getSnapshotAdvanceMode() !== "lazy" || entry.lockState !== this.capi.SQLITE_LOCK_NONE) return;
    if (entry.retryResult === null || !entry.retryResult.ok) return;
    entry.retryResult = null;
    if (this.unlockToNone(entry) !== this.capi.SQLITE_OK) throw this.lastError;
  }

  setSnapshotIntent(name: string, intent: SnapshotIntent | null): void {
    const entry = this.known("setSnapshotIntent", name);
    entry.snapshotIntent = intent;
    entry.writeAhead?.setReadLeaseOpen(true);
  }

  takeSnapshotStats(name: string): LeaseSnapshotStats | null {
    const entry = this.known("takeSnapshotStats", name);
    entry.snapshotIntent = null;
    entry.writeAhead?.setReadLeaseOpen(false);
    return entry.writeAhead?.takeLeaseSnapshotStats() ?? null;
  }

  getCommittedTxId(name: string): number {
    return this.known("getCommittedTxId", name).writeAhead?.getTxId() ?? 0;
  }

  takeCommittedWalBytes(name: string): number {
    return this.known("takeCommittedWalBytes", name).writeAhead?.takeCommittedWalBytes() ?? 0;
  }

  prepareForUpdate(name: string, memberActive: boolean): Promise<number> {
    const wa = this.known("prepareForUpdate", name).writeAhead;
    return wa === null ? Promise.resolve(0) : wa.prepareForUpdate(memberActive);
  }

  setReaderConvergedListener(name: string, listener: ((txId: number) => void) | null): void {
    const wa = this.known("setReaderConvergedListener", name).writeAhead;
    if (wa !== null) wa.onConverged = listener;
  }

  /** Unregisters nothing (SQLite keeps the VFS), but releases the session lock and the temporary files. */
  destroy(): void {
    for (const handle of this.tempHandles) {
      try {
        handle.close();
      } catch {
        // already closed
      }
    }
    this.releaseSession?.();
    this.releaseSession = null;
  }

  // ───────────────────────────── preparation ─────────────────────────────

  private async prepare(): Promise<void> {
    this.root = this.options.root ?? (await (globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<DirectoryLike> } } }).navigator.storage.getDirectory());
    const library = await this.root.getDirectoryHandle(LIBRARY_FILES_ROOT, { create: true });
    if (library.entries !== undefined) {
      for await (const [entryName] of library.entries()) {
        if (!entryName.startsWith(".session-")) continue;
        const release = await holdLock(this.env.locks, entryName, { mode: "exclusive", ifAvailable: true });
        if (release === null) continue;
        try {
          await library.removeEntry(entryName, { recursive: true });
        } catch {
          // another instance cleaned it first
        } finally {
          release();
        }
      }
    }
    const sessionName = `.session-${randomHex()}`;
    this.releaseSession = await holdLock(this.env.locks, sessionName, { mode: "exclusive" });
    const session = await library.getDirectoryHandle(sessionName, { create: true });
    for (let i = 0; i < this.options.nTmpFiles; i += 1) {
      const file = await session.getFileHandle(String(i), { create: true });
      const handle = await file.createSyncAccessHandle({ mode: "readwrite" });
      this.tempHandles.push(handle);
      this.unboundTempFiles.add(handle);
    }
  }

  private register(): void {
    const { capi, wasm } = this;
    const vfs = new capi.sqlite3_vfs();
    const io = new capi.sqlite3_io_methods();
    const fallback = new capi.sqlite3_vfs(capi.sqlite3_vfs_find(null));
    vfs.$iVersion = 2;
    vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
    vfs.$mxPathname = 1024;
    vfs.$zName = wasm.allocCString(this.name);
    vfs.$xDlOpen = vfs.$xDlError = vfs.$xDlSym = vfs.$xDlClose = null;
    vfs.$xRandomness = fallback.$xRandomness;
    vfs.$xSleep = fallback.$xSleep;
    vfs.$xCurrentTime = fallback.$xCurrentTime;
    vfs.$xCurrentTimeInt64 = fallback.$xCurrentTimeInt64;
    io.$iVersion = 1;
    const heap = () => wasm.heap8u() as Uint8Array;
    const file = (pFile: number) => this.mapIdToFile.get(pFile);
    this.host.sqlite3.vfs.installVfs({
      io: {
        struct: io,
        methods: {
          xClose: (pFile: number) => this.guard(capi.SQLITE_IOERR_CLOSE, () => this.jClose(pFile)),
          xRead: (pFile: number, pDest: number, n: number, offset: number | bigint) =>
            this.guard(capi.SQLITE_IOERR_READ, () => this.jRead(file(pFile)!, heap().subarray(pDest, pDest + n), Number(offset))),
          xWrite: (pFile: number, pSrc: number, n: number, offset: number | bigint) =>
            this.guard(capi.SQLITE_IOERR_WRITE, () => this.jWrite(file(pFile)!, heap().slice(pSrc, pSrc + n), Number(offset))),
          xTruncate: (pFile: number, size: number | bigint) => this.guard(capi.SQLITE_IOERR_TRUNCATE, () => this.jTruncate(file(pFile)!, Number(size))),
          xSync: (pFile: number) => this.guard(capi.SQLITE_IOERR_FSYNC, () => this.jSync(file(pFile)!)),
          xFileSize: (pFile: number, pOut: number) =>
            this.guard(capi.SQLITE_IOERR_FSTAT, () => {
              wasm.poke(pOut, BigInt(this.jFileSize(file(pFile)!)), "i64");
              return capi.SQLITE_OK;
            }),
          xLock: (pFile: number, level: number) => this.jLock(file(pFile)!, level),
          xUnlock: (pFile: number, level: number) => this.guard(capi.SQLITE_IOERR_UNLOCK, () => this.jUnlock(file(pFile)!, level)),
          xCheckReservedLock: (_pFile: number, pOut: number) => {
            wasm.poke(pOut, 0, "i32");
            return capi.SQLITE_OK;
          },
          xFileControl: (pFile: number, op: number, pArg: number) => this.guard(capi.SQLITE_IOERR, () => this.jFileControl(file(pFile)!, op, pArg)),
          xSectorSize: () => 4096,
          xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN | capi.SQLITE_IOCAP_BATCH_ATOMIC,
        },
      },
      vfs: {
        struct: vfs,
        methods: {
          xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) =>
            this.guard(capi.SQLITE_CANTOPEN, () => this.jOpen(zName ? wasm.cstrToJs(zName) : null, pFile, flags, pOutFlags, io.pointer), (error) =>
              (error as { code?: unknown })?.code === capi.SQLITE_CORRUPT ? capi.SQLITE_CORRUPT : capi.SQLITE_CANTOPEN,
            ),
          xDelete: (_pVfs: number, zName: number) => this.guard(capi.SQLITE_IOERR_DELETE, () => this.jDelete(wasm.cstrToJs(zName))),
          xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) =>
            this.guard(capi.SQLITE_IOERR_ACCESS, () => {
              wasm.poke(pOut, this.mapPathToFile.has(wasm.cstrToJs(zName)) ? 1 : 0, "i32");
              return capi.SQLITE_OK;
            }),
          xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) => {
            const i = wasm.cstrncpy(pOut, zName, nOut);
            return i < nOut ? capi.SQLITE_OK : capi.SQLITE_CANTOPEN;
          },
          xGetLastError: (_pVfs: number, nBuf: number, pBuf: number) => {
            const error = this.lastError;
            if (error === null || nBuf <= 0) return capi.SQLITE_OK;
            const bytes = new TextEncoder().encode(error.message).subarray(0, nBuf - 1);
            heap().set(bytes, pBuf);
            heap()[pBuf + bytes.length] = 0;
            this.log?.(`last error: ${error.message}`);
            return capi.SQLITE_OK;
          },
        },
      },
    });
    this.registration = { vfs, io };
  }

  /** Runs a method body; a failure is recorded as the last error and answered with the method's code. */
  private guard(code: number, body: () => number, codeOf?: (error: unknown) => number): number {
    try {
      return body();
    } catch (error) {
      this.record(error);
      return codeOf ? codeOf(error) : code;
    }
  }

  private record(error: unknown): void {
    this.lastError = error instanceof Error ? error : new Error(String(error));
    this.log?.(`error: ${this.lastError.message}`);
  }

  private takeLastErrorText(): string | null {
    const error = this.lastError;
    this.lastError = null;
    return error?.message ?? null;
  }

  // ───────────────────────────── opening and closing ─────────────────────────────

  private newEntry(name: string, flags: number): FileEntry {
    return {
      zName: name,
      flags,
      retryResult: null,
      retryInFlight: false,
      accessHandle: null,
      files: null,
      writeAhead: null,
      lockState: this.capi.SQLITE_LOCK_NONE,
      lockingMode: "normal",
      readLock: null,
      writeLock: null,
      useLazyLock: "readwrite",
      timeout: -1,
      synchronous: 1,
      writeHint: null,
      pageSize: null,
      overwrite: false,
      snapshotIntent: null,
      commitPending: null,
      wrote: false,
      isolatedFor: null,
      carriedWrite: false,
      isMain: (flags & this.capi.SQLITE_OPEN_MAIN_DB) !== 0,
    };
  }

  private jOpen(zName: string | null, pFile: number, flags: number, pOutFlags: number, ioMethods: number): number {
    const { capi, wasm } = this;
    const name = zName ?? randomHex();
    let entry = this.mapPathToFile.get(name);
    try {
      if ((flags & capi.SQLITE_OPEN_MAIN_DB) !== 0) {
        if (entry !== undefined && (entry.writeAhead !== null || (entry.retryInFlight && entry.retryResult === null))) {
          entry = undefined;
          throw new Error(`database ${name} is already open in this file system`);
        }
        if (entry === undefined) {
          entry = this.newEntry(name, flags);
          this.mapPathToFile.set(name, entry);
        }
        const result = entry.retryResult;
        if (result === null) {
          entry.retryInFlight = true;
          this.host.addRetry(this.retryOpen(entry));
          return capi.SQLITE_BUSY;
        }
        entry.retryResult = null;
        entry.retryInFlight = false;
        if (!result.ok) throw result.error;
        const opened = result.opened!;
        entry.files = opened.files;
        entry.writeAhead = opened.writeAhead;
        entry.accessHandle = opened.files.main;
        entry.readLock = new LazyLock(`${name}#read`, this.env);
        entry.writeLock = new LazyLock(`${name}#write`, this.env);
      } else if ((flags & (capi.SQLITE_OPEN_WAL | capi.SQLITE_OPEN_SUPER_JOURNAL)) !== 0) {
        throw new Error("WAL and super-journal files are not supported");
      } else {
        if (entry === undefined) {
          entry = this.newEntry(name, flags);
          this.mapPathToFile.set(name, entry);
        }
        entry.flags = flags;
        if (entry.accessHandle === null) {
          if ((flags & capi.SQLITE_OPEN_CREATE) === 0) throw new Error("file not found");
          entry.accessHandle = this.openTemporaryFile(name);
        }
      }
      this.mapIdToFile.set(pFile, entry);
      const sqliteFile = new capi.sqlite3_file(pFile);
      sqliteFile.$pMethods = ioMethods;
      sqliteFile.dispose();
      wasm.poke(pOutFlags, flags, "i32");
      return capi.SQLITE_OK;
    } catch (error) {
      if (entry !== undefined && this.mapPathToFile.get(name) === entry && entry.writeAhead === null) this.mapPathToFile.delete(name);
      throw error;
    }
  }

  private async retryOpen(entry: FileEntry): Promise<void> {
    const name = entry.zName;
    let files: DatabaseFileHandles | null = null;
    try {
      files = await openDatabaseFiles(name, {
        locks: this.env.locks,
        create: (entry.flags & this.capi.SQLITE_OPEN_CREATE) !== 0,
        root: this.root as never,
      });
      const opened = files;
      const writeAhead = new WriteAhead({
        path: name,
        main: opened.main,
        wal: opened.wal,
        fence: opened.fence,
        options: {
          snapshotAdvanceMode: this.options.snapshotAdvanceMode,
          snapshotTimeout: this.options.snapshotTimeout,
          checkpointTimeout: this.options.checkpointTimeout,
          deferredWriterAttach: this.options.deferredWriterAttach,
          autoCheckpoint: this.options.autoCheckpoint,
          backstopInterval: this.options.backstopInterval,
          refreshWalHandles: () => opened.refreshWalHandles(),
        },
        env: this.env,
      });
      writeAhead.log = this.log;
      try {
        await writeAhead.ready;
      } catch (error) {
        writeAhead.close();
        throw error;
      }
      entry.retryResult = { ok: true, opened: { files: opened, writeAhead } };
    } catch (error) {
      files?.close();
      entry.retryResult = { ok: false, error };
    }
  }

  private openTemporaryFile(name: string): SyncFileHandle {
    const handle = this.unboundTempFiles.values().next();
    if (handle.done) throw new Error("no temporary files available");
    this.unboundTempFiles.delete(handle.value);
    this.boundTempFiles.set(name, handle.value);
    return handle.value;
  }

  private deleteTemporaryFile(entry: FileEntry): void {
    const handle = this.boundTempFiles.get(entry.zName);
    if (handle === undefined) return;
    handle.truncate(0);
    this.mapPathToFile.delete(entry.zName);
    this.boundTempFiles.delete(entry.zName);
    this.unboundTempFiles.add(handle);
    entry.accessHandle = null;
  }

  private jDelete(name: string): number {
    const entry = this.mapPathToFile.get(name);
    if (entry === undefined || entry.isMain || !this.boundTempFiles.has(name)) throw new Error(`unexpected file deletion: ${name}`);
    this.deleteTemporaryFile(entry);
    return this.capi.SQLITE_OK;
  }

  private jClose(pFile: number): number {
    const entry = this.mapIdToFile.get(pFile);
    this.mapIdToFile.delete(pFile);
    if (entry === undefined) return this.capi.SQLITE_OK;
    if (entry.isMain) {
      entry.writeAhead?.close();
      entry.files?.close();
      entry.readLock?.close();
      entry.writeLock?.close();
      entry.writeAhead = null;
      this.mapPathToFile.delete(entry.zName);
    } else if ((entry.flags & this.capi.SQLITE_OPEN_DELETEONCLOSE) !== 0) {
      this.deleteTemporaryFile(entry);
    }
    return this.capi.SQLITE_OK;
  }

  // ───────────────────────────── reads and writes ─────────────────────────────

  private jRead(entry: FileEntry, dest: Uint8Array, offset: number): number {
    let count: number;
    if (entry.isMain) {
      const wa = entry.writeAhead!;
      const pageOffset = offset < 100 ? 0 : offset;
      const page = wa.read(pageOffset);
      if (page !== null) {
        const part = page.subarray(offset - pageOffset, offset - pageOffset + dest.length);
        dest.set(part);
        count = part.length;
      } else {
        count = wa.readDb(dest, offset);
      }
    } else {
      count = Math.max(0, entry.accessHandle!.read(dest, { at: offset }));
    }
    if (count < dest.length) {
      dest.fill(0, count);
      return this.capi.SQLITE_IOERR_SHORT_READ;
    }
    return this.capi.SQLITE_OK;
  }

  private jWrite(entry: FileEntry, bytes: Uint8Array, offset: number): number {
    if (entry.isMain) {
      const dstPageSize = entry.overwrite && entry.pageSize !== null && entry.pageSize !== bytes.length ? entry.pageSize : null;
      entry.writeAhead!.write(offset, bytes, { dstPageSize });
    } else if (entry.accessHandle!.write(bytes, { at: offset }) !== bytes.length) {
      throw new Error("write failed");
    }
    return this.capi.SQLITE_OK;
  }

  private jTruncate(entry: FileEntry, size: number): number {
    if (entry.isMain) entry.writeAhead!.truncate(size);
    else entry.accessHandle!.truncate(size);
    return this.capi.SQLITE_OK;
  }

  private jSync(entry: FileEntry): number {
    if (entry.isMain) entry.writeAhead!.sync({ durability: entry.synchronous > 1 ? "strict" : "relaxed" });
    return this.capi.SQLITE_OK;
  }

  private jFileSize(entry: FileEntry): number {
    if (!entry.isMain) return entry.accessHandle!.getSize();
    const size = entry.writeAhead!.getFileSize();
    return size === 0 ? entry.accessHandle!.getSize() : size;
  }

  // ───────────────────────────── locking ─────────────────────────────

  private jLock(entry: FileEntry, level: LockLevel): number {
    const { capi } = this;
    try {
      if (entry.lockState === capi.SQLITE_LOCK_NONE && level === capi.SQLITE_LOCK_SHARED) {
        const result = entry.retryResult;
        if (result !== null && entry.retryInFlight === false) {
          entry.retryResult = null;
          entry.carriedWrite = false;
          if (!result.ok) throw result.error;
          entry.lockState = capi.SQLITE_LOCK_SHARED;
          return capi.SQLITE_OK;
        }
        if (result !== null) {
          // Our own acquisition is still running; wait for it.
          return capi.SQLITE_BUSY;
        }
        const wa = entry.writeAhead!;
        if (entry.lockingMode === "exclusive" || entry.writeHint !== null) {
          entry.retryResult = { ok: true };
          entry.retryInFlight = true;
          this.host.addRetry(this.retryLockWrite(entry));
          return capi.SQLITE_BUSY;
        }
        if (wa.getSnapshotAdvanceMode() === "lazy") {
          entry.retryResult = { ok: true };
          entry.retryInFlight = true;
          this.host.addRetry(this.retryLockRead(entry));
          return capi.SQLITE_BUSY;
        }
        if (entry.readLock!.isHeld("shared")) {
          entry.readLock!.reuse();
          wa.isolateForRead(entry.snapshotIntent ?? {});
          entry.isolatedFor = "read";
          entry.lockState = capi.SQLITE_LOCK_SHARED;
          return capi.SQLITE_OK;
        }
        entry.retryResult = { ok: true };
        entry.retryInFlight = true;
        this.host.addRetry(this.retryLockRead(entry));
        return capi.SQLITE_BUSY;
      }
      if ((level === capi.SQLITE_LOCK_RESERVED || level === capi.SQLITE_LOCK_EXCLUSIVE) && !entry.writeLock!.isHeld("exclusive")) {
        throw new Error("Write transaction cannot use BEGIN DEFERRED");
      }
      if (level >= capi.SQLITE_LOCK_RESERVED) entry.wrote = true;
      entry.lockState = level;
      return capi.SQLITE_OK;
    } catch (error) {
      if (isBusyError(error)) return capi.SQLITE_BUSY;
      this.record(error);
      return capi.SQLITE_IOERR_LOCK;
    }
  }

  private async retryLockRead(entry: FileEntry): Promise<void> {
    let took = false;
    try {
      await entry.readLock!.acquire("shared", entry.timeout);
      took = true;
      await entry.writeAhead!.isolateForRead(entry.snapshotIntent ?? {});
      entry.isolatedFor = "read";
      entry.retryResult = { ok: true };
    } catch (error) {
      if (took) entry.readLock!.release(false);
      entry.retryResult = { ok: false, error };
    } finally {
      entry.retryInFlight = false;
    }
  }

  private async retryLockWrite(entry: FileEntry): Promise<void> {
    const taken: LazyLock[] = [];
    try {
      if (entry.lockingMode === "exclusive") {
        await entry.readLock!.acquire("exclusive", entry.timeout);
        taken.push(entry.readLock!);
      }
      await entry.writeLock!.acquire("exclusive", entry.timeout);
      taken.push(entry.writeLock!);
      // A commit of the previous transaction may still be writing its fence.
      if (entry.commitPending !== null) await entry.commitPending.catch(() => undefined);
      await entry.writeAhead!.isolateForWrite();
      entry.isolatedFor = "write";
      entry.retryResult = { ok: true };
    } catch (error) {
      for (const lock of taken.reverse()) lock.release(false);
      entry.retryResult = { ok: false, error };
    } finally {
      entry.retryInFlight = false;
    }
  }

  private jUnlock(entry: FileEntry, level: LockLevel): number {
    const { capi } = this;
    if (level === capi.SQLITE_LOCK_NONE && entry.isMain) {
      if (entry.retryResult !== null) {
        entry.lockState = level;
        return capi.SQLITE_OK;
      }
      return this.unlockToNone(entry);
    }
    entry.lockState = level;
    return capi.SQLITE_OK;
  }

  private unlockToNone(entry: FileEntry, mayCarry = true): number {
    try {
      if (mayCarry && entry.isolatedFor === "write" && entry.writeHint !== null && !entry.wrote) {
        // SQLite released a lock it only read under (loading the schema, a
        // statement nested in VACUUM); the hinted write comes later in the
        // same call and could never wait for the write isolation again.
        entry.carriedWrite = true;
        entry.retryResult = { ok: true };
        entry.lockState = this.capi.SQLITE_LOCK_NONE;
        return this.capi.SQLITE_OK;
      }
      entry.isolatedFor = null;
      entry.writeAhead!.rejoin();
      const policy = entry.useLazyLock;
      const after = entry.commitPending;
      entry.writeLock!.release(policy === "write" || policy === "readwrite", after);
      entry.readLock!.release(policy === "read" || policy === "readwrite", after);
      // The hint is for the next transaction that writes: a read-only lock
      // cycle (SQLite loading the schema while preparing) leaves it in place.
      if (entry.wrote) entry.writeHint = null;
      entry.wrote = false;
      entry.lockState = this.capi.SQLITE_LOCK_NONE;
      return this.capi.SQLITE_OK;
    } catch (error) {
      this.record(error);
      return this.capi.SQLITE_IOERR_UNLOCK;
    }
  }

  // ───────────────────────────── file controls ─────────────────────────────

  private jFileControl(entry: FileEntry, op: number, pArg: number): number {
    const { capi, wasm } = this;
    switch (op) {
      case capi.SQLITE_FCNTL_PRAGMA: {
        const ptr = wasm.ptrSizeof as number;
        const pName = wasm.peekPtr(pArg + ptr);
        const pValue = wasm.peekPtr(pArg + 2 * ptr);
        const name = (wasm.cstrToJs(pName) as string).toLowerCase();
        const value = pValue ? (wasm.cstrToJs(pValue) as string) : null;
        this.log?.(`PRAGMA ${name} ${value ?? ""}`);
        try {
          const answer = this.pragma(entry, name, value);
          if (answer === undefined) return capi.SQLITE_NOTFOUND;
          if (answer !== null) wasm.pokePtr(pArg, wasm.allocCString(answer));
          return capi.SQLITE_OK;
        } catch (error) {
          this.record(error);
          wasm.pokePtr(pArg, wasm.allocCString(this.lastError!.message));
          return capi.SQLITE_IOERR;
        }
      }
      case capi.SQLITE_FCNTL_BEGIN_ATOMIC_WRITE:
      case capi.SQLITE_FCNTL_COMMIT_ATOMIC_WRITE:
        return entry.isMain ? capi.SQLITE_OK : capi.SQLITE_NOTFOUND;
      case capi.SQLITE_FCNTL_ROLLBACK_ATOMIC_WRITE:
        if (!entry.isMain) return capi.SQLITE_NOTFOUND;
        entry.writeAhead!.rollback();
        return capi.SQLITE_OK;
      case capi.SQLITE_FCNTL_SYNC:
        if (entry.isMain) {
          const commit = entry.writeAhead!.commit();
          const settled = commit.finally(() => {
            if (entry.commitPending === settled) entry.commitPending = null;
          });
          settled.catch(() => undefined);
          entry.commitPending = settled;
          this.host.addPending(commit);
        }
        return capi.SQLITE_NOTFOUND;
      case capi.SQLITE_FCNTL_OVERWRITE:
        entry.overwrite = true;
        return capi.SQLITE_NOTFOUND;
      default:
        return capi.SQLITE_NOTFOUND;
    }
  }

  /** The answer of a PRAGMA this VFS handles: a result text, null for none, undefined to let SQLite handle it too. */
  private pragma(entry: FileEntry, name: string, value: string | null): PragmaAnswer {
    if (!entry.isMain) return undefined;
    const handler = VFS_PRAGMAS.get(name);
    if (handler === undefined) return undefined;
    const wa = entry.writeAhead!;
    return handler({
      file: entry,
      wa,
      value,
      lower: value?.toLowerCase() ?? null,
      writeLocked: entry.lockState >= this.capi.SQLITE_LOCK_RESERVED,
      trace: (on) => {
        const sink = on ? (this.log ?? ((line: string) => this.env.trace(`[${this.name}] ${line}`))) : null;
        this.log = sink;
        wa.log = sink;
      },
      checkpoint: (mode) => this.host.addPending(this.pendingCheckpoint(entry, mode)),
    });
  }

  /** At the end of each SQLite call, a write isolation carried over a lock cycle is given up. */
  private endCarriedWrites(): void {
    for (const entry of this.mapPathToFile.values()) {
      if (!entry.carriedWrite || entry.lockState !== this.capi.SQLITE_LOCK_NONE) continue;
      entry.carriedWrite = false;
      entry.retryResult = null;
      // The hint stays for the call that writes.
      if (this.unlockToNone(entry, false) !== this.capi.SQLITE_OK) this.log?.("could not end a carried write isolation");
    }
  }

  private async pendingCheckpoint(entry: FileEntry, mode: CheckpointMode): Promise<void> {
    const wa = entry.writeAhead!;
    const exclusive = mode !== "passive" && entry.lockState === this.capi.SQLITE_LOCK_NONE;
    try {
      if (exclusive) {
        await entry.writeLock!.acquire("exclusive", -1);
        try {
          await wa.isolateForWrite();
        } catch (error) {
          entry.writeLock!.release(entry.useLazyLock === "write" || entry.useLazyLock === "readwrite");
          throw error;
        }
      }
      try {
        await wa.checkpoint({ isPassive: mode === "passive" });
      } finally {
        if (exclusive) {
          wa.rejoin();
          entry.writeLock!.release(entry.useLazyLock === "write" || entry.useLazyLock === "readwrite");
        }
      }
    } catch (error) {
      if ((error as { name?: unknown })?.name === "AbortError") Object.assign(error as object, { code: this.capi.SQLITE_BUSY });
      throw error;
    }
  }

}
