/*
 * Exercises the registration wrappers of the bridge from both ends: a handler is registered on an
 * in-process main bridge, a page opened on that bridge sends the request, and the test compares
 * what the page receives with the lines written to the error output. The first suite covers
 * answers and failures of admitted pages, the next the size of refusal texts, and the last which
 * documents are admitted at all. That last suite tests the admission rule both directly and
 * through requests, synchronous calls and pushed events.
 */
import { describe, expect, it } from "vitest";
import { APP_PAGE_URL, InProcessMainBridge, type PageDocument } from "../../test/support/in-process-bridge.js";
import type { MainBridge, MainRequestListener } from "../platform/bridge.js";
import { createHandle, createHandleSync, mayReachBridge, type RequestHandler } from "./handle.js";
import { assertEnvironmentSetRequest } from "../auth/auth-requests.js";

const main = () => new InProcessMainBridge();

/**
 * Registers `fn` on "notify:show" of a fresh bridge and opens one page on it. Log lines are
 * collected in an array, so a test can demand that nothing was written as well as check the exact
 * text.
 */
function setup(fn: RequestHandler) {
  const bridge = main();
  const lines: string[] = [];
  const handle = createHandle(bridge, (line) => lines.push(line));
  handle("notify:show", fn);
  return { main: bridge, page: bridge.openPage(), lines, handle };
}

/**
 * Not an `IpcValidationError`, so the wrapper logs its plain message instead of a separate log
 * text.
 */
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
    // A second page on the same bridge shows that the sender is taken from each request and not
    // fixed at registration.
    const other = main.openPage();
    const payload = { title: "hello", nested: [1, 2] };
    await expect(other.bridge.invoke("notify:show", payload)).resolves.toBe(other.sender.id);
    await page.bridge.invoke("notify:show");
    // The last entry is undefined because the second request was sent without a payload.
    expect(seen).toEqual([other.sender.id, payload, page.sender.id, undefined]);
    // Equal content was checked above; this adds that the handler holds a different object from
    // the one the page passed.
    expect(seen[1]).not.toBe(payload);
  });

  // The second case fails only after a turn of the event loop. The wrapper catches it because it
  // awaits the handler inside its try block; returning the bare promise would skip the log line.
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
    // Turns the rejection into a value so its type and message can both be checked. A request that
    // succeeded would yield the answer instead and fail the next expectation.
    const failure = await page.bridge.invoke("notify:show", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(lines).toEqual([`[orvo-desktop][ipc] notify:show rejected: ${message}`]);
  });

  // A handler may throw something that is not an Error, and the page must then get that very
  // value.
  it("rethrows a thrown text unchanged and logs that text", async () => {
    const { page, lines } = setup(() => {
      throw "plain refusal";
    });
    await expect(page.bridge.invoke("notify:show")).rejects.toBe("plain refusal");
    expect(lines).toEqual(["[orvo-desktop][ipc] notify:show rejected: plain refusal"]);
  });

  // Calls the registered listener directly, with no page bridge in between, because only object
  // identity can show that the wrapper itself rethrows what it caught.
  it("passes the handler's own error object on, neither wrapped nor copied", async () => {
    const listeners = new Map<string, MainRequestListener>();
    const recording: MainBridge = {
      handle: (channel, listener) => void listeners.set(channel, listener),
      onSync() {},
      setSenderGate() {},
    };
    const error = new RefusalError("[ipc:notify:show] refused");
    createHandle(recording, () => {})("notify:show", () => {
      throw error;
    });
    const sender = main().openPage().sender;
    // The listener runs the admission check first, so this frame has to be the main frame at the
    // app page's origin; otherwise the refusal would hide the handler's error.
    const frame = { url: APP_PAGE_URL, isMainFrame: true };
    // If nothing had been registered, the optional call would give undefined, the promise would
    // resolve and the expectation would fail.
    await expect(Promise.resolve(listeners.get("notify:show")?.(sender, undefined, frame))).rejects.toBe(error);
  });

  // `setup` has already registered the channel, so the wrapper throws at registration, before any
  // request is sent.
  it("refuses a second handler for the same channel", () => {
    const { handle } = setup(() => 1);
    expect(() => handle("notify:show", () => 2)).toThrow(/notify:show/);
  });
});

/** The development server the program loaded, and documents of a page as the host reports them. */
const DEV = "http://localhost:5173/";
/**
 * Each entry breaks the admission rule in one way: the first and third lie at an origin the
 * program did not load, the second is not a main frame.
 */
const strangers: [string, PageDocument][] = [
  ["a page the window was redirected to", { url: "http://127.0.0.1:9/landing", isMainFrame: true, loaded: [DEV] }],
  ["a frame inside the app page", { url: "app://orvo/frame-doc/1", isMainFrame: false }],
  ["a local file the program did not load", { url: "file:///tmp/placeholder.html", isMainFrame: true, loaded: [APP_PAGE_URL] }],
];
/**
 * The log line and the error thrown to the caller carry this same text, so one helper serves both
 * comparisons.
 */
const refusal = (channel: string) => `[orvo-desktop][ipc] ${channel} refused: the sender is not a page of the program`;

