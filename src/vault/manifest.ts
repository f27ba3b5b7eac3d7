/**
 * The vault catalogue "vault.db": which objects the vault holds (by their
 * SHA-256) and which sources should have bytes in it. It alone decides
 * whether bytes count as present: serving and resolving accept an object
 * only while its row says "stored". Its connection is used from the main
 * event loop only; every operation but the backup runs to completion without
 * waiting. Once many objects were placed, their records are committed by a
 * second connection on a thread of its own (see `PlacementCommits`), so a
 * read-then-write here runs in one transaction that takes the write lock
 * first. No write here waits for a lock: a write whose caller needs no
 * answer (a status, a mark, a meta value) that cannot be made at once is
 * kept, in order, and made from the event loop as soon as it can be; any
 * other write is refused "database is locked" while one is kept or the
 * lock is held.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { CatalogueCheckpoints, DEFAULT_AUTOCHECKPOINT_PAGES, LOG_SIZE_LIMIT_BYTES } from "./catalogue-checkpoints.js";
import { LOG_COPIER, logCopierOf, logCopyPagesOf, PlacementCommits, type PlacementRecord, type RecordOutcome } from "./placement-commits.js";

export type { PlacementRecord, RecordOutcome };

export const MANIFEST_SCHEMA_VERSION = 5;

export type VaultObjectStatus = "stored" | "corrupt" | "missing";
export type VaultSourceStatus = "pending" | "downloading" | "stored" | "absent" | "failed" | "parked" | "orphaned";
export type VaultSourceType = "email_attachment" | "file" | "photo" | (string & {});
export type DownloadBand = "recent" | "historical";

export const SOURCE_STATUSES: readonly VaultSourceStatus[] = ["pending", "downloading", "stored", "absent", "failed", "parked", "orphaned"];
/** Photo variants fetched before any other source of a band. */
export const PHOTO_PRIORITY_SUFFIXES = [":thumbnail", ":display"] as const;
const ID_CHUNK = 500;
/** Writes kept for later at most; past this a write is refused as the lock refuses it. */
const DEFERRED_WRITES_LIMIT = 10_000;
/** The first and the longest pause before kept writes are tried again. */
const FIRST_RETRY_MS = 5;
const LONGEST_RETRY_MS = 250;

export interface VaultObjectRecord {
  readonly hash: string;
  readonly sizeBytes: number;
  readonly mimeType: string | null;
  readonly firstSeenAt: string;
  readonly lastVerifiedAt: string | null;
  readonly status: VaultObjectStatus;
}

export interface VaultSourceRecord {
  readonly sourceType: VaultSourceType;
  readonly sourceId: string;
  readonly tenantId: string | null;
  readonly accountId: string | null;
  readonly hash: string | null;
  readonly remoteKey: string | null;
  readonly status: VaultSourceStatus;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly updatedAt: string;
  readonly recency: string | null;
  readonly nextAttemptAt: string | null;
  readonly mimeHint: string | null;
}

/** A registration; a field left out counts as not supplied, which differs from supplying a value. */
export interface VaultSourceInput {
  readonly sourceType: VaultSourceType;
  readonly sourceId: string;
  readonly tenantId?: string | null;
  readonly accountId?: string | null;
  readonly hash?: string | null;
  readonly remoteKey?: string | null;
  readonly status?: VaultSourceStatus;
  readonly recency?: string | null;
  readonly mimeHint?: string | null;
}

export interface MarkSourceStatusOptions {
  readonly hash?: string | null;
  readonly lastError?: string | null;
  readonly incrementAttempts?: boolean;
  readonly nextAttemptAt?: string | null;
  readonly guardParked?: boolean;
}

export interface CategoryUsage {
  readonly sourceType: string;
  readonly objectCount: number;
  readonly byteSum: number;
}

export type WorklistCounts = Readonly<Record<VaultSourceStatus, number>>;

export class VaultManifestCorruptError extends Error {
  override name = "VaultManifestCorruptError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class VaultManifestVersionError extends VaultManifestCorruptError {
  override name = "VaultManifestVersionError";
  constructor(
    readonly storedVersion: number,
    readonly appVersion: number,
  ) {
    super(`manifest schema v${storedVersion} is newer than app schema v${appVersion}`);
  }
}

export class VaultNativeModuleError extends Error {
  override name = "VaultNativeModuleError";
  constructor(file: string, options?: { cause?: unknown }) {
    super(`vault native SQLite module failed to load at ${file}`, options);
  }
}

const NATIVE_LOAD_CODES = new Set(["ERR_DLOPEN_FAILED", "MODULE_NOT_FOUND"]);
const NATIVE_LOAD_TEXT = [
  /NODE_MODULE_VERSION/,
  /Could not locate the bindings file/i,
  /invalid ELF header/i,
  /cannot open shared object file/i,
  /wrong ELF class/i,
  /dlopen/i,
  /better_sqlite3\.node/,
];

