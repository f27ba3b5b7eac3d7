/**
 * Native notifications on a Linux desktop: org.freedesktop.Notifications on
 * the session bus, over one connection opened at the first notice. A click
 * on a notice (its default action) reaches the notice's listeners. Without
 * a session bus there are none, and `isSupported()` says so. The program
 * can take a notice off the screen, and hears when it is gone (dismissed,
 * expired or closed).
 */
import type { DesktopNotification, NotificationOptions, Notifications } from "../../desktop.js";
import type { HostLogger } from "../../log.js";
import { DbusPeer } from "./dbus-peer.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";

export interface DbusNotificationsOptions {
  readonly busAddress: () => string | null;
  readonly appName: string;
  readonly warn: HostLogger;
}

export class DbusNotifications implements Notifications {
  private peer: Promise<DbusPeer> | null = null;
  /** The notices on screen, by the id the service gave them. */
  private readonly shown = new Map<number, Notice>();

  constructor(private readonly options: DbusNotificationsOptions) {}

  isSupported(): boolean {
    return this.options.busAddress() !== null;
  }

  create(options: NotificationOptions): DesktopNotification {
    const notice: Notice = { clicks: [], closes: [], id: null, closeAsked: false, gone: false };
    return {
      onClick: (listener) => void notice.clicks.push(listener),
      onClose: (listener) => void notice.closes.push(listener),
      show: () => {
        void this.notify(options, notice).catch((error: unknown) =>
          this.options.warn("[platform][notifications] the desktop did not show the notice", { error: error instanceof Error ? error.message : String(error) }),
        );
      },
      close: () => {
        if (notice.gone || notice.closeAsked) return;
        notice.closeAsked = true;
        // Not yet on screen: it is taken off once the service has given its id.
        if (notice.id !== null) this.closeNotice(notice.id);
      },
    };
  }

  /** Closes the connection; a later notice opens another. */
  close(): void {
    const peer = this.peer;
    this.peer = null;
    void peer?.then((p) => p.close(), () => undefined);
  }

  private connect(): Promise<DbusPeer> {
    const address = this.options.busAddress();
    if (address === null) return Promise.reject(new Error("[platform][notifications] UNSUPPORTED: no session bus"));
    this.peer ??= (async () => {
      const peer = await DbusPeer.connect(address);
      peer.onClose(() => (this.peer = null));
      await peer.onSignal({ interface: NOTIFICATIONS_NAME, member: "ActionInvoked", path: NOTIFICATIONS_PATH }, ([id, action]) => {
        if (action !== "default") return;
        for (const listener of this.shown.get(Number(id))?.clicks ?? []) listener();
      });
      await peer.onSignal({ interface: NOTIFICATIONS_NAME, member: "NotificationClosed", path: NOTIFICATIONS_PATH }, ([id]) => {
        const notice = this.shown.get(Number(id));
        if (notice === undefined) return;
        this.shown.delete(Number(id));
        notice.gone = true;
        for (const listener of notice.closes) listener();
      });
      return peer;
    })();
    const connecting = this.peer;
    connecting.catch(() => {
      if (this.peer === connecting) this.peer = null;
    });
    return connecting;
  }

  private closeNotice(id: number): void {
    void this.connect()
      .then((peer) => peer.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "CloseNotification", signature: "u", body: [id] }))
      .catch((error: unknown) =>
        this.options.warn("[platform][notifications] the desktop did not close the notice", { error: error instanceof Error ? error.message : String(error) }),
      );
  }

  private async notify(options: NotificationOptions, notice: Notice): Promise<void> {
    if (notice.closeAsked) return;
    const peer = await this.connect();
    const hints: [string, [string, unknown]][] = options.silent ? [["suppress-sound", ["b", true]]] : [];
    const [id] = await peer.call({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [this.options.appName, 0, "", options.title, options.body, ["default", "Open"], hints, -1],
    });
    notice.id = Number(id);
    this.shown.set(notice.id, notice);
    if (notice.closeAsked) this.closeNotice(notice.id);
  }
}

interface Notice {
  readonly clicks: (() => void)[];
  readonly closes: (() => void)[];
  id: number | null;
  closeAsked: boolean;
  gone: boolean;
}
