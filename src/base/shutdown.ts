/**
 * The shut-down registry: every area registers how its services stop, and
 * the before-quit handler walks the registry in two stages. The first stage
 * runs in full on every before-quit notice and never waits: each service
 * that can stop that way is taken out of its slot and told to stop. Only the
 * services registered as holding the quit (the offload worker, the engine,
 * the sync session) keep the quit back: the second stage stops them, once
 * per process and within their bounds, then asks for the quit again, whose
 * first stage finds every slot empty and lets the quit go on.
 */
import type { PreventableNotice } from "../platform/lifecycle.js";
import { messageOf, type Logger } from "./log.js";
import type { ProgramFlags } from "./program-flags.js";
import { realSetTimer, type SetTimer } from "./timers.js";

/** Stopped at once on every quit notice, never waited for. */
export interface FirstStageStop {
  readonly name: string;
  /** Takes the service out of its slot and starts its stop; a failure is logged, the other stops still run. */
  stop(): unknown;
}

/** How long the quit waits for a held service's stop. */
export type HeldWait =
  /** The stop is started and not waited for. */
  | { readonly kind: "started" }
  /** The quit waits for the stop, at most `boundMs()` when that answers a number (then the line is logged). */
  | { readonly kind: "awaited"; boundMs(): number | null; readonly timeoutLine: string };

/** A service that holds the quit back until the second stage has stopped it. */
export interface HeldStop {
  readonly name: string;
  /** Takes the service out of its slot at the first stage; answers its stop, or null when there is none. */
  take(): (() => unknown) | null;
  readonly wait: HeldWait;
  /** Logs a failed stop; without it a failure counts as a finished stop. */
  readonly onFailure?: (error: unknown) => void;
}

export interface ShutdownRegistryDeps {
  readonly flags: ProgramFlags;
  /** Asks the platform to quit again once the second stage is done. */
  quit(): void;
  readonly setTimer?: SetTimer;
  readonly log: Logger;
  readonly warn: Logger;
}

/** Settles with "done" when the work settles (a failure counts as done) or "timeout" after `ms`. */
function raceBound(work: Promise<unknown>, ms: number, setTimer: SetTimer): Promise<"done" | "timeout"> {
  return new Promise((resolve) => {
    const cancel = setTimer(() => resolve("timeout"), ms);
    const finish = (): void => {
      cancel();
      resolve("done");
    };
    work.then(finish, finish);
  });
}

export class ShutdownRegistry {
  private readonly firstStage: FirstStageStop[] = [];
  private readonly held: HeldStop[] = [];
  private readonly setTimer: SetTimer;
  private secondStage: Promise<void> | null = null;

  constructor(private readonly deps: ShutdownRegistryDeps) {
    this.setTimer = deps.setTimer ?? realSetTimer;
  }

  /** Stops of the first stage run in the order they were registered. */
  registerFirstStage(stop: FirstStageStop): void {
    this.firstStage.push(stop);
  }

  /** Held stops are taken at the first stage and stopped in the second, in the order they were registered. */
  registerHeld(stop: HeldStop): void {
    this.held.push(stop);
  }

  /** The running or finished second stage, if one started. */
  get pendingSecondStage(): Promise<void> | null {
    return this.secondStage;
  }

  /** The before-quit handler. Never waits. */
  readonly onBeforeQuit = (notice: PreventableNotice): void => {
    const { flags } = this.deps;
    flags.quitting = true;
    for (const stop of this.firstStage) this.guarded(stop.name, () => stop.stop());

    const taken: { readonly task: HeldStop; readonly stop: () => unknown }[] = [];
    for (const task of this.held) {
      let stop: (() => unknown) | null = null;
      this.guarded(task.name, () => {
        stop = task.take();
      });
      if (stop !== null) taken.push({ task, stop });
    }
    if (taken.length > 0 && !flags.nativeTeardownDone && this.secondStage === null) {
      notice.preventDefault();
      this.deps.log("[orvo-desktop] quit held for the services that must stop first", {
        services: taken.map(({ task }) => task.name),
      });
      this.secondStage = this.runSecondStage(taken);
      return;
    }
    // Nothing may hold this quit any more: what is still present is stopped without waiting.
    for (const { task, stop } of taken) this.started(task, stop);
  };

  private async runSecondStage(taken: readonly { readonly task: HeldStop; readonly stop: () => unknown }[]): Promise<void> {
    for (const { task, stop } of taken) {
      const { wait } = task;
      if (wait.kind === "started") {
        this.started(task, stop);
        continue;
      }
      const stopping = Promise.resolve()
        .then(stop)
        .catch((error: unknown) => task.onFailure?.(error));
      const bound = wait.boundMs();
      if (bound === null) {
        await stopping;
      } else if ((await raceBound(stopping, bound, this.setTimer)) === "timeout") {
        this.deps.warn(wait.timeoutLine);
      }
    }
    this.deps.flags.nativeTeardownDone = true;
    this.deps.quit();
  }

  private started(task: HeldStop, stop: () => unknown): void {
    Promise.resolve()
      .then(stop)
      .catch((error: unknown) => (task.onFailure ?? ((e: unknown) => this.failed(task.name, e)))(error));
  }

  /** One failing stop must not keep the others from running. */
  private guarded(name: string, fn: () => unknown): void {
    try {
      const done = fn();
      if (done instanceof Promise) done.catch((error: unknown) => this.failed(name, error));
    } catch (error) {
      this.failed(name, error);
    }
  }

  private failed(name: string, error: unknown): void {
    this.deps.warn(`[orvo-desktop] ${name} failed on quit: ${messageOf(error)}`);
  }
}
