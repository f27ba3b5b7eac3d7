/**
 * The one object through which the main process reaches the synced SQLite
 * database of one scope: the sync client library's database, opened on a
 * file that was made owner-only before any worker thread touched it, its
 * typed raw tables brought to their declaration during initialisation, and
 * every listener registered through a view that keeps a throwing listener
 * from ending the library's sync loop. The SQLite work runs in worker
 * threads started from the program's own worker entry, which is handed the
 * absolute path of the sync engine's core extension.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker, WorkerOptions } from "node:worker_threads";
import { LogLevels, type PowerSyncDBListener, type PowerSyncLogger } from "@powersync/common";
import { PowerSyncDatabase, type NodePowerSyncDatabaseOptions, type NodeSQLOpenOptions } from "@powersync/node";
import { getPowerSyncExtensionFilename } from "@powersync/node/worker.js";
import { messageOf, type Logger } from "../base/log.js";
import { isSqliteCorruptError } from "../local-first/damaged-db.js";
import { ensureRawTables } from "../local-first/raw-tables.js";
import { AppSchema, PowerSyncAppSchema } from "../local-first/schema/index.js";
import type { NativeWorkerData } from "./worker-data.js";
import type { DirectReaderStart } from "./direct-reader-worker.js";
import { CommitCount } from "./commit-count.js";
import { DirectReader } from "./direct-reader.js";
import type { KeptPage, KeptPageRead } from "./row-memo.js";
import { startProgramThread } from "../base/program-thread.js";

export { buildNativeDbFilename, countPendingWritesInDamagedFile, type NativeScope } from "./native-db-files.js";

/** Read threads per database besides the one writer. */
export const NATIVE_DB_READ_WORKERS = 2;

export const LISTENER_FAULT_LINE =
  "[orvo-desktop] a native db <event> listener threw; sync continues (further occurrences of this fault are not logged)";
export const INDEX_REBUILD_FAILED_LINE = "[orvo-desktop] raw-table index rebuild failed:";

export type DamageCallback = (error: unknown, database: NativePowerSyncDatabase) => void;

export interface NativeDatabaseOptions {
  readonly dbFilename: string;
  readonly dataDir: string;
  /** Absolute path of the worker entry; without it the library's own worker runs. */
  readonly workerEntryPath?: string;
  readonly onDamaged: DamageCallback;
  /** Makes the file owner-only (created empty when missing); throws on an unsafe path. */
  readonly preparePrivateSqliteSync: (dbPath: string) => void;
  /** The library's log entries of warning level and above; error-level lines of this object too. */
  readonly warn: Logger;
  /** Informational lines of this object (the raw tables it migrates). */
  readonly log: Logger;
}

/**
 * The core extension beside the library's default worker: its platform
 * file name in the parent of the worker's directory. Where the program's
 * files are packed in an archive, the same path in the unpacked directory
 * beside it, since SQLite cannot load a library from inside an archive.
 */
export function resolveUnpackedCoreExtensionPath(defaultWorker: string | URL): string {
  const worker = typeof defaultWorker === "string" && !defaultWorker.startsWith("file:") ? defaultWorker : fileURLToPath(defaultWorker);
  const file = path.join(path.dirname(path.dirname(worker)), getPowerSyncExtensionFilename());
  return file.replace(/\.asar([\\/])/, ".asar.unpacked$1");
}

export class CoreExtensionMissingError extends Error {
  override readonly name = "CoreExtensionMissingError";
  constructor(readonly extensionPath: string) {
    super(
      `PowerSync core extension not found at ${extensionPath} (the extension must be shipped outside any packed archive, ` +
        "in the unpacked folder beside it, so that SQLite can load it)",
    );
  }
}

/** Starts a thread on a worker entry of this program, in the form the program runs as. */
function startEntryWorker(workerEntryPath: string, workerData: NativeWorkerData & Record<string, unknown>, options: WorkerOptions = {}): Worker {
  return startProgramThread(workerEntryPath, { ...options, workerData });
}

/** The threads started for one database, and the core extension the library's threads were handed. */
export interface StartedWorkers {
  readonly workers: Worker[];
  extensionPath?: string;
}

/**
 * The library's worker opener for this program's worker entry; every thread it starts is added to
 * `started`, and its writing connection adds the statements it runs to `commits`.
 */
