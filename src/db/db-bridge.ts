/**
 * The page's way into the synced database: statements, batches, queries,
 * change watches, sync-stream subscriptions and transactions that span
 * several requests, each on a channel of its own. A page binds itself to the
 * session's scope with "db:init" first; every later request is matched
 * against the scope the session has open at that moment, so a page never
 * reads or writes another account's or workspace's data after a switch.
 * Whatever a page holds here (its binding, watches, subscriptions, status
 * forwarder and transactions) ends when it closes, initialises again,
 * navigates to another document or is destroyed.
 */
import { randomUUID } from "node:crypto";
import type { CommonPowerSyncDatabase, SyncStatus } from "@powersync/common";
import type { BridgeSender } from "../platform/bridge.js";
import type { Delay, SetTimer } from "../base/timers.js";
import { IPC, IPC_EVENTS } from "../ipc/contract.js";
import type * as V from "./db-requests.js";
import { isSqliteCorruptError } from "../local-first/damaged-db.js";
import { blockingPendingWrites, countPendingLocalWrites, PENDING_WRITES_REFUSAL } from "../local-first/pending-writes.js";
import {
  DbBridgeError,
  FILE_DAMAGED,
  HOST_NOT_READY,
  HOST_TRANSITIONING,
  NOT_BOUND,
  NOT_MARKED_DAMAGED,
  OTHER_ACCOUNT,
  OTHER_WORKSPACE,
  pendingWritesRefusal,
  SCOPE_CHANGED,
  SCOPE_CHANGED_TX,
  TX_OTHER_WINDOW,
  TX_UNKNOWN,
} from "./bridge-error.js";
import type { NativeScope } from "./native-database.js";
import { TX_TIMEOUT_MS, TxController, type TxStepKind } from "./tx-controller.js";

export const DB_INIT_TIMEOUT_MS = 15_000;
export const DB_INIT_POLL_MS = 50;
export { TX_TIMEOUT_MS };

/** What the bridge uses of the sync client library's database. */
export type DbBridgeDatabase = Pick<
  CommonPowerSyncDatabase,
  | "execute"
  | "executeBatch"
  | "getAll"
  | "get"
  | "getOptional"
  | "resolveTables"
  | "disconnectAndClear"
  | "currentStatus"
  | "registerListener"
  | "onChange"
  | "syncStream"
  | "readTransaction"
  | "writeTransaction"
>;

/** What the bridge uses of the sync session. */
export interface DbBridgeSession {
  readonly database: DbBridgeDatabase | null;
  readonly accountId: string | null;
  readonly tenantId: string | null;
  readonly corruptAccountId: string | null;
  markCorrupt(scope: NativeScope, error: unknown, database?: DbBridgeDatabase | null): void;
  reconnect(): Promise<void>;
  corruptPendingWrites?(accountId: string): Promise<number | null>;
  rebuildCorrupt?(accountId: string): Promise<void>;
}

export interface DbBridgeDeps {
  /** The session in its slot, or none. */
  readonly getHost: () => DbBridgeSession | null;
  readonly now: () => number;
  readonly delay: Delay;
  /** The transaction time limit's timer; the program's does not keep the process alive. */
  readonly setTimer: SetTimer;
  /** Runs a function right after the current turn of the event loop. */
  readonly afterTurn: (fn: () => void) => void;
  readonly initTimeoutMs?: number;
  readonly initPollMs?: number;
  readonly txTimeoutMs?: number;
}

/** The answer of a statement: its rows, the changed-row count and the row id the database reports. */
export interface QueryResultRecord {
  readonly rows: Record<string, unknown>[];
  readonly rowsAffected: number;
  readonly insertId?: number;
}

export interface DbChangeEvent {
  readonly subscriptionId: string;
  readonly changedTables: string[];
}

/** What a page holds at the bridge right now, for checks that nothing outlived its page. */
export interface DbBridgeCounts {
  /** Pages the bridge keeps any state for (tracked until they are destroyed). */
  readonly pages: number;
  readonly boundWindows: number;
  readonly watches: number;
  readonly streams: number;
  readonly statusForwarders: number;
  readonly transactions: number;
}

export interface DbBridge {
  counts(): DbBridgeCounts;
}

/** The channels whose answer is one statement's result. */
export type DbQueryChannel = V.DbExecuteChannel;