/** Whether the error, or a cause at most 8 deep, says the SQLite engine's shared library did not load. */
export function isNativeModuleLoadError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && NATIVE_LOAD_CODES.has(code)) return true;
    if (NATIVE_LOAD_TEXT.some((re) => re.test(current instanceof Error ? current.message : ""))) return true;
    current = current.cause;
  }
  return false;
}

export interface ManifestOpenOptions {
  /** Makes the file private before the first open (created 0600, links refused, siblings restricted). */
  readonly prepareFile: (file: string) => void;
  /** ISO 8601 UTC text with milliseconds; the wall clock by default. */
  readonly now?: () => string;
  readonly openDatabase?: (file: string) => Database.Database;
  /** Told when the checkpoint thread fails and the catalogue checkpoints on its own connection again. */
  readonly onCheckpointFailure?: (message: string) => void;
  /** Told when the placement thread fails and placements commit on the main connection again. */
  readonly onPlacementThreadFailure?: (message: string) => void;
  /** Told at close how many placement records were committed on the thread and on the main connection. */
  readonly onPlacementsClosed?: (committed: { readonly onThread: number; readonly here: number }) => void;
  /** Told when writes are kept for later, made later, failed when made later, or still unmade at close. */
  readonly onDeferredWrites?: (report: DeferredWritesReport) => void;
}

export interface DeferredWritesReport {
  readonly event: "kept" | "made" | "failed" | "unmade";
  /** The writes this report is about. */
  readonly writes: number;
  readonly error?: string;
}

interface DeferredWrite {
  readonly sql: string;
  readonly params: readonly unknown[];
  /** A meta value, which reads of the key see until it is written. */
  readonly meta?: { readonly key: string; readonly value: string | null };
}

/** The refusal of a write that cannot take the catalogue's write lock now: SQLite's own, as callers know it. */
export function catalogueLocked(): Error {
  return new Database.SqliteError("database is locked", "SQLITE_BUSY");
}

function isLocked(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_BUSY";
}

interface ObjectRow {
  hash: string;
  size_bytes: number;
  mime_type: string | null;
  first_seen_at: string;
  last_verified_at: string | null;
  status: VaultObjectStatus;
}

interface SourceRow {
  source_type: string;
  source_id: string;
  tenant_id: string | null;
  account_id: string | null;
  hash: string | null;
  remote_key: string | null;
  status: VaultSourceStatus;
  attempts: number;
  last_error: string | null;
  updated_at: string;
  recency: string | null;
  next_attempt_at: string | null;
  mime_hint: string | null;
}

function objectOf(row: ObjectRow): VaultObjectRecord {
  return {
    hash: row.hash,
    sizeBytes: row.size_bytes,
    mimeType: row.mime_type,
    firstSeenAt: row.first_seen_at,
    lastVerifiedAt: row.last_verified_at,
    status: row.status,
  };
}

function sourceOf(row: SourceRow): VaultSourceRecord {
  return {
    sourceType: row.source_type,
    sourceId: row.source_id,
    tenantId: row.tenant_id,
    accountId: row.account_id,
    hash: row.hash,
    remoteKey: row.remote_key,
    status: row.status,
    attempts: row.attempts,
    lastError: row.last_error,
    updatedAt: row.updated_at,
    recency: row.recency,
    nextAttemptAt: row.next_attempt_at,
    mimeHint: row.mime_hint,
  };
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ID_CHUNK) out.push(items.slice(i, i + ID_CHUNK));
  return out;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill("?").join(", ");
}

const CREATE_TABLES = [
  `CREATE TABLE IF NOT EXISTS vault_meta (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS vault_objects (
     hash TEXT PRIMARY KEY,
     size_bytes INTEGER NOT NULL,
     mime_type TEXT,
     first_seen_at TEXT NOT NULL,
     last_verified_at TEXT,
     status TEXT NOT NULL DEFAULT 'stored'
   )`,
  `CREATE TABLE IF NOT EXISTS vault_sources (
     source_type TEXT NOT NULL,
     source_id TEXT NOT NULL,
     tenant_id TEXT,
     account_id TEXT,
     hash TEXT REFERENCES vault_objects(hash),
     remote_key TEXT,
     status TEXT NOT NULL DEFAULT 'pending',
     attempts INTEGER NOT NULL DEFAULT 0,
     last_error TEXT,
     updated_at TEXT NOT NULL,
     recency TEXT,
     next_attempt_at TEXT,
     mime_hint TEXT,
     PRIMARY KEY (source_type, source_id)
   )`,
  `CREATE INDEX IF NOT EXISTS idx_vault_sources_hash ON vault_sources(hash)`,
  `CREATE INDEX IF NOT EXISTS idx_vault_sources_status ON vault_sources(status)`,
  `CREATE INDEX IF NOT EXISTS idx_vault_sources_remote_key ON vault_sources(source_type, remote_key)`,
  `CREATE INDEX IF NOT EXISTS idx_vault_objects_verify ON vault_objects(last_verified_at)`,
];
const CREATE_BAND_INDEX = `CREATE INDEX IF NOT EXISTS idx_vault_sources_band ON vault_sources(status, recency)`;

