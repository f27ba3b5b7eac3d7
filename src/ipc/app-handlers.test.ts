import { describe, expect, it } from "vitest";
import type { BridgeSender, MainBridge, MainRequestListener } from "../platform/bridge.js";
import { RecordingDesktop } from "../../test/support/recording-desktop.js";
import { APP_PAGE_URL } from "../../test/support/in-process-bridge.js";
import { RecordingWindowRegistry, type RecordingWindow } from "../../test/support/recording-windows.js";
import { registerIpcHandlers } from "./app-handlers.js";
import { createHandle } from "./handle.js";

/**
 * Expected both in the error the page gets and in the log line, so the text is kept in one place.
 */
const NO_WINDOW = "[window] NO_SENDER_WINDOW: no window belongs to the invoking web contents";

function setup() {
  const listeners = new Map<string, MainRequestListener>();
  // `void` discards the map that `set` returns. The other two members do nothing, so no sender
  // gate takes part in these tests.
  const bridge: MainBridge = {
    handle: (channel, listener) => void listeners.set(channel, listener),
    onSync: () => undefined,
    setSenderGate: () => undefined,
  };
  const log: string[] = [];
  const desktop = new RecordingDesktop();
  const windows = new RecordingWindowRegistry();
  // Read through a closure on each call, so `setVersion` takes effect after the handlers are
  // registered.
  let version = "1.2.3";
  registerIpcHandlers({
    handle: createHandle(bridge, (line) => log.push(line)),
    getVersion: () => version,
    facts: { platform: "linux", arch: "arm64" },
    desktop,
    windows,
  });
  // Cloning the payload gives the handler a copy, as a message between processes would, so it
  // never shares an object with the test. An unregistered channel rejects with its name instead of
  // failing on an undefined listener.
  const request = async (channel: string, sender: BridgeSender, payload?: unknown): Promise<unknown> => {
    const listener = listeners.get(channel);
    if (!listener) throw new Error(`no handler for ${channel}`);
    return listener(sender, structuredClone(payload), { url: APP_PAGE_URL, isMainFrame: true });
  };
  return { listeners, log, desktop, windows, request, setVersion: (v: string) => (version = v) };
}

