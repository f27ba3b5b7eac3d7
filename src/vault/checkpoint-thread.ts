/**
 * The catalogue's checkpoints, on a thread of their own: when the main
 * thread says enough was written, this thread opens its own connection to
 * the catalogue, copies the write-ahead log back into the database file
 * (a passive checkpoint, which never waits for nor blocks the writer) and
 * closes the connection again. The flushes a checkpoint needs take tens of
 * milliseconds that the main thread would otherwise spend blocked.
 *
 * The shared state word says what this thread is doing, so that the main
 * thread can close the catalogue knowing no checkpoint connection is open:
 * IDLE → BUSY here, BUSY → IDLE here when done; IDLE → CLOSED on the main
 * thread, after which this thread opens nothing.
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { CHECKPOINT_BUSY, CHECKPOINT_IDLE, type CheckpointReport, type CheckpointThreadData } from "./catalogue-checkpoints.js";

const { file, state } = workerData as CheckpointThreadData;
const word = new Int32Array(state);

function checkpointOnce(): CheckpointReport {
  if (Atomics.compareExchange(word, 0, CHECKPOINT_IDLE, CHECKPOINT_BUSY) !== CHECKPOINT_IDLE) return { kind: "closed" };
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma("synchronous = NORMAL");
      db.pragma("wal_checkpoint(PASSIVE)");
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

parentPort!.on("message", (message: "checkpoint" | "stop") => {
  if (message === "stop") {
    parentPort!.close();
    return;
  }
  parentPort!.postMessage(checkpointOnce());
});
