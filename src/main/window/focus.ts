import type { TopLevelWindow } from "../../platform/windows.js";

export type FocusableWindow = Pick<TopLevelWindow, "isDestroyed" | "isMinimized" | "restore" | "isVisible" | "show" | "focus">;

/** Brings a window forward: restored when minimised, shown when hidden, then focused. A missing or destroyed window is left alone. */
export function focusWindow(win: FocusableWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}
