import { describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import type { MainBridge, MainRequestListener } from "../platform/bridge.js";
import { createHandle, type RequestHandler } from "./handle.js";

const main = () => new InProcessMainBridge();

function setup(fn: RequestHandler) {
  const bridge = main();
  const lines: string[] = [];
  const handle = createHandle(bridge, (line) => lines.push(line));
  handle("notify:show", fn);
  return { main: bridge, page: bridge.openPage(), lines, handle };
}

class RefusalError extends Error {
  readonly code = "E_REFUSED";
}

describe("createHandle over the bridge", () => {
  it.each([
    ["a value", () => ({ shown: true }), { shown: true }],
    ["a promise", async () => ({ shown: false }), { shown: false }],
    ["no value", () => undefined, undefined],
  ])("answers the page with %s from the handler", async (_name, fn, answer) => {
    const { page, lines } = setup(fn);
    await expect(page.bridge.invoke("notify:show", { title: "t" })).resolves.toEqual(answer);
    expect(lines).toEqual([]);
  });

  it("hands the handler a copy of the payload and the page that sent it", async () => {
    const seen: unknown[] = [];
    const { main, page } = setup(({ sender }, payload) => {
      seen.push(sender.id, payload);
      return sender.id;
    });
    const other = main.openPage();
    const payload = { title: "hello", nested: [1, 2] };
    await expect(other.bridge.invoke("notify:show", payload)).resolves.toBe(other.sender.id);
    await page.bridge.invoke("notify:show");
    expect(seen).toEqual([other.sender.id, payload, page.sender.id, undefined]);
    expect(seen[1]).not.toBe(payload);
  });

  it.each([
    ["throws an error at once", () => {
      throw new RefusalError("[ipc:notify:show] title must be a non-empty string");
    }, "[ipc:notify:show] title must be a non-empty string"],
    ["fails after waiting", async () => {
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error("[ipc:notify:show] NOT_READY: later");
    }, "[ipc:notify:show] NOT_READY: later"],
  ])("logs one line and fails the request with the error when the handler %s", async (_name, fn, message) => {
    const { page, lines } = setup(fn);
    const failure = await page.bridge.invoke("notify:show", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(lines).toEqual([`[orvo-desktop][ipc] notify:show rejected: ${message}`]);
  });

  it("rethrows a thrown text unchanged and logs that text", async () => {
    const { page, lines } = setup(() => {
      throw "plain refusal";
    });
    await expect(page.bridge.invoke("notify:show")).rejects.toBe("plain refusal");
    expect(lines).toEqual(["[orvo-desktop][ipc] notify:show rejected: plain refusal"]);
  });

  it("passes the handler's own error object on, neither wrapped nor copied", async () => {
    const listeners = new Map<string, MainRequestListener>();
    const recording: MainBridge = { handle: (channel, listener) => void listeners.set(channel, listener), onSync() {} };
    const error = new RefusalError("[ipc:notify:show] refused");
    createHandle(recording, () => {})("notify:show", () => {
      throw error;
    });
    const sender = main().openPage().sender;
    await expect(Promise.resolve(listeners.get("notify:show")?.(sender, undefined))).rejects.toBe(error);
  });

  it("refuses a second handler for the same channel", () => {
    const { handle } = setup(() => 1);
    expect(() => handle("notify:show", () => 2)).toThrow(/notify:show/);
  });
});
