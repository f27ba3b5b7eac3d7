/**
 * Running checkpoints: copying committed pages from the WAL into the main
 * file so a WAL file can be truncated and written again. One runs at a time
 * in the origin ("<db>#ckpt-run"); its progress is recorded in the fence as
 * epoch-numbered phases (prepare, copied, complete), so an attempt cut
 * short is finished or taken over by the next one.
 *
 * The leases are checked twice: before the copy every lease must read a
 * view at least as new as the target, for an older view would read pages
 * the copy overwrites; before truncation no lease may still reference a
 * transaction up to the target, for those frames are about to go.
 */
import { holdLock } from "./environment.js";
import { abortError, isBusyError, reasonOf, timeoutError } from "./errors.js";
import { busyTxId, type TxIdLease } from "./leases.js";
import type { WalMessage } from "./messages.js";
import type { ConnectionParts } from "./parts.js";
import { FILE_HEADER_SIZE, nextSalt, type CheckpointPhase, type CommitFenceRecord, type WalFileHeader } from "./records.js";
import type { Transaction } from "./transaction.js";
import { CHECKPOINT_WAIT_SLICE } from "./txid-leases.js";

export interface CheckpointerDeps extends ConnectionParts {
  /** Takes every complete transaction of the WAL into the view. */
  readToCurrent(): void;
  /** Applies a checkpoint to this connection itself: a sender does not receive its own message. */
  applyOwn(message: WalMessage & { type: "checkpoint-apply" }): void;
}

/** What an attempt copies: every transaction through `target`; `resumed` when an earlier attempt copied it. */
export interface Plan {
  target: number;
  epoch: number;
  resumed: boolean;
}

const PHASE_RANK: Readonly<Record<CheckpointPhase, number>> = { prepare: 1, copied: 2, complete: 3 };

export class Checkpointer {
  private autoCheckpointRunning = false;
  private autoCheckpointAgain = false;

  constructor(private readonly deps: CheckpointerDeps) {}

  /** One attempt; it also resolves when it found nothing to do or could not run. */
  async checkpoint(options: { isPassive?: boolean } = {}): Promise<void> {
    const { env, closing, path } = this.deps;
    const passive = options.isPassive ?? true;
    const deadline = new AbortController();
    const timer = env.setTimeout(() => deadline.abort(timeoutError("checkpoint deadline exceeded")), this.deps.options.checkpointTimeout);
    const signal = AbortSignal.any([deadline.signal, closing]);
    try {
      if (signal.aborted) {
        if (closing.aborted) throw reasonOf(closing);
        return;
      }
      const releaseRun = await holdLock(env.locks, `${path}#ckpt-run`, { mode: "exclusive", ifAvailable: passive, signal });
      if (releaseRun === null) return;
      try {
        const releaseCkpt = await holdLock(env.locks, `${path}#ckpt`, { mode: "shared", ifAvailable: passive, signal });
        if (releaseCkpt === null) return;
        try {
          const plan = await this.prepareCheckpoint(passive, signal);
          if (plan === null) return;
          if (!plan.resumed) this.copyCheckpoint(plan, passive);
          if (signal.aborted) throw reasonOf(signal);
          await this.finishCheckpoint(plan, passive, signal);
        } finally {
          releaseCkpt();
        }
      } finally {
        releaseRun();
      }
    } finally {
      env.clearTimeout(timer);
    }
  }

  /** A passive attempt nobody waits for; one asked for while another runs follows it. */
  startAutoCheckpoint(): void {
    if (this.deps.options.autoCheckpoint <= 0 || this.deps.closing.aborted) return;
    if (this.autoCheckpointRunning) {
      this.autoCheckpointAgain = true;
      return;
    }
    if (!this.mayHavePassiveWork()) return;
    this.autoCheckpointRunning = true;
    this.autoCheckpointAgain = false;
    this.checkpoint({ isPassive: true })
      .catch((error: unknown) => {
        if (!isBusyError(error)) this.deps.env.reportError(error);
      })
      .finally(() => {
        this.autoCheckpointRunning = false;
        if (this.autoCheckpointAgain) this.startAutoCheckpoint();
      });
  }

