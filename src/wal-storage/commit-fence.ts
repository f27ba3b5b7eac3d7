/**
 * The commit fence of a connection: the side file whose two slots record
 * durably which commit is the latest, how far checkpoints have gone and
 * where the schema last changed, and the record this connection last took
 * as its own (the adopted fence).
 *
 * Every write is made under "<db>#commit-fence" on a record just read under
 * the same lock, as generation + 1 into the slot that held generation − 1,
 * so a write torn by a crash leaves the previous record readable. Outside
 * the lock a reader takes the stable read: two consecutive reads that agree.
 * A writer holding the database's write lock needs less: no commit can land
 * meanwhile and checkpoints change only their own fields, so any record that
 * decodes names the latest commit.
 */
import { readAt, sleep, withLock, writeAll, type SyncFileHandle, type WalEnvironment } from "./environment.js";
import { reasonOf, timeoutError } from "./errors.js";
import type { ResolvedOptions } from "./options.js";
import { COMMIT_FENCE_RECORD_SIZE, decodeCommitFence, encodeCommitFence, schemaFloorOf, selectCommitFence, type CommitFenceRecord } from "./records.js";
import type { Transaction } from "./transaction.js";

/** Reads of the two slots per stable-read pass. */
export const FENCE_READ_ATTEMPTS = 8;
/** Pause between stable-read passes. */
export const FENCE_READ_BACKOFF_MS = 1;

export interface CommitFenceDeps {
  /** The database path; the fence lock is named after it. */
  readonly path: string;
  readonly handle: SyncFileHandle;
  readonly env: Pick<WalEnvironment, "locks" | "now" | "setTimeout" | "clearTimeout">;
  readonly options: Pick<ResolvedOptions, "snapshotTimeout">;
  /** Fires when the connection closes: lock requests are abandoned. */
  readonly closing: AbortSignal;
}

export type StableFenceRead = { record: CommitFenceRecord | null; settled: boolean; invalid: boolean };

export class CommitFence {
  /** The record this connection last took as its own. */
  adopted: CommitFenceRecord | null = null;

  constructor(private readonly deps: CommitFenceDeps) {}

  /** Both slots in one read, the newest valid one selected; coherent only under the fence lock. */
  readFence(): CommitFenceRecord | null {
    const bytes = readAt(this.deps.handle, 2 * COMMIT_FENCE_RECORD_SIZE, 0);
    const slots = [0, 1].map((slot) => {
      const end = (slot + 1) * COMMIT_FENCE_RECORD_SIZE;
      return bytes.length >= end ? decodeCommitFence(bytes.subarray(end - COMMIT_FENCE_RECORD_SIZE, end)) : null;
    });
    return selectCommitFence(slots);
  }

  writeFenceRecord(record: CommitFenceRecord): void {
    writeAll(this.deps.handle, encodeCommitFence(record), COMMIT_FENCE_RECORD_SIZE * (record.generation % 2), "commit fence write failed");
    this.deps.handle.flush();
  }

  /** The fence file has been written at all. */
  isWritten(): boolean {
    return this.deps.handle.getSize() > 0;
  }

  withLock<T>(work: () => T | Promise<T>, mode: "exclusive" | "shared" = "exclusive"): Promise<T> {
    return withLock(this.deps.env.locks, `${this.deps.path}#commit-fence`, { mode, signal: this.deps.closing }, work);
  }

  /**
   * Under the lock: reads the record, which must exist, and writes what
   * `change` makes of it (nothing when it answers null). Answers the record
   * written; with `adopt` it becomes the adopted fence as soon as it is written.
   */
  amend(change: (current: CommitFenceRecord) => CommitFenceRecord | null, adopt = false): Promise<CommitFenceRecord | null> {
    return this.withLock(() => {
      const current = this.readFence();
      if (current === null) throw new Error("authoritative commit fence is invalid");
      const next = change(current);
      if (next === null) return null;
      this.writeFenceRecord(next);
      if (adopt) this.adopted = next;
      return next;
    });
  }

