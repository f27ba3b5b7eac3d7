/**
 * The main window as a person meets it, in the real Chromium under Xvfb:
 * an app window (no tab strip, no address bar, the browser's own shortcuts
 * to tabs and addresses doing nothing), storage that outlives a restart,
 * the first-close question as a window of its own, the close button going
 * through the close policy, a second launch bringing the window back, and
 * a menu key typed into the window running its item.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  hasChromium,
  hasWindowManager,
  hasWmctrl,
  hasXdotool,
  installedWindowManagers,
  startDisplay,
  startWindowManager,
  type TestDisplay,
} from "./support/display.js";
import { engineBounds } from "./support/engine-window.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { escapeDialog, hostDialogPage } from "./support/host-dialog.js";
import { hasDbusDaemon, startSessionBus, TestTrayHost, TestTrayWatcher } from "./support/session-bus.js";
import { InProcessPrograms, START_DONE_LINE, WAIT } from "./support/in-process-program.js";
import { PROJECT_ROOT, startProgram } from "./support/program-process.js";
import type { BrowserWindowHandle } from "../src/platform/windows.js";
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "../src/main/window/window-options.js";
import { processesUsing } from "../src/platform/node/browser-profiles.js";
import { decodeIconPixels } from "../src/platform/node/png-pixels.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const artifacts = path.join(projectRoot, "test-artifacts");
const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");

let display: TestDisplay;
const programs = new InProcessPrograms(() => display);
const renderer = writeFixtureRenderer(path.join(os.tmpdir(), `orvo-fixture-desktop-${process.pid}`));

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  mkdirSync(artifacts, { recursive: true });
});
afterAll(() => display?.stop());
afterEach(() => programs.cleanUp());

/** A run with its own runtime directory inside the home (so a stray write there shows) and no session bus, so no tray. */
const fixtureEnv = () => {
  const env = programs.env({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1", DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" });
  const runtime = path.join(programs.home, "runtime");
  mkdirSync(runtime, { mode: 0o700 });
  return { ...env, XDG_RUNTIME_DIR: runtime };
};

async function startFixture(env: Record<string, string | undefined>) {
  const started = await programs.start(env);
  await started.page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true, undefined, WAIT);
  return started;
}

/** Real input into the window: the pointer over its page (the X server gives keys to the window under it), then the keys. */
function typeInto(win: BrowserWindowHandle, ...keys: string[]): boolean {
  const { x, y } = win.getBounds();
  return display.input(["mousemove", String(x + 300), String(y + 300)], ...keys.map((key) => ["key", "--delay", "40", key]));
}


/** What the system's default applications keep of the program: its desktop entry and the choice of handlers. */
// The desktop entry, the launcher its Exec names, and the list of default applications.
const DEFAULT_APPS = new Set([
  path.join(".local", "share", "applications", "orvo.desktop"),
  path.join(".local", "share", "orvo", "orvo-desktop"),
  path.join("config", "mimeapps.list"),
]);

/** Files the run left under the home, the data directory and the system's default applications aside. */
function outsideDataDir(home: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (full === path.join(home, "config", "Orvo")) continue;
      if (entry.isDirectory()) walk(full);
      else if (!DEFAULT_APPS.has(path.relative(home, full))) found.push(path.relative(home, full));
    }
  };
  walk(home);
  return found;
}

