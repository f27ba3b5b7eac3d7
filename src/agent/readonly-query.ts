/**
 * The read-only query connection of the current account and workspace. The
 * views are built once per scope through the synced database's writer, in
 * one transaction; building them and opening the process take turns, so
 * that the first requests of a scope, arriving together, share one build
 * and one process. The connection itself lives in a query process of its own, opened read-only
 * on the scope's database file, reused while the scope stays the same and
 * replaced when it changes.
 *
 * Statements run one after another. One that outruns its time limit, or
 * whose process passes its memory cap, ends with its process: the process is
 * killed, so nothing of it runs on. A statement queued behind it runs on a
 * fresh process; beyond a few waiting statements the answer is that the
 * connection is busy. Closing kills the process and waits until it has gone.
 */
import { childEntryBeside, forkWithPrefixedOutput } from "../base/child-entry.js";
import type { NativeScope } from "../db/native-database.js";
import type { UtilityProcess, UtilityProcessLauncher } from "../platform/utility-process.js";
import { AGENT_VIEW_NAMES, ensureAgentViews, type ViewWriter } from "./agent-views.js";
import type { QueryProcessOpen } from "./query-process.js";
import type { QueryJob, QueryOutcome } from "./query-run.js";

export const DEFAULT_QUERY_TIME_LIMIT_MS = 10_000;
/** What the query process may hold in memory in all: the runtime, the connection, the statement's sorts and rows. */
export const QUERY_MEMORY_CAP_BYTES = 512 * 1024 * 1024;
/** The JavaScript heap of the connection's thread, where the rows are collected. */
export const QUERY_WORKER_HEAP_MB = 192;
/** Statements that may wait behind the one running. */
export const MAX_WAITING_QUERIES = 15;
/** How long opening the process may take (loading the runtime, reading the schema). */
export const QUERY_OPEN_TIMEOUT_MS = 30_000;
export const QUERY_SERVICE_NAME = "orvo-agent-query";
export const QUERY_OUTPUT_PREFIX = "[agent-query] ";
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
  readonly launcher: UtilityProcessLauncher;
  readonly timeLimitMs?: number;
  readonly memoryCapBytes?: number;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
  /** The query process's entry; the module beside this one by default. */
  readonly entry?: string;
}

export type TimedOutcome =
  | QueryOutcome
  | { readonly kind: "timeout" | "memory" | "ended"; readonly message: string }
  /** Too many statements wait already. */
  | { readonly kind: "busy" }
  /** The scope went away (signed out, a wipe) while the statement waited. */
  | { readonly kind: "unavailable" };

const scopeKey = (scope: NativeScope) => `${scope.accountId}\u0000${scope.tenantId}`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The query process's entry, `query-process`, beside this module. */
export function queryProcessEntry(): string {
  return childEntryBeside(import.meta.url, "query-process");
}

interface ProcessMessage {
  readonly type?: string;
  readonly id?: number;
  readonly outcome?: QueryOutcome;
  readonly message?: string;
  readonly code?: string | null;
}

interface Running {
  readonly id: number;
  settle(outcome: TimedOutcome): void;
}

export class ReadonlyQueryConnection {
  private nextId = 1;
  private running: Running | null = null;
  private readonly exited: Promise<void>;
  private ended = false;

  private constructor(
    readonly key: string,
    readonly accountId: string,
    private readonly child: UtilityProcess,
    private readonly timeLimitMs: number,
    private readonly memoryCapBytes: number,
  ) {
    this.exited = new Promise((resolve) =>
      child.onExit(() => {
        this.ended = true;
        this.running?.settle({ kind: "ended", message: "the query process ended before the statement finished" });
        resolve();
      }),
    );
    child.onMessage((raw) => this.onMessage(raw as ProcessMessage));
  }

