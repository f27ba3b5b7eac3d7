import type { WindowRegistry } from "../platform/windows.js";

export type Broadcast = (channel: string, payload?: unknown) => void;

/**
 * Sends one event to every window of the program that is not destroyed,
 * hidden ones included. A window that goes away mid-send is skipped.
 */
export function makeBroadcastToRenderers(windows: WindowRegistry): Broadcast {
  return (channel, payload) => {
    for (const win of windows.all()) {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      try {
        win.webContents.send(channel, payload);
      } catch {
        // A page torn down between the check and the send has nobody to tell.
      }
    }
  };
}