/** Older catalogues kept each photo variant as its own source type keyed by the plain photo id. */
const LEGACY_PHOTO_TYPES: readonly (readonly [string, string])[] = [
  ["photo_thumb", "thumbnail"],
  ["photo_display", "display"],
  ["photo_original", "original"],
];

const wallClockIso = (): string => new Date().toISOString();

/** Statements kept prepared per connection; the few built from varying parts stay well below this. */
const STATEMENT_CACHE_LIMIT = 256;

/** Records a placed object (or a source bound to one already stored) as stored. */
export function applyPlacement(manifest: VaultManifest, record: PlacementRecord): void {
  if (record.kind === "object") manifest.upsertObject({ hash: record.hash, sizeBytes: record.sizeBytes, mimeType: record.mimeType, status: "stored" });
  if (record.source !== undefined) manifest.linkSource({ ...record.source, hash: record.hash, status: "stored" });
}

export class VaultManifest {
  private readonly statements = new Map<string, Database.Statement>();
  private checkpoints: CatalogueCheckpoints | null = null;
  private placements: PlacementCommits | null = null;
  /** Writes that could not be made at once, oldest first. */
  private deferred: DeferredWrite[] = [];
  private retry: NodeJS.Timeout | null = null;
  private retryMs = FIRST_RETRY_MS;
  private onDeferred: ((report: DeferredWritesReport) => void) | undefined;
  /** What decides which connection copies the log back; see `placeLogCopy`. */
  private readonly logCopy = { checkpointsReady: false, threadTakes: false, checkpointsFailed: false };

  private constructor(
    private readonly db: Database.Database,
    private readonly now: () => string,
  ) {}

  /** The statement for `sql`, prepared once on this connection: placing or verifying an object runs the same few each time. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Opens (creating when missing) and upgrades the catalogue; throws only the three catalogue errors. */
  static open(file: string, options: ManifestOpenOptions): VaultManifest {
    let db: Database.Database | null = null;
    try {
      options.prepareFile(file);
      db = (options.openDatabase ?? ((f: string) => new Database(f)))(file);
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      db.pragma("synchronous = NORMAL");
      const check = db.pragma("quick_check") as Record<string, unknown>[];
      const results = check.map((row) => String(Object.values(row)[0]));
      if (results.length !== 1 || results[0] !== "ok") {
        throw new VaultManifestCorruptError(`vault manifest integrity check failed: ${results.join("; ")}`);
      }
      const manifest = new VaultManifest(db, options.now ?? wallClockIso);
      manifest.migrate();
      manifest.onDeferred = options.onDeferredWrites;
      const shared = manifest.placeElsewhere(file, options);
      manifest.checkpointElsewhere(file, shared, options.onCheckpointFailure);
      return manifest;
    } catch (error) {
      try {
        db?.close();
      } catch {
        // The open already failed; a failing close adds nothing.
      }
      if (error instanceof VaultManifestCorruptError) throw error;
      if (isNativeModuleLoadError(error)) throw new VaultNativeModuleError(file, { cause: error });
      throw new VaultManifestCorruptError(`failed to open vault manifest at ${file}`, { cause: error });
    }
  }

  migrate(): void {
    for (const statement of CREATE_TABLES) this.db.exec(statement);
    const stored = this.getMeta("schema_version");
    const version = stored === null ? 0 : Number(stored);
    if (version > MANIFEST_SCHEMA_VERSION) throw new VaultManifestVersionError(version, MANIFEST_SCHEMA_VERSION);
    const upgrade = stored === null || version < MANIFEST_SCHEMA_VERSION;
    if (upgrade) {
      this.addColumnIfMissing("vault_sources", "recency", "TEXT");
      this.addColumnIfMissing("vault_sources", "next_attempt_at", "TEXT");
      this.migratePhotoSourceKeying();
      this.addColumnIfMissing("vault_sources", "mime_hint", "TEXT");
    }
    this.db.exec(CREATE_BAND_INDEX);
    // Written last: an upgrade cut short is completed by the next open.
    if (upgrade) this.setMeta("schema_version", String(MANIFEST_SCHEMA_VERSION));
  }

  addColumnIfMissing(table: "vault_sources" | "vault_objects" | "vault_meta", column: string, type: "TEXT" | "INTEGER"): void {
    const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
    if (columns.some((c) => c.name === column)) return;
    if (!/^[a-z_]+$/.test(column)) throw new Error(`invalid column name ${column}`);
    this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }

  private migratePhotoSourceKeying(): void {
    this.transaction(() => {
      const now = this.now();
      for (const [legacyType, variant] of LEGACY_PHOTO_TYPES) {
        const rows = this.statement("SELECT * FROM vault_sources WHERE source_type = ?").all(legacyType) as SourceRow[];
        for (const row of rows) {
          const canonicalId = `${row.source_id}:${variant}`;
          const twin = this.statement("SELECT status FROM vault_sources WHERE source_type = 'photo' AND source_id = ?").get(canonicalId) as { status: string } | undefined;
          if (twin === undefined) {
            this.run("UPDATE vault_sources SET source_type = 'photo', source_id = ? WHERE source_type = ? AND source_id = ?", canonicalId, legacyType, row.source_id);
            continue;
          }
          if (row.status === "stored" && twin.status !== "stored") {
            this.run(
              `UPDATE vault_sources SET status = ?, hash = ?, attempts = ?, last_error = ?, next_attempt_at = ?, updated_at = ?
               WHERE source_type = 'photo' AND source_id = ?`,
              row.status, row.hash, row.attempts, row.last_error, row.next_attempt_at, now, canonicalId,
            );
          }
          this.run("DELETE FROM vault_sources WHERE source_type = ? AND source_id = ?", legacyType, row.source_id);
        }
      }
    });
  }

  schemaVersion(): number {
    const value = this.getMeta("schema_version");
    return value === null ? 0 : Number(value);
  }

  getMeta(key: string): string | null {
    for (let i = this.deferred.length - 1; i >= 0; i -= 1) {
      const meta = this.deferred[i]!.meta;
      if (meta?.key === key) return meta.value;
    }
    const row = this.statement("SELECT value FROM vault_meta WHERE key = ?").get(key) as { value: string | null } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string | null): void {
    this.runOrKeep({ sql: "INSERT INTO vault_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", params: [key, value], meta: { key, value } });
  }

  /** Checkpoints on a thread of their own from now on; see `CatalogueCheckpoints`. */
  private checkpointElsewhere(file: string, shared: SharedArrayBuffer, onFailure: ((message: string) => void) | undefined): void {
    const db = this.db;
    const word = new Int32Array(shared);
    this.checkpoints = new CatalogueCheckpoints({
      file,
      shared,
      setAutocheckpoint: (pages) => {
        // The thread asks for the default while it is not (or no longer) ready, and for the backstop once it is.
        this.logCopy.checkpointsReady = pages !== DEFAULT_AUTOCHECKPOINT_PAGES;
        this.placeLogCopy(word);
      },
      setLogSizeLimit: (bytes) => {
        if (db.open) db.pragma(`journal_size_limit = ${Math.trunc(bytes)}`);
      },
      onFailure: (message) => {
        this.logCopy.checkpointsFailed = true;
        this.placeLogCopy(word);
        onFailure?.(message);
      },
    });
  }