export function projectQueryResult(result: unknown): QueryResultRecord {
  const r = (result ?? {}) as { array?: unknown; rows?: { _array?: unknown }; rowsAffected?: unknown; insertId?: unknown };
  const rows = Array.isArray(r.array) ? r.array : Array.isArray(r.rows?._array) ? r.rows._array : [];
  const rowsAffected = typeof r.rowsAffected === "number" ? r.rowsAffected : 0;
  return r.insertId === undefined || r.insertId === null
    ? { rows: rows as Record<string, unknown>[], rowsAffected }
    : { rows: rows as Record<string, unknown>[], rowsAffected, insertId: r.insertId as number };
}

/** A time as ISO text; none for no time and for a Date that holds none (the status must never fail its reader). */
const iso = (value: Date | null | undefined): string | null => (value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : null);

/** The sync status as plain data, times as ISO text or null. */
export function projectSyncStatus(status: SyncStatus) {
  const flow = status.dataFlowStatus ?? {};
  return {
    connected: status.connected === true,
    connecting: status.connecting === true,
    hasSynced: status.hasSynced === true,
    lastSyncedAt: iso(status.lastSyncedAt),
    priorityStatusEntries: (status.priorityStatusEntries ?? []).map((entry) => ({
      priority: entry.priority,
      hasSynced: entry.hasSynced === true,
      lastSyncedAt: iso(entry.lastSyncedAt),
    })),
    uploading: flow.uploading === true,
    downloading: flow.downloading === true,
    uploadError: flow.uploadError?.message ?? null,
    downloadError: flow.downloadError?.message ?? null,
    syncStreams:
      status.syncStreams === undefined
        ? null
        : status.syncStreams.map(({ subscription, priority }) => ({
            name: subscription.name,
            parameters: subscription.parameters,
            active: subscription.active,
            isDefault: subscription.isDefault,
            hasExplicitSubscription: subscription.hasExplicitSubscription,
            expiresAt: iso(subscription.expiresAt),
            hasSynced: subscription.hasSynced,
            lastSyncedAt: iso(subscription.lastSyncedAt),
            priority,
          })),
  };
}

export type DbSyncStatusPayload = ReturnType<typeof projectSyncStatus>;

/** The session's open scope: both ids, or none. */
export function hostScope(session: DbBridgeSession | null): NativeScope | null {
  if (session === null || session.accountId === null || session.tenantId === null) return null;
  return { accountId: session.accountId, tenantId: session.tenantId };
}

/** Whether a binding or a transaction's scope is the one the session has open. */
export function isScope(scope: NativeScope | null, session: DbBridgeSession | null): boolean {
  const open = hostScope(session);
  return scope !== null && open !== null && scope.accountId === open.accountId && scope.tenantId === open.tenantId;
}

/** What a page asking to bind to a scope meets in the session now: a refusal, the scope to bind, or nothing yet to wait for. */
export type InitBindingDecision =
  | { readonly kind: "refuse"; readonly code: "LOCAL_DB_CORRUPT" | "ACCOUNT_MISMATCH" | "WORKSPACE_MISMATCH"; readonly detail: string }
  | { readonly kind: "bind"; readonly scope: NativeScope }
  | { readonly kind: "wait" };

/**
 * A page binds to the session's scope when the session has published a
 * database of the account it names (and of the workspace it names, unless it
 * names none). A damaged file of that account refuses at once, as does an
 * open database of another account or workspace; anything else is waited for.
 */
export function initBindingDecision(session: DbBridgeSession | null, request: V.DbInitRequest): InitBindingDecision {
  if (session === null) return { kind: "wait" };
  if (session.corruptAccountId === request.accountId) return { kind: "refuse", code: "LOCAL_DB_CORRUPT", detail: FILE_DAMAGED };
  if (session.database === null) return { kind: "wait" };
  if (session.accountId !== request.accountId) return { kind: "refuse", code: "ACCOUNT_MISMATCH", detail: OTHER_ACCOUNT };
  if (request.tenantId !== "" && request.tenantId !== session.tenantId) return { kind: "refuse", code: "WORKSPACE_MISMATCH", detail: OTHER_WORKSPACE };
  const scope = hostScope(session);
  return scope === null ? { kind: "wait" } : { kind: "bind", scope };
}

/** The count of pending writes as the page gets it: a whole number of 0 or more, or null. */
export function pendingWritesAnswer(count: unknown): { pendingWrites: number | null } {
  return { pendingWrites: typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : null };
}

