/**
 * The mail body job: fetches the bodies of mail whose headers are on the
 * device but whose body is not, in batches sized by what a body weighs, and
 * keeps each answer in the local-only ledger `email_bodies_cold`. A ledger
 * row of any status takes the mail out of the work list for good, so the
 * ledger is the only durable state: counts are derived from it again after a
 * restart or a switch to another database.
 */
import type { Logger } from "../base/log.js";
import { BodyTooLargeError, readReplyText, readReplyTextPrefix, type PeerReply, type PeerWait } from "../platform/bounded-body.js";
import { deadlineSignal, type MailDatabase } from "./mail-database.js";
import type { BackfillJob, BackfillJobProgress, SliceBudget, SliceResult } from "./orchestrator.js";

export const BODIES_JOB_ID = "bodies";
export const DEFAULT_BODY_BATCH_SIZE = 100;
export const DEFAULT_PROGRESS_REFRESH_MS = 15_000;
export const AVG_BODY_SEED_BYTES = 24 * 1024;
export const AVG_BODY_EMA_ALPHA = 0.2;
export const BODIES_PATH = "/api/v1/emails/bodies";
export const MISSING_FROM_ANSWER_LINE = "[orvo-desktop] body-backfill: id missing from bodies response (not ledgered, will retry)";

export type BodyStatus = "hydrated" | "absent" | "fetchable";

export interface MailBodyResult {
  readonly id: string;
  readonly variant?: string | null;
  readonly body_html_sanitized?: string | null;
  readonly body_text?: string | null;
  readonly body_markdown?: string | null;
  readonly body_state?: string | null;
}

export type PostBodies = (ids: readonly string[], signal: AbortSignal) => Promise<readonly MailBodyResult[]>;

interface WorkRow {
  readonly id: string;
  readonly tenant_id: string | null;
  readonly account_id: string | null;
  readonly sent_at: string;
}

const HEADERS_NEEDING_BODIES =
  "SELECT id, tenant_id, account_id, sent_at FROM email_content WHERE sent_at IS NOT NULL" +
  " UNION ALL SELECT id, tenant_id, account_id, sent_at FROM email_content_cold WHERE sent_at IS NOT NULL";
const NO_BODY_YET =
  "NOT EXISTS (SELECT 1 FROM email_bodies_cold b WHERE b.id = h.id) AND NOT EXISTS (SELECT 1 FROM email_bodies_recent r WHERE r.id = h.id)";

/** Band "A" takes the newest mail first, band "B" the oldest; duplicates across the two header tables stay in (see `firstOfEachId`). */
export function workListSql(band: string): string {
  const order = band === "B" ? "ASC" : "DESC";
  return `SELECT h.id, h.tenant_id, h.account_id, h.sent_at FROM (${HEADERS_NEEDING_BODIES}) h WHERE ${NO_BODY_YET} ORDER BY h.sent_at ${order} LIMIT ?`;
}

export const REMAINING_SQL = `SELECT COUNT(DISTINCT h.id) AS n FROM (${HEADERS_NEEDING_BODIES}) h WHERE ${NO_BODY_YET}`;
export const DONE_SQL = "SELECT COUNT(*) AS n FROM email_bodies_cold";

const UPSERT_SQL =
  "INSERT OR REPLACE INTO email_bodies_cold (id, tenant_id, account_id, variant, body_html_sanitized, body_text, body_markdown, sent_at, hydrated_at, status)" +
  " VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

const filled = (text: string | null | undefined): text is string => typeof text === "string" && text !== "";

export function bodyByteLength(result: MailBodyResult): number {
  let bytes = 0;
  for (const text of [result.body_html_sanitized, result.body_text, result.body_markdown]) {
    if (filled(text)) bytes += Buffer.byteLength(text, "utf8");
  }
  return bytes;
}

export function bodyStatusOf(result: MailBodyResult): BodyStatus {
  if (filled(result.body_html_sanitized) || filled(result.body_text) || filled(result.body_markdown)) return "hydrated";
  return result.body_state === "empty" || result.body_state === "unavailable" ? "absent" : "fetchable";
}

/** How many ids to ask for: about `maxBytes` of bodies, at least one, at most the batch size. */
export function batchLimit(maxBytes: number, avgBodyBytes: number, batchSize: number): number {
  return Math.max(1, Math.min(batchSize, Math.floor(maxBytes / avgBodyBytes)));
}

