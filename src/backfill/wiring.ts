/**
 * Background downloads in the start sequence. The page's backfill requests
 * are answered from the start (through the pause store while there is no
 * orchestrator). Once the synced database's session has started, the host
 * sync signal and the orchestrator are built once for the process, the
 * jobs register into it, it is published in the registry and started; they
 * follow account and workspace switches through getters and are never
 * rebuilt. Quit empties the registry and stops the orchestrator without
 * waiting; the device wipe takes both out and waits for the stop.
 */
import path from "node:path";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { pauseBackfillFor, registerBackfillIpcHandlers, resumeBackfillForUser, type BackfillRequestDeps } from "./backfill-handlers.js";
import { HostSyncSignal, type SignalDatabase } from "./host-sync-signal.js";
import { BackfillOrchestrator, type BackfillJob, type BackfillStatus, type HeldJob, type Sleep } from "./orchestrator.js";
import { BACKFILL_PAUSE_FILE_NAME, loadPauseState, PAUSE_REASON_USER, savePauseState, type BackfillPauseState } from "./pause-file.js";
import { BackfillRegistry } from "./registry.js";

/** The mail ledgers wake the scheduler; the vault work list's source tables wake the vault job. */
export const BACKFILL_LEDGER_TABLES = Object.freeze([
  "email_content",
  "email_bodies_recent",
  "email_corpus_periods",
  "processed_attachments",
  "files",
  "photos",
]);

export const ORCHESTRATOR_STARTED_LINE = "[orvo-desktop] backfill orchestrator started";

/** What a job is built from: the database and account of the moment, and the signal's change reports. */
export interface BackfillJobContext {
  readonly getDatabase: () => SignalDatabase | null;
  readonly getAccountId: () => string | null;
  readonly signal: HostSyncSignal;
  readonly log: ProgramKit["log"];
}

export type BackfillJobFactory = (context: BackfillJobContext) => BackfillJob;

export interface BackfillWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The environment's data directory, where "backfill.json" lives. */
  readonly envDataDir: () => string;
  readonly getDatabase: () => SignalDatabase | null;
  readonly getAccountId: () => string | null;
  /** The focused main window had input within the last minute. */
  readonly foregroundActive: () => boolean;
  /** The jobs, registered in this order. */
  readonly jobs?: readonly BackfillJobFactory[];
  /**
   * The program's own holders whose owners hold them right now (the disk
   * level below its pause threshold, a relocation in progress). Every other
   * holder but the user's that an earlier run left in the store is dropped
   * when the orchestrator starts: nothing would ever release it.
   */
  readonly currentSystemHolders?: () => readonly string[];
  readonly sleep?: Sleep;
}

export interface BackfillSessionSource {
  onSessionChange(listener: () => void): () => void;
}

export interface BackfillArea {
  readonly wiring: Wiring;
  readonly registry: BackfillRegistry;
  orchestrator(): BackfillOrchestrator | null;
  hostSignal(): HostSyncSignal | null;
  /** The last status the orchestrator emitted, for the tray and the headless monitor. */
  lastStatus(): BackfillStatus | null;
  /** Hears every status of the orchestrator and every change of the host sync status; the answer stops it. */
  watch(listener: () => void): () => void;
  /** The user's own pause: through the orchestrator, else straight into the pause store. */
  setUserPaused(paused: boolean): void;
  /**
   * Another background worker run beside the backfill jobs: held and
   * released with the orchestrator's holders (the user's pause, disk
   * pressure, a vault move) from the moment both exist.
   */
  registerBackfillJob(job: HeldJob): void;
  /** Changes of the watched tables of the current database, once the host sync signal runs; the listener stays for the process. */
  subscribeLedgerChange(listener: () => void): () => void;
  /** Builds, registers and starts everything once the sync session has started; a failure is logged. */
  start(auth: BackfillSessionSource): void;
  /** The device wipe's hooks: empty the registry, take the orchestrator, take the signal. */
  readonly wipe: {
    unregisterBackfillOrchestrator(): void;
    takeBackfillOrchestrator(): BackfillOrchestrator | null;
    takeHostSignal(): HostSyncSignal | null;
  };
}

/** The stored holders as the orchestrator should start with them: the user's kept, the program's re-asserted by their owners. */
export function holdersAtStart(stored: BackfillPauseState, current: readonly string[]): BackfillPauseState {
  const reasons = [...new Set([...stored.reasons.filter((r) => r === PAUSE_REASON_USER), ...current])];
  return { paused: reasons.length > 0, reasons };
}

