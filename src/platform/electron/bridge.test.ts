/*
 * Drives the main side of the bridge with hand-made web contents and a fake main-process channel,
 * so the tests themselves play the runtime. The first test registers listeners, pulls the wrapped
 * functions out of the fake channel and calls them with invented events to check the answers and
 * what the listeners were given. The second works on the sender registry alone: the gate for
 * pushed messages, the origins noted as loaded, and page changes emitted by hand. Both rest on the
 * sender being looked up by the identity of the contents object.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { ElectronMainBridge, SenderRegistry } from "./bridge.js";

function fakeContents(id: number, url: string) {
  const emitter = new EventEmitter();
  const sent: unknown[][] = [];
  // Assigned onto a real emitter, so the registry's `on`, `once` and `off` work while `send`
  // merely records its arguments. `isDestroyed` reads the flag at call time.
  return Object.assign(emitter, { id, sent, destroyed: false, isDestroyed() { return this.destroyed; }, getURL: () => url, send: (...args: unknown[]) => void sent.push(args) });
}

function fakeIpcMain() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: { returnValue?: unknown }, ...args: unknown[]) => void>();
  // Requests and synchronous messages go into separate maps, as the runtime keeps them apart; a
  // test fetches the wrapper by channel name and calls it.
  return { handlers, listeners, handle: (c: string, h: never) => void handlers.set(c, h), on: (c: string, l: never) => (listeners.set(c, l), undefined as never) };
}

describe("the main side of the runtime's bridge", () => {
  it("answers with the listener's value or failure as data, one sender object per page, the frame as the program names it", async () => {
    const ipc = fakeIpcMain();
    const senders = new SenderRegistry();
    const bridge = new ElectronMainBridge(ipc as never, senders);
    const seen: unknown[] = [];
    bridge.handle("app:get-info", (sender, payload, frame) => (seen.push([sender, payload, frame]), { version: "1" }));
    bridge.handle("vault:open", () => {
      throw Object.assign(new Error("not stored"), { name: "VaultError" });
    });
    bridge.onSync("app:sync", (_sender, payload) => payload);
    // The bridge checks its own set of channels before it touches the channel object, so the
    // refused listener never replaces the first one, which answers below.
    expect(() => bridge.handle("app:get-info", () => null)).toThrow(/second handler/);
    const contents = fakeContents(3, "app://orvo/");
    const main = { url: "app://orvo/index.html", parent: null };
    const sub = { url: "https://elsewhere.example/", parent: main };
    const handle = (channel: string, frame: unknown, ...args: unknown[]) => ipc.handlers.get(channel)!({ sender: contents, senderFrame: frame }, ...args);
    expect(await handle("app:get-info", main, { a: 1 })).toEqual({ ok: true, value: { version: "1" } });
    // Three frames for one page: the main frame, a child whose parent is set, and a frame already
    // gone (`null`), which arrives as an empty URL that is not a main frame.
    await handle("app:get-info", sub);
    await handle("app:get-info", null);
    expect(await handle("vault:open", main)).toEqual({ ok: false, name: "VaultError", message: "not stored" });
    const syncEvent: { returnValue?: unknown; sender: unknown; senderFrame: unknown } = { sender: contents, senderFrame: main };
    // A synchronous answer travels through `event.returnValue`, not through the listener's return,
    // so the test keeps the event and reads it afterwards.
    ipc.listeners.get("app:sync")!(syncEvent, 5);
    expect(syncEvent.returnValue).toEqual({ ok: true, value: 5 });
    const [first, second, third] = seen as [unknown[], unknown[], unknown[]];
    expect(first[0]).toBe(second[0]);
    expect(first.slice(1)).toEqual([{ a: 1 }, { url: "app://orvo/index.html", isMainFrame: true }]);
    expect(second[2]).toEqual({ url: "https://elsewhere.example/", isMainFrame: false });
    expect(third[2]).toEqual({ url: "", isMainFrame: false });
  });

  it("pushes events only through the program's gate, and reports loads, navigations and the end", () => {
    const senders = new SenderRegistry();
    const contents = fakeContents(4, "app://orvo/");
    const sender = senders.senderOf(contents as never);
    // With no gate set the message is dropped, not queued: payload 1 never turns up later, and
    // `sent` holds just payload 2.
    sender.send("auth:session-changed", 1);
    senders.setGate((_s, frame) => frame.url.startsWith("app://orvo/"));
    sender.send("auth:session-changed", 2);
    expect(contents.sent).toEqual([["auth:session-changed", 2]]);

    senders.noteLoad(contents as never, "app://Orvo/index.html");
    // This load adds no origin, and the one above is kept in lower case, without its path.
    senders.noteLoad(contents as never, "file:///placeholder.html");
    expect([...sender.loadedOrigins()]).toEqual(["app://orvo"]);

    const changes: string[] = [];
    sender.onPageChange((change) => changes.push(change));
    // Five events give two changes: the same-document move and the subframe's are ignored, the
    // third is a navigation, and the end removes both subscriptions before it is reported, so the
    // last navigation finds no listener.
    contents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: true });
    contents.emit("did-start-navigation", { isMainFrame: false, isSameDocument: false });
    contents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false });
    contents.emit("destroyed");
    contents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false });
    expect(changes).toEqual(["navigated", "destroyed"]);
  });
});
