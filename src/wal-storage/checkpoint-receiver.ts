/**
 * How a connection learns of checkpoints and drops the checkpointed
 * transactions from its view: the "checkpoint-catchup" request of a full
 * checkpoint waiting for it, the "checkpoint-apply" of one whose pages are
 * copied (and "ckpt" of peers of an older protocol, an apply of epoch 0).
 * A message that arrives while a read holds the view is kept and taken at
 * the end of the read. The seen epoch and level make every epoch apply once.
 */
import type { WalEnvironment } from "./environment.js";
import { isBusyError } from "./errors.js";
import type { CatchupMessage, CheckpointMessage } from "./messages.js";
import type { PageCache } from "./page-cache.js";
import type { TransactionMetadata } from "./transaction.js";
import type { TxIdLeases } from "./txid-leases.js";
import type { View } from "./view.js";

/** Seen phase levels: prepared, caught up or copied, applied. */
export const SEEN_PREPARE = 0;
export const SEEN_CAUGHT_UP = 1;
export const SEEN_APPLIED = 2;

export interface CheckpointReceiverDeps {
  readonly env: Pick<WalEnvironment, "reportError">;
  readonly view: View;
  readonly leases: TxIdLeases;
  log(): ((line: string) => void) | null;
  pageCache(): PageCache | null;
  /** Messages wait: the connection is isolated for a read, or a lazy snapshot is being taken. */
  mustDefer(): boolean;
  scheduleBackgroundAdvance(txId: number, metadata: TransactionMetadata | null): Promise<void>;
  releaseLeaseIfIdle(): void;
}

export class CheckpointReceiver {
  private seenEpoch = 0;
  private seenLevel = SEEN_PREPARE;
  private deferredCheckpoint: CheckpointMessage | null = null;
  private catchup: Promise<void> | null = null;

  constructor(private readonly deps: CheckpointReceiverDeps) {}

  /** Where an opening connection stands: the fence's epoch, at the level its phase says. */
  openAt(epoch: number, level: number): void {
    this.seenEpoch = epoch;
    this.seenLevel = level;
  }

  /** An epoch counts as applied once a later one was seen, or it was itself applied. */
  checkpointApplied(epoch: number): boolean {
    return this.seenEpoch > epoch || (this.seenEpoch === epoch && this.seenLevel >= SEEN_APPLIED);
  }

  markApplied(epoch: number): void {
    this.seenEpoch = epoch;
    this.seenLevel = SEEN_APPLIED;
  }

  /** A checkpoint catch-up service is running. */
  isCatchingUp(): boolean {
    return this.catchup !== null;
  }

  receive(message: CheckpointMessage): void {
    if (message.type === "checkpoint-catchup") {
      if ((message.epoch ?? 0) < this.seenEpoch) return;
      if (this.deps.mustDefer()) this.deferCheckpoint(message);
      else this.serveCatchupLater(message);
      return;
    }
    if (this.deps.mustDefer()) this.deferCheckpoint(message);
    else this.applyCheckpointEpoch(message);
  }

  private deferCheckpoint(message: CheckpointMessage): void {
    this.deferredCheckpoint = this.deferredCheckpoint === null ? message : newerCheckpointMessage(this.deferredCheckpoint, message);
  }

  /** Takes the message kept meanwhile: a catch-up is served, an apply applied. */
  takeDeferredCheckpoint(): void {
    const message = this.deferredCheckpoint;
    this.deferredCheckpoint = null;
    if (message === null || !this.deps.leases.leased) return;
    if (message.type === "checkpoint-catchup") this.serveCatchupLater(message);
    else this.applyCheckpointEpoch(message);
  }

  forgetDeferred(): void {
    this.deferredCheckpoint = null;
  }

  applyCheckpointEpoch(message: CheckpointMessage): void {
    const epoch = checkpointEpochOf(message);
    const target = message.type === "ckpt" ? message.ckptId : message.targetTxId;
    if (this.checkpointApplied(epoch)) return;
    this.handleCheckpoint(target);
    this.markApplied(epoch);
  }

  private serveCatchupLater(message: CatchupMessage): void {
    this.serviceCheckpointCatchup(message).catch((error: unknown) => {
      if (!isBusyError(error)) this.deps.env.reportError(error);
    });
  }

  /** Brings the view up to a full checkpoint's target so its lease stops holding the copy back. */
  private serviceCheckpointCatchup(message: CatchupMessage): Promise<void> {
    if (this.catchup !== null) return this.catchup;
    const run = (async () => {
      try {
        await this.deps.scheduleBackgroundAdvance(message.targetTxId, null);
        const epoch = message.epoch ?? 0;
        const applied = this.seenEpoch === epoch && this.seenLevel >= SEEN_APPLIED;
        if (epoch > this.seenEpoch) {
          this.seenEpoch = epoch;
          this.seenLevel = SEEN_CAUGHT_UP;
        } else {
          this.seenLevel = Math.max(this.seenLevel, SEEN_CAUGHT_UP);
        }
        if (applied) this.handleCheckpoint(message.targetTxId);
        else await this.deps.leases.updateTxIdLock();
      } finally {
        this.catchup = null;
        this.deps.releaseLeaseIfIdle();
      }
    })();
    this.catchup = run;
    return run;
  }

  /** Drops the transactions through the target from the view: the main file now holds them. */
  handleCheckpoint(target: number): void {
    this.deps.log()?.(`applying checkpoint through txId ${target}`);
    const { view } = this.deps;
    const cache = this.deps.pageCache();
    const targetTx = view.uncheckpointed.get(target);
    if (cache !== null && targetTx !== undefined) cache.evictPast(targetTx.dbFileSize);
    view.dropThrough(target, (tx) => cache?.evictTransaction(tx));
    this.deps.leases.publishLeaseLater();
  }
}

/** The epoch a checkpoint message speaks of; "ckpt" and a missing epoch count as 0. */
export function checkpointEpochOf(message: CheckpointMessage): number {
  return message.type === "ckpt" ? 0 : (message.epoch ?? 0);
}

/** Of a kept and a new message: the higher epoch; within one epoch an apply over a catch-up, else the newer. */
export function newerCheckpointMessage(kept: CheckpointMessage, message: CheckpointMessage): CheckpointMessage {
  const isApply = (m: CheckpointMessage) => m.type !== "checkpoint-catchup";
  if (checkpointEpochOf(message) > checkpointEpochOf(kept)) return message;
  if (checkpointEpochOf(message) < checkpointEpochOf(kept)) return kept;
  return isApply(message) || !isApply(kept) ? message : kept;
}
