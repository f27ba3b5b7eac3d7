/**
 * Brings the bytes of catalogued sources into the vault. For one source the
 * engine asks the service where the bytes are (a short-lived presigned URL,
 * or the bytes streamed by the service itself), streams them into the
 * writer's resumable stage, has the writer place them under their digest and
 * records the outcome on the source row. Every expected failure ends as a
 * status on the row and an outcome for the caller, never as an exception:
 * only a failing catalogue write escapes.
 *
 * A presigned transfer resumes a partial only when the storage host proves,
 * through If-Range with a strong ETag, that the partial still belongs to the
 * object it serves. The account's bearer token goes to the API origin and
 * nowhere else.
 */
import { messageOf } from "../base/log.js";
import { abortError, drainBody, nodeHttpRequester, type HttpRequester, type HttpResponse } from "../base/http-requester.js";
import { errorCode } from "../base/file-errors.js";
import { readBounded } from "../platform/bounded-body.js";
import { ZERO_LENGTH_WRITE } from "./hashed-write.js";
import type { VaultManifest, VaultSourceRecord } from "./manifest.js";
import type { VaultLog } from "./vault-log.js";
import { VaultShortWriteError, VaultSizeMismatchError, type ResumableTransfer, type VaultWriter } from "./writer.js";

export const MAX_ATTEMPTS = 8;
export const BASE_RETRY_MS = 30_000;
export const MAX_RETRY_MS = 3_600_000;
export const MAX_URL_REFRESHES = 3;
export const URL_REFRESH_AFTER_MS = 3_000_000;
export const DEFAULT_SLICE_CONCURRENCY = 3;
/** An error answer is one small record; a longer one reads as none. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;
/** A resolver's answer (a download address, a signed address) is one small record. */
export const RESOLVE_REPLY_MAX_BYTES = 64 * 1024;
/** A body whose length nobody states is cut here: no object the vault keeps is larger. */
export const VAULT_UNSTATED_MAX_BYTES = 16 * 1024 * 1024 * 1024;
/** Chunks of the network are gathered up to this size for each vectored write, to keep the write calls few. */
const WRITE_BATCH_BYTES = 1 << 20;

export type PathKind = "presigned" | "provider";

export type DownloadOutcome =
  | { readonly status: "stored"; readonly hash: string; readonly bytes: number; readonly resumed: boolean; readonly pathKind: PathKind }
  | { readonly status: "retry"; readonly lastError: string; readonly retryAfterMs: number; readonly pathKind: PathKind }
  | { readonly status: "absent" | "failed" | "parked"; readonly lastError: string; readonly pathKind: PathKind };

export type FailureClassification =
  | { readonly kind: "terminal"; readonly status: "absent" | "parked" | "failed"; readonly lastError: string }
  | { readonly kind: "retry"; readonly reason: string; readonly retryAfterMs: number };

export interface DownloadErrorBody {
  readonly detail?: string;
  readonly provider?: string;
}

export type ResolvedTransfer =
  | { readonly kind: "presigned"; readonly url: string; readonly supportsRange: true }
  | {
      readonly kind: "stream";
      readonly body: HttpResponse["body"];
      readonly supportsRange: false;
      readonly contentType: string | null;
      readonly contentLength: number | null;
    };

export class ResolveHttpError extends Error {
  override name = "ResolveHttpError";
  constructor(
    readonly status: number,
    readonly body: DownloadErrorBody | null,
    message?: string,
  ) {
    super(message ?? `resolve failed: HTTP ${status}`);
  }
}

export class NotAuthenticatedError extends ResolveHttpError {
  override name = "NotAuthenticatedError";
  constructor() {
    super(401, { detail: "not_authenticated" }, "no bearer available (signed out)");
  }
}

export class UnsupportedSourceError extends Error {
  override readonly name = "UnsupportedSourceError";
  constructor(readonly sourceType: string) {
    super(`vault: unsupported source type "${sourceType}"`);
  }
}

