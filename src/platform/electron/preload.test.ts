/*
 * Exercises the preload bridge against a fake renderer channel and context bridge. The tests cover
 * the three ways data crosses: an object exposed to the page, events pushed to listeners, and
 * answers to requests. They read back what the fake recorded to check both what the page receives
 * and what the main side was sent.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createPreloadBridge } from "./preload.js";

/** A renderer channel that records what it is asked and a context bridge that keeps what it was given. */
function fakeRuntime(answers: Record<string, unknown> = {}) {
  const channel = new EventEmitter();
  const calls: unknown[][] = [];
  const exposed = new Map<string, unknown>();
  return {
    channel,
    calls,
    exposed,
    runtime: {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api) },
      ipcRenderer: {
        // The comma expression records the call first and then yields the prepared answer, so a
        // channel with no entry in answers is still logged and gives undefined.
        invoke: async (name: string, ...args: unknown[]) => (calls.push(["invoke", name, ...args]), answers[name]),
        sendSync: (name: string, ...args: unknown[]) => (calls.push(["sendSync", name, ...args]), answers[name]),
        on: (name: string, listener: (...args: unknown[]) => void) => (channel.on(name, listener), undefined as never),
        removeListener: (name: string, listener: (...args: unknown[]) => void) => (channel.removeListener(name, listener), undefined as never),
      },
    },
  };
}

describe("the preload's page-side bridge", () => {
  it("exposes the desktop object frozen all the way down, its functions still callable", () => {
    const fake = fakeRuntime();
    const bridge = createPreloadBridge(fake.runtime as never);
    const api = { auth: { initialStatus: { signedIn: false }, signIn: () => "called" }, list: [{ a: 1 }] };
    bridge.expose("orvoDesktop", api);
    const exposed = fake.exposed.get("orvoDesktop") as typeof api;
    // Freezing happens in place and the fake keeps the reference it was given, so the checks below
    // look at the very object passed to expose.
    expect(exposed).toBe(api);
    for (const part of [exposed, exposed.auth, exposed.auth.initialStatus, exposed.list, exposed.list[0]]) expect(Object.isFrozen(part)).toBe(true);
    // Module code runs in strict mode, where assigning to a frozen property throws a TypeError
    // instead of being silently ignored.
    expect(() => {
      (exposed.auth as { signIn: unknown }).signIn = () => "replaced";
    }).toThrow(TypeError);
    expect(exposed.auth.signIn()).toBe("called");
  });

  it("gives listeners the payload only, and removes the very listener it was given", () => {
    const fake = fakeRuntime();
    const bridge = createPreloadBridge(fake.runtime as never);
    const heard: unknown[][] = [];
    const listener = (...args: unknown[]) => heard.push(args);
    bridge.on("auth:session-changed", listener);
    // Registering the same listener twice on a channel must add only one wrapper. A second one
    // would deliver the first event twice and stay behind after the single removal below.
    bridge.on("auth:session-changed", listener);
    fake.channel.emit("auth:session-changed", { sender: "the runtime's event" }, { status: "signed-in" });
    bridge.removeListener("auth:session-changed", listener);
    fake.channel.emit("auth:session-changed", {}, { status: "signed-out" });
    expect(heard).toEqual([[{ status: "signed-in" }]]);
    // The channel holds the bridge's wrapper, not the page's listener, so a count of zero shows
    // that removal looked up the wrapper.
    expect(fake.channel.listenerCount("auth:session-changed")).toBe(0);
  });

  it("answers requests and the synchronous call with the main side's value, and rebuilds its failures", async () => {
    // Each answer is an envelope: ok true is unwrapped to its value, so app:sync gives 7, and ok
    // false is thrown as an Error carrying the given name and message.
    const fake = fakeRuntime({
      "app:get-info": { ok: true, value: { version: "0.1.0" } },
      "app:sync": { ok: true, value: 7 },
      "vault:open": { ok: false, name: "VaultError", message: "[vault] not stored" },
    });
    const bridge = createPreloadBridge(fake.runtime as never);
    await expect(bridge.invoke("app:get-info")).resolves.toEqual({ version: "0.1.0" });
    expect(bridge.sendSync("app:sync", { a: 1 })).toBe(7);
    await expect(bridge.invoke("vault:open", { hash: "x" })).rejects.toMatchObject({ name: "VaultError", message: "[vault] not stored" });
    // No answer is prepared for this channel, so the bridge receives undefined, which is no
    // envelope, and rejects instead of resolving to undefined.
    await expect(bridge.invoke("nobody")).rejects.toThrow("the bridge gave no answer");
    // An absent payload stays absent on the way to the main side.
    expect(fake.calls).toEqual([
      ["invoke", "app:get-info"],
      ["sendSync", "app:sync", { a: 1 }],
      ["invoke", "vault:open", { hash: "x" }],
      ["invoke", "nobody"],
    ]);
  });
});
