/**
 * A count, in memory every thread of the process shares, of the statements
 * the writing connections of one database file have run. A writing
 * connection of the program adds one each time a statement of its returns
 * (a COMMIT, or a statement committing by itself, among them), so a thread
 * that read the count before a page was read and finds it the same later
 * knows that nothing was committed since, with no SQLite call and no message
 * to another thread. The count also says whether it can be trusted: only
 * once a writer counts, and never again once a writer that does not count
 * may have opened the file in this process.
 */
import type Database from "better-sqlite3-multiple-ciphers";

const COUNT = 0;
const STATE = 1;
/** No writer counts yet: the count tells nothing. */
const UNCOUNTED = 0;
const COUNTING = 1;
/** A writer that does not count may write the file: the count tells nothing, for good. */
const DISTRUSTED = -1;

export class CommitCount {
  private readonly cells: Int32Array;

  /** Over `shared` (as handed to another thread), or over new memory. */
  constructor(readonly shared: SharedArrayBuffer = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)) {
    this.cells = new Int32Array(shared);
  }

  /** The count now, or null while it cannot tell whether anything was committed. */
  now(): number | null {
    return Atomics.load(this.cells, STATE) === COUNTING ? Atomics.load(this.cells, COUNT) : null;
  }

  /** A writing connection counts from now on: the count can be trusted, unless a writer that does not count was seen. */
  counting(): void {
    Atomics.compareExchange(this.cells, STATE, UNCOUNTED, COUNTING);
  }

  /** A writer that does not count may write the file from now on. */
  distrust(): void {
    Atomics.store(this.cells, STATE, DISTRUSTED);
  }

  /** One statement of a writing connection returned. */
  add(): void {
    Atomics.add(this.cells, COUNT, 1);
  }
}

/** The count handed to a thread in its start datum, or null without one. */
export function commitCountFrom(data: unknown): CommitCount | null {
  const value = typeof data === "object" && data !== null ? (data as Record<string, unknown>)["commitCount"] : undefined;
  return value instanceof SharedArrayBuffer && value.byteLength >= 2 * Int32Array.BYTES_PER_ELEMENT ? new CommitCount(value) : null;
}

type Call = (...args: never[]) => unknown;

/** `call` (with the receiver it is called with) that adds to `count` once it returned or threw. */
function counted<F extends Call>(call: F, count: CommitCount): F {
  return function countedCall(this: unknown, ...args: Parameters<F>) {
    try {
      return call.apply(this, args);
    } finally {
      count.add();
    }
  } as F;
}

/** `iterate` that adds to `count` once its rows were walked, or the walk was left. */
function countedWalk<F extends (...args: never[]) => IterableIterator<unknown>>(iterate: F, count: CommitCount): F {
  return function* walk(...args: Parameters<F>) {
    try {
      yield* iterate(...args);
    } finally {
      count.add();
    }
  } as unknown as F;
}


/**
 * Makes every way a statement runs on the writing connection `db` add to `count` once it returned:
 * each prepared statement's run, get, all and iterate, exec, pragma, and a transaction function's
 * call (its COMMIT comes after the statements inside it). The count is trusted from now on.
 */
export function countCommits(db: Database.Database, count: CommitCount): Database.Database {
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    statement.run = counted(statement.run.bind(statement), count);
    statement.get = counted(statement.get.bind(statement), count);
    statement.all = counted(statement.all.bind(statement), count);
    statement.iterate = countedWalk(statement.iterate.bind(statement), count);
    return statement;
  }) as Database.Database["prepare"];
  db.exec = counted(db.exec.bind(db), count);
  db.pragma = counted(db.pragma.bind(db), count);
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Database.Database["transaction"]>[0]) => {
    const made = transaction(fn);
    const kinds = {
      default: counted(made, count),
      deferred: counted(made.deferred, count),
      immediate: counted(made.immediate, count),
      exclusive: counted(made.exclusive, count),
    };
    // Each kind reaches the others, as the made function's do.
    for (const kind of Object.values(kinds)) Object.assign(kind, kinds, { database: db });
    return kinds.default;
  }) as Database.Database["transaction"];
  count.counting();
  return db;
}