  /** A read under the shared lock; a checkpoint's durable reads do not change the adopted fence. */
  durableFenceRead(): Promise<CommitFenceRecord> {
    return this.withLock(() => {
      const record = this.readFence();
      if (record === null) throw new Error("authoritative commit fence is invalid");
      return record;
    }, "shared");
  }

  /** A read of both slots that two consecutive passes agree on; never a torn or half-updated record. */
  readStableFence(): StableFenceRead {
    let previous: CommitFenceRecord | null = null;
    let anyDecoded = false;
    for (let attempt = 0; attempt < FENCE_READ_ATTEMPTS; attempt += 1) {
      const record = this.readFence();
      if (record !== null) anyDecoded = true;
      if (record !== null && previous !== null && record.generation === previous.generation) {
        return { record, settled: true, invalid: false };
      }
      previous = record;
    }
    return { record: null, settled: false, invalid: !anyDecoded };
  }

  /** The stable read, retried until it settles or the snapshot deadline passes; the record is adopted. No lock is taken. */
  async captureFence(signal: AbortSignal): Promise<CommitFenceRecord> {
    const deadline = this.deps.env.now() + this.deps.options.snapshotTimeout;
    for (;;) {
      if (signal.aborted) throw reasonOf(signal);
      const read = this.readStableFence();
      if (read.invalid) throw new Error("authoritative commit fence is invalid");
      if (read.settled && read.record !== null) {
        this.adopted = read.record;
        return read.record;
      }
      if (this.deps.env.now() >= deadline) throw timeoutError("commit fence kept changing until the snapshot deadline");
      await sleep(this.deps.env, FENCE_READ_BACKOFF_MS, signal);
    }
  }

  /**
   * The record naming the latest commit, for a connection that holds the
   * write lock: one read, and the stable read only when a checkpoint's
   * writes tore both slots under it.
   */
  readLatestCommit(): CommitFenceRecord {
    const record = this.readFence() ?? this.readStableFence().record;
    if (record === null) throw new Error("authoritative commit fence is invalid");
    return record;
  }

  /** A stable read adopted when it settles; else the last adopted record. */
  getFenceSnapshot(): CommitFenceRecord | null {
    const read = this.readStableFence();
    if (read.record !== null) this.adopted = read.record;
    return this.adopted === null ? null : { ...this.adopted };
  }

  close(): void {
    try {
      this.deps.handle.close();
    } catch {
      // already closed by its owner
    }
  }
}

/** A commit of `txId` must follow every commit the fence names; else its view missed one. */
export function checkCommitOrder(current: CommitFenceRecord, txId: number): void {
  if (txId <= current.txId) throw new Error(`commit txId regression: ${txId} <= ${current.txId}`);
}

/** The record after a commit: the commit fields name it, the checkpoint fields stay. */
export function committedRecord(current: CommitFenceRecord, tx: Transaction, schemaChanged: boolean): CommitFenceRecord {
  checkCommitOrder(current, tx.id);
  return {
    ...current,
    generation: current.generation + 1,
    txId: tx.id,
    walSalt: tx.waSalt1,
    walOffset: tx.waOffsetEnd,
    dbFileSize: tx.dbFileSize,
    schemaTxId: schemaChanged ? tx.id : schemaFloorOf(current),
  };
}

/** A record rebuilt from the WAL when no slot is valid; which transaction changed the schema cannot be known. */
export function reconstructedRecord(txId: number, walSalt: number, walOffset: number, dbFileSize: number): CommitFenceRecord {
  return {
    generation: 1,
    txId,
    walSalt,
    walOffset,
    dbFileSize,
    checkpointEpoch: 0,
    checkpointPhase: "complete",
    checkpointTxId: 0,
    checkpointWalSalt: 0,
    checkpointWalOffset: 0,
    schemaTxId: txId,
  };
}
