/**
 * The desktop-life settings in the start sequence: "lifecycle.json" read
 * afresh at every use, its requests and what a change sets off (the
 * windows told, the offload worker resumed or re-evaluated, the residency
 * check), the launch-at-login switch (an autostart entry on Linux) and the
 * first-close question.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { messageOf, reportingOnce } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { WindowHandle } from "../platform/windows.js";
import type { OffloadWorkerGetter } from "../power/offload-worker.js";
import {
  buildLifecycleSettings,
  LIFECYCLE_FILE_NAME,
  loadLifecycleOptIns,
  saveLifecycleOptIns,
  type LifecycleOptIns,
  type LifecycleSettings,
  type LoginItemController,
} from "../settings/lifecycle-settings.js";
import { promptFirstClose, type FirstCloseChoice } from "./first-close-prompt.js";
import { registerLifecycleIpcHandlers } from "./lifecycle-handlers.js";
import { AUTOSTART_APP_NAME, resolveLoginItemController } from "./login-item.js";
import { programLaunch } from "../base/program-launch.js";

export const SURFACING_WINDOW_LINE = "[orvo-desktop][headless] no residency opt-in and no visible window — surfacing window (D-8)";

export interface LifecycleWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** Waits for the capability scan; false without one. */
  readonly localInferenceAvailable: () => Promise<boolean>;
  /** The last known tier is other than "none"; false while no scan has finished. */
  readonly localInferenceAvailableNow: () => boolean;
  /** Creates the main window or brings it forward. */
  readonly revealMainWindow: () => void;
  readonly offloadWorker: OffloadWorkerGetter;
  /** Whether a tray on the desktop shows the program's icon now. */
  readonly trayShown: () => boolean;
}

export interface LifecycleArea {
  readonly wiring: Wiring;
  /** The stored opt-ins, read afresh. */
  optIns(): LifecycleOptIns;
  /** Writes the members of the patch, leaving the other keys as they are. */
  saveOptIns(patch: Partial<LifecycleOptIns>): void;
  /** The stored keep-serving opt-in, effective only while local inference is available. */
  effectiveKeepServing(): boolean;
  /** Rebuilds the settings and sends them to every window; a failure is logged. */
  broadcastChanged(): Promise<void>;
  /**
   * What a capability rescan sets off, in this order: the settings sent
   * again (their keep-serving option depends on local inference), the
   * worker's gate re-evaluated (a tier gone to none stops it), the engine's
   * set-aside models let in again (`clearQuarantine`), and last the
   * residency check, which then sees the worker and the engine as they now are.
   */
  afterRescan(clearQuarantine: () => void): Promise<void>;
  /** Brings the window back when nothing keeps the program resident and no window is visible. */
  enforceHeadlessResidency(): void;
  readonly loginItem: LoginItemController;
  /** Asks whether to keep running when the main window closes, and carries the answer out. */
  promptFirstClose(window: WindowHandle & { hide(): void }): Promise<FirstCloseChoice | null>;
}

export function wireLifecycle(deps: LifecycleWiringDeps): LifecycleArea {
  const { kit } = deps;
  const filePath = path.join(kit.paths.getPath("userData"), LIFECYCLE_FILE_NAME);
  // Many services read the opt-ins as they decide: a damaged file is reported once.
  const optInsWarn = reportingOnce(kit.warn);
  const optIns = (): LifecycleOptIns => loadLifecycleOptIns(filePath, optInsWarn);
  const saveOptIns = (patch: Partial<LifecycleOptIns>): void => saveLifecycleOptIns(filePath, patch, kit.files, kit.warn);
  const loginItem = resolveLoginItemController({
    platform: kit.facts.platform,
    system: null,
    linux: {
      autostartDir: path.join(kit.paths.getPath("home"), ".config", "autostart"),
      launch: programLaunch(kit.facts),
      appName: AUTOSTART_APP_NAME,
      files: {
        exists: existsSync,
        makeDirectory: (dir) => void mkdirSync(dir, { recursive: true }),
        read: (file) => readFileSync(file, "utf8"),
        write: (file, text) => writeFileSync(file, text, "utf8"),
        remove: (file) => rmSync(file, { force: true }),
      },
    },
  });
  const settingsDeps = { loadOptIns: optIns, loginItem, localInferenceAvailable: deps.localInferenceAvailable };
  const effectiveKeepServing = (): boolean => optIns().keepServingWhenClosed && deps.localInferenceAvailableNow();
  const broadcastChanged = (): Promise<void> =>
    buildLifecycleSettings(settingsDeps).then(
      (settings) => kit.broadcast(IPC_EVENTS.lifecycleChanged, settings),
      (error: unknown) => kit.error(`[orvo-desktop] lifecycle broadcast failed: ${messageOf(error)}`),
    );
  const enforceHeadlessResidency = (): void => {
    if (effectiveKeepServing() || optIns().closeToTray) return;
    if (kit.windows.all().some((win) => !win.isDestroyed() && win.isVisible())) return;
    kit.log(SURFACING_WINDOW_LINE);
    deps.revealMainWindow();
  };
  const onChanged = (settings: LifecycleSettings): void => {
    kit.broadcast(IPC_EVENTS.lifecycleChanged, settings);
    const worker = deps.offloadWorker();
    if (settings.keepServingWhenClosed) worker?.resume();
    else worker?.refresh();
    enforceHeadlessResidency();
  };
  const quit = (): void => {
    kit.flags.quitting = true;
    kit.app.quit();
  };

  return {
    optIns,
    saveOptIns,
    broadcastChanged,
    effectiveKeepServing,
    enforceHeadlessResidency,
    loginItem,
    afterRescan: async (clearQuarantine) => {
      await broadcastChanged();
      deps.offloadWorker()?.refresh();
      clearQuarantine();
      enforceHeadlessResidency();
    },
    promptFirstClose: (window) =>
      promptFirstClose(window, {
        dialogs: kit.dialogs,
        platform: kit.facts.platform,
        hasTray: deps.trayShown,
        saveOptIns,
        broadcastLifecycleChanged: () => void broadcastChanged(),
        quit,
        refreshWorker: () => deps.offloadWorker()?.refresh(),
        log: kit.log,
        warn: kit.warn,
      }),
    wiring: {
      area: "lifecycle",
      steps: {
        services: () => registerLifecycleIpcHandlers({ ...settingsDeps, handle: deps.handle, saveOptIns, onChanged }),
      },
    },
  };
}