/** A worker connection that closed under the operation means the session is switching or closing its database. */
export function rekeyHostTransition(error: unknown, channel: string): unknown {
  return error instanceof Error && error.name === "ConnectionClosedError"
    ? new DbBridgeError(channel, "HOST_UNAVAILABLE", HOST_TRANSITIONING)
    : error;
}

interface WindowState {
  readonly sender: BridgeSender;
  binding: NativeScope | null;
  readonly watches: Map<string, () => void>;
  pending: Map<string, Set<string>> | null;
  statusForwarder: (() => void) | null;
  readonly streams: Map<string, { unsubscribe(): void }>;
  untrack: (() => void) | null;
  /** Moves on at every disposal, so work begun for an earlier document does not land in a later one. */
  generation: number;
}

interface OpenTx {
  readonly controller: TxController;
  readonly senderId: number;
  readonly scope: NativeScope;
}

interface Bound {
  readonly session: DbBridgeSession;
  readonly database: DbBridgeDatabase;
  readonly state: WindowState;
}

const ignore = (work: () => unknown): void => {
  try {
    const outcome = work();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // Tearing down goes on whatever this piece did.
  }
};

const queryForms: Readonly<Record<DbQueryChannel, (db: DbBridgeDatabase, sql: string, params?: unknown[]) => Promise<unknown>>> = {
  [IPC.dbExecute]: (db, sql, params) => db.execute(sql, params).then(projectQueryResult),
  [IPC.dbGetAll]: (db, sql, params) => db.getAll(sql, params),
  [IPC.dbGet]: (db, sql, params) => db.get(sql, params),
  [IPC.dbGetOptional]: (db, sql, params) => db.getOptional(sql, params),
};

const txStepKinds: Readonly<Record<V.DbTxStepChannel, TxStepKind>> = {
  [IPC.dbTxExecute]: "execute",
  [IPC.dbTxGetAll]: "getAll",
  [IPC.dbTxGetOptional]: "getOptional",
};

/**
 * What every page holds at the database bridge (its binding, watches,
 * subscriptions and status forwarder) and the transactions open across
 * requests. Each request is checked against the session in its slot at the
 * moment it runs.
 */
export class DbBridgeService implements DbBridge {
  private readonly windows = new Map<number, WindowState>();
  private readonly transactions = new Map<string, OpenTx>();
  private readonly initTimeoutMs: number;
  private readonly initPollMs: number;
  private readonly txTimeoutMs: number;

  constructor(private readonly deps: DbBridgeDeps) {
    this.initTimeoutMs = deps.initTimeoutMs ?? DB_INIT_TIMEOUT_MS;
    this.initPollMs = deps.initPollMs ?? DB_INIT_POLL_MS;
    this.txTimeoutMs = deps.txTimeoutMs ?? TX_TIMEOUT_MS;
  }

  /** Binds the page to the session's scope once the session has one, waiting up to the time limit. */
  async init(sender: BridgeSender, request: V.DbInitRequest): Promise<void> {
    const deadline = this.deps.now() + this.initTimeoutMs;
    // Tracked from the first ask, so the state of a page whose binding fails ends with the page too.
    const state = this.stateOf(sender);
    this.track(state);
    const generation = state.generation;
    let found: { session: DbBridgeSession; scope: NativeScope };
    for (;;) {
      const session = this.deps.getHost();
      const decision = initBindingDecision(session, request);
      if (decision.kind === "refuse") throw new DbBridgeError(IPC.dbInit, decision.code, decision.detail);
      if (decision.kind === "bind") {
        found = { session: session!, scope: decision.scope };
        break;
      }
      if (this.deps.now() >= deadline) throw hostUnavailable(IPC.dbInit);
      await this.deps.delay(this.initPollMs);
    }
    // The document that asked is gone (destroyed, or replaced by another): nothing is bound for it.
    if (sender.isDestroyed() || state.generation !== generation) return;
    this.dispose(state);
    state.binding = found.scope;
    this.installStatusForwarder(state, found.session);
  }

  query(channel: DbQueryChannel, sender: BridgeSender, { sql, params }: V.DbExecuteRequest): Promise<unknown> {
    const { database } = this.bound(channel, sender);
    return this.hostCall(channel, () => queryForms[channel](database, sql, params));
  }

  executeBatch(sender: BridgeSender, { sql, params }: V.DbBatchRequest): Promise<QueryResultRecord> {
    const { database } = this.bound(IPC.dbExecuteBatch, sender);
    return this.hostCall(IPC.dbExecuteBatch, () => database.executeBatch(sql, params).then(projectQueryResult));
  }

