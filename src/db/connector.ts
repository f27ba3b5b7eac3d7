/**
 * The backend connector of one epoch of the synced database, bound to its
 * scope for life: it answers the sync client library's request for
 * credentials with the sync endpoint and a short-lived sync credential
 * minted from the session's bearer, and never sends a bearer that belongs
 * to another account or workspace. It keeps no bearer of its own: every use
 * reads the token anew through its getter.
 *
 * It also uploads the library's queue of local writes through the upload
 * core, posting each envelope with a freshly checked bearer of its own scope,
 * so the writes of one workspace are never posted with another's token.
 */
import type { CommonPowerSyncDatabase, PowerSyncBackendConnector, PowerSyncCredentials } from "@powersync/common";
import { messageOf, type Logger } from "../base/log.js";
import { BodyTooLargeError, discardReply, readReplyText, readReplyTextPrefix, type PeerReply, type PeerWait } from "../platform/bounded-body.js";
import { decodeIdentity, decodeJwtExp } from "../auth/jwt-claims.js";
import { noteMemberVisibilityClause, noteMemberVisibilityParams } from "../local-first/access-predicate.js";
import type { NativeScope } from "./native-database.js";
import {
  coercePerOpResults,
  runUploadTransaction,
  syncBatchBody,
  UploadLookahead,
  writeDeadLetterRow,
  type AttemptMap,
  type BatchOperation,
  type CoreResolvedRow,
  type SyncBatchAnswer,
  type UploadDatabase,
} from "./upload-core.js";
import type { LocalNoteRow, NoteRowReader } from "./upload-payload.js";

export const SYNC_CREDENTIAL_SKEW_MS = 60_000;
export const SYNC_CREDENTIALS_PATH = "/api/v1/sync-credentials";
export const ENDPOINT_NOT_CONFIGURED = "[orvo-desktop] PowerSync endpoint is not configured — refusing to connect";
export const SYNC_BATCH_PATH = "/api/v1/sync/batch";
export const CROSS_SCOPE_UPLOAD = "Access token belongs to a different account or workspace — refusing cross-scope upload";
export const EXPIRED_UPLOAD = "Access token expired — pausing upload";
export const UNKNOWN_BATCH_OUTCOME = "[orvo-desktop] sync/batch answered 2xx without a JSON object; outcome unknown, retrying";
/** A sync credential's answer is one small record. */
export const SYNC_CREDENTIAL_REPLY_MAX_BYTES = 64 * 1024;
/**
 * How long a credential's mint may take, head and body: the sync connects
 * only once it has one, so a trickled answer is let go and the sync
 * client's retry asks again.
 */
export const SYNC_CREDENTIAL_DEADLINE_MS = 30_000;
/** An envelope's acknowledgement: a result per operation, each a small record. */
export const SYNC_BATCH_REPLY_MAX_BYTES = 8 * 1024 * 1024;
/** What of a refusal's body is quoted in a log line or an error. */
const DETAIL_BYTES = 200;

export class NotAuthenticatedError extends Error {
  override readonly name = "NotAuthenticatedError";
  constructor(message = "No access token — the desktop is signed out") {
    super(message);
  }
}

export type PostResponse = PeerReply;

/** One POST: its head, its body, and how long it may wait for its answer when that is bounded. */
export interface PostRequest {
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly wait?: PeerWait;
}

