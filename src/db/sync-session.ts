/**
 * Keeps exactly one synced database open: the one of the signed-in
 * account's current workspace. Every open, close, reconnect, suspension,
 * resumption, damage count and rebuild is one link of a single promise
 * chain, so session changes, the version gate, the page's repair requests
 * and the wipes never interleave. The time from the publication of an
 * opened database to its close is an epoch; its start and end go to one
 * listener, and readers take the live database from the getters each time
 * they start a piece of work.
 */
import { messageOf, type LogMeta } from "../base/log.js";
import { unrefTimer } from "../base/timers.js";
import { isSqliteCorruptError } from "../local-first/damaged-db.js";
import type { NativeScope } from "./native-database.js";

export const RETRY_MS = 10_000;
/** How long an open waits for what must read the database as it was opened, before its sync may write to it. */
export const BEFORE_CONNECT_WAIT_MS = 5_000;

export const SESSION_LINES = {
  noWorkspace: "[orvo-desktop] signed in without a workspace; native sync stays closed",
  damaged: "[orvo-desktop] native db file is damaged; closed until rebuilt",
  opened: "[orvo-desktop] native db opened",
  openedSuspended: "[orvo-desktop] native db opened (sync suspended — version floor)",
  openedOffline: "[orvo-desktop] native db opened offline (E2E seam)",
  connected: "[orvo-desktop] native db connected",
  closed: "[orvo-desktop] native db disconnected + closed",
  reconnected: "[orvo-desktop] native db reconnected (repair)",
  suspended: "[orvo-desktop] native sync suspended (version floor)",
  resumed: "[orvo-desktop] native sync resumed (version floor cleared)",
  reconnectHeld: "[orvo-desktop] native db reconnect held until the version floor clears",
  rebuilding: "[orvo-desktop] damaged native db removed; rebuilding",
  lifecycleError: "[orvo-desktop] native sync lifecycle error",
  closeError: "[orvo-desktop] native sync close error",
  epochListenerError: "[orvo-desktop] epoch listener error",
  beforeConnectError: "[orvo-desktop] a reader of the opened database failed before sync",
  beforeConnectLate: "[orvo-desktop] a reader of the opened database was still reading when sync began",
} as const;

export const NO_LIVE_SESSION = "[orvo-desktop] cannot reconnect — no live authenticated session";
export const notMarkedDamaged = (accountId: string): string =>
  `[orvo-desktop] the local database of account ${accountId} is not marked damaged`;

/** What the session needs of the signed-in state. */
export interface SessionStatus {
  readonly authenticated: boolean;
  readonly account: { readonly id: string; readonly tenantId: string | null } | null;
}

/** What the session needs of a database object. */
export interface SessionDatabase<C> {
  init(): Promise<void>;
  connect(connector: C, options?: { params?: Record<string, string> }): Promise<void>;
  disconnect(): Promise<void>;
  close(): Promise<void>;
}

/** What the session needs of a connector: the in-flight upload is settled before a close. */
export interface SessionConnector {
  settleInFlight?(): Promise<void>;
}

export interface NativeSyncSessionDeps<D extends SessionDatabase<C>, C extends SessionConnector> {
  onSessionChange(listener: (status: SessionStatus) => void): () => void;
  getStatus(): SessionStatus;
  /** Settles older stores of the account before its file opens; may fail (then retried). */
  prepareStore(scope: NativeScope): Promise<unknown>;
  /** A new database, not initialised; a throw (or a rejection) fails the open without a retry. */
  openDatabase(scope: NativeScope): D | Promise<D>;
  createConnector(scope: NativeScope): C;
  readonly connectParams?: Readonly<Record<string, string>>;
  readonly logger?: (line: string, meta?: LogMeta) => void;
  readonly onEpochChange?: (database: D | null, accountId: string | null) => unknown;
  /**
   * Told of each opened database before its sync can write to it, so that
   * what it held at open can be read; the connect waits for the answer, at
   * most `BEFORE_CONNECT_WAIT_MS`.
   */
  readonly beforeConnect?: (database: D, accountId: string) => Promise<unknown> | unknown;
  readonly shouldStartOffline?: () => boolean;
  wipeCorruptDatabase(scope: NativeScope): Promise<unknown> | unknown;
  countCorruptPendingWrites(scope: NativeScope): Promise<number | null>;
  /** A timer that does not keep the process alive; the answer cancels it. */
  readonly setTimer?: (fn: () => void, ms: number) => () => void;
}

interface DamageRecord {
  readonly scope: NativeScope;
  closeError?: unknown;
}

export function scopeKey(scope: NativeScope): string {
  return `${scope.accountId}:${scope.tenantId}`;
}