  resolveTables(sender: BridgeSender, { sql, params, tables }: V.DbResolveTablesRequest): Promise<string[]> {
    const { database } = this.bound(IPC.dbResolveTables, sender);
    return this.hostCall(IPC.dbResolveTables, () => database.resolveTables(sql, params, tables === undefined ? undefined : { tables }));
  }

  /** Connecting stays with the session: the page may ask, nothing changes. */
  acknowledgeConnection(channel: typeof IPC.dbConnect | typeof IPC.dbDisconnect, sender: BridgeSender): void {
    this.bound(channel, sender);
  }

  async reconnect(sender: BridgeSender): Promise<void> {
    const { session } = this.bound(IPC.dbReconnect, sender);
    await this.hostCall(IPC.dbReconnect, () => session.reconnect());
  }

  /** Clears the local database unless writes not yet uploaded would be lost (or the page said to discard them). */
  async disconnectAndClear(sender: BridgeSender, request: V.DbDisconnectAndClearRequest): Promise<void> {
    const channel = IPC.dbDisconnectAndClear;
    const { database } = this.bound(channel, sender);
    if (request.discardPending !== true) {
      const pending = await this.hostCall(channel, () => countPendingLocalWrites({ get: (sql, params) => database.getOptional(sql, params) }));
      const blocking = blockingPendingWrites(pending);
      if (blocking > 0) throw new DbBridgeError(channel, PENDING_WRITES_REFUSAL, pendingWritesRefusal(blocking));
    }
    await this.hostCall(channel, () =>
      request.clearLocal === undefined ? database.disconnectAndClear() : database.disconnectAndClear({ clearLocal: request.clearLocal }),
    );
  }

  async corruptPendingWrites({ accountId }: V.DbCorruptRequest): Promise<{ pendingWrites: number | null }> {
    return pendingWritesAnswer(await this.damaged(IPC.dbCorruptPendingWrites, accountId).corruptPendingWrites(accountId));
  }

  async rebuildCorrupt({ accountId }: V.DbCorruptRequest): Promise<void> {
    await this.damaged(IPC.dbRebuildCorrupt, accountId).rebuildCorrupt(accountId);
  }

  /** Ends everything the page holds here. */
  close(sender: BridgeSender): void {
    const state = this.windows.get(sender.id);
    if (state !== undefined) this.dispose(state);
  }

  status(sender: BridgeSender): DbSyncStatusPayload {
    return projectSyncStatus(this.bound(IPC.dbGetStatus, sender).database.currentStatus);
  }

  watch(sender: BridgeSender, { subscriptionId, tables }: V.DbWatchRequest): void {
    const { database, state } = this.bound(IPC.dbWatchTables, sender);
    this.track(state);
    const previous = state.watches.get(subscriptionId);
    state.watches.delete(subscriptionId);
    if (previous !== undefined) ignore(previous);
    // No throttle: every change tick is forwarded; the per-turn fold is the only coalescing here.
    const dispose = database.onChange(
      { onChange: (event) => this.queueChange(state, subscriptionId, event.changedTables) },
      { tables, throttleMs: 0 },
    );
    state.watches.set(subscriptionId, dispose);
  }

  unwatch(sender: BridgeSender, { subscriptionId }: V.DbUnwatchRequest): void {
    const state = this.windows.get(sender.id);
    const dispose = state?.watches.get(subscriptionId);
    if (state === undefined || dispose === undefined) return;
    state.watches.delete(subscriptionId);
    ignore(dispose);
  }

  async subscribeStream(sender: BridgeSender, { name, params, ttl, priority }: V.DbStreamSubscribeRequest): Promise<{ handleId: string }> {
    const { database, state } = this.bound(IPC.dbStreamSubscribe, sender);
    const generation = state.generation;
    const subscription = await this.hostCall(IPC.dbStreamSubscribe, () =>
      database.syncStream(name, params ?? undefined).subscribe({ ...(ttl === undefined ? {} : { ttl }), ...(priority === undefined ? {} : { priority }) }),
    );
    // The page let go of the database while the subscription was being made: it does not outlive that.
    if (state.generation !== generation || state.binding === null) {
      ignore(() => subscription.unsubscribe());
      throw new DbBridgeError(IPC.dbStreamSubscribe, "NOT_INITIALIZED", NOT_BOUND);
    }
    const handleId = randomUUID();
    state.streams.set(handleId, subscription);
    return { handleId };
  }