/** A reply's text within `limitBytes`; past them the failure names what was being read. */
async function replyText(response: PostResponse, limitBytes: number, what: string): Promise<string> {
  try {
    return await readReplyText(response, limitBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new Error(`[orvo-desktop] ${what} answered more than ${limitBytes} bytes`);
    throw error;
  }
}

/** The start of a refusal's body, for quoting; a body that cannot be read quotes nothing. */
const refusalDetail = (response: PostResponse): Promise<string> => readReplyTextPrefix(response, DETAIL_BYTES).catch(() => "");

export interface NativeOrvoConnectorDeps {
  readonly boundScope: NativeScope;
  getAccessToken(): Promise<string | null>;
  readonly endpoint: string;
  readonly apiBaseUrl: string;
  /** One POST through the platform's HTTP client; resolves for every HTTP status. */
  postJson(url: string, request: PostRequest): Promise<PostResponse>;
  readonly onCredentialsIssued?: () => void;
  /** Each create that the service answered with an existing row; not awaited. */
  readonly onRowResolved?: (row: ResolvedRow) => void;
  readonly logger?: Logger;
  /** Epoch ms. */
  readonly now?: () => number;
}

export type BoundToken =
  | { readonly kind: "ok"; readonly token: string }
  | { readonly kind: "signed_out" }
  | { readonly kind: "mismatch" }
  | { readonly kind: "expired" };

/** Whether a bearer may be used for the bound scope at `nowMs`. */
export function bindToken(token: string | null, scope: NativeScope, nowMs: number): BoundToken {
  if (token === null || token === "") return { kind: "signed_out" };
  const identity = decodeIdentity(token);
  if (identity === null || identity.id !== scope.accountId || identity.tenantId !== scope.tenantId) return { kind: "mismatch" };
  const exp = decodeJwtExp(token);
  if (exp !== null && exp <= nowMs / 1000) return { kind: "expired" };
  return { kind: "ok", token };
}

/** A create made on this device that the service answered with an existing row. */
export interface ResolvedRow extends CoreResolvedRow {
  readonly accountId: string;
  readonly tenantId: string;
}

interface SyncCredential {
  readonly token: string;
  readonly expiresAtMs: number;
  readonly mintedFrom: string;
}

export class NativeOrvoConnector implements PowerSyncBackendConnector {
  private syncCredential: SyncCredential | null = null;
  private inflightUpload: Promise<void> | null = null;
  /** Failed attempts per queued operation, for this epoch only. */
  readonly attemptCounts: AttemptMap = new Map();
  /** The next upload unit, read while an envelope is in flight. */
  private readonly uploadLookahead = new UploadLookahead();
  private readonly now: () => number;

  constructor(private readonly deps: NativeOrvoConnectorDeps) {
    this.now = deps.now ?? Date.now;
  }

  async fetchCredentials(): Promise<PowerSyncCredentials | null> {
    const endpoint = this.deps.endpoint.trim();
    if (endpoint === "") throw new Error(ENDPOINT_NOT_CONFIGURED);
    const bound = await this.resolveBoundToken();
    if (bound.kind === "signed_out") throw new NotAuthenticatedError();
    if (bound.kind !== "ok") return null;
    const token = await this.resolveSyncCredential(bound.token);
    if (token === null) return null;
    this.deps.onCredentialsIssued?.();
    return { endpoint, token };
  }

  async resolveBoundToken(): Promise<BoundToken> {
    return bindToken(await this.deps.getAccessToken(), this.deps.boundScope, this.now());
  }

  async resolveSyncCredential(bearer: string): Promise<string | null> {
    const cached = this.syncCredential;
    if (cached !== null && cached.mintedFrom === bearer && cached.expiresAtMs - this.now() > SYNC_CREDENTIAL_SKEW_MS) return cached.token;
    return this.mintSyncCredential(bearer, { retryOn401: true });
  }

  async mintSyncCredential(bearer: string, options: { retryOn401: boolean }): Promise<string | null> {
    const url = `${this.deps.apiBaseUrl.replace(/\/+$/, "")}${SYNC_CREDENTIALS_PATH}`;
    const response = await this.deps.postJson(url, {
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
      body: "{}",
      wait: { kind: "call", ms: SYNC_CREDENTIAL_DEADLINE_MS },
    });
    if (response.status === 401 && options.retryOn401) {
      const again = await this.resolveBoundToken();
      if (again.kind === "ok" && again.token !== bearer) return this.mintSyncCredential(again.token, { retryOn401: false });
    }
    if (response.status === 401 || response.status === 403) {
      const detail = (await refusalDetail(response)).slice(0, DETAIL_BYTES);
      this.deps.logger?.("[orvo-desktop] sync credential refused", { status: response.status, detail });
      return null;
    }
    if (response.status < 200 || response.status > 299) {
      await discardReply(response);
      throw new Error(`[orvo-desktop] sync credential mint failed: HTTP ${response.status}`);
    }
    const answer = JSON.parse(await replyText(response, SYNC_CREDENTIAL_REPLY_MAX_BYTES, "sync credential mint")) as { token?: unknown; expires_at?: unknown };
    const token = typeof answer.token === "string" ? answer.token : "";
    if (token === "") throw new Error("[orvo-desktop] sync credential mint answered no token");
    const expiresAtMs = typeof answer.expires_at === "string" ? Date.parse(answer.expires_at) : Number.NaN;
    this.syncCredential = { token, expiresAtMs, mintedFrom: bearer };
    return token;
  }

  /** The library found the credential refused: the next request mints anew. */
  invalidateCredentials(): void {
    this.syncCredential = null;
  }

  async uploadData(database: CommonPowerSyncDatabase): Promise<void> {
    const run = this.runUpload(database as unknown as UploadDatabase);
    this.inflightUpload = run;
    try {
      await run;
    } finally {
      if (this.inflightUpload === run) this.inflightUpload = null;
    }
  }

  /** Waits for the upload run in progress; never fails. */
  async settleInFlight(): Promise<void> {
    await this.inflightUpload?.catch(() => undefined);
  }

  async runUpload(database: UploadDatabase): Promise<void> {
    const { deps } = this;
    await runUploadTransaction(database, {
      postSyncBatch: (envelopeId, operations, body) => this.postSyncBatch(envelopeId, operations, body),
      deadLetter: async (db, entry) => {
        await writeDeadLetterRow(db, entry, new Date(this.now()).toISOString());
        deps.logger?.("[orvo-desktop] sync upload dead-letter", { table: entry.table, op: entry.op, status: entry.statusCode });
      },
      attempts: this.attemptCounts,
      lookahead: this.uploadLookahead,
      readNoteRow: this.buildNoteRowReader(database),
      onRowResolved: (row) => {
        try {
          deps.onRowResolved?.({ ...row, accountId: deps.boundScope.accountId, tenantId: deps.boundScope.tenantId });
        } catch (error) {
          deps.logger?.("[orvo-desktop] row-resolved re-point dispatch failed", { error: messageOf(error), table: row.table });
        }
      },
      ...(deps.logger === undefined ? {} : { logger: deps.logger }),
      now: this.now,
    });
  }

  /** Posts one envelope (in `body` when it was encoded already) with a bearer of the bound scope; answers for every HTTP status. */
  async postSyncBatch(envelopeId: string, operations: readonly BatchOperation[], body?: string): Promise<SyncBatchAnswer> {
    const bound = await this.resolveBoundToken();
    if (bound.kind === "mismatch") throw new NotAuthenticatedError(CROSS_SCOPE_UPLOAD);
    if (bound.kind === "expired") throw new NotAuthenticatedError(EXPIRED_UPLOAD);
    if (bound.kind === "signed_out") throw new NotAuthenticatedError();
    const response = await this.deps.postJson(`${this.deps.apiBaseUrl.replace(/\/+$/, "")}${SYNC_BATCH_PATH}`, {
      headers: { "content-type": "application/json", authorization: `Bearer ${bound.token}` },
      body: body ?? syncBatchBody(envelopeId, operations),
    });
    if (response.status >= 200 && response.status <= 299) {
      // An unreadable body leaves the outcome of every operation unknown: the run fails and is retried.
      const text = await replyText(response, SYNC_BATCH_REPLY_MAX_BYTES, "sync/batch");
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      // A 2xx that is not a JSON object (a captive portal's page, a proxy's "ok") is no acknowledgement.
      if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error(UNKNOWN_BATCH_OUTCOME);
      return { status: response.status, errorText: "", perOpResults: coercePerOpResults(body) };
    }
    const detail = await refusalDetail(response);
    return { status: response.status, errorText: detail.slice(0, DETAIL_BYTES), perOpResults: null };
  }

  /** Reads a note for a create's payload, only when the bound account may see it and it is not soft-deleted. */
  buildNoteRowReader(database: Pick<UploadDatabase, "getOptional">): NoteRowReader {
    const sql = `SELECT title, note_type, feed_target_date, plain_text FROM notes WHERE id = ? AND (${noteMemberVisibilityClause()}) AND deleted_at IS NULL LIMIT 1`;
    const visibility = noteMemberVisibilityParams(this.deps.boundScope.accountId);
    return async (noteId) => {
      try {
        return await database.getOptional<LocalNoteRow>(sql, [noteId, ...visibility]);
      } catch {
        return null;
      }
    };
  }
}
