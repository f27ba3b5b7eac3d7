/** Requests of the db group (the synced database of the signed-in account). */
import {
  type BindValue,
  assertBindValue,
  assertCappedList,
  assertNonEmptyField,
  assertNonEmptyString,
  assertObject,
  assertOptionalBoolean,
  assertParams,
  assertTableNameList,
  fieldNamesOf,
  fieldOf,
  quoted,
  refuse,
  withoutAbsent,
} from "../ipc/validators/primitives.js";

/**
 * Counts parameter sets, not single values: a batch over it is refused as a whole, with the cap
 * and the actual count in the message.
 */
export const DB_BATCH_MAX = 5000;
/** A lower-case letter followed by up to 127 lower-case letters, digits or underscores. */
export const SYNC_STREAM_NAME = /^[a-z][a-z0-9_]{0,127}$/;

/**
 * The handlers pass IPC constants where these channel unions are expected, so a channel renamed in
 * the contract must be renamed here too or the call no longer type-checks.
 */
export type DbCorruptChannel = "db:corruptPendingWrites" | "db:rebuildCorrupt";
export type DbExecuteChannel = "db:execute" | "db:getAll" | "db:get" | "db:getOptional";
export type DbTxStepChannel = "db:txExecute" | "db:txGetAll" | "db:txGetOptional";
export type DbTxRefChannel = "db:txCommit" | "db:txRollback";

export interface DbInitRequest {
  readonly accountId: string;
  readonly tenantId: string;
}
export interface DbCorruptRequest {
  readonly accountId: string;
}
export interface DbExecuteRequest {
  readonly sql: string;
  readonly params?: BindValue[];
}
/**
 * Here params is required, unlike in the other statement requests: it is a list of parameter sets
 * for the one statement.
 */
export interface DbBatchRequest {
  readonly sql: string;
  readonly params: BindValue[][];
}
export interface DbResolveTablesRequest {
  readonly sql: string;
  readonly params?: BindValue[];
  readonly tables?: string[];
}
export interface DbDisconnectAndClearRequest {
  readonly clearLocal?: boolean;
  /** Present only when the page asked to throw pending writes away. */
  readonly discardPending?: true;
}
export interface DbWatchRequest {
  readonly subscriptionId: string;
  readonly tables: string[];
}
export interface DbUnwatchRequest {
  readonly subscriptionId: string;
}
export interface DbStreamSubscribeRequest {
  readonly name: string;
  /** null when the stream has no parameters. */
  readonly params: Readonly<Record<string, string | number>> | null;
  /**
   * Zero is allowed; negative, infinite and NaN values are refused.
   */
  readonly ttl?: number;
  readonly priority?: 0 | 1 | 2 | 3;
}
export interface DbStreamUnsubscribeRequest {
  readonly handleId: string;
}
export interface DbTxBeginRequest {
  readonly readOnly?: boolean;
}
export interface DbTxStepRequest {
  readonly txId: string;
  readonly sql: string;
  readonly params?: BindValue[];
}
export interface DbTxRef {
  readonly txId: string;
}

/**
 * Like the other validators here, it builds a new object from the fields it checked, so anything
 * else in the payload does not reach the bridge.
 */
export function assertDbInitRequest(payload: unknown): DbInitRequest {
  const channel = "db:init";
  const record = assertObject(channel, payload);
  const accountId = assertNonEmptyString(channel, fieldOf(record, "accountId"), "accountId");
  const tenantId = fieldOf(record, "tenantId");
  // Only the type is checked, so an empty tenantId passes while an empty accountId is refused.
  if (typeof tenantId !== "string") refuse(channel, "tenantId must be a string");
  return { accountId, tenantId };
}

export function assertDbCorruptRequest(payload: unknown, channel: DbCorruptChannel): DbCorruptRequest {
  return { accountId: assertNonEmptyField(channel, payload, "accountId") };
}

/**
 * Serves the four plain query channels; channel is used only to name the caller in a refusal, not
 * to vary the checks.
 */
export function assertDbExecuteRequest(payload: unknown, channel: DbExecuteChannel): DbExecuteRequest {
  const record = assertObject(channel, payload);
  const sql = assertNonEmptyString(channel, fieldOf(record, "sql"), "sql");
  return withoutAbsent({ sql, params: assertParams(channel, fieldOf(record, "params")) });
}

export function assertDbBatchRequest(payload: unknown): DbBatchRequest {
  const channel = "db:executeBatch";
  const record = assertObject(channel, payload);
  const sql = assertNonEmptyString(channel, fieldOf(record, "sql"), "sql");
  // The cap is applied before the sets are walked, so an oversized batch is refused without
  // checking its values one by one.
  const sets = assertCappedList(channel, fieldOf(record, "params"), DB_BATCH_MAX, {
    notList: "params must be an array of arrays",
    overCap: (count) => `params exceeds the ${DB_BATCH_MAX} per-batch cap (${count})`,
  });
  // The path in a refusal points at the exact value: in [[1, "a"], [2, {}]] the object is reported
  // as params[1][1]. An empty set passes, and set lengths are not compared with each other or with
  // the statement.
  sets.forEach((set, i) => {
    if (!Array.isArray(set)) refuse(channel, `params[${i}] must be an array of bind values`);
    set.forEach((value, j) => assertBindValue(channel, value, `params[${i}][${j}]`));
  });
  // The loop checks the elements but cannot narrow the type of the array holding them, hence the
  // cast.
  return { sql, params: sets as BindValue[][] };
}

