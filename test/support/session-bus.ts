/**
 * A D-Bus session bus of the test's own (what `dbus-run-session` starts),
 * and a StatusNotifierWatcher played by the test on it: the desktop's tray,
 * which items register with; and the desktop's notification service.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { DbusPeer } from "../../src/platform/node/dbus/dbus-peer.js";
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from "../../src/platform/node/dbus/desktop-notifications.js";
import { HOST_REGISTERED_PROPERTY, WATCHER_NAME, WATCHER_PATH } from "../../src/platform/node/dbus/status-notifier-tray.js";

export const hasDbusDaemon = spawnSync("which", ["dbus-daemon"]).status === 0;

export interface TestSessionBus {
  readonly address: string;
  stop(): void;
}

export async function startSessionBus(): Promise<TestSessionBus> {
  const bus: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  let address = "";
  for await (const chunk of bus.stdout!) {
    address += String(chunk);
    if (address.includes("\n")) break;
  }
  return { address: address.trim(), stop: () => void bus.kill() };
}

/**
 * The desktop's tray: owns the watcher's name, keeps what registered with
 * it, and keeps the hosts (the panels that draw the items) registered with
 * it, signalling each one's coming and going as a watcher does. Unless told
 * otherwise it starts with one host of its own, so its items show.
 */
export class TestTrayWatcher {
  readonly registered: { service: string; sender: string }[] = [];
  /** The hosts by their service name, each with the connection that registered it. */
  private readonly hosts = new Map<string, string>();

  private constructor(readonly peer: DbusPeer) {}

  static async start(address: string, options: { readonly hosted?: boolean } = {}): Promise<TestTrayWatcher> {
    const peer = await DbusPeer.connect(address);
    const watcher = new TestTrayWatcher(peer);
    if (options.hosted ?? true) watcher.hosts.set("org.kde.StatusNotifierHost-watcher", peer.uniqueName);
    peer.serve(WATCHER_PATH, WATCHER_NAME, {
      methods: {
        RegisterStatusNotifierItem: {
          in: "s",
          out: "",
          run: ([service], sender) => {
            watcher.registered.push({ service: String(service), sender });
            return [];
          },
        },
        RegisterStatusNotifierHost: {
          in: "s",
          out: "",
          run: ([service], sender) => {
            watcher.hosts.set(String(service), sender);
            peer.emitSignal(WATCHER_PATH, WATCHER_NAME, "StatusNotifierHostRegistered", "", []);
            return [];
          },
        },
      },
      properties: {
        RegisteredStatusNotifierItems: { signature: "as", get: () => watcher.registered.map((r) => r.service) },
        [HOST_REGISTERED_PROPERTY]: { signature: "b", get: () => watcher.hosts.size > 0 },
        ProtocolVersion: { signature: "i", get: () => 0 },
      },
      signals: { StatusNotifierHostRegistered: "", StatusNotifierHostUnregistered: "" },
    });
    // A host whose connection ends is gone.
    await peer.onSignal({ sender: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged" }, (body) => {
      const [, oldOwner, newOwner] = body as [string, string, string];
      if (newOwner !== "" || oldOwner === "") return;
      for (const [service, owner] of watcher.hosts) {
        if (owner !== oldOwner) continue;
        watcher.hosts.delete(service);
        peer.emitSignal(WATCHER_PATH, WATCHER_NAME, "StatusNotifierHostUnregistered", "", []);
      }
    });
    if (!(await peer.requestName(WATCHER_NAME))) throw new Error("the watcher's name is taken");
    return watcher;
  }

  /** Calls a method of a registered item's object, as the tray host does. */
  call(destination: string, path: string, iface: string, member: string, signature = "", body: readonly unknown[] = []): Promise<unknown[]> {
    return this.peer.call({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) });
  }

  stop(): void {
    this.peer.close();
  }
}

/** A panel that draws tray icons: registers with the watcher as a host, and is gone when it stops. */
export class TestTrayHost {
  private constructor(private readonly peer: DbusPeer) {}

