/**
 * What the worker shows of itself: where its loop is, how many jobs it
 * served, the last job and the last close code. Read by the page, the
 * serving state and the health reports.
 */
import type { Logger } from "../base/log.js";
import type { JobResult } from "./worker-connection.js";

export type ConnectionState = "idle" | "connecting" | "connected" | "backoff" | "stopped" | "revoked";

export interface LastJob {
  readonly jobId: string;
  readonly ok: boolean;
  readonly error?: string;
  /** ISO 8601. */
  readonly at: string;
}

export interface WorkerSnapshot {
  readonly connectionState: ConnectionState;
  readonly jobsServed: number;
  readonly lastJob: LastJob | null;
  readonly lastCloseCode: number | null;
}

export const DIAGNOSTICS_LOG_THROTTLE_MS = 5_000;

export interface WorkerDiagnosticsDeps {
  readonly log: Logger;
  readonly now: () => number;
  /** Called when the connection state changed. */
  readonly onChange?: (snapshot: WorkerSnapshot) => void;
}

export class WorkerDiagnostics {
  private state: ConnectionState = "idle";
  private served = 0;
  private lastJob: LastJob | null = null;
  private lastCloseCode: number | null = null;
  private lastLineAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: WorkerDiagnosticsDeps) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  setConnectionState(state: ConnectionState, metadata?: Readonly<Record<string, unknown>>): void {
    const changed = state !== this.state;
    this.state = state;
    const now = this.deps.now();
    if (changed || now - this.lastLineAt >= DIAGNOSTICS_LOG_THROTTLE_MS) {
      this.lastLineAt = now;
      this.deps.log("[orvo-desktop][worker] connection state", { state, ...metadata });
    }
    if (changed) this.deps.onChange?.(this.snapshot());
  }

  recordCloseCode(code: number): void {
    this.lastCloseCode = code;
  }

  recordJobResult(jobId: string, result: JobResult): void {
    if (result.ok) this.served += 1;
    const at = new Date(this.deps.now()).toISOString();
    this.lastJob = result.ok ? { jobId, ok: true, at } : { jobId, ok: false, error: result.error ?? "failed", at };
  }

  snapshot(): WorkerSnapshot {
    return { connectionState: this.state, jobsServed: this.served, lastJob: this.lastJob, lastCloseCode: this.lastCloseCode };
  }
}