function firstOfEachId(rows: readonly WorkRow[]): WorkRow[] {
  const seen = new Set<string>();
  return rows.filter((row) => !seen.has(row.id) && (seen.add(row.id), true));
}

export interface BodyBackfillJobDeps {
  readonly getDb: () => MailDatabase | null;
  readonly postBodies: PostBodies;
  readonly logger: Logger;
  readonly now?: () => string;
  /** Epoch ms, for the age of the cached counts. */
  readonly nowMs?: () => number;
  readonly batchSize?: number;
  readonly progressRefreshMs?: number;
  readonly avgBodyBytesSeed?: number;
}

export class BodyBackfillJob implements BackfillJob {
  readonly id = BODIES_JOB_ID;
  private readonly batchSize: number;
  private readonly refreshMs: number;
  private readonly now: () => string;
  private readonly nowMs: () => number;
  private avg: number;
  private cacheDb: MailDatabase | null = null;
  private done: number | null = null;
  private remaining: number | null = null;
  private computedAt = 0;

  constructor(private readonly deps: BodyBackfillJobDeps) {
    this.batchSize = deps.batchSize ?? DEFAULT_BODY_BATCH_SIZE;
    this.refreshMs = deps.progressRefreshMs ?? DEFAULT_PROGRESS_REFRESH_MS;
    this.avg = deps.avgBodyBytesSeed ?? AVG_BODY_SEED_BYTES;
    this.now = deps.now ?? (() => new Date().toISOString());
    this.nowMs = deps.nowMs ?? Date.now;
  }

  get avgBodyBytes(): number {
    return this.avg;
  }

  async runSlice(budget: SliceBudget): Promise<SliceResult> {
    const db = this.deps.getDb();
    if (db === null) return { bytesUsed: 0, didWork: false };
    this.syncCacheEpoch(db);
    if (budget.signal.aborted) return { bytesUsed: 0, didWork: false };
    const band = budget.band === "B" ? "B" : "A";
    const limit = batchLimit(budget.maxBytes, this.avg, this.batchSize);
    const batch = firstOfEachId(await db.getAll<WorkRow>(workListSql(band), [limit]));
    if (batch.length === 0) return { bytesUsed: 0, didWork: false };
    const { bytes, written } = await this.processBatch(db, batch, budget.signal);
    // A batch that ledgers nothing would be asked for again at once: to the scheduler it did no work.
    return { bytesUsed: bytes, didWork: written > 0 };
  }

  private async processBatch(db: MailDatabase, batch: readonly WorkRow[], signal: AbortSignal): Promise<{ bytes: number; written: number }> {
    const answer = await this.deps.postBodies(
      batch.map((row) => row.id),
      signal,
    );
    const byId = new Map<string, MailBodyResult>();
    for (const element of answer) byId.set(element.id, element);
    const hydratedAt = this.now();
    let bytes = 0;
    let hydrated = 0;
    const decided: unknown[][] = [];
    for (const row of batch) {
      const element = byId.get(row.id);
      if (element === undefined) {
        this.deps.logger(MISSING_FROM_ANSWER_LINE, { id: row.id });
        continue;
      }
      const size = bodyByteLength(element);
      bytes += size;
      const status = bodyStatusOf(element);
      const isHydrated = status === "hydrated";
      if (isHydrated) hydrated += 1;
      decided.push([
        row.id,
        row.tenant_id,
        row.account_id,
        isHydrated ? (element.variant ?? "html") : null,
        isHydrated ? (element.body_html_sanitized ?? null) : null,
        isHydrated ? (element.body_text ?? null) : null,
        isHydrated ? (element.body_markdown ?? null) : null,
        row.sent_at,
        hydratedAt,
        status,
      ]);
    }
    if (decided.length > 0) {
      await db.writeTransaction(async (tx) => {
        for (const params of decided) await tx.execute(UPSERT_SQL, params);
      });
      if (db === this.cacheDb) {
        if (this.done !== null) this.done += decided.length;
        if (this.remaining !== null) this.remaining = Math.max(0, this.remaining - decided.length);
      }
    }
    if (hydrated > 0) this.avg = AVG_BODY_EMA_ALPHA * (bytes / hydrated) + (1 - AVG_BODY_EMA_ALPHA) * this.avg;
    return { bytes, written: decided.length };
  }

