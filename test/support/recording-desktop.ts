/** A desktop that records what it was asked to open and show. */
import type { Desktop, DesktopNotification, NotificationOptions, TrayIcon, TrayMenuItem } from "../../src/platform/desktop.js";
import { TrayUnavailableError } from "../../src/platform/desktop.js";
import { FakePowerEvents } from "./fake-power.js";

/** A tray icon that keeps what it was last given; `click` presses an entry by its label. */
export class RecordingTrayIcon implements TrayIcon {
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  /** Whether a tray shows the icon; a test plays a desktop whose tray is not there by clearing it. */
  shown = true;
  private readonly clicks: (() => void)[] = [];
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  isShown(): boolean {
    return this.shown && !this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  labels(): string[] {
    return this.menu.map((item) => (item.type === "separator" ? "---" : item.label));
  }
  click(label: string): void {
    const item = this.menu.find((entry) => entry.type === "normal" && entry.label === label);
    if (item?.type !== "normal" || !item.click) throw new Error(`no clickable entry ${label}`);
    item.click();
  }
  activate(): void {
    for (const listener of this.clicks) listener();
  }
}

export class RecordingNotification implements DesktopNotification {
  shown = false;
  closed = false;
  private readonly listeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  constructor(
    readonly options: NotificationOptions,
    /** What showing answers: false plays a desktop whose notification service is not there. */
    private readonly showsOnScreen = true,
  ) {}
  onClick(listener: () => void): void {
    this.listeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  show(): Promise<boolean> {
    this.shown = this.showsOnScreen;
    return Promise.resolve(this.showsOnScreen);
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
  /** Set false to play a notification service that is missing although the bus is there: notices are not shown. */
  noticesReachScreen = true;
  /** Set to make the desktop refuse the next URL. */
  openFailure: Error | undefined;

  async openExternal(url: string): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }

  traySupported = true;
  readonly trays: RecordingTrayIcon[] = [];
  readonly tray = {
    isSupported: (): boolean => this.traySupported,
    create: (iconPath: string): RecordingTrayIcon => {
      if (!this.traySupported) throw new TrayUnavailableError("no tray");
      const icon = new RecordingTrayIcon(iconPath);
      this.trays.push(icon);
      return icon;
    },
  };
  readonly power = new FakePowerEvents();

  readonly notifications = {
    isSupported: (): boolean => this.notificationsSupported,
    create: (options: NotificationOptions): RecordingNotification => {
      const notification = new RecordingNotification(options, this.noticesReachScreen);
      this.created.push(notification);
      return notification;
    },
  };
}