  /**
   * A second connection to a catalogue another one opened and upgraded, for
   * committing placements on a thread of its own. It takes the write lock at
   * once or not at all, and copies the log back only when the main
   * connection leaves that to it (see `placeLogCopy`).
   */
  static attach(file: string, options: { readonly now: () => string }): VaultManifest {
    const db = new Database(file, { fileMustExist: true, timeout: 0 });
    try {
      const mode = String(db.pragma("journal_mode", { simple: true }));
      if (mode !== "wal") throw new Error(`vault catalogue is in journal mode ${mode}, not wal`);
      db.pragma("foreign_keys = ON");
      db.pragma("synchronous = NORMAL");
      db.pragma("wal_autocheckpoint = 0");
      db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
      return new VaultManifest(db, options.now);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Tells the writers which connection copies the log back (see
   * `logCopierOf`) and sets this one's threshold to match. While the
   * placement thread's connection or the checkpoint thread copies it, this
   * one still does past a longer log, which only its own writes reach while
   * the others have nothing to commit or fall behind: the log stays bounded
   * however the writes come.
   */
  private placeLogCopy(word: Int32Array): void {
    const copier = logCopierOf(this.logCopy);
    Atomics.store(word, LOG_COPIER, copier);
    this.copyLogBackAt(logCopyPagesOf(copier, "main"));
  }

  /** Sets how many pages the log holds before a commit on this connection copies it back (0: never). */
  copyLogBackAt(pages: number): void {
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${Math.trunc(pages)}`);
  }

  private placeElsewhere(file: string, options: ManifestOpenOptions): SharedArrayBuffer {
    // Writes here take turns with the placement thread's; a lock held in this one's turn is another process's, never waited for.
    this.db.pragma("busy_timeout = 0");
    const placements = new PlacementCommits({
      file,
      commitHere: (records) => this.commitPlacementsHere(records),
      committedElsewhere: () => this.checkpoints?.wrote(),
      now: this.now,
      onFailure: options.onPlacementThreadFailure,
      onClosed: options.onPlacementsClosed,
      onThreadTakes: (takes) => {
        this.logCopy.threadTakes = takes;
        this.placeLogCopy(new Int32Array(placements.state));
      },
    });
    this.placements = placements;
    return placements.state;
  }

  /**
   * Commits the records of placed objects together and answers each one's
   * outcome once its transaction is committed; on the placement thread once
   * the catalogue has seen enough of them (see `PlacementCommits`).
   */
  commitPlacements(records: readonly PlacementRecord[]): Promise<RecordOutcome[]> {
    if (this.placements !== null) return this.placements.commit(records);
    return Promise.resolve(this.commitPlacementsHere(records));
  }

  /** Commits the records of placed objects together on this connection, each in a savepoint of its own. */
  commitPlacementsHere(records: readonly PlacementRecord[]): RecordOutcome[] {
    return this.commitTogether(records.map((record) => () => applyPlacement(this, record)));
  }

  /**
   * Runs `fn` in one transaction (a savepoint when nested); a throw rolls it
   * back and propagates. The write lock is taken at the start, as the
   * placement thread may commit between a read and a write of `fn`.
   */
  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.db.transaction(fn)();
    this.catchUp();
    return this.committed(() => this.db.transaction(fn).immediate());
  }

  /**
   * A writing statement whose caller needs its answer: outside a transaction
   * it runs once the kept writes are made, in the main thread's turn while
   * the placement thread may write, so that it never waits in SQLite's busy
   * handler behind that thread's lock (inside one, as part of it).
   */
  private run(sql: string, ...params: unknown[]): Database.RunResult {
    if (this.db.inTransaction) return this.statement(sql).run(...params);
    this.catchUp();
    return this.committed(() => this.statement(sql).run(...params));
  }

  /**
   * A writing statement whose caller needs no answer: made now, or, when the
   * lock or the turn is not to be had at once, kept and made from the event
   * loop after the writes kept before it.
   */
  private runOrKeep(write: DeferredWrite): void {
    if (this.db.inTransaction) {
      this.statement(write.sql).run(...write.params);
      return;
    }
    if (this.deferred.length === 0) {
      try {
        this.committed(() => this.statement(write.sql).run(...write.params));
        return;
      } catch (error) {
        if (!isLocked(error)) throw error;
      }
    }
    if (this.deferred.length >= DEFERRED_WRITES_LIMIT) throw catalogueLocked();
    this.deferred.push(write);
    if (this.deferred.length === 1) {
      this.placements?.mainKeeps(true);
      this.onDeferred?.({ event: "kept", writes: 1 });
    }
    this.scheduleRetry();
  }

  /** Makes the kept writes in order; throws the lock's refusal while one of them still cannot be made. */
  private catchUp(): void {
    let made = 0;
    try {
      while (this.deferred.length > 0) {
        const write = this.deferred[0]!;
        try {
          this.committed(() => this.statement(write.sql).run(...write.params));
          made += 1;
        } catch (error) {
          if (isLocked(error)) throw error;
          // Refused for itself (a constraint, a full disk): later writes do not wait on it.
          this.onDeferred?.({ event: "failed", writes: 1, error: error instanceof Error ? error.message : String(error) });
        }
        this.deferred.shift();
      }
    } finally {
      if (this.deferred.length === 0) this.placements?.mainKeeps(false);
      if (made > 0 && this.deferred.length === 0) this.onDeferred?.({ event: "made", writes: made });
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.db.open) return;
      try {
        this.catchUp();
        this.retryMs = FIRST_RETRY_MS;
      } catch {
        this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
        this.scheduleRetry();
      }
    }, this.retryMs);
    // Never what keeps the program running: closing makes what is left, or says what it could not.
    this.retry.unref();
  }

  private keep(sql: string, ...params: unknown[]): void {
    this.runOrKeep({ sql, params });
  }

  /** Runs `write` in the main thread's turn and has the log looked at once it committed. */
  private committed<T>(write: () => T): T {
    const value = this.placements === null ? write() : this.placements.inWriteTurn(write, catalogueLocked);
    this.checkpoints?.wrote();
    return value;
  }

  /**
   * Runs the records of `works` in one transaction, each in a savepoint of
   * its own, so that records made at once cost one commit: a record that
   * fails is rolled back alone and answered as its failure; an error that
   * ends the whole transaction (a full disk, an I/O failure) fails them all.
   * Once a record ran, the next runs only while `keepGoing` says so; the
   * outcomes answer the records from the first on that ran.
   */
  commitTogether(works: readonly (() => unknown)[], keepGoing: () => boolean = () => true): RecordOutcome[] {
    const outcomes: RecordOutcome[] = [];
    try {
      this.transaction(() => {
        for (const work of works) {
          if (outcomes.length > 0 && !keepGoing()) break;
          try {
            outcomes.push({ ok: true, value: this.transaction(work) });
          } catch (error) {
            if (!this.db.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      return works.map(() => ({ ok: false, error }));
    }
    return outcomes;
  }

  countObjects(): number {
    return (this.statement("SELECT COUNT(*) AS n FROM vault_objects").get() as { n: number }).n;
  }

  /** A transactionally consistent copy of the live catalogue, write-ahead log included, in a private file. */
  async backupTo(destination: string, prepareFile: (file: string) => void): Promise<void> {
    prepareFile(destination);
    // The copy holds every write made so far, or none is taken.
    this.catchUp();
    const backup = () => this.db.backup(destination).then(() => undefined);
    await (this.placements === null ? backup() : this.placements.holdingHere(backup));
  }

  close(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    try {
      this.catchUp();
    } catch {
      // Reported below with the writes left.
    }
    if (this.deferred.length > 0 && this.db.open) this.onDeferred?.({ event: "unmade", writes: this.deferred.length, error: "database is locked" });
    this.deferred = [];
    this.placements?.mainKeeps(false);
    // No other connection may outlive this one: the file may be moved or removed next.
    this.placements?.close();
    this.checkpoints?.close();
    this.db.close();
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  // Objects

  upsertObject(input: { hash: string; sizeBytes: number; mimeType?: string | null; status?: VaultObjectStatus }): void {
    this.keep(
      `INSERT INTO vault_objects (hash, size_bytes, mime_type, first_seen_at, last_verified_at, status)
       VALUES (@hash, @size, @mime, @now, NULL, @status)
       ON CONFLICT(hash) DO UPDATE SET
         size_bytes = excluded.size_bytes,
         status = excluded.status,
         mime_type = COALESCE(@mime, vault_objects.mime_type)`,
      { hash: input.hash, size: input.sizeBytes, mime: input.mimeType ?? null, now: this.now(), status: input.status ?? "stored" },
    );
  }

  findByHash(hash: string): VaultObjectRecord | null {
    const row = this.statement("SELECT * FROM vault_objects WHERE hash = ?").get(hash) as ObjectRow | undefined;
    return row === undefined ? null : objectOf(row);
  }

  /** Which of `hashes` have an object row, whatever its status. */
  recordedAmong(hashes: readonly string[]): Set<string> {
    const rows = this.statement("SELECT hash FROM vault_objects WHERE hash IN (SELECT value FROM json_each(?))").all(JSON.stringify(hashes)) as { hash: string }[];
    return new Set(rows.map((row) => row.hash));
  }

  objectsByStatus(status: VaultObjectStatus): VaultObjectRecord[] {
    return (this.statement("SELECT * FROM vault_objects WHERE status = ?").all(status) as ObjectRow[]).map(objectOf);
  }

  setObjectStatus(hash: string, status: VaultObjectStatus): void {
    this.keep("UPDATE vault_objects SET status = ? WHERE hash = ?", status, hash);
  }

  markVerified(hash: string): void {
    this.keep("UPDATE vault_objects SET last_verified_at = ?, status = 'stored' WHERE hash = ?", this.now(), hash);
  }

  backfillMimeIfBlank(hash: string): boolean {
    const result = this.run(
      `UPDATE vault_objects
       SET mime_type = (SELECT mime_hint FROM vault_sources WHERE hash = @hash AND mime_hint IS NOT NULL AND mime_hint <> '' LIMIT 1)
       WHERE hash = @hash AND (mime_type IS NULL OR mime_type = '')
         AND EXISTS (SELECT 1 FROM vault_sources WHERE hash = @hash AND mime_hint IS NOT NULL AND mime_hint <> '')`,
      { hash },
    );
    return result.changes > 0;
  }

  /** Never verified first, then the longest unverified; `limit` above 0 caps the list. */
  unverifiedSince(cutoff: string, limit?: number): VaultObjectRecord[] {
    const capped = limit !== undefined && limit > 0;
    const sql = `SELECT * FROM vault_objects WHERE last_verified_at IS NULL OR last_verified_at < ?
                 ORDER BY last_verified_at IS NOT NULL, last_verified_at ASC${capped ? " LIMIT ?" : ""}`;
    const params: unknown[] = capped ? [cutoff, limit] : [cutoff];
    return (this.statement(sql).all(...params) as ObjectRow[]).map(objectOf);
  }

  totalBytes(): number {
    return (this.statement("SELECT COALESCE(SUM(size_bytes), 0) AS n FROM vault_objects WHERE status = 'stored'").get() as { n: number }).n;
  }

  orphanObjects(): VaultObjectRecord[] {
    return (
      this.statement("SELECT o.* FROM vault_objects o WHERE NOT EXISTS (SELECT 1 FROM vault_sources s WHERE s.hash = o.hash)").all() as ObjectRow[]
    ).map(objectOf);
  }

  // Sources

  /** Registers or refreshes a source; writes only when an effective value changes. Answers the rows changed. */
  linkSource(input: VaultSourceInput): number {
    // Read and written in one transaction: the placement thread may write the same row in between.
    return this.transaction(() => this.linkSourceNow(input));
  }

  private linkSourceNow(input: VaultSourceInput): number {
    const existing = this.statement("SELECT * FROM vault_sources WHERE source_type = ? AND source_id = ?").get(input.sourceType, input.sourceId) as SourceRow | undefined;
    const now = this.now();
    if (existing === undefined) {
      return this.run(
        `INSERT INTO vault_sources (source_type, source_id, tenant_id, account_id, hash, remote_key, status, attempts,
           last_error, updated_at, recency, next_attempt_at, mime_hint)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?, ?, NULL, ?)`,
        input.sourceType,
        input.sourceId,
        input.tenantId ?? null,
        input.accountId ?? null,
        input.hash ?? null,
        input.remoteKey ?? null,
        input.status ?? "pending",
        now,
        input.recency ?? null,
        input.mimeHint ?? null,
      ).changes;
    }
    const pick = (supplied: string | null | undefined, stored: string | null): string | null =>
      supplied === undefined || supplied === null ? stored : supplied;
    const next = {
      tenant_id: pick(input.tenantId, existing.tenant_id),
      account_id: pick(input.accountId, existing.account_id),
      hash: pick(input.hash, existing.hash),
      remote_key: pick(input.remoteKey, existing.remote_key),
      recency: pick(input.recency, existing.recency),
      mime_hint: pick(input.mimeHint, existing.mime_hint),
      status: input.status ?? existing.status,
    };
    const changed = (Object.keys(next) as (keyof typeof next)[]).some((key) => next[key] !== existing[key]);
    if (!changed) return 0;
    return this.run(
      `UPDATE vault_sources SET tenant_id = @tenant_id, account_id = @account_id, hash = @hash, remote_key = @remote_key,
         recency = @recency, mime_hint = @mime_hint, status = @status, updated_at = @now
       WHERE source_type = @type AND source_id = @id`,
      { ...next, now, type: input.sourceType, id: input.sourceId },
    ).changes;
  }

  markSourceStatus(sourceType: string, sourceId: string, status: VaultSourceStatus, options: MarkSourceStatusOptions = {}): void {
    this.keep(
      `UPDATE vault_sources SET status = @status, hash = COALESCE(@hash, hash), last_error = @lastError,
         attempts = attempts + @inc, updated_at = @now, next_attempt_at = @next
       WHERE source_type = @type AND source_id = @id${options.guardParked ? " AND status <> 'parked'" : ""}`,
      {
        status,
        hash: options.hash ?? null,
        lastError: options.lastError ?? null,
        inc: options.incrementAttempts ? 1 : 0,
        now: this.now(),
        next: options.nextAttemptAt ?? null,
        type: sourceType,
        id: sourceId,
      },
    );
  }

  getSource(sourceType: string, sourceId: string): VaultSourceRecord | null {
    const row = this.statement("SELECT * FROM vault_sources WHERE source_type = ? AND source_id = ?").get(sourceType, sourceId) as
      | SourceRow
      | undefined;
    return row === undefined ? null : sourceOf(row);
  }

  getSourceByRemoteKey(sourceType: string, remoteKey: string): VaultSourceRecord | null {
    const row = this.statement("SELECT * FROM vault_sources WHERE source_type = ? AND remote_key = ? ORDER BY source_id ASC LIMIT 1").get(sourceType, remoteKey) as SourceRow | undefined;
    return row === undefined ? null : sourceOf(row);
  }

  sourcesByStatus(status: VaultSourceStatus): VaultSourceRecord[] {
    return (this.statement("SELECT * FROM vault_sources WHERE status = ? ORDER BY updated_at ASC").all(status) as SourceRow[]).map(sourceOf);
  }

  storedHashForRemoteKey(sourceType: string, remoteKey: string, excludeSourceId?: string): string | null {
    const row = this.statement(
      `SELECT hash FROM vault_sources WHERE source_type = ? AND remote_key = ? AND status = 'stored' AND hash IS NOT NULL
         AND source_id IS NOT ? LIMIT 1`,
    ).get(sourceType, remoteKey, excludeSourceId ?? null) as { hash: string } | undefined;
    return row?.hash ?? null;
  }

  resetStaleDownloading(): number {
    return this.run("UPDATE vault_sources SET status = 'pending', updated_at = ? WHERE status = 'downloading'", this.now()).changes;
  }

  /** The next eligible pending sources of a band: photo thumbnails and display variants first. */
  pendingSourcesByRecency(band: DownloadBand, limit: number): VaultSourceRecord[] {
    const cap = Math.max(0, Math.floor(limit));
    if (cap === 0) return [];
    const order = band === "recent" ? "recency DESC NULLS LAST" : "recency ASC NULLS LAST";
    const priority = `(source_type = 'photo' AND (${PHOTO_PRIORITY_SUFFIXES.map(() => "source_id LIKE ?").join(" OR ")}))`;
    const patterns = PHOTO_PRIORITY_SUFFIXES.map((suffix) => `%${suffix}`);
    const eligible = "status = 'pending' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)";
    const now = this.now();
    const first = this.statement(`SELECT * FROM vault_sources WHERE ${eligible} AND ${priority} ORDER BY ${order} LIMIT ?`)
      .all(now, ...patterns, cap) as SourceRow[];
    if (first.length >= cap) return first.map(sourceOf);
    const second = this.statement(`SELECT * FROM vault_sources WHERE ${eligible} AND NOT ${priority} ORDER BY ${order} LIMIT ?`)
      .all(now, ...patterns, cap - first.length) as SourceRow[];
    return [...first, ...second].map(sourceOf);
  }

  sourceIdsByTypePartitioned(sourceType: string): { active: string[]; orphaned: string[] } {
    const rows = this.statement("SELECT source_id, status FROM vault_sources WHERE source_type = ?").all(sourceType) as {
      source_id: string;
      status: string;
    }[];
    const active: string[] = [];
    const orphaned: string[] = [];
    for (const row of rows) (row.status === "orphaned" ? orphaned : active).push(row.source_id);
    return { active, orphaned };
  }

  bulkMarkStatus(sourceType: string, sourceIds: readonly string[], status: VaultSourceStatus): number {
    return this.updateByIds(sourceType, sourceIds, "status = ?, last_error = NULL", [status]);
  }

  reviveOrphaned(sourceType: string, sourceIds: readonly string[]): number {
    return this.updateByIds(
      sourceType,
      sourceIds,
      `status = CASE WHEN hash IS NOT NULL AND EXISTS (SELECT 1 FROM vault_objects o WHERE o.hash = vault_sources.hash AND o.status = 'stored')
                     THEN 'stored' ELSE 'pending' END,
       last_error = NULL, next_attempt_at = NULL`,
      [],
    );
  }

  /**
   * One transaction setting `assignments` (a fixed fragment) and `updated_at`
   * on the rows of the type and ids, bound in chunks of 500; an empty list
   * touches nothing.
   */
  private updateByIds(sourceType: string, sourceIds: readonly string[], assignments: string, params: readonly unknown[]): number {
    if (sourceIds.length === 0) return 0;
    return this.transaction(() => {
      const now = this.now();
      let changed = 0;
      for (const chunk of chunks(sourceIds)) {
        const sql = `UPDATE vault_sources SET ${assignments}, updated_at = ? WHERE source_type = ? AND source_id IN (${placeholders(chunk.length)})`;
        changed += this.run(sql, ...params, now, sourceType, ...chunk).changes;
      }
      return changed;
    });
  }

  worklistCounts(): WorklistCounts {
    const counts = Object.fromEntries(SOURCE_STATUSES.map((s) => [s, 0])) as Record<VaultSourceStatus, number>;
    const rows = this.statement("SELECT status, COUNT(*) AS n FROM vault_sources GROUP BY status").all() as { status: string; n: number }[];
    for (const row of rows) if (row.status in counts) counts[row.status as VaultSourceStatus] = row.n;
    return counts;
  }

  parkConnectionSources(accountId: string, error: string): number {
    return this.run(
      `UPDATE vault_sources SET status = 'parked', last_error = ?, updated_at = ?
       WHERE account_id = ? AND status IN ('pending', 'downloading', 'failed')`,
      error,
      this.now(),
      accountId,
    ).changes;
  }

  unparkConnectionSources(accountId: string): number {
    return this.run(
      `UPDATE vault_sources SET status = 'pending', last_error = NULL, attempts = 0, next_attempt_at = NULL, updated_at = ?
       WHERE account_id = ? AND status = 'parked'`,
      this.now(),
      accountId,
    ).changes;
  }

  resetSourcesToPending(hash: string): number {
    return this.run(
      `UPDATE vault_sources SET status = 'pending', last_error = NULL, next_attempt_at = NULL, updated_at = ?
       WHERE hash = ? AND status <> 'orphaned'`,
      this.now(),
      hash,
    ).changes;
  }

  hasRepairableSources(): boolean {
    const row = this.statement(
      `SELECT EXISTS (SELECT 1 FROM vault_sources s JOIN vault_objects o ON o.hash = s.hash
                      WHERE s.status = 'stored' AND o.status IN ('corrupt', 'missing')) AS found`,
    ).get() as { found: number };
    return row.found === 1;
  }

  usageByCategory(): CategoryUsage[] {
    return this.statement(
      `SELECT s.source_type AS sourceType, COUNT(*) AS objectCount, COALESCE(SUM(o.size_bytes), 0) AS byteSum
       FROM (SELECT DISTINCT source_type, hash FROM vault_sources WHERE status IN ('stored', 'orphaned') AND hash IS NOT NULL) s
       JOIN vault_objects o ON o.hash = s.hash
       GROUP BY s.source_type ORDER BY s.source_type ASC`,
    ).all() as CategoryUsage[];
  }
}