export function wireBackfill(deps: BackfillWiringDeps): BackfillArea {
  const { kit } = deps;
  const registry = new BackfillRegistry();
  let orchestrator: BackfillOrchestrator | null = null;
  let signal: HostSyncSignal | null = null;
  let lastStatus: BackfillStatus | null = null;
  let built = false;
  let unsubscribeSession: (() => void) | null = null;
  const watchers = new Set<() => void>();
  const notifyWatchers = (): void => {
    for (const watcher of [...watchers]) {
      try {
        watcher();
      } catch (error) {
        kit.warn("[orvo-desktop] backfill status watcher failed", { error: messageOf(error) });
      }
    }
  };
  const heldJobs: HeldJob[] = [];
  const ledgerListeners = new Set<() => void>();

  const pauseFile = (): string => path.join(deps.envDataDir(), BACKFILL_PAUSE_FILE_NAME);
  const store = {
    load: (): BackfillPauseState => loadPauseState(pauseFile(), kit.warn),
    save: (state: BackfillPauseState): void => savePauseState(pauseFile(), state, kit.files),
  };
  const requests: BackfillRequestDeps = {
    getOrchestrator: () => orchestrator,
    loadPauseState: store.load,
    savePauseState: store.save,
    now: kit.timers.now,
  };

  const takeOrchestrator = (): BackfillOrchestrator | null => {
    const taken = orchestrator;
    orchestrator = null;
    return taken;
  };
  const takeSignal = (): HostSyncSignal | null => {
    const taken = signal;
    signal = null;
    unsubscribeSession?.();
    unsubscribeSession = null;
    return taken;
  };

  const start = (auth: BackfillSessionSource): void => {
    if (built || kit.flags.quitting) return;
    built = true;
    try {
      const hostSignal = new HostSyncSignal(deps.getDatabase, BACKFILL_LEDGER_TABLES, kit.log);
      signal = hostSignal;
      hostSignal.subscribeChange(() => {
        for (const listener of [...ledgerListeners]) listener();
      });
      const created = new BackfillOrchestrator({
        getSyncStatus: () => hostSignal.getStatus(),
        subscribeSyncStatus: (listener) => hostSignal.subscribeStatus(listener),
        subscribeLedgerChange: (listener) => hostSignal.subscribeChange(() => listener()),
        getForegroundActivity: deps.foregroundActive,
        loadPauseState: store.load,
        savePauseState: store.save,
        onStatus: (status) => {
          lastStatus = status;
          kit.broadcast(IPC_EVENTS.backfillStatusChanged, status);
          notifyWatchers();
        },
        logger: kit.log,
        now: kit.timers.now,
        ...(deps.sleep === undefined ? {} : { sleep: deps.sleep }),
      });
      orchestrator = created;
      const context: BackfillJobContext = { getDatabase: deps.getDatabase, getAccountId: deps.getAccountId, signal: hostSignal, log: kit.log };
      for (const factory of deps.jobs ?? []) created.register(factory(context));
      for (const job of heldJobs) created.follow(job);
      registry.registerBackfillOrchestrator(created);
      const unsubscribeStatus = hostSignal.subscribeStatus(notifyWatchers);
      const unsubscribeAuth = auth.onSessionChange(() => hostSignal.rebind());
      unsubscribeSession = () => {
        unsubscribeAuth();
        unsubscribeStatus();
      };
      hostSignal.rebind();

      const stored = store.load();
      const atStart = holdersAtStart(stored, deps.currentSystemHolders?.() ?? []);
      const dropped = stored.reasons.filter((r) => !atStart.reasons.includes(r));
      if (dropped.length > 0 || atStart.reasons.length !== stored.reasons.length) {
        store.save(atStart);
        if (dropped.length > 0) kit.log("[orvo-desktop] backfill holders no owner holds any more were dropped", { dropped });
      }
      created.start();
      kit.log(ORCHESTRATOR_STARTED_LINE, { paused: created.pauseState.reasons });
    } catch (error) {
      kit.error(`[orvo-desktop] backfill failed to start (downloads stay off until the next start): ${messageOf(error)}`);
    }
  };

  return {
    registry,
    orchestrator: () => orchestrator,
    hostSignal: () => signal,
    lastStatus: () => lastStatus,
    watch: (listener) => {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    setUserPaused: (paused) => (paused ? pauseBackfillFor(requests, PAUSE_REASON_USER) : resumeBackfillForUser(requests)),
    start,
    registerBackfillJob: (job) => {
      const known = heldJobs.findIndex((held) => held.id === job.id);
      if (known >= 0) heldJobs.splice(known, 1);
      heldJobs.push(job);
      orchestrator?.follow(job);
    },
    subscribeLedgerChange: (listener) => {
      ledgerListeners.add(listener);
      return () => void ledgerListeners.delete(listener);
    },
    wipe: {
      unregisterBackfillOrchestrator: () => registry.registerBackfillOrchestrator(null),
      takeBackfillOrchestrator: takeOrchestrator,
      takeHostSignal: takeSignal,
    },
    wiring: {
      area: "backfill",
      steps: {
        services: () => {
          registerBackfillIpcHandlers(deps.handle, requests);
          kit.shutdown.registerFirstStage({
            name: "backfill",
            stop: () => {
              registry.registerBackfillOrchestrator(null);
              const stopping = takeOrchestrator()?.stop();
              takeSignal()?.dispose();
              return stopping;
            },
          });
        },
      },
    },
  };
}
