/**
 * Opens the four files of a database in the origin-private file system as
 * synchronous access handles that several contexts may hold at once
 * ("readwrite-unsafe"): the engine's protocol, not file locks, keeps them
 * consistent.
 */
import { holdLock, type LockManagerLike, type SyncFileHandle, type WalEnvironment } from "./environment.js";
import { WriteAhead, type WriteAheadOptions } from "./write-ahead.js";

/**
 * Declares just the directory methods used below, so any object of this shape can be passed as
 * `root`.
 */
interface DirectoryLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}

interface FileLike {
  createSyncAccessHandle(options?: { mode?: "readwrite" | "read-only" | "readwrite-unsafe" }): Promise<SyncFileHandle>;
}

export interface DatabaseFileHandles {
  readonly main: SyncFileHandle;
  /**
   * Index 0 is the "-wa0" file and index 1 the "-wa1" file. This is the pair opened first: after
   * `refreshWalHandles` these handles are closed, and the returned pair takes their place.
   */
  readonly wal: readonly [SyncFileHandle, SyncFileHandle];
  readonly fence: SyncFileHandle;
  /** Reopens both WAL files and closes the pair they replace. */
  refreshWalHandles(): Promise<readonly SyncFileHandle[]>;
  close(): void;
}

/** The names of a database's WAL files beside its main file. */
export function getWriteAheadNameFromDbName(fileName: string, index: 0 | 1): string {
  return `${fileName}-wa${index}`;
}

export function getCommitFenceName(fileName: string): string {
  return `${fileName}-commit-fence`;
}

/**
 * Compares the error's name instead of its class, and tolerates a thrown null or undefined.
 */
function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotFoundError";
}

async function storageRoot(): Promise<DirectoryLike> {
  const storage = (globalThis as unknown as { navigator?: { storage?: { getDirectory?: () => Promise<DirectoryLike> } } }).navigator?.storage;
  if (storage?.getDirectory === undefined) throw new Error("the origin-private file system is not available here");
  return storage.getDirectory();
}

/**
 * Opens (and with `create`, creates) the main file, both WAL files and the
 * commit fence under "<name>#open", so that two contexts opening the same
 * new database do not both take it for new.
 */
export async function openDatabaseFiles(
  name: string,
  options: { locks: LockManagerLike; create?: boolean; root?: DirectoryLike },
): Promise<DatabaseFileHandles> {
  const create = options.create ?? true;
  const root = options.root ?? (await storageRoot());
  // Empty segments are dropped: "/a//b.db" gives directory "a" and file "b.db". A name such as "/"
  // leaves no file name and is refused before the lock is requested.
  const parts = name.split("/").filter((part) => part !== "");
  const fileName = parts.pop();
  if (fileName === undefined) throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  // Undo steps, run newest first and only when opening fails.
  const cleanups: (() => Promise<void> | void)[] = [];
  const release = await holdLock(options.locks, `${name}#open`, { mode: "exclusive" });
  try {
    let dir = root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    let isNew = false;
    let mainFile: FileLike;
    try {
      // Probes without `create` first, because creating straight away would not tell an existing
      // database from a new one.
      mainFile = await dir.getFileHandle(fileName);
    } catch (error) {
      if (!create || !isNotFound(error)) throw error;
      isNew = true;
      mainFile = await dir.getFileHandle(fileName, { create: true });
    }
    const open = async (file: FileLike, entryName: string): Promise<SyncFileHandle> => {
      const handle = await file.createSyncAccessHandle({ mode: "readwrite-unsafe" });
      // Registered before the truncate, so a failing truncate still closes the handle. Closing
      // comes before removal because an entry with an open access handle cannot be removed. Files
      // of an existing database are closed but never deleted, and a failed removal does not stop
      // the remaining steps.
      cleanups.push(async () => {
        handle.close();
        if (isNew) await dir.removeEntry(entryName).catch(() => undefined);
      });
      // A WAL or fence file may outlast its main file. Emptying it keeps old content out of the
      // new database.
      if (isNew) handle.truncate(0);
      return handle;
    };
    const main = await open(mainFile, fileName);
    const walNames = [getWriteAheadNameFromDbName(fileName, 0), getWriteAheadNameFromDbName(fileName, 1)] as const;
    // The WAL and fence files are created even when `create` is false: only the main file decides
    // whether the database exists.
    const wal0 = await open(await dir.getFileHandle(walNames[0], { create: true }), walNames[0]);
    const wal1 = await open(await dir.getFileHandle(walNames[1], { create: true }), walNames[1]);
    const fenceName = getCommitFenceName(fileName);
    const fence = await open(await dir.getFileHandle(fenceName, { create: true }), fenceName);
    // The pair currently open: a refresh replaces it and `close` reads it, so `close` reaches the
    // latest handles.
    let walPair: readonly SyncFileHandle[] = [wal0, wal1];
    return {
      main,
      wal: [wal0, wal1],
      fence,
      refreshWalHandles: async () => {
        // Both new handles are opened before an old one is closed, which "readwrite-unsafe"
        // permits. If either open fails, the old pair stays open and current.
        const fresh = [
          await (await dir.getFileHandle(walNames[0], { create: true })).createSyncAccessHandle({ mode: "readwrite-unsafe" }),
          await (await dir.getFileHandle(walNames[1], { create: true })).createSyncAccessHandle({ mode: "readwrite-unsafe" }),
        ];
        for (const old of walPair) {
          try {
            old.close();
          } catch {
            // already closed
          }
        }
        walPair = fresh;
        return fresh;
      },
      close: () => {
        // Each handle has its own try, so one that fails to close does not leave the others open.
        for (const handle of [main, ...walPair, fence]) {
          try {
            handle.close();
          } catch {
            // already closed
          }
        }
      },
    };
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await cleanup();
    throw error;
  } finally {
    // Runs after the cleanups above, so the next context to get the lock finds either a complete
    // set of files or the result of the undo.
    release!();
  }
}

export interface OpenWriteAhead {
  readonly writeAhead: WriteAhead;
  close(): void;
}

/** Opens a database of the origin-private file system and its engine, ready to use. */
export async function openWriteAhead(
  name: string,
  options: { env: WalEnvironment; engine?: WriteAheadOptions; create?: boolean; root?: DirectoryLike },
): Promise<OpenWriteAhead> {
  const files = await openDatabaseFiles(name, { locks: options.env.locks, create: options.create, root: options.root });
  const writeAhead = new WriteAhead({
    path: name,
    main: files.main,
    wal: files.wal,
    fence: files.fence,
    options: { ...options.engine, refreshWalHandles: () => files.refreshWalHandles() },
    env: options.env,
  });
  try {
    // A failed start closes the engine and then its files here, since the caller receives no
    // object to close.
    await writeAhead.ready;
  } catch (error) {
    writeAhead.close();
    files.close();
    throw error;
  }
  return {
    writeAhead,
    // The engine goes first because it works on the handles that `files.close` closes.
    close: () => {
      writeAhead.close();
      files.close();
    },
  };
}
