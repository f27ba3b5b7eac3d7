/**
 * `ModelDownloader` fetches one model file into "<final>.part", resumes it
 * with a range request after an interruption, follows a few redirects, and
 * moves it onto its final name only after the SHA-256 of its bytes matched
 * the catalogue. The digest alone decides: a transfer that ended early, a
 * server that sent other bytes or a partial file from elsewhere all fail it,
 * and only then is the partial file deleted; an abort, a time-out or any
 * other failure keeps every byte already written for the next attempt.
 */
import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { errorCode, isMissingFile } from "../../base/file-errors.js";
import { abortError, drainBody, nodeHttpRequester, type HttpRequest, type HttpRequester, type HttpResponse } from "../../base/http-requester.js";

export const MAX_REDIRECTS = 5;
export const DEFAULT_PROGRESS_THROTTLE_MS = 400;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type ModelLog = (event: string, data: Readonly<Record<string, unknown>>) => void;

export interface DownloadSpec {
  /** A label for log lines and errors: the model id and the file name joined by a colon. */
  readonly modelId: string;
  readonly url: string;
  readonly partPath: string;
  readonly finalPath: string;
  /** The exact expected size. */
  readonly sizeBytes: number;
  /** The expected digest, lowercase hex. */
  readonly sha256: string;
}

export interface DownloadProgress {
  /** Bytes of this file in the partial file so far, a resumed offset included. */
  readonly bytesDownloaded: number;
  readonly sizeBytes: number;
}

export interface DownloadOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadResult {
  readonly sha256: string;
  readonly sizeBytes: number;
  /** Whether the bytes kept continued an earlier partial file. */
  readonly resumed: boolean;
}

export class ChecksumMismatchError extends Error {
  override readonly name = "ChecksumMismatchError";
  readonly code = "CHECKSUM_MISMATCH";
  constructor(
    readonly modelId: string,
    readonly expected: string,
    /** "missing" when the partial file was gone when it was to be hashed. */
    readonly actual: string,
  ) {
    super(`model ${modelId}: checksum mismatch (expected ${expected}, got ${actual})`);
  }
}

export class DownloadHttpError extends Error {
  override readonly name = "DownloadHttpError";
  readonly code = "DOWNLOAD_HTTP_ERROR";
  constructor(
    readonly modelId: string,
    readonly status: number,
  ) {
    super(`model ${modelId}: download failed with HTTP ${status}`);
  }
}

/** The first answer that is not a redirect; the same method, headers and signal travel every hop. */
export async function requestFollowingRedirects(
  requester: HttpRequester,
  url: string,
  init: HttpRequest,
  maxRedirects: number = MAX_REDIRECTS,
): Promise<HttpResponse> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await requester(current, init);
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.headers["location"];
    await drainBody(response);
    if (location === undefined || location === "") throw new Error(`model download: ${response.status} with no Location header`);
    if (hop >= maxRedirects) throw new Error(`model download: exceeded ${maxRedirects} redirects`);
    current = new URL(location, current).href;
  }
}

