/**
 * Native notifications on a Linux desktop: org.freedesktop.Notifications on
 * the session bus, over one connection opened at the first notice. A click
 * on a notice (its default action) reaches the notice's listeners. Without
 * a session bus there are none, and `isSupported()` says so.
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
  private readonly clickListeners = new Map<number, (() => void)[]>();

  constructor(private readonly options: DbusNotificationsOptions) {}

  isSupported(): boolean {
    return this.options.busAddress() !== null;
  }

  create(options: NotificationOptions): DesktopNotification {
    const listeners: (() => void)[] = [];
    return {
      onClick: (listener) => void listeners.push(listener),
      show: () => {
        void this.notify(options, listeners).catch((error: unknown) =>
          this.options.warn("[platform][notifications] the desktop did not show the notice", { error: error instanceof Error ? error.message : String(error) }),
        );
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
        for (const listener of this.clickListeners.get(Number(id)) ?? []) listener();
      });
      await peer.onSignal({ interface: NOTIFICATIONS_NAME, member: "NotificationClosed", path: NOTIFICATIONS_PATH }, ([id]) => {
        this.clickListeners.delete(Number(id));
      });
      return peer;
    })();
    const connecting = this.peer;
    connecting.catch(() => {
      if (this.peer === connecting) this.peer = null;
    });
    return connecting;
  }

  private async notify(options: NotificationOptions, listeners: (() => void)[]): Promise<void> {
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
    this.clickListeners.set(Number(id), listeners);
  }
}
