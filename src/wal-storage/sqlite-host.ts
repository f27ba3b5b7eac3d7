/**
 * A small host for SQLite's official WebAssembly build that lets a virtual
 * file system wait without blocking the worker: a method that must wait
 * queues an asynchronous operation and answers SQLITE_BUSY; the host runs
 * the queued operations and repeats the SQLite call. Work a method starts
 * without waiting (a commit, a checkpoint) is awaited before the call is
 * reported done, and its failure fails that call.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */
/** The `sqlite3` namespace object of the official build (typed loosely: it has no type declarations). */
export type Sqlite3Static = any;

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}

export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export class SqliteHost {
  readonly capi: any;
  readonly wasm: any;
  private retries: Promise<unknown>[] = [];
  private pendingOps: Promise<unknown>[] = [];
  private readonly errorSources: (() => string | null)[] = [];
  private readonly callEnds: (() => void)[] = [];

  constructor(readonly sqlite3: Sqlite3Static) {
    this.capi = sqlite3.capi;
    this.wasm = sqlite3.wasm;
    // The build drops its struct binder once it has started, but installing a
    // VFS later still checks struct instances against it: give it back the
    // base prototype of the structs it made.
    if (sqlite3.StructBinder === undefined) {
      const StructType = function StructType() {} as unknown as { prototype: object };
      StructType.prototype = Object.getPrototypeOf(this.capi.sqlite3_vfs.prototype) as object;
      sqlite3.StructBinder = { StructType };
    }
  }

  /** A VFS method queues what it must wait for, then answers SQLITE_BUSY. */
  addRetry(operation: Promise<unknown>): void {
    this.retries.push(operation);
  }

  /** A VFS method hands over work it started and need not wait for. */
  addPending(operation: Promise<unknown>): void {
    operation.catch(() => undefined);
    this.pendingOps.push(operation);
  }

  /** A VFS registers where its last recorded error can be read, for clearer failures. */
  addErrorSource(source: () => string | null): void {
    this.errorSources.push(source);
  }

  /** A VFS learns when a SQLite call has finished (after its repeats). */
  addCallEnd(listener: () => void): void {
    this.callEnds.push(listener);
  }

  /** Runs a SQLite call, repeating it after each round of queued waits, then settles the work it started. */
  async call(run: () => number): Promise<number> {
    for (;;) {
      const rc = run();
      if (rc === this.capi.SQLITE_BUSY && this.retries.length > 0) {
        await this.runRetries();
        continue;
      }
      for (const listener of this.callEnds) listener();
      await this.settlePending();
      return rc;
    }
  }

  private async runRetries(): Promise<void> {
    const operations = this.retries;
    this.retries = [];
    await Promise.allSettled(operations);
  }

  private async settlePending(): Promise<void> {
    while (this.pendingOps.length > 0) {
      const operations = this.pendingOps;
      this.pendingOps = [];
      const results = await Promise.allSettled(operations);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed !== undefined) {
        const error = failed.reason as { message?: string; code?: unknown };
        const code = typeof error?.code === "number" ? error.code : this.capi.SQLITE_IOERR;
        throw new SqliteError(error?.message ?? String(failed.reason), code);
      }
    }
  }

  /** The failure of a call, with the VFS's own account of it when it has one. */
  errorOf(rc: number, pDb: number): SqliteError {
    const base = pDb ? this.capi.sqlite3_errmsg(pDb) : this.capi.sqlite3_errstr(rc);
    const detail = this.errorSources.map((source) => source()).find((text) => text !== null && text !== undefined);
    return new SqliteError(detail ? `${base}: ${detail}` : base, rc);
  }

  async open(filename: string, options: { vfs: string; flags?: number }): Promise<SqliteConnection> {
    const { capi, wasm } = this;
    const flags = options.flags ?? capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE;
    const ppDb = wasm.alloc(8);
    try {
      for (;;) {
        wasm.pokePtr(ppDb, 0);
        const rc = capi.sqlite3_open_v2(filename, ppDb, flags, options.vfs);
        const pDb = wasm.peekPtr(ppDb);
        if (rc === capi.SQLITE_OK) {
          await this.settlePending();
          return new SqliteConnection(this, pDb);
        }
        const error = this.errorOf(rc, pDb);
        if (pDb) capi.sqlite3_close_v2(pDb);
        if (rc === capi.SQLITE_BUSY && this.retries.length > 0) {
          await this.runRetries();
          continue;
        }
        throw error;
      }
    } finally {
      wasm.dealloc(ppDb);
    }
  }
}

