/*
 * Runs the lifecycle wiring with its real request handlers over an in-process bridge and checks
 * what a settings change or a rescan sets off. The fakes for the kit, the worker and the window
 * write into one `events` list, so the tests compare the order across all of them, not just
 * whether each was called. Settings go through the "userData" path, which points into a temporary
 * directory.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import type { ProgramKit } from "../base/program-kit.js";
import { createHandle } from "../ipc/handle.js";
import { SURFACING_WINDOW_LINE, wireLifecycle } from "./wiring.js";

const tempDir = useTempDir("orvo-lifecycle-wiring-");

/**
 * `tier` answers both the awaited and the immediate question about local inference, so the two
 * cannot disagree. `windowVisible` decides whether the residency check finds a window to be
 * content with.
 */
function setUp(options: { tier: boolean; windowVisible: boolean }) {
  const dir = tempDir();
  const events: string[] = [];
  const bridge = new InProcessMainBridge();
  // Holds only the members these tests reach, and the cast hides the rest: a path that needs
  // `flags`, `app` or `dialogs` would fail at run time, not at compile time.
  const kit = {
    paths: { getPath: (name: string) => (name === "userData" ? dir : path.join(dir, name)) },
    facts: { platform: "linux", argv: ["node", "main.js"], isPackaged: false, execPath: "/usr/bin/node" },
    files: testPrivateFiles,
    windows: { all: () => [{ isDestroyed: () => false, isVisible: () => options.windowVisible }] },
    desktop: { tray: { isSupported: () => false } },
    // Records the channel alone; the settings sent with it are not checked here.
    broadcast: (channel: string) => void events.push(`broadcast ${channel}`),
    log: (line: string) => void events.push(line),
    warn: (line: string) => void events.push(`warn ${line}`),
    error: (line: string) => void events.push(`error ${line}`),
  } as unknown as ProgramKit;
  const area = wireLifecycle({
    kit,
    handle: createHandle(bridge, () => {}),
    localInferenceAvailable: async () => options.tier,
    localInferenceAvailableNow: () => options.tier,
    revealMainWindow: () => void events.push("reveal"),
    offloadWorker: () => ({
      snapshot: () => ({ connectionState: "idle", jobsServed: 0 }),
      refresh: () => void events.push("worker refresh"),
      resume: () => void events.push("worker resume"),
    }),
    trayShown: () => false,
  });
  // Registers the request handlers that `page.invoke` calls below.
  void area.wiring.steps.services?.();
  return { area, events, page: bridge.openPage().bridge };
}

describe("what a lifecycle change sets off", () => {
  // Both halves send the same request and differ only in the tier: without local inference the
  // opt-in has no effect, so the worker is refreshed instead of resumed. The visible window keeps
  // the residency check from adding events.
  it("keep-serving in effect resumes the worker; off, it re-evaluates it", async () => {
    const on = setUp({ tier: true, windowVisible: true });
    await on.page.invoke("lifecycle:setKeepServingWhenClosed", { enabled: true });
    expect(on.events).toEqual(["broadcast lifecycle:changed", "worker resume"]);
    const off = setUp({ tier: false, windowVisible: true });
    await off.page.invoke("lifecycle:setKeepServingWhenClosed", { enabled: true });
    expect(off.events).toEqual(["broadcast lifecycle:changed", "worker refresh"]);
  });

  it("brings the window back when nothing keeps a windowless program resident", async () => {
    const hidden = setUp({ tier: false, windowVisible: false });
    await hidden.page.invoke("lifecycle:setCloseToTray", { enabled: false });
    // The log line comes before the reveal, and both come after the worker has been told.
    expect(hidden.events).toEqual(["broadcast lifecycle:changed", "worker refresh", SURFACING_WINDOW_LINE, "reveal"]);
    const kept = setUp({ tier: false, windowVisible: false });
    // Close-to-tray alone is enough to stay resident, even with no tier and no visible window.
    await kept.page.invoke("lifecycle:setCloseToTray", { enabled: true });
    await kept.area.afterRescan(() => void kept.events.push("clear quarantine"));
    expect(kept.events).not.toContain("reveal");
    // One refresh comes from the settings change and one from the rescan.
    expect(kept.events.filter((e) => e === "worker refresh")).toHaveLength(2);
  });

  // The whole list is compared, so moving a step fails the test. Clearing the quarantine ahead of
  // the broadcast, or checking residency before it, would show up as a different order.
  it("after a rescan sends the settings, re-evaluates the worker, lets set-aside models in again, then checks residency", async () => {
    const hidden = setUp({ tier: false, windowVisible: false });
    await hidden.area.afterRescan(() => void hidden.events.push("clear quarantine"));
    expect(hidden.events).toEqual(["broadcast lifecycle:changed", "worker refresh", "clear quarantine", SURFACING_WINDOW_LINE, "reveal"]);
  });
});
