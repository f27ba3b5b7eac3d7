/**
 * Object copies between vault trees on threads of their own. Each copy
 * ends with a flush that waits milliseconds on the disk; on the shared file
 * threads those flushes would hold up every other file call of the program.
 * Copying and flushing run on threads of their own kind: a copy thread
 * reads, hashes and writes one object after another, and hands each copy
 * it made to the flush threads, which wait on the disk for it while the
 * next objects are copied, so the disk always has copies to write back and
 * the copy threads never wait for it. A copy is answered only once its
 * flush is done: nothing takes it as copied before its bytes are on the
 * disk. The main thread neither hashes nor waits.
 *
 * Threads start as work is asked for, up to `size` of each kind, and end a
 * moment after the last piece of work finished; an idle thread never keeps
 * the program running, a busy one does. A busy thread is handed its next
 * piece of work while it works on the one before, so that it goes on from
 * one to the next without waiting for the main thread to answer the first
 * and hand it another.
 */
import type { Worker } from "node:worker_threads";
import { childEntryBeside } from "../base/child-entry.js";
import { startProgramThread } from "../base/program-thread.js";

export interface ObjectCopyRequest {
  readonly id: number;
  readonly from: string;
  readonly to: string;
  /** Create the destination, failing with "EEXIST" when something is there; else open it (already made private) and truncate it. */
  readonly fresh: boolean;
}

/** A copy made and not yet flushed: the digest of the bytes written, and which file holds them. */
export interface CopiedFile {
  readonly digest: string;
  readonly dev: string;
  readonly ino: string;
}

/** Flush the copy at `file`, which must still be the file the copy wrote. */
export interface ObjectFlushRequest {
  readonly id: number;
  readonly file: string;
  readonly dev: string;
  readonly ino: string;
}

type Failed = { readonly id: number; readonly error: string; readonly code?: string; readonly at?: "source" | "destination" };
export type ObjectCopyReport = { readonly id: number; readonly copied: CopiedFile } | Failed;
export type ObjectFlushReport = { readonly id: number } | Failed;

/** A failed copy: the system error code, and which file the failure was opening, if it was opening one. */
export class ObjectCopyError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly at: "source" | "destination" | undefined,
  ) {
    super(message);
  }
}

/** How long the threads outlive the last copy, so that the copies of one move share them. */
const IDLE_STOP_MS = 1000;

const THREAD_ENTRY = childEntryBeside(import.meta.url, "copy-thread");

/** Pieces of work handed to one thread at once: the one it works on and the one it goes on to. */
const JOBS_PER_THREAD = 2;

interface Job<Request, Done> {
  readonly request: Request;
  readonly resolve: (done: Done) => void;
  readonly reject: (error: Error) => void;
}

/** Up to `size` threads of one kind, each answering its pieces of work in the order it was handed them. */
class JobThreads<Request extends { readonly id: number }, Report extends { readonly id: number }> {
  /** Each thread's work, in the order it was handed it and answers it. */
  private readonly handed = new Map<Worker, Job<Request, Report>[]>();
  private readonly queue: Job<Request, Report>[] = [];
  private stopTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly size: number,
    private readonly name: string,
  ) {}

  /** Hands `request` to a thread; answers its report, or rejects once the thread failed or ended under it. */
  run(request: Request): Promise<Report> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.pump();
    });
  }

  /**
   * Starts idle threads up to `count` (at most `size`), so that their start overlaps the work that
   * will hand them theirs; they stop as any idle thread does.
   */
  startAhead(count: number): void {
    while (this.handed.size < Math.min(count, this.size)) this.start();
    if (this.busyThreads() === 0) this.stopWhenIdle();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.leastBusy();
      if (worker === undefined) return;
      const job = this.queue.shift()!;
      const jobs = this.handed.get(worker)!;
      jobs.push(job);
      if (jobs.length === 1) worker.ref();
      worker.postMessage(job.request);
    }
    if (this.busyThreads() === 0) this.stopWhenIdle();
  }

  /** An idle thread, else a new one while there are fewer than `size`, else the busy one with room for more work. */
  private leastBusy(): Worker | undefined {
    let least: Worker | undefined;
    let count = JOBS_PER_THREAD;
    for (const [worker, jobs] of this.handed) {
      if (jobs.length < count) {
        least = worker;
        count = jobs.length;
      }
    }
    if (count > 0 && this.handed.size < this.size) return this.start();
    return least;
  }

  /** Threads started and not yet ended. */
  get threads(): number {
    return this.handed.size;
  }

  private busyThreads(): number {
    let busy = 0;
    for (const jobs of this.handed.values()) if (jobs.length > 0) busy += 1;
    return busy;
  }

  private start(): Worker {
    const worker = startProgramThread(THREAD_ENTRY, { name: this.name });
    worker.unref();
    const jobs: Job<Request, Report>[] = [];
    this.handed.set(worker, jobs);
    worker.on("message", (report: Report) => {
      const job = jobs[0];
      if (this.handed.get(worker) !== jobs || job === undefined || job.request.id !== report.id) return;
      jobs.shift();
      if (jobs.length === 0) worker.unref();
      job.resolve(report);
      this.pump();
    });
    const gone = (error: Error): void => {
      if (this.handed.get(worker) !== jobs) return;
      this.handed.delete(worker);
      for (const job of jobs.splice(0)) job.reject(error);
      if (this.queue.length > 0) this.pump();
    };
    worker.on("error", (error) => gone(new Error(`${this.name} thread failed: ${error.message}`)));
    worker.on("exit", (code) => gone(new Error(`${this.name} thread ended (exit code ${code})`)));
    return worker;
  }

  private stopWhenIdle(): void {
    if (this.stopTimer !== null) return void this.stopTimer.refresh();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      if (this.busyThreads() > 0) return;
      for (const worker of [...this.handed.keys()]) {
        this.handed.delete(worker);
        void worker.terminate();
      }
    }, IDLE_STOP_MS);
    // Stopping idle threads is never a reason to keep the program running.
    this.stopTimer.unref();
  }
}

function failed(report: Failed): ObjectCopyError {
  return new ObjectCopyError(report.error, report.code, report.at);
}

export class ObjectCopyThreads {
  private readonly copying: JobThreads<ObjectCopyRequest, ObjectCopyReport>;
  private readonly flushing: JobThreads<ObjectFlushRequest, ObjectFlushReport>;
  private nextId = 1;

  /** `size` copy threads at most, and as many flush threads: each copy in flight can have its flush waiting on the disk. */
  constructor(size: number) {
    this.copying = new JobThreads(size, "vault object copy");
    this.flushing = new JobThreads(size, "vault object flush");
  }

  /** Copies `from` to `to`, flushed; answers the SHA-256 of the bytes written once they are on the disk. */
  async copy(from: string, to: string, fresh: boolean): Promise<string> {
    const making = this.copying.run({ id: this.nextId++, from, to, fresh });
    // A flush thread for each copy thread at work, started while the copies are made rather than after.
    this.flushing.startAhead(this.copying.threads);
    const made = await making;
    if (!("copied" in made)) throw failed(made);
    const { digest, dev, ino } = made.copied;
    const flushed = await this.flushing.run({ id: this.nextId++, file: to, dev, ino });
    if ("error" in flushed) throw failed(flushed);
    return digest;
  }
}
