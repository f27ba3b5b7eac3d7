/**
 * The decision whether an agent's statement reads the synced tables only
 * through the agent views, taken by SQLite itself rather than by reading the
 * text: the statement is compiled against an empty copy of the database's
 * schema in SQLite's WebAssembly build, where it can never run.
 *
 * In the copy every table and every other view of the file is an empty
 * table with the same columns, and each agent view reads a sentinel table
 * of its own whose name is random, so "read through an agent view" and
 * "read directly" touch different tables. Two readings of the compiled
 * statement must both find nothing but sentinel tables read:
 * - the authorizer, which SQLite calls for every table column it resolves
 *   and every action (a write, a pragma, an attach, a function) it compiles;
 * - the compiled program itself: the stored tables and indexes its cursors
 *   open, as SQLite's own table of them lists them (the walk over the
 *   program's steps runs inside SQLite and hands back only those cursors),
 *   and whether it would write. This catches what the authorizer is never
 *   asked about, such as the column a USING or NATURAL join compares, and
 *   tells a stored table from a common table expression where the
 *   authorizer names both alike (a FROM entry none of whose columns is
 *   used). A virtual table opens no such cursor: the authorizer names it
 *   for every column read, and the file's engine (below) refuses it by name.
 * A name the copy lacks, or syntax the copy's SQLite does not know, fails to
 * compile and is refused: the copy can refuse more than the file's engine
 * would accept, never less. The copy compiles the very bytes the query
 * connection runs (the statement is encoded once, by the caller), and only
 * SQLite's core functions pass: a core function the copy's older SQLite
 * lacks gets a stand-in that reads nothing, any other is refused by name.
 *
 * The WebAssembly build is an older SQLite than the file's engine, so the
 * statement must also compile in the file's engine (the native binding the
 * query connection uses) over a copy of its own in which only the readable
 * views read anything: every other table and view of the file, and every
 * virtual table the engine offers by name, is there a view over a table
 * that does not exist, so that reading it in any way fails to compile. That
 * statement must be read-only and name no schema table. No program step is
 * handed to JavaScript, and none is turned into a row for SQL to filter:
 * the cost of the guard is two compilations and SQLite's walk over one
 * program.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3-multiple-ciphers";
import { isCoreSqlFunction, NEWER_CORE_AGGREGATES } from "./sql-functions.js";
import { CodeTokens } from "./sql-guard.js";
import type { SqliteWasm } from "./wasm-sqlite.js";

export interface GuardRelation {
  readonly name: string;
  readonly columns: readonly string[];
}

export interface GuardSchema {
  /** Every table and view of the file other than the readable views. */
  readonly relations: readonly GuardRelation[];
  /** The views a statement may read, with their columns. */
  readonly views: readonly GuardRelation[];
}

export type GuardVerdict =
  | { readonly kind: "allowed" }
  | { readonly kind: "raw-table"; readonly names: readonly string[] }
  | { readonly kind: "not-read-only"; readonly message: string }
  /** Functions outside SQLite's core, lower-cased, in the order found. */
  | { readonly kind: "function-refused"; readonly names: readonly string[] }
  | { readonly kind: "several-statements" }
  | { readonly kind: "prepare-failed"; readonly message: string };

export const NOT_READ_ONLY_DETAIL = "only read-only SELECT/WITH statements are allowed";

/** How many stand-ins for functions the copy lacks one statement may need. */
const MAX_STAND_INS = 16;

// Authorizer action codes (sqlite3.h).
const SQLITE_READ = 20;
const SQLITE_SELECT = 21;
const SQLITE_FUNCTION = 31;
const SQLITE_RECURSIVE = 33;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The columns of a relation, each once; a relation whose columns cannot be read gets one placeholder. */
function distinctColumns(columns: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const column of columns) {
    const key = column.toLowerCase();
    if (column === "" || seen.has(key)) continue;
    seen.add(key);
    out.push(column);
  }
  return out.length > 0 ? out : ["_"];
}

