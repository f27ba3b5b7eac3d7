/**
 * Keeps the catalogue's checkpoints off the writers. SQLite copies the
 * write-ahead log back into the database file on the commit that finds the
 * log long enough, flushing both files as it goes: tens of milliseconds
 * inside that writer's commit, and so inside its turn at writing, during
 * which the main thread is blocked or kept waiting. Here no connection of
 * the program copies the log back by itself; a thread of its own is asked
 * to, by the log's file, after every commit of every writer (each statement
 * outside a transaction, each transaction, each commit of the placement
 * thread), since whichever wrote the pages, they are what fills the log.
 *
 * The thread copies the log without stopping anyone (a passive checkpoint)
 * and, once the log is long, starts it again from its beginning, so that
 * its file stays bounded: in its own turn at writing it copies what came
 * meanwhile and resets the log, which takes no flush when nothing came. It
 * tries that a few times while the program keeps committing between its
 * copies, and then resets regardless. Starting the log again reuses the
 * file's blocks; only a log that outgrew the limit is cut back.
 *
 * The thread starts once the log's file is a quarter of the size that asks
 * for a checkpoint, so that it is ready when first asked, and a catalogue
 * that sees few writes never starts one. Until it says it is ready (a
 * thread may take seconds to start on a loaded machine), and again if it
 * fails, the connection checkpoints for itself as SQLite does by default,
 * so the log stays bounded meanwhile. Once it is ready, every writing
 * connection still copies the log back itself when the log is far longer
 * than the thread lets it grow: a thread a loaded machine leaves waiting,
 * or a burst of commits that outruns it, costs the writers that copy
 * rather than a log past its bound.
 */
import { statSync } from "node:fs";
import { performance } from "node:perf_hooks";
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
  /** The word the catalogue's writers share: their turns at writing and their count of commits. */
  readonly shared: SharedArrayBuffer;
}

export type CheckpointReport =
  | { readonly kind: "ready" }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "closed" };

/** SQLite's own default: the connection checkpoints when its log holds this many pages. */
export const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;
/**
 * Once the thread is ready, a writing connection copies the log back itself
 * when its commit leaves the log this many frames long (some 6 MiB of
 * pages): more than twice what the thread starts it again at, so reached
 * only when the thread falls behind, and far enough below 8 MiB for the
 * next write to start the log again within it.
 */
export const BACKSTOP_AUTOCHECKPOINT_PAGES = 1536;
/**
 * The main connection's own backstop while another copies the log back: longer
 * still, so the placement thread's connection, whose copies hold no one, meets
 * its backstop first, and the main loop copies only when its own writes alone
 * fill the log; still short enough for the next write to start the log again
 * within 8 MiB.
 */
export const MAIN_BACKSTOP_AUTOCHECKPOINT_PAGES = 1664;
/** The thread is asked for a checkpoint while the log's file is larger than this. */
export const CHECKPOINT_LOG_BYTES = 2 << 20;
/**
 * The log is started again once it holds this many frames (some 2.5 MiB of
 * pages): each start costs the writers a pause while the last of the log is
 * copied, so not more often, and a log started then keeps its file well
 * below 8 MiB.
 */
export const RESTART_LOG_FRAMES = 640;
/**
 * A log file past this size is cut back to it when the log starts again:
 * above what a log kept in bounds reaches, so that the file's blocks are
 * reused, not freed and taken again, at every start.
 */
export const LOG_SIZE_LIMIT_BYTES = 7 << 20;
/** The catalogue's meta value the checkpoint thread counts its starts of the log in: its write is what starts the log. */
export const LOG_STARTS_META_KEY = "log_starts";
/** While the log's file stays as large as it was, the thread is asked at most this often. */
export const CHECKPOINT_SPACING_MS = 100;
/** How long closing waits for a checkpoint under way before it goes on regardless. */
const CLOSE_WAIT_MS = 10_000;

const THREAD_ENTRY = childEntryBeside(import.meta.url, "checkpoint-thread");

/**
 * Whether to ask the thread for a checkpoint now, none being pending: the
 * log's file has outgrown the size that asks, and it grew past its size
 * when the last checkpoint ended, or that was a while ago.
 */
export function checkpointDue(logBytes: number, bytesAtLast: number, sinceLastMs: number): boolean {
  return logBytes > CHECKPOINT_LOG_BYTES && (logBytes > bytesAtLast || sinceLastMs >= CHECKPOINT_SPACING_MS);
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
  /** The word the catalogue's writers share (`PlacementCommits.state`). */
  readonly shared: SharedArrayBuffer;
  /** The size of the catalogue's log file in bytes; `logFileBytes` by default. */
  readonly logBytes?: () => number;
  /** Sets the writing connection's own checkpoint threshold, in pages (0: none). */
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
  /** The log file's size, and the time, when the last checkpoint ended. */
  private bytesAtLast = 0;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: CatalogueCheckpointsDeps) {
    deps.setAutocheckpoint(DEFAULT_AUTOCHECKPOINT_PAGES);
    deps.setLogSizeLimit?.(LOG_SIZE_LIMIT_BYTES);
  }

  /** Told after each commit, by any writer: asks the thread for a checkpoint once the log's file has outgrown its size. */
  wrote(): void {
    if (this.stopped || this.requested) return;
    const logBytes = this.deps.logBytes === undefined ? logFileBytes(this.deps.file) : this.deps.logBytes();
    try {
      if (this.worker === null && logBytes > CHECKPOINT_LOG_BYTES / 4) this.thread();
      if (!checkpointDue(logBytes, this.bytesAtLast, performance.now() - this.lastAt)) return;
      this.requested = true;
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
    const workerData: CheckpointThreadData = { file: this.deps.file, state: this.state, shared: this.deps.shared };
    const worker = startProgramThread(THREAD_ENTRY, { workerData, name: "catalogue checkpoints" });
    // Never what keeps the program running: a checkpoint left undone is done by the next one or at close.
    worker.unref();
    worker.on("message", (report: CheckpointReport) => {
      if (report.kind === "ready") {
        if (!this.stopped) this.deps.setAutocheckpoint(BACKSTOP_AUTOCHECKPOINT_PAGES);
        return;
      }
      this.requested = false;
      this.bytesAtLast = this.deps.logBytes === undefined ? logFileBytes(this.deps.file) : this.deps.logBytes();
      this.lastAt = performance.now();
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
