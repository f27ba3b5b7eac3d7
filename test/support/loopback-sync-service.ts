/**
 * A loopback HTTP server standing for the sync service and the few API
 * routes the synced database calls: it mints sync credentials for a bearer,
 * streams the buckets it holds to the sync client library (checkpoint, data,
 * checkpoint_complete, keep-alive lines), hands out write checkpoints, takes
 * batch envelopes of local writes and logs every request. Rows added while a
 * stream is open are sent on it as a new checkpoint. Envelopes are applied
 * once per envelope id: a replay gets the first answer again and applies
 * nothing. Each route's answer can be scripted.
 *
 * The stream has the service's shape: bucket data read in batches of at most
 * 1,000 operations, each batch cut into data lines of one bucket that end
 * once they reach 1 MiB; lines encoded as BSON documents when the request's
 * Accept header prefers that to NDJSON (the client library does), and the
 * body gzip-compressed when Accept-Encoding offers it, flushed line by line.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { constants as zlibConstants, createGzip } from "node:zlib";
import { CONFIG, isPrimitiveTable } from "../../src/local-first/access-predicate.js";
import { bsonDocument } from "./bson.js";
import { LoopbackMailCorpus } from "./loopback-mail-corpus.js";

export interface SyncRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly body: unknown;
}

export interface SyncOp {
  readonly op_id: string;
  readonly op: "PUT" | "REMOVE";
  readonly object_type: string;
  readonly object_id: string;
  readonly checksum: number;
  readonly data?: string;
}

/** An open sync stream: lines go out as they are written. */
export interface StreamChannel {
  readonly request: SyncRequest;
  write(line: unknown): void;
  end(): void;
}

export type ScriptedAnswer = { status: number; json?: unknown; text?: string };

/** One operation of a batch envelope as the service received it. */
export interface BatchOp {
  readonly table: string;
  readonly id: string;
  readonly op: string;
  readonly opData: Record<string, unknown>;
  readonly origin_envelope_id?: string;
  readonly origin_index?: number;
}

export interface BatchEnvelope {
  readonly envelope_id: string;
  readonly operations: readonly BatchOp[];
}

/** An operation the service applied, with the envelope that carried it. */
export interface AppliedOp extends BatchOp {
  readonly envelopeId: string;
}

export interface BucketState {
  readonly name: string;
  readonly priority: number;
  readonly ops: SyncOp[];
}

/** The wrapping u32 sum a bucket's checksum is. */
export function sumChecksums(checksums: readonly number[]): number {
  let sum = 0;
  for (const c of checksums) sum = (sum + c) >>> 0;
  return sum;
}

/** A stable 32-bit checksum of an op's content (FNV-1a). */
export function opChecksum(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

/** The user-data bucket of one workspace, as the service names it. */
export function userDataBucket(tenantId: string): string {
  return `1#user_data["${tenantId}"]`;
}

/**
 * A row of a primitive table as the service sends it: its owner, visibility
 * and approval fields (the member-visibility rule reads them) and its times,
 * each only where the row does not carry its own.
 */
export function withServiceFields(table: string, row: Readonly<Record<string, unknown>>, ownerId: string, now: string): Record<string, unknown> {
  if (!isPrimitiveTable(table)) return { ...row };
  const config: { ownerColumn?: string; approvalGate?: boolean; approvalColumn?: string } = CONFIG[table];
  return {
    [config.ownerColumn ?? "owner_id"]: ownerId,
    visibility: "private",
    ...(config.approvalGate === true ? { [config.approvalColumn ?? "approval_status"]: "approved" } : {}),
    created_at: now,
    updated_at: now,
    ...row,
  };
}

function bearerOf(request: SyncRequest, scheme: string): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith(`${scheme} `)) return null;
  return header.slice(scheme.length + 1);
}

/** What the service reads per batch, and where it ends a data line (its storage defaults). */
export const SERVICE_BATCH_LIMIT_OPS = 1000;
export const SERVICE_LINE_LIMIT_BYTES = 1024 * 1024;

export const NDJSON_TYPE = "application/x-ndjson";
export const BSON_STREAM_TYPE = "application/vnd.powersync.bson-stream";

