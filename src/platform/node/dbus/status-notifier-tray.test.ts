import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasDbusDaemon, readLayout, startSessionBus, TestTrayHost, TestTrayWatcher, type TestSessionBus } from "../../../../test/support/session-bus.js";
import { readFileSync } from "node:fs";
import { decodeIconPixels } from "../png-pixels.js";
import { DbusPeer } from "./dbus-peer.js";
import { HOST_REGISTERED_PROPERTY, ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, StatusNotifierTray, WATCHER_NAME, WATCHER_PATH } from "./status-notifier-tray.js";

/**
 * Resolved against the working directory, so the tests must be started from the directory that
 * holds static/. The file's base name matters too: the tray serves "tray" as its IconName.
 */
const ICON = path.resolve("static/icons/tray.png");

describe.skipIf(!hasDbusDaemon)("the tray icon on the session bus", () => {
  let bus: TestSessionBus;
  let watcher: TestTrayWatcher;
  // Shared by all the tests; each tray a test creates has to be pushed here to be destroyed
  // afterwards.
  const trays: StatusNotifierTray[] = [];
  beforeEach(async () => {
    bus = await startSessionBus();
    watcher = await TestTrayWatcher.start(bus.address);
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its trays, so the next test starts with none.
    // Trays go first, while their bus is still running.
    for (const tray of trays.splice(0)) tray.destroy();
    // Some tests have already stopped this watcher themselves, so stopping it has to work a second
    // time.
    watcher.stop();
    bus.stop();
  });

  const open = (log: (line: string) => void = () => {}): StatusNotifierTray => {
    const tray = new StatusNotifierTray({ busAddress: bus.address, iconPath: ICON, pixels: decodeIconPixels(readFileSync(ICON)), id: "orvo", title: "Orvo", pid: 4242, log, warn: () => {} });
    trays.push(tray);
    return tray;
  };

  it("registers with the watcher, serves its menu and runs the entry a click names", async () => {
    const tray = open();
    const clicked: string[] = [];
    tray.setContextMenu([
      { type: "normal", label: "Open", enabled: true, click: () => clicked.push("open") },
      { type: "separator" },
      { type: "normal", label: "Status", enabled: false, click: () => clicked.push("status") },
    ]);
    tray.onClick(() => clicked.push("icon"));
    // The menu was set before the connection was up; it is kept in the tray and served once the
    // item is on the bus. The name is built from the pid given in open, 4242.
    await expect.poll(() => watcher.registered.map((r) => r.service)).toEqual(["org.kde.StatusNotifierItem-4242-1"]);
    const item = watcher.registered[0]!.service;

    const [title] = await watcher.call(item, ITEM_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [ITEM_INTERFACE, "Title"]);
    // A variant arrives as its signature followed by a list of one value, so the title sits at
    // [1][0].
    expect(title).toEqual([expect.anything(), ["Orvo"]]);
    const [menuPath] = await watcher.call(item, ITEM_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [ITEM_INTERFACE, "Menu"]);
    expect((menuPath as [unknown, [string]])[1][0]).toBe(MENU_PATH);

    const [pixmap] = await watcher.call(item, ITEM_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [ITEM_INTERFACE, "IconPixmap"]);
    const [width, height, argb] = (pixmap as [unknown, [[number, number, Buffer][]]])[1][0][0]!;
    // Four bytes for each pixel: 32 × 32 × 4 = 4096.
    expect([width, height, argb.length]).toEqual([32, 32, 4096]);
    const [iconName] = await watcher.call(item, ITEM_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [ITEM_INTERFACE, "IconName"]);
    expect((iconName as [unknown, [string]])[1][0]).toBe("tray");

    // Parent 0 is the root. Depth -1 means no limit: the tray leaves out the children only at
    // depth 0.
    const layout = readLayout(await watcher.call(item, MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, -1, []]));
    // Entries without an id are numbered under their position, "#0" to "#2", which gives 1, 2 and
    // 3 on a first menu.
    expect(layout.entries).toEqual([
      { id: 1, label: "Open", enabled: true },
      { id: 2, label: "---", enabled: true },
      { id: 3, label: "Status", enabled: false },
    ]);

    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [1, "clicked", ["i", 0], 0]);
    // A disabled entry does nothing, whatever a caller sends.
    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [3, "clicked", ["i", 0], 0]);
    await watcher.call(item, ITEM_PATH, ITEM_INTERFACE, "Activate", "ii", [0, 0]);
    // The exact list also covers the disabled entry: its event was sent before Activate, so a
    // "status" click would have landed ahead of "icon".
    await expect.poll(() => clicked).toEqual(["open", "icon"]);

    // Each setContextMenu raises the revision by one, here from 2 to 3, which tells a panel that
    // its copy of the layout is old.
    tray.setContextMenu([{ type: "normal", label: "Changed", enabled: true }]);
    const after = readLayout(await watcher.call(item, MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, -1, []]));
    expect(after.revision).toBeGreaterThan(layout.revision);
    expect(after.entries.map((e) => e.label)).toEqual(["Changed"]);
  });

  it("keeps each named entry's number while entries come and go around it, and a click with a number no entry has now does nothing", async () => {
    const tray = open();
    const clicked: string[] = [];
    // Every entry has an id, so its number follows the id and not its position; pausing swaps one
    // id for another instead of relabelling the same entry.
    const menu = (info: string[], paused: boolean) => [
      { type: "normal" as const, id: "open", label: "Open", enabled: true, click: () => clicked.push("open") },
      ...info.map((label, i) => ({ type: "normal" as const, id: `info-${i}`, label, enabled: false })),
      paused
        ? { type: "normal" as const, id: "resume", label: "Resume", enabled: true, click: () => clicked.push("resume") }
        : { type: "normal" as const, id: "pause", label: "Pause", enabled: true, click: () => clicked.push("pause") },
      { type: "separator" as const, id: "before-quit" },
      { type: "normal" as const, id: "quit", label: "Quit", enabled: true, click: () => clicked.push("quit") },
    ];
    tray.setContextMenu(menu([], false));
    await expect.poll(() => watcher.registered.length).toBe(1);
    expect(tray.isShown()).toBe(true);
    const item = watcher.registered[0]!.service;
    const layout = async () => readLayout(await watcher.call(item, MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, -1, []])).entries;
    const numbers = async () => Object.fromEntries((await layout()).map((e) => [e.label, e.id]));
    const before = await numbers();
    expect(before).toEqual({ Open: 1, Pause: 2, "---": 3, Quit: 4 });

    tray.setContextMenu(menu(["Local AI model: tiny"], true));
    // The two new ids take the next unused numbers, 5 and 6. Pause's 2 is not handed on, and Quit
    // keeps 4 although it moved down a place.
    expect(await numbers()).toEqual({ Open: 1, "Local AI model: tiny": 5, Resume: 6, "---": 3, Quit: 4 });
    // A tray that still shows the first menu: its Pause is gone, and its Quit is still Quit.
    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [before.Pause!, "clicked", ["i", 0], 0]);
    // Event drops an unknown number silently, while EventGroup answers with the numbers it did not
    // know, here 2.
    expect(await watcher.call(item, MENU_PATH, MENU_INTERFACE, "EventGroup", "a(isvu)", [[[before.Pause!, "clicked", ["i", 0], 0]]])).toEqual([[before.Pause]]);
    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [before.Quit!, "clicked", ["i", 0], 0]);
    await expect.poll(() => clicked).toEqual(["quit"]);

    tray.setContextMenu(menu([], false));
    // Numbers outlive the entries they were given to, so Pause returns as 2 rather than as 7.
    expect(await numbers()).toEqual(before);
  });

  it("answers what it does not serve with an error and stays up", async () => {
    open();
    await expect.poll(() => watcher.registered.length).toBe(1);
    const item = watcher.registered[0]!.service;
    // Title is served as a property, so calling it as a method fails.
    await expect(watcher.call(item, ITEM_PATH, ITEM_INTERFACE, "Title")).rejects.toThrow("UnknownMethod");
    await expect(watcher.call(item, ITEM_PATH, "org.freedesktop.DBus.Properties", "Set", "ssv", [ITEM_INTERFACE, "Title", ["s", "x"]])).rejects.toThrow("PropertyReadOnly");
    await expect(watcher.call(item, MENU_PATH, MENU_INTERFACE, "GetLayout", "s", ["x"])).rejects.toThrow("InvalidArgs");
    await expect(watcher.call(item, "/elsewhere", MENU_INTERFACE, "GetLayout", "iias", [0, -1, []])).rejects.toThrow("UnknownObject");
    // A normal answer after the four errors shows that the item is still on the bus.
    const [again] = await watcher.call(item, ITEM_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [ITEM_INTERFACE, "Id"]);
    expect((again as [unknown, [string]])[1][0]).toBe("orvo");
  });

  it("registers once a tray appears after it, and says whether a tray shows it", async () => {
    watcher.stop();
    const tray = open();
    // Once ready settles, the tray is listening for the watcher's name to change owner, so the
    // watcher started below cannot be missed.
    await tray.ready;
    expect(tray.isShown()).toBe(false);
    const late = await TestTrayWatcher.start(bus.address);
    try {
      await expect.poll(() => late.registered.length).toBe(1);
      await expect.poll(() => tray.isShown()).toBe(true);
    } finally {
      late.stop();
    }
    // Losing the name's owner clears the registration, without any word from the watcher itself.
    await expect.poll(() => tray.isShown()).toBe(false);
  });

  it("counts as shown only while a host draws the watcher's items, following hosts as they come and go", async () => {
    watcher.stop();
    const bare = await TestTrayWatcher.start(bus.address, { hosted: false });
    const hosts: TestTrayHost[] = [];
    try {
      const lines: string[] = [];
      const tray = open((line) => lines.push(line));
      // Registered, but nothing draws it: the watcher is no tray.
      await expect.poll(() => lines).toEqual(["[platform][tray] tray icon registered", "[platform][tray] no tray shows the icon yet; it appears when one does"]);
      expect(bare.registered).toHaveLength(1);
      expect(tray.isShown()).toBe(false);

      hosts.push(await TestTrayHost.start(bus.address));
      await expect.poll(() => tray.isShown()).toBe(true);
      expect(lines.at(-1)).toBe("[platform][tray] a tray shows the icon");
      // Each host is taken off the list as it is stopped, so the cleanup below stops only those
      // still running.
      hosts.push(await TestTrayHost.start(bus.address));
      // One panel of two ends: the other still draws the icon.
      hosts.shift()!.stop();
      const [stillHosted] = await bare.call(WATCHER_NAME, WATCHER_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [WATCHER_NAME, HOST_REGISTERED_PROPERTY]);
      expect(stillHosted).toEqual([expect.anything(), [true]]);
      // The tray keeps its last answer while it asks the watcher again, so one host leaving does
      // not make the icon count as hidden in between.
      expect(tray.isShown()).toBe(true);
      hosts.shift()!.stop();
      await expect.poll(() => tray.isShown()).toBe(false);
    } finally {
      for (const host of hosts) host.stop();
      bare.stop();
    }
  });

  it("counts a watcher that cannot say whether a host draws its items as no tray", async () => {
    watcher.stop();
    const mute = await DbusPeer.connect(bus.address);
    const registered: string[] = [];
    // Only the registration method is served, with no properties, so the question about hosts
    // fails after the registration has succeeded.
    mute.serve(WATCHER_PATH, WATCHER_NAME, { methods: { RegisterStatusNotifierItem: { in: "s", out: "", run: ([service]) => (registered.push(String(service)), []) } } });
    // The name is claimed after the method is served, so a tray that finds the name can register
    // at once.
    await mute.requestName(WATCHER_NAME);
    const warnings: string[] = [];
    try {
      // Built directly rather than through open, which discards warnings.
      const tray = new StatusNotifierTray({ busAddress: bus.address, iconPath: ICON, id: "orvo", title: "Orvo", pid: 4243, log: () => {}, warn: (line) => warnings.push(line) });
      trays.push(tray);
      await expect.poll(() => warnings).toContain("[platform][tray] the desktop's tray did not say whether it shows icons");
      expect(registered).toHaveLength(1);
      // The warning and the "not hosted" result are set in the same step, so there is nothing left
      // to wait for here.
      expect(tray.isShown()).toBe(false);
    } finally {
      mute.close();
    }
  });
});