describe("refusals of huge input", () => {
  it("quote at most 200 characters of it, in the log line and to the page", async () => {
    const bridge = main();
    const lines: string[] = [];
    createHandle(bridge, (line) => lines.push(line))("environment:set", (_context, payload) => assertEnvironmentSetRequest(payload));
    const id = "x".repeat(50 * 1024 * 1024);
    const failure = (await bridge.openPage().bridge.invoke("environment:set", { id }).catch((error: unknown) => error)) as Error;
    // The id is quoted as JSON, which adds two quotation marks: 52,428,800 characters become
    // 52,428,802. The 200 that are kept are the opening mark and 199 letters.
    const quoted = `"${"x".repeat(199)}… (cut, ${id.length + 2} characters)`;
    expect(failure.message).toBe(`[ipc:environment:set] id must be one of the curated backends, got ${quoted}`);
    expect(lines).toEqual([`[orvo-desktop][ipc] environment:set rejected: ${failure.message}`]);
    expect(lines[0]!.length).toBeLessThan(400);
  });
});

describe("who may reach the bridge", () => {
  // Only the origin is compared, so path and query do not matter while host and port do. The frame
  // inside the app page shares an admitted origin and fails on `isMainFrame` alone.
  it.each([
    ["the app page", "app://orvo/settings?tab=2", true, true],
    ["the development server's page", "http://localhost:5173/mail", true, true],
    ["a frame inside the app page", "app://orvo/frame-doc/1", false, false],
    ["a page the window was redirected to", "http://127.0.0.1:9/landing", true, false],
    ["the development server on another port", "http://localhost:5174/", true, false],
    ["another host under the app scheme", "app://other/", true, false],
    ["a local file", "file:///tmp/placeholder.html", true, false],
    ["the blank page before the first load", "about:blank", true, false],
  ])("%s (%s): %s", (_case, url, isMainFrame, answered) => {
    const sender = { loadedOrigins: () => new Set(["app://orvo", "http://localhost:5173"]) };
    expect(mayReachBridge(sender, { url, isMainFrame })).toBe(answered);
  });

  // The app's own address earns nothing by itself: the same frame is refused or admitted depending
  // only on the sender's loaded origins.
  it("admits the app page only once the program itself loaded it into that page", () => {
    const frame = { url: "app://orvo/", isMainFrame: true };
    expect(mayReachBridge({ loadedOrigins: () => new Set() }, frame)).toBe(false);
    expect(mayReachBridge({ loadedOrigins: () => new Set(["app://orvo"]) }, frame)).toBe(true);
  });

  it.each(strangers)("refuses a request and a synchronous call from %s without running either listener", async (_case, document) => {
    const bridge = new InProcessMainBridge();
    const lines: string[] = [];
    const ran: string[] = [];
    // Both listeners leave a mark when they run, so an empty `ran` shows that the refusal came
    // before either of them.
    createHandle(bridge, (line) => lines.push(line))("notify:show", () => ran.push("request"));
    createHandleSync(bridge, (line) => lines.push(line))("auth:getStatusSync", () => ran.push("sync"));
    const page = bridge.openPage(document);
    await expect(page.bridge.invoke("notify:show", { title: "t" })).rejects.toThrow(refusal("notify:show"));
    // The synchronous refusal is thrown straight at the caller, hence the function around the
    // call; the request above rejects its promise instead.
    expect(() => page.bridge.sendSync("auth:getStatusSync")).toThrow(refusal("auth:getStatusSync"));
    expect(ran).toEqual([]);
    expect(lines).toEqual([refusal("notify:show"), refusal("auth:getStatusSync")]);
  });

  it("hands an admitted request and synchronous call the page and the document that sent them", async () => {
    const bridge = new InProcessMainBridge();
    const lines: string[] = [];
    const seen: unknown[] = [];
    createHandle(bridge, (line) => lines.push(line))("notify:show", ({ sender, frame }) => seen.push([sender.id, frame]));
    createHandleSync(bridge, (line) => lines.push(line))("auth:getStatusSync", ({ sender, frame }, payload) => {
      seen.push([sender.id, frame, payload]);
      return "signed-out";
    });
    const page = bridge.openPage({ url: "http://localhost:5173/mail", isMainFrame: true, loaded: [DEV] });
    await page.bridge.invoke("notify:show");
    expect(page.bridge.sendSync("auth:getStatusSync", { at: 1 })).toBe("signed-out");
    const frame = { url: "http://localhost:5173/mail", isMainFrame: true };
    // The handler sees the document's address and main-frame flag, but not the `loaded` list the
    // page was opened with.
    expect(seen).toEqual([[page.sender.id, frame], [page.sender.id, frame, { at: 1 }]]);
    expect(lines).toEqual([]);
  });

  // Creating the request wrapper installs the gate for pushed events, and until then not even the
  // program's own page hears one.
  it("lets pushed events reach only the program's pages, and none before the wrapper is created", () => {
    const bridge = new InProcessMainBridge();
    const own = bridge.openPage();
    const [, redirected] = strangers[0]!;
    const stranger = bridge.openPage(redirected);
    const heard: string[] = [];
    own.bridge.on("auth:sessionChanged", (payload) => heard.push(`own ${String(payload)}`));
    stranger.bridge.on("auth:sessionChanged", (payload) => heard.push(`stranger ${String(payload)}`));
    const push = (payload: string) => [own, stranger].forEach((page) => page.sender.send("auth:sessionChanged", payload));

    push("early");
    // No handler needs to be registered: the call alone opens the way for "late", and "early" is
    // not delivered afterwards.
    createHandle(bridge, () => {});
    push("late");
    expect(heard).toEqual(["own late"]);
  });
});
