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
import { IPC, IPC_EVENTS, type IpcChannel } from "../ipc/contract.js";
import type { Handle, RequestContext } from "../ipc/handle.js";
import * as V from "./db-requests.js";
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

export interface DbBridgeOptions {
  readonly initTimeoutMs?: number;
  readonly initPollMs?: number;
  readonly txTimeoutMs?: number;
  readonly now?: () => number;
  readonly delay?: Delay;
  /** The transaction time limit's timer; by default one that does not keep the process alive. */
  readonly setTimer?: SetTimer;
  /** Runs a function right after the current turn of the event loop. */
  readonly afterTurn?: (fn: () => void) => void;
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

export function projectQueryResult(result: unknown): QueryResultRecord {
  const r = (result ?? {}) as { array?: unknown; rows?: { _array?: unknown }; rowsAffected?: unknown; insertId?: unknown };
  const rows = Array.isArray(r.array) ? r.array : Array.isArray(r.rows?._array) ? r.rows._array : [];
  const rowsAffected = typeof r.rowsAffected === "number" ? r.rowsAffected : 0;
  return r.insertId === undefined || r.insertId === null
    ? { rows: rows as Record<string, unknown>[], rowsAffected }
    : { rows: rows as Record<string, unknown>[], rowsAffected, insertId: r.insertId as number };
}

const iso = (value: Date | null | undefined): string | null => (value instanceof Date ? value.toISOString() : null);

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

const unrefTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

const ignore = (work: () => unknown): void => {
  try {
    const outcome = work();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // Tearing down goes on whatever this piece did.
  }
};

/** Registers the 25 database channels; `getHost` answers the session in its slot, or none. */
export function registerDbIpcHandlers(handle: Handle, getHost: () => DbBridgeSession | null, options: DbBridgeOptions = {}): DbBridge {
  const initTimeoutMs = options.initTimeoutMs ?? DB_INIT_TIMEOUT_MS;
  const initPollMs = options.initPollMs ?? DB_INIT_POLL_MS;
  const txTimeoutMs = options.txTimeoutMs ?? TX_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const delay: Delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  const setTimer = options.setTimer ?? unrefTimer;
  const afterTurn = options.afterTurn ?? ((fn) => void setImmediate(fn));

  const windows = new Map<number, WindowState>();
  const transactions = new Map<string, OpenTx>();

  const stateOf = (sender: BridgeSender): WindowState => {
    let state = windows.get(sender.id);
    if (state === undefined) {
      state = { sender, binding: null, watches: new Map(), pending: null, statusForwarder: null, streams: new Map(), untrack: null, generation: 0 };
      windows.set(sender.id, state);
    }
    return state;
  };

  const sendTo = (state: WindowState, channel: string, payload: unknown): void => {
    if (state.sender.isDestroyed()) return;
    try {
      state.sender.send(channel, payload);
    } catch {
      // A page torn down between the check and the send has nobody to tell.
    }
  };

  const disposeSender = (state: WindowState): void => {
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
    for (const [txId, tx] of transactions) {
      if (tx.senderId !== state.sender.id) continue;
      transactions.delete(txId);
      ignore(() => tx.controller.rollback());
    }
  };

  const trackSender = (state: WindowState): void => {
    if (state.untrack !== null) return;
    state.untrack = state.sender.onPageChange((change) => {
      disposeSender(state);
      if (change !== "destroyed") return;
      state.untrack?.();
      state.untrack = null;
      windows.delete(state.sender.id);
    });
  };

  const hostUnavailable = (channel: string): DbBridgeError => new DbBridgeError(channel, "HOST_UNAVAILABLE", HOST_NOT_READY);

  /** The binding check: a published database, a binding, and the binding is the session's scope. */
  const bound = (channel: string, sender: BridgeSender): { session: DbBridgeSession; database: DbBridgeDatabase; state: WindowState } => {
    const session = getHost();
    const database = session?.database ?? null;
    if (session === null || database === null) throw hostUnavailable(channel);
    const state = windows.get(sender.id);
    if (state === undefined || state.binding === null) throw new DbBridgeError(channel, "NOT_INITIALIZED", NOT_BOUND);
    if (!isScope(state.binding, session)) throw new DbBridgeError(channel, "EPOCH_MISMATCH", SCOPE_CHANGED);
    return { session, database, state };
  };

  /** Runs an operation on the database: a closed worker connection becomes HOST_UNAVAILABLE, damage closes the epoch. */
  const hostCall = async <T>(channel: string, work: () => Promise<T>): Promise<T> => {
    const before = getHost();
    const scope = hostScope(before);
    const database = before?.database ?? null;
    try {
      return await work();
    } catch (error) {
      const failure = rekeyHostTransition(error, channel);
      const session = getHost();
      if (scope !== null && session !== null && isSqliteCorruptError(failure) && isScope(scope, session)) {
        session.markCorrupt(scope, failure, database);
      }
      throw failure;
    }
  };

  const installStatusForwarder = (state: WindowState, session: DbBridgeSession): void => {
    const database = session.database;
    const scope = hostScope(session);
    if (database === null || scope === null) return;
    const previous = state.statusForwarder;
    state.statusForwarder = null;
    if (previous !== null) ignore(previous);
    state.statusForwarder = database.registerListener({
      statusChanged: (status) => {
        const error = status.dataFlowStatus?.downloadError ?? status.dataFlowStatus?.uploadError;
        const current = getHost();
        if (error !== undefined && isSqliteCorruptError(error) && current !== null && isScope(scope, current)) {
          current.markCorrupt(scope, error, database);
        }
        sendTo(state, IPC_EVENTS.dbStatusChanged, projectSyncStatus(status));
      },
    });
    sendTo(state, IPC_EVENTS.dbStatusChanged, projectSyncStatus(database.currentStatus));
  };

  const queueChange = (state: WindowState, subscriptionId: string, tables: readonly string[]): void => {
    if (state.sender.isDestroyed()) return;
    let batch = state.pending;
    if (batch === null) {
      const fresh = new Map<string, Set<string>>();
      batch = fresh;
      state.pending = fresh;
      afterTurn(() => flushChanges(state, fresh));
    }
    let changed = batch.get(subscriptionId);
    if (changed === undefined) {
      changed = new Set();
      batch.set(subscriptionId, changed);
    }
    for (const table of tables) changed.add(table);
  };

  const flushChanges = (state: WindowState, batch: Map<string, Set<string>>): void => {
    if (state.pending !== batch) return;
    state.pending = null;
    if (state.sender.isDestroyed()) return;
    const events: DbChangeEvent[] = [];
    for (const [subscriptionId, tables] of batch) {
      if (state.watches.has(subscriptionId)) events.push({ subscriptionId, changedTables: [...tables] });
    }
    if (events.length > 0) sendTo(state, IPC_EVENTS.dbChangeEvents, events);
  };

  /** The transaction behind a handle, if it is this page's and still of the session's scope. */
  const requireTxForSender = (channel: string, sender: BridgeSender, txId: string): OpenTx => {
    const tx = transactions.get(txId);
    if (tx === undefined) throw new DbBridgeError(channel, "TX_EXPIRED", TX_UNKNOWN);
    if (tx.senderId !== sender.id) throw new DbBridgeError(channel, "TX_FORBIDDEN", TX_OTHER_WINDOW);
    const session = getHost();
    if (session?.database == null || !isScope(tx.scope, session)) {
      transactions.delete(txId);
      ignore(() => tx.controller.rollback());
      throw new DbBridgeError(channel, "EPOCH_MISMATCH", SCOPE_CHANGED_TX);
    }
    return tx;
  };

  const damaged = (channel: string, accountId: string): Required<Pick<DbBridgeSession, "corruptPendingWrites" | "rebuildCorrupt">> => {
    const session = getHost();
    if (
      session === null ||
      typeof session.corruptPendingWrites !== "function" ||
      typeof session.rebuildCorrupt !== "function" ||
      session.corruptAccountId !== accountId
    ) {
      throw new DbBridgeError(channel, "NOT_CORRUPT", NOT_MARKED_DAMAGED);
    }
    return { corruptPendingWrites: (id) => session.corruptPendingWrites!(id), rebuildCorrupt: (id) => session.rebuildCorrupt!(id) };
  };

  const on = (channel: IpcChannel, fn: (context: RequestContext, payload: unknown) => unknown): void => handle(channel, fn);

  on(IPC.dbInit, async ({ sender }, payload) => {
    const { accountId, tenantId } = V.assertDbInitRequest(payload);
    const deadline = now() + initTimeoutMs;
    // Tracked from the first ask, so the state of a page whose binding fails ends with the page too.
    const state = stateOf(sender);
    trackSender(state);
    const generation = state.generation;
    let found: { session: DbBridgeSession; scope: NativeScope };
    for (;;) {
      const session = getHost();
      if (session !== null && session.corruptAccountId === accountId) throw new DbBridgeError(IPC.dbInit, "LOCAL_DB_CORRUPT", FILE_DAMAGED);
      if (session !== null && session.database !== null) {
        if (session.accountId !== accountId) throw new DbBridgeError(IPC.dbInit, "ACCOUNT_MISMATCH", OTHER_ACCOUNT);
        if (tenantId !== "" && tenantId !== session.tenantId) throw new DbBridgeError(IPC.dbInit, "WORKSPACE_MISMATCH", OTHER_WORKSPACE);
        const scope = hostScope(session);
        if (scope !== null) {
          found = { session, scope };
          break;
        }
      }
      if (now() >= deadline) throw hostUnavailable(IPC.dbInit);
      await delay(initPollMs);
    }
    // The document that asked is gone (destroyed, or replaced by another): nothing is bound for it.
    if (sender.isDestroyed() || state.generation !== generation) return;
    disposeSender(state);
    state.binding = found.scope;
    installStatusForwarder(state, found.session);
  });

  const executeForms = [
    [IPC.dbExecute, (db: DbBridgeDatabase, sql: string, params?: unknown[]) => db.execute(sql, params).then(projectQueryResult)],
    [IPC.dbGetAll, (db: DbBridgeDatabase, sql: string, params?: unknown[]) => db.getAll(sql, params)],
    [IPC.dbGet, (db: DbBridgeDatabase, sql: string, params?: unknown[]) => db.get(sql, params)],
    [IPC.dbGetOptional, (db: DbBridgeDatabase, sql: string, params?: unknown[]) => db.getOptional(sql, params)],
  ] as const;
  for (const [channel, run] of executeForms) {
    on(channel, ({ sender }, payload) => {
      const { sql, params } = V.assertDbExecuteRequest(payload, channel);
      const { database } = bound(channel, sender);
      return hostCall(channel, () => run(database, sql, params));
    });
  }

  on(IPC.dbExecuteBatch, ({ sender }, payload) => {
    const { sql, params } = V.assertDbBatchRequest(payload);
    const { database } = bound(IPC.dbExecuteBatch, sender);
    return hostCall(IPC.dbExecuteBatch, () => database.executeBatch(sql, params).then(projectQueryResult));
  });

  on(IPC.dbResolveTables, ({ sender }, payload) => {
    const { sql, params, tables } = V.assertDbResolveTablesRequest(payload);
    const { database } = bound(IPC.dbResolveTables, sender);
    return hostCall(IPC.dbResolveTables, () => database.resolveTables(sql, params, tables === undefined ? undefined : { tables }));
  });

  // Connecting stays with the session: the page may ask, nothing changes.
  on(IPC.dbConnect, ({ sender }) => void bound(IPC.dbConnect, sender));
  on(IPC.dbDisconnect, ({ sender }) => void bound(IPC.dbDisconnect, sender));

  on(IPC.dbReconnect, async ({ sender }) => {
    const { session } = bound(IPC.dbReconnect, sender);
    await hostCall(IPC.dbReconnect, () => session.reconnect());
  });

  on(IPC.dbDisconnectAndClear, async ({ sender }, payload) => {
    const request = V.assertDbDisconnectAndClearRequest(payload);
    const { database } = bound(IPC.dbDisconnectAndClear, sender);
    if (request.discardPending !== true) {
      const pending = await hostCall(IPC.dbDisconnectAndClear, () =>
        countPendingLocalWrites({ get: (sql, params) => database.getOptional(sql, params) }),
      );
      const blocking = blockingPendingWrites(pending);
      if (blocking > 0) throw new DbBridgeError(IPC.dbDisconnectAndClear, PENDING_WRITES_REFUSAL, pendingWritesRefusal(blocking));
    }
    await hostCall(IPC.dbDisconnectAndClear, () =>
      request.clearLocal === undefined ? database.disconnectAndClear() : database.disconnectAndClear({ clearLocal: request.clearLocal }),
    );
  });

  on(IPC.dbCorruptPendingWrites, async (_context, payload) => {
    const { accountId } = V.assertDbCorruptRequest(payload, IPC.dbCorruptPendingWrites);
    const pendingWrites = await damaged(IPC.dbCorruptPendingWrites, accountId).corruptPendingWrites(accountId);
    return { pendingWrites: typeof pendingWrites === "number" && Number.isInteger(pendingWrites) && pendingWrites >= 0 ? pendingWrites : null };
  });

  on(IPC.dbRebuildCorrupt, async (_context, payload) => {
    const { accountId } = V.assertDbCorruptRequest(payload, IPC.dbRebuildCorrupt);
    await damaged(IPC.dbRebuildCorrupt, accountId).rebuildCorrupt(accountId);
  });

  on(IPC.dbClose, ({ sender }) => {
    const state = windows.get(sender.id);
    if (state !== undefined) disposeSender(state);
  });

  on(IPC.dbGetStatus, ({ sender }) => projectSyncStatus(bound(IPC.dbGetStatus, sender).database.currentStatus));

  on(IPC.dbWatchTables, ({ sender }, payload) => {
    const { subscriptionId, tables } = V.assertDbWatchRequest(payload);
    const { database, state } = bound(IPC.dbWatchTables, sender);
    trackSender(state);
    const previous = state.watches.get(subscriptionId);
    state.watches.delete(subscriptionId);
    if (previous !== undefined) ignore(previous);
    // No throttle: every change tick is forwarded; the per-turn fold is the only coalescing here.
    const dispose = database.onChange(
      { onChange: (event) => queueChange(state, subscriptionId, event.changedTables) },
      { tables, throttleMs: 0 },
    );
    state.watches.set(subscriptionId, dispose);
  });

  on(IPC.dbUnwatch, ({ sender }, payload) => {
    const { subscriptionId } = V.assertDbUnwatchRequest(payload);
    const state = windows.get(sender.id);
    const dispose = state?.watches.get(subscriptionId);
    if (state === undefined || dispose === undefined) return;
    state.watches.delete(subscriptionId);
    ignore(dispose);
  });

  on(IPC.dbStreamSubscribe, async ({ sender }, payload) => {
    const { name, params, ttl, priority } = V.assertDbStreamSubscribeRequest(payload);
    const { database, state } = bound(IPC.dbStreamSubscribe, sender);
    const generation = state.generation;
    const subscription = await hostCall(IPC.dbStreamSubscribe, () =>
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
  });

  on(IPC.dbStreamUnsubscribe, ({ sender }, payload) => {
    const { handleId } = V.assertDbStreamUnsubscribeRequest(payload);
    const state = windows.get(sender.id);
    const subscription = state?.streams.get(handleId);
    if (state === undefined || subscription === undefined) return;
    state.streams.delete(handleId);
    ignore(() => subscription.unsubscribe());
  });

  on(IPC.dbTxBegin, ({ sender }, payload) => {
    const { readOnly } = V.assertDbTxBeginRequest(payload);
    const { database, state } = bound(IPC.dbTxBegin, sender);
    const txId = randomUUID();
    const controller = new TxController({
      database,
      readOnly: readOnly === true,
      timeoutMs: txTimeoutMs,
      setTimer,
      projectExecute: projectQueryResult,
      onSettled: () => {
        if (transactions.get(txId)?.controller === controller) transactions.delete(txId);
      },
    });
    transactions.set(txId, { controller, senderId: sender.id, scope: state.binding! });
    return { txId };
  });

  const stepForms: readonly [V.DbTxStepChannel, TxStepKind][] = [
    [IPC.dbTxExecute, "execute"],
    [IPC.dbTxGetAll, "getAll"],
    [IPC.dbTxGetOptional, "getOptional"],
  ];
  for (const [channel, kind] of stepForms) {
    on(channel, ({ sender }, payload) => {
      const { txId, sql, params } = V.assertDbTxStepRequest(payload, channel);
      const tx = requireTxForSender(channel, sender, txId);
      return hostCall(channel, () => tx.controller.submit(kind, sql, params));
    });
  }

  on(IPC.dbTxCommit, ({ sender }, payload) => {
    const { txId } = V.assertDbTxRef(payload, IPC.dbTxCommit);
    const tx = requireTxForSender(IPC.dbTxCommit, sender, txId);
    return hostCall(IPC.dbTxCommit, () => tx.controller.commit());
  });

  on(IPC.dbTxRollback, async ({ sender }, payload) => {
    const { txId } = V.assertDbTxRef(payload, IPC.dbTxRollback);
    const tx = transactions.get(txId);
    // A handle that is no longer held has nothing left to roll back.
    if (tx === undefined) return;
    if (tx.senderId !== sender.id) throw new DbBridgeError(IPC.dbTxRollback, "TX_FORBIDDEN", TX_OTHER_WINDOW);
    await tx.controller.rollback();
  });

  return {
    counts: () => {
      let boundWindows = 0;
      let watches = 0;
      let streams = 0;
      let statusForwarders = 0;
      for (const state of windows.values()) {
        if (state.binding !== null) boundWindows += 1;
        watches += state.watches.size;
        streams += state.streams.size;
        if (state.statusForwarder !== null) statusForwarders += 1;
      }
      return { pages: windows.size, boundWindows, watches, streams, statusForwarders, transactions: transactions.size };
    },
  };
}