/** A body sent encoded (compressed) although identity was asked for: its bytes are not the file's. */
export class VaultEncodedBodyError extends Error {
  override readonly name = "VaultEncodedBodyError";
  constructor(readonly encoding: string) {
    super(`vault: the body came with Content-Encoding ${encoding}, not the file's own bytes`);
  }
}

export { HttpTimeoutError } from "../base/http-requester.js";

/**
 * Every download asks for the file's own bytes: the vault stores and
 * addresses content exactly as it is, so a compressed transfer would be
 * stored under the digest of the compressed bytes.
 */
const IDENTITY = { "Accept-Encoding": "identity" } as const;

/** The encoding a reply's head names when it is not the file's own bytes; null for none or "identity". */
export function bodyEncoding(headers: Readonly<Record<string, string>>): string | null {
  const named = (headers["content-encoding"] ?? "")
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== "" && part !== "identity");
  return named.length === 0 ? null : named.join(", ");
}

/** Whether a failure is the disk's having no room left for the staged bytes. */
export function isDiskFull(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOSPC" || code === "EDQUOT" || (error instanceof Error && error.message === ZERO_LENGTH_WRITE);
}

// Decisions

/** The back-off rule: a retry after 30 s doubling per attempt, or the end at the eighth attempt. */
export function retryOrExhausted(priorAttempts: number, reason: string, detail?: string | null): FailureClassification {
  const n = Math.max(1, priorAttempts + 1);
  const label = detail ? `${reason}:${detail}` : reason;
  if (n >= MAX_ATTEMPTS) return { kind: "terminal", status: "failed", lastError: `max_attempts:${detail || reason}` };
  return { kind: "retry", reason: label, retryAfterMs: Math.min(BASE_RETRY_MS * 2 ** (n - 1), MAX_RETRY_MS) };
}

export function classifyHttpFailure(status: number, priorAttempts: number, body: DownloadErrorBody | null): FailureClassification {
  const detail = body?.detail;
  if (status === 404) return { kind: "terminal", status: "absent", lastError: detail || "attachment_not_found" };
  if (status === 413) return { kind: "terminal", status: "absent", lastError: "too_large_provider_cap" };
  if (status === 401 && detail === "oauth_revoked") return { kind: "terminal", status: "parked", lastError: "oauth_revoked" };
  if (status === 401) return retryOrExhausted(priorAttempts, `http_${status}`, detail);
  if (status === 409 && detail === "transfer_shape_changed") return retryOrExhausted(priorAttempts, `http_${status}`, detail);
  if (status === 408 || status === 429 || status >= 500) return retryOrExhausted(priorAttempts, `http_${status}`, detail);
  return { kind: "terminal", status: "failed", lastError: `client_error:${detail || `http_${status}`}` };
}

/** The reason of a failure that is not an HTTP answer: its code, else its name, else "error". */
export function networkReason(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return `network:${code}`;
    return `network:${error.name || "error"}`;
  }
  return `network:${String(error)}`;
}

/** A strong validator as sent and compared; a weak or missing ETag gives none (it cannot prove byte equality). */
export function strongEtag(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  if (trimmed === "" || trimmed.startsWith("W/")) return null;
  return trimmed;
}

/** The total of a Content-Range ("bytes a-b/total"); "*" or anything malformed gives none. */
export function contentRangeTotal(value: string | undefined): number | null {
  if (value === undefined) return null;
  const slash = value.lastIndexOf("/");
  if (slash < 0) return null;
  const total = value.slice(slash + 1).trim();
  return /^\d+$/.test(total) ? Number(total) : null;
}

function declaredLength(value: string | undefined): number | null {
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
}