  unsubscribeStream(sender: BridgeSender, { handleId }: V.DbStreamUnsubscribeRequest): void {
    const state = this.windows.get(sender.id);
    const subscription = state?.streams.get(handleId);
    if (state === undefined || subscription === undefined) return;
    state.streams.delete(handleId);
    ignore(() => subscription.unsubscribe());
  }

  beginTx(sender: BridgeSender, { readOnly }: V.DbTxBeginRequest): { txId: string } {
    const { database, state } = this.bound(IPC.dbTxBegin, sender);
    const txId = randomUUID();
    const controller = new TxController({
      database,
      readOnly: readOnly === true,
      timeoutMs: this.txTimeoutMs,
      setTimer: this.deps.setTimer,
      projectExecute: projectQueryResult,
      onSettled: () => {
        if (this.transactions.get(txId)?.controller === controller) this.transactions.delete(txId);
      },
    });
    this.transactions.set(txId, { controller, senderId: sender.id, scope: state.binding! });
    return { txId };
  }

  txStep(channel: V.DbTxStepChannel, sender: BridgeSender, { txId, sql, params }: V.DbTxStepRequest): Promise<unknown> {
    const tx = this.txOfSender(channel, sender, txId);
    return this.hostCall(channel, () => tx.controller.submit(txStepKinds[channel], sql, params));
  }

  commitTx(sender: BridgeSender, { txId }: V.DbTxRef): Promise<unknown> {
    const tx = this.txOfSender(IPC.dbTxCommit, sender, txId);
    return this.hostCall(IPC.dbTxCommit, () => tx.controller.commit());
  }

  async rollbackTx(sender: BridgeSender, { txId }: V.DbTxRef): Promise<void> {
    const tx = this.transactions.get(txId);
    // A handle that is no longer held has nothing left to roll back.
    if (tx === undefined) return;
    if (tx.senderId !== sender.id) throw new DbBridgeError(IPC.dbTxRollback, "TX_FORBIDDEN", TX_OTHER_WINDOW);
    await tx.controller.rollback();
  }

  counts(): DbBridgeCounts {
    let boundWindows = 0;
    let watches = 0;
    let streams = 0;
    let statusForwarders = 0;
    for (const state of this.windows.values()) {
      if (state.binding !== null) boundWindows += 1;
      watches += state.watches.size;
      streams += state.streams.size;
      if (state.statusForwarder !== null) statusForwarders += 1;
    }
    return { pages: this.windows.size, boundWindows, watches, streams, statusForwarders, transactions: this.transactions.size };
  }

  private stateOf(sender: BridgeSender): WindowState {
    let state = this.windows.get(sender.id);
    if (state === undefined) {
      state = { sender, binding: null, watches: new Map(), pending: null, statusForwarder: null, streams: new Map(), untrack: null, generation: 0 };
      this.windows.set(sender.id, state);
    }
    return state;
  }

  private sendTo(state: WindowState, channel: string, payload: unknown): void {
    if (state.sender.isDestroyed()) return;
    try {
      state.sender.send(channel, payload);
    } catch {
      // A page torn down between the check and the send has nobody to tell.
    }
  }

  private dispose(state: WindowState): void {
    state.generation += 1;
    for (const dispose of state.watches.values()) ignore(dispose);
    state.watches.clear();
    state.pending = null;
    for (const subscription of state.streams.values()) ignore(() => subscription.unsubscribe());
    state.streams.clear();
    const forwarder = state.statusForwarder;
    state.statusForwarder = null;
    if (forwarder !== null) ignore(forwarder);
    state.binding = null;
    for (const [txId, tx] of this.transactions) {
      if (tx.senderId !== state.sender.id) continue;
      this.transactions.delete(txId);
      ignore(() => tx.controller.rollback());
    }
  }

  private track(state: WindowState): void {
    if (state.untrack !== null) return;
    state.untrack = state.sender.onPageChange((change) => {
      this.dispose(state);
      if (change !== "destroyed") return;
      state.untrack?.();
      state.untrack = null;
      this.windows.delete(state.sender.id);
    });
  }

  /** The binding check: a published database, a binding, and the binding is the session's scope. */
  private bound(channel: string, sender: BridgeSender): Bound {
    const session = this.deps.getHost();
    const database = session?.database ?? null;
    if (session === null || database === null) throw hostUnavailable(channel);
    const state = this.windows.get(sender.id);
    if (state === undefined || state.binding === null) throw new DbBridgeError(channel, "NOT_INITIALIZED", NOT_BOUND);
    if (!isScope(state.binding, session)) throw new DbBridgeError(channel, "EPOCH_MISMATCH", SCOPE_CHANGED);
    return { session, database, state };
  }