  /**
   * Whether a passive attempt could do anything, told without a read or a
   * lock: it copies only a file the writer has left (its last transaction
   * still uncheckpointed here), or resumes an attempt that copied and did
   * not finish. The adopted fence stands for the durable one: it is the
   * record read under the fence lock at this connection's last commit, and
   * a stale one delays a resumption only until the next commit or file
   * change.
   */
  private mayHavePassiveWork(): boolean {
    const { fence, files, view } = this.deps;
    if (fence.adopted === null) return false;
    return fence.adopted.checkpointPhase === "copied" || view.uncheckpointed.has(files.header.nextTxId - 1);
  }

  private async prepareCheckpoint(passive: boolean, signal: AbortSignal): Promise<Plan | null> {
    const { fence, files, view, leases } = this.deps;
    const record = await fence.durableFenceRead();
    if (!passive) {
      fence.adopted = record;
    } else if (checkpointMovedSince(fence.adopted, record)) {
      return null;
    }
    if (record.checkpointPhase === "copied") return { target: record.checkpointTxId, epoch: record.checkpointEpoch, resumed: true };
    let target: number;
    if (passive) {
      target = files.header.nextTxId - 1;
      if (!view.uncheckpointed.has(target)) return null;
      if (busyTxId(await leases.listLeases(), files.txId) < target) return this.deferForReaders(target);
    } else {
      if (!this.deps.isIsolated()) this.deps.readToCurrent();
      target = files.txId;
    }
    let epoch = record.checkpointEpoch + 1;
    if (record.checkpointPhase === "prepare") {
      epoch = record.checkpointEpoch;
      target = Math.max(target, record.checkpointTxId);
    }
    // Pages this view does not hold cannot be copied by it.
    if (target > files.txId) return passive ? this.deferForReaders(target) : null;
    if (!passive && target <= record.checkpointTxId && record.checkpointPhase === "complete" && !view.uncheckpointed.has(target)) {
      return null;
    }
    await this.persistCheckpoint("prepare", epoch, target);
    if (!passive) {
      await leases.waitForTxIdLocks((lease) => lease.maxTxId >= target, { type: "checkpoint-catchup", epoch, targetTxId: target }, signal);
    } else if (busyTxId(await leases.listLeases(), files.txId) < target) {
      return this.deferForReaders(target);
    }
    return { target, epoch, resumed: false };
  }

  /** Nothing waits: the readers in use advance in the background and announce when they arrive. */
  private deferForReaders(target: number): null {
    this.deps.post({ type: "checkpoint-converge", targetTxId: target });
    return null;
  }

  private copyCheckpoint(plan: Plan, passive: boolean): void {
    const { files, main } = this.deps;
    const uncheckpointed = this.deps.view.uncheckpointed;
    this.deps.log()?.(`checkpoint copying through txId ${plan.target}`);
    files.inactiveHandle().flush();
    if (!passive) files.activeHandle().flush();
    const written = new Set<number>();
    let limit = Infinity;
    for (let id = plan.target; uncheckpointed.has(id); id -= 1) {
      const tx = uncheckpointed.get(id)!;
      if (id === plan.target) {
        limit = tx.dbFileSize;
        if (tx.dbFileSize !== main.getSize()) main.truncate(tx.dbFileSize);
      }
      for (const [offset, entry] of tx.pages) {
        if (offset >= limit || written.has(offset)) continue;
        const bytes = entry.pageData ?? files.fetchPage(entry);
        if (main.write(bytes, { at: offset }) !== bytes.length) throw new Error("Checkpoint write failed");
        written.add(offset);
      }
      // Older pages have the old page size.
      if (tx.newPageSize !== null) break;
    }
    main.flush();
  }

