/**
 * The cold header job: mail headers older than what the sync stream carries
 * arrive as one compressed snapshot per corpus period, listed in a manifest.
 * One slice downloads one period, newest key first, resuming from the bytes
 * on disk when their ETag still matches, and replaces that period's rows of
 * `email_content_cold` in one transaction together with its ledger row in
 * `email_corpus_periods`. A period that fails to download or decode leaves
 * its rows as they were.
 */
import { randomUUID } from "node:crypto";
import type { Logger } from "../base/log.js";
import { messageOf } from "../base/log.js";
import { BodyTooLargeError, discardReply, pipeReply, readReplyJson, type PeerReply, type PeerWait } from "../platform/bounded-body.js";
import type { ArtifactSink, DiskArtifactCache } from "./artifact-cache.js";
import { COLD_ROW_FIELDS, decodeColdSnapshot, toBindable, type Bindable, type ColdHeaderRow } from "./cold-snapshot.js";
import type { MailDatabase } from "./mail-database.js";
import type { BackfillJob, BackfillJobProgress, SliceBudget, SliceResult } from "./orchestrator.js";

export const COLD_JOB_ID = "cold_headers";
/**
 * Raising this number makes each stored period due again: coldPeriodNeedsWork stops matching its
 * ledger row, and refreshPeriod stops offering its ETag, so the server cannot answer 304 and leave
 * rows of the old shape in place.
 */
export const COLD_PROJECTION_VERSION = 1;
export const BULK_MATERIALIZED_TABLES = Object.freeze(["email_content_cold", "email_corpus_periods"]);
export const COLD_ROWS_PER_INSERT = 500;
/**
 * Seven days in milliseconds (7 × 86,400,000), handed to the artifact cache's sweep before a plan
 * is made.
 */
export const ORPHAN_MAX_AGE_MS = 604_800_000;
/**
 * Six hours. It is both the least time between two plans once the list is empty and the ceiling of
 * the plan backoff, so changing it moves both.
 */
export const DEFAULT_REPLAN_MIN_MS = 21_600_000;
export const PLAN_BACKOFF_BASE_MS = 60_000;
export const MAX_PERIOD_ATTEMPTS = 3;
export const MANIFEST_PATH = "/api/v1/email-corpus/snapshot/manifest";
export const ARTIFACT_PATH = "/api/v1/email-corpus/snapshot/";
/**
 * runSlice recognises a missing sign-in by comparing an error's message with this exact text. An
 * error that wraps it or adds a prefix would be counted as a failed attempt on the period.
 */
export const NO_TOKEN_MESSAGE = "cold-header backfill: no access token";

/** The snapshot's fields, then the three columns the import fills in from its context. */
export const COLD_COLUMNS = [...COLD_ROW_FIELDS, "tenant_id", "account_id", "corpus_period_key"] as const;
/**
 * Built from COLD_COLUMNS, as are the column list in insertSql and the values in coldRowParams, so
 * the three agree in number and order when a field is added.
 */
export const COLD_ROW_PLACEHOLDERS = `(${COLD_COLUMNS.map(() => "?").join(", ")})`;

export interface CorpusManifestEntry {
  readonly period_key: string;
  readonly content_hash?: string | null;
  readonly byte_size?: number | null;
}

export interface PeriodCacheRow {
  readonly corpus_period_key: string;
  readonly content_hash: string | null;
  readonly etag: string | null;
  readonly projection_version: number | null;
}

export type CorpusResponse = PeerReply;

/** The manifest lists one small entry per period. */
export const CORPUS_MANIFEST_MAX_BYTES = 4 * 1024 * 1024;
/** A period's artifact whose size the manifest does not state stops here. */
export const CORPUS_ARTIFACT_MAX_BYTES = 1024 * 1024 * 1024;

