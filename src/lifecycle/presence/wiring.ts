/**
 * The program's presence while nobody looks at its window: the tray icon
 * with its status line and menu, the anomaly notices and the headless
 * monitor. Built after every area it reads; created in the desktop phase,
 * after the choice between a window, a hidden and a headless start, in
 * every mode. A desktop without a tray gets none, and the rest goes on.
 */
import path from "node:path";
import { messageOf } from "../../base/log.js";
import type { ProgramKit } from "../../base/program-kit.js";
import type { Wiring } from "../../base/start-phases.js";
import type { ServingState } from "../../power/serving-state.js";
import { AnomalyMonitor, AnomalyNotifier } from "../anomalies.js";
import { HeadlessMonitor, type HeadlessSample } from "../headless-monitor.js";
import { createTrayController, type TrayController } from "../tray-controller.js";
import type { TrayBackfillStatus } from "../tray-info-lines.js";
import { trayStatusLine } from "../tray-status-line.js";

/**
 * Logged by `createTray` when the desktop reports no tray support; `tray` then stays null and
 * every later push to it is skipped.
 */
export const NO_TRAY_LINE =
  "[orvo-desktop] no tray on this desktop (no session bus) — keeping in the background hides the window; starting Orvo again brings it back";

/** What the presence reads of the background downloads. */
export interface PresenceBackfill {
  lastStatus(): TrayBackfillStatus | null;
  /** None while no synced database is open. */
  syncStatus(): { readonly hasSynced: boolean | undefined; readonly downloading: boolean } | null;
  watch(listener: () => void): () => void;
  setUserPaused(paused: boolean): void;
}

/**
 * `status` gives the session as it stands and `onSessionChange` its later changes. Both may give
 * null: without a status the sample counts as signed out, and without a stop function there is
 * nothing to keep for shutdown.
 */
export interface PresenceAuth {
  status(): { readonly authenticated: boolean; readonly expired: boolean } | null;
  onSessionChange(listener: (status: { readonly authenticated: boolean; readonly expired: boolean }) => void): (() => void) | null;
}

export interface PresenceEngine {
  status(): Promise<{ readonly phase: string; readonly restarts?: number | undefined; readonly slots: readonly { readonly slot: string; readonly modelId?: string | undefined }[] }>;
  /**
   * Slot names as in the `slot` member of `status().slots`; `gather` matches the two to tell
   * loaded models from ready ones.
   */
  residentSlots(): readonly string[];
}

export interface PresenceWiringDeps {
  readonly kit: ProgramKit;
  readonly revealMainWindow: () => void;
  readonly backfill: PresenceBackfill;
  readonly auth: PresenceAuth;
  readonly engine: () => PresenceEngine | null;
  /** Operations downloaded in the running download; none when none runs. */
  readonly syncProgress: () => number | undefined;
  readonly servingState: () => ServingState;
  readonly jobsServed: () => number;
  /** "static/icons/tray.png" of the program's resources. */
  readonly iconPath?: string;
}

export interface PresenceArea {
  readonly wiring: Wiring;
  /** The tray, once created; none without a tray. */
  tray(): TrayController | null;
  /** One monitor pass now (the last window closed while staying resident). */
  sampleNow(): void;
  readonly notifier: AnomalyNotifier;
}

/**
 * Builds the notifier and the monitor at once, but creates no tray and starts no timer: that is
 * left to the `desktop` step. The tray and the last announced session live in this closure, shared
 * by the sampling, the tray refresh and the shutdown stage.
 */
