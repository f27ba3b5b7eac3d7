/**
 * Desktop facilities outside any window: the user's browser, native
 * notifications, the tray icon and the system's power events. A host
 * without one of them says so (`isSupported()`, a power source that never
 * reports) rather than pretending to have it.
 */

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  /** Stays on screen until it is closed (by the program or the user), never expiring on its own. */
  readonly persistent?: boolean;
}

export interface DesktopNotification {
  /** Called when the user clicks the notification (or its default action). */
  onClick(listener: () => void): void;
  /** Called once when the notice is gone: dismissed, expired, or closed by the program. */
  onClose(listener: () => void): void;
  /**
   * Puts the notice on screen; settles with whether the desktop showed it
   * (false when it could not, for example with no notification service
   * running), never rejecting.
   */
  show(): Promise<boolean>;
  /** Takes the notice off the screen; nothing when it is already gone. */
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

/**
 * One entry of the tray's menu. Its `id` names it from one menu to the
 * next, so a tray that still shows an older menu reaches the same entry or
 * none; an entry without one is known by its place.
 */
export type TrayMenuItem =
  | { readonly type: "separator"; readonly id?: string }
  | { readonly type: "normal"; readonly id?: string; readonly label: string; readonly enabled: boolean; readonly click?: () => void };

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  /** Whether a tray on the desktop shows the icon now (it may have none yet, or lose it). */
  isShown(): boolean;
  /** Removes the icon; nothing afterwards. */
  destroy(): void;
}

/** Raised when the tray cannot be created at all. */
export class TrayUnavailableError extends Error {
  override readonly name = "TrayUnavailableError";
}

export interface TrayHost {
  /** Whether this desktop can show a tray icon at all. */
  isSupported(): boolean;
  /**
   * Creates the icon from a PNG file. Fails with `TrayUnavailableError`
   * without a tray, and when the image is missing or unreadable.
   */
  create(iconPath: string): TrayIcon;
}

/** The system's power notices. */
export interface PowerNotices {
  "on-battery": [];
  "on-ac": [];
  suspend: [];
  resume: [];
  /** The processor's speed limit changed (percent, 100 unthrottled). */
  "speed-limit-change": [number];
}

export type PowerNoticeName = keyof PowerNotices;

export interface PowerEvents {
  /** Whether the system runs on battery right now. */
  isOnBatteryPower(): boolean;
  /** Subscribes; the answer unsubscribes. A host that cannot watch the system never calls back. */
  on<K extends PowerNoticeName>(notice: K, listener: (...args: PowerNotices[K]) => void): () => void;
}

export interface Desktop {
  /** Opens a web address in the user's default browser; settles once the desktop has taken the request. */
  openExternal(url: string): Promise<void>;
  readonly notifications: Notifications;
  readonly tray: TrayHost;
  readonly power: PowerEvents;
}

/** Modal error boxes, usable before any window exists. */
export interface ErrorBoxes {
  showErrorBox(title: string, content: string): void;
}
