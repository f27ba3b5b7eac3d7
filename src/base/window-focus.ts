import type { TopLevelWindow } from "../platform/windows.js";

export type FocusableWindow = Pick<TopLevelWindow, "isDestroyed" | "isMinimized" | "restore" | "isVisible" | "show" | "focus">;

/** Brings a window forward: restored when minimised, shown when hidden, then focused. A missing or destroyed window is left alone. */
export function focusWindow(win: FocusableWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

/** Creates the window when it is missing or destroyed, else brings it forward. */
export function revealOrCreate<W extends FocusableWindow>(win: W | null | undefined, create: () => W): W {
  if (!win || win.isDestroyed()) return create();
  focusWindow(win);
  return win;
}

/** The main window counts as in active use for this long after its last input. */
export const FOREGROUND_ACTIVITY_WINDOW_MS = 60_000;

/** Focused, alive, and touched within the last minute. */
export function isForegroundActive(
  win: Pick<TopLevelWindow, "isDestroyed"> & { isFocused(): boolean } | null | undefined,
  lastInputAt: number,
  now: number,
): boolean {
  if (!win || win.isDestroyed() || !win.isFocused()) return false;
  return now - lastInputAt < FOREGROUND_ACTIVITY_WINDOW_MS;
}
