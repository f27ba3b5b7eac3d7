/**
 * The question asked the first time the main window is closed while closing
 * would quit: keep the program running in the background, quit it, or
 * leave everything as it is. The answer is remembered, so it is asked once.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs.js";
import type { WindowHandle } from "../platform/windows.js";
import type { LifecycleOptIns } from "../settings/lifecycle-settings.js";

export const FIRST_CLOSE_TITLE = "Keep Orvo running?";
export const FIRST_CLOSE_MESSAGE = "Keep Orvo running when you close this window?";
export const QUIT_BUTTON = "Quit Orvo";
export const CANCEL_BUTTON = "Cancel";

export type FirstCloseChoice = "minimize-to-tray" | "quit" | "cancel";

/** The dialog: keep (first and default), quit, cancel (also what dismissing answers). */
export function firstClosePromptOptions(platform: NodeJS.Platform): MessageBoxOptions {
  const mac = platform === "darwin";
  const place = mac ? "menu bar" : "system tray";
  return {
    type: "question",
    title: FIRST_CLOSE_TITLE,
    message: FIRST_CLOSE_MESSAGE,
    detail: `Orvo keeps syncing and serving in the background. You can open it again from the ${place}, or by starting Orvo again.`,
    buttons: [mac ? "Keep in Menu Bar" : "Keep in Tray", QUIT_BUTTON, CANCEL_BUTTON],
    defaultId: 0,
    cancelId: 2,
  };
}

export function firstCloseChoice(response: number): FirstCloseChoice {
  if (response === 0) return "minimize-to-tray";
  if (response === 1) return "quit";
  return "cancel";
}

export interface FirstClosePromptDeps {
  readonly dialogs: Dialogs;
  readonly platform: NodeJS.Platform;
  saveOptIns(patch: Partial<LifecycleOptIns>): void;
  /** Sends the changed lifecycle settings to every window. */
  broadcastLifecycleChanged(): void;
  /** Marks the program as quitting and asks it to quit. */
  quit(): void;
  readonly log: Logger;
  readonly warn: Logger;
}

/**
 * Asks, and carries the answer out. A dialog that cannot be shown changes
 * nothing and leaves the window open; a failed save is logged and the
 * choice still applies to this close.
 */
export async function promptFirstClose(
  window: WindowHandle & { hide(): void },
  deps: FirstClosePromptDeps,
): Promise<FirstCloseChoice | null> {
  let response: number;
  try {
    ({ response } = await deps.dialogs.showMessageBox(window, firstClosePromptOptions(deps.platform)));
  } catch (error) {
    deps.warn(`[orvo-desktop] first-close prompt could not be shown: ${messageOf(error)}`);
    return null;
  }
  const choice = firstCloseChoice(response);
  deps.log(`[orvo-desktop] first-close prompt → ${choice}`);
  const save = (patch: Partial<LifecycleOptIns>): void => {
    try {
      deps.saveOptIns(patch);
    } catch (error) {
      deps.warn(`[orvo-desktop] could not save the first-close answer: ${messageOf(error)}`);
    }
  };
  if (choice === "minimize-to-tray") {
    save({ closeToTray: true, firstClosePrompted: true });
    deps.broadcastLifecycleChanged();
    if (!window.isDestroyed()) window.hide();
  } else if (choice === "quit") {
    save({ firstClosePrompted: true });
    deps.quit();
  }
  return choice;
}
