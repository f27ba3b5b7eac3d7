/**
 * What a lazy reader tells its lease owner about its snapshots: counters of
 * the acquisitions since the owner last took them, counters for the life of
 * the connection, and the policy it reads by.
 */
import type { SnapshotAdvanceMode } from "./options.js";

/** Counters of a lease owner's acquisitions since it last took them. */
export interface LeaseSnapshotStats {
  acquisitions: number;
  servedStale: number;
  advances: number;
  catchUpMs: number;
  maxStaleAgeMs: number;
  maxPendingBytes: number;
  estimateMs: number;
  acquireMs: number;
  lockWaitMs: number;
  owedTxId: number;
}

/** Counters for the life of a connection. */
export interface SessionSnapshotStats {
  acquisitions: number;
  servedStale: number;
  advances: number;
  frameAdvances: number;
  cursorAdvances: number;
  backgroundConvergences: number;
  maxCatchUpMs: number;
  maxStaleAgeMs: number;
  maxPendingBytes: number;
  admissionLockWaitMs: number;
  maxAdmissionLockWaitMs: number;
  checkpointConvergeRequests: number;
}

export interface SnapshotPolicy {
  mode: SnapshotAdvanceMode;
  budgetMs: number;
  stepMs: number;
  windowBytes: number;
}

/** One successful read acquisition. */
export interface Acquisition {
  servedStale: boolean;
  advanced: boolean;
  owedTxId: number;
  catchUpMs: number;
  staleAgeMs: number;
  pendingBytes: number;
  estimateMs: number;
  acquireMs: number;
  lockWaitMs: number;
}

export function newSessionStats(): SessionSnapshotStats {
  return {
    acquisitions: 0,
    servedStale: 0,
    advances: 0,
    frameAdvances: 0,
    cursorAdvances: 0,
    backgroundConvergences: 0,
    maxCatchUpMs: 0,
    maxStaleAgeMs: 0,
    maxPendingBytes: 0,
    admissionLockWaitMs: 0,
    maxAdmissionLockWaitMs: 0,
    checkpointConvergeRequests: 0,
  };
}

export function newLeaseStats(): LeaseSnapshotStats {
  return {
    acquisitions: 0,
    servedStale: 0,
    advances: 0,
    catchUpMs: 0,
    maxStaleAgeMs: 0,
    maxPendingBytes: 0,
    estimateMs: 0,
    acquireMs: 0,
    lockWaitMs: 0,
    owedTxId: 0,
  };
}

/** Counts an acquisition into both records: sums, maxima, and the stale or advancing kind. */
export function recordAcquisition(lease: LeaseSnapshotStats, session: SessionSnapshotStats, record: Acquisition): void {
  lease.acquisitions += 1;
  lease.catchUpMs += record.catchUpMs;
  lease.acquireMs += record.acquireMs;
  lease.lockWaitMs += record.lockWaitMs;
  lease.owedTxId = Math.max(lease.owedTxId, record.owedTxId);
  lease.estimateMs = Math.max(lease.estimateMs, record.estimateMs);
  lease.maxPendingBytes = Math.max(lease.maxPendingBytes, record.pendingBytes);
  session.acquisitions += 1;
  session.maxCatchUpMs = Math.max(session.maxCatchUpMs, record.catchUpMs);
  session.maxPendingBytes = Math.max(session.maxPendingBytes, record.pendingBytes);
  if (record.servedStale) {
    lease.servedStale += 1;
    session.servedStale += 1;
    lease.maxStaleAgeMs = Math.max(lease.maxStaleAgeMs, record.staleAgeMs);
    session.maxStaleAgeMs = Math.max(session.maxStaleAgeMs, record.staleAgeMs);
  }
  if (record.advanced) {
    lease.advances += 1;
    session.advances += 1;
    session.frameAdvances += 1;
  }
}

/** Adds an admission's lock wait to the session counters. */
export function recordAdmissionWait(session: SessionSnapshotStats, waitMs: number): void {
  session.admissionLockWaitMs += waitMs;
  session.maxAdmissionLockWaitMs = Math.max(session.maxAdmissionLockWaitMs, waitMs);
}
