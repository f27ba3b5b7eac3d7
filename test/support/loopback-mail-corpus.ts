/**
 * The mail side of the loopback service: "POST /api/v1/emails/bodies" from a
 * table of bodies, and the cold header snapshots — a manifest and one zstd
 * artifact per period, served with a strong ETag, If-None-Match and Range —
 * compressed by the Debian `zstd` command line tool.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { encodeColdSnapshotText } from "../../src/backfill/cold-snapshot.js";
import type { SyncRequest } from "./loopback-sync-service.js";

export interface CorpusPeriod {
  readonly key: string;
  readonly bytes: Buffer;
  /** Empty: the manifest states no hash and the artifact carries no ETag. */
  readonly contentHash: string;
  /** An ETag header other than the strong one from the hash (a weak one, or none with null). */
  readonly etag?: string | null;
  /** The size the manifest states, when it is not the artifact's own. */
  readonly statedSize?: number;
}

export function zstdCompress(data: string | Buffer): Buffer {
  const run = spawnSync("zstd", ["-q", "-c", "-3"], { input: data, maxBuffer: 1 << 30 });
  if (run.status !== 0) throw new Error(`zstd failed: ${run.stderr.toString()}`);
  return run.stdout;
}

/** A zstd snapshot of header rows in the program's snapshot encoding. */
export function coldSnapshot(rows: readonly Record<string, unknown>[]): Buffer {
  return zstdCompress(encodeColdSnapshotText(rows));
}

export function coldHeaderRow(id: string, sentAt: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    thread_id: `thread-${id}`,
    in_reply_to: null,
    references_header: null,
    from_address: "sender@example.test",
    from_name: "Sender",
    to_addresses: ["me@example.test"],
    cc_addresses: [],
    bcc_addresses: [],
    subject: `Subject of ${id}`,
    content_char_count: 120,
    sent_at: sentAt,
    message_id: `<${id}@example.test>`,
    email_source_config_id: "source-1",
    ...extra,
  };
}

export interface BodyAnswer {
  readonly variant?: string | null;
  readonly body_html_sanitized?: string | null;
  readonly body_text?: string | null;
  readonly body_markdown?: string | null;
  readonly body_state?: string | null;
}

export class LoopbackMailCorpus {
  readonly bodies = new Map<string, BodyAnswer>();
  readonly periods = new Map<string, CorpusPeriod>();
  /** The id lists of every body request, in order. */
  readonly bodyBatches: string[][] = [];
  /** Scripted failure of the next body requests. */
  bodyFailures: { status: number; text: string }[] = [];
  /** Cuts the connection of the next artifact response after this many body bytes. */
  cutNextArtifactAfter: number | null = null;
  /** Keys of the artifact responses sent in full, in order. */
  readonly artifactsSent: string[] = [];

  putPeriod(key: string, rows: readonly Record<string, unknown>[], options: { contentHash?: string; etag?: string | null; statedSize?: number } = {}): CorpusPeriod {
    const bytes = coldSnapshot(rows);
    return this.putArtifact(key, bytes, options);
  }

  /** `statedSize` is the size the manifest states, the artifact's own unless given. */
  putArtifact(key: string, bytes: Buffer, options: { contentHash?: string; etag?: string | null; statedSize?: number } = {}): CorpusPeriod {
    const contentHash = options.contentHash ?? createHash("sha256").update(bytes).digest("hex").slice(0, 32);
    const period: CorpusPeriod = {
      key,
      bytes,
      contentHash,
      ...(options.etag === undefined ? {} : { etag: options.etag }),
      ...(options.statedSize === undefined ? {} : { statedSize: options.statedSize }),
    };
    this.periods.set(key, period);
    return period;
  }

  etagOf(period: CorpusPeriod): string | null {
    if (period.etag !== undefined) return period.etag;
    return period.contentHash === "" ? null : `"${period.contentHash}"`;
  }

  /** Answers the request when it is one of the mail routes. */
  serve(request: SyncRequest, res: ServerResponse): boolean {
    const isBodies = request.method === "POST" && request.path === "/api/v1/emails/bodies";
    const isCorpus = request.method === "GET" && request.path.startsWith("/api/v1/email-corpus/snapshot/");
    if (!isBodies && !isCorpus) return false;
    if (typeof request.headers.authorization !== "string" || !request.headers.authorization.startsWith("Bearer ")) {
      res.writeHead(401, { "content-type": "text/plain" }).end("no bearer");
      return true;
    }
    if (isBodies) this.answerBodies(request, res);
    else if (request.path === "/api/v1/email-corpus/snapshot/manifest") this.answerManifest(res);
    else this.answerArtifact(decodeURIComponent(request.path.slice("/api/v1/email-corpus/snapshot/".length)), request, res);
    return true;
  }

  private answerBodies(request: SyncRequest, res: ServerResponse): void {
    const ids = (request.body as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids)) {
      res.writeHead(400, { "content-type": "text/plain" }).end("ids missing");
      return;
    }
    this.bodyBatches.push(ids.map(String));
    const failure = this.bodyFailures.shift();
    if (failure !== undefined) {
      res.writeHead(failure.status, { "content-type": "text/plain" }).end(failure.text);
      return;
    }
    const bodies = ids.flatMap((id) => {
      const answer = this.bodies.get(String(id));
      return answer === undefined ? [] : [{ id, ...answer }];
    });
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ bodies }));
  }

  private answerManifest(res: ServerResponse): void {
    const manifests = [...this.periods.values()].map((p) => ({ period_key: p.key, content_hash: p.contentHash, byte_size: p.statedSize ?? p.bytes.length }));
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ manifests }));
  }

  private answerArtifact(key: string, request: SyncRequest, res: ServerResponse): void {
    const period = this.periods.get(key);
    if (period === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("no such period");
      return;
    }
    const etag = this.etagOf(period);
    const headers: Record<string, string> = { "content-type": "application/zstd", "accept-ranges": "bytes" };
    if (etag !== null) headers["etag"] = etag;
    if (etag !== null && request.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ""));
    let start = 0;
    let status = 200;
    if (range !== null) {
      start = Number(range[1]);
      if (start >= period.bytes.length) {
        res.writeHead(416, { ...headers, "content-range": `bytes */${period.bytes.length}` }).end();
        return;
      }
      status = 206;
      headers["content-range"] = `bytes ${start}-${period.bytes.length - 1}/${period.bytes.length}`;
    }
    const body = period.bytes.subarray(start);
    headers["content-length"] = String(body.length);
    const cut = this.cutNextArtifactAfter;
    this.cutNextArtifactAfter = null;
    res.writeHead(status, headers);
    if (cut !== null && cut < body.length) {
      // The connection drops short of the stated length, once the client has had time to take the bytes
      // sent: an error on a web stream drops the chunks still queued in it.
      res.write(body.subarray(0, cut), () => setTimeout(() => res.destroy(), 300));
      return;
    }
    res.on("finish", () => this.artifactsSent.push(key));
    res.end(body);
  }
}