describe.skipIf(!hasChromium)("the desktop window", () => {
  it("is an app window whose page keeps its local storage and IndexedDB across a restart, all of it under the data directory", async () => {
    const env = fixtureEnv();
    const first = await startFixture(env);
    // An app window: the window is the page plus at most a title bar; a browser window adds its tab strip and toolbar.
    const chrome = await first.page.evaluate(() => window.outerHeight - window.innerHeight);
    expect(chrome).toBeLessThan(40);
    display.screenshot(path.join(artifacts, "app-window.png"));

    if (typeInto(first.win, "ctrl+t", "ctrl+l", "ctrl+n")) {
      await first.page.click("#typing");
      typeInto(first.win, "o", "k");
      // Neither shortcut opened a tab or took the focus to an address bar: the keys still land in the page.
      await expect.poll(() => first.page.inputValue("#typing"), WAIT).toBe("ok");
      expect(await first.page.evaluate(() => document.hasFocus())).toBe(true);
      // A browser window the engine may open for a new-window key is closed again: this window is the only one.
      await expect.poll(() => first.page.context().pages().length, WAIT).toBe(1);
    }

    await first.page.evaluate(async () => {
      localStorage.setItem("kept", "across restarts");
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("orvo-test", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("things");
        open.onsuccess = () => {
          const tx = open.result.transaction("things", "readwrite");
          tx.objectStore("things").put({ note: "in the database" }, "one");
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    });
    expect(await programs.quit()).toBe(0);

    const second = await startFixture(env);
    const kept = await second.page.evaluate(
      () =>
        new Promise<unknown[]>((resolve, reject) => {
          const open = indexedDB.open("orvo-test", 1);
          open.onsuccess = () => {
            const read = open.result.transaction("things").objectStore("things").get("one");
            read.onsuccess = () => resolve([localStorage.getItem("kept"), read.result]);
            read.onerror = () => reject(read.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    expect(kept).toEqual(["across restarts", { note: "in the database" }]);
    const profile = path.join(programs.userDataDir, "Browser", "Default");
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(outsideDataDir(programs.home)).toEqual([]);
  });

  it("comes up as one app window at its saved place, the browser the start launched beside the services being the window's", async () => {
    const env = fixtureEnv();
    const saved = { x: 120, y: 90, width: 1000, height: 700 };
    mkdirSync(programs.userDataDir, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(programs.userDataDir, "window-state.json"), JSON.stringify({ bounds: saved, maximized: false }), { mode: 0o600 });
    const { page, win } = await startFixture(env);
    // The window is the app window the browser started with: no second window, its one page the web application's.
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe("https://orvo.invalid/");
    expect(win.getBounds()).toEqual(saved);
    // Started off every screen, it stands where it was left once its page has painted.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await expect.poll(async () => (await session.send("Browser.getWindowBounds", { windowId })).bounds, WAIT).toMatchObject({
      left: saved.x,
      top: saved.y,
      width: saved.width,
      height: saved.height,
    });
    await session.detach();
  });

  it("starts no browser for a headless start, even with a display", async () => {
    const env = fixtureEnv();
    const { lines } = programs.launch(env, ["--headless"]);
    await expect.poll(() => lines, WAIT).toContain('[orvo-desktop] start sequence done {"headless":true,"window":false}');
    expect(processesUsing(path.join(programs.userDataDir, "Browser"))).toEqual([]);
  });

  it("asks once on the first close, keeps running in the background, comes back on a second launch, and hides on the close button after", async () => {
    const env = fixtureEnv();
    const { win, page, lines } = await startFixture(env);
    await page.click("#close");
    const dialog = await hostDialogPage(page);
    expect(await dialog.title()).toBe("Keep Orvo running?");
    // No tray on this desktop: the question offers the background, not an icon that is not there.
    expect(await dialog.locator("button").allTextContents()).toEqual(["Keep in Background", "Quit Orvo", "Cancel"]);
    // The question has nothing of the web application's bridge.
    expect(await dialog.evaluate(() => "orvoDesktop" in window)).toBe(false);
    display.screenshot(path.join(artifacts, "first-close-prompt.png"));

    await dialog.click("text=Keep in Background");
    await expect.poll(() => win.isVisible(), WAIT).toBe(false);
    expect(lines).toContain("[orvo-desktop] first-close prompt → minimize-to-tray ");
    expect(JSON.parse(readFileSync(path.join(programs.userDataDir, "lifecycle.json"), "utf8"))).toMatchObject({
      closeToTray: true,
      firstClosePrompted: true,
    });
    expect(win.isDestroyed()).toBe(false);

    // A second launch hands its command line over and ends; the running one shows its window again.
    const second = startProgram([], env, { command: [tsx, "src/main/index.ts"] });
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toContain("[orvo-desktop] Orvo is already running: handed this launch over to it");
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    expect(lines).toContain('[orvo-desktop] second launch handed over {"deepLink":false,"openTarget":false}');

    // The window's own close button (the engine asks the page to unload) now hides it without asking again.
    await page.click("#typing");
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => win.isVisible(), WAIT).toBe(false);
    expect(page.isClosed()).toBe(false);
    expect(lines.filter((line) => line.includes("first-close prompt"))).toHaveLength(1);
  });

  it.runIf(hasDbusDaemon)("asks the first-close question for the background on a desktop whose session bus has no tray, with its whole text in view, still for the background with a watcher no panel hosts, and for the tray only while a panel draws the icon", async () => {
    const stopManager = hasWindowManager ? await startWindowManager(display) : () => undefined;
    const bus = await startSessionBus();
    try {
      const { page, lines } = await startFixture({ ...fixtureEnv(), DBUS_SESSION_BUS_ADDRESS: bus.address });
      await expect.poll(() => lines.some((line) => line.startsWith("[platform][tray] no tray on this desktop yet")), WAIT).toBe(true);
      await page.click("#close");
      const dialog = await hostDialogPage(page);
      expect(await dialog.locator("button").allTextContents()).toEqual(["Keep in Background", "Quit Orvo", "Cancel"]);
      expect(await dialog.locator("p").textContent()).toContain("keep running in the background");
      // The window grows to its text: nothing of it is scrolled out of view, and the buttons show whole.
      await expect.poll(() => dialog.evaluate(() => document.querySelector("main")!.scrollHeight - document.querySelector("main")!.clientHeight), WAIT).toBe(0);
      expect(await dialog.evaluate(() => document.querySelector("footer")!.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
      display.screenshot(path.join(artifacts, "first-close-prompt-no-tray.png"));
      await escapeDialog(dialog);
      await expect.poll(() => lines, WAIT).toContain("[orvo-desktop] first-close prompt → cancel ");

      // A watcher starts and takes the icon's registration, but no panel draws its items: still the background.
      const watcher = await TestTrayWatcher.start(bus.address, { hosted: false });
      const host: { current?: TestTrayHost } = {};
      try {
        await expect.poll(() => lines.some((line) => line.startsWith("[platform][tray] tray icon registered")), WAIT).toBe(true);
        await expect.poll(() => lines.some((line) => line.startsWith("[platform][tray] no tray shows the icon yet; it appears when one does")), WAIT).toBe(true);
        await page.click("#close");
        const unhosted = await hostDialogPage(page);
        expect(await unhosted.locator("button").allTextContents()).toEqual(["Keep in Background", "Quit Orvo", "Cancel"]);
        await escapeDialog(unhosted);

        // A panel registers with the watcher as its host and draws the icon: the question now offers the tray.
        host.current = await TestTrayHost.start(bus.address);
        await expect.poll(() => lines.some((line) => line.startsWith("[platform][tray] a tray shows the icon")), WAIT).toBe(true);
        await page.click("#close");
        const again = await hostDialogPage(page);
        expect(await again.locator("button").allTextContents()).toEqual(["Keep in Tray", "Quit Orvo", "Cancel"]);
        expect(await again.locator("p").textContent()).toContain("system tray");
        await escapeDialog(again);

        // The panel ends: nothing draws the icon, and the question says so again.
        host.current.stop();
        await expect.poll(() => lines.filter((line) => line.startsWith("[platform][tray] no tray shows the icon yet")).length, WAIT).toBe(2);
        await page.click("#close");
        const gone = await hostDialogPage(page);
        expect(await gone.locator("button").allTextContents()).toEqual(["Keep in Background", "Quit Orvo", "Cancel"]);
        await escapeDialog(gone);
      } finally {
        host.current?.stop();
        watcher.stop();
      }
    } finally {
      await programs.cleanUp();
      bus.stop();
      stopManager();
    }
  });

  it.skipIf(!hasXdotool || !hasWindowManager)("asks the first-close question when the window manager closes a window before any input in its page", async () => {
    const stopManager = await startWindowManager(display);
    try {
      const { win, page, lines } = await startFixture(fixtureEnv());
      const env = { ...process.env, ...display.env };
      const id = spawnSync("xdotool", ["search", "--name", "^Fixture$"], { env, encoding: "utf8" }).stdout.trim().split("\n")[0]!;
      // The window manager's own close key: nothing reaches the page before it asks the page to unload.
      expect(display.input(["windowactivate", "--sync", id], ["key", "alt+F4"])).toBe(true);
      const dialog = await hostDialogPage(page);
      expect(await dialog.title()).toBe("Keep Orvo running?");
      expect([win.isVisible(), win.isDestroyed(), page.isClosed()]).toEqual([true, false, false]);
      expect(lines.some((line) => line.includes("quit requested"))).toBe(false);
      await escapeDialog(dialog);
      await expect.poll(() => lines, WAIT).toContain("[orvo-desktop] first-close prompt → cancel ");
      expect(win.isVisible()).toBe(true);
    } finally {
      stopManager();
    }
  });

  it("quits in order when the first-close answer is to quit, and a cancelled close keeps the window", async () => {
    const { win, page, lines, running } = await startFixture(fixtureEnv());
    await page.click("#typing");
    await page.close({ runBeforeUnload: true });
    const cancelled = await hostDialogPage(page);
    await escapeDialog(cancelled);
    await expect.poll(() => lines, WAIT).toContain("[orvo-desktop] first-close prompt → cancel ");
    expect([win.isVisible(), page.isClosed()]).toEqual([true, false]);
    expect(existsSync(path.join(programs.userDataDir, "lifecycle.json"))).toBe(false);

    await page.click("#close");
    const dialog = await hostDialogPage(page);
    programs.running = undefined;
    await dialog.click("text=Quit Orvo");
    expect(await running.exited).toBe(0);
    const quitLines = lines.slice(lines.indexOf("[orvo-desktop] first-close prompt → quit "));
    expect(quitLines[0]).toBe("[orvo-desktop] first-close prompt → quit ");
    expect(quitLines.at(-1)).toBe('[orvo-desktop] quit done — exiting {"status":0}');
    expect(lines.some((line) => line.includes("staying resident"))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(programs.userDataDir, "lifecycle.json"), "utf8"))).toMatchObject({
      closeToTray: false,
      firstClosePrompted: true,
    });
  });

  it.skipIf(!hasXdotool)("runs a menu item from its key typed into the window, and leaves other keys to the page", async () => {
    const { win, page } = await startFixture(fixtureEnv());
    await page.click("#typing");
    typeInto(win, "ctrl+k", "g", "ctrl+shift+Return");
    await expect.poll(() => page.evaluate(() => (window as unknown as { fixture: { actions: string[] } }).fixture.actions), WAIT).toEqual([
      "action.search",
      "action.settle-and-next",
    ]);
    expect(await page.inputValue("#typing")).toBe("g");
    // A key press the page's own script makes up is not the user's: it runs nothing. The user's own press after it
    // runs its item, so once that one is heard the made-up one has had its turn.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true })));
    typeInto(win, "ctrl+k");
    await expect.poll(() => page.evaluate(() => (window as unknown as { fixture: { actions: string[] } }).fixture.actions), WAIT).toHaveLength(3);
    expect(await page.evaluate(() => (window as unknown as { fixture: { actions: string[] } }).fixture.actions)).toEqual([
      "action.search",
      "action.settle-and-next",
      "action.search",
    ]);
  });

  it("shows a message box with its check-box and escaped texts, and a folder chooser that walks into a folder and answers it", async () => {
    const { win, page, running } = await startFixture(fixtureEnv());
    const dialogs = running.host.dialogs;
    const asked = dialogs.showMessageBox(win, {
      title: "Remove <b>?",
      message: "Remove <script>alert(1)</script> for good?",
      buttons: ["Remove", "Keep"],
      defaultId: 1,
      checkboxLabel: "Don't ask again",
    });
    const box = await hostDialogPage(page);
    expect(await box.title()).toBe("Remove <b>?");
    expect(await box.locator("h1").textContent()).toBe("Remove <script>alert(1)</script> for good?");
    expect(await box.evaluate(() => document.activeElement?.textContent)).toBe("Keep");
    await box.check("#check");
    await box.click("button:has-text(\"Remove\")");
    expect(await asked).toEqual({ response: 0, checkboxChecked: true });
    await expect.poll(() => box.isClosed(), WAIT).toBe(true);

    const root = path.join(programs.home, "folders");
    mkdirSync(path.join(root, "photos", "2026"), { recursive: true });
    mkdirSync(path.join(root, ".hidden"));
    const chosen = dialogs.showFolderChooser(win, { title: "Move the vault", defaultPath: root });
    const chooser = await hostDialogPage(page);
    await expect.poll(() => chooser.locator("li").allTextContents(), WAIT).toEqual(["\u2191 Up", "photos"]);
    await chooser.dblclick("text=photos");
    await expect.poll(() => chooser.locator("#path").textContent(), WAIT).toBe(path.join(root, "photos"));
    await chooser.click("text=2026");
    await chooser.click("#choose");
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(root, "photos", "2026")] });
    await expect.poll(() => chooser.isClosed(), WAIT).toBe(true);

    // Closing the dialog's own window is a dismissal.
    const dismissed = dialogs.showMessageBox(null, { message: "Still there?", buttons: ["Yes", "No"] });
    const closing = await hostDialogPage(page);
    await closing.close();
    expect(await dismissed).toEqual({ response: 1, checkboxChecked: false });
  });

  // In full parallel runs its browser's page has once or twice been gone just after loading, a cause not
  // yet found (it never shows when the file runs alone, even on a loaded machine); a second try is allowed.
  it("shows a dialog while no window is open in a browser of its own, gone with its answer", { retry: 1 }, async () => {
    const running = programs.launch(fixtureEnv(), ["--headless"]);
    await expect.poll(() => running.lines, WAIT).toContain('[orvo-desktop] start sequence done {"headless":true,"window":false}');
    const answer = running.host.dialogs.showMessageBox(null, { message: "Nothing is open", buttons: ["OK", "Cancel"] });
    const browser = running.host.browser()!;
    await expect.poll(() => browser.dialogPages().length, WAIT).toBe(1);
    const dialog = browser.dialogPages()[0]!;
    await dialog.waitForLoadState("load");
    await escapeDialog(dialog);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    // Its browser ends with it, and the in-memory profile goes with the browser.
    const profiles = path.join(programs.userDataDir, "Browser");
    await expect.poll(() => readdirSync(profiles).filter((name) => name.startsWith(".memory-")), WAIT).toEqual([]);
  });
});

/** Runs an X tool on a display and answers what it printed; a failure fails the test. */
function runOn(display: TestDisplay, args: readonly string[]): string {
  const run = spawnSync(args[0]!, args.slice(1), { env: { ...process.env, ...display.env }, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${args.join(" ")} failed: ${run.stderr}`);
  return run.stdout.trim();
}

/**
 * The X window of the fixture page, once it is shown under the page's title:
 * a loaded page can come before a busy window manager has mapped its window.
 */
async function fixtureWindow(display: TestDisplay): Promise<string> {
  let id = "";
  await expect
    .poll(() => {
      const run = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Fixture$"], { env: { ...process.env, ...display.env }, encoding: "utf8" });
      id = run.status === 0 ? (run.stdout.trim().split("\n")[0] ?? "") : "";
      return id;
    }, WAIT)
    .not.toBe("");
  return id;
}

/** How far apart two icons' shapes may be and still be one icon drawn at another size (mean alpha difference of 255). */
const ICON_LIKENESS = 24;

/**
 * How far the first icon of a window's icon property (xprop's numbers:
 * width, height, then ARGB pixels) is from an image, shrunk to its size by
 * averaging: the mean difference of their opacity, 0 to 255.
 */
function iconDifference(property: string, image: { width: number; height: number; argb: Buffer }): number {
  const numbers = property.slice(property.indexOf("=") + 1).split(",").map((n) => Number(n.trim()));
  const [width, height] = numbers as [number, number];
  if (!(width > 0 && height > 0)) return 255;
  let total = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shown = (numbers[2 + y * width + x]! >>> 24) & 0xff;
      let sum = 0;
      let count = 0;
      for (let v = Math.floor((y * image.height) / height); v < Math.floor(((y + 1) * image.height) / height); v++) {
        for (let u = Math.floor((x * image.width) / width); u < Math.floor(((x + 1) * image.width) / width); u++) {
          sum += image.argb[(v * image.width + u) * 4]!;
          count++;
        }
      }
      total += Math.abs(shown - sum / count);
    }
  }
  return total / (width * height);
}

describe.runIf(hasChromium && hasWindowManager && hasXdotool && hasWmctrl)("the window on a laptop's screen under a window manager", () => {
  const screen = { width: 1366, height: 768 };
  let small: TestDisplay;
  const smallPrograms = new InProcessPrograms(() => small);
  let stopManager: () => void = () => undefined;
  beforeAll(async () => {
    small = await startDisplay(screen);
    if (small.kind === "xvfb") stopManager = await startWindowManager(small);
  });
  afterAll(() => {
    stopManager();
    small?.stop();
  });
  afterEach(() => smallPrograms.cleanUp());

  const x = (...args: string[]): string => runOn(small, args);

  it("shows nothing before its page paints, opens inside the screen as the program's own window, and keeps a maximise the window manager makes across the tray and a restart", { timeout: 180_000 }, async ({ skip }) => {
    if (small.kind !== "xvfb") skip();
    const env = smallPrograms.env({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1", DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" });
    const stateFile = path.join(smallPrograms.userDataDir, "window-state.json");

    // While the program comes up, the browser started for its window stands ready: never on the screen as it is.
    const running = smallPrograms.launch(env);
    const seen: { title: string; bounds: Awaited<ReturnType<typeof engineBounds>> }[] = [];
    while (!running.lines.includes(START_DONE_LINE)) {
      const prepared = running.host.browser()?.preparedPage();
      if (prepared !== undefined) {
        try {
          seen.push({ title: await prepared.title(), bounds: await engineBounds(prepared) });
        } catch {
          // Taken by the window meanwhile.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const onScreen = (b: { left?: number; top?: number; width?: number; height?: number }) =>
      (b.left ?? 0) < screen.width && (b.left ?? 0) + (b.width ?? 0) > 0 && (b.top ?? 0) < screen.height && (b.top ?? 0) + (b.height ?? 0) > 0;
    expect(seen.filter(({ bounds }) => bounds.windowState === "normal" && onScreen(bounds))).toEqual([]);
    for (const { title } of seen) expect(title).toBe("Orvo");
    expect(await smallPrograms.quit()).toBe(0);

    // The first window: smaller than its usual 1280 × 800, so that it stands inside the screen, frame and all.
    let { win, page } = await smallPrograms.start(env);
    await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true, undefined, WAIT);
    const first = win.getBounds();
    expect(first.x).toBeGreaterThanOrEqual(0);
    expect(first.y).toBeGreaterThanOrEqual(0);
    expect(first.x + first.width).toBeLessThanOrEqual(screen.width);
    expect(first.y + first.height).toBeLessThanOrEqual(screen.height);
    await expect.poll(() => engineBounds(page), WAIT).toMatchObject({ left: first.x, top: first.y, width: first.width, height: first.height });
    small.screenshot(path.join(artifacts, "first-window-small-screen.png"));

    // The desktop knows it as the program's: its class, and the program's icon for a page that brings none.
    const id = await fixtureWindow(small);
    expect(x("xprop", "-id", id, "WM_CLASS")).toBe('WM_CLASS(STRING) = "orvo", "Orvo"');
    const programIcon = readFileSync(path.join(PROJECT_ROOT, "static", "icons", "tray.png"));
    expect(await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href)).toBe(`data:image/png;base64,${programIcon.toString("base64")}`);
    await expect.poll(() => iconDifference(x("xprop", "-notype", "-id", id, "32c", "_NET_WM_ICON"), decodeIconPixels(programIcon)!), WAIT).toBeLessThan(ICON_LIKENESS);

    // Maximised by the window manager, as a double-click on its title bar does (asked again while the program may
    // still be placing the window it has just shown).
    await expect.poll(() => (x("wmctrl", "-i", "-r", id, "-b", "add,maximized_vert,maximized_horz"), win.isMaximized()), WAIT).toBe(true);
    await expect.poll(() => JSON.parse(readFileSync(stateFile, "utf8")), WAIT).toEqual({ bounds: first, maximized: true });
    // Brought back by the window manager, and maximised again.
    x("wmctrl", "-i", "-r", id, "-b", "remove,maximized_vert,maximized_horz");
    await expect.poll(() => win.isMaximized(), WAIT).toBe(false);
    await expect.poll(() => JSON.parse(readFileSync(stateFile, "utf8")), WAIT).toEqual({ bounds: first, maximized: false });
    x("wmctrl", "-i", "-r", id, "-b", "add,maximized_vert,maximized_horz");
    await expect.poll(() => win.isMaximized(), WAIT).toBe(true);

    // Kept in the background and brought back by a second launch: still maximised.
    await page.click("#close");
    const dialog = await hostDialogPage(page);
    await dialog.click("text=Keep in Background");
    await expect.poll(() => win.isVisible(), WAIT).toBe(false);
    const second = startProgram([], env, { command: [tsx, "src/main/index.ts"] });
    expect(await second.exited).toBe(0);
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    await expect.poll(async () => (await engineBounds(page)).windowState, WAIT).toBe("maximized");

    // A restart opens it maximised again.
    expect(await smallPrograms.quit()).toBe(0);
    expect(JSON.parse(readFileSync(stateFile, "utf8"))).toEqual({ bounds: first, maximized: true });
    ({ win, page } = await smallPrograms.start(env));
    await expect.poll(async () => (await engineBounds(page)).windowState, WAIT).toBe("maximized");
    expect(win.isMaximized()).toBe(true);
  });
});

/** The numbers of a property as xprop prints them ("NAME(TYPE) = 1, 2, 3"). */
function numbersOf(line: string): number[] {
  return line.slice(line.indexOf("=") + 1).split(",").map((n) => Number(n.trim()));
}

describe.runIf(hasChromium && hasXdotool && hasWmctrl && installedWindowManagers.length > 0)("the first window on a small screen under a window manager", () => {
  const cases = installedWindowManagers.flatMap((manager) => [
    { manager, width: 1024, height: 600 },
    { manager, width: 800, height: 600 },
  ]);
  it.for(cases)("stands inside the $width × $height screen's work area under $manager, title bar and buttons in view, and is held no larger than that", { timeout: 180_000 }, async ({ manager, width, height }, { skip }) => {
    const screen = await startDisplay({ width, height });
    if (screen.kind !== "xvfb") {
      screen.stop();
      skip();
    }
    const stopManager = await startWindowManager(screen, manager).catch((error: unknown) => {
      screen.stop();
      throw error;
    });
    const screenPrograms = new InProcessPrograms(() => screen);
    const x = (...args: string[]): string => runOn(screen, args);
    try {
      const env = screenPrograms.env({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1", DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" });
      const { win, page } = await screenPrograms.start(env);
      await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true, undefined, WAIT);
      const id = await fixtureWindow(screen);
      // The desktop knows the window by the program's name, as its instance and its class.
      expect(x("xprop", "-id", id, "WM_CLASS")).toBe('WM_CLASS(STRING) = "orvo", "Orvo"');

      // The window with its frame, as the X server has it, against the screen less the window manager's panels.
      const [areaX, areaY, areaWidth, areaHeight] = numbersOf(x("xprop", "-root", "_NET_WORKAREA")) as [number, number, number, number];
      const framed = () => {
        const [left, right, top, bottom] = numbersOf(x("xprop", "-id", id, "_NET_FRAME_EXTENTS")) as [number, number, number, number];
        const info = x("xwininfo", "-id", id);
        const at = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
        const client = { x: at("Absolute upper-left X"), y: at("Absolute upper-left Y"), width: at("Width"), height: at("Height") };
        return { x: client.x - left, y: client.y - top, right: client.x + client.width + right, bottom: client.y + client.height + bottom, client };
      };
      const inside = (box: ReturnType<typeof framed>) =>
        box.x >= areaX && box.y >= areaY && box.right <= areaX + areaWidth && box.bottom <= areaY + areaHeight;
      await expect.poll(() => framed().client, WAIT).toEqual(win.getBounds());
      const placed = framed();
      screen.screenshot(path.join(artifacts, `first-window-${manager}-${width}x${height}.png`));
      expect(inside(placed), JSON.stringify({ placed, area: [areaX, areaY, areaWidth, areaHeight] })).toBe(true);

      // Made smaller than its minimum by the window manager, it grows back to the minimum, or to what the screen shows whole.
      x("xdotool", "windowsize", id, "400", "300");
      const held = { width: Math.min(MIN_WINDOW_WIDTH, placed.client.width), height: Math.min(MIN_WINDOW_HEIGHT, placed.client.height) };
      await expect.poll(() => engineBounds(page), WAIT).toMatchObject(held);
      expect(inside(framed())).toBe(true);
    } finally {
      await screenPrograms.cleanUp();
      stopManager();
      screen.stop();
    }
  });
});
