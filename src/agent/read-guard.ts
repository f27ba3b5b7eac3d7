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
 * - the compiled program itself (its EXPLAIN listing), whose every cursor
 *   on a stored table names that table's root page. This catches what the
 *   authorizer is never asked about, such as the column a USING or NATURAL
 *   join compares, and tells a stored table from a common table expression
 *   where the authorizer names both alike (a FROM entry none of whose
 *   columns is used).
 * A name the copy lacks, or syntax the copy's SQLite does not know, fails to
 * compile and is refused: the copy can refuse more than the file's engine
 * would accept, never less. The copy compiles the very bytes the query
 * connection runs (the statement is encoded once, by the caller), and only
 * SQLite's core functions pass: a core function the copy's older SQLite
 * lacks gets a stand-in that reads nothing, any other is refused by name.
 *
 * The WebAssembly build is an older SQLite than the file's engine, so the
 * same copy also stands in the file's engine (the native binding the query
 * connection uses), and the program it compiles from the same text must
 * open cursors on sentinel tables only as well: no difference between the
 * two versions' reading of a statement lets it through.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3-multiple-ciphers";
import { isCoreSqlFunction, NEWER_CORE_AGGREGATES } from "./sql-functions.js";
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
/** P5 flag of OpenRead: P2 names a register, not a root page. */
const OPFLAG_P2ISREG = 0x02;

/** Opcodes that use a virtual table: table-valued functions and virtual tables, never an agent view. */
const VIRTUAL_TABLE_OPCODES: ReadonlySet<string> = new Set([
  "VOpen",
  "VFilter",
  "VColumn",
  "VNext",
  "VUpdate",
  "VCreate",
  "VDestroy",
  "VBegin",
  "VRename",
  "VInitIn",
  "VCheck",
]);

const EXPLAIN_PREFIX = Buffer.from("EXPLAIN ", "utf8");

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
  /** The prepared EXPLAIN statement, or 0. */
  readonly stmt: number;
  readonly error: string | null;
  readonly several: boolean;
}

interface ProgramStep {
  readonly opcode: string;
  readonly p2: number;
  readonly p3: number;
  readonly p5: number;
}

interface CopyRoots {
  /** Root pages of the sentinel tables. */
  readonly sentinels: ReadonlySet<number>;
  /** Lower-cased table names by root page. */
  readonly names: ReadonlyMap<number, string>;
}

/** The opcodes whose operands `inspectProgram` reads; the listings keep only these steps. */
const INSPECTED_OPCODES: ReadonlySet<string> = new Set(["OpenWrite", "OpenRead", "ReopenIdx", "Transaction", ...VIRTUAL_TABLE_OPCODES]);

const INSPECTED_INITIALS: ReadonlySet<number> = new Set([...INSPECTED_OPCODES].map((opcode) => opcode.charCodeAt(0)));

/**
 * What a compiled program reads beyond the sentinels (each stored table a
 * cursor opens that is not one, a virtual table) and whether it would write.
 */
function inspectProgram(steps: Iterable<ProgramStep>, roots: CopyRoots): { reads: string[]; writes: string[] } {
  const reads: string[] = [];
  const writes: string[] = [];
  for (const { opcode, p2, p3, p5 } of steps) {
    if (opcode === "OpenWrite") {
      writes.push(opcode);
    } else if (opcode === "OpenRead" || opcode === "ReopenIdx") {
      if (p3 !== 0 || (p5 & OPFLAG_P2ISREG) !== 0 || !roots.sentinels.has(p2)) {
        reads.push(p3 === 0 ? (roots.names.get(p2) ?? "sqlite_master") : "sqlite_temp_master");
      }
    } else if (VIRTUAL_TABLE_OPCODES.has(opcode)) {
      reads.push("virtual table");
    } else if (opcode === "Transaction" && p2 !== 0) {
      writes.push(opcode);
    }
  }
  return { reads, writes };
}