  /** Runs an operation on the database: a closed worker connection becomes HOST_UNAVAILABLE, damage closes the epoch. */
  private async hostCall<T>(channel: string, work: () => Promise<T>): Promise<T> {
    const before = this.deps.getHost();
    const scope = hostScope(before);
    const database = before?.database ?? null;
    try {
      return await work();
    } catch (error) {
      const failure = rekeyHostTransition(error, channel);
      const session = this.deps.getHost();
      if (scope !== null && session !== null && isSqliteCorruptError(failure) && isScope(scope, session)) {
        session.markCorrupt(scope, failure, database);
      }
      throw failure;
    }
  }

  private installStatusForwarder(state: WindowState, session: DbBridgeSession): void {
    const database = session.database;
    const scope = hostScope(session);
    if (database === null || scope === null) return;
    const previous = state.statusForwarder;
    state.statusForwarder = null;
    if (previous !== null) ignore(previous);
    state.statusForwarder = database.registerListener({
      statusChanged: (status) => {
        const error = status.dataFlowStatus?.downloadError ?? status.dataFlowStatus?.uploadError;
        const current = this.deps.getHost();
        if (error !== undefined && isSqliteCorruptError(error) && current !== null && isScope(scope, current)) {
          current.markCorrupt(scope, error, database);
        }
        this.sendTo(state, IPC_EVENTS.dbStatusChanged, projectSyncStatus(status));
      },
    });
    this.sendTo(state, IPC_EVENTS.dbStatusChanged, projectSyncStatus(database.currentStatus));
  }

  private queueChange(state: WindowState, subscriptionId: string, tables: readonly string[]): void {
    if (state.sender.isDestroyed()) return;
    let batch = state.pending;
    if (batch === null) {
      const fresh = new Map<string, Set<string>>();
      batch = fresh;
      state.pending = fresh;
      this.deps.afterTurn(() => this.flushChanges(state, fresh));
    }
    let changed = batch.get(subscriptionId);
    if (changed === undefined) {
      changed = new Set();
      batch.set(subscriptionId, changed);
    }
    for (const table of tables) changed.add(table);
  }

  private flushChanges(state: WindowState, batch: Map<string, Set<string>>): void {
    if (state.pending !== batch) return;
    state.pending = null;
    if (state.sender.isDestroyed()) return;
    const events: DbChangeEvent[] = [];
    for (const [subscriptionId, tables] of batch) {
      if (state.watches.has(subscriptionId)) events.push({ subscriptionId, changedTables: [...tables] });
    }
    if (events.length > 0) this.sendTo(state, IPC_EVENTS.dbChangeEvents, events);
  }

  /** The transaction behind a handle, if it is this page's and still of the session's scope. */
  private txOfSender(channel: string, sender: BridgeSender, txId: string): OpenTx {
    const tx = this.transactions.get(txId);
    if (tx === undefined) throw new DbBridgeError(channel, "TX_EXPIRED", TX_UNKNOWN);
    if (tx.senderId !== sender.id) throw new DbBridgeError(channel, "TX_FORBIDDEN", TX_OTHER_WINDOW);
    const session = this.deps.getHost();
    if (session?.database == null || !isScope(tx.scope, session)) {
      this.transactions.delete(txId);
      ignore(() => tx.controller.rollback());
      throw new DbBridgeError(channel, "EPOCH_MISMATCH", SCOPE_CHANGED_TX);
    }
    return tx;
  }

  private damaged(channel: string, accountId: string): Required<Pick<DbBridgeSession, "corruptPendingWrites" | "rebuildCorrupt">> {
    const session = this.deps.getHost();
    if (
      session === null ||
      typeof session.corruptPendingWrites !== "function" ||
      typeof session.rebuildCorrupt !== "function" ||
      session.corruptAccountId !== accountId
    ) {
      throw new DbBridgeError(channel, "NOT_CORRUPT", NOT_MARKED_DAMAGED);
    }
    return { corruptPendingWrites: (id) => session.corruptPendingWrites!(id), rebuildCorrupt: (id) => session.rebuildCorrupt!(id) };
  }
}

const hostUnavailable = (channel: string): DbBridgeError => new DbBridgeError(channel, "HOST_UNAVAILABLE", HOST_NOT_READY);
