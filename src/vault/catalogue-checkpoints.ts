/**
 * Keeps the catalogue's checkpoints off the main thread. SQLite copies the
 * write-ahead log back into the database file on the commit that finds the
 * log long enough, flushing both files as it goes: tens of milliseconds
 * during which the main thread is blocked, once every few dozen object
 * placements while many small objects arrive. Here the connection's own
 * checkpoints wait for a much longer log, as a safety net only, and a thread
 * of its own is asked to checkpoint once enough records were committed.
 *
 * The thread starts at the first request, so a catalogue that sees few
 * writes never starts one. If the thread fails, the connection checkpoints
 * for itself again as SQLite would by default.
 */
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
 * While the thread checkpoints, the connection does so itself only past this
 * many pages: the thread's passive checkpoints cannot reset a log the writer
 * keeps appending to, so during a long burst the log grows until a pause, or
 * until this.
 */
export const SAFETY_NET_AUTOCHECKPOINT_PAGES = 10_000;
/** The log file is cut back to this size when it is reset, as large as it grew under SQLite's default. */
export const LOG_SIZE_LIMIT_BYTES = 4 << 20;
/** Records committed between two requests to the thread: about the default checkpoint's worth of pages. */
export const RECORDS_PER_CHECKPOINT = 64;
/** How long closing waits for a checkpoint under way before it goes on regardless. */
const CLOSE_WAIT_MS = 10_000;

const THREAD_ENTRY = childEntryBeside(import.meta.url, "checkpoint-thread");

export interface CatalogueCheckpointsDeps {
  /** The catalogue file the thread opens a connection of its own to. */
  readonly file: string;
  /** Sets the writing connection's own checkpoint threshold, in pages. */
  readonly setAutocheckpoint: (pages: number) => void;
  /** Told once when the thread fails and the connection checkpoints for itself again. */
  readonly onFailure?: (message: string) => void;
}

export class CatalogueCheckpoints {
  private readonly state = new SharedArrayBuffer(4);
  private readonly word = new Int32Array(this.state);
  private worker: Worker | null = null;
  private sinceRequest = 0;
  /** A request is with the thread and its report has not come back. */
  private requested = false;
  private stopped = false;

  constructor(private readonly deps: CatalogueCheckpointsDeps) {
    deps.setAutocheckpoint(SAFETY_NET_AUTOCHECKPOINT_PAGES);
  }

  /** Counts `records` just committed; asks the thread for a checkpoint once enough were. */
  committed(records: number): void {
    if (this.stopped) return;
    this.sinceRequest += records;
    if (this.requested || this.sinceRequest < RECORDS_PER_CHECKPOINT) return;
    this.sinceRequest = 0;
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
    } catch {
      // The catalogue is closed or failing; its next open starts from SQLite's default anyway.
    }
    this.deps.onFailure?.(message);
  }
}