  static open(
    deps: { launcher: UtilityProcessLauncher; entry: string; timeLimitMs: number; memoryCapBytes: number; print: (line: string) => void },
    key: string,
    scope: NativeScope,
    dbPath: string,
  ): Promise<ReadonlyQueryConnection> {
    const child = forkWithPrefixedOutput(
      deps.launcher,
      deps.entry,
      { serviceName: QUERY_SERVICE_NAME },
      { prefix: QUERY_OUTPUT_PREFIX, printOut: deps.print, printErr: deps.print },
    );
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error("the query process did not start in time")), QUERY_OPEN_TIMEOUT_MS);
      child.onError(fail);
      child.onExit((code, signal) => fail(new Error(`the query process ended at start (${signal ?? code ?? "unknown"})`)));
      child.onMessage((raw) => {
        const message = raw as ProcessMessage;
        if (settled) return;
        if (message.type === "ready") {
          settled = true;
          clearTimeout(timer);
          resolve(new ReadonlyQueryConnection(key, scope.accountId, child, deps.timeLimitMs, deps.memoryCapBytes));
        } else if (message.type === "open-failed" || message.type === "worker-failed") {
          fail(new Error(message.message ?? "the read-only connection could not be opened"));
        }
      });
      const open: QueryProcessOpen = {
        type: "open",
        dbPath,
        viewNames: AGENT_VIEW_NAMES,
        memoryCapBytes: deps.memoryCapBytes,
        workerHeapMb: QUERY_WORKER_HEAP_MB,
      };
      try {
        child.postMessage(open);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** Runs one statement; the caller runs one at a time. */
  run(job: QueryJob): Promise<TimedOutcome> {
    if (this.ended) return Promise.resolve({ kind: "ended", message: "the query process has ended" });
    const id = this.nextId++;
    return new Promise<TimedOutcome>((resolve) => {
      const timer = setTimeout(() => {
        running.settle({ kind: "timeout", message: `interrupted: the statement ran longer than ${this.timeLimitMs} ms` });
        this.kill();
      }, this.timeLimitMs);
      const running: Running = {
        id,
        settle: (outcome) => {
          if (this.running !== running) return;
          this.running = null;
          clearTimeout(timer);
          resolve(outcome);
        },
      };
      this.running = running;
      try {
        this.child.postMessage({ id, ...job });
      } catch (error) {
        running.settle({ kind: "ended", message: messageOf(error) });
      }
    });
  }

  private onMessage(message: ProcessMessage): void {
    const running = this.running;
    if (message.type === "outcome" && running !== null && message.id === running.id && message.outcome !== undefined) {
      running.settle(message.outcome);
    } else if (message.type === "memory-exceeded" || (message.type === "worker-failed" && message.code === "ERR_WORKER_OUT_OF_MEMORY")) {
      running?.settle({ kind: "memory", message: `interrupted: the statement needed more than ${Math.round(this.memoryCapBytes / (1024 * 1024))} MiB of memory` });
      this.kill();
    } else if (message.type === "worker-failed") {
      running?.settle({ kind: "ended", message: message.message ?? "the query process failed" });
      this.kill();
    }
  }

  private kill(): void {
    this.ended = true;
    this.child.kill();
  }

  /** Ends the process and resolves once it has gone. */
  close(): Promise<void> {
    this.kill();
    return this.exited;
  }
}

