/**
 * The txId leases a connection holds: shared Web Locks whose names publish
 * the range of transactions its view still references, so that checkpoints
 * know what they may copy and what they may drop. A newer lease is always
 * held before the older ones go, so a leased connection always shows at
 * least one.
 */
import { holdLock, sleep, type WalEnvironment } from "./environment.js";
import { reasonOf, timeoutError } from "./errors.js";
import { decodeLease, type TxIdLease } from "./leases.js";
import type { WalMessage } from "./messages.js";
import type { ResolvedOptions } from "./options.js";

/** How often a waiting checkpoint resends its message. */
export const CHECKPOINT_WAIT_SLICE = 250;
/** How often a waiting checkpoint looks at the held leases. */
export const CHECKPOINT_POLL_INTERVAL = 20;

export interface TxIdLeasesDeps {
  /** The database path; only leases of exactly this path count. */
  readonly path: string;
  readonly env: Pick<WalEnvironment, "locks" | "now" | "setTimeout" | "clearTimeout">;
  readonly options: Pick<ResolvedOptions, "checkpointTimeout">;
  /** Fires when the connection closes: lease requests are abandoned. */
  readonly closing: AbortSignal;
  /** Whether the connection publishes leases from the start (an eager one does until it closes). */
  readonly leased: boolean;
  /** The lease name of the current view. */
  currentName(): string;
  post(message: WalMessage): void;
}

interface Lease {
  readonly name: string;
  release: (() => void) | null;
  dropped: boolean;
}

export class TxIdLeases {
  /** Whether the connection publishes its view as a lease at all. */
  leased: boolean;
  private leases: Lease[] = [];
  private latestLeaseUpdate: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TxIdLeasesDeps) {
    this.leased = deps.leased;
  }

  /** Publishes the view as a lease and resolves once it is held; newer leases are held before the older ones go. */
  updateTxIdLock(): Promise<void> {
    if (!this.leased) return Promise.resolve();
    const name = this.deps.currentName();
    const last = this.leases.at(-1);
    if (last !== undefined && last.name === name) return this.latestLeaseUpdate;
    const lease: Lease = { name, release: null, dropped: false };
    this.leases.push(lease);
    const update = holdLock(this.deps.env.locks, name, { mode: "shared", signal: this.deps.closing }).then(
      (release) => {
        lease.release = release;
        if (lease.dropped) {
          release!();
          return;
        }
        const at = this.leases.indexOf(lease);
        for (const older of this.leases.splice(0, Math.max(0, at))) this.release(older);
      },
      (error: unknown) => {
        const at = this.leases.indexOf(lease);
        if (at >= 0) this.leases.splice(at, 1);
        throw error;
      },
    );
    this.latestLeaseUpdate = update;
    return update;
  }

  /** The same update without waiting: a failure is only logged, and the older view stays published. */
  publishLeaseLater(): void {
    this.updateTxIdLock().catch((error: unknown) => {
      if (!this.deps.closing.aborted) console.error(error);
    });
  }

  /** Releases every lease, also one still being requested (it goes as soon as it is granted). */
  releaseAllLeases(): void {
    const leases = this.leases;
    this.leases = [];
    for (const lease of leases) this.release(lease);
  }

  private release(lease: Lease): void {
    if (lease.release !== null) lease.release();
    else lease.dropped = true;
  }

  /** The leases of this database held anywhere in the origin; waiting requests do not count. */
  async listLeases(): Promise<TxIdLease[]> {
    const state = await this.deps.env.locks.query();
    const leases: TxIdLease[] = [];
    for (const info of state.held ?? []) {
      const lease = info.name === undefined ? null : decodeLease(this.deps.path, info.name);
      if (lease !== null) leases.push(lease);
    }
    return leases;
  }

  /** Waits until every lease passes the test, resending `message` meanwhile; false when the limit passed first. */
  async settleTxIdLocks(test: (lease: TxIdLease) => boolean, message: WalMessage | null, signal: AbortSignal, limitMs: number): Promise<boolean> {
    const end = this.deps.env.now() + limitMs;
    let resendAt = this.deps.env.now();
    for (;;) {
      if (signal.aborted) throw reasonOf(signal);
      const leases = await this.listLeases();
      if (leases.every(test)) return true;
      const now = this.deps.env.now();
      if (limitMs <= 0 || now >= end) return false;
      if (message !== null && now >= resendAt) {
        this.deps.post(message);
        resendAt = now + CHECKPOINT_WAIT_SLICE;
      }
      await sleep(this.deps.env, Math.min(CHECKPOINT_POLL_INTERVAL, end - now), signal);
    }
  }

  /** The same wait, bounded by the checkpoint timeout, which it fails with. */
  async waitForTxIdLocks(test: (lease: TxIdLease) => boolean, message: WalMessage | null, signal: AbortSignal): Promise<void> {
    if (!(await this.settleTxIdLocks(test, message, signal, this.deps.options.checkpointTimeout))) {
      throw timeoutError("checkpoint txId-lock deadline exceeded");
    }
  }
}
