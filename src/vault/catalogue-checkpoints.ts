/**
 * Keeps the catalogue's checkpoints off the main thread. SQLite copies the
 * write-ahead log back into the database file on the commit that finds the
 * log long enough, flushing both files as it goes: tens of milliseconds
 * during which the main thread is blocked, once every few dozen object
 * placements while many small objects arrive. Here the connections' own
 * checkpoints wait for a longer log, as a safety net only, and a thread of
 * its own is asked to checkpoint once the log's file has grown past the
 * size it is cut back to at each reset. The file is looked at after every
 * commit of every writer (each statement outside a transaction, each
 * transaction, each commit of the placement thread), since whichever wrote
 * the pages, they are what fills the log.
 *
 * While another connection of the program takes most writes (the placement
 * thread's), the writing connection's own safety net and the size it cuts
 * the log back to move further out, to a backstop: the log is then copied
 * back by that connection's safety net and the thread, and cut back by that
 * connection when it starts the log again, so the main thread neither
 * copies the log nor truncates its file. Starting the log again from its
 * beginning needs no cut, the file's blocks are reused; only a log that
 * outgrew the backstop is cut back by the main connection.
 *
 * The thread starts at the first request, so a catalogue that sees few
 * writes never starts one. If the thread fails, the connection checkpoints
 * for itself again as SQLite would by default.
 */
import { statSync } from "node:fs";
import type { Worker } from "node:worker_threads";
import { childEntryBeside } from "../base/child-entry.js";
import { startProgramThread } from "../base/program-thread.js";

export const CHECKPOINT_IDLE = 0;
export const CHECKPOINT_BUSY = 1;
export const CHECKPOINT_CLOSED = 2;

export interface CheckpointThreadData {
  readonly file: string;
  /** One Int32: CHECKPOINT_IDLE, CHECKPOINT_BUSY or CHECKPOINT_CLOSED. */
  readonly state: SharedArrayBuffer;
}

export type CheckpointReport =
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "closed" };

/** SQLite's own default: the connection checkpoints when its log holds this many pages. */
export const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;
/**
 * While the thread checkpoints, a connection does so itself only past this
 * many pages (some 6 MiB of log): the thread's passive checkpoints copy the
 * log while writers go on, but the log starts again from its beginning only
 * when a writer finds it wholly copied, which a steady stream of commits may
 * keep from happening for a while. Past this, the next commit copies the
 * little the thread has not and the log starts again.
 */
export const SAFETY_NET_AUTOCHECKPOINT_PAGES = 1500;
/** The log file is cut back to this size when it is reset, as large as it grew under SQLite's default. */
export const LOG_SIZE_LIMIT_BYTES = 4 << 20;
/**
 * The thread is asked for a checkpoint while the log's file is larger than
 * this: the size it is cut back to at each reset, so a larger file holds
 * about SQLite's default checkpoint's worth of pages not yet reset.
 */
export const CHECKPOINT_LOG_BYTES = LOG_SIZE_LIMIT_BYTES;
/** How long closing waits for a checkpoint under way before it goes on regardless. */
const CLOSE_WAIT_MS = 10_000;

const THREAD_ENTRY = childEntryBeside(import.meta.url, "checkpoint-thread");

/**
 * Past this size the connections' own checkpoints are due (pages of 4 KiB),
 * and the thread is asked no more: its checkpoint under way would turn
 * theirs away, and theirs is the one that lets the log start again.
 */
export const SAFETY_NET_LOG_BYTES = SAFETY_NET_AUTOCHECKPOINT_PAGES * 4096;
/**
 * The writing connection's own checkpoint threshold while another connection
 * takes most writes: past the other's safety net, so that it is met only
 * when neither that connection nor the thread brought the log back, and with
 * a transaction's worth of room below 8 MiB of log file (frames of a 4 KiB
 * page and its 24-byte header).
 */
export const BACKSTOP_AUTOCHECKPOINT_PAGES = 1800;
/** The size the writing connection cuts a reset log back to while another connection takes most writes. */
export const BACKSTOP_LOG_BYTES = BACKSTOP_AUTOCHECKPOINT_PAGES * 4096;

/**
 * Whether to ask the thread for a checkpoint now: the log has outgrown its
 * reset size, the writing connection's own checkpoint (at `ceiling` bytes)
 * is not yet due, and no request is pending.
 */
export function checkpointDue(logBytes: number, requested: boolean, ceiling: number = SAFETY_NET_LOG_BYTES): boolean {
  return !requested && logBytes > CHECKPOINT_LOG_BYTES && logBytes < ceiling;
}