/** The schema as the guard copies it, read from the file's connection. */
export function readGuardSchema(db: Database.Database, readableViews: readonly string[]): GuardSchema {
  const readable = new Set(readableViews.map((v) => v.toLowerCase()));
  const objects = db
    .prepare("SELECT type, name FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all() as Array<{ type: string; name: string }>;
  const columnsOf = (name: string): string[] => {
    try {
      return (db.prepare("SELECT name FROM pragma_table_xinfo(?)").all(name) as Array<{ name: string }>).map((c) => c.name);
    } catch {
      // A virtual table whose module this connection lacks, or a view over one.
      return [];
    }
  };
  const relations: GuardRelation[] = [];
  const views: GuardRelation[] = [];
  for (const object of objects) {
    const entry = { name: object.name, columns: columnsOf(object.name) };
    if (object.type === "view" && readable.has(object.name.toLowerCase())) views.push(entry);
    else relations.push(entry);
  }
  return { relations, views };
}

interface Compiled {
  /** The prepared statement, or 0. */
  readonly stmt: number;
  readonly error: string | null;
  readonly several: boolean;
}

/** One cursor a compiled program opens on a stored table or index, as SQLite's table of them lists it. */
export interface ProgramCursor {
  readonly type: string;
  readonly schema: string;
  /** Null where the cursor's root page names nothing of the schema (the schema table itself in some versions). */
  readonly name: string | null;
  /** The cursor can write. */
  readonly write: boolean;
}

/**
 * The cursors of a prepared statement's program, listed by SQLite from the
 * statement bound as a pointer. SQLite walks the steps itself and stops
 * only at those that open a cursor, so a program of a million steps costs a
 * few rows; listing every step to filter them in SQL would cost a row each.
 */
const PROGRAM_CURSORS = "SELECT type, schema, name, wr FROM tables_used(?1)";

/** The names by which SQLite reads a database's schema table, in any version. */
const SCHEMA_TABLE_NAMES: ReadonlySet<string> = new Set(["sqlite_master", "sqlite_schema", "sqlite_temp_master", "sqlite_temp_schema"]);
const SCHEMA_TABLE_TEXT = /sqlite_(?:temp_)?(?:master|schema)/i;

/** Virtual tables the file's engine registers only when a statement first names one, so no list of its modules holds them yet. */
const LATE_VIRTUAL_TABLES = ["json_each", "json_tree", "jsonb_each", "jsonb_tree"];

/**
 * What a compiled program reads beyond the sentinels (each stored table or
 * index a cursor opens that is not a sentinel of the main schema) and
 * whether it would write.
 */
export function inspectProgram(cursors: Iterable<ProgramCursor>, sentinels: ReadonlySet<string>, readOnly: boolean): { reads: string[]; writes: string[] } {
  const reads: string[] = [];
  const writes: string[] = readOnly ? [] : ["write"];
  for (const { type, schema, name, write } of cursors) {
    const lower = name?.toLowerCase() ?? null;
    // A cursor that writes is refused as a write, whatever it names.
    if (write) writes.push("OpenWrite");
    else if (schema !== "main") reads.push("sqlite_temp_master");
    else if (type !== "table" || lower === null || !sentinels.has(lower)) reads.push(lower ?? "sqlite_master");
  }
  return { reads, writes };
}

const sentinelName = (prefix: string, index: number) => `${prefix}${index}`;

/** A readable view of a copy, over its sentinel table of the same columns. */
function readableViewStatements(view: GuardRelation, sentinel: string): string[] {
  const columns = distinctColumns(view.columns).map(quoteName).join(", ");
  return [`CREATE TABLE ${quoteName(sentinel)} (${columns})`, `CREATE VIEW ${quoteName(view.name)} AS SELECT ${columns} FROM ${quoteName(sentinel)}`];
}

/** The statements that build the copy of `schema`, whose sentinel tables are named from `prefix`. */
function copyStatements(schema: GuardSchema, prefix: string): { statements: string[]; sentinels: string[] } {
  const statements: string[] = [];
  const sentinels: string[] = [];
  for (const relation of schema.relations) {
    statements.push(`CREATE TABLE ${quoteName(relation.name)} (${distinctColumns(relation.columns).map(quoteName).join(", ")})`);
  }
  schema.views.forEach((view, index) => {
    const sentinel = sentinelName(prefix, index);
    statements.push(...readableViewStatements(view, sentinel));
    sentinels.push(sentinel);
  });
  return { statements, sentinels };
}

/** The first schema table the statement names as a name (not inside a literal or a comment), or null. */
function namedSchemaTable(text: string): string | null {
  if (!SCHEMA_TABLE_TEXT.test(text)) return null;
  const code = CodeTokens.of(text);
  for (let index = 0; index < code.length; index++) {
    const name = code.name(index);
    if (name !== null && SCHEMA_TABLE_NAMES.has(name)) return name;
  }
  return null;
}

/**
 * The copy in the file's own engine: only ever compiles, never runs, a
 * statement. Only the readable views read anything here, each from its
 * sentinel table: every other table and view of the file is a view over a
 * table that does not exist, and so is every virtual table the engine
 * offers by name (in the main schema and in the temporary one, which a
 * qualified name reaches), so that a statement reading any of them in any
 * way fails to compile. What the names resolve to is the same as in the
 * file, since the same names exist in both.
 */
export class NativeCopy {
  private readonly db = new Database(":memory:");
  /** The name each refused relation's missing table stands for, by that table's lower-cased name. */
  private readonly refusedBy = new Map<string, string>();
  /** Finds, in the engine's error, the missing table a refused relation's view reads. */
  private readonly refusedTable: RegExp;

  constructor(schema: GuardSchema, prefix: string) {
    // The prefix is letters, digits and underscores only.
    const refusedPrefix = `${prefix}refused_`;
    this.refusedTable = new RegExp(`no such table: (?:main\\.)?(${refusedPrefix}\\d+)`, "i");
    const taken = new Set<string>();
    const refuse = (name: string, temp: boolean) => {
      const missing = `${refusedPrefix}${this.refusedBy.size}`;
      this.refusedBy.set(missing.toLowerCase(), name.toLowerCase());
      this.db.exec(`CREATE ${temp ? "TEMP " : ""}VIEW ${quoteName(name)} AS SELECT * FROM ${quoteName(missing)}`);
    };
    schema.views.forEach((view, index) => {
      for (const statement of readableViewStatements(view, sentinelName(prefix, index))) this.db.exec(statement);
      taken.add(view.name.toLowerCase());
    });
    for (const relation of schema.relations) {
      if (taken.has(relation.name.toLowerCase())) continue;
      taken.add(relation.name.toLowerCase());
      refuse(relation.name, false);
    }
    const modules = this.db.prepare("SELECT name FROM pragma_module_list").pluck().all() as string[];
    const pragmas = (this.db.prepare("SELECT name FROM pragma_pragma_list").pluck().all() as string[]).map((name) => `pragma_${name}`);
    const virtualTables = new Set([...modules, ...pragmas, ...LATE_VIRTUAL_TABLES].map((name) => name.toLowerCase()));
    for (const name of virtualTables) {
      if (!taken.has(name)) refuse(name, false);
      refuse(name, true);
    }
  }

  /**
   * What the engine's program for `text` would read beyond the readable
   * views, or the engine's error: compiling it is enough, since here every
   * other read fails to compile.
   */
  inspect(text: string): { reads: string[]; writes: string[] } | { error: string } {
    let readonly: boolean;
    try {
      readonly = this.db.prepare(text).readonly;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const missing = this.refusedTable.exec(message)?.[1];
      const name = missing === undefined ? undefined : this.refusedBy.get(missing.toLowerCase());
      return name === undefined ? { error: message } : { reads: [name], writes: [] };
    }
    const schemaTable = namedSchemaTable(text);
    return { reads: schemaTable === null ? [] : [schemaTable], writes: readonly ? [] : ["write"] };
  }

  close(): void {
    this.db.close();
  }
}

export class ReadGuard {
  private readonly db: { pointer: number; exec(sql: string): void; close(): void; createFunction(options: object): void };
  /** Lower-cased names of the tables a statement may read: the sentinels and the readable views themselves. */
  private readonly readable = new Set<string>();
  /** Lower-cased names of the sentinel tables, the only stored tables a statement's cursors may open. */
  private readonly sentinels: ReadonlySet<string>;
  private readonly native: NativeCopy;
  private readonly standIns = new Map<string, "scalar" | "window">();
  private rawReads: string[] = [];
  /** Tables the compiled program reads that are not sentinels. */
  private programReads: string[] = [];
  private otherActions: string[] = [];
  private refusedFunctions: string[] = [];
  /** True while the guard compiles its own listing of a program, whose reads the authorizer leaves out. */
  private listing = false;
  /** The type name SQLite's bytecode table asks of a statement bound as a pointer, as a C text that lives as long as the guard. */
  private readonly statementPointerType: number;

  private constructor(
    private readonly sqlite3: SqliteWasm,
    schema: GuardSchema,
  ) {
    const { capi, oo1 } = sqlite3;
    this.db = new oo1.DB(":memory:", "c");
    // As in the file's engine: a double-quoted word is always a name, never a text.
    capi.sqlite3_db_config(this.db.pointer, capi.SQLITE_DBCONFIG_DQS_DML, 0, 0);
    capi.sqlite3_db_config(this.db.pointer, capi.SQLITE_DBCONFIG_DQS_DDL, 0, 0);
    const prefix = `orvo_guard_${randomBytes(8).toString("hex")}_`;
    const { statements, sentinels } = copyStatements(schema, prefix);
    for (const statement of statements) this.db.exec(statement);
    for (const name of [...sentinels, ...schema.views.map((view) => view.name)]) this.readable.add(name.toLowerCase());
    this.sentinels = new Set(sentinels.map((name) => name.toLowerCase()));
    this.native = new NativeCopy(schema, prefix);
    this.statementPointerType = sqlite3.wasm.allocCString("stmt-pointer") as number;
    capi.sqlite3_set_authorizer(
      this.db.pointer,
      (_user: number, action: number, first: string | 0, second: string | 0) => {
        if (!this.listing) this.authorize(action, first || "", second || "");
        // Compiling goes on so that every refused name is found; the copy never runs a statement.
        return 0;
      },
      0,
    );
  }

  /** A guard over a fresh in-memory copy of `schema`. */
  static create(sqlite3: SqliteWasm, schema: GuardSchema): ReadGuard {
    return new ReadGuard(sqlite3, schema);
  }

  close(): void {
    this.sqlite3.capi.sqlite3_set_authorizer(this.db.pointer, 0, 0);
    this.db.close();
    this.native.close();
    this.sqlite3.wasm.dealloc(this.statementPointerType);
  }

  /** The verdict on a statement given as its UTF-8 bytes, the very bytes the query connection compiles. */
  check(statement: Uint8Array): GuardVerdict {
    if (statement.includes(0)) return { kind: "prepare-failed", message: "the statement holds a NUL character" };
    const { capi } = this.sqlite3;
    for (let attempt = 0; ; attempt++) {
      this.rawReads = [];
      this.programReads = [];
      this.otherActions = [];
      this.refusedFunctions = [];
      // Compiled as it runs: its program is then read from the prepared statement, which names every function it calls.
      const plain = this.compile(statement);
      if (plain.several) return { kind: "several-statements" };
      if (plain.error !== null) {
        if (attempt < MAX_STAND_INS && this.standInFor(plain.error)) continue;
        return this.verdict(plain.error);
      }
      try {
        this.inspectWasmProgram(plain.stmt);
      } finally {
        capi.sqlite3_finalize(plain.stmt);
      }
      // The file's engine reads the text these bytes decode to, as the query connection does.
      const native = this.native.inspect(Buffer.from(statement).toString("utf8"));
      if ("error" in native) return this.verdict(native.error);
      // A write or a pragma is refused as one, whatever relation the file's engine found it naming.
      if (this.otherActions.length === 0) this.programReads.push(...native.reads);
      this.otherActions.push(...native.writes);
      return this.verdict(null);
    }
  }

  /**
   * A core function the file's newer engine knows and the copy's does not
   * gets a stand-in that reads nothing, and the statement is compiled again;
   * true when one was added or changed. Any other function the copy lacks is
   * refused by name.
   */
  private standInFor(error: string): boolean {
    const missing = (/^no such function: (.+)$/i.exec(error) ?? /^wrong number of arguments to function (.+)\(\)$/i.exec(error))?.[1]?.toLowerCase();
    if (missing !== undefined) {
      if (!isCoreSqlFunction(missing)) {
        this.refuseFunction(missing);
        return false;
      }
      if (this.standIns.has(missing)) return false;
      this.addStandIn(missing, NEWER_CORE_AGGREGATES.has(missing) ? "window" : "scalar");
      return true;
    }
    // A scalar stand-in used as an aggregate or a window function becomes one.
    const named = /([A-Za-z_][A-Za-z0-9_$]*)\(\)/.exec(error)?.[1]?.toLowerCase();
    if (named === undefined || this.standIns.get(named) !== "scalar") return false;
    this.addStandIn(named, "window");
    return true;
  }

  private verdict(error: string | null): GuardVerdict {
    // The authorizer names tables as the statement does; the program's names cover what it is not asked about.
    const names = [...new Set(this.rawReads.length > 0 ? this.rawReads : this.programReads)];
    if (names.length > 0) return { kind: "raw-table", names };
    if (this.refusedFunctions.length > 0) return { kind: "function-refused", names: this.refusedFunctions };
    if (this.otherActions.length > 0) return { kind: "not-read-only", message: NOT_READ_ONLY_DETAIL };
    if (error !== null) return { kind: "prepare-failed", message: error };
    return { kind: "allowed" };
  }

  private authorize(action: number, first: string, second: string): void {
    switch (action) {
      case SQLITE_SELECT:
      case SQLITE_RECURSIVE:
        return;
      case SQLITE_READ:
        // A FROM entry none of whose columns is used is reported without a column, a common table
        // expression among them: the compiled program tells whether it is a stored table.
        if (second !== "" && !this.readable.has(first.toLowerCase())) this.rawReads.push(first.toLowerCase());
        return;
      case SQLITE_FUNCTION:
        if (!isCoreSqlFunction(second)) this.refuseFunction(second.toLowerCase());
        return;
      default:
        this.otherActions.push(String(action));
    }
  }

  /** Every cursor the program opens on a stored table must be on a sentinel, and the program must not write. */
  private inspectWasmProgram(stmt: number): void {
    const { capi } = this.sqlite3;
    const cursors: ProgramCursor[] = [];
    // The listing's own reads are not the statement's: the authorizer leaves them out.
    this.listing = true;
    let listing: Compiled;
    try {
      listing = this.compile(Buffer.from(PROGRAM_CURSORS, "utf8"));
    } finally {
      this.listing = false;
    }
    if (listing.error !== null) throw new Error(`the program listing could not be compiled: ${listing.error}`);
    try {
      const bound = capi.sqlite3_bind_pointer(listing.stmt, 1, stmt, this.statementPointerType, 0) as number;
      if (bound !== 0) throw new Error(`the program listing could not take the statement (${bound})`);
      for (;;) {
        const rc = capi.sqlite3_step(listing.stmt) as number;
        if (rc !== SQLITE_ROW) {
          if (rc !== SQLITE_DONE) throw new Error(`the program listing failed: ${capi.sqlite3_errmsg(this.db.pointer) as string}`);
          break;
        }
        cursors.push({
          type: capi.sqlite3_column_text(listing.stmt, 0) as string,
          schema: capi.sqlite3_column_text(listing.stmt, 1) as string,
          name: (capi.sqlite3_column_text(listing.stmt, 2) as string | null) ?? null,
          write: (capi.sqlite3_column_int(listing.stmt, 3) as number) !== 0,
        });
      }
    } finally {
      capi.sqlite3_finalize(listing.stmt);
    }
    const { reads, writes } = inspectProgram(cursors, this.sentinels, (capi.sqlite3_stmt_readonly(stmt) as number) !== 0);
    this.programReads.push(...reads);
    this.otherActions.push(...writes);
  }

  private refuseFunction(name: string): void {
    if (!this.refusedFunctions.includes(name)) this.refusedFunctions.push(name);
  }

  private addStandIn(name: string, kind: "scalar" | "window"): void {
    this.standIns.set(name, kind);
    const none = () => null;
    if (kind === "window") this.db.createFunction({ name, xStep: none, xFinal: none, xValue: none, xInverse: none, arity: -1 });
    else this.db.createFunction({ name, xFunc: none, arity: -1 });
  }

  /**
   * Prepares the first statement of `bytes` and tells whether SQLite reads
   * anything after it. The bytes are copied as they are: no text conversion
   * stands between the caller's encoding and what SQLite reads.
   */
  private compile(bytes: Uint8Array): Compiled {
    const { capi, wasm } = this.sqlite3;
    const stack = wasm.scopedAllocPush();
    try {
      const length = bytes.length;
      const ppStmt = wasm.scopedAlloc(2 * wasm.ptrSizeof + length + 1) as number;
      const pzTail = ppStmt + wasm.ptrSizeof;
      const start = pzTail + wasm.ptrSizeof;
      const end = start + length;
      (wasm.heap8u() as Uint8Array).set(bytes, start);
      wasm.poke(end, 0);
      const prepare = (from: number): { rc: number; stmt: number; tail: number } => {
        wasm.pokePtr([ppStmt, pzTail], 0);
        const rc = capi.sqlite3_prepare_v3(this.db.pointer, from, end - from, 0, ppStmt, pzTail) as number;
        return { rc, stmt: wasm.peekPtr(ppStmt) as number, tail: wasm.peekPtr(pzTail) as number };
      };
      const first = prepare(start);
      if (first.rc !== 0) return { stmt: 0, error: capi.sqlite3_errmsg(this.db.pointer) as string, several: false };
      if (first.stmt === 0) return { stmt: 0, error: "the statement is empty", several: false };
      // What follows may only be blanks, comments and semicolons: SQLite then compiles nothing from it.
      const saved = { raw: [...this.rawReads], other: [...this.otherActions], functions: [...this.refusedFunctions] };
      let tail = first.tail;
      while (tail !== 0 && tail < end) {
        const next = prepare(tail);
        if (next.rc !== 0 || next.stmt !== 0) {
          if (next.stmt !== 0) capi.sqlite3_finalize(next.stmt);
          capi.sqlite3_finalize(first.stmt);
          return { stmt: 0, error: null, several: true };
        }
        if (next.tail <= tail) break;
        tail = next.tail;
      }
      this.rawReads = saved.raw;
      this.otherActions = saved.other;
      this.refusedFunctions = saved.functions;
      return { stmt: first.stmt, error: null, several: false };
    } finally {
      wasm.scopedAllocPop(stack);
    }
  }
}
