/*
 * These tests cover the host's use of the runtime without starting it: two small classifiers, the
 * child channel a utility process gets, and the launch data it reads. One test reads the sources
 * of this directory as text to see which of them import the runtime for real. The channel tests
 * pair a bare event emitter, standing in for the process, with fake ports that record what is
 * posted. Both directions are then driven by hand, by emitting on a port or by calling `send`.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isHandOver, contentsKind } from "./app-lifecycle.js";
import { joinParentPort, utilityLaunch, type ChildProcessLike } from "./utility-child.js";
import { EventEmitter } from "node:events";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("the runtime stays behind its module record", () => {
  it("no module of the host loads the runtime except the preload's start, which only the bundled preload runs", () => {
    // Type-only imports are skipped because they vanish at compile time and load nothing. The `/`
    // part of the pattern also catches subpaths such as `electron/main`. Subdirectories aren't
    // searched.
    const loading = readdirSync(here)
      .filter((file) => file.endsWith(".ts"))
      .filter((file) => /^import\s+(?!type\b)[^;]*from\s+"electron(\/[a-z]+)?";/m.test(readFileSync(path.join(here, file), "utf8")));
    expect(loading).toEqual(["hidden-page-start.ts", "preload-start.ts"]);
  });
});

describe("the application's notices on the runtime", () => {
  // Among these rows only an explicit `orvoHandOver: false` refuses; a missing field, missing data
  // or a plain string all count as a hand-over.
  it.each([
    [undefined, true],
    [{}, true],
    [{ orvoHandOver: true }, true],
    [{ orvoHandOver: false }, false],
    ["text", true],
  ])("a second launch that sent %o is handed over: %s", (data, handOver) => {
    expect(isHandOver(data)).toBe(handOver);
  });

  // The flag changes the answer for a `browserView`, which is a window without it and a guest with
  // it; a `webview` is a guest even when the flag is false.
  it.each([
    ["window", false, "window"],
    ["browserView", false, "window"],
    ["browserView", true, "guest"],
    ["webview", false, "guest"],
    ["backgroundPage", false, "other"],
  ] as const)("a %s page (embedded view of the program: %s) is a %s", (type, embedded, kind) => {
    expect(contentsKind(type, embedded)).toBe(kind);
  });
});

describe("a utility process's Node child channel over the runtime's parent port", () => {
  it("sends, hears and disconnects as a forked child would", async () => {
    // `postMessage` records through `this`, so it works only when called as a method of the port,
    // which is how `joinParentPort` calls it.
    const port = Object.assign(new EventEmitter(), { posted: [] as unknown[], postMessage(message: unknown) { this.posted.push(message); } });
    const proc = new EventEmitter() as EventEmitter & ChildProcessLike & { connected?: boolean; send?: (m: unknown, cb?: (e: Error | null) => void) => boolean; disconnect?: () => void };
    joinParentPort(proc, port as never);
    const heard: unknown[] = [];
    proc.on("message", (message) => heard.push(message));
    expect(proc.connected).toBe(true);
    // The callback gets null in a microtask once the message has been given to the port.
    const sent = await new Promise<Error | null>((resolve) => proc.send!({ type: "ready" }, resolve));
    expect(sent).toBeNull();
    // With no ports attached the data arrives bare, not wrapped in a port frame.
    port.emit("message", { data: { type: "run", id: 1 }, ports: [] });
    expect([port.posted, heard]).toEqual([[{ type: "ready" }], [{ type: "run", id: 1 }]]);
    let disconnected = 0;
    proc.on("disconnect", () => disconnected++);
    // The second call returns early because the channel is already marked closed, so "disconnect"
    // is counted once.
    proc.disconnect!();
    proc.disconnect!();
    expect([proc.connected, disconnected]).toEqual([false, 1]);
    // A callback takes the error here; without one, `send` would emit "error" on `proc`, which
    // throws when nobody listens. The message never gets to the port, so one posted message
    // remains.
    const refused = await new Promise<Error | null>((resolve) => proc.send!({ type: "late" }, resolve));
    expect(refused?.message).toMatch(/closed/);
    expect(port.posted).toHaveLength(1);
  });
});

describe("ports the runtime hands a utility process", () => {
  it("reach the child as the channel's port frames, and the child's frames reach the port", () => {
    const port = Object.assign(new EventEmitter(), { posted: [] as unknown[], postMessage(message: unknown) { this.posted.push(message); } });
    const runtimePort = Object.assign(new EventEmitter(), { posted: [] as unknown[], started: false, closed: false, postMessage(m: unknown) { this.posted.push(m); }, start() { this.started = true; }, close() { this.closed = true; } });
    const proc = new EventEmitter() as EventEmitter & ChildProcessLike & { send?: (m: unknown, cb?: (e: Error | null) => void) => boolean };
    joinParentPort(proc, port as never);
    const heard: unknown[] = [];
    proc.on("message", (message) => heard.push(message));
    // The two zeros are unrelated: the one in the message is the program's own data, the one in
    // `ports` is the id the relay gave the port.
    port.emit("message", { data: { type: "webrtcPort", id: 0 }, ports: [runtimePort] });
    expect(heard).toEqual([{ "orvo.port": "with", message: { type: "webrtcPort", id: 0 }, ports: [0] }]);
    expect(runtimePort.started).toBe(true);
    runtimePort.emit("message", { data: { t: "minted" } });
    expect(heard.at(-1)).toEqual({ "orvo.port": "data", id: 0, data: { t: "minted" } });
    // Port frames are consumed by the relay and go to the port with that id, which is why the
    // parent port's own record stays empty.
    proc.send!({ "orvo.port": "data", id: 0, data: { t: "mint" } });
    proc.send!({ "orvo.port": "close", id: 0 });
    expect([runtimePort.posted, runtimePort.closed, port.posted]).toEqual([[{ t: "mint" }], true, []]);
  });
});

describe("a utility process's command line", () => {
  it.each([
    [{ ORVO_UTILITY_MODULE: "/p/engine.js", ORVO_UTILITY_ARGS: '["--model","a b"]' }, { module: "/p/engine.js", argv: ["/bin/rt", "/p/engine.js", "--model", "a b"] }],
    [{ ORVO_UTILITY_MODULE: "/p/engine.js" }, { module: "/p/engine.js", argv: ["/bin/rt", "/p/engine.js"] }],
    [{ ORVO_UTILITY_ARGS: "[]" }, null],
    [{ ORVO_UTILITY_MODULE: "/p/engine.js", ORVO_UTILITY_ARGS: "[1]" }, null],
    [{ ORVO_UTILITY_MODULE: "/p/engine.js", ORVO_UTILITY_ARGS: "not json" }, null],
  ])("from %o is %o, as a forked child's would be", (env, launch) => {
    // An absent argument list counts as `[]`, while a missing module, invalid JSON or an element
    // that isn't a string gives null instead of a partial command line.
    expect(utilityLaunch(env, "/bin/rt")).toEqual(launch);
  });
});