  static async start(address: string): Promise<TestTrayHost> {
    const peer = await DbusPeer.connect(address);
    const service = `org.kde.StatusNotifierHost-${process.pid}-${peer.uniqueName.replace(/\W/g, "")}`;
    if (!(await peer.requestName(service))) throw new Error("the host's name is taken");
    await peer.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierHost", signature: "s", body: [service] });
    return new TestTrayHost(peer);
  }

  stop(): void {
    this.peer.close();
  }
}

/**
 * The desktop's notification service: keeps the arguments of every Notify
 * (the notice's id is its place in that list, from 1), answers
 * GetCapabilities with the capabilities it was started with (a server that
 * reads markup in bodies by default), and answers CloseNotification as a
 * server does, by saying the notice is gone; the user's dismissal or an
 * expiry is played with `dismiss`.
 */
export class TestNotificationServer {
  readonly shown: unknown[][] = [];
  readonly closed: number[] = [];
  /** Who asked for the capabilities, one entry per question (a browser on the same bus asks too). */
  readonly capabilityQueries: string[] = [];
  /** Who sent each Notify, in the order of `shown`. */
  readonly senders: string[] = [];
  /** Whether each notice is clicked the moment it is shown, before its Notify is answered. */
  clickAsShown = false;

  private constructor(readonly peer: DbusPeer) {}

  static async start(address: string, capabilities: readonly string[] = ["actions", "body", "body-markup"]): Promise<TestNotificationServer> {
    const peer = await DbusPeer.connect(address);
    const server = new TestNotificationServer(peer);
    peer.serve(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, {
      methods: {
        GetCapabilities: { in: "", out: "as", run: (_args, sender) => (server.capabilityQueries.push(sender), [[...capabilities]]) },
        Notify: {
          in: "susssasa{sv}i",
          out: "u",
          run: (args, sender) => {
            server.shown.push([...args]);
            server.senders.push(sender);
            // A click sent at once goes out ahead of this answer, as a fast user's can reach a busy program.
            if (server.clickAsShown) server.click(server.shown.length);
            return [server.shown.length];
          },
        },
        CloseNotification: {
          in: "u",
          out: "",
          run: ([id]) => {
            server.closed.push(Number(id));
            // Reason 3: closed by a call.
            peer.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "NotificationClosed", "uu", [Number(id), 3]);
            return [];
          },
        },
      },
      signals: { ActionInvoked: "us", NotificationClosed: "uu" },
    });
    if (!(await peer.requestName(NOTIFICATIONS_NAME))) throw new Error("the notification service's name is taken");
    return server;
  }

  /** The notice leaves the screen by the service's own doing: 1 expired, 2 dismissed by the user. */
  dismiss(id: number, reason: 1 | 2 = 2): void {
    this.peer.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "NotificationClosed", "uu", [id, reason]);
  }

  /** The user clicks the notice. */
  click(id: number): void {
    this.peer.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "ActionInvoked", "us", [id, "default"]);
  }

  stop(): void {
    this.peer.close();
  }
}

/** A menu layout as read back over the bus: its entries' labels (separators as "---") and enabled flags. */
export interface ReadEntry {
  readonly id: number;
  readonly label: string;
  readonly enabled: boolean;
}

/** Reads GetLayout's answer into entries. */
export function readLayout(answer: readonly unknown[]): { revision: number; entries: ReadEntry[] } {
  const [revision, root] = answer as [number, [number, unknown, [unknown, [[number, [string, [unknown, [unknown]]][], unknown]]][]]];
  const entries = root[2].map(([, [child]]) => {
    const [id, props] = child;
    const prop = (name: string): unknown => props.find(([key]) => key === name)?.[1][1][0];
    const label = prop("type") === "separator" ? "---" : String(prop("label"));
    return { id, label, enabled: prop("enabled") !== false };
  });
  return { revision, entries };
}