/** The statements that build the copy of `schema`, whose sentinel tables are named from `prefix`. */
function copyStatements(schema: GuardSchema, prefix: string): { statements: string[]; sentinels: string[] } {
  const statements: string[] = [];
  const sentinels: string[] = [];
  for (const relation of schema.relations) {
    statements.push(`CREATE TABLE ${quoteName(relation.name)} (${distinctColumns(relation.columns).map(quoteName).join(", ")})`);
  }
  schema.views.forEach((view, index) => {
    const sentinel = `${prefix}${index}`;
    const columns = distinctColumns(view.columns).map(quoteName).join(", ");
    statements.push(`CREATE TABLE ${quoteName(sentinel)} (${columns})`);
    statements.push(`CREATE VIEW ${quoteName(view.name)} AS SELECT ${columns} FROM ${quoteName(sentinel)}`);
    sentinels.push(sentinel);
  });
  return { statements, sentinels };
}

function copyRoots(tables: Iterable<{ name: string; root: number }>, sentinels: readonly string[]): CopyRoots {
  const sentinelSet = new Set(sentinels);
  const roots = { sentinels: new Set<number>(), names: new Map<number, string>([[1, "sqlite_master"]]) };
  for (const { name, root } of tables) {
    roots.names.set(root, name.toLowerCase());
    if (sentinelSet.has(name)) roots.sentinels.add(root);
  }
  return roots;
}

/** The copy in the file's own engine: only ever compiles, never runs, a statement. */
class NativeCopy {
  private readonly db = new Database(":memory:");
  private readonly roots: CopyRoots;

  constructor(schema: GuardSchema, prefix: string) {
    const { statements, sentinels } = copyStatements(schema, prefix);
    for (const statement of statements) this.db.exec(statement);
    const tables = this.db.prepare("SELECT name, rootpage AS root FROM sqlite_schema WHERE type = 'table'").all() as Array<{ name: string; root: number }>;
    this.roots = copyRoots(tables, sentinels);
  }