export function sameScope(a: NativeScope | null | undefined, b: NativeScope | null | undefined): boolean {
  return a != null && b != null && a.accountId === b.accountId && a.tenantId === b.tenantId;
}

/** The scope a session status asks for, or null (signed out, or signed in without a workspace). */
export function wantedScope(status: SessionStatus): NativeScope | null {
  const account = status.authenticated ? status.account : null;
  if (account === null || account.tenantId === null || account.tenantId === "") return null;
  return { accountId: account.id, tenantId: account.tenantId };
}

async function ignoring(work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Closing on the ordinary path goes on whatever this step did.
  }
}

export async function safeClose(database: { close(): Promise<void> }): Promise<void> {
  await ignoring(() => database.close());
}

export async function safeDisconnectClose<C>(database: SessionDatabase<C>, connector: SessionConnector | null): Promise<void> {
  await ignoring(() => connector?.settleInFlight?.());
  await ignoring(() => database.disconnect());
  await safeClose(database);
}

export class NativeSyncSession<D extends SessionDatabase<C>, C extends SessionConnector> {
  private db: D | null = null;
  private connector: C | null = null;
  private currentScope: NativeScope | null = null;
  private opening: { readonly scope: NativeScope; readonly database: D } | null = null;
  private connected = false;
  private syncSuspended = false;
  /** A reconnect asked for below the version floor; the resume carries it out. */
  private reconnectWanted = false;
  private unsubscribe: (() => void) | null = null;
  private retryCancel: (() => void) | null = null;
  private applying: Promise<void> = Promise.resolve();
  private corrupt: DamageRecord | null = null;
  private readonly corruptScopes = new Map<string, DamageRecord>();
  private readonly setTimer: (fn: () => void, ms: number) => () => void;

  constructor(private readonly deps: NativeSyncSessionDeps<D, C>) {
    this.setTimer = deps.setTimer ?? unrefTimer;
  }

  get database(): D | null {
    return this.db;
  }

  get scope(): NativeScope | null {
    return this.currentScope;
  }

  get accountId(): string | null {
    return this.currentScope?.accountId ?? null;
  }

  get tenantId(): string | null {
    return this.currentScope?.tenantId ?? null;
  }

  get corruptAccountId(): string | null {
    return this.corrupt?.scope.accountId ?? null;
  }