  private async finishCheckpoint(plan: Plan, passive: boolean, signal: AbortSignal): Promise<void> {
    const { fence, leases } = this.deps;
    const record = await fence.durableFenceRead();
    if (record.checkpointEpoch !== plan.epoch || record.checkpointTxId !== plan.target || record.checkpointPhase === "complete") {
      if (passive) return;
      throw abortError("checkpoint superseded by another connection");
    }
    if (!plan.resumed) await this.persistCheckpoint("copied", plan.epoch, plan.target);
    const apply = { type: "checkpoint-apply", epoch: plan.epoch, targetTxId: plan.target } as const;
    this.deps.post(apply);
    this.deps.applyOwn(apply);
    await leases.updateTxIdLock();
    const released = (lease: TxIdLease) => lease.minTxId > plan.target;
    if (passive) {
      const limit = plan.resumed ? 0 : CHECKPOINT_WAIT_SLICE;
      if (!(await leases.settleTxIdLocks(released, plan.resumed ? null : apply, signal, limit))) return;
    } else {
      await leases.waitForTxIdLocks(released, apply, signal);
    }
    this.truncateCheckpointedFile();
    await this.persistCheckpoint("complete", plan.epoch, plan.target);
    this.deps.log()?.(`checkpoint epoch ${plan.epoch} complete`);
  }

  /**
   * Empties the inactive WAL file. A view that has not yet followed the
   * writer into a newer file sees that newer file as "inactive"; it is only
   * ever the older file (or an empty one) that gets dropped.
   */
  private truncateCheckpointedFile(): void {
    const files = this.deps.files;
    const inactive = files.inactiveHandle();
    const header = files.readFileHeader(inactive);
    if (header !== null && header.salt1 === nextSalt(files.header.salt1)) return;
    inactive.truncate(0);
    inactive.flush();
  }

  /** Records a phase under the fence lock; a phase never goes back. The record written becomes the adopted fence. */
  private async persistCheckpoint(phase: CheckpointPhase, epoch: number, target: number): Promise<void> {
    const { files, view } = this.deps;
    await this.deps.fence.amend((record) => {
      if (phaseGoesBack(record, phase, epoch)) return null;
      const cursor = checkpointCursor(record, target, view.uncheckpointed.get(target), files.header);
      return {
        ...record,
        generation: record.generation + 1,
        checkpointEpoch: epoch,
        checkpointPhase: phase,
        checkpointTxId: target,
        ...cursor,
      };
    }, true);
  }
}

/** A passive attempt has no plan when the durable checkpoint moved since this connection last adopted a record. */
export function checkpointMovedSince(adopted: CommitFenceRecord | null, durable: CommitFenceRecord): boolean {
  return (
    adopted === null ||
    adopted.checkpointEpoch !== durable.checkpointEpoch ||
    adopted.checkpointPhase !== durable.checkpointPhase ||
    adopted.checkpointTxId !== durable.checkpointTxId
  );
}

/** Whether recording `phase` of `epoch` over the record would move the phase machine backwards (an equal rank is written again). */
export function phaseGoesBack(record: CommitFenceRecord, phase: CheckpointPhase, epoch: number): boolean {
  if (epoch < record.checkpointEpoch) return true;
  return epoch === record.checkpointEpoch && PHASE_RANK[phase] < PHASE_RANK[record.checkpointPhase];
}

/**
 * The checkpoint cursor, the first WAL position not copied: kept from the
 * record when the target is no longer in the view and is the record's own;
 * else in the active file, at its start when it starts after the target, at
 * the target's end when its frames lie there, else at its start.
 */
export function checkpointCursor(
  record: CommitFenceRecord,
  target: number,
  targetTx: Transaction | undefined,
  active: WalFileHeader,
): Pick<CommitFenceRecord, "checkpointWalSalt" | "checkpointWalOffset"> {
  if (targetTx === undefined && target === record.checkpointTxId) {
    return { checkpointWalSalt: record.checkpointWalSalt, checkpointWalOffset: record.checkpointWalOffset };
  }
  let checkpointWalOffset: number;
  if (active.nextTxId > target) checkpointWalOffset = FILE_HEADER_SIZE;
  else if (targetTx !== undefined && targetTx.waSalt1 === active.salt1) checkpointWalOffset = targetTx.waOffsetEnd;
  else checkpointWalOffset = FILE_HEADER_SIZE;
  return { checkpointWalSalt: active.salt1, checkpointWalOffset };
}
