/**
 * The browser started ahead of the first window, in the real Chromium on
 * the test display: its app window waits off every screen, the window the
 * program then creates takes it with the page as its first navigation, and
 * one no window took goes with the engine.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "../../../test/support/display.js";
import { createWindowOptions } from "../../main/window/window-options.js";
import { appWindowAddress, NodeBrowserHost } from "./browser-host.js";
import { processesUsing } from "./browser-profiles.js";

/**
 * Polls end as soon as their condition holds, so this bound costs time only when a test is about
 * to fail.
 */
const WAIT = { timeout: 60_000 };
const PAGE_API = {
  modulePath: fileURLToPath(new URL("../../bridge/expose.ts", import.meta.url)),
  exportName: "exposeDesktopApi",
};

/**
 * Set only when Chromium was found, hence the optional call in `afterAll`; `startHost` reads it
 * unchecked, so only tests of the skippable suite may call that.
 */
let display: TestDisplay;
let root = "";
let host: NodeBrowserHost | undefined;

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());
// The engine stops before the folder goes, because the browser keeps its profile in there. The
// address tests leave `root` empty or already removed; `force` makes a second removal harmless.
afterEach(async () => {
  await host?.stop();
  host = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Records the folder and the host in the shared variables so that `afterEach` cleans up even after
 * a failed test. No browser runs yet when this returns.
 */
async function startHost(): Promise<NodeBrowserHost> {
  root = mkdtempSync(path.join(os.tmpdir(), "orvo-first-window-"));
  host = await NodeBrowserHost.start({
    platform: process.platform,
    env: { ...process.env, ...display.env },
    uid: process.getuid?.(),
    log: () => undefined,
    warn: () => undefined,
    pageApi: PAGE_API,
    profileRoot: path.join(root, "Browser"),
  });
  // Has to come before any `schemes.handle("app", …)`, which throws for a scheme that was not
  // registered.
  host.schemes.registerPrivileged([{ scheme: "app" }]);
  return host;
}

async function engineBounds(page: Page): Promise<{ left?: number; top?: number; width?: number; height?: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return (await session.send("Browser.getWindowBounds", { windowId })).bounds;
  } finally {
    await session.detach();
  }
}

describe.skipIf(!hasChromium)("the first window's browser, started ahead", () => {
  it("waits off every screen until the window takes it, whose first navigation is its page, and stands on screen once painted", async () => {
    const engine = await startHost();
    const served: string[] = [];
    engine.schemes.handle("app", async (request) => {
      served.push(request.url);
      return new Response("<!doctype html><title>page</title><p>the page</p>", { headers: { "content-type": "text/html" } });
    });
    await engine.prepareFirstWindow("#0b0b0f");
    // `prepareFirstWindow` returns once the start is queued, not once the browser is up, so the
    // page has to be waited for.
    await expect.poll(() => engine.preparedPage(), WAIT).toBeDefined();
    const prepared = engine.preparedPage()!;
    const waiting = await engineBounds(prepared);
    // The far edges are checked, not the near ones: a window 1280 wide at left -100 would end at
    // 1180 and still show.
    expect(waiting.left! + waiting.width!).toBeLessThan(0);
    expect(waiting.top! + waiting.height!).toBeLessThan(0);
    expect(served).toEqual([]);

    const win = engine.windows.create(createWindowOptions("page-script"));
    // Listening before the load starts means the notice cannot be missed.
    win.once("ready-to-show", () => win.show());
    await win.webContents.loadURL("app://orvo/");
    // The window is that app window: no other opened, and the page was asked for once, by its first navigation.
    expect(engine.pageOf(win)).toBe(prepared);
    // A popup would join this same browser context, so a single entry rules out a second window.
    expect(prepared.context().pages()).toEqual([prepared]);
    expect(engine.preparedPage()).toBeUndefined();
    expect(served.filter((url) => !url.includes("favicon"))).toEqual(["app://orvo/"]);
    await expect.poll(async () => (await engineBounds(prepared)).left! >= 0, WAIT).toBe(true);
    expect(win.isVisible()).toBe(true);
  });

  it("goes with the engine when no window took it", async () => {
    const engine = await startHost();
    await engine.prepareFirstWindow("#0b0b0f");
    await expect.poll(() => engine.preparedPage(), WAIT).toBeDefined();
    // Without this check the empty list after the stop would prove nothing.
    expect(processesUsing(path.join(root, "Browser")).length).toBeGreaterThan(0);
    await engine.stop();
    host = undefined;
    // No poll is needed: `stop` itself waits, up to its bound, for the processes using the profile
    // folder to end.
    expect(processesUsing(path.join(root, "Browser"))).toEqual([]);
  });
});

describe("the address an app window starts at", () => {
  // "Orvo Desktop!" is lower-cased and loses its space and "!", giving "orvodesktop"; "***" loses
  // everything, so there is no address.
  it.each([
    ["Orvo", "http://orvo:1/"],
    ["Orvo Desktop!", "http://orvodesktop:1/"],
    ["-beta-", "http://beta:1/"],
    ["", undefined],
    ["***", undefined],
  ])("for the name %j is %s", (name, address) => {
    expect(appWindowAddress(name)).toBe(address);
  });
});
