/**
 * A Web Lock that stays held after release until another context asks for
 * it: a context that took the lock once takes it again without a round trip.
 * A waiting context asks on a broadcast channel of the lock's name (and asks
 * again while it waits); the holder lets go at once when idle, else at the
 * end of its transaction.
 */
import { timeoutError } from "./errors.js";
import { holdLock, type ChannelLike, type WalEnvironment } from "./environment.js";

const ASK_AGAIN_MS = 50;

export type LockMode = "shared" | "exclusive";

export class LazyLock {
  private held: { mode: LockMode; release: () => void } | null = null;
  private inUse = false;
  private asked = false;
  private channel: ChannelLike | null;
  /** Work that must finish before the lock may go (a commit still writing its fence). */
  private holdUntil: Promise<unknown> | null = null;

  constructor(
    readonly name: string,
    private readonly env: WalEnvironment,
  ) {
    this.channel = env.openChannel(name);
    this.channel.onmessage = (event) => {
      if (this.held === null) return;
      // Shared holders do not stand in the way of another shared request.
      if ((event.data as { mode?: unknown } | null)?.mode === "shared" && this.held.mode === "shared") return;
      if (this.inUse || this.holdUntil !== null) this.asked = true;
      else this.drop();
    };
  }

  /** Whether the lock is held now in a mode that serves `mode`. */
  isHeld(mode: LockMode = "shared"): boolean {
    return this.held !== null && (mode === "shared" || this.held.mode === "exclusive");
  }

  /** Marks a kept lock busy again without asking for it. */
  reuse(): void {
    this.inUse = true;
  }

  /** Takes the lock; `timeoutMs` −1 waits without end, 0 only polls, above 0 fails with a timeout error after that long. */
  async acquire(mode: LockMode, timeoutMs: number): Promise<void> {
    if (this.isHeld(mode)) {
      this.inUse = true;
      return;
    }
    if (this.held !== null) this.drop();
    this.channel?.postMessage({ type: "ask", mode });
    let timer: unknown = null;
    const keepAsking = () => {
      this.channel?.postMessage({ type: "ask", mode });
      timer = this.env.setTimeout(keepAsking, ASK_AGAIN_MS);
    };
    timer = this.env.setTimeout(keepAsking, ASK_AGAIN_MS);
    try {
      let release: (() => void) | null;
      if (timeoutMs === 0) {
        release = await holdLock(this.env.locks, this.name, { mode, ifAvailable: true });
        if (release === null) throw timeoutError(`lock ${this.name} is busy`);
      } else if (timeoutMs > 0) {
        const abort = new AbortController();
        const deadline = this.env.setTimeout(() => abort.abort(timeoutError(`lock ${this.name} not granted within ${timeoutMs} ms`)), timeoutMs);
        try {
          release = await holdLock(this.env.locks, this.name, { mode, signal: abort.signal });
        } finally {
          this.env.clearTimeout(deadline);
        }
      } else {
        release = await holdLock(this.env.locks, this.name, { mode });
      }
      this.held = { mode, release: release! };
      this.inUse = true;
      this.asked = false;
    } finally {
      this.env.clearTimeout(timer);
    }
  }

  /** Ends this context's use; the lock is kept unless `keep` is false or someone asked meanwhile. */
  release(keep: boolean, after: Promise<unknown> | null = null): void {
    this.inUse = false;
    if (after !== null) {
      const wait = after.catch(() => undefined).then(() => {
        if (this.holdUntil !== wait) return;
        this.holdUntil = null;
        if (!this.inUse && (this.asked || !keep)) this.drop();
      });
      this.holdUntil = wait;
      return;
    }
    if (!keep || this.asked) this.drop();
  }

  close(): void {
    this.drop();
    if (this.channel !== null) {
      this.channel.onmessage = null;
      this.channel.close();
      this.channel = null;
    }
  }

  private drop(): void {
    const held = this.held;
    this.held = null;
    this.asked = false;
    this.inUse = false;
    held?.release();
  }
}
