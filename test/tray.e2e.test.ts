/**
 * The tray of the running program: a headless service start on a session
 * bus whose tray (the StatusNotifierWatcher) the test plays. The item
 * registers, its menu is read back as a desktop's tray reads it, pausing
 * from it pauses the background downloads, and quitting from it ends the
 * program in order. A real window kept in the tray, under Xvfb with and
 * without a window manager, comes back at its place from a second launch
 * and from the tray's Open, and its saved state keeps that place.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SETTLE_MS } from "../src/platform/node/chromium-window.js";
import { MENU_INTERFACE, MENU_PATH } from "../src/platform/node/dbus/status-notifier-tray.js";
import { hasChromium, hasWindowManager, startDisplay, startWindowManager, type TestDisplay } from "./support/display.js";
import { engineBounds } from "./support/engine-window.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { InProcessPrograms, WAIT } from "./support/in-process-program.js";
import { PROJECT_ROOT, startProgram, type ProgramRun } from "./support/program-process.js";
import { hasSecretService, startSecretService, type TestSecretService } from "./support/secret-service.js";
import { hasDbusDaemon, readLayout, startSessionBus, TestTrayWatcher } from "./support/session-bus.js";

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe.runIf(process.platform === "linux" && hasSecretService)("the tray of the running program", () => {
  it("registers with the desktop's tray, shows its menu, pauses downloads and quits from it", { timeout: 120_000 }, async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvo-tray-"));
    cleanup.push(() => rmSync(home, { recursive: true, force: true }));
    const keyring: TestSecretService = await startSecretService(path.join(home, "keyring"));
    cleanup.push(() => keyring.stop());
    const watcher = await TestTrayWatcher.start(keyring.address);
    cleanup.push(() => watcher.stop());

    const run: ProgramRun = startProgram(["--headless"], {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_RUNTIME_DIR: path.join(home, "keyring"),
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
    });
    cleanup.push(async () => void (await run.interrupt()));
    await run.waitFor("[platform][tray] tray icon registered");
    expect(watcher.registered).toHaveLength(1);
    const item = watcher.registered[0]!.service;
    const layout = async () => readLayout(await watcher.call(item, MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, -1, []])).entries;

    // Signed out: no synced database, so the status line says offline.
    await expect.poll(async () => (await layout()).map((e) => e.label), WAIT).toEqual([
      "Open Orvo",
      "---",
      "Offline — changes sync when you reconnect",
      "Pause downloads",
      "---",
      "Quit Orvo",
    ]);
    const entries = await layout();
    expect(entries.find((e) => e.label.startsWith("Offline"))?.enabled).toBe(false);

    const pause = entries.find((e) => e.label === "Pause downloads")!;
    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [pause.id, "clicked", ["i", 0], 0]);
    const pauseFile = path.join(home, "config", "Orvo", "backfill.json");
    await expect.poll(() => JSON.parse(readFileSync(pauseFile, "utf8")), WAIT).toEqual({ paused: true, reasons: ["user"] });
    await expect.poll(async () => (await layout()).map((e) => e.label), WAIT).toContain("Resume downloads");
    // The log line and the menu's change leave the program by different ways: the line may come a moment later.
    await expect.poll(() => run.stdout(), WAIT).toContain('[orvo-desktop] tray paused {"paused":true}');

    // Each entry keeps its number as the menu changes: the resume entry is one of its own, and a tray that still
    // shows the older menu reaches nothing with the pause entry's number.
    const changed = await layout();
    expect(changed.find((e) => e.label === "Resume downloads")!.id).not.toBe(pause.id);
    expect(changed.find((e) => e.label === "Quit Orvo")!.id).toBe(entries.find((e) => e.label === "Quit Orvo")!.id);
    expect(changed.some((e) => e.id === pause.id)).toBe(false);
    const quit = (await layout()).find((e) => e.label === "Quit Orvo")!;
    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [quit.id, "clicked", ["i", 0], 0]);
    expect(await run.exited).toBe(0);
  });
});

let display: TestDisplay | undefined;
const programs = new InProcessPrograms(() => display!);
const artifacts = path.join(PROJECT_ROOT, "test-artifacts");
const tsx = path.join(PROJECT_ROOT, "node_modules", ".bin", "tsx");

/** Whether any of the window is on the test's 1600 × 1000 screen. */
const onScreen = (b: { left?: number; top?: number; width?: number; height?: number }): boolean =>
  (b.left ?? 0) < 1600 && (b.left ?? 0) + (b.width ?? 0) > 0 && (b.top ?? 0) < 1000 && (b.top ?? 0) + (b.height ?? 0) > 0;

