/**
 * Desktop facilities outside any window: the user's browser and native
 * notifications. A host without notifications says so through
 * `isSupported()` rather than pretending to show them.
 */

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

export interface DesktopNotification {
  /** Called when the user clicks the notification (or its default action). */
  onClick(listener: () => void): void;
  /** Called once when the notice is gone: dismissed, expired, or closed by the program. */
  onClose(listener: () => void): void;
  show(): void;
  /** Takes the notice off the screen; nothing when it is already gone. */
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface Desktop {
  /** Opens a web address in the user's default browser; settles once the desktop has taken the request. */
  openExternal(url: string): Promise<void>;
  readonly notifications: Notifications;
}

/** Modal error boxes, usable before any window exists. */
export interface ErrorBoxes {
  showErrorBox(title: string, content: string): void;
}
