/**
 * Hands an open target to the main window's page: mail and calendar links
 * at once, files once read (without their content when they cannot be).
 */
import type { Logger } from "../base/log.js";
import { focusWindow } from "../base/window-focus.js";
import { sendWhenLoaded, type DeliveryWindow } from "../deeplink/delivery.js";
import { loggableLink } from "../deeplink/loggable-link.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import { parseOpenTarget, type OpenTarget } from "./open-target.js";

export interface OpenTargetDeps {
  readonly readOpenFile: (path: string) => Promise<string | null>;
  readonly warn: Logger;
}

export function sendToRenderer(window: DeliveryWindow, target: OpenTarget): void {
  sendWhenLoaded(window, IPC_EVENTS.openTargetReceived, target);
}

/** True when the target was accepted for the window; a file is read and sent afterwards. */
export function deliverOpenTarget(text: string, window: DeliveryWindow | null, deps: OpenTargetDeps): boolean {
  const target = parseOpenTarget(text);
  if (target === null) {
    deps.warn(`[orvo-desktop] rejected open target: ${loggableLink(String(text))}`);
    return false;
  }
  if (window === null || window.isDestroyed()) return false;
  focusWindow(window);
  if (target.kind === "eml" || target.kind === "ics") {
    void deps.readOpenFile(target.path).then((content) =>
      sendToRenderer(window, content === null ? target : { ...target, content }),
    );
    return true;
  }
  sendToRenderer(window, target);
  return true;
}