export function nativeWorkerOpener(
  workerEntryPath: string,
  started: StartedWorkers = { workers: [] },
  commits?: CommitCount,
): (defaultWorker: string | URL, options?: WorkerOptions) => Worker {
  return (defaultWorker, options = {}) => {
    const powersyncCoreExtensionPath = resolveUnpackedCoreExtensionPath(defaultWorker);
    if (!existsSync(powersyncCoreExtensionPath)) throw new CoreExtensionMissingError(powersyncCoreExtensionPath);
    const data = { powersyncCoreExtensionPath, ...(commits === undefined ? {} : { commitCount: commits.shared }) };
    const worker = startEntryWorker(workerEntryPath, data, options);
    started.extensionPath = powersyncCoreExtensionPath;
    started.workers.push(worker);
    return worker;
  };
}

/**
 * The start of a direct reader thread on `dbPath`, through the same entry and core extension as the
 * library's threads; null until the library has started one (the extension's place is known then).
 */
export function directReaderStarter(workerEntryPath: string, started: StartedWorkers, dbPath: string): () => Worker | null {
  return () => {
    const powersyncCoreExtensionPath = started.extensionPath;
    if (powersyncCoreExtensionPath === undefined) return null;
    const directReader: DirectReaderStart = { dbPath };
    return startEntryWorker(workerEntryPath, { powersyncCoreExtensionPath, directReader }, { name: `direct read ${path.basename(dbPath)}` });
  };
}

/** The fault key of one throw: the event and the error's name and message (or the value as text). */
export function listenerFaultKey(event: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `${event}|${text}`;
}

/**
 * A live view of the listener: every property reads through to it (also
 * what it inherits), a function is called with the listener as receiver,
 * and a throw is swallowed and logged once per distinct fault.
 */
export function isolateListener<T extends object>(listener: T, logger: PowerSyncLogger): T {
  const faults = new Set<string>();
  return new Proxy(listener, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      const event = String(key);
      return (...args: unknown[]): unknown => {
        try {
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        } catch (error) {
          const faultKey = listenerFaultKey(event, error);
          if (!faults.has(faultKey)) {
            faults.add(faultKey);
            logger.log({ level: LogLevels.error, message: LISTENER_FAULT_LINE.replace("<event>", event), error });
          }
          return undefined;
        }
      };
    },
  });
}

/** How long the same library entry stays quiet after it was logged (a sync loop retrying offline repeats it every few seconds). */
export const REPEATED_ENTRY_QUIET_MS = 60_000;

/**
 * The library's entries of warning level and above, in the program's log;
 * an identical entry of the library's repeats at most once a minute.
 */
export function powerSyncLogger(warn: Logger, now: () => number = Date.now): PowerSyncLogger {
  const lastLogged = new Map<string, number>();
  return {
    log(record) {
      if (record.level < LogLevels.warn) return;
      const meta: Record<string, unknown> = { level: record.level };
      if (record.error !== undefined) meta["error"] = messageOf(record.error);
      // The program's own entries through this logger (listener faults) already say each fault once.
      if (record.message.startsWith("[orvo-desktop]")) return warn(record.message, meta);
      const key = `${record.message}|${String(meta["error"] ?? "")}`;
      const at = now();
      const last = lastLogged.get(key);
      if (last !== undefined && at - last < REPEATED_ENTRY_QUIET_MS) return;
      lastLogged.set(key, at);
      warn(`[powersync] ${record.message}`, meta);
    },
  };
}

/** What the database object is given beside the library's options. */
export interface NativePowerSyncParts {
  readonly onDamaged: DamageCallback;
  readonly warn: Logger;
  readonly log: Logger;
  /** The threads the program started for it, ended when a failed open is closed. */
  readonly started: StartedWorkers;
  /** Starts a direct reader thread on its file; null where the library's own worker runs. */
  readonly startDirectReader: () => Worker | null;
  /** What its file's writers in this process have committed. */
  readonly commits: CommitCount;
}

export class NativePowerSyncDatabase extends PowerSyncDatabase {
  readonly onDamaged: DamageCallback;
  private readonly warnLine: Logger;
  private readonly logLine: Logger;
  private readonly started: StartedWorkers;
  private readonly directReader: DirectReader;

  constructor(options: NodePowerSyncDatabaseOptions, parts: NativePowerSyncParts) {
    super(options);
    this.onDamaged = parts.onDamaged;
    this.warnLine = parts.warn;
    this.logLine = parts.log;
    this.started = parts.started;
    this.directReader = new DirectReader({
      startThread: parts.startDirectReader,
      fallback: (sql, params) => this.getOptional(sql, params),
      warn: parts.warn,
      commits: parts.commits,
    });
  }