export function assertDbResolveTablesRequest(payload: unknown): DbResolveTablesRequest {
  const channel = "db:resolveTables";
  const record = assertObject(channel, payload);
  const sql = assertNonEmptyString(channel, fieldOf(record, "sql"), "sql");
  const rawTables = fieldOf(record, "tables");
  // Only undefined counts as "no tables given"; a null goes on to the list check like any other
  // value.
  const tables = rawTables === undefined ? undefined : assertTableNameList(channel, rawTables, "tables");
  const params = assertParams(channel, fieldOf(record, "params"));
  return withoutAbsent({ sql, params, tables });
}

export function assertDbDisconnectAndClearRequest(payload: unknown): DbDisconnectAndClearRequest {
  const channel = "db:disconnectAndClear";
  // The payload is optional here: without one the request is empty, and neither clearLocal nor
  // discardPending is set.
  if (payload === undefined || payload === null) return {};
  const record = assertObject(channel, payload);
  const clearLocal = assertOptionalBoolean(channel, fieldOf(record, "clearLocal"), "clearLocal");
  const discardPending = assertOptionalBoolean(channel, fieldOf(record, "discardPending"), "discardPending");
  // An explicit false is treated like an absent field, so { clearLocal: true, discardPending:
  // false } becomes { clearLocal: true }. Code further on can therefore take the field's presence
  // as the request to discard.
  return withoutAbsent({ clearLocal, discardPending: discardPending === true ? (true as const) : undefined });
}

/**
 * The subscription id is taken from the payload, not made here; db:unwatch names a subscription by
 * the same field.
 */
export function assertDbWatchRequest(payload: unknown): DbWatchRequest {
  const channel = "db:watchTables";
  const record = assertObject(channel, payload);
  const subscriptionId = assertNonEmptyString(channel, fieldOf(record, "subscriptionId"), "subscriptionId");
  return { subscriptionId, tables: assertTableNameList(channel, fieldOf(record, "tables"), "tables") };
}

export function assertDbUnwatchRequest(payload: unknown): DbUnwatchRequest {
  const channel = "db:unwatch";
  const record = assertObject(channel, payload);
  return { subscriptionId: assertNonEmptyString(channel, fieldOf(record, "subscriptionId"), "subscriptionId") };
}

export function assertDbStreamSubscribeRequest(payload: unknown): DbStreamSubscribeRequest {
  const channel = "db:streamSubscribe";
  const record = assertObject(channel, payload);
  const name = assertNonEmptyString(channel, fieldOf(record, "name"), "name");
  // "notes_2" passes, while "Notes", "2notes" and a name of 129 characters are refused.
  if (!SYNC_STREAM_NAME.test(name)) refuse(channel, `name is not a stream name: ${quoted(name)}`);

  const rawParams = fieldOf(record, "params");
  // Stays null for both an absent and a null params, so the result has one form for a stream
  // without parameters.
  let params: Record<string, string | number> | null = null;
  if (rawParams !== undefined && rawParams !== null) {
    const paramRecord = assertObject(channel, rawParams);
    // fromEntries defines each field as its own, so a field named "__proto__" stays a plain field.
    params = Object.fromEntries(
      fieldNamesOf(paramRecord).map((key) => {
        const value = paramRecord[key];
        // Booleans, null and nested objects are refused here, so the record built holds flat
        // string and number values, as the request type promises.
        if (typeof value !== "string" && typeof value !== "number") refuse(channel, `params.${quoted(key)} must be a string or number`);
        return [key, value];
      }),
    );
  }

  const ttl = fieldOf(record, "ttl");
  // The isFinite test is needed beside the sign test: NaN < 0 is false, so NaN would otherwise
  // pass.
  if (ttl !== undefined && (typeof ttl !== "number" || !Number.isFinite(ttl) || ttl < 0)) {
    refuse(channel, "ttl must be a non-negative finite number");
  }
  const priority = fieldOf(record, "priority");
  // Comparing with each literal, rather than a range, refuses 1.5 and "1" and also narrows the
  // type to 0 | 1 | 2 | 3 for the return.
  if (priority !== undefined && priority !== 0 && priority !== 1 && priority !== 2 && priority !== 3) {
    refuse(channel, "priority must be 0, 1, 2 or 3");
  }
  return withoutAbsent({ name, params, ttl, priority });
}

export function assertDbStreamUnsubscribeRequest(payload: unknown): DbStreamUnsubscribeRequest {
  const channel = "db:streamUnsubscribe";
  return { handleId: assertNonEmptyField(channel, payload, "handleId") };
}

/**
 * A transaction may be begun without a payload; readOnly is then left unset rather than defaulted
 * to false, which leaves the choice to the bridge.
 */
export function assertDbTxBeginRequest(payload: unknown): DbTxBeginRequest {
  const channel = "db:txBegin";
  if (payload === undefined || payload === null) return {};
  const record = assertObject(channel, payload);
  return withoutAbsent({ readOnly: assertOptionalBoolean(channel, fieldOf(record, "readOnly"), "readOnly") });
}

/**
 * Checks the form of a step only: whether txId names an open transaction is not looked at here.
 */
export function assertDbTxStepRequest(payload: unknown, channel: DbTxStepChannel): DbTxStepRequest {
  const record = assertObject(channel, payload);
  const txId = assertNonEmptyString(channel, fieldOf(record, "txId"), "txId");
  const sql = assertNonEmptyString(channel, fieldOf(record, "sql"), "sql");
  return withoutAbsent({ txId, sql, params: assertParams(channel, fieldOf(record, "params")) });
}

/**
 * The id is the whole request, so a commit or rollback without a non-empty txId is refused before
 * the bridge sees it.
 */
export function assertDbTxRef(payload: unknown, channel: DbTxRefChannel): DbTxRef {
  return { txId: assertNonEmptyField(channel, payload, "txId") };
}
