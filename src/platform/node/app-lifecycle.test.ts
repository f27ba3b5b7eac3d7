/*
 * Drives NodeAppLifecycle through quit, relaunch and readiness without ending the test process.
 * Process exits and detached starts are injected functions that append to arrays, so each test can
 * check what was requested and at which point.
 */
import { describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { NodeAppLifecycle } from "./app-lifecycle.js";

describe("Node app lifecycle", () => {
  const tempDir = useTempDir("orvo-app-");

  function lifecycle() {
    const exits: number[] = [];
    const spawned: [string, readonly string[]][] = [];
    const app = new NodeAppLifecycle({
      userDataDir: tempDir(),
      argv: ["node", "main.ts"],
      platform: process.platform,
      exitProcess: (code) => void exits.push(code),
      spawnDetached: (command, args) => void spawned.push([command, args]),
      execPath: "/usr/bin/node",
      execArgv: ["--import", "tsx"],
    });
    return { app, exits, spawned };
  }

  it("holds a quit that a listener cancels, lets the next one go, and finishes its quit tasks first", async () => {
    const { app, exits } = lifecycle();
    let hold = true;
    app.on("before-quit", (notice) => {
      if (hold) notice.preventDefault();
    });
    // Assigned only when the quit task runs, so calling it earlier would throw; until then the
    // task's promise keeps the quit pending.
    let finishTask!: () => void;
    app.addQuitTask(() => new Promise<void>((resolve) => (finishTask = resolve)));
    app.quit();
    expect(exits).toEqual([]);
    hold = false;
    app.quit();
    // A repeated quit while the task is pending must not add a second exit: the final list holds a
    // single 0.
    app.quit();
    await Promise.resolve();
    expect(exits).toEqual([]);
    finishTask();
    // Waits a full event-loop turn, so the promise callbacks that follow the finished task have
    // run before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
  });

  // Without an execPath the current executable is started with its own execArgv ahead of the given
  // arguments; a given execPath is started with the given arguments alone.
  it.each([
    [{ args: ["main.ts", "--orvo-relaunch"] }, ["/usr/bin/node", ["--import", "tsx", "main.ts", "--orvo-relaunch"]]],
    [
      { execPath: "/apps/Orvo.AppImage", args: ["--appimage-extract-and-run", "--orvo-relaunch"] },
      ["/apps/Orvo.AppImage", ["--appimage-extract-and-run", "--orvo-relaunch"]],
    ],
  ])("an exit after a relaunch request starts %j and ends at once", (plan, started) => {
    const { app, exits, spawned } = lifecycle();
    const beforeQuit = vi.fn();
    app.on("before-quit", beforeQuit);
    app.relaunch(plan);
    app.exit(1);
    expect(spawned).toEqual([started]);
    expect(exits).toEqual([1]);
    expect(beforeQuit).not.toHaveBeenCalled();
  });

  it("answers readiness once it is marked ready", async () => {
    const { app } = lifecycle();
    expect(app.isReady()).toBe(false);
    // Asked for before markReady, so this covers a waiter that is already pending when readiness
    // arrives.
    const ready = app.whenReady();
    app.markReady();
    await ready;
    expect(app.isReady()).toBe(true);
    app.exit(0);
  });
});
