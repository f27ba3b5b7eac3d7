/**
 * One transaction of the page that spans several requests. The controller
 * holds one transaction of the sync client library open and feeds it the
 * steps as they arrive, one at a time and in arrival order. A rollback wins
 * over everything queued, steps queued before a commit run before it, and a
 * commit resolves only when the library's transaction really committed.
 * Once the library grants the transaction a timer bounds its life: past it
 * the transaction is rolled back, whatever step is running still completes.
 */
import type { SetTimer } from "../base/timers.js";
import {
  DbBridgeError,
  TX_NOT_OPEN,
  TX_ROLLED_BACK_BEFORE_COMMIT,
  TX_WRITE_IN_READ_ONLY,
  txTimedOut,
} from "./bridge-error.js";

export const TX_TIMEOUT_MS = 10_000;

export type TxStepKind = "execute" | "getAll" | "getOptional";
export type TxOutcome = "committed" | "rolled_back";

/** The statement forms of the library's transaction object. */
export interface TxContext {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  getAll(sql: string, params?: unknown[]): Promise<unknown[]>;
  getOptional(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface TxDatabase {
  readTransaction<T>(callback: (tx: TxContext) => Promise<T>): Promise<T>;
  writeTransaction<T>(callback: (tx: TxContext) => Promise<T>): Promise<T>;
}

export interface TxControllerDeps {
  readonly database: TxDatabase;
  readonly readOnly: boolean;
  readonly timeoutMs?: number;
  /** A timer that does not keep the process alive; the answer cancels it. */
  readonly setTimer: SetTimer;
  /** How a write step's result is answered. */
  readonly projectExecute: (result: unknown) => unknown;
  /** Told once, when the library's transaction has ended. */
  readonly onSettled?: (outcome: TxOutcome) => void;
}

/** Ends the library's transaction callback so that the library rolls back. */
class TxRollbackSignal extends Error {
  override readonly name = "TxRollbackSignal";
}

interface QueuedStep {
  readonly kind: TxStepKind;
  readonly sql: string;
  readonly params: unknown[] | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Instruction = QueuedStep | "commit" | "rollback";

export class TxController {
  private readonly queue: QueuedStep[] = [];
  private terminal: "commit" | "rollback" | null = null;
  private failure: unknown = null;
  private result: TxOutcome | null = null;
  private wake: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly timeoutMs: number;
  /** Resolves once the library's transaction has ended; never rejects. */
  readonly settled: Promise<void>;

  constructor(private readonly deps: TxControllerDeps) {
    this.timeoutMs = deps.timeoutMs ?? TX_TIMEOUT_MS;
    const body = (tx: TxContext): Promise<void> => this.run(tx);
    let run: Promise<void>;
    try {
      run = deps.readOnly ? deps.database.readTransaction(body) : deps.database.writeTransaction(body);
    } catch (error) {
      run = Promise.reject(error);
    }
    this.settled = run.then(
      () => this.settle("committed", null),
      (error: unknown) => this.settle("rolled_back", error),
    );
  }

  get outcome(): TxOutcome | null {
    return this.result;
  }

  /** Queues one step; its answer is the step's own result or failure. */
  async submit(kind: TxStepKind, sql: string, params?: unknown[]): Promise<unknown> {
    if (kind === "execute" && this.deps.readOnly) throw new DbBridgeError("db:txExecute", "TX_READ_ONLY", TX_WRITE_IN_READ_ONLY);
    if (this.terminal !== null || this.result !== null) throw this.failure ?? notOpen();
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, sql, params, resolve, reject });
      this.signal();
    });
  }

  /** Resolves only once the transaction has committed. */
  async commit(): Promise<void> {
    if (this.terminal !== "rollback" && this.result === null) {
      this.terminal ??= "commit";
      this.signal();
    }
    await this.settled;
    if (this.result === "committed" && this.terminal !== "rollback") return;
    throw this.failure ?? new DbBridgeError("db:txCommit", "TX_ROLLED_BACK", TX_ROLLED_BACK_BEFORE_COMMIT);
  }

  /** Resolves once the transaction has ended; a commit already asked for is not undone. */
  async rollback(): Promise<void> {
    if (this.terminal === null && this.result === null) {
      this.terminal = "rollback";
      this.signal();
    }
    await this.settled;
  }

  private async run(tx: TxContext): Promise<void> {
    this.cancelTimer = this.deps.setTimer(() => this.timedOut(), this.timeoutMs);
    for (;;) {
      const next = await this.next();
      if (next === "rollback") throw new TxRollbackSignal("rolled back");
      if (next === "commit") return;
      try {
        next.resolve(await this.step(tx, next));
      } catch (error) {
        // A failed step leaves the transaction open: the page decides to commit the rest or roll back.
        next.reject(error);
      }
    }
  }

  private async step(tx: TxContext, step: QueuedStep): Promise<unknown> {
    switch (step.kind) {
      case "execute":
        return this.deps.projectExecute(await tx.execute(step.sql, step.params));
      case "getAll":
        return tx.getAll(step.sql, step.params);
      case "getOptional":
        return tx.getOptional(step.sql, step.params);
    }
  }

  /** A rollback first, else the oldest step, else a commit; otherwise waits to be woken. */
  private next(): Promise<Instruction> {
    return new Promise((resolve) => {
      const pick = (): void => {
        this.wake = null;
        if (this.terminal === "rollback") return resolve("rollback");
        const step = this.queue.shift();
        if (step !== undefined) return resolve(step);
        if (this.terminal === "commit") return resolve("commit");
        this.wake = pick;
      };
      pick();
    });
  }

  private signal(): void {
    this.wake?.();
  }

  private timedOut(): void {
    this.cancelTimer = null;
    if (this.result !== null || this.terminal !== null) return;
    this.terminal = "rollback";
    this.failure = new DbBridgeError("db:txBegin", "TX_TIMEOUT", txTimedOut(this.timeoutMs));
    this.rejectQueued(this.failure);
    this.signal();
  }

  private settle(outcome: TxOutcome, error: unknown): void {
    if (this.result !== null) return;
    this.result = outcome;
    if (error !== null && !(error instanceof TxRollbackSignal) && this.failure === null) this.failure = error;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.rejectQueued(this.failure ?? notOpen());
    this.deps.onSettled?.(outcome);
  }

  private rejectQueued(error: unknown): void {
    for (const step of this.queue.splice(0)) step.reject(error);
  }
}

function notOpen(): DbBridgeError {
  return new DbBridgeError("db:txExecute", "TX_EXPIRED", TX_NOT_OPEN);
}