/** Reads an error answer's body; nothing usable gives none. */
export async function readErrorBody(response: HttpResponse): Promise<DownloadErrorBody | null> {
  let text: string;
  try {
    text = (await readBounded(response.body, ERROR_BODY_MAX_BYTES)).toString("utf8");
  } catch {
    return null;
  }
  if (text.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const record = parsed as Record<string, unknown>;
  const text_ = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
  if (record["detail"] !== null && typeof record["detail"] === "object") {
    const inner = record["detail"] as Record<string, unknown>;
    return { detail: text_(inner["detail"]), provider: text_(inner["provider"]) };
  }
  return { detail: text_(record["detail"]), provider: text_(record["provider"]) };
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

// Resolvers

export interface ResolveDeps {
  readonly apiOrigin: string;
  readonly getToken: () => Promise<string | null>;
  readonly request: HttpRequester;
}

function encodeBytePath(bytePath: string): string {
  return bytePath.split("/").map(encodeURIComponent).join("/");
}

/** Sends a request to the API origin with the bearer; a URL on any other host never gets it. */
async function apiRequest(
  deps: ResolveDeps,
  url: string,
  token: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...init.headers };
  if (new URL(url).host === new URL(deps.apiOrigin).host) headers["Authorization"] = `Bearer ${token}`;
  return deps.request(url, { method: init.method ?? "GET", headers, body: init.body });
}

async function readJson(response: HttpResponse): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse((await readBounded(response.body, RESOLVE_REPLY_MAX_BYTES)).toString("utf8"));
  return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
}

async function failWith(response: HttpResponse): Promise<never> {
  throw new ResolveHttpError(response.status, await readErrorBody(response));
}

/** Finds where the bytes of one source are. */
export async function resolveTransfer(source: VaultSourceRecord, deps: ResolveDeps): Promise<ResolvedTransfer> {
  const api = deps.apiOrigin.replace(/\/+$/, "");
  const { sourceType, remoteKey } = source;
  if (sourceType !== "email_attachment" && sourceType !== "file" && sourceType !== "photo") throw new UnsupportedSourceError(sourceType);
  if (sourceType === "email_attachment" && !remoteKey) throw new ResolveHttpError(400, { detail: "missing_byte_path" });
  if (sourceType === "photo" && !remoteKey) throw new ResolveHttpError(400, { detail: "missing_storage_path" });
  const token = await deps.getToken();
  if (!token) throw new NotAuthenticatedError();

  if (sourceType === "email_attachment") {
    const response = await apiRequest(deps, `${api}/api/v1/attachments/${encodeBytePath(remoteKey ?? "")}/content?inline=false`, token, { headers: IDENTITY });
    if (response.status === 301 || response.status === 302 || response.status === 307) {
      await drainBody(response);
      const location = response.headers["location"];
      if (!location) throw new ResolveHttpError(response.status, null, "redirect missing Location");
      return { kind: "presigned", url: new URL(location, api).toString(), supportsRange: true };
    }
    if (response.status === 200) {
      const encoding = bodyEncoding(response.headers);
      if (encoding !== null) {
        response.body.destroy();
        throw new VaultEncodedBodyError(encoding);
      }
      return {
        kind: "stream",
        body: response.body,
        supportsRange: false,
        contentType: response.headers["content-type"] ?? null,
        contentLength: declaredLength(response.headers["content-length"]),
      };
    }
    return failWith(response);
  }

  if (sourceType === "file") {
    const response = await apiRequest(deps, `${api}/api/v1/files/${encodeURIComponent(source.sourceId)}/download`, token);
    if (response.status !== 200) return failWith(response);
    const url = (await readJson(response))["url"];
    if (typeof url !== "string" || url === "") throw new ResolveHttpError(502, { detail: "download_url_missing" });
    return { kind: "presigned", url, supportsRange: true };
  }

  const response = await apiRequest(deps, `${api}/api/v1/storage/sign`, token, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ bucket: "photos", path: remoteKey, expires_in_seconds: 3600 }),
  });
  if (response.status !== 200) return failWith(response);
  const signed = (await readJson(response))["signed_url"];
  if (typeof signed !== "string" || signed === "") throw new ResolveHttpError(502, { detail: "signed_url_missing" });
  return { kind: "presigned", url: signed, supportsRange: true };
}

// The engine

