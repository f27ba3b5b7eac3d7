/**
 * The read-only query connection of the current account and workspace. The
 * views are built once per scope through the synced database's writer; the
 * connection itself lives in a worker thread opened read-only on the scope's
 * database file, reused while the scope stays the same and replaced when it
 * changes. A statement that outruns its time limit stops the thread; the
 * next query opens a fresh one.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { NativeScope } from "../db/native-database.js";
import { ensureAgentViews, type ViewWriter } from "./agent-views.js";
import type { QueryJob, QueryOutcome } from "./query-run.js";

export const DEFAULT_QUERY_TIME_LIMIT_MS = 10_000;
export const OPEN_FAILED_LINE = "[orvo-desktop][agent] readonly query connection open failed";

export interface QueryScopeSource {
  readonly db: ViewWriter;
  readonly scope: NativeScope;
  /** The scope's synced database file. */
  readonly dbPath: string;
}

export interface ReadonlyQueryDeps {
  /** The live synced database, its scope and its file, or null while signed out or starting. */
  readonly current: () => QueryScopeSource | null;
  readonly timeLimitMs?: number;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
  /** The worker entry; the module beside this one by default. */
  readonly workerEntry?: string;
}

export type TimedOutcome = QueryOutcome | { readonly kind: "timeout"; readonly message: string };

const SELF = fileURLToPath(import.meta.url);
const DEFAULT_WORKER_ENTRY = path.join(path.dirname(SELF), `query-worker${path.extname(SELF)}`);
const TS_WORKER_LAUNCHER = fileURLToPath(new URL("../db/ts-worker-launcher.mjs", import.meta.url));

const scopeKey = (scope: NativeScope) => `${scope.accountId}\u0000${scope.tenantId}`;

export class ReadonlyQueryConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private closed = false;

  private constructor(
    readonly key: string,
    private readonly worker: Worker,
    private readonly timeLimitMs: number,
  ) {}

  static open(key: string, dbPath: string, entry: string, timeLimitMs: number): Promise<ReadonlyQueryConnection> {
    const worker = entry.endsWith(".ts")
      ? new Worker(TS_WORKER_LAUNCHER, { workerData: { entry, dbPath } })
      : new Worker(entry, { workerData: { dbPath } });
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        void worker.terminate();
        reject(error);
      };
      worker.once("error", fail);
      worker.once("message", (message: { type?: string; message?: string }) => {
        worker.off("error", fail);
        if (message.type === "ready") {
          worker.unref();
          resolve(new ReadonlyQueryConnection(key, worker, timeLimitMs));
        } else fail(new Error(message.message ?? "the read-only connection could not be opened"));
      });
    });
  }

  get alive(): boolean {
    return !this.closed;
  }

  /** Runs one statement; statements of one connection run one after another, each with its own time limit. */
  run(job: QueryJob): Promise<TimedOutcome> {
    const next = this.tail.then(() => this.runNow(job));
    this.tail = next.catch(() => undefined);
    return next;
  }

  private runNow(job: QueryJob): Promise<TimedOutcome> {
    if (this.closed) return Promise.reject(new Error("the read-only query connection is closed"));
    const id = this.nextId++;
    return new Promise<TimedOutcome>((resolve, reject) => {
      const onMessage = (message: { id: number; outcome: QueryOutcome }) => {
        if (message.id !== id) return;
        cleanup();
        resolve(message.outcome);
      };
      const onError = (error: Error) => {
        cleanup();
        this.closed = true;
        reject(error);
      };
      const timer = setTimeout(() => {
        cleanup();
        void this.close();
        resolve({ kind: "timeout", message: `interrupted: the statement ran longer than ${this.timeLimitMs} ms` });
      }, this.timeLimitMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.worker.off("message", onMessage);
        this.worker.off("error", onError);
      };
      this.worker.on("message", onMessage);
      this.worker.on("error", onError);
      this.worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.worker.terminate().catch(() => undefined);
  }
}

export class ReadonlyQueryConnections {
  private connection: ReadonlyQueryConnection | null = null;
  private builtFor: string | null = null;

  constructor(private readonly deps: ReadonlyQueryDeps) {}

  /** Builds the views for the current scope unless they were last built for it; null without a scope. */
  async ensureViews(): Promise<QueryScopeSource | null> {
    const source = this.deps.current();
    if (source === null) return null;
    const key = scopeKey(source.scope);
    if (this.builtFor !== key) {
      await ensureAgentViews(source.db, source.scope.accountId);
      this.builtFor = key;
    }
    return source;
  }

  /** The connection for the current scope, or null when there is none or its file cannot be opened. */
  async getConnection(): Promise<ReadonlyQueryConnection | null> {
    const source = await this.ensureViews();
    if (source === null) return null;
    const key = scopeKey(source.scope);
    if (this.connection !== null && this.connection.key === key && this.connection.alive) return this.connection;
    if (this.connection !== null) {
      await this.close();
      await this.ensureViews();
    }
    try {
      this.connection = await ReadonlyQueryConnection.open(
        key,
        source.dbPath,
        this.deps.workerEntry ?? DEFAULT_WORKER_ENTRY,
        this.deps.timeLimitMs ?? DEFAULT_QUERY_TIME_LIMIT_MS,
      );
      return this.connection;
    } catch (error) {
      this.deps.log?.(OPEN_FAILED_LINE, { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }

  /** Closes the cached connection and forgets the built scope; called before a scope's file is deleted or replaced. */
  async close(): Promise<void> {
    const current = this.connection;
    this.connection = null;
    this.builtFor = null;
    await current?.close().catch(() => undefined);
  }
}
