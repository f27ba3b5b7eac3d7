/**
 * The catalogue's checkpoints, on a thread of their own: when the main
 * thread says enough was written, this thread opens its own connection to
 * the catalogue, copies the write-ahead log back into the database file
 * (a passive checkpoint, which never waits for nor blocks a writer) and,
 * once the log is long, starts it again from its beginning. Starting it
 * again needs the write lock and a log wholly copied, so it is done in this
 * thread's turn at writing, where no writer of the program commits, and
 * only once nothing was committed since the copy: then it copies nothing
 * while the others wait, and flushes only the new log's header. After a few
 * tries it starts the log again regardless. The connection waits for no lock: another
 * process's write lock or a reader of the log leaves the log as it is
 * until the next request.
 *
 * The shared state word says what this thread is doing, so that the main
 * thread can close the catalogue knowing no checkpoint connection is open:
 * IDLE → BUSY here, BUSY → IDLE here when done; IDLE → CLOSED on the main
 * thread, after which this thread opens nothing.
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { CHECKPOINT_BUSY, CHECKPOINT_IDLE, LOG_SIZE_LIMIT_BYTES, LOG_STARTS_META_KEY, RESTART_LOG_FRAMES, type CheckpointReport, type CheckpointThreadData } from "./catalogue-checkpoints.js";
import { COMMITS, giveWriteTurn, takeWriteTurn, TURN_CHECKPOINT } from "./placement-commits.js";

const { file, state, shared } = workerData as CheckpointThreadData;
const word = new Int32Array(state);
const turns = new Int32Array(shared);

/** Copies of the log before the log is started again regardless of what was committed meanwhile. */
const RESTART_TRIES = 3;
/** How long this thread waits for its turn at writing; the others hold it for one short write at a time. */
const TURN_WAIT_MS = 100;

interface CheckpointRow {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

function checkpoint(db: Database.Database, mode: "PASSIVE" | "RESTART"): CheckpointRow {
  return (db.pragma(`wal_checkpoint(${mode})`) as CheckpointRow[])[0]!;
}

/**
 * The first commit to a log started again writes the log's header and
 * flushes it; made here, still in this thread's turn, that flush never
 * falls to the main thread's next write. It counts the starts in a meta
 * value of its own: a statement that leaves every byte as it was writes no
 * page, and so would start nothing. A lock taken meanwhile by another
 * process leaves it to whichever writer comes first.
 */
function writeLogHeader(db: Database.Database): void {
  try {
    db.prepare("INSERT INTO vault_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = CAST(value AS INTEGER) + 1").run(LOG_STARTS_META_KEY);
  } catch {
    // Refused the lock: the next writer writes the header.
  }
}

/** Copies the log back and, once it is long, starts it again; answers whether it was started again. */
function copyAndRestart(db: Database.Database): boolean {
  for (let round = 1; round <= RESTART_TRIES; round += 1) {
    const before = Atomics.load(turns, COMMITS);
    if (checkpoint(db, "PASSIVE").log < RESTART_LOG_FRAMES) return false;
    if (!takeWriteTurn(turns, TURN_CHECKPOINT, TURN_WAIT_MS, true)) continue;
    try {
      // Copying what came meanwhile would hold the turn through two flushes: copy it outside first.
      if (round < RESTART_TRIES && Atomics.load(turns, COMMITS) !== before) continue;
      if (checkpoint(db, "RESTART").busy === 0) {
        writeLogHeader(db);
        return true;
      }
    } finally {
      giveWriteTurn(turns, TURN_CHECKPOINT);
    }
  }
  return false;
}

function checkpointOnce(): CheckpointReport {
  if (Atomics.compareExchange(word, 0, CHECKPOINT_IDLE, CHECKPOINT_BUSY) !== CHECKPOINT_IDLE) return { kind: "closed" };
  try {
    const db = new Database(file, { fileMustExist: true, timeout: 0 });
    try {
      db.pragma("synchronous = NORMAL");
      db.pragma("wal_autocheckpoint = 0");
      db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
      copyAndRestart(db);
      return { kind: "done" };
    } finally {
      db.close();
    }
  } catch (error) {
    return { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  } finally {
    Atomics.store(word, 0, CHECKPOINT_IDLE);
    Atomics.notify(word, 0);
  }
}

parentPort!.postMessage({ kind: "ready" } satisfies CheckpointReport);
parentPort!.on("message", (message: "checkpoint" | "stop") => {
  if (message === "stop") {
    parentPort!.close();
    return;
  }
  parentPort!.postMessage(checkpointOnce());
});
