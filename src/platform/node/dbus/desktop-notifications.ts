/**
 * Native notifications on a Linux desktop: org.freedesktop.Notifications on
 * the session bus, over one connection opened at the first notice. A click
 * on a notice (its default action) reaches the notice's listeners. Without
 * a session bus there are none, and `isSupported()` says so. The program
 * can take a notice off the screen, and hears when it is gone (dismissed,
 * expired or closed). Texts are shown exactly as given: unshowable
 * characters are dropped, and a body is escaped when the service says it
 * reads markup: asked of each service that holds the name, and the notice
 * goes to the service that answered.
 */
import type { DesktopNotification, NotificationOptions, Notifications } from "../../desktop.js";
import type { HostLogger } from "../../log.js";
import { escapeNoticeMarkup, plainNoticeBody, plainNoticeTitle } from "../../notice-text.js";
import { DbusPeer } from "./dbus-peer.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";

export interface DbusNotificationsOptions {
  readonly busAddress: () => string | null;
  readonly appName: string;
  readonly warn: HostLogger;
}

/** How long a notice stays: the service's own choice, or until it is closed. */
const SERVICE_DEFAULT_TIMEOUT = -1;
const NEVER_EXPIRES = 0;
/** Clicks and closings heard for ids whose Notify answer had not been read yet, kept until it is. */
const EARLY_SIGNALS_KEPT = 64;

interface Connection {
  readonly peer: DbusPeer;
  /** Whether the service of that unique bus name reads markup in bodies, once asked; null again after a failed answer. */
  markup: { readonly owner: string; readonly answer: Promise<boolean> } | null;
}

export class DbusNotifications implements Notifications {
  private peer: Promise<Connection> | null = null;
  /** The notices on screen, by the service that shows them and the id it gave them (each service counts its own). */
  private readonly shown = new Map<string, Notice>();
  /**
   * A service's signals can be read before its answer that gave the id, in
   * the same read from the socket: a click or a closing heard for an id not
   * yet known is kept and matched once that answer is read.
   */
  private readonly early = new Map<string, { clicked: boolean; closed: boolean }>();

  constructor(private readonly options: DbusNotificationsOptions) {}

  isSupported(): boolean {
    return this.options.busAddress() !== null;
  }

  create(options: NotificationOptions): DesktopNotification {
    const notice: Notice = { clicks: [], closes: [], service: NOTIFICATIONS_NAME, id: null, closeAsked: false, gone: false };
    return {
      onClick: (listener) => void notice.clicks.push(listener),
      onClose: (listener) => void notice.closes.push(listener),
      show: () =>
        this.notify(options, notice).catch((error: unknown) => {
          this.options.warn("[platform][notifications] the desktop did not show the notice", { error: error instanceof Error ? error.message : String(error) });
          return false;
        }),
      close: () => {
        if (notice.gone || notice.closeAsked) return;
        notice.closeAsked = true;
        // Not yet on screen: it is taken off once the service has given its id.
        if (notice.id !== null) this.closeNotice(notice.id, notice.service);
      },
    };
  }

  /** Closes the connection; a later notice opens another. */
  close(): void {
    const peer = this.peer;
    this.peer = null;
    void peer?.then(({ peer: p }) => p.close(), () => undefined);
  }

  private connect(): Promise<Connection> {
    const address = this.options.busAddress();
    if (address === null) return Promise.reject(new Error("[platform][notifications] UNSUPPORTED: no session bus"));
    this.peer ??= (async () => {
      const peer = await DbusPeer.connect(address);
      peer.onClose(() => {
        this.peer = null;
        this.early.clear();
      });
      await peer.onSignal({ interface: NOTIFICATIONS_NAME, member: "ActionInvoked", path: NOTIFICATIONS_PATH }, ([id, action], sender) => {
        if (action !== "default") return;
        const key = noticeKey(sender, Number(id));
        const notice = this.shown.get(key);
        if (notice === undefined) this.heardEarly(key).clicked = true;
        else for (const listener of notice.clicks) listener();
      });
      await peer.onSignal({ interface: NOTIFICATIONS_NAME, member: "NotificationClosed", path: NOTIFICATIONS_PATH }, ([id], sender) => {
        const key = noticeKey(sender, Number(id));
        const notice = this.shown.get(key);
        if (notice === undefined) this.heardEarly(key).closed = true;
        else this.gone(key, notice);
      });
      return { peer, markup: null };
    })();
    const connecting = this.peer;
    connecting.catch(() => {
      if (this.peer === connecting) this.peer = null;
    });
    return connecting;
  }