/** The SHA-256 of the file's bytes, read as a stream; null when the file does not exist. */
export async function hashFileSha256(filePath: string): Promise<string | null> {
  const hash = createHash("sha256");
  try {
    for await (const chunk of createReadStream(filePath, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
  return hash.digest("hex");
}

/** The total of a "content-range" answer: the digits after its last "/", or null when unknown ("*"). */
export function contentRangeTotal(header: string | undefined): number | null {
  const match = header === undefined ? null : /\/\s*(\d+)\s*$/.exec(header);
  return match ? Number(match[1]) : null;
}

/** The size of a regular file, or null. */
async function regularFileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch (error) {
    if (isMissingFile(error) || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

export interface ModelDownloaderDeps {
  readonly requester?: HttpRequester;
  /** Milliseconds, for the progress throttle. */
  readonly now?: () => number;
  readonly progressThrottleMs?: number;
  readonly log?: ModelLog;
}

/** What a body written from empty hashed on the way; verification can then skip re-reading the file. */
interface WrittenBody {
  readonly bytes: number;
  readonly digest: string | null;
}

export class ModelDownloader {
  private readonly requester: HttpRequester;
  private readonly now: () => number;
  private readonly throttleMs: number;
  private readonly log: ModelLog;

  constructor(deps: ModelDownloaderDeps = {}) {
    this.requester = deps.requester ?? nodeHttpRequester;
    this.now = deps.now ?? Date.now;
    this.throttleMs = deps.progressThrottleMs ?? DEFAULT_PROGRESS_THROTTLE_MS;
    this.log = deps.log ?? (() => undefined);
  }

  async download(spec: DownloadSpec, options: DownloadOptions = {}): Promise<DownloadResult> {
    const { modelId, sizeBytes } = spec;
    await mkdir(path.dirname(spec.partPath), { recursive: true });
    let offset = (await regularFileSize(spec.partPath)) ?? 0;
    if (offset > sizeBytes) {
      await rm(spec.partPath, { force: true });
      offset = 0;
    }
    let resumed = offset > 0;
    let restarted = false;
    let written: WrittenBody | null = null;
    while (offset < sizeBytes) {
      this.log(resumed ? "model_download.resume" : "model_download.start", { modelId, offset, sizeBytes });
      const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
      const response = await requestFollowingRedirects(this.requester, spec.url, { method: "GET", headers, signal: options.signal });
      if (response.status === 416) {
        await drainBody(response);
        break;
      }
      if (response.status === 200) {
        offset = 0;
        resumed = false;
        written = await this.writeBody(response.body, spec, 0, options);
        break;
      }
      if (response.status === 206) {
        const remoteTotal = contentRangeTotal(response.headers["content-range"]);
        if (remoteTotal !== null && remoteTotal !== sizeBytes && !restarted) {
          await drainBody(response);
          await rm(spec.partPath, { force: true });
          this.log("model_download.remote_changed_restart", { modelId, remoteTotal, expected: sizeBytes });
          offset = 0;
          resumed = false;
          restarted = true;
          continue;
        }
        written = await this.writeBody(response.body, spec, offset, options);
        break;
      }
      await drainBody(response);
      throw new DownloadHttpError(modelId, response.status);
    }

    this.log("model_download.verify", { modelId });
    const actual = await this.digestOfPart(spec.partPath, written);
    if (actual !== spec.sha256) {
      await rm(spec.partPath, { force: true });
      throw new ChecksumMismatchError(modelId, spec.sha256, actual ?? "missing");
    }
    await rename(spec.partPath, spec.finalPath);
    this.log("model_download.activate", { modelId, sizeBytes });
    return { sha256: actual, sizeBytes, resumed };
  }

  /**
   * The partial file's digest. A body written from empty was hashed as it
   * was written; that digest stands only while the file still holds exactly
   * those bytes by size, else the file is read again.
   */
  private async digestOfPart(partPath: string, written: WrittenBody | null): Promise<string | null> {
    if (written?.digest != null && (await regularFileSize(partPath)) === written.bytes) return written.digest;
    return hashFileSha256(partPath);
  }

  /** Writes the body at `offset` (appending) or from empty, honouring the file's back-pressure. */
  private async writeBody(body: Readable, spec: DownloadSpec, offset: number, options: DownloadOptions): Promise<WrittenBody> {
    const out = createWriteStream(spec.partPath, { flags: offset > 0 ? "a" : "w", highWaterMark: 1 << 20 });
    const hash: Hash | null = offset > 0 ? null : createHash("sha256");
    let writeError: Error | null = null;
    out.on("error", (error) => (writeError ??= error));
    let count = offset;
    let lastReport: number | null = null;
    const report = (): void => {
      lastReport = this.now();
      options.onProgress?.({ bytesDownloaded: count, sizeBytes: spec.sizeBytes });
    };
    try {
      for await (const chunk of body) {
        if (options.signal?.aborted) throw abortError();
        if (writeError) throw writeError;
        const bytes = chunk as Buffer;
        hash?.update(bytes);
        if (!out.write(bytes)) await drained(out);
        count += bytes.length;
        if (lastReport === null || this.now() - lastReport >= this.throttleMs) report();
        // More than the catalogue size can never match its digest: stop here rather than fill the disk.
        if (count > spec.sizeBytes) break;
      }
      if (options.signal?.aborted) throw abortError();
      await closed(out);
      if (writeError) throw writeError;
    } catch (error) {
      body.destroy();
      // What was received is kept for a resume: a healthy file is ended, which writes out what it still buffers.
      if (writeError === null) await closed(out).catch(() => out.destroy());
      else out.destroy();
      throw error;
    }
    report();
    return { bytes: count - offset, digest: hash?.digest("hex") ?? null };
  }
}

function drained(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error): void => {
      out.off("drain", onDrain);
      out.off("error", done);
      out.off("close", onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => done();
    const onClose = (): void => done(new Error("model download: the partial file closed while writing"));
    out.once("drain", onDrain);
    out.once("error", done);
    out.once("close", onClose);
  });
}

/** Ends the file and waits until its descriptor is closed; a write or close failure rejects. */
function closed(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once("error", reject);
    out.once("close", () => resolve());
    out.end();
  });
}