  /**
   * What the engine's program for `text` reads beyond the sentinels, or the
   * engine's error. The binding lists a program only with every parameter
   * bound, so each gets null: the named ones from an object that has every
   * name, which also counts them, and the others by position, as many as
   * the WebAssembly copy counted beyond the named ones (a statement whose
   * parameters the two engines count differently fails).
   */
  inspect(text: string, parameterCount: number): { reads: string[]; writes: string[] } | { error: string } {
    const steps: ProgramStep[] = [];
    // Rows as arrays, and only the steps that matter: a long statement's listing has a row for every step.
    const keep = (rows: Iterable<unknown[]>) => {
      for (const row of rows) {
        const opcode = row[1] as string;
        if (INSPECTED_OPCODES.has(opcode)) steps.push({ opcode, p2: row[3] as number, p3: row[4] as number, p5: row[6] as number });
      }
    };
    try {
      const explain = this.db.prepare(`EXPLAIN ${text}`).raw(true);
      let named = 0;
      const everyName = new Proxy(Object.create(null) as Record<string, null>, {
        getOwnPropertyDescriptor: () => ({ value: null, writable: true, enumerable: true, configurable: true }),
        get: () => {
          named++;
          return null;
        },
      });
      if (parameterCount === 0) {
        keep(explain.iterate() as Iterable<unknown[]>);
      } else {
        try {
          // Binding counts the named parameters; one step is enough.
          explain.get(everyName);
        } catch {
          // Fewer named parameters than parameters: the rest go by position.
        }
        const positional = new Array<null>(Math.max(0, parameterCount - named)).fill(null);
        named = 0;
        keep(explain.iterate(...positional, everyName) as Iterable<unknown[]>);
      }
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
    return inspectProgram(steps, this.roots);
  }

  close(): void {
    this.db.close();
  }
}

export class ReadGuard {
  private readonly db: { pointer: number; exec(sql: string): void; close(): void; createFunction(options: object): void };
  /** Lower-cased names of the tables a statement may read: the sentinels and the readable views themselves. */
  private readonly readable = new Set<string>();
  private readonly roots: CopyRoots;
  private readonly native: NativeCopy;
  private readonly standIns = new Map<string, "scalar" | "window">();
  private rawReads: string[] = [];
  /** Tables the compiled program reads that are not sentinels. */
  private programReads: string[] = [];
  private otherActions: string[] = [];
  private refusedFunctions: string[] = [];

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
    const tables: Array<{ name: string; root: number }> = [];
    this.eachRow("SELECT name, rootpage FROM sqlite_schema WHERE type = 'table'", (stmt) => {
      tables.push({ name: capi.sqlite3_column_text(stmt, 0) as string, root: capi.sqlite3_column_int(stmt, 1) as number });
    });
    this.roots = copyRoots(tables, sentinels);
    this.native = new NativeCopy(schema, prefix);
    capi.sqlite3_set_authorizer(
      this.db.pointer,
      (_user: number, action: number, first: string | 0, second: string | 0) => {
        this.authorize(action, first || "", second || "");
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
      // Compiled as given first: under EXPLAIN, SQLite does not report a function it does not know.
      const plain = this.compile(statement);
      if (plain.several) return { kind: "several-statements" };
      if (plain.error !== null) {
        if (attempt < MAX_STAND_INS && this.standInFor(plain.error)) continue;
        return this.verdict(plain.error);
      }
      const parameterCount = capi.sqlite3_bind_parameter_count(plain.stmt) as number;
      capi.sqlite3_finalize(plain.stmt);
      const explained = this.compile(Buffer.concat([EXPLAIN_PREFIX, statement]));
      if (explained.error !== null || explained.several) return this.verdict(explained.error ?? "the statement could not be compiled");
      try {
        this.inspectWasmProgram(explained.stmt);
      } finally {
        capi.sqlite3_finalize(explained.stmt);
      }
      // The file's engine reads the text these bytes decode to, as the query connection does.
      const native = this.native.inspect(Buffer.from(statement).toString("utf8"), parameterCount);
      if ("error" in native) return this.verdict(native.error);
      this.programReads.push(...native.reads);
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

  /** Every cursor the program opens on a stored table must be on a sentinel; no virtual table, no write. */
  private inspectWasmProgram(stmt: number): void {
    const { capi, wasm } = this.sqlite3;
    const steps: ProgramStep[] = [];
    // The opcode's first letter is read in place: only the steps that may matter cost a text.
    const columnText = wasm.exports.sqlite3_column_text as (stmt: number, column: number) => number;
    while (capi.sqlite3_step(stmt) === SQLITE_ROW) {
      const pointer = columnText(stmt, 1);
      if (pointer === 0 || !INSPECTED_INITIALS.has((wasm.heap8u() as Uint8Array)[pointer]!)) continue;
      const opcode = capi.sqlite3_column_text(stmt, 1) as string;
      if (!INSPECTED_OPCODES.has(opcode)) continue;
      steps.push({
        opcode,
        p2: capi.sqlite3_column_int(stmt, 3) as number,
        p3: capi.sqlite3_column_int(stmt, 4) as number,
        p5: capi.sqlite3_column_int(stmt, 6) as number,
      });
    }
    const { reads, writes } = inspectProgram(steps, this.roots);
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

  private eachRow(sql: string, row: (stmt: number) => void): void {
    const compiled = this.compile(Buffer.from(sql, "utf8"));
    if (compiled.error !== null) throw new Error(compiled.error);
    try {
      while (this.sqlite3.capi.sqlite3_step(compiled.stmt) === SQLITE_ROW) row(compiled.stmt);
    } finally {
      this.sqlite3.capi.sqlite3_finalize(compiled.stmt);
    }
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
