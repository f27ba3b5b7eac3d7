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

/** The share of the first work area a window placed by the program takes at most. */
export const MAX_WORK_AREA_SHARE = 0.92;

/**
 * The room kept around a window for the window manager's frame: its title
 * bar above, its borders on the other sides. The frame is the window
 * manager's and unknown until the window is mapped, so this is what the
 * usual themes take, with some to spare; the page's own bounds never
 * include it.
 */
export const FRAME_ALLOWANCE = { top: 40, right: 8, bottom: 8, left: 8 } as const;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The largest window a work area shows whole with its frame. */
function roomIn(area: Rectangle): Size {
  return {
    width: Math.max(1, area.width - FRAME_ALLOWANCE.left - FRAME_ALLOWANCE.right),
    height: Math.max(1, area.height - FRAME_ALLOWANCE.top - FRAME_ALLOWANCE.bottom),
  };
}

/**
 * The smallest size a window is held to in a work area: its own minimum,
 * made smaller where the area cannot show that with its frame, so that the
 * title bar and its buttons stay on a small screen.
 */
export function minimumIn(area: Rectangle | undefined, minWidth: number, minHeight: number): Size {
  if (area === undefined) return { width: minWidth, height: minHeight };
  const room = roomIn(area);
  return { width: Math.min(minWidth, room.width), height: Math.min(minHeight, room.height) };
}

/**
 * A window of at most `width` × `height`, made smaller where the first work
 * area cannot show it whole with its frame, never below its minimum unless
 * the area cannot show even that, and centred there as far as its frame
 * lets it.
 */
export function fittedIn(workAreas: readonly Rectangle[], width: number, height: number, minWidth = 0, minHeight = 0): Rectangle {
  const area = workAreas[0];
  if (area === undefined) return centredIn(workAreas, width, height);
  const room = roomIn(area);
  const least = minimumIn(area, minWidth, minHeight);
  const fit = (wanted: number, space: number, areaSize: number, minimum: number): number =>
    Math.max(minimum, Math.min(wanted, space, Math.floor(areaSize * MAX_WORK_AREA_SHARE)));
  const fitted = { width: fit(width, room.width, area.width, least.width), height: fit(height, room.height, area.height, least.height) };
  // Centred, then moved just enough that the frame's room lies on the area too.
  const centred = centredIn([area], fitted.width, fitted.height);
  const within = (at: number, lowest: number, highest: number): number => Math.min(Math.max(at, lowest), highest);
  return {
    x: within(centred.x, area.x + FRAME_ALLOWANCE.left, area.x + area.width - FRAME_ALLOWANCE.right - fitted.width),
    y: within(centred.y, area.y + FRAME_ALLOWANCE.top, area.y + area.height - FRAME_ALLOWANCE.bottom - fitted.height),
    ...fitted,
  };
}

/** The work area a rectangle lies on most; the first one where it lies on none. */
export function mainAreaOf(bounds: Rectangle, workAreas: readonly Rectangle[]): Rectangle | undefined {
  let best: Rectangle | undefined = workAreas[0];
  let most = 0;
  for (const area of workAreas) {
    const across = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const down = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    const shared = across > 0 && down > 0 ? across * down : 0;
    if (shared > most) [best, most] = [area, shared];
  }
  return best;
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
    // A place given (the one the user left the window at) is kept, held to the minimum its screen can show.
    this.normal =
      options.x !== undefined && options.y !== undefined
        ? this.clamp({ x: options.x, y: options.y, width: options.width, height: options.height })
        : fittedIn(workAreas(), options.width, options.height, this.minWidth, this.minHeight);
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

  /** The bounds held to the minimum size that the screen the window stands on can show. */
  protected clamp(bounds: Rectangle): Rectangle {
    const least = minimumIn(mainAreaOf(bounds, this.workAreas()), this.minWidth, this.minHeight);
    return {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, least.width),
      height: Math.max(bounds.height, least.height),
    };
  }

  /** Makes the engine's window match the recorded state. */
  protected abstract applyState(): void;
  protected abstract bringToFront(): void;
  /** Lets the engine's window go; called once, on destruction. */
  protected abstract release(): void;
}