describe.runIf(process.platform === "linux" && hasChromium && hasDbusDaemon)("a window kept in the tray", () => {
  beforeAll(async () => {
    display = await startDisplay();
    mkdirSync(artifacts, { recursive: true });
  });
  afterAll(() => display?.stop());
  afterEach(() => programs.cleanUp());

  // On a desktop the window manager minimises the hidden window; on a bare X server nothing does, and the host puts it away itself.
  it.for([
    ["with a window manager", true],
    ["on a bare X server", false],
  ] as const)("comes back where it was from a second launch and from the tray's Open, %s, and the saved state keeps its place on screen", { timeout: 180_000 }, async ([, managed], { skip }) => {
    if (managed && !hasWindowManager) skip();
    const manager = managed ? await startWindowManager(display!) : undefined;
    if (manager !== undefined) cleanup.push(manager);
    const bus = await startSessionBus();
    cleanup.push(() => bus.stop());
    const watcher = await TestTrayWatcher.start(bus.address);
    cleanup.push(() => watcher.stop());
    const renderer = writeFixtureRenderer(path.join(os.tmpdir(), `orvo-fixture-tray-${process.pid}`));
    const env = programs.env({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1", DBUS_SESSION_BUS_ADDRESS: bus.address });
    const saved = { x: 140, y: 110, width: 1000, height: 700 };
    const stateFile = path.join(programs.userDataDir, "window-state.json");
    mkdirSync(programs.userDataDir, { recursive: true, mode: 0o700 });
    writeFileSync(stateFile, JSON.stringify({ bounds: saved, maximized: false }), { mode: 0o600 });
    const atItsPlace = { left: saved.x, top: saved.y, width: saved.width, height: saved.height, windowState: "normal" };

    const { win, page, lines } = await programs.start(env);
    await expect.poll(() => lines.some((line) => line.startsWith("[platform][tray] a tray shows the icon")), WAIT).toBe(true);
    await expect.poll(() => engineBounds(page), WAIT).toMatchObject(atItsPlace);

    await page.click("#close");
    const context = page.context();
    await expect.poll(() => context.pages().some((p) => p.url().includes("/.orvo-host/dialog/")), WAIT).toBe(true);
    const dialog = context.pages().find((p) => p.url().includes("/.orvo-host/dialog/"))!;
    await dialog.waitForLoadState("load");
    // The question's window is shown (its window manager mapped it and it draws frames) before the manager is held.
    await dialog.locator("text=Keep in Tray").click({ trial: true });
    // A busy desktop's window manager may take seconds to minimise: the window waits for it, never put off the
    // screen as on a bare display.
    manager?.pause();
    try {
      await dialog.click("text=Keep in Tray");
      await expect.poll(() => win.isVisible(), WAIT).toBe(false);
      if (manager !== undefined) await new Promise((resolve) => setTimeout(resolve, 3 * SETTLE_MS));
    } finally {
      manager?.resume();
    }
    // Away: minimised by the window manager where there is one, else off the screen, no corner of it left showing.
    await expect.poll(async () => {
      const b = await engineBounds(page);
      return b.windowState === "minimized" || !onScreen(b);
    }, WAIT).toBe(true);
    // Minimised where it stood (once the manager's minimise has run its course), never asked off the screen,
    // where a window manager would only pull it back to a corner.
    if (managed) {
      const minimisedInPlace = { left: saved.x, top: saved.y, windowState: "minimized" };
      await expect.poll(() => engineBounds(page), WAIT).toMatchObject(minimisedInPlace);
      for (let look = 0; look < 5; look++) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS / 5));
        expect(await engineBounds(page)).toMatchObject(minimisedInPlace);
      }
    }

    // A second `npm start` hands over, and the window stands where it was.
    const second = startProgram([], env, { command: [tsx, "src/main/index.ts"] });
    expect(await second.exited).toBe(0);
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    await expect.poll(() => engineBounds(page), WAIT).toMatchObject(atItsPlace);
    if (managed) display!.screenshot(path.join(artifacts, "tray-window-back.png"));

    // Hidden again by the close button, then brought back by the tray's Open.
    await page.click("#typing");
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => win.isVisible(), WAIT).toBe(false);
    const item = watcher.registered[0]!.service;
    const entries = readLayout(await watcher.call(item, MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, -1, []])).entries;
    const open = entries.find((e) => e.label === "Open Orvo")!;
    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [open.id, "clicked", ["i", 0], 0]);
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    await expect.poll(() => engineBounds(page), WAIT).toMatchObject(atItsPlace);
    // The program's record follows the engine's window by its bounds poll: a window manager that placed the
    // window anew as it came back, before the engine's move, may be read once in between.
    await expect.poll(() => win.getNormalBounds(), WAIT).toEqual(saved);

    // The file holds the place on screen, so the next start opens there too.
    expect(await programs.quit()).toBe(0);
    expect(JSON.parse(readFileSync(stateFile, "utf8"))).toEqual({ bounds: saved, maximized: false });
  });
});