  /**
   * The service a notice goes to, and whether it lists "body-markup". The
   * bus is asked at each notice who holds the name, since another service
   * may take it at any time (a desktop's own daemon replacing one started
   * on demand); each holder is asked once what it reads, and the notice
   * goes to that same holder. A name nobody holds is called by its name
   * once, which starts a service the desktop starts on demand. A service
   * that does not answer is asked again at the next notice, and meanwhile
   * taken to read markup, so nothing in a body is ever rendered.
   */
  private async service(connection: Connection): Promise<{ readonly destination: string; readonly markup: boolean }> {
    const { peer } = connection;
    const capabilities = (destination: string): Promise<boolean> =>
      peer
        .call({ destination, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "GetCapabilities" })
        .then(([listed]) => Array.isArray(listed) && listed.includes("body-markup"));
    let owner = await peer.nameOwner(NOTIFICATIONS_NAME);
    if (owner === null) {
      const started = await capabilities(NOTIFICATIONS_NAME);
      owner = await peer.nameOwner(NOTIFICATIONS_NAME);
      if (owner === null) throw new Error("[platform][notifications] UNSUPPORTED: no notification service on the session bus");
      connection.markup = { owner, answer: Promise.resolve(started) };
    }
    if (connection.markup?.owner !== owner) connection.markup = { owner, answer: capabilities(owner) };
    const asked = connection.markup;
    const markup = await asked.answer.catch(() => {
      if (connection.markup === asked) connection.markup = null;
      return true;
    });
    return { destination: owner, markup };
  }

  private heardEarly(key: string): { clicked: boolean; closed: boolean } {
    let heard = this.early.get(key);
    if (heard === undefined) {
      heard = { clicked: false, closed: false };
      this.early.set(key, heard);
      if (this.early.size > EARLY_SIGNALS_KEPT) this.early.delete(this.early.keys().next().value!);
    }
    return heard;
  }

  private gone(key: string, notice: Notice): void {
    this.shown.delete(key);
    notice.gone = true;
    for (const listener of notice.closes) listener();
  }

  /** Asks the service that showed the notice to take it off; ids are each service's own. */
  private closeNotice(id: number, service: string): void {
    void this.connect()
      .then(({ peer }) => peer.call({ destination: service, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "CloseNotification", signature: "u", body: [id] }))
      .catch((error: unknown) =>
        this.options.warn("[platform][notifications] the desktop did not close the notice", { error: error instanceof Error ? error.message : String(error) }),
      );
  }

  private async notify(options: NotificationOptions, notice: Notice): Promise<boolean> {
    if (notice.closeAsked || notice.id !== null) return notice.id !== null && !notice.gone;
    const connection = await this.connect();
    const { peer } = connection;
    const { destination, markup } = await this.service(connection);
    const hints: [string, [string, unknown]][] = options.silent ? [["suppress-sound", ["b", true]]] : [];
    const body = plainNoticeBody(options.body);
    const [id] = await peer.call({
      destination,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        this.options.appName,
        0,
        "",
        plainNoticeTitle(options.title),
        markup ? escapeNoticeMarkup(body) : body,
        ["default", "Open"],
        hints,
        options.persistent ? NEVER_EXPIRES : SERVICE_DEFAULT_TIMEOUT,
      ],
    });
    notice.id = Number(id);
    notice.service = destination;
    const key = noticeKey(destination, notice.id);
    this.shown.set(key, notice);
    const heard = this.early.get(key);
    this.early.delete(key);
    if (heard?.clicked) for (const listener of notice.clicks) listener();
    if (heard?.closed) {
      this.gone(key, notice);
      return true;
    }
    if (notice.closeAsked) this.closeNotice(notice.id, destination);
    return true;
  }
}

function noticeKey(service: string, id: number): string {
  return `${service} ${id}`;
}

interface Notice {
  readonly clicks: (() => void)[];
  /** The unique bus name of the service that showed it, once it did. */
  service: string;
  readonly closes: (() => void)[];
  id: number | null;
  closeAsked: boolean;
  gone: boolean;
}