/** Where a period's download stops: the size the manifest states, else the artifact cap. */
export function artifactLimit(entry: CorpusManifestEntry): number {
  // A size that is missing, negative, fractional or not a number falls back to the cap. A stated 0
  // is kept, so such a period may bring no bytes at all.
  const stated = entry.byte_size;
  return typeof stated === "number" && Number.isSafeInteger(stated) && stated >= 0 ? stated : CORPUS_ARTIFACT_MAX_BYTES;
}

/**
 * The manifest and the artifacts are bodies of any length: a reply that
 * brings less than the stall minimum in this long of waiting is let go, and
 * the job backs off as after any failed download.
 */
export const CORPUS_STALL_MS = 30_000;
const CORPUS_WAIT: PeerWait = { kind: "stall", ms: CORPUS_STALL_MS };

export interface CorpusTransport {
  getBearer(): Promise<string>;
  fetchImpl(url: string, init: { headers: Record<string, string>; signal: AbortSignal; wait: PeerWait }): Promise<CorpusResponse>;
  readonly baseUrl?: string;
}

/**
 * The manifest's hash in the quoted form of a strong ETag: a hash of abc becomes "abc", quotes
 * included. Null when there is no hash, which also rules out resuming.
 */
export const expectedEtag = (entry: CorpusManifestEntry): string | null =>
  typeof entry.content_hash === "string" && entry.content_hash !== "" ? `"${entry.content_hash}"` : null;

/** A strong ETag: quoted, not "W/". Only bytes labelled with one equal to the expected ETag are ever resumed. */
export const isStrongEtag = (etag: string | null): boolean => etag !== null && /^"[^"]*"$/.test(etag);

/**
 * Trailing slashes of the base are cut because the paths begin with one. Without a base URL the
 * bare path goes to fetchImpl.
 */
const urlOf = (transport: CorpusTransport, p: string): string => `${(transport.baseUrl ?? "").replace(/\/+$/, "")}${p}`;

/**
 * The token is asked for on each request, so a download that starts over does not reuse the
 * earlier one. A rejection from getBearer passes through unchanged, which runSlice relies on to
 * recognise a missing sign-in.
 */
async function authHeaders(transport: CorpusTransport): Promise<Record<string, string>> {
  return { authorization: `Bearer ${await transport.getBearer()}` };
}

/**
 * Returns the usable entries in the order the server gave them; ensurePlan does the sorting. Any
 * failure rejects, and nothing is returned in part.
 */
export async function fetchCorpusManifest(transport: CorpusTransport, signal: AbortSignal): Promise<CorpusManifestEntry[]> {
  const response = await transport.fetchImpl(urlOf(transport, MANIFEST_PATH), { headers: await authHeaders(transport), signal, wait: CORPUS_WAIT });
  if (response.status < 200 || response.status > 299) {
    await discardReply(response);
    throw new Error(`GET corpus manifest failed: ${response.status}`);
  }
  let body: { manifests?: unknown } | null;
  try {
    body = (await readReplyJson(response, CORPUS_MANIFEST_MAX_BYTES)) as { manifests?: unknown } | null;
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new Error(`GET corpus manifest: the manifest is larger than ${CORPUS_MANIFEST_MAX_BYTES} bytes`);
    throw error;
  }
  // The null test is needed because typeof null is "object". A reply without a manifests array is
  // an error and not an empty list, since an empty list would count as a finished plan.
  if (body === null || typeof body !== "object" || !Array.isArray(body.manifests)) throw new Error("GET corpus manifest: malformed response");
  // An entry without a text key cannot name a period or a file: it is left out.
  return body.manifests.filter((e): e is CorpusManifestEntry => e !== null && typeof e === "object" && typeof e.period_key === "string" && e.period_key !== "");
}

export type ArtifactFetch = { status: "not-modified" } | { status: "ok"; etag: string | null; transferred: number };

/**
 * Downloads a period's artifact into the sink (the bytes stay on disk, never
 * whole in memory). Resumes only under an equal strong ETag: a 206 that
 * carries another ETag, none, or a range starting elsewhere is downloaded
 * again whole.
 */
