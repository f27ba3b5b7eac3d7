import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasDbusDaemon, startSessionBus, type TestSessionBus } from "../../../../test/support/session-bus.js";
import { DbusPeer } from "./dbus-peer.js";
import { DbusNotifications, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from "./desktop-notifications.js";

describe.skipIf(!hasDbusDaemon)("native notifications on the session bus", () => {
  let bus: TestSessionBus;
  let server: DbusPeer;
  const shown: unknown[][] = [];
  beforeEach(async () => {
    bus = await startSessionBus();
    server = await DbusPeer.connect(bus.address);
    shown.length = 0;
    server.serve(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, {
      methods: { Notify: { in: "susssasa{sv}i", out: "u", run: (args) => (shown.push([...args]), [shown.length]) } },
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