export interface DownloadEngineDeps {
  readonly manifest: VaultManifest;
  readonly writer: VaultWriter;
  readonly apiOrigin: string;
  readonly getToken: () => Promise<string | null>;
  readonly request?: HttpRequester;
  readonly log: VaultLog;
  /** Epoch milliseconds; the URL age and the back-off times are taken from it. */
  readonly clock?: () => number;
  /** Where a body's length is stated nowhere, it is cut here; `VAULT_UNSTATED_MAX_BYTES` unless given. */
  readonly unstatedMaxBytes?: number;
}

export interface DownloadOptions {
  readonly signal?: AbortSignal;
}

export interface SliceOptions extends DownloadOptions {
  readonly concurrency?: number;
}

interface StageResult {
  readonly hash: string;
  readonly size: number;
  readonly resumed: boolean;
}

/** A transfer failure that knows which path it took. */
class TransferFailure extends Error {
  constructor(
    readonly inner: unknown,
    readonly pathKind: PathKind,
  ) {
    super(messageOf(inner));
  }
}

export function stageKeyOf(source: Pick<VaultSourceRecord, "sourceType" | "sourceId">): string {
  return `${source.sourceType}:${source.sourceId}`;
}

export class DownloadEngine {
  private readonly inFlight = new Map<string, Promise<DownloadOutcome>>();
  private readonly request: HttpRequester;
  private readonly log: VaultLog;
  private readonly clock: () => number;
  private readonly unstatedMaxBytes: number;

  constructor(private readonly deps: DownloadEngineDeps) {
    this.request = deps.request ?? nodeHttpRequester;
    this.unstatedMaxBytes = deps.unstatedMaxBytes ?? VAULT_UNSTATED_MAX_BYTES;
    this.log = deps.log;
    this.clock = deps.clock ?? Date.now;
  }

