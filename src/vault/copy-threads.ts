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
 * running, a busy one does.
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

export class ObjectCopyThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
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
      const worker = this.idle.pop() ?? (this.idle.length + this.busy.size < this.size ? this.start() : undefined);
      if (worker === undefined) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage(job.request);
    }
    if (this.busy.size === 0) this.stopWhenIdle();
  }

  private start(): Worker {
    const worker = startProgramThread(THREAD_ENTRY, { name: "vault object copy" });
    worker.unref();
    worker.on("message", (report: ObjectCopyReport) => {
      const job = this.busy.get(worker);
      if (job === undefined || job.request.id !== report.id) return;
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if ("digest" in report) job.resolve(report.digest);
      else job.reject(new ObjectCopyError(report.error, report.code, report.at));
      this.pump();
    });
    const gone = (error: Error): void => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(error);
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
      if (this.busy.size > 0) return;
      for (const worker of this.idle.splice(0)) void worker.terminate();
    }, IDLE_STOP_MS);
    // Stopping idle threads is never a reason to keep the program running.
    this.stopTimer.unref();
  }
}
