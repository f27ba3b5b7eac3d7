/** A database bridge request that cannot be served, with the code the page acts on. */
export type DbBridgeErrorCode =
  | "HOST_UNAVAILABLE"
  | "NOT_INITIALIZED"
  | "EPOCH_MISMATCH"
  | "ACCOUNT_MISMATCH"
  | "WORKSPACE_MISMATCH"
  | "LOCAL_DB_CORRUPT"
  | "NOT_CORRUPT"
  | "PENDING_WRITES"
  | "TX_EXPIRED"
  | "TX_FORBIDDEN"
  | "TX_TIMEOUT"
  | "TX_READ_ONLY"
  | "TX_ROLLED_BACK"
  | (string & {});

/**
 * Callers branch on `code`, while the message repeats channel and code for logs. Channel
 * `db:init`, code `HOST_UNAVAILABLE` and detail `HOST_NOT_READY` give `[ipc:db:init]
 * HOST_UNAVAILABLE: native sync host is not ready`.
 */
export class DbBridgeError extends Error {
  override readonly name = "DbBridgeError";
  constructor(
    readonly channel: string,
    readonly code: DbBridgeErrorCode,
    detail: string,
  ) {
    super(`[ipc:${channel}] ${code}: ${detail}`);
  }
}

/**
 * These constants are details only: the error's constructor puts the channel and code in front, so
 * neither belongs in the text.
 */
export const HOST_NOT_READY = "native sync host is not ready";
export const HOST_TRANSITIONING =
  "the native DB worker connection closed mid-operation (host transitioning); retry once the host is back";
export const NOT_BOUND = "db:init must succeed before issuing DB operations";
export const SCOPE_CHANGED = "the signed-in account or workspace changed; re-initialize the local database";
/**
 * Differs from `SCOPE_CHANGED` in telling the caller that work already done in an open transaction
 * is gone.
 */
export const SCOPE_CHANGED_TX = "the signed-in account or workspace changed; the open transaction was rolled back";
export const FILE_DAMAGED = "the local database file on this device is damaged";
export const OTHER_ACCOUNT = "the native host is scoped to a different account";
export const OTHER_WORKSPACE = "the native host is scoped to a different workspace";
export const TX_UNKNOWN = "transaction handle is expired or unknown";
export const TX_NOT_OPEN = "transaction is no longer open";
export const TX_OTHER_WINDOW = "transaction handle belongs to a different window";
export const TX_WRITE_IN_READ_ONLY = "execute is not allowed in a read-only transaction";
export const TX_ROLLED_BACK_BEFORE_COMMIT = "transaction was rolled back before it could commit";
export const NOT_MARKED_DAMAGED = "the local database of this account is not marked damaged";

/**
 * The limit is a parameter, so the text names the one that applied: 5000 gives `transaction
 * exceeded 5000ms and was rolled back`.
 */
export const txTimedOut = (timeoutMs: number): string => `transaction exceeded ${timeoutMs}ms and was rolled back`;
/**
 * Needs a known count. A damaged file whose writes cannot be counted yields null, which this
 * wording does not cover.
 */
export const pendingWritesRefusal = (count: number): string =>
  `${count} un-uploaded local write(s) would be destroyed; nothing was cleared`;
