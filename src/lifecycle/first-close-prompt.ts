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

/**
 * The dialog: keep (first and default), quit, cancel (also what dismissing
 * answers). It names the place the program stays in: the menu bar on
 * macOS, the system tray elsewhere, or just the background on a desktop
 * that shows no tray, so the words never promise an icon that is not there.
 */
export function buildFirstClosePromptSpec(platform: NodeJS.Platform, hasTray = true): MessageBoxOptions {
  const mac = platform === "darwin";
  const place = mac ? "menu bar" : hasTray ? "system tray" : "background";
  const keep = mac ? "Keep in Menu Bar" : hasTray ? "Keep in Tray" : "Keep in Background";
  return {
    type: "question",
    title: FIRST_CLOSE_TITLE,
    message: FIRST_CLOSE_MESSAGE,
    detail: `Orvo can keep running in the ${place} so your mail and files stay up to date and notifications still arrive. Or quit completely now. You can change this anytime in Settings.`,
    buttons: [keep, QUIT_BUTTON, CANCEL_BUTTON],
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
  /** Whether this desktop shows a tray icon. */
  hasTray(): boolean;
  saveOptIns(patch: Partial<LifecycleOptIns>): void;
  /** Sends the changed lifecycle settings to every window. */
  broadcastLifecycleChanged(): void;
  /** Marks the program as quitting and asks it to quit. */
  quit(): void;
  /** Re-evaluates the offload worker's gate, as hiding the window does. */
  refreshWorker(): void;
  readonly log: Logger;
  readonly warn: Logger;
}

/**
 * Asks, and carries the answer out. A dialog that cannot be shown changes
 * nothing and leaves the window open; so does an answer that cannot be
 * stored, and the next close asks again.
 */
export async function promptFirstClose(
  window: WindowHandle & { hide(): void },
  deps: FirstClosePromptDeps,
): Promise<FirstCloseChoice | null> {
  let response: number;
  try {
    ({ response } = await deps.dialogs.showMessageBox(window, buildFirstClosePromptSpec(deps.platform, deps.hasTray())));
  } catch (error) {
    deps.warn(`[orvo-desktop] first-close prompt could not be shown: ${messageOf(error)}`);
    return null;
  }
  const choice = firstCloseChoice(response);
  deps.log(`[orvo-desktop] first-close prompt → ${choice}`);
  const saved = (patch: Partial<LifecycleOptIns>): boolean => {
    try {
      deps.saveOptIns(patch);
      return true;
    } catch (error) {
      deps.warn(`[orvo-desktop] could not save the first-close answer — the window stays: ${messageOf(error)}`);
      return false;
    }
  };
  if (choice === "minimize-to-tray") {
    if (!saved({ closeToTray: true, firstClosePrompted: true })) return choice;
    deps.broadcastLifecycleChanged();
    if (!window.isDestroyed()) window.hide();
    deps.refreshWorker();
  } else if (choice === "quit") {
    if (!saved({ firstClosePrompted: true })) return choice;
    deps.quit();
  }
  return choice;
}