  async progress(): Promise<BackfillJobProgress> {
    const db = this.deps.getDb();
    if (db === null) return { id: this.id, done: 0, total: null, complete: false };
    this.syncCacheEpoch(db);
    if (this.done === null || this.remaining === null || this.nowMs() - this.computedAt >= this.refreshMs) await this.recompute(db);
    const done = this.done ?? 0;
    const remaining = this.remaining ?? 0;
    return { id: this.id, done, total: done + remaining, complete: remaining === 0 };
  }

  private async recompute(db: MailDatabase): Promise<void> {
    const done = await db.get<{ n: number }>(DONE_SQL);
    const remaining = await db.get<{ n: number }>(REMAINING_SQL);
    // A switch while the counts ran: they belong to the other database.
    if (this.cacheDb !== db) return;
    this.done = Number(done.n);
    this.remaining = Number(remaining.n);
    this.computedAt = this.nowMs();
  }

  /** Counts of one database never show for another. */
  private syncCacheEpoch(db: MailDatabase): void {
    if (db === this.cacheDb) return;
    this.cacheDb = db;
    this.done = null;
    this.remaining = null;
    this.computedAt = 0;
  }
}

export const NO_TOKEN_MESSAGE = "[orvo-desktop] body-backfill: no access token — refusing to fetch bodies";
export const MALFORMED_MESSAGE = "[orvo-desktop] body-backfill: malformed /api/v1/emails/bodies response";
export const DEFAULT_BODY_REQUEST_TIMEOUT_MS = 30_000;
/**
 * A batch's answer is up to tens of megabytes: past its head it is let go
 * when it brings less than the stall minimum in this long of waiting, so a
 * trickled batch fails like any other and the rotation backs off.
 */
export const BODY_STALL_MS = 30_000;
const BODY_WAIT: PeerWait = { kind: "stall", ms: BODY_STALL_MS };

/** A batch's answer: up to a batch of bodies, each a sanitised mail; anything longer is refused. */
export const BODIES_REPLY_MAX_BYTES = 32 * 1024 * 1024;
/** What of a refusal's body is quoted in the error. */
const DETAIL_BYTES = 200;

export type PostJsonResponse = PeerReply;

export interface NetBodyPosterOptions {
  readonly apiBaseUrl: string;
  readonly getAccessToken: () => Promise<string | null>;
  readonly postJson: (url: string, init: { headers: Record<string, string>; body: string; signal: AbortSignal; wait: PeerWait }) => Promise<PostJsonResponse>;
  readonly prefer?: string;
  readonly requestTimeoutMs?: number;
}

/** Posts one batch of ids; the deadline and the caller's signal cover the request until its head has arrived, the stall wait its body. */
export function createNetBodyPoster(options: NetBodyPosterOptions): PostBodies {
  const url = `${options.apiBaseUrl.replace(/\/+$/, "")}${BODIES_PATH}`;
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_BODY_REQUEST_TIMEOUT_MS;
  return async (ids, signal) => {
    if (ids.length === 0) return [];
    const token = await options.getAccessToken();
    if (token === null || token === "") throw new Error(NO_TOKEN_MESSAGE);
    const deadline = deadlineSignal(signal, timeoutMs, () => new Error(`[orvo-desktop] body-backfill: POST ${BODIES_PATH} timed out after ${timeoutMs} ms`));
    let response: PostJsonResponse;
    try {
      response = await options.postJson(url, {
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ ids: [...ids], prefer: options.prefer ?? "html" }),
        signal: deadline.signal,
        wait: BODY_WAIT,
      });
    } finally {
      deadline.release();
    }
    if (response.status < 200 || response.status > 299) {
      const text = await readReplyTextPrefix(response, DETAIL_BYTES).catch(() => "");
      throw new Error(`[orvo-desktop] body-backfill: POST ${BODIES_PATH} ${response.status} ${text.slice(0, DETAIL_BYTES)}`);
    }
    let text: string;
    try {
      text = await readReplyText(response, BODIES_REPLY_MAX_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new Error(`[orvo-desktop] body-backfill: POST ${BODIES_PATH} answered more than ${BODIES_REPLY_MAX_BYTES} bytes`);
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const bodies = (parsed as { bodies?: unknown } | null)?.bodies;
    if (parsed === null || typeof parsed !== "object" || !Array.isArray(bodies)) throw new Error(MALFORMED_MESSAGE);
    return bodies.filter((b): b is MailBodyResult => b !== null && typeof b === "object" && typeof (b as { id?: unknown }).id === "string");
  };
}
