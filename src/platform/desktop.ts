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
  /** Called when the user clicks the notification. */
  onClick(listener: () => void): void;
  show(): void;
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