  /** Whether the published epoch's sync is connected (read by status answers and tests). */
  get isConnected(): boolean {
    return this.connected;
  }

  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = this.deps.onSessionChange((status) => this.queueTransition(status));
    this.queueTransition(this.deps.getStatus());
  }

  /** Resolves once every link appended so far has run; never rejects. */
  settled(): Promise<void> {
    return this.applying.then(
      () => undefined,
      () => undefined,
    );
  }

  stop(): Promise<void> {
    this.unsubscribeAndCancel();
    this.enqueue(() => this.closeCurrent()).catch((error: unknown) => this.log(SESSION_LINES.closeError, { error: messageOf(error) }));
    return this.settled();
  }

  /** A strict close with no epoch end published; throws when the database did not let go of its files. */
  async stopForWipe(): Promise<void> {
    this.unsubscribeAndCancel();
    await this.enqueue(() => this.closeCurrentStrict());
  }

  /** Below the version floor no backend traffic runs: the wish is kept and the resume connects. */
  reconnect(): Promise<void> {
    return this.enqueue(async () => {
      const { db, connector, currentScope } = this;
      if (db === null || connector === null) throw new Error(NO_LIVE_SESSION);
      if (this.syncSuspended) {
        this.reconnectWanted = true;
        this.log(SESSION_LINES.reconnectHeld, this.scopeMeta(currentScope));
        return;
      }
      await db.connect(connector, this.connectOptions());
      this.log(SESSION_LINES.reconnected, this.scopeMeta(currentScope));
    });
  }

  suspendSync(): Promise<void> {
    return this.enqueue(async () => {
      this.syncSuspended = true;
      if (this.db === null || !this.connected) return;
      await this.db.disconnect();
      this.connected = false;
      this.log(SESSION_LINES.suspended, this.scopeMeta(this.currentScope));
    });
  }

  resumeSync(): Promise<void> {
    return this.enqueue(async () => {
      const wasSuspended = this.syncSuspended;
      this.syncSuspended = false;
      this.reconnectWanted = false;
      const { db, connector } = this;
      if (!wasSuspended || db === null || connector === null || this.connected) return;
      await db.connect(connector, this.connectOptions());
      this.connected = true;
      this.log(SESSION_LINES.resumed, this.scopeMeta(this.currentScope));
    });
  }

  corruptPendingWrites(accountId: string): Promise<number | null> {
    return this.enqueue(async () => this.deps.countCorruptPendingWrites(this.damagedOf(accountId).scope));
  }

  rebuildCorrupt(accountId: string): Promise<void> {
    return this.enqueue(async () => {
      const record = this.damagedOf(accountId);
      if (record.closeError !== undefined) throw record.closeError;
      await this.closeCurrentStrict();
      await this.deps.wipeCorruptDatabase(record.scope);
      this.corruptScopes.delete(scopeKey(record.scope));
      this.corrupt = null;
      this.log(SESSION_LINES.rebuilding, this.scopeMeta(record.scope));
      await this.apply(this.deps.getStatus());
    });
  }

  /**
   * Records that the file of `scope` is damaged and closes it. Only a report
   * about the database being opened or the published one counts, once.
   */
  markCorrupt(scope: NativeScope, error: unknown, failedDatabase: D | null = this.db): void {
    const opening = this.opening;
    const aboutOpening = opening !== null && failedDatabase === opening.database && sameScope(scope, opening.scope);
    const aboutPublished = this.db !== null && failedDatabase === this.db && sameScope(scope, this.currentScope);
    if (!aboutOpening && !aboutPublished) return;
    if (this.corruptScopes.has(scopeKey(scope))) return;
    this.recordDamage(scope, error);
    if (!aboutPublished) return;
    this.enqueue(async () => {
      if (this.db === failedDatabase && sameScope(this.currentScope, scope)) await this.closeCurrent();
    }).catch((closeFailure: unknown) => this.log(SESSION_LINES.closeError, { error: messageOf(closeFailure) }));
  }

  private unsubscribeAndCancel(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelRetry();
  }

  private queueTransition(status: SessionStatus): void {
    this.enqueue(() => this.apply(status)).catch((error: unknown) =>
      this.log(SESSION_LINES.lifecycleError, { error: messageOf(error) }),
    );
  }

  /** Runs the task after the chain's tail; the caller gets its outcome, the chain goes on either way. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.applying.then(task);
    this.applying = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async apply(status: SessionStatus): Promise<void> {
    this.cancelRetry();
    const account = status.authenticated ? status.account : null;
    if (account !== null && (account.tenantId === null || account.tenantId === "")) {
      this.log(SESSION_LINES.noWorkspace, { account: account.id });
    }
    const scope = wantedScope(status);
    this.corrupt = scope === null ? null : (this.corruptScopes.get(scopeKey(scope)) ?? null);
    if (scope === null || this.corrupt !== null) {
      await this.closeCurrent();
      return;
    }
    if (sameScope(scope, this.currentScope) && this.db !== null && (this.connected || this.syncSuspended)) return;
    await this.closeCurrent();

    try {
      await this.deps.prepareStore(scope);
    } catch (error) {
      this.scheduleRetry();
      throw error;
    }
    const database = await this.deps.openDatabase(scope);
    this.opening = { scope, database };
    try {
      await database.init();
    } catch (error) {
      this.opening = null;
      if (isSqliteCorruptError(error)) {
        const record = this.corruptScopes.get(scopeKey(scope)) ?? this.recordDamage(scope, error);
        try {
          await database.close();
        } catch (closeError) {
          record.closeError = closeError;
        }
        return;
      }
      await safeClose(database);
      this.scheduleRetry();
      throw error;
    }
    if (this.isDamaged(scope)) return this.closeDamagedOpening();

    this.log(SESSION_LINES.opened, this.scopeMeta(scope));
    await this.readBeforeConnect(database, scope);
    if (this.isDamaged(scope)) return this.closeDamagedOpening();
    const connector = this.deps.createConnector(scope);
    if (this.syncSuspended) return this.publishOpen(scope, database, connector, SESSION_LINES.openedSuspended);
    if (this.deps.shouldStartOffline?.() === true) return this.publishOpen(scope, database, connector, SESSION_LINES.openedOffline);

    try {
      await database.connect(connector, this.connectOptions());
    } catch (error) {
      if (this.isDamaged(scope)) return this.closeDamagedOpening();
      this.opening = null;
      await safeDisconnectClose(database, connector);
      this.scheduleRetry();
      throw error;
    }
    if (this.isDamaged(scope)) return this.closeDamagedOpening();
    this.opening = null;
    this.db = database;
    this.connector = connector;
    this.currentScope = scope;
    this.connected = true;
    this.log(SESSION_LINES.connected, { ...this.scopeMeta(scope), profile: this.deps.connectParams?.["client_profile"] ?? null });
    this.publishEpoch();
  }

  /** Waits, within its bound, for what reads the opened database before its sync starts; never throws. */
  private async readBeforeConnect(database: D, scope: NativeScope): Promise<void> {
    const reader = this.deps.beforeConnect;
    if (reader === undefined) return;
    let cancel: () => void = () => undefined;
    const late = new Promise<"late">((resolve) => {
      cancel = this.setTimer(() => resolve("late"), BEFORE_CONNECT_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(() => reader(database, scope.accountId)), late]);
      if (outcome === "late") this.log(SESSION_LINES.beforeConnectLate, { ...this.scopeMeta(scope), waitedMs: BEFORE_CONNECT_WAIT_MS });
    } catch (error) {
      this.log(SESSION_LINES.beforeConnectError, { ...this.scopeMeta(scope), error: messageOf(error) });
    } finally {
      cancel();
    }
  }

  /** An epoch published without a connect: suspended below the version floor, or offline by the test seam. */
  private publishOpen(scope: NativeScope, database: D, connector: C, line: string): void {
    this.opening = null;
    this.db = database;
    this.connector = connector;
    this.currentScope = scope;
    this.connected = false;
    this.log(line, this.scopeMeta(scope));
    this.publishEpoch();
  }

  private isDamaged(scope: NativeScope): boolean {
    return this.corruptScopes.has(scopeKey(scope));
  }

  private recordDamage(scope: NativeScope, error: unknown): DamageRecord {
    const record: DamageRecord = { scope };
    this.corrupt = record;
    this.corruptScopes.set(scopeKey(scope), record);
    this.log(SESSION_LINES.damaged, { ...this.scopeMeta(scope), error: messageOf(error) });
    return record;
  }

  private damagedOf(accountId: string): DamageRecord {
    const record = this.corrupt;
    if (record === null || record.scope.accountId !== accountId) throw new Error(notMarkedDamaged(accountId));
    return record;
  }

  /** The epoch never started, so nothing is published. */
  private async closeDamagedOpening(): Promise<void> {
    const opening = this.opening;
    const record = opening === null ? undefined : this.corruptScopes.get(scopeKey(opening.scope));
    if (opening === null || record === undefined) throw new Error("Opening database is not marked damaged");
    this.opening = null;
    await ignoring(() => opening.database.disconnect());
    try {
      await opening.database.close();
    } catch (closeError) {
      record.closeError = closeError;
    }
  }

  private async closeCurrent(): Promise<void> {
    const damaged = this.currentScope === null ? undefined : this.corruptScopes.get(scopeKey(this.currentScope));
    if (damaged !== undefined && this.db !== null) {
      const strict = this.closeCurrentStrict();
      this.publishEpoch();
      try {
        await strict;
      } catch (closeError) {
        damaged.closeError = closeError;
      }
      return;
    }
    const { db, connector, currentScope } = this;
    this.emptyEpoch();
    if (db === null) return;
    // Readers let go of the database before it closes.
    this.publishEpoch();
    await safeDisconnectClose(db, connector);
    this.log(SESSION_LINES.closed, this.scopeMeta(currentScope));
  }

  /** Empties the epoch's fields at once, before its first wait; a close failure propagates. */
  private closeCurrentStrict(): Promise<void> {
    const { db, connector } = this;
    this.emptyEpoch();
    if (db === null) return Promise.resolve();
    return (async () => {
      await ignoring(() => connector?.settleInFlight?.());
      await ignoring(() => db.disconnect());
      await db.close();
    })();
  }

  private emptyEpoch(): void {
    this.reconnectWanted = false;
    this.db = null;
    this.connector = null;
    this.currentScope = null;
    this.connected = false;
  }

  private publishEpoch(): void {
    const failed = (error: unknown): void => this.log(SESSION_LINES.epochListenerError, { error: messageOf(error) });
    try {
      const outcome = this.deps.onEpochChange?.(this.db, this.currentScope?.accountId ?? null);
      if (outcome instanceof Promise) outcome.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private scheduleRetry(): void {
    if (this.unsubscribe === null) return;
    this.cancelRetry();
    this.retryCancel = this.setTimer(() => {
      this.retryCancel = null;
      const status = this.deps.getStatus();
      if (status.authenticated && status.account !== null) this.queueTransition(status);
    }, RETRY_MS);
  }

  private cancelRetry(): void {
    this.retryCancel?.();
    this.retryCancel = null;
  }

  /** Whether a reconnect waits for the version floor to clear. */
  get reconnectHeld(): boolean {
    return this.reconnectWanted;
  }

  /** Whether a retry is armed (tests read it). */
  get retryPending(): boolean {
    return this.retryCancel !== null;
  }

  private connectOptions(): { params: Record<string, string> } | undefined {
    return this.deps.connectParams === undefined ? undefined : { params: { ...this.deps.connectParams } };
  }

  private scopeMeta(scope: NativeScope | null): { account: string | null; workspace: string | null } {
    return { account: scope?.accountId ?? null, workspace: scope?.tenantId ?? null };
  }

  private log(line: string, meta?: LogMeta): void {
    this.deps.logger?.(line, meta);
  }
}
