/** A database bridge request that cannot be served, with the code the page acts on. */
export type DbBridgeErrorCode =
  | "HOST_UNAVAILABLE"
  | "NOT_INITIALIZED"
  | "EPOCH_MISMATCH"
  | "ACCOUNT_MISMATCH"
  | "WORKSPACE_MISMATCH"
  | "LOCAL_DB_CORRUPT"
  | "NOT_CORRUPT"
  | "TX_EXPIRED"
  | "TX_FORBIDDEN"
  | (string & {});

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

export const HOST_NOT_READY = "native sync host is not ready";
export const TX_UNKNOWN = "transaction handle is expired or unknown";
export const NOT_MARKED_DAMAGED = "the local database of this account is not marked damaged";
