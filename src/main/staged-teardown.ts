/**
 * The staged teardown that runs on every before-quit notice. The first stage
 * stops, without waiting, everything that can stop that way and empties its
 * slot. Only the offload worker, the engine and the sync session hold the
 * quit back: the second stage stops them within their bounds, once per
 * process, then asks for the quit again, whose first stage finds nothing left.
 */
import type { PreventableNotice } from "../platform/lifecycle.js";
import type { Logger } from "../base/log.js";
import { messageOf, nativeSyncLog, nativeSyncWarn } from "../base/log.js";
import { closeVectorStore } from "./root-helpers.js";
import type { GuardedEngine, NativeSyncSession, WorkerController } from "./root-services.js";
import { RELAUNCH_SYNC_STOP_TIMEOUT_MS, WORKER_QUIT_STOP_TIMEOUT_MS, type RootState } from "./root-state.js";

export const WORKER_STOP_TIMED_OUT_LINE = "[orvo-desktop] offload worker stop timed out on quit — proceeding with hard teardown";
export const SYNC_STOP_FAILED_LINE = "[orvo-desktop] native sync stop failed on quit:";
export const RELAUNCH_SYNC_BOUND_LINE =
  "[orvo-desktop] relaunch: native sync stop exceeded bound — releasing lock now; fresh instance recovers the WAL";

/** Runs `fn` after `ms`; the answer cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export const realSetTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

export interface StagedTeardownDeps {
  readonly state: RootState;
  /** Asks the platform to quit again once the second stage is done. */
  quit(): void;
  readonly setTimer?: SetTimer;
  readonly log?: Logger;
  readonly warn?: Logger;
  /** Error-level lines. */
  readonly error?: Logger;
}

/** Settles with "done" when the work settles (a failure counts as done) or "timeout" after `ms`. */
function raceBound(work: Promise<unknown>, ms: number, setTimer: SetTimer): Promise<"done" | "timeout"> {
  // The first resolve wins and later ones have no effect. The timeout only ends the waiting: the
  // work itself is not cancelled and may still finish afterwards.
  return new Promise((resolve) => {
    const cancel = setTimer(() => resolve("timeout"), ms);
    const finish = (): void => {
      cancel();
      resolve("done");
    };
    // The same callback serves success and failure, so a rejection is handled here and also
    // cancels the timer. A caller that wants the failure reported must catch it before passing the
    // work in.
    work.then(finish, finish);
  });
}

export class StagedTeardown {
  private readonly setTimer: SetTimer;
  private readonly log: Logger;
  private readonly warn: Logger;
  private readonly error: Logger;
  /**
   * Set once and never cleared, so it also serves as the mark that a second stage was started,
   * even after it has finished.
   */
  private secondStage: Promise<void> | null = null;

  constructor(private readonly deps: StagedTeardownDeps) {
    this.setTimer = deps.setTimer ?? realSetTimer;
    this.log = deps.log ?? nativeSyncLog;
    this.warn = deps.warn ?? nativeSyncWarn;
    // Without an error logger of its own, this falls back to the default warning log and not to a
    // warn logger that was passed in.
    this.error = deps.error ?? nativeSyncWarn;
  }

  /** The running or finished second stage, if one started. */
  get pendingSecondStage(): Promise<void> | null {
    return this.secondStage;
  }