/** The weight an Accept header gives a media type: its own entry, else a wildcard entry; 0 when absent. */
export function acceptWeight(accept: string | undefined, type: string): number {
  if (accept === undefined) return type === NDJSON_TYPE ? 1 : 0;
  const [major] = type.split("/");
  let exact: number | null = null;
  let wildcard: number | null = null;
  for (const entry of accept.split(",")) {
    const [range = "", ...params] = entry.split(";").map((p) => p.trim().toLowerCase());
    const qParam = params.find((p) => p.startsWith("q="));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q)) continue;
    if (range === type) exact = Math.max(exact ?? 0, q);
    else if (range === `${major}/*` || range === "*/*") wildcard = Math.max(wildcard ?? 0, q);
  }
  return exact ?? wildcard ?? 0;
}

/** Whether an Accept-Encoding header takes gzip. */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  return (acceptEncoding ?? "").split(",").some((entry) => {
    const [coding = "", ...params] = entry.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    return (coding === "gzip" || coding === "*") && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** One data line of a bucket. */
export interface BucketDataLine {
  readonly bucket: string;
  readonly after: string;
  readonly next_after: string;
  readonly has_more: boolean;
  readonly data: readonly SyncOp[];
}

/**
 * The data lines that carry `pending` (the operations of each bucket not
 * sent yet, buckets in order) as the service pages them, made one at a time:
 * batches of at most `batchLimit` operations across buckets; in a batch, a
 * line holds one bucket's operations and ends once they reach
 * `lineLimitBytes` (an operation counted by its encoded size). `has_more`
 * tells that more of that bucket's operations follow.
 */
export function* pageBucketData(
  pending: readonly { readonly bucket: string; readonly after: string; readonly ops: readonly SyncOp[] }[],
  batchLimit: number,
  lineLimitBytes: number,
): Generator<BucketDataLine> {
  let inBatch = 0;
  for (const { bucket, after, ops } of pending) {
    let from = after;
    let line: SyncOp[] = [];
    let size = 0;
    for (const op of ops) {
      if (inBatch === batchLimit) inBatch = 0;
      if (line.length > 0 && (inBatch === 0 || size >= lineLimitBytes)) {
        const last = line.at(-1)!.op_id;
        yield { bucket, after: from, next_after: last, has_more: true, data: line };
        from = last;
        line = [];
        size = 0;
      }
      line.push(op);
      size += Buffer.byteLength(JSON.stringify(op));
      inBatch += 1;
    }
    if (line.length > 0) yield { bucket, after: from, next_after: line.at(-1)!.op_id, has_more: false, data: line };
  }
}

/** An open stream of the default kind: the lines waiting to go out, and what the client holds by bucket. */
interface OpenStream {
  readonly channel: StreamChannel;
  readonly sent: Map<string, bigint>;
  readonly queue: Iterator<unknown>[];
  /** Writes a line; false when the socket wants the writer to wait for "drain". */
  readonly send: (line: unknown) => boolean;
  readonly out: NodeJS.WritableStream;
  pumping: boolean;
  ended: boolean;
}

export class LoopbackSyncService {
  readonly requests: SyncRequest[] = [];
  /** Sync credentials handed out, by credential, with the bearer each was minted from. */
  readonly issued = new Map<string, string>();
  /** Overrides: answer the route yourself. */
  credentials: ((request: SyncRequest) => ScriptedAnswer) | null = null;
  /** Answers API routes this service does not know (for example the token endpoint); null falls through to 404. */
  api: ((request: SyncRequest) => ScriptedAnswer | null) | null = null;
  /** The mail bodies and the cold header snapshots (bodies, manifest, artifacts with ETag and Range). */
  readonly mail = new LoopbackMailCorpus();
  /** Takes over an opened stream instead of serving the buckets. */
  stream: ((channel: StreamChannel) => void) | null = null;
  /**
   * Answers an envelope yourself: a per-operation status list (index by index;
   * the operations answered 2xx are applied) or a whole answer. Null takes
   * the default: every operation applied and acknowledged.
   */
  batch: ((envelope: BatchEnvelope, request: SyncRequest) => { statuses: readonly (number | Record<string, unknown>)[] } | ScriptedAnswer | null) | null = null;
  /** The answer of each applied operation, by first envelope id and position. */
  private readonly appliedResults = new Map<string, Record<string, unknown>>();
  /** Every operation applied, in order; a replayed envelope adds nothing. */
  readonly applied: AppliedOp[] = [];
  /** When set, applied creates and updates of rows also go into this bucket, so they sync back. */
  applyToBucket: string | null = null;
  /**
   * Called after an envelope was applied, before its answer is written; the
   * answer waits for what it returns, so a test can end the client in between
   * (the service applied the writes, the client never learnt it).
   */
  onEnvelope: ((envelope: BatchEnvelope) => void | Promise<void>) | null = null;
  /**
   * The account that owns the rows put without an owner: when set, rows of
   * the primitive tables get the owner, visibility and approval fields the
   * service sends (`withServiceFields`).
   */
  rowOwner: string | null = null;
  /** Seconds announced in the keep-alive lines. */
  tokenExpiresInSeconds = 3600;
  keepAliveMs = 20_000;
  /** Operations the service reads from its storage per batch, across buckets. */
  batchLimitOps = SERVICE_BATCH_LIMIT_OPS;
  /** A data line ends once its operations reach this size, as the service cuts its chunks. */
  lineLimitBytes = SERVICE_LINE_LIMIT_BYTES;
  /** "negotiated": BSON and gzip as the request's headers ask, as the service answers; "ndjson": plain NDJSON always. */
  encoding: "negotiated" | "ndjson" = "negotiated";
  private readonly buckets = new Map<string, BucketState>();
  private readonly channels = new Set<OpenStream>();
  private lastOpId = 0n;
  private writeCheckpoint = 0;
  private minted = 0;
  private server: Server | null = null;
  origin = "";

  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    for (const { channel } of this.channels) channel.end();
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** Puts rows of a table into a bucket; open streams get them as a new checkpoint. */
  put(bucket: string, table: string, rows: readonly Record<string, unknown>[], priority = 3): void {
    const state = this.bucket(bucket, priority);
    const now = new Date().toISOString();
    for (const given of rows) {
      const row = this.rowOwner === null ? given : withServiceFields(table, given, this.rowOwner, now);
      const { id, ...rest } = row;
      const data = JSON.stringify(rest);
      this.lastOpId += 1n;
      state.ops.push({
        op_id: String(this.lastOpId),
        op: "PUT",
        object_type: table,
        object_id: String(id),
        checksum: opChecksum(`${table}/${String(id)}/${data}`),
        data,
      });
    }
    this.flushAll();
  }

  /** Removes a row; open streams get the removal. */
  remove(bucket: string, table: string, id: string): void {
    const state = this.bucket(bucket, 3);
    this.lastOpId += 1n;
    state.ops.push({ op_id: String(this.lastOpId), op: "REMOVE", object_type: table, object_id: id, checksum: opChecksum(`${table}/${id}/-`) });
    this.flushAll();
  }

  /** Ends every open stream (the client reconnects by its own schedule). */
  endStreams(): void {
    for (const { channel } of this.channels) channel.end();
  }

  get openStreams(): number {
    return this.channels.size;
  }

  /** The checkpoint line of the buckets as they are now. */
  checkpointLine(): unknown {
    return {
      checkpoint: {
        last_op_id: String(this.lastOpId),
        write_checkpoint: this.writeCheckpoint === 0 ? undefined : String(this.writeCheckpoint),
        buckets: [...this.buckets.values()].map((b) => ({
          bucket: b.name,
          checksum: sumChecksums(b.ops.map((op) => op.checksum)),
          priority: b.priority,
          count: b.ops.length,
        })),
      },
    };
  }

  private bucket(name: string, priority: number): BucketState {
    let state = this.buckets.get(name);
    if (state === undefined) {
      state = { name, priority, ops: [] };
      this.buckets.set(name, state);
    }
    return state;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = text;
    try {
      body = text === "" ? null : JSON.parse(text);
    } catch {
      // Kept as text.
    }
    const request: SyncRequest = { method: req.method ?? "GET", path: url.pathname, query: url.searchParams, headers: req.headers, body };
    this.requests.push(request);
    const answer = (a: ScriptedAnswer): void => {
      res.writeHead(a.status, { "content-type": a.json === undefined ? "text/plain" : "application/json" });
      res.end(a.json === undefined ? (a.text ?? "") : JSON.stringify(a.json));
    };

    if (request.method === "POST" && request.path === "/api/v1/sync-credentials") {
      answer(this.credentials?.(request) ?? this.mint(request));
      return;
    }
    if (request.method === "GET" && request.path === "/api/v1/account/security/device-status") {
      answer({ status: 200, json: { wipe_required: false } });
      return;
    }
    const credential = bearerOf(request, "Token");
    const authorised = credential !== null && this.issued.has(credential);
    if (request.path === "/write-checkpoint2.json" && request.method === "GET") {
      if (!authorised) return answer({ status: 401, text: "unknown sync credential" });
      this.writeCheckpoint += 1;
      answer({ status: 200, json: { data: { write_checkpoint: String(this.writeCheckpoint) } } });
      // Open streams learn the new write checkpoint, so the client's local target is reached.
      this.flushAll();
      return;
    }
    if (request.path === "/api/v1/sync/batch" && request.method === "POST") {
      if (bearerOf(request, "Bearer") === null) return answer({ status: 401, text: "no bearer" });
      const envelope = request.body as BatchEnvelope | null;
      if (typeof envelope?.envelope_id !== "string" || !Array.isArray(envelope.operations)) return answer({ status: 400, text: "not an envelope" });
      const taken = this.takeEnvelope(envelope, request);
      await this.onEnvelope?.(envelope);
      answer(taken);
      return;
    }
    if (request.path === "/sync/stream" && request.method === "POST") {
      if (!authorised) return answer({ status: 401, text: "unknown sync credential" });
      this.openStream(request, res);
      return;
    }
    if (this.mail.serve(request, res)) return;
    answer(this.api?.(request) ?? { status: 404, text: "not found" });
  }

  /** The batch requests received, in order. */
  get batchRequests(): BatchEnvelope[] {
    return this.requests.filter((r) => r.path === "/api/v1/sync/batch").map((r) => r.body as BatchEnvelope);
  }

  /** Forgets every envelope and applied operation, so the next envelopes are taken as new; the buckets stay. */
  forgetUploads(): void {
    for (let i = this.requests.length - 1; i >= 0; i -= 1) if (this.requests[i]!.path === "/api/v1/sync/batch") this.requests.splice(i, 1);
    this.applied.length = 0;
    this.appliedResults.clear();
  }

  /**
   * Applies each operation once: an operation is known by the envelope it was
   * first placed in and its position there, so a replayed envelope, or what is
   * left of one, gets the first answer of what was applied and applies only
   * the rest.
   */
  private takeEnvelope(envelope: BatchEnvelope, request: SyncRequest): ScriptedAnswer {
    const scripted = this.batch?.(envelope, request) ?? null;
    if (scripted !== null && !("statuses" in scripted)) return scripted;
    const results = envelope.operations.map((op, index) => {
      const key = `${op.origin_envelope_id ?? envelope.envelope_id}#${op.origin_index ?? index}`;
      const earlier = this.appliedResults.get(key);
      if (earlier !== undefined) return { ...earlier, index };
      const given = scripted?.statuses[index] ?? 200;
      const result = typeof given === "number" ? { status: given } : given;
      const status = typeof result["status"] === "number" ? result["status"] : 200;
      if (status >= 200 && status <= 299) {
        this.apply(envelope.envelope_id, op);
        this.appliedResults.set(key, result);
      }
      return { index, ...result };
    });
    return { status: 200, json: { results } };
  }

  private apply(envelopeId: string, op: BatchOp): void {
    this.applied.push({ ...op, envelopeId });
    if (this.applyToBucket === null) return;
    if (op.op === "DELETE") {
      this.remove(this.applyToBucket, op.table, op.id);
      return;
    }
    // A PATCH changes the row as the bucket last held it.
    const last = this.buckets.get(this.applyToBucket)?.ops.findLast((o) => o.object_type === op.table && o.object_id === op.id);
    const base = op.op === "PATCH" && last?.data !== undefined ? (JSON.parse(last.data) as Record<string, unknown>) : {};
    this.put(this.applyToBucket, op.table, [{ ...base, ...op.opData, id: op.id }]);
  }

  private mint(request: SyncRequest): ScriptedAnswer {
    const bearer = bearerOf(request, "Bearer");
    if (bearer === null) return { status: 401, text: "no bearer" };
    this.minted += 1;
    const token = `sync-credential-${this.minted}`;
    this.issued.set(token, bearer);
    return { status: 200, json: { token, expires_at: new Date(Date.now() + 3600_000).toISOString() } };
  }

  private openStream(request: SyncRequest, res: ServerResponse): void {
    const negotiated = this.encoding === "negotiated";
    const accept = typeof request.headers.accept === "string" ? request.headers.accept : undefined;
    const bson = negotiated && acceptWeight(accept, BSON_STREAM_TYPE) > acceptWeight(accept, NDJSON_TYPE);
    const gzip = negotiated && acceptsGzip(request.headers["accept-encoding"] as string | undefined);
    res.writeHead(200, { "content-type": bson ? BSON_STREAM_TYPE : NDJSON_TYPE, ...(gzip ? { "content-encoding": "gzip" } : {}) });
    // Each line is flushed through the compressor at once, so the client gets it without waiting for more.
    const body = gzip ? createGzip({ flush: zlibConstants.Z_SYNC_FLUSH }) : null;
    if (body !== null) {
      body.on("error", () => res.destroy());
      body.pipe(res);
    }
    const out = body ?? res;
    const keepAlive = setInterval(() => channel.write({ token_expires_in: this.tokenExpiresInSeconds }), this.keepAliveMs);
    keepAlive.unref();
    const channel: StreamChannel = {
      request,
      write: (line) => void entry.send(line),
      end: () => {
        if (entry.ended) return;
        entry.ended = true;
        clearInterval(keepAlive);
        this.channels.delete(entry);
        out.end();
      },
    };
    const entry: OpenStream = {
      channel,
      sent: new Map(),
      queue: [],
      send: (line) => entry.ended || out.write(bson ? bsonDocument(line as Record<string, unknown>) : `${JSON.stringify(line)}\n`),
      out,
      pumping: false,
      ended: false,
    };
    res.on("close", () => {
      channel.end();
      body?.destroy();
    });
    if (this.stream !== null) {
      this.stream(channel);
      return;
    }
    // What the client already holds, bucket by bucket.
    const known = (request.body as { buckets?: { name: string; after: string }[] } | null)?.buckets ?? [];
    for (const b of known) entry.sent.set(b.name, BigInt(b.after));
    this.channels.add(entry);
    this.flush(entry);
    this.enqueue(entry, [{ token_expires_in: this.tokenExpiresInSeconds }]);
  }

  private flushAll(): void {
    for (const entry of this.channels) this.flush(entry);
  }

  /**
   * A full checkpoint, the ops the stream has not carried yet, then its
   * completion. What goes out is fixed now; the data lines are made and
   * written one by one as the client takes them, as the service streams.
   */
  private flush(entry: OpenStream): void {
    const checkpoint = this.checkpointLine();
    const complete = { checkpoint_complete: { last_op_id: String(this.lastOpId) } };
    const pending = [...this.buckets.values()].map((bucket) => {
      const after = entry.sent.get(bucket.name) ?? 0n;
      const ops = bucket.ops.filter((op) => BigInt(op.op_id) > after);
      if (ops.length > 0) entry.sent.set(bucket.name, BigInt(ops.at(-1)!.op_id));
      return { bucket: bucket.name, after: String(after), ops };
    });
    const { batchLimitOps, lineLimitBytes } = this;
    this.enqueue(
      entry,
      (function* () {
        yield checkpoint;
        for (const line of pageBucketData(pending, batchLimitOps, lineLimitBytes)) yield { data: line };
        yield complete;
      })(),
    );
  }

  /** Lines go out in the order they were queued, each once the socket took the one before. */
  private enqueue(entry: OpenStream, lines: Iterable<unknown>): void {
    entry.queue.push(lines[Symbol.iterator]());
    if (entry.pumping) return;
    entry.pumping = true;
    const pump = (): void => {
      while (!entry.ended && entry.queue.length > 0) {
        const next = entry.queue[0]!.next();
        if (next.done === true) {
          entry.queue.shift();
          continue;
        }
        if (!entry.send(next.value)) {
          entry.out.once("drain", pump);
          return;
        }
      }
      entry.pumping = false;
    };
    pump();
  }
}