export function wirePresence(deps: PresenceWiringDeps): PresenceArea {
  const { kit } = deps;
  // Null before the desktop step, on a desktop without a tray, after a failed creation and after
  // shutdown, so each use has to allow for null.
  let tray: TrayController | null = null;
  // The session last announced by `onSessionChange`. Once set, it takes precedence over
  // `auth.status()` in each sample.
  let lastSession: { authenticated: boolean; expired: boolean } | null = null;
  const notifications = kit.desktop.notifications;
  const notifier = new AnomalyNotifier({
    notifier: {
      isSupported: () => notifications.isSupported(),
      show: (title, body) => {
        const notice = notifications.create({ title, body, silent: false });
        notice.onClick(() => deps.revealMainWindow());
        return notice.show();
      },
    },
    log: kit.log,
    now: kit.timers.now,
  });

  // Collects one sample for the monitor. Only the engine is asked asynchronously, and its failure
  // is caught here, so the other readings still reach the monitor.
  const gather = async (): Promise<HeadlessSample> => {
    const engine = deps.engine();
    let engineSample: HeadlessSample["engine"] = null;
    if (engine) {
      try {
        const status = await engine.status();
        const resident = new Set(engine.residentSlots());
        // Slots without a model id are dropped first, which is what makes the `modelId!`
        // assertions below hold.
        const named = status.slots.filter((slot) => slot.modelId !== undefined && slot.modelId !== "");
        // With slot a holding "m1", slot b holding "m2" and only a resident, "m1" counts as loaded
        // and "m2" as ready.
        engineSample = {
          phase: status.phase,
          restarts: status.restarts ?? 0,
          loadedModelIds: named.filter((slot) => resident.has(slot.slot)).map((slot) => slot.modelId!),
          readyModelIds: named.filter((slot) => !resident.has(slot.slot)).map((slot) => slot.modelId!),
        };
      } catch {
        engineSample = null;
      }
    }
    // Null while no synced database is open, and passed on as null. Otherwise an undefined
    // `hasSynced` counts as not synced, and the progress is read only while a download runs.
    const sync = deps.backfill.syncStatus();
    return {
      auth: lastSession ?? deps.auth.status() ?? { authenticated: false, expired: false },
      engine: engineSample,
      sync: sync && { online: true, hasSynced: sync.hasSynced === true, downloading: sync.downloading, progress: sync.downloading ? deps.syncProgress() : undefined },
      backfill: deps.backfill.lastStatus(),
      jobsServed: deps.jobsServed(),
      servingState: deps.servingState(),
      hasWindow: kit.windows.all().some((win) => !win.isDestroyed()),
    };
  };

  const monitor = new HeadlessMonitor({
    monitor: new AnomalyMonitor(notifier),
    notifier,
    gather,
    // Reads `tray` at the time of the push, so the monitor can be built before the tray exists;
    // lines pushed without one are dropped.
    setTrayInfoLines: (lines) => tray?.setInfoLines(lines),
    log: kit.log,
    now: kit.timers.now,
    setInterval: kit.timers.setRepeating,
  });

  // Derives the status line and the pause entry from the same download status. An open, synced
  // database with state "paused" gives "Downloads paused" and the "Resume downloads" entry.
  // Calling it often is cheap, as the controller ignores values that have not changed.
  const refreshTrayStatus = (): void => {
    if (!tray) return;
    const sync = deps.backfill.syncStatus();
    const status = deps.backfill.lastStatus();
    tray.setStatusLine(trayStatusLine({ online: sync !== null, hasSynced: sync?.hasSynced === true, backfillState: status?.state ?? null }));
    tray.setPaused(status?.state === "paused");
  };

  const createTray = (): void => {
    if (!kit.desktop.tray.isSupported()) {
      kit.log(NO_TRAY_LINE);
      return;
    }
    // The menu changes only after `setUserPaused` has returned. If that throws, the old entry
    // stays, so the user can choose it again.
    const setPaused = (paused: boolean): void => {
      try {
        deps.backfill.setUserPaused(paused);
      } catch (error) {
        kit.warn(`[orvo-desktop] tray could not ${paused ? "pause" : "resume"} downloads: ${messageOf(error)}`);
        return;
      }
      tray?.setPaused(paused);
    };
    try {
      tray = createTrayController(
        kit.desktop.tray,
        deps.iconPath ?? path.join(kit.paths.getPath("resources"), "static", "icons", "tray.png"),
        {
          onOpen: () => deps.revealMainWindow(),
          onPause: () => setPaused(true),
          onResume: () => setPaused(false),
          onQuit: () => {
            // Raised before `quit()`, so that whatever the quit sets off already finds the flag
            // set.
            kit.flags.quitting = true;
            kit.app.quit();
          },
        },
        { log: kit.log },
      );
    } catch (error) {
      // `tray` stays null, and `start` goes on with the watchers and the monitor.
      kit.error(`[orvo-desktop] tray could not be created: ${messageOf(error)}`);
      return;
    }
    // Replaces the controller's initial "Starting…" at once instead of waiting for the first
    // backfill change.
    refreshTrayStatus();
  };

  const start = (): void => {
    createTray();
    const stops: (() => void)[] = [deps.backfill.watch(refreshTrayStatus)];
    const sessionStop = deps.auth.onSessionChange((status) => {
      // Stored before the pass is requested, so that `gather` reads the new session in it.
      lastSession = { authenticated: status.authenticated, expired: status.expired };
      void monitor.tick();
    });
    if (sessionStop) stops.push(sessionStop);
    monitor.start();
    kit.shutdown.registerFirstStage({
      name: "tray and monitors",
      stop: () => {
        monitor.stop();
        // `splice(0)` empties the list as it is read, so a repeated stop calls no unsubscriber
        // twice.
        for (const stop of stops.splice(0)) stop();
        tray?.destroy();
        // A pass still waiting for the engine may push its lines after this point; with null here
        // they go nowhere instead of to a destroyed icon.
        tray = null;
      },
    });
  };

  return {
    // A function rather than a value, because the controller is created after this object is
    // returned and goes away at shutdown.
    tray: () => tray,
    sampleNow: () => void monitor.tick(),
    notifier,
    wiring: { area: "presence", steps: { desktop: start } },
  };
}
