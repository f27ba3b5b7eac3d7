/**
 * The tray of the running program: a headless service start on a session
 * bus whose tray (the StatusNotifierWatcher) the test plays. The item
 * registers, its menu is read back as a desktop's tray reads it, pausing
 * from it pauses the background downloads, and quitting from it ends the
 * program in order.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MENU_INTERFACE, MENU_PATH } from "../src/platform/node/dbus/status-notifier-tray.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { hasSecretService, startSecretService, type TestSecretService } from "./support/secret-service.js";
import { readLayout, TestTrayWatcher } from "./support/session-bus.js";

const WAIT = { timeout: 60_000 };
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

    const quit = (await layout()).find((e) => e.label === "Quit Orvo")!;
    await watcher.call(item, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [quit.id, "clicked", ["i", 0], 0]);
    expect(await run.exited).toBe(0);
  });
});
