/** A desktop that records what it was asked to open and show. */
import type { Desktop, DesktopNotification, NotificationOptions } from "../../src/platform/desktop.js";

export class RecordingNotification implements DesktopNotification {
  shown = false;
  closed = false;
  private readonly listeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  constructor(readonly options: NotificationOptions) {}
  onClick(listener: () => void): void {
    this.listeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
  }
  /** What the user's click does. */
  click(): void {
    for (const listener of this.listeners) listener();
  }
}

export class RecordingDesktop implements Desktop {
  readonly opened: string[] = [];
  readonly created: RecordingNotification[] = [];
  notificationsSupported = true;
  /** Set to make the desktop refuse the next URL. */
  openFailure: Error | undefined;

  async openExternal(url: string): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }

  readonly notifications = {
    isSupported: (): boolean => this.notificationsSupported,
    create: (options: NotificationOptions): RecordingNotification => {
      const notification = new RecordingNotification(options);
      this.created.push(notification);
      return notification;
    },
  };
}
