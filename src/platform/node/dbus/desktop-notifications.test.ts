import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasDbusDaemon, startSessionBus, type TestSessionBus } from "../../../../test/support/session-bus.js";
import { DbusPeer } from "./dbus-peer.js";
import { DbusNotifications, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from "./desktop-notifications.js";

describe.skipIf(!hasDbusDaemon)("native notifications on the session bus", () => {
  let bus: TestSessionBus;
  let server: DbusPeer;
  const shown: unknown[][] = [];
  const closed: number[] = [];
  beforeEach(async () => {
    bus = await startSessionBus();
    server = await DbusPeer.connect(bus.address);
    shown.length = 0;
    closed.length = 0;
    server.serve(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, {
      methods: {
        Notify: { in: "susssasa{sv}i", out: "u", run: (args) => (shown.push([...args]), [shown.length]) },
        // As a notification server does: the notice goes, and the service says so (reason 3, closed by a call).
        CloseNotification: {
          in: "u",
          out: "",
          run: ([id]) => {
            closed.push(Number(id));
            server.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "NotificationClosed", "uu", [Number(id), 3]);
            return [];
          },
        },
      },
      signals: { ActionInvoked: "us", NotificationClosed: "uu" },
    });
    await server.requestName(NOTIFICATIONS_NAME);
  });
  afterEach(() => {
    server.close();
    bus.stop();
  });

  it("shows a notice through the desktop's notification service and hears its click", async () => {
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: () => {} });
    expect(notifications.isSupported()).toBe(true);
    const notice = notifications.create({ title: "Orvo sync is stuck", body: "Check your connection, or open Orvo.", silent: false });
    let clicks = 0;
    notice.onClick(() => clicks++);
    notice.show();
    await expect.poll(() => shown.map((args) => args.slice(0, 6))).toEqual([["Orvo", 0, "", "Orvo sync is stuck", "Check your connection, or open Orvo.", ["default", "Open"]]]);
    await expect
      .poll(() => {
        server.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "ActionInvoked", "us", [1, "default"]);
        return clicks;
      })
      .toBeGreaterThan(0);
    notifications.close();
  });

  it("takes a notice off the screen when the program closes it, also one closed before it was shown, and hears that it went", async () => {
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: () => {} });
    const ring = notifications.create({ title: "Incoming huddle", body: "Ann is calling", silent: false });
    let gone = 0;
    ring.onClose(() => gone++);
    ring.show();
    await expect.poll(() => shown.length).toBe(1);
    ring.close();
    ring.close();
    await expect.poll(() => gone).toBe(1);
    expect(closed).toEqual([1]);

    const early = notifications.create({ title: "Incoming huddle", body: "Bo is calling", silent: false });
    early.show();
    early.close();
    await expect.poll(() => closed).toEqual([1, 2]);
    notifications.close();
  });

  it("is not supported without a bus, and a service that is not there is logged, not thrown", async () => {
    expect(new DbusNotifications({ busAddress: () => null, appName: "Orvo", warn: () => {} }).isSupported()).toBe(false);
    server.close();
    const warnings: string[] = [];
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: (line) => void warnings.push(line) });
    notifications.create({ title: "t", body: "b", silent: true }).show();
    await expect.poll(() => warnings).toEqual(["[platform][notifications] the desktop did not show the notice"]);
    notifications.close();
  });
});
