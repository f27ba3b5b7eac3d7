/**
 * "window-state.json": where the main window was and whether it was
 * maximised, and the rule that brings a saved window back only onto a
 * screen that can still show it.
 */
import type { BrowserWindowHandle, Rectangle } from "../../platform/windows.js";
import { isMissingFile } from "../../base/file-errors.js";
import { messageOf, type Logger } from "../../base/log.js";
import { isCorruptFile } from "../../base/small-file.js";
import { jsonObject } from "../../base/json-fields.js";

/** A saved window must overlap some work area by this much (or its whole size) both ways. */
export const MIN_VISIBLE_PX = 64;

export interface WindowState {
  readonly bounds: Rectangle;
  readonly maximized: boolean;
}

export interface ResolvedWindowState {
  /** None: the default size, centred. */
  readonly bounds?: Rectangle;
  readonly maximized: boolean;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The state a file holds, or nothing when it is not JSON, not an object or has no valid bounds. */
export function parseWindowState(text: string): WindowState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = jsonObject(value);
  if (record === undefined) return undefined;
  const { bounds, maximized } = record;
  if (typeof bounds !== "object" || bounds === null) return undefined;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  if (width <= 0 || height <= 0) return undefined;
  return { bounds: { x, y, width, height }, maximized: Boolean(maximized) };
}

export interface WindowStateFiles {
  /** The guarded small-file reader in the program: a planted FIFO, link or huge file throws `CorruptFileError`. */
  readFile(path: string): string;
  writeFile(path: string, text: string): void;
}

/** The saved state, or nothing (missing silently; unreadable or corrupt with a warning). */
export function loadWindowState(path: string, files: Pick<WindowStateFiles, "readFile">, warn: Logger): WindowState | undefined {
  let text: string;
  try {
    text = files.readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    if (isCorruptFile(error)) {
      warn("[orvo-desktop] ignoring corrupt window-state file", { reason: error.what });
      return undefined;
    }
    warn(`[orvo-desktop] could not read window state: ${messageOf(error)}`);
    return undefined;
  }
  const state = parseWindowState(text);
  if (state === undefined) warn("[orvo-desktop] ignoring corrupt window-state file");
  return state;
}

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(0, Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart));
}

/** Whether some work area shows at least min(64, size) pixels of the bounds in both directions. */
export function isVisibleOnDisplays(bounds: Rectangle, workAreas: readonly Rectangle[]): boolean {
  const needX = Math.min(MIN_VISIBLE_PX, bounds.width);
  const needY = Math.min(MIN_VISIBLE_PX, bounds.height);
  return workAreas.some(
    (area) =>
      overlap(bounds.x, bounds.width, area.x, area.width) >= needX &&
      overlap(bounds.y, bounds.height, area.y, area.height) >= needY,
  );
}

/** Saved bounds come back only where they can be seen; the maximised flag always does. */
export function resolveWindowState(saved: WindowState | undefined, workAreas: readonly Rectangle[]): ResolvedWindowState {
  if (saved === undefined) return { maximized: false };
  if (!isVisibleOnDisplays(saved.bounds, workAreas)) return { maximized: saved.maximized };
  return { bounds: saved.bounds, maximized: saved.maximized };
}

/** Replaces the file whole, owner-only. */
export function saveWindowState(path: string, state: WindowState, files: Pick<WindowStateFiles, "writeFile">): void {
  const { x, y, width, height } = state.bounds;
  files.writeFile(path, JSON.stringify({ bounds: { x, y, width, height }, maximized: state.maximized }));
}

export function windowStateFrom(window: Pick<BrowserWindowHandle, "getNormalBounds" | "isMaximized">): WindowState {
  return { bounds: window.getNormalBounds(), maximized: window.isMaximized() };
}