/** The size of the catalogue's log file, 0 while there is none. */
export function logFileBytes(file: string): number {
  try {
    return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

export interface CatalogueCheckpointsDeps {
  /** The catalogue file the thread opens a connection of its own to. */
  readonly file: string;
  /** The size of the catalogue's log file in bytes; `logFileBytes` by default. */
  readonly logBytes?: () => number;
  /** Sets the writing connection's own checkpoint threshold, in pages. */
  readonly setAutocheckpoint: (pages: number) => void;
  /** Sets the size the writing connection cuts its log's file back to when it starts the log again. */
  readonly setLogSizeLimit?: (bytes: number) => void;
  /** Told once when the thread fails and the connection checkpoints for itself again. */
  readonly onFailure?: (message: string) => void;
}

export class CatalogueCheckpoints {
  private readonly state = new SharedArrayBuffer(4);
  private readonly word = new Int32Array(this.state);
  private worker: Worker | null = null;
  /** A request is with the thread and its report has not come back. */
  private requested = false;
  private stopped = false;
  /** Past this log size the writing connection checkpoints by itself. */
  private ceiling = SAFETY_NET_LOG_BYTES;

  constructor(private readonly deps: CatalogueCheckpointsDeps) {
    deps.setAutocheckpoint(SAFETY_NET_AUTOCHECKPOINT_PAGES);
    deps.setLogSizeLimit?.(LOG_SIZE_LIMIT_BYTES);
  }

  /**
   * Told when another connection starts or stops taking most writes: while
   * it does, the writing connection leaves the log's copying and cutting to
   * it and the thread, down to a backstop of its own.
   */
  writesElsewhere(elsewhere: boolean): void {
    if (this.stopped) return;
    this.ceiling = elsewhere ? BACKSTOP_LOG_BYTES : SAFETY_NET_LOG_BYTES;
    this.deps.setAutocheckpoint(elsewhere ? BACKSTOP_AUTOCHECKPOINT_PAGES : SAFETY_NET_AUTOCHECKPOINT_PAGES);
    this.deps.setLogSizeLimit?.(elsewhere ? BACKSTOP_LOG_BYTES : LOG_SIZE_LIMIT_BYTES);
  }

  /** Told after each commit, by any writer: asks the thread for a checkpoint once the log has outgrown its reset size. */
  wrote(): void {
    if (this.stopped) return;
    const logBytes = this.deps.logBytes === undefined ? logFileBytes(this.deps.file) : this.deps.logBytes();
    if (!checkpointDue(logBytes, this.requested, this.ceiling)) return;
    this.requested = true;
    try {
      this.thread().postMessage("checkpoint");
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Stops asking and waits until no checkpoint connection is open, so that
   * the catalogue may be closed, moved or removed right after. Synchronous:
   * the catalogue's close is.
   */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    const deadline = Date.now() + CLOSE_WAIT_MS;
    while (Atomics.compareExchange(this.word, 0, CHECKPOINT_IDLE, CHECKPOINT_CLOSED) !== CHECKPOINT_IDLE) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      Atomics.wait(this.word, 0, CHECKPOINT_BUSY, left);
    }
    this.worker?.postMessage("stop");
    this.worker = null;
  }

  private thread(): Worker {
    if (this.worker !== null) return this.worker;
    const workerData: CheckpointThreadData = { file: this.deps.file, state: this.state };
    const worker = startProgramThread(THREAD_ENTRY, { workerData, name: "catalogue checkpoints" });
    // Never what keeps the program running: a checkpoint left undone is done by the next one or at close.
    worker.unref();
    worker.on("message", (report: CheckpointReport) => {
      this.requested = false;
      if (report.kind === "failed") this.fail(report.message);
    });
    worker.on("error", (error) => this.fail(error.message));
    worker.on("exit", (code) => {
      if (!this.stopped) this.fail(`checkpoint thread ended (exit code ${code})`);
    });
    this.worker = worker;
    return worker;
  }

  private fail(message: string): void {
    if (this.stopped) return;
    this.stopped = true;
    Atomics.store(this.word, 0, CHECKPOINT_CLOSED);
    void this.worker?.terminate();
    this.worker = null;
    try {
      this.deps.setAutocheckpoint(DEFAULT_AUTOCHECKPOINT_PAGES);
      this.deps.setLogSizeLimit?.(LOG_SIZE_LIMIT_BYTES);
    } catch {
      // The catalogue is closed or failing; its next open starts from SQLite's default anyway.
    }
    this.deps.onFailure?.(message);
  }
}
