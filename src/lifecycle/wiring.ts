/**
 * The desktop-life settings in the start sequence: "lifecycle.json" read
 * afresh at every use, and its requests. Launch at login needs the
 * platform's login items, which this build does not drive: the switch reads
 * back off, so the page always sees what is in effect.
 */
import path from "node:path";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { WindowHandle } from "../platform/windows.js";
import { promptFirstClose, type FirstCloseChoice } from "./first-close-prompt.js";
import { registerLifecycleIpcHandlers } from "./lifecycle-handlers.js";
import {
  buildLifecycleSettings,
  LIFECYCLE_FILE_NAME,
  loadLifecycleOptIns,
  saveLifecycleOptIns,
  type LifecycleOptIns,
  type LoginItemController,
} from "../settings/lifecycle-settings.js";

/** Login items this build cannot set: always off, and a change reads back off. */
export const NO_LOGIN_ITEM: LoginItemController = Object.freeze({ read: () => false, set: () => false });

export interface LifecycleWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** Waits for the capability scan; false without one. */
  readonly localInferenceAvailable: () => Promise<boolean>;
  /** The last known tier is other than "none"; false while no scan has finished. */
  readonly localInferenceAvailableNow: () => boolean;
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
  /** Asks whether to keep running when the main window closes, and carries the answer out. */
  promptFirstClose(window: WindowHandle & { hide(): void }): Promise<FirstCloseChoice | null>;
}

export function wireLifecycle(deps: LifecycleWiringDeps): LifecycleArea {
  const { kit } = deps;
  const filePath = path.join(kit.paths.getPath("userData"), LIFECYCLE_FILE_NAME);
  const optIns = (): LifecycleOptIns => loadLifecycleOptIns(filePath, kit.warn);
  const saveOptIns = (patch: Partial<LifecycleOptIns>): void => saveLifecycleOptIns(filePath, patch, kit.files, kit.warn);
  const settingsDeps = { loadOptIns: optIns, loginItem: NO_LOGIN_ITEM, localInferenceAvailable: deps.localInferenceAvailable };
  const broadcastChanged = (): Promise<void> =>
    buildLifecycleSettings(settingsDeps).then(
      (settings) => kit.broadcast(IPC_EVENTS.lifecycleChanged, settings),
      (error: unknown) => kit.error(`[orvo-desktop] lifecycle broadcast failed: ${messageOf(error)}`),
    );
  return {
    optIns,
    saveOptIns,
    broadcastChanged,
    promptFirstClose: (window) =>
      promptFirstClose(window, {
        dialogs: kit.dialogs,
        platform: kit.facts.platform,
        saveOptIns,
        broadcastLifecycleChanged: () => void broadcastChanged(),
        quit: () => {
          kit.flags.quitting = true;
          kit.app.quit();
        },
        log: kit.log,
        warn: kit.warn,
      }),
    effectiveKeepServing: () => optIns().keepServingWhenClosed && deps.localInferenceAvailableNow(),
    wiring: {
      area: "lifecycle",
      steps: {
        services: () =>
          registerLifecycleIpcHandlers({
            ...settingsDeps,
            handle: deps.handle,
            saveOptIns,
            onChanged: (settings) => kit.broadcast(IPC_EVENTS.lifecycleChanged, settings),
          }),
      },
    },
  };
}
