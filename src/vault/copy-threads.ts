/**
 * Object copies between vault trees on threads of their own. Each copy
 * ends with a flush that waits milliseconds on the disk; on the shared file
 * threads those flushes would hold up every other file call of the program,
 * and the copies' reads and writes would queue behind one another's flushes,
 * so fewer copies than intended would keep the disk busy. Here each thread
 * copies one object at a time, hashing the bytes as they pass, so the main
 * thread neither hashes nor waits.
 *
 * Threads start as copies are asked for, up to `size`, and end a moment
 * after the last copy finished; an idle thread never keeps the program
 * running, a busy one does. A busy thread is handed its next copy while it
 * works on the one before, so that it goes on from one to the next without
 * waiting for the main thread to answer the first and hand it another.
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

export type ObjectCopyReport =
  | { readonly id: number; readonly digest: string }
  | { readonly id: number; readonly error: string; readonly code?: string; readonly at?: "source" | "destination" };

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

interface Job {
  readonly request: ObjectCopyRequest;
  readonly resolve: (digest: string) => void;
  readonly reject: (error: Error) => void;
}

/** Copies handed to one thread at once: the one it works on and the one it goes on to. */
const COPIES_PER_THREAD = 2;

export class ObjectCopyThreads {
  /** Each thread's copies, in the order it was handed them and answers them. */
  private readonly handed = new Map<Worker, Job[]>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private stopTimer: NodeJS.Timeout | null = null;

  constructor(private readonly size: number) {}

  /** Copies `from` to `to`, flushed; answers the SHA-256 of the bytes written. */
  copy(from: string, to: string, fresh: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, from, to, fresh }, resolve, reject });
      this.pump();
    });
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

  /** An idle thread, else a new one while there are fewer than `size`, else the busy one with room for another copy. */
  private leastBusy(): Worker | undefined {
    let least: Worker | undefined;
    let count = COPIES_PER_THREAD;
    for (const [worker, jobs] of this.handed) {
      if (jobs.length < count) {
        least = worker;
        count = jobs.length;
      }
    }
    if (count > 0 && this.handed.size < this.size) return this.start();
    return least;
  }

  private busyThreads(): number {
    let busy = 0;
    for (const jobs of this.handed.values()) if (jobs.length > 0) busy += 1;
    return busy;
  }

  private start(): Worker {
    const worker = startProgramThread(THREAD_ENTRY, { name: "vault object copy" });
    worker.unref();
    const jobs: Job[] = [];
    this.handed.set(worker, jobs);
    worker.on("message", (report: ObjectCopyReport) => {
      const job = jobs[0];
      if (this.handed.get(worker) !== jobs || job === undefined || job.request.id !== report.id) return;
      jobs.shift();
      if (jobs.length === 0) worker.unref();
      if ("digest" in report) job.resolve(report.digest);
      else job.reject(new ObjectCopyError(report.error, report.code, report.at));
      this.pump();
    });
    const gone = (error: Error): void => {
      if (this.handed.get(worker) !== jobs) return;
      this.handed.delete(worker);
      for (const job of jobs.splice(0)) job.reject(error);
      if (this.queue.length > 0) this.pump();
    };
    worker.on("error", (error) => gone(new Error(`vault copy thread failed: ${error.message}`)));
    worker.on("exit", (code) => gone(new Error(`vault copy thread ended (exit code ${code})`)));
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