describe("app and shell handlers", () => {
  it("registers the six channels in order", () => {
    // A map lists its keys in insertion order, so this compares the order of registration as well
    // as the names.
    expect([...setup().listeners.keys()]).toEqual([
      "app:getInfo",
      "shell:openExternal",
      "window:minimize",
      "window:toggleMaximize",
      "window:close",
      "notify:show",
    ]);
  });

  it("answers the version as it is at the moment of each request", async () => {
    const { request, windows, setVersion } = setup();
    // A page without a window is enough here: this request answers without looking up the sender's
    // window.
    const page = windows.openDetachedPage();
    expect(await request("app:getInfo", page, { ignored: true })).toEqual({ version: "1.2.3", platform: "linux", arch: "arm64" });
    setVersion("1.3.0");
    expect(await request("app:getInfo", page)).toMatchObject({ version: "1.3.0" });
  });

  // URL parsing lower-cases the scheme and host but not the path. The second row is already in
  // normal form and keeps its query and fragment.
  it.each([
    ["HTTP://Example.COM/docs", "http://example.com/docs"],
    ["https://orvo.example/a?b=c#d", "https://orvo.example/a?b=c#d"],
  ])("opens the web address %s in its normalised form", async (url, normalised) => {
    const { request, desktop, windows, log } = setup();
    expect(await request("shell:openExternal", windows.openDetachedPage(), { url })).toEqual({ opened: true });
    expect(desktop.opened).toEqual([normalised]);
    // Only refusals are expected in the log; a request that succeeds adds no line.
    expect(log).toEqual([]);
  });

  // The rows fail at different steps: the first three parse but have another scheme, `example.com`
  // has no scheme and does not parse, and the empty text is refused before parsing.
  it.each([
    ["mailto:someone@example.com", "only http/https URLs may be opened externally, got mailto:"],
    ["file:///etc/passwd", "only http/https URLs may be opened externally, got file:"],
    ["javascript:alert(1)", "only http/https URLs may be opened externally, got javascript:"],
    ["example.com", "url is not a valid URL: example.com"],
    ["", "url must be a non-empty string"],
  ])("opens nothing for %j", async (url, reason) => {
    const { request, desktop, windows, log } = setup();
    const message = `[ipc:shell:openExternal] ${reason}`;
    await expect(request("shell:openExternal", windows.openDetachedPage(), { url })).rejects.toThrow(message);
    expect(desktop.opened).toEqual([]);
    // The log repeats the page's message in full here, as none of these addresses has a query or
    // fragment to cut.
    expect(log).toEqual([`[orvo-desktop][ipc] shell:openExternal rejected: ${message}`]);
  });

  it("keeps a token in a link it cannot parse out of the log, while the page gets its own text back", async () => {
    const { request, desktop, windows, log } = setup();
    const url = "not a url ?token=tok_live_4242#session=abc";
    await expect(request("shell:openExternal", windows.openDetachedPage(), { url })).rejects.toThrow(
      `[ipc:shell:openExternal] url is not a valid URL: ${url}`,
    );
    expect(desktop.opened).toEqual([]);
    // The logged text ends at the question mark, which drops the query and the fragment after it.
    // The space before the mark stays, hence the blank at the end of the expected line.
    expect(log).toEqual(["[orvo-desktop][ipc] shell:openExternal rejected: [ipc:shell:openExternal] url is not a valid URL: not a url "]);
  });

  it("fails the request with the desktop's own error when it will not open the address", async () => {
    const { request, desktop, windows } = setup();
    // The address is valid, so the request gets past the checks and the failure can come only from
    // the desktop.
    desktop.openFailure = new Error("no browser");
    await expect(request("shell:openExternal", windows.openDetachedPage(), { url: "https://a.example" })).rejects.toThrow(
      "no browser",
    );
  });
});