  /** One download per stage key: a second call for a source in flight answers the first one's outcome. */
  downloadSource(source: VaultSourceRecord, opts: DownloadOptions = {}): Promise<DownloadOutcome> {
    const key = stageKeyOf(source);
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const download = this.runDownload(source, opts.signal).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, download);
    return download;
  }

  async downloadSlice(sources: readonly VaultSourceRecord[], opts: SliceOptions = {}): Promise<DownloadOutcome[]> {
    const firstOf = new Map<string, number>();
    const distinct: VaultSourceRecord[] = [];
    for (const source of sources) {
      const key = stageKeyOf(source);
      if (!firstOf.has(key)) {
        firstOf.set(key, distinct.length);
        distinct.push(source);
      }
    }
    const outcomes: DownloadOutcome[] = new Array<DownloadOutcome>(distinct.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < distinct.length) {
        const index = next++;
        outcomes[index] = await this.downloadSource(distinct[index]!, { signal: opts.signal });
      }
    };
    const workers = Math.max(1, Math.min(Math.floor(opts.concurrency ?? DEFAULT_SLICE_CONCURRENCY), distinct.length));
    await Promise.all(Array.from({ length: workers }, worker));
    return sources.map((source) => outcomes[firstOf.get(stageKeyOf(source))!]!);
  }

  /** Resolves the source again for a fresh presigned URL. */
  async refreshPresignedUrl(source: VaultSourceRecord): Promise<string> {
    const resolved = await resolveTransfer(source, this.resolveDeps());
    if (resolved.kind === "stream") {
      resolved.body.destroy();
      throw new ResolveHttpError(409, { detail: "transfer_shape_changed" });
    }
    return resolved.url;
  }

  private resolveDeps(): ResolveDeps {
    return { apiOrigin: this.deps.apiOrigin, getToken: this.deps.getToken, request: this.request };
  }

  private async runDownload(source: VaultSourceRecord, signal: AbortSignal | undefined): Promise<DownloadOutcome> {
    const { manifest } = this.deps;
    const label = `${source.sourceType}/${source.sourceId}`;
    manifest.markSourceStatus(source.sourceType, source.sourceId, "downloading", { lastError: null, nextAttemptAt: null });
    let resolved: ResolvedTransfer;
    try {
      if (signal?.aborted) throw abortError();
      resolved = await resolveTransfer(source, this.resolveDeps());
    } catch (error) {
      return this.recordFailure(source, error, source.sourceType === "email_attachment" ? "provider" : "presigned", signal);
    }
    const pathKind: PathKind = resolved.kind === "presigned" ? "presigned" : "provider";
    let result: StageResult;
    try {
      result =
        resolved.kind === "presigned"
          ? await this.transferPresigned(source, resolved.url, signal)
          : await this.transferProvider(source, resolved, signal);
    } catch (error) {
      return this.recordFailure(source, error instanceof TransferFailure ? error.inner : error, pathKind, signal);
    }
    manifest.markSourceStatus(source.sourceType, source.sourceId, "stored", { hash: result.hash, lastError: null, nextAttemptAt: null });
    this.log("vault.download", { source: label, pathKind, bytes: result.size, resumed: result.resumed, outcome: "stored" });
    return { status: "stored", hash: result.hash, bytes: result.size, resumed: result.resumed, pathKind };
  }

  private async transferPresigned(source: VaultSourceRecord, firstUrl: string, signal: AbortSignal | undefined): Promise<StageResult> {
    const stage = this.deps.writer.beginResume(stageKeyOf(source));
    try {
      return await this.presignedLoop(stage, source, firstUrl, signal);
    } catch (error) {
      // Whatever failed, an open partial is flushed and closed; it stays for a later resume unless already
      // discarded, or unless the disk ran out of room, which the partial itself is filling.
      if (isDiskFull(error)) await stage.discard();
      else await stage.suspend();
      throw error;
    }
  }

  private async presignedLoop(stage: ResumableTransfer, source: VaultSourceRecord, firstUrl: string, signal: AbortSignal | undefined): Promise<StageResult> {
    const inspected = await stage.inspect();
    // Only a partial bound to a strong ETag can be proved to belong to the object the host serves now.
    let etag = inspected.bytesOnDisk > 0 ? strongEtag(inspected.etag) : null;
    let offset = etag === null ? 0 : inspected.bytesOnDisk;
    let url = firstUrl;
    let urlAt = this.clock();
    let refreshes = 0;

    for (;;) {
      if (signal?.aborted) throw abortError();
      if (this.clock() - urlAt > URL_REFRESH_AFTER_MS) {
        url = await this.refreshPresignedUrl(source);
        urlAt = this.clock();
      }
      const headers: Record<string, string> = { ...IDENTITY };
      if (offset > 0 && etag !== null) {
        headers["Range"] = `bytes=${offset}-`;
        headers["If-Range"] = etag;
      }
      const response = await this.request(url, { method: "GET", headers, signal });
      const { status } = response;

      if (status === 403 || status === 410) {
        await drainBody(response);
        if (refreshes >= MAX_URL_REFRESHES) {
          await stage.suspend();
          throw new ResolveHttpError(status, null, `presigned re-sign exhausted after ${refreshes}`);
        }
        url = await this.refreshPresignedUrl(source);
        urlAt = this.clock();
        refreshes += 1;
        continue;
      }

      const encoding = status === 200 || status === 206 ? bodyEncoding(response.headers) : null;
      if (encoding !== null) {
        // Neither the body nor a partial bound to the same answer can be the file's bytes.
        response.body.destroy();
        await stage.discard();
        throw new VaultEncodedBodyError(encoding);
      }

      if (status === 200 || (status === 206 && offset === 0)) {
        await stage.restart();
        etag = strongEtag(response.headers["etag"]);
        await stage.persistProgress(etag);
        const declared = status === 200 ? declaredLength(response.headers["content-length"]) : contentRangeTotal(response.headers["content-range"]);
        return this.finalizeStage(stage, response, declared, response.headers["content-type"] ?? null, source, false, signal);
      }

      if (status === 206) {
        const answered = strongEtag(response.headers["etag"]);
        if (answered === null || answered !== etag) {
          // A host that cannot prove the partial is the same version gets asked for the whole object.
          await drainBody(response);
          etag = answered;
          offset = 0;
          continue;
        }
        await stage.resume();
        await stage.persistProgress(answered);
        return this.finalizeStage(stage, response, contentRangeTotal(response.headers["content-range"]), response.headers["content-type"] ?? null, source, true, signal, offset);
      }

      if (status === 416 && offset > 0) {
        await drainBody(response);
        // The partial is complete only when it holds exactly the object's stated length; a longer one (or
        // an answer that states none) proves nothing and is fetched again whole.
        const total = contentRangeTotal(response.headers["content-range"]);
        if (total === offset) {
          try {
            await stage.resume();
            const placed = await stage.finalize({ expected: { size: total }, mimeType: source.mimeHint, source: sourceInputOf(source) });
            return { hash: placed.hash, size: placed.size, resumed: true };
          } catch {
            // Falls through to the whole object below.
          }
        }
        etag = null;
        offset = 0;
        continue;
      }

      const body = await readErrorBody(response);
      if (status === 408 || status === 429 || status >= 500) await stage.suspend();
      else await stage.discard();
      throw new ResolveHttpError(status, body);
    }
  }

  private async transferProvider(
    source: VaultSourceRecord,
    resolved: Extract<ResolvedTransfer, { kind: "stream" }>,
    signal: AbortSignal | undefined,
  ): Promise<StageResult> {
    const stage = this.deps.writer.beginResume(stageKeyOf(source));
    try {
      await stage.restart();
      await this.streamInto(stage, resolved.body, signal, resolved.contentLength ?? this.unstatedMaxBytes);
    } catch (error) {
      resolved.body.destroy();
      await stage.discard();
      throw new TransferFailure(error, "provider");
    }
    const placed = await stage.finalize({
      expected: resolved.contentLength !== null ? { size: resolved.contentLength } : undefined,
      mimeType: resolved.contentType ?? source.mimeHint,
      source: sourceInputOf(source),
    });
    return { hash: placed.hash, size: placed.size, resumed: false };
  }

  private async finalizeStage(
    stage: ResumableTransfer,
    response: HttpResponse,
    declared: number | null,
    contentType: string | null,
    source: VaultSourceRecord,
    resumed: boolean,
    signal: AbortSignal | undefined,
    /** The bytes the stage already holds. */
    held = 0,
  ): Promise<StageResult> {
    try {
      await this.streamInto(stage, response.body, signal, declared !== null && declared >= held ? declared - held : this.unstatedMaxBytes);
    } catch (error) {
      response.body.destroy();
      // Bytes past the stated size prove the host sends something else: nothing of them is kept to resume.
      // Nor is a partial the disk had no room for: it holds the very room the vault needs to go on.
      if (error instanceof VaultSizeMismatchError || isDiskFull(error)) await stage.discard();
      else await stage.suspend();
      throw error;
    }
    const placed = await stage.finalize({
      expected: declared !== null && declared >= 0 ? { size: declared } : undefined,
      mimeType: contentType ?? source.mimeHint,
      source: sourceInputOf(source),
    });
    return { hash: placed.hash, size: placed.size, resumed };
  }

  /**
   * Copies the body into the stage in batches of about `WRITE_BATCH_BYTES`, each written as the
   * chunks the network gave (no joined copy). One batch is on its way to the file while the next one
   * arrives, so the disk and the network work at once; batches reach the file in their order.
   */
  private async streamInto(stage: ResumableTransfer, body: AsyncIterable<unknown>, signal: AbortSignal | undefined, limitBytes: number): Promise<void> {
    let pending: Buffer[] = [];
    let received = 0;
    let pendingBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = async (): Promise<void> => {
      await writing;
      if (pendingBytes === 0) return;
      const batch = pending;
      pending = [];
      pendingBytes = 0;
      writing = stage.writeChunks(batch);
      // Its failure is met at the next flush; until then it is not an unhandled one.
      writing.catch(() => undefined);
    };
    try {
      for await (const raw of body) {
        if (signal?.aborted) throw abortError();
        const chunk = bufferOf(raw);
        received += chunk.byteLength;
        // A body longer than its stated size can never be the object: the rest is not written.
        if (received > limitBytes) throw new VaultSizeMismatchError(limitBytes, received);
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
      }
      if (signal?.aborted) throw abortError();
    } catch (error) {
      // What arrived before the cut is good: it goes to disk so that the next attempt resumes after it.
      await flush()
        .then(() => writing)
        .catch(() => undefined);
      throw error;
    }
    await flush();
    await writing;
  }

  private recordFailure(source: VaultSourceRecord, error: unknown, pathKind: PathKind, signal: AbortSignal | undefined): DownloadOutcome {
    const { manifest } = this.deps;
    const { sourceType, sourceId } = source;
    const label = `${sourceType}/${sourceId}`;

    if (isAbort(error) || signal?.aborted) {
      manifest.markSourceStatus(sourceType, sourceId, "pending", { lastError: null, nextAttemptAt: null, guardParked: true });
      this.log("vault.download", { source: label, pathKind, outcome: "aborted" });
      return { status: "retry", lastError: "aborted", retryAfterMs: 0, pathKind };
    }

    let verdict: FailureClassification;
    if (error instanceof VaultSizeMismatchError) {
      verdict = { kind: "terminal", status: "failed", lastError: `size_mismatch:expected=${error.expected}:actual=${error.actual}` };
    } else if (error instanceof VaultShortWriteError) {
      verdict = { kind: "terminal", status: "failed", lastError: "short_write" };
    } else if (error instanceof VaultEncodedBodyError) {
      verdict = { kind: "terminal", status: "failed", lastError: `content_encoding:${error.encoding}` };
    } else if (isDiskFull(error)) {
      verdict = retryOrExhausted(source.attempts, "disk_full");
    } else if (error instanceof ResolveHttpError) {
      verdict = classifyHttpFailure(error.status, source.attempts, error.body);
    } else {
      verdict = retryOrExhausted(source.attempts, networkReason(error));
    }
    if (verdict.kind === "terminal" && verdict.status === "parked" && !source.accountId) {
      verdict = retryOrExhausted(source.attempts, "oauth_revoked");
    }

    if (verdict.kind === "terminal") {
      if (verdict.status === "parked") manifest.parkConnectionSources(source.accountId!, "oauth_revoked");
      else manifest.markSourceStatus(sourceType, sourceId, verdict.status, { lastError: verdict.lastError, incrementAttempts: true, nextAttemptAt: null });
      this.log("vault.download", { source: label, pathKind, outcome: verdict.status, lastError: verdict.lastError });
      return { status: verdict.status, lastError: verdict.lastError, pathKind };
    }

    // Nobody signed in: the try never reached the service, so it spends no attempt.
    const spent = !(error instanceof NotAuthenticatedError);
    const nextAttemptAt = verdict.retryAfterMs > 0 ? new Date(this.clock() + verdict.retryAfterMs).toISOString() : null;
    manifest.markSourceStatus(sourceType, sourceId, "pending", {
      lastError: verdict.reason,
      incrementAttempts: spent,
      nextAttemptAt,
      guardParked: true,
    });
    this.log("vault.download", { source: label, pathKind, outcome: "retry", lastError: verdict.reason, retryAfterMs: verdict.retryAfterMs });
    return { status: "retry", lastError: verdict.reason, retryAfterMs: verdict.retryAfterMs, pathKind };
  }
}

function bufferOf(raw: unknown): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (raw instanceof Uint8Array) return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  if (typeof raw === "string") return Buffer.from(raw, "utf8");
  throw new TypeError("vault: a body chunk must be bytes");
}

function sourceInputOf(source: VaultSourceRecord): { sourceType: string; sourceId: string } {
  return { sourceType: source.sourceType, sourceId: source.sourceId };
}
