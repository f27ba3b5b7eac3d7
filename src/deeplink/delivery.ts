/**
 * Hands accepted links to the main window's page: the window is brought
 * forward, and the event goes to the page once it has finished loading (at
 * once when it is not loading). A rejected link is logged without its query
 * string, which may carry codes, and without any piece that could hold a
 * credential; the page gets nothing.
 */
import type { Logger } from "../base/log.js";
import { focusWindow } from "../base/window-focus.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { BrowserWindowHandle } from "../platform/windows.js";
import { isUuid, parseDeepLink } from "./deep-link.js";
import { loggableLink } from "./loggable-link.js";

/** What delivery needs of the main window. */
export type DeliveryWindow = Pick<BrowserWindowHandle, "isDestroyed" | "isMinimized" | "restore" | "isVisible" | "show" | "focus"> & {
  readonly webContents: Pick<BrowserWindowHandle["webContents"], "isDestroyed" | "isLoading" | "once" | "send">;
};

/** Sends once the page has loaded; a window destroyed meanwhile gets nothing. */
export function sendWhenLoaded(window: DeliveryWindow, channel: string, payload: unknown): void {
  const send = (): void => {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(channel, payload);
  };
  if (window.webContents.isLoading()) window.webContents.once("did-finish-load", send);
  else send();
}

export function deliverDeepLink(
  text: string,
  window: DeliveryWindow | null,
  activeAccountId: () => string | null,
  warn: Logger,
): boolean {
  const link = parseDeepLink(text);
  if (link === null) {
    warn(`[orvo-desktop] rejected deep link: ${loggableLink(String(text))}`);
    return false;
  }
  if (link.route === "session") {
    const active = activeAccountId();
    if (!isUuid(active) || active.toLowerCase() !== link.params.accountId!.toLowerCase()) {
      warn(`[orvo-desktop] rejected session deep link for another account: ${link.params.accountId} (signed in: ${active ?? "nobody"})`);
      return false;
    }
  }
  if (window === null || window.isDestroyed()) return false;
  focusWindow(window);
  sendWhenLoaded(window, IPC_EVENTS.deepLinkReceived, link);
  return true;
}
