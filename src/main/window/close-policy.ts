import type { CloseBehaviorSetting } from "../../base/config.js";

/** What a click on the main window's close button does: close, hide to the tray, or ask once. */

export type CloseAction = "quit" | "hide" | "prompt";

/** Quitting always closes; then hiding wins; then the first close asks. */
export function decideCloseAction(input: { readonly closeToTray: boolean; readonly firstClosePrompted: boolean; readonly isQuitting: boolean }): CloseAction {
  if (input.isQuitting) return "quit";
  if (input.closeToTray) return "hide";
  if (!input.firstClosePrompted) return "prompt";
  return "quit";
}


export interface ClosingSettings {
  readonly closeToTray: boolean;
  readonly keepServingWhenClosed: boolean;
}

/** Closing hides with close-to-tray on, with keep-serving in effect, or by the close-behaviour setting. */
export function closingHides(
  stored: ClosingSettings,
  localInferenceAvailable: boolean,
  behavior: CloseBehaviorSetting,
): boolean {
  return stored.closeToTray || (stored.keepServingWhenClosed && localInferenceAvailable) || behavior === "hide";
}