export class ReadonlyQueryConnections {
  private connection: ReadonlyQueryConnection | null = null;
  private builtFor: string | null = null;
  /** Raised by every close, so that an open begun before it does not survive it. */
  private generation = 0;
  private tail: Promise<unknown> = Promise.resolve();
  /** Statements taken and not yet answered: the one running and those waiting behind it. */
  private taken = 0;
  private closing: Promise<void> = Promise.resolve();
  /** Processes told to end that have not gone yet. */
  private ending = 0;
  /** The end of the last building of views or opening of a process: each waits for the one before. */
  private preparing: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ReadonlyQueryDeps) {}

  /**
   * Runs `step` once the building or opening before it has ended, so that
   * requests arriving together build the views and open the process once,
   * and every one of them gets the outcome of its own turn.
   */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const turn = this.preparing.then(step);
    this.preparing = turn.catch(() => undefined);
    return turn;
  }

  /** Builds the views for the current scope unless they were last built for it; null without a scope. */
  ensureViews(): Promise<QueryScopeSource | null> {
    return this.inTurn(() => this.buildViews());
  }

  private async buildViews(): Promise<QueryScopeSource | null> {
    const source = this.deps.current();
    if (source === null) return null;
    const key = scopeKey(source.scope);
    if (this.builtFor !== key) {
      await ensureAgentViews(source.db, source.scope.accountId);
      this.builtFor = key;
    }
    return source;
  }

  /**
   * The connection for the current scope, or null when there is none or its
   * file cannot be opened. Its statements wait their turn, and one that
   * finds the process ended by an earlier statement runs on a fresh one.
   */
  async getConnection(): Promise<{ run(job: QueryJob): Promise<TimedOutcome> } | null> {
    const connection = await this.live();
    return connection === null ? null : { run: (job) => this.runQueued(job) };
  }

  private runQueued(job: QueryJob): Promise<TimedOutcome> {
    // Counted until answered, so that statements arriving together get the same room as ones arriving apart.
    if (this.taken > MAX_WAITING_QUERIES) return Promise.resolve({ kind: "busy" });
    this.taken++;
    const next = this.tail
      .then(async (): Promise<TimedOutcome> => {
        // A failure to build the views fails the request, as it does before the statement is queued.
        const connection = await this.live();
        return connection === null ? { kind: "unavailable" } : connection.run(job);
      })
      .finally(() => this.taken--);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private live(): Promise<ReadonlyQueryConnection | null> {
    return this.inTurn(() => this.prepareLive());
  }

  private async prepareLive(): Promise<ReadonlyQueryConnection | null> {
    const source = await this.buildViews();
    if (source === null) return null;
    const key = scopeKey(source.scope);
    if (this.connection !== null && this.connection.key === key && this.connection.alive) return this.connection;
    if (this.connection !== null) {
      await this.close();
      return this.prepareLive();
    }
    const generation = this.generation;
    let opened: ReadonlyQueryConnection;
    try {
      opened = await ReadonlyQueryConnection.open(
        {
          launcher: this.deps.launcher,
          entry: this.deps.entry ?? queryProcessEntry(),
          timeLimitMs: this.deps.timeLimitMs ?? DEFAULT_QUERY_TIME_LIMIT_MS,
          memoryCapBytes: this.deps.memoryCapBytes ?? QUERY_MEMORY_CAP_BYTES,
          print: (line) => this.deps.log?.(line),
        },
        key,
        source.scope,
        source.dbPath,
      );
    } catch (error) {
      this.deps.log?.(OPEN_FAILED_LINE, { error: messageOf(error) });
      return null;
    }
    // A close (a wipe, a purge, a rebuild) came while it opened: the file it opened is going away.
    if (generation !== this.generation || this.connection !== null) {
      await opened.close();
      return this.generation === generation ? this.connection : this.prepareLive();
    }
    this.connection = opened;
    return opened;
  }

  /** True while a query process is open or still ending. */
  get open(): boolean {
    return this.connection !== null || this.ending > 0;
  }

  /**
   * Closes the cached connection and forgets the built scope, and resolves
   * once its process has gone; called before a scope's file is deleted or
   * replaced, and at quit.
   */
  close(): Promise<void> {
    this.generation++;
    const current = this.connection;
    this.connection = null;
    this.builtFor = null;
    if (current !== null) {
      this.ending++;
      const gone = current.close().finally(() => this.ending--);
      this.closing = Promise.all([this.closing, gone]).then(() => undefined);
    }
    return this.closing;
  }

  /** Closes the connection when it belongs to `accountId` (an account purge). */
  closeOf(accountId: string): Promise<void> {
    return this.connection !== null && this.connection.accountId !== accountId ? this.closing : this.close();
  }
}