describe("window handlers", () => {
  // Each row gives the channel, its answer and the calls expected on the window. The window starts
  // unmaximised, so the toggle maximises it and answers true.
  it.each([
    ["window:minimize", { ok: true }, ["minimize"]],
    ["window:toggleMaximize", { ok: true, maximized: true }, ["maximize"]],
    ["window:close", { ok: true }, ["close"]],
  ])("%s acts on the sender's own window only", async (channel, answer, calls) => {
    const { request, windows } = setup();
    const own = windows.openWindow();
    // A second open window as a control: a handler that picked a window by anything but the sender
    // could act on this one.
    const other = windows.openWindow();
    expect(await request(channel, own.webContents)).toEqual(answer);
    expect(own.calls).toEqual(calls);
    expect(other.calls).toEqual([]);
  });

  it("toggles between maximised and restored", async () => {
    const { request, windows } = setup();
    const win = windows.openWindow();
    expect(await request("window:toggleMaximize", win.webContents)).toEqual({ ok: true, maximized: true });
    // The same request takes the opposite branch because the first one changed the window's state;
    // `maximized` reports the state after the toggle.
    expect(await request("window:toggleMaximize", win.webContents)).toEqual({ ok: true, maximized: false });
    expect(win.calls).toEqual(["maximize", "unmaximize"]);
  });

  it("answers ok when the window's own close handling hides it instead", async () => {
    const { request, windows } = setup();
    const win = windows.openWindow();
    // Replaces the default closing with hiding. The answer is still ok, as it says that closing
    // was asked for, not that the window is gone.
    win.onClose = (w) => void (w.visible = false);
    expect(await request("window:close", win.webContents)).toEqual({ ok: true });
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  // Each entry makes its sender from the registry and an open host window. The last destroys the
  // host first, so its page outlives the window it belonged to.
  const strangers: [string, (windows: RecordingWindowRegistry, host: RecordingWindow) => BridgeSender][] = [
    ["an embedded view inside the window", (windows, host) => windows.openView(host)],
    ["a page of no window", (windows) => windows.openDetachedPage()],
    [
      "a page already gone",
      (_windows, host) => {
        host.destroy();
        return host.webContents;
      },
    ],
  ];

  it.each(strangers)("refuses %s and leaves every window alone", async (_what, senderOf) => {
    const { request, windows, log } = setup();
    const host = windows.openWindow();
    const sender = senderOf(windows, host);
    // One setup serves all three channels, so the log gathers one refusal for each, in this order.
    for (const channel of ["window:minimize", "window:toggleMaximize", "window:close"]) {
      await expect(request(channel, sender)).rejects.toThrow(NO_WINDOW);
    }
    // Matters most for the embedded view: it sits inside the host, yet its requests must not move
    // or close that window.
    expect(host.calls).toEqual([]);
    expect(log).toEqual([
      `[orvo-desktop][ipc] window:minimize rejected: ${NO_WINDOW}`,
      `[orvo-desktop][ipc] window:toggleMaximize rejected: ${NO_WINDOW}`,
      `[orvo-desktop][ipc] window:close rejected: ${NO_WINDOW}`,
    ]);
  });
});

describe("notify:show", () => {
  it("answers shown false where the desktop has no notifications, after checking the payload", async () => {
    const { request, desktop, windows } = setup();
    desktop.notificationsSupported = false;
    const page = windows.openWindow().webContents;
    expect(await request("notify:show", page, { title: "Mail" })).toEqual({ shown: false });
    // An empty title is refused even though nothing could be shown, so a faulty payload fails
    // alike on desktops with and without notifications.
    await expect(request("notify:show", page, { title: "" })).rejects.toThrow(
      "[ipc:notify:show] title must be a non-empty string",
    );
    expect(desktop.created).toEqual([]);
  });

  it("shows the title, body and silent flag and nothing else", async () => {
    const { request, desktop, windows } = setup();
    const page = windows.openWindow().webContents;
    expect(await request("notify:show", page, { title: "Mail", icon: "x.png", actions: [] })).toEqual({ shown: true });
    expect(await request("notify:show", page, { title: "Chat", body: "hi", silent: true })).toEqual({ shown: true });
    // `icon` and `actions` are dropped, and the fields left out in the first request become an
    // empty body and `silent: false`.
    expect(desktop.created.map((n) => [n.options, n.shown])).toEqual([
      [{ title: "Mail", body: "", silent: false }, true],
      [{ title: "Chat", body: "hi", silent: true }, true],
    ]);
  });

  it("brings the sender's window forward on a click", async () => {
    const { request, desktop, windows } = setup();
    const sender = windows.openWindow();
    const other = windows.openWindow();
    await request("notify:show", sender.webContents, { title: "Mail" });
    // Minimised and hidden, so that a click needs every step: restoring, showing, then focusing.
    // The list is emptied in place afterwards to leave out the `minimize` call made here.
    sender.minimize();
    sender.visible = false;
    sender.calls.length = 0;
    desktop.created[0]?.click();
    expect(sender.calls).toEqual(["restore", "show", "focus"]);
    // The click must follow the window that sent the notification, not just any open one.
    expect(other.calls).toEqual([]);
  });

  it("does nothing on a click after the sending window was closed", async () => {
    const { request, desktop, windows } = setup();
    const sender = windows.openWindow();
    await request("notify:show", sender.webContents, { title: "Mail" });
    // Without an `onClose` of its own the window really closes, while the notification stays
    // clickable. Emptying the calls next removes the `close` entry, so whatever is recorded later
    // comes from the click.
    await request("window:close", sender.webContents);
    sender.calls.length = 0;
    desktop.created[0]?.click();
    expect(sender.calls).toEqual([]);
  });
});