export async function fetchCorpusArtifact(
  transport: CorpusTransport,
  periodKey: string,
  options: {
    /**
     * Null sends the request without a condition, so no 304 is expected.
     */
    ifNoneMatch: string | null;
    /**
     * The number of bytes already on disk, and so the offset of the first byte asked for; 0 asks
     * for the whole artifact.
     */
    resumeFrom: number;
    resumeEtag: string | null;
    sink: ArtifactSink;
    signal: AbortSignal;
    /** The whole artifact's size at most; a body that would take it past this is given up. */
    maxBytes: number;
  },
): Promise<ArtifactFetch> {
  // Both conditions are needed: an offset without a strong ETag cannot prove that the bytes on
  // disk and the rest come from the same artifact.
  const resuming = options.resumeFrom > 0 && isStrongEtag(options.resumeEtag);
  const headers = await authHeaders(transport);
  if (options.ifNoneMatch !== null) headers["if-none-match"] = options.ifNoneMatch;
  if (resuming) headers["range"] = `bytes=${options.resumeFrom}-`;
  // The key is encoded so that a slash or question mark in it stays inside one path segment.
  const url = urlOf(transport, ARTIFACT_PATH + encodeURIComponent(periodKey));
  const response = await transport.fetchImpl(url, { headers, signal: options.signal, wait: CORPUS_WAIT });
  // Starts over with resumeFrom at 0, which makes `resuming` false in the second call. Both places
  // that call this need `resuming` to be true, so there is at most one repeat. The condition in
  // ifNoneMatch is kept.
  const again = (): Promise<ArtifactFetch> => {
    void discardReply(response);
    return fetchCorpusArtifact(transport, periodKey, { ...options, resumeFrom: 0 });
  };
  if (response.status === 304) {
    await discardReply(response);
    return { status: "not-modified" };
  }
  // The server refuses a range that starts at or past the end. With 5,000 bytes held of a
  // 5,000-byte artifact, "bytes=5000-" asks for nothing that exists, so the artifact is fetched
  // whole. Without a range the status makes no sense and is an error.
  if (response.status === 416) {
    if (!resuming) {
      await discardReply(response);
      throw new Error(`GET corpus artifact ${periodKey} failed: 416 on an un-ranged request`);
    }
    return again();
  }
  const etag = response.headers.get("etag");
  if (response.status === 206 && resuming) {
    // The offset the server says it starts from: "bytes 1000-4999/5000" gives "1000". A missing or
    // unreadable header gives undefined, and then the equal ETag alone decides.
    const start = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "")?.[1];
    if (etag !== options.resumeEtag || (start !== undefined && Number(start) !== options.resumeFrom)) return again();
    // The sink is not reset here, so the chunks follow the bytes already held. The limit is what
    // remains: with 5,000 allowed and 1,000 held, this reply may bring 4,000, and that smaller
    // number is the one an error message names.
    const transferred = await readInto(response, options.sink, options.maxBytes - options.resumeFrom, periodKey);
    return { status: "ok", etag, transferred };
  }
  if (response.status < 200 || response.status > 299) {
    await discardReply(response);
    throw new Error(`GET corpus artifact ${periodKey} failed: ${response.status}`);
  }
  // The reply starts at byte 0, also when a server ignored the range and answered 200, so the old
  // bytes must go before the first append. The new ETag goes with the reset and labels what
  // follows for a later resume.
  await options.sink.reset(etag);
  const transferred = await readInto(response, options.sink, options.maxBytes, periodKey);
  return { status: "ok", etag, transferred };
}

/**
 * Closes the sink whether the body ends, fails or grows too large. Bytes received before a failure
 * are not removed here, which is what lets a later attempt resume.
 */