  /**
   * The first row of a read statement (null without one), read on a read-only connection of the
   * program's own outside the library's worker calls; BLOB values arrive as Buffers without a copy.
   * It sees what is committed, never an open write transaction's changes.
   */
  async readRow<T>(sql: string, params: unknown[] = []): Promise<T | null> {
    if (!this.ready) await this.waitForReady();
    return this.directReader.readRow<T>(sql, params);
  }

  /**
   * A list page as `{ page, v }`, read by a reader thread of the program's own: joined from the row
   * renderings it keeps as `page` describes, or with a null `page` the first row of `sql`; where the
   * library reads instead, `sql` answers it. The same page asked again while no writer of this
   * process committed is answered from the one kept on this thread, without a message to a reader.
   */
  async readPage(sql: string, params: unknown[], page: KeptPageRead | null): Promise<KeptPage | null> {
    if (!this.ready) await this.waitForReady();
    return this.directReader.readPage(sql, params, page);
  }

  /** The direct reader threads serving reads now (none before the first read, or where reads fall back to the library). */
  get directReaderThreads(): number {
    return this.directReader.liveThreads;
  }

  /**
   * After a failed open the library's close only repeats the open's
   * failure, leaving the threads it started (and the file handles they
   * hold) behind; those threads are ended here, so a damaged file can be
   * removed and the process can exit.
   */
  override async close(options?: Parameters<PowerSyncDatabase["close"]>[0]): Promise<void> {
    await this.directReader.close();
    try {
      await this.waitForReady();
    } catch {
      await Promise.all(this.started.workers.map((worker) => worker.terminate()));
      (this as { closed: boolean }).closed = true;
      return;
    }
    await super.close(options);
  }

  /** The library's initialisation, then the raw tables' structure; their index rebuild runs on afterwards. */
  override async init(): Promise<void> {
    await super.init();
    await ensureRawTables(this, AppSchema, { log: this.logLine, onIndexRebuildError: (error) => this.indexRebuildFailed(error) });
  }

  override registerListener(listener: Partial<PowerSyncDBListener>): () => void {
    return super.registerListener(isolateListener(listener, this.logger));
  }

  private indexRebuildFailed(error: unknown): void {
    this.warnLine(`${INDEX_REBUILD_FAILED_LINE} ${messageOf(error)}`);
    if (isSqliteCorruptError(error)) this.onDamaged(error, this);
  }
}

/**
 * Per database file, the count of what its writers in this process committed. Every database object
 * opened on the same file shares it, so that a page one of them kept is never answered again past a
 * write another one made; a handful of files is all one run opens.
 */
const commitCounts = new Map<string, CommitCount>();

export function commitCountOf(file: string): CommitCount {
  const key = path.resolve(file);
  let count = commitCounts.get(key);
  if (count === undefined) commitCounts.set(key, (count = new CommitCount()));
  return count;
}

/**
 * A new database over the scope's file, not connected. The file is made
 * owner-only first; an unsafe path throws and no object is built.
 */
export function createNativeDatabase(options: NativeDatabaseOptions): NativePowerSyncDatabase {
  const file = path.join(options.dataDir, options.dbFilename);
  options.preparePrivateSqliteSync(file);
  const started: StartedWorkers = { workers: [] };
  const entry = options.workerEntryPath;
  const commits = commitCountOf(file);
  // The library's own worker counts nothing: what this file's count says can no longer be trusted.
  if (entry === undefined) commits.distrust();
  const database: NodeSQLOpenOptions = {
    dbFilename: options.dbFilename,
    dbLocation: options.dataDir,
    readWorkerCount: NATIVE_DB_READ_WORKERS,
    ...(entry === undefined ? {} : { openWorker: nativeWorkerOpener(entry, started, commits) }),
  };
  const startDirectReader = entry === undefined ? () => null : directReaderStarter(entry, started, file);
  const db = new NativePowerSyncDatabase(
    { schema: PowerSyncAppSchema, database, logger: powerSyncLogger(options.warn) },
    { onDamaged: options.onDamaged, warn: options.warn, log: options.log, started, startDirectReader, commits },
  );
  // The library starts opening at construction; its failure is answered by init(), never left unhandled.
  db.waitForReady().catch(() => undefined);
  return db;
}

