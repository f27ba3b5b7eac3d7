/**
 * What this area and the lifecycle use of the compute-offload worker,
 * through the getter the composition root gives: its connection state and
 * jobs served, and the re-evaluation of its gate. Before the worker's area
 * exists the getter gives none, which reads as idle with nothing served,
 * and re-evaluating does nothing.
 */

export type OffloadConnectionState = "idle" | "connecting" | "connected" | "backoff" | "stopped" | "revoked";

export interface OffloadWorkerSnapshot {
  readonly connectionState: OffloadConnectionState;
  readonly jobsServed: number;
}

export interface OffloadWorkerService {
  snapshot(): OffloadWorkerSnapshot;
  /** Re-evaluates the gate and starts or stops the worker. */
  refresh(): void;
  /** Lifts a revoked halt, then re-evaluates. */
  resume(): void;
}

export type OffloadWorkerGetter = () => OffloadWorkerService | null;

export const IDLE_WORKER_SNAPSHOT: OffloadWorkerSnapshot = Object.freeze({ connectionState: "idle", jobsServed: 0 });
