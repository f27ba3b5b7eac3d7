/**
 * Runs engine jobs under a ceiling of concurrent jobs: strict priorities,
 * first come first served within one, a bounded queue per priority that
 * refuses the overflow at once, cancellation of jobs that still wait, a
 * pause of admission that never interrupts running jobs, and a signal when
 * nothing runs or waits. There is no aging: a lower priority waits as long
 * as higher ones keep coming.
 */

/** A larger number runs first; any number is accepted. */
export const PRIORITY = Object.freeze({ interactive: 100, offload: 50 });
export const DEFAULT_MAX_QUEUED_PER_PRIORITY = 32;

export class QueueOverflowError extends Error {
  override readonly name = "QueueOverflowError";
  constructor(
    readonly priority: number,
    readonly limit: number,
  ) {
    super(`job queue for priority ${priority} is full (limit ${limit})`);
  }
}

export interface JobSubmission<T> {
  readonly key: string;
  readonly priority: number;
  readonly run: () => Promise<T>;
}

export interface JobSchedulerDeps {
  readonly concurrency: number;
  readonly maxQueuedPerPriority?: number;
  readonly onDrained?: () => void;
}

interface WaitingJob {
  readonly key: string;
  readonly priority: number;
  readonly seq: number;
  readonly run: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: unknown) => void;
}

export class JobScheduler {
  private concurrency: number;
  private readonly maxQueued: number;
  private readonly waiting: WaitingJob[] = [];
  private running = 0;
  private paused = false;
  private seq = 0;

  constructor(private readonly deps: JobSchedulerDeps) {
    this.concurrency = Math.max(1, deps.concurrency);
    this.maxQueued = Math.max(1, deps.maxQueuedPerPriority ?? DEFAULT_MAX_QUEUED_PER_PRIORITY);
  }

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** The job's own outcome, or at once a `QueueOverflowError` when its priority's queue is full. */
  submit<T>(job: JobSubmission<T>): Promise<T> {
    const sameLevel = this.waiting.filter((w) => w.priority === job.priority).length;
    if (sameLevel >= this.maxQueued) return Promise.reject(new QueueOverflowError(job.priority, this.maxQueued));
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ key: job.key, priority: job.priority, seq: ++this.seq, run: job.run, resolve: resolve as (value: unknown) => void, reject });
      this.admit();
    });
  }

  /** True when a waiting job with this key was removed and failed with `reason`; false when none waits. */
  cancel(key: string, reason: unknown): boolean {
    const index = this.waiting.findIndex((w) => w.key === key);
    if (index < 0) return false;
    const [job] = this.waiting.splice(index, 1);
    job!.reject(reason);
    this.drainedCheck();
    return true;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.admit();
  }

  setConcurrency(n: number): void {
    this.concurrency = Math.max(1, n);
    this.admit();
  }

  /** Fails every waiting job with `reason`; running jobs go on. */
  clearQueue(reason: unknown): void {
    for (const job of this.waiting.splice(0)) job.reject(reason);
    this.drainedCheck();
  }

  private admit(): void {
    while (!this.paused && this.running < this.concurrency && this.waiting.length > 0) {
      const job = this.takeNext();
      this.running += 1;
      let outcome: Promise<unknown>;
      try {
        outcome = Promise.resolve(job.run());
      } catch (error) {
        outcome = Promise.reject(error);
      }
      outcome.then(
        (value) => this.complete(() => job.resolve(value)),
        (error: unknown) => this.complete(() => job.reject(error)),
      );
    }
  }

  private complete(settle: () => void): void {
    settle();
    this.running -= 1;
    this.admit();
    this.drainedCheck();
  }

  /** The highest priority, the earliest submission among equals. */
  private takeNext(): WaitingJob {
    let best = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      const w = this.waiting[i]!;
      const b = this.waiting[best]!;
      if (w.priority > b.priority || (w.priority === b.priority && w.seq < b.seq)) best = i;
    }
    return this.waiting.splice(best, 1)[0]!;
  }

  private drainedCheck(): void {
    if (this.running === 0 && this.waiting.length === 0) this.deps.onDrained?.();
  }
}