  /** The before-quit handler. Never waits. */
  readonly onBeforeQuit = (notice: PreventableNotice): void => {
    const { state } = this.deps;
    const { slots } = state;
    state.quitting = true;

    // One failing stop must not keep the others from running.
    const step = (what: string, fn: () => unknown): void => {
      try {
        const done = fn();
        if (done instanceof Promise) done.catch((error: unknown) => this.warn(`[orvo-desktop] ${what} failed on quit: ${messageOf(error)}`));
      } catch (error) {
        this.warn(`[orvo-desktop] ${what} failed on quit: ${messageOf(error)}`);
      }
    };
    // Empties the slot before the service is stopped, so the next before-quit notice reads null
    // and does not stop it twice.
    const take = <K extends keyof typeof slots>(key: K): (typeof slots)[K] => {
      const value = slots[key];
      (slots[key] as unknown) = null;
      return value;
    };

    const tray = take("tray");
    if (tray) step("tray destroy", () => tray.destroy());

    const agentServer = take("agentEndpointServer");
    take("agentCliController");
    if (agentServer) step("agent endpoint stop", () => agentServer.stop());

    // The listener, its controller and the bridge all leave their slots before either stop is
    // called, so code reached from the first stop cannot pick the others up from the state.
    const loopback = take("loopbackListener");
    take("loopbackController");
    const mcp = take("mcpBridge");
    if (loopback) step("loopback listener stop", () => loopback.stop());
    if (mcp) step("MCP bridge shutdown", () => mcp.shutdown());
    // Read without emptying the slot, so this stop runs again on every later notice and must
    // tolerate being repeated. The search embedder's release below is in the same position.
    const workshop = slots.workshopAppViews;
    if (workshop) step("workshop app views stop", () => workshop.stop());

    const orchestrator = take("backfillOrchestrator");
    if (orchestrator) step("backfill orchestrator stop", () => orchestrator.stop());

    const embed = take("embedPipeline");
    if (embed) step("embed pipeline stop", () => embed.stop());

    step("vector store close", () => closeVectorStore(state));
    const embedder = slots.searchEmbedder;
    if (embedder) step("search embedder release", () => embedder.release());

    const hostSignal = take("hostSignal");
    if (hostSignal) step("host sync signal dispose", () => hostSignal.dispose());

    const attention = take("sessionAttention");
    if (attention) step("session attention stop", () => attention.stop());

    const disk = take("diskMonitor");
    const headless = take("headlessMonitor");
    const health = take("healthReporter");
    if (disk) step("disk monitor stop", () => disk.stop());
    if (headless) step("headless monitor stop", () => headless.stop());
    if (health) step("health reporter stop", () => health.stop());
    take("versionGate");

    // Taken out here but not stopped in this stage. Its stop is waited for, so it is left to the
    // second stage.
    const worker = take("workerController");

    const edge = take("edgeWorker");
    if (edge) step("edge worker stop", () => edge.stop());

    const engine = take("guardedEngine");
    take("engineAdapter");

    const textProvider = take("byoEngineProvider");
    const imageProvider = take("byoImageEngineProvider");
    take("byoAvailability");
    take("byoImageAvailability");
    if (textProvider) step("text endpoint teardown", () => textProvider.teardown());
    if (imageProvider) step("image endpoint teardown", () => imageProvider.teardown());

    const vault = take("vault");
    if (vault) step("vault close", () => vault.close());

    // Only read at this point. The slot is emptied in the branch below, once the second stage is
    // certain to take charge of the session.
    const sync = slots.nativeSync;

    // Holds the quit only if there is something to wait for, the teardown is not done and no
    // second stage was started. A notice that arrives while the second stage runs is thus let
    // through instead of being held again.
    if ((worker || engine || sync) && !state.nativeTeardownDone && !this.secondStage) {
      // Must happen before the handler returns, since the second stage finishes later and asks for
      // a fresh quit itself.
      notice.preventDefault();
      slots.nativeSync = null;
      this.log("[orvo-desktop] quit held for the offload worker, engine and sync stop", {
        worker: worker !== null,
        engine: engine !== null,
        sync: sync !== null,
      });
      this.secondStage = this.runSecondStage(worker, engine, sync);
      return;
    }
    // Reached with an engine only when the teardown is already done or under way, as an engine
    // would otherwise have led into the branch above. It is then disposed without holding the
    // quit.
    if (engine) step("engine dispose", () => engine.dispose());
  };

  /**
   * Works strictly in order: worker, engine, sync. During a relaunch the two bounds add up, so
   * with 2,000 ms for the worker and 3,000 ms for the sync session the quit is held for 5,000 ms
   * at most, provided the engine's dispose does not block.
   */
  private async runSecondStage(
    worker: WorkerController | null,
    engine: GuardedEngine | null,
    sync: NativeSyncSession | null,
  ): Promise<void> {
    const { state } = this.deps;
    if (worker) {
      // Calling stop inside then turns a synchronous throw into a rejection, which the race counts
      // as done. A failed worker stop therefore ends the wait at once, and only a timeout is
      // logged.
      const outcome = await raceBound(Promise.resolve().then(() => worker.stop()), WORKER_QUIT_STOP_TIMEOUT_MS, this.setTimer);
      if (outcome === "timeout") this.warn(WORKER_STOP_TIMED_OUT_LINE);
    }
    if (engine) {
      // Started after the worker has stopped or timed out, but not awaited, so a slow dispose does
      // not delay the sync stop.
      Promise.resolve()
        .then(() => engine.dispose())
        .catch((error: unknown) => this.warn(`[orvo-desktop] engine dispose failed on quit: ${messageOf(error)}`));
    }
    if (sync) {
      // The failure is logged inside the chain, so waiting on this promise does not throw and the
      // quit below is still asked for.
      const stopping = Promise.resolve()
        .then(() => sync.stop())
        .catch((error: unknown) => this.error(`${SYNC_STOP_FAILED_LINE} ${messageOf(error)}`));
      // Only a relaunch puts a bound on the sync stop. An ordinary quit waits for as long as the
      // stop takes.
      if (state.relaunchInProgress) {
        const outcome = await raceBound(stopping, RELAUNCH_SYNC_STOP_TIMEOUT_MS, this.setTimer);
        if (outcome === "timeout") this.warn(RELAUNCH_SYNC_BOUND_LINE);
      } else {
        await stopping;
      }
    }
    // Set before quit is called, because that call may bring the next before-quit notice at once.
    // With only an engine to dispose there is no await on the way, so this runs before the handler
    // has even stored the second stage's promise.
    state.nativeTeardownDone = true;
    this.deps.quit();
  }
}
