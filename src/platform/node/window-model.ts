/**
 * The state every Node host window keeps for itself: its normal bounds,
 * maximised, minimised, visible and focused flags, and the close handshake.
 * The Chromium window applies each change to the engine as well; the
 * windowless one only records it.
 */
import type {
  BrowserContentsHandle,
  BrowserWindowEvents,
  BrowserWindowHandle,
  BrowserWindowOptions,
  Rectangle,
} from "../windows.js";
import { cancellable, EventSource } from "./emitter.js";

/** The rectangle of `width` × `height` centred in the first work area (or at the origin). */
export function centredIn(workAreas: readonly Rectangle[], width: number, height: number): Rectangle {
  const area = workAreas[0];
  if (area === undefined) return { x: 0, y: 0, width, height };
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** The share of the first work area a window placed by the program takes at most, room left for its frame and title bar. */
export const MAX_WORK_AREA_SHARE = 0.92;

/**
 * A window of at most `width` × `height`, made smaller where the first work
 * area cannot show it whole with its frame (never below its minimum size),
 * and centred there.
 */
export function fittedIn(workAreas: readonly Rectangle[], width: number, height: number, minWidth = 0, minHeight = 0): Rectangle {
  const area = workAreas[0];
  if (area === undefined) return centredIn(workAreas, width, height);
  const fit = (wanted: number, room: number, minimum: number): number => Math.max(minimum, Math.min(wanted, Math.floor(room * MAX_WORK_AREA_SHARE)));
  return centredIn(workAreas, fit(width, area.width, minWidth), fit(height, area.height, minHeight));
}

/** Whether any part of the rectangle lies on one of the work areas. */
export function onSomeScreen(bounds: Rectangle, workAreas: readonly Rectangle[]): boolean {
  return workAreas.some(
    (area) =>
      bounds.x < area.x + area.width && area.x < bounds.x + bounds.width && bounds.y < area.y + area.height && area.y < bounds.y + bounds.height,
  );
}

export abstract class WindowModel extends EventSource<BrowserWindowEvents> implements BrowserWindowHandle {
  abstract readonly webContents: BrowserContentsHandle;
  protected normal: Rectangle;
  protected visible = false;
  protected focused = false;
  protected maximized = false;
  protected minimized = false;
  protected destroyed = false;
  protected readonly minWidth: number;
  protected readonly minHeight: number;

  constructor(
    readonly id: number,
    options: BrowserWindowOptions,
    protected readonly workAreas: () => readonly Rectangle[],
  ) {
    super();
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    const width = Math.max(options.width, options.minWidth);
    const height = Math.max(options.height, options.minHeight);
    this.normal =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y, width, height }
        : fittedIn(workAreas(), width, height, this.minWidth, this.minHeight);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.visible && this.focused;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }
  getBounds(): Rectangle {
    const area = this.workAreas()[0];
    return this.maximized && area !== undefined ? { ...area } : { ...this.normal };
  }

  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.normal = this.clamp(bounds);
    this.applyState();
  }
  center(): void {
    if (this.destroyed) return;
    this.normal = centredIn(this.workAreas(), this.normal.width, this.normal.height);
    this.applyState();
  }
  maximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = true;
    this.applyState();
    if (!was) this.events.emit("maximize");
  }
  unmaximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = false;
    this.applyState();
    if (was) this.events.emit("unmaximize");
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocused(false);
    this.applyState();
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.showWindow();
  }
  show(): void {
    if (this.destroyed) return;
    this.showWindow();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.applyState();
    this.events.emit("hide");
  }
  focus(): void {
    if (this.destroyed) return;
    this.bringToFront();
    if (this.visible) this.setFocused(true);
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.release();
    this.events.emit("closed");
    this.events.removeAll();
  }

  /** The engine reports focus moving into or out of the window. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur");
  }

  protected showWindow(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.applyState();
    this.bringToFront();
    if (!wasVisible) this.events.emit("show");
  }

  protected clamp(bounds: Rectangle): Rectangle {
    return {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, this.minWidth),
      height: Math.max(bounds.height, this.minHeight),
    };
  }

  /** Makes the engine's window match the recorded state. */
  protected abstract applyState(): void;
  protected abstract bringToFront(): void;
  /** Lets the engine's window go; called once, on destruction. */
  protected abstract release(): void;
}