async function readInto(response: CorpusResponse, sink: ArtifactSink, limitBytes: number, periodKey: string): Promise<number> {
  try {
    return await pipeReply(response, (chunk) => sink.append(chunk), limitBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new Error(`GET corpus artifact ${periodKey}: the artifact is larger than the ${limitBytes} bytes expected`);
    throw error;
  } finally {
    await sink.close();
  }
}

/**
 * The ledger of one workspace, keyed by period. ensurePlan reads it once per plan, so it shows the
 * state at planning time and not after later imports.
 */
export async function readPeriodCache(db: MailDatabase, tenantId: string): Promise<Map<string, PeriodCacheRow>> {
  const rows = await db.getAll<PeriodCacheRow>(
    "SELECT corpus_period_key, content_hash, etag, projection_version FROM email_corpus_periods WHERE tenant_id = ?",
    [tenantId],
  );
  return new Map(rows.map((row) => [row.corpus_period_key, row]));
}

/**
 * A period is skipped only when the ledger has it at the current projection version under the same
 * non-empty hash. A manifest entry without a hash therefore needs work at each plan, and a null
 * version counts as 0 and does not match.
 */
export function coldPeriodNeedsWork(entry: CorpusManifestEntry, cache: ReadonlyMap<string, PeriodCacheRow>): boolean {
  const cached = cache.get(entry.period_key);
  const hash = entry.content_hash ?? "";
  return !(
    cached !== undefined &&
    Number(cached.projection_version) === COLD_PROJECTION_VERSION &&
    hash !== "" &&
    cached.content_hash === hash
  );
}

export function coldRowParams(row: ColdHeaderRow, tenantId: string, accountId: string | null, periodKey: string): Bindable[] {
  const context: Record<string, Bindable> = { tenant_id: tenantId, account_id: accountId, corpus_period_key: periodKey };
  // Testing for the name and not the value keeps a null account_id as null instead of reading it
  // from the row. The context also wins over a snapshot field of the same name.
  return COLD_COLUMNS.map((column) => (column in context ? context[column]! : toBindable((row as Record<string, unknown>)[column])));
}

const insertSql = (rows: number): string =>
  `INSERT OR REPLACE INTO email_content_cold (${COLD_COLUMNS.join(", ")}) VALUES ${Array.from({ length: rows }, () => COLD_ROW_PLACEHOLDERS).join(", ")}`;

export interface ReplacePeriod {
  readonly tenantId: string;
  readonly accountId: string | null;
  readonly periodKey: string;
  readonly contentHash: string | null;
  readonly etag: string | null;
  /**
   * The size the manifest states, not the bytes transferred; progress() adds these up.
   */
  readonly byteSize: number | null;
  /** The period's rows in groups of at most `COLD_ROWS_PER_INSERT`, read as the transaction goes. */
  readonly rows: AsyncIterable<readonly ColdHeaderRow[]> | Iterable<readonly ColdHeaderRow[]>;
  readonly nowIso: string;
}

/**
 * Replaces one period whole in one write transaction: the old rows go, the
 * new ones come in 500-row statements, then the ledger row. The rows are
 * decoded while the transaction runs, so a snapshot that turns out bad
 * part-way rolls everything back and the old period stays.
 */
export async function replacePeriod(db: MailDatabase, period: ReplacePeriod): Promise<{ periodKey: string; rowCount: number }> {
  const rowCount = await db.writeTransaction(async (tx) => {
    // INSERT OR REPLACE alone would leave behind rows that the new snapshot no longer contains, so
    // the period is emptied first.
    await tx.execute("DELETE FROM email_content_cold WHERE tenant_id = ? AND corpus_period_key = ?", [period.tenantId, period.periodKey]);
    let count = 0;
    for await (const group of period.rows) {
      // Splits a group that is larger than one statement may hold: 1,200 rows go as 500, 500 and
      // 200. An empty group runs no statement, which matters because VALUES with nothing after it
      // is not valid SQL.
      for (let at = 0; at < group.length; at += COLD_ROWS_PER_INSERT) {
        const slice = group.slice(at, at + COLD_ROWS_PER_INSERT);
        await tx.execute(
          insertSql(slice.length),
          slice.flatMap((row) => coldRowParams(row, period.tenantId, period.accountId, period.periodKey)),
        );
        // Counts rows sent, so a row that replaces another of the same snapshot is still counted.
        count += slice.length;
      }
    }
    // The ledger row gets a fresh random id, so the insert cannot replace the old one by id; it is
    // deleted first. Written in the same transaction as the rows, the ledger cannot name a hash
    // whose rows were rolled back. A snapshot without rows still gets its entry, with a count of
    // 0.
    await tx.execute("DELETE FROM email_corpus_periods WHERE tenant_id = ? AND corpus_period_key = ?", [period.tenantId, period.periodKey]);
    await tx.execute(
      "INSERT INTO email_corpus_periods (id, tenant_id, account_id, corpus_period_key, content_hash, etag, row_count, byte_size, downloaded_at, projection_version)" +
        " VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [randomUUID(), period.tenantId, period.accountId, period.periodKey, period.contentHash, period.etag, count, period.byteSize, period.nowIso, COLD_PROJECTION_VERSION],
    );
    return count;
  });
  return { periodKey: period.periodKey, rowCount };
}

export type RefreshOutcome = { outcome: "not-modified" } | { outcome: "downloaded"; bytesTransferred: number; rowCount: number };

export interface RefreshPeriod {
  readonly db: MailDatabase;
  readonly tenantId: string;
  readonly accountId: string | null;
  readonly entry: CorpusManifestEntry;
  readonly cached: PeriodCacheRow | undefined;
  readonly transport: CorpusTransport;
  readonly artifactCache: DiskArtifactCache;
  readonly signal: AbortSignal;
  readonly nowIso: () => string;
}

/**
 * Takes one period from request to stored rows: find the bytes held, download the rest or the
 * whole, decode, replace, then clear the file. The steps before replacePeriod do not touch the
 * database, so a failed download costs no rows.
 */
export async function refreshPeriod(p: RefreshPeriod): Promise<RefreshOutcome> {
  const key = p.entry.period_key;
  // The stored ETag is offered only for rows of the current projection version. After a version
  // change a 304 would end the refresh without writing the rows anew.
  const offered =
    p.cached !== undefined && Number(p.cached.projection_version) === COLD_PROJECTION_VERSION && p.cached.etag ? p.cached.etag : null;
  const expected = expectedEtag(p.entry);
  // Failing to read what is on disk is no reason to fail the period: it counts as nothing held,
  // and the download starts at byte 0.
  const held = await p.artifactCache.readPartial(key, expected).catch(() => null);
  const sink = await p.artifactCache.openSink(key);
  const fetched = await fetchCorpusArtifact(p.transport, key, {
    ifNoneMatch: offered,
    resumeFrom: held ?? 0,
    resumeEtag: expected,
    sink,
    signal: p.signal,
    maxBytes: artifactLimit(p.entry),
  });
  if (fetched.status === "not-modified") return { outcome: "not-modified" };
  if (p.signal.aborted) throw new Error(`cold-corpus period ${key} aborted before write`);
  const rows = decodeColdSnapshot(p.artifactCache.read(key), { groupSize: COLD_ROWS_PER_INSERT, signal: p.signal });
  let replaced: { rowCount: number };
  try {
    replaced = await replacePeriod(p.db, {
      tenantId: p.tenantId,
      accountId: p.accountId,
      periodKey: key,
      contentHash: p.entry.content_hash ?? null,
      etag: fetched.etag ?? expected,
      byteSize: typeof p.entry.byte_size === "number" ? p.entry.byte_size : null,
      rows,
      nowIso: p.nowIso(),
    });
  } catch (error) {
    // An abort surfaces as its own reason and without the period's wording, so a stopped slice
    // does not read as a bad snapshot.
    if (p.signal.aborted) throw p.signal.reason instanceof Error ? p.signal.reason : error;
    throw new Error(`cold-corpus period ${key} not replaced: ${messageOf(error)}`, { cause: error });
  }
  // Comes after the commit: until then the file is the source the transaction reads from.
  await p.artifactCache.clear(key);
  return { outcome: "downloaded", bytesTransferred: fetched.transferred, rowCount: replaced.rowCount };
}

/** The workspace of the account: its first live member contact row. */
export async function resolveAccountTenantId(db: MailDatabase, accountId: string): Promise<string | null> {
  const rows = await db.getAll<{ tenant_id: string | null }>(
    "SELECT tenant_id FROM contacts WHERE member_account_id = ? AND is_tenant_member = 1 AND deleted_at IS NULL LIMIT 1",
    [accountId],
  );
  // No matching row and a row with a null tenant_id give the same answer, null, which runSlice
  // takes as "not synced yet".
  return rows[0]?.tenant_id ?? null;
}

export interface ColdHeaderJobDeps {
  readonly getDatabase: () => MailDatabase | null;
  readonly getAccountId: () => string | null;
  readonly transport: CorpusTransport;
  readonly artifactCache: DiskArtifactCache;
  readonly log: Logger;
  readonly loadManifestTotal?: (tenantId: string) => number | null;
  readonly saveManifestTotal?: (tenantId: string, total: number) => void;
  readonly now?: () => number;
  readonly replanMinMs?: number;
  readonly resolveTenantId?: (db: MailDatabase, accountId: string) => Promise<string | null>;
}

/**
 * Holds the plan in memory between slices. A slice follows the current account and database, finds
 * the workspace, plans if due and refreshes the head of the list; progress() reads the same state
 * and may run the same scope check while a slice is waiting.
 */
export class ColdHeaderBackfillJob implements BackfillJob {
  readonly id = COLD_JOB_ID;
  /**
   * Null means no plan yet, so one is due at once. An empty array means the plan is worked off, so
   * the next waits for replanMinMs.
   */
  private pending: CorpusManifestEntry[] | null = null;
  private cache = new Map<string, PeriodCacheRow>();
  private planTotal: number | null = null;
  private lastPlanAt = 0;
  /**
   * Also set by progress() when it takes a saved total, so that an account switch drops that total
   * too.
   */
  private planAccountId: string | null = null;
  /**
   * Failures per period key within the current plan. A success, giving up or a new plan clears
   * them.
   */
  private attempts = new Map<string, number>();
  private planBackoffMs = 0;
  private planBackoffUntil = 0;
  private tenantId: string | null = null;
  private tenantForAccount: string | null = null;
  /** The database the plan and the workspace were taken from; another handle is another workspace. */
  private planDb: MailDatabase | null = null;
  private readonly now: () => number;
  private readonly replanMinMs: number;

  constructor(private readonly deps: ColdHeaderJobDeps) {
    this.now = deps.now ?? Date.now;
    this.replanMinMs = deps.replanMinMs ?? DEFAULT_REPLAN_MIN_MS;
  }

  /**
   * Resets everything derived from an account or workspace, the backoff included, so the next
   * slice may plan at once. planDb is left alone; followScope sets it.
   */
  invalidatePlan(): void {
    this.pending = null;
    this.cache = new Map();
    this.planTotal = null;
    this.lastPlanAt = 0;
    this.planAccountId = null;
    this.attempts = new Map();
    this.planBackoffMs = 0;
    this.planBackoffUntil = 0;
    this.tenantId = null;
    this.tenantForAccount = null;
  }

  /** An account switch, or another database of the same account (a workspace switch), starts from nothing. */
  private followScope(db: MailDatabase | null, accountId: string | null): void {
    // A null account, as when nobody is signed in, keeps the plan; the same account coming back
    // continues where it was.
    if (accountId !== null && this.planAccountId !== null && accountId !== this.planAccountId) this.invalidatePlan();
    if (db !== null && db !== this.planDb) {
      // The first database seen is only remembered. There is no earlier one whose plan could be
      // out of date.
      if (this.planDb !== null) this.invalidatePlan();
      this.planDb = db;
    }
  }

  /**
   * Remembers a workspace only once it is found. A null is not kept, so the lookup runs again on
   * the next call until the contact row is there.
   */
  async ensureTenant(db: MailDatabase, accountId: string): Promise<string | null> {
    if (this.tenantId !== null && this.tenantForAccount === accountId) return this.tenantId;
    const found = await (this.deps.resolveTenantId ?? resolveAccountTenantId)(db, accountId);
    if (found !== null) {
      this.tenantId = found;
      this.tenantForAccount = accountId;
    }
    return found;
  }

  /**
   * Returns without a plan when none is due or the backoff still runs; runSlice then finds no
   * entry and reports no work. On failure the fields of the previous plan stay as they were, since
   * they are assigned only after both reads succeed.
   */
  async ensurePlan(db: MailDatabase, tenantId: string, accountId: string, signal: AbortSignal): Promise<void> {
    const due = this.pending === null || (this.pending.length === 0 && this.now() - this.lastPlanAt >= this.replanMinMs);
    if (!due || this.now() < this.planBackoffUntil) return;
    // Sweeping is housekeeping, so its failure does not stop the plan.
    await this.deps.artifactCache.sweepStale(ORPHAN_MAX_AGE_MS, this.now()).catch(() => 0);
    let manifest: CorpusManifestEntry[];
    let cache: Map<string, PeriodCacheRow>;
    try {
      manifest = await fetchCorpusManifest(this.deps.transport, signal);
      cache = await readPeriodCache(db, tenantId);
    } catch (error) {
      // A stopped slice says nothing about the server, so it does not lengthen the backoff.
      if (signal.aborted) throw error;
      // Doubles from one minute: 60,000, 120,000, 240,000 and so on. With the default ceiling the
      // ninth failure in a row waits 15,360,000 ms, and the tenth would double to 30,720,000 but
      // is held at 21,600,000.
      this.planBackoffMs = this.planBackoffMs === 0 ? PLAN_BACKOFF_BASE_MS : Math.min(this.planBackoffMs * 2, this.replanMinMs);
      this.planBackoffUntil = this.now() + this.planBackoffMs;
      this.deps.log("[orvo-desktop] cold-header backfill plan failed", { backoffMs: this.planBackoffMs, error: messageOf(error) });
      throw error;
    }
    this.planBackoffMs = 0;
    this.planBackoffUntil = 0;
    this.cache = cache;
    this.planTotal = manifest.length;
    this.planAccountId = accountId;
    this.deps.saveManifestTotal?.(tenantId, manifest.length);
    this.lastPlanAt = this.now();
    // Keys are compared as text, descending, so "2024-10" comes before "2024-09". Newest first
    // holds as long as the keys sort as text in order of time.
    this.pending = manifest
      .filter((entry) => coldPeriodNeedsWork(entry, cache))
      .sort((a, b) => (a.period_key < b.period_key ? 1 : a.period_key > b.period_key ? -1 : 0));
    this.attempts = new Map();
    this.deps.log("[orvo-desktop] cold-header backfill planned", { manifestPeriods: manifest.length, pending: this.pending.length });
  }

  /**
   * Works on at most one period. A failure is thrown to the caller after it is counted; a result
   * with didWork false means there was nothing to do or something is not ready yet.
   */
  async runSlice(budget: SliceBudget): Promise<SliceResult> {
    const db = this.deps.getDatabase();
    const accountId = this.deps.getAccountId();
    if (db === null || accountId === null || budget.signal.aborted) return { bytesUsed: 0, didWork: false };
    this.followScope(db, accountId);
    const tenantId = await this.ensureTenant(db, accountId);
    if (tenantId === null) {
      this.deps.log("[orvo-desktop] cold-header backfill: tenant not synced yet (yielding)", { account: accountId });
      return { bytesUsed: 0, didWork: false };
    }
    await this.ensurePlan(db, tenantId, accountId, budget.signal);
    // The array is held locally because progress() can invalidate the plan while the download is
    // awaited. The later shift then acts on this array and leaves a newer plan untouched.
    const plan = this.pending;
    const entry = plan?.[0];
    if (plan === null || entry === undefined) return { bytesUsed: 0, didWork: false };
    let outcome: RefreshOutcome;
    try {
      outcome = await refreshPeriod({
        db,
        tenantId,
        accountId,
        entry,
        cached: this.cache.get(entry.period_key),
        transport: this.deps.transport,
        artifactCache: this.deps.artifactCache,
        signal: budget.signal,
        nowIso: () => new Date(this.now()).toISOString(),
      });
    } catch (error) {
      // A period that was cut short stays at the head with its count unchanged, so the next slice
      // takes it up again.
      if (budget.signal.aborted) throw error;
      // Nobody signed in: the period was not really tried.
      if (messageOf(error) === NO_TOKEN_MESSAGE) throw error;
      const attempts = (this.attempts.get(entry.period_key) ?? 0) + 1;
      this.attempts.set(entry.period_key, attempts);
      this.deps.log("[orvo-desktop] cold-header backfill period failed", { period: entry.period_key, attempts, error: messageOf(error) });
      // With a limit of 3, the first two failures leave the period at the head to be tried again;
      // the third removes it so that it no longer holds up older ones. It can return with the next
      // plan, as its ledger row still does not match.
      if (attempts >= MAX_PERIOD_ATTEMPTS) {
        if (plan[0] === entry) plan.shift();
        this.attempts.delete(entry.period_key);
        this.deps.log("[orvo-desktop] cold-header backfill period giving up", { period: entry.period_key, attempts });
      }
      throw error;
    }
    if (plan[0] === entry) plan.shift();
    this.attempts.delete(entry.period_key);
    // An unchanged period costs no bytes but still counts as work, since the list has become
    // shorter.
    const bytesUsed = outcome.outcome === "downloaded" ? outcome.bytesTransferred : 0;
    this.deps.log("[orvo-desktop] cold-header backfill period", { period: entry.period_key, outcome: outcome.outcome, bytesUsed });
    return { bytesUsed, didWork: true };
  }

  async progress(): Promise<BackfillJobProgress> {
    const db = this.deps.getDatabase();
    const accountId = this.deps.getAccountId();
    this.followScope(db, accountId);
    if (db === null) return { id: this.id, done: 0, total: this.planTotal, bytesStored: 0, complete: false };
    // Before the first plan of a run the total comes from the saved count, if there is one. A
    // later plan overwrites it with the manifest's length.
    if (this.planTotal === null && accountId !== null) {
      const tenantId = await this.ensureTenant(db, accountId);
      const saved = tenantId === null ? null : (this.deps.loadManifestTotal?.(tenantId) ?? null);
      if (saved !== null) {
        this.planTotal = saved;
        this.planAccountId = accountId;
      }
    }
    // COALESCE is needed because SUM over no rows is null; periods with a null byte_size add
    // nothing to the sum.
    const row = await db.get<{ n: number; bytes: number }>("SELECT COUNT(*) AS n, COALESCE(SUM(byte_size), 0) AS bytes FROM email_corpus_periods");
    const done = Number(row.n);
    // An unknown total is never complete. A manifest of 0 periods is complete at once, because 0
    // done is not less than 0.
    return { id: this.id, done, total: this.planTotal, bytesStored: Number(row.bytes), complete: this.planTotal !== null && done >= this.planTotal };
  }
}