export class SqliteConnection {
  private closed = false;
  constructor(
    private readonly host: SqliteHost,
    readonly pointer: number,
  ) {}

  /** Runs every statement of `sql` (values bound to the first that takes any); answers the rows of the last one with columns. */
  async exec(sql: string, binds: readonly SqlValue[] = []): Promise<Row[]> {
    const { capi, wasm } = this.host;
    if (this.closed) throw new SqliteError("database is closed", capi.SQLITE_MISUSE);
    const pSql = wasm.allocCString(sql);
    const out = wasm.alloc(16);
    let rows: Row[] = [];
    let first = true;
    try {
      let tail = pSql;
      while (wasm.peek(tail, "i8") !== 0) {
        const from = tail;
        wasm.pokePtr(out, 0);
        wasm.pokePtr(out + 8, 0);
        const rc = await this.host.call(() => capi.sqlite3_prepare_v3(this.pointer, from, -1, 0, out, out + 8));
        if (rc !== capi.SQLITE_OK) throw this.host.errorOf(rc, this.pointer);
        const pStmt = wasm.peekPtr(out);
        tail = wasm.peekPtr(out + 8);
        if (!pStmt) continue;
        try {
          // The values go to the first statement that takes parameters.
          if (first && binds.length > 0 && capi.sqlite3_bind_parameter_count(pStmt) > 0) {
            this.bind(pStmt, binds);
            first = false;
          }
          const found = await this.stepAll(pStmt);
          if (found.length > 0 || capi.sqlite3_column_count(pStmt) > 0) rows = found;
        } finally {
          capi.sqlite3_finalize(pStmt);
        }
      }
    } finally {
      wasm.dealloc(out);
      wasm.dealloc(pSql);
    }
    return rows;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.capi.sqlite3_close_v2(this.pointer);
  }

  private bind(pStmt: number, binds: readonly SqlValue[]): void {
    const { capi } = this.host;
    binds.forEach((value, i) => {
      const at = i + 1;
      let rc: number;
      if (value === null) rc = capi.sqlite3_bind_null(pStmt, at);
      else if (typeof value === "number") rc = Number.isInteger(value) ? capi.sqlite3_bind_int64(pStmt, at, BigInt(value)) : capi.sqlite3_bind_double(pStmt, at, value);
      else if (typeof value === "string") {
        // The build's own string conversion for this call is broken: hand it the UTF-8 bytes.
        const bytes = new TextEncoder().encode(value);
        const p = this.host.wasm.alloc(bytes.length + 1);
        try {
          this.host.wasm.heap8u().set(bytes, p);
          rc = capi.sqlite3_bind_text(pStmt, at, p, bytes.length, capi.SQLITE_TRANSIENT);
        } finally {
          this.host.wasm.dealloc(p);
        }
      }
      else rc = capi.sqlite3_bind_blob(pStmt, at, value, value.length, capi.SQLITE_TRANSIENT);
      if (rc !== capi.SQLITE_OK) throw this.host.errorOf(rc, this.pointer);
    });
  }

  private async stepAll(pStmt: number): Promise<Row[]> {
    const { capi } = this.host;
    const rows: Row[] = [];
    for (;;) {
      const rc = await this.host.call(() => capi.sqlite3_step(pStmt));
      if (rc === capi.SQLITE_DONE) return rows;
      if (rc !== capi.SQLITE_ROW) throw this.host.errorOf(rc, this.pointer);
      rows.push(this.row(pStmt));
    }
  }

  private row(pStmt: number): Row {
    const { capi, wasm } = this.host;
    const row: Row = {};
    const count = capi.sqlite3_column_count(pStmt);
    for (let i = 0; i < count; i += 1) {
      const name = capi.sqlite3_column_name(pStmt, i) as string;
      switch (capi.sqlite3_column_type(pStmt, i)) {
        case capi.SQLITE_INTEGER: {
          const value = capi.sqlite3_column_int64(pStmt, i);
          row[name] = typeof value === "bigint" ? Number(value) : value;
          break;
        }
        case capi.SQLITE_FLOAT:
          row[name] = capi.sqlite3_column_double(pStmt, i);
          break;
        case capi.SQLITE_TEXT:
          row[name] = capi.sqlite3_column_text(pStmt, i) as string;
          break;
        case capi.SQLITE_BLOB: {
          const n = capi.sqlite3_column_bytes(pStmt, i);
          const p = capi.sqlite3_column_blob(pStmt, i);
          row[name] = wasm.heap8u().slice(p, p + n);
          break;
        }
        default:
          row[name] = null;
      }
    }
    return row;
  }
}
