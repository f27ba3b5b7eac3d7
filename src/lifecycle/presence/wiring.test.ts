/*
 * Drives the tray and its monitors as the program wires them, but over a recording desktop and
 * hand-made state. The tests change what the background downloads, the session and the serving
 * state report, trigger the registered listeners, and then read the tray's labels, the notices and
 * a list of recorded events. Listeners reach the wiring when it is created or started, so `start`
 * has to run before the tray can be inspected.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { RecordingDesktop } from "../../../test/support/recording-desktop.js";
import type { ProgramKit } from "../../base/program-kit.js";
import type { ServingState } from "../../power/serving-state.js";
import type { TrayBackfillStatus } from "../tray-info-lines.js";
import { NO_TRAY_LINE, wirePresence } from "./wiring.js";

/** The presence over a recording desktop, a background-download stand-in that keeps its holders, and a session the test ends. */
function setUp(options: { traySupported?: boolean } = {}) {
  const clock = new ManualClock();
  const desktop = new RecordingDesktop();
  desktop.traySupported = options.traySupported ?? true;
  const lines: string[] = [];
  const stops: (() => void)[] = [];
  const events: string[] = [];
  let status: TrayBackfillStatus | null = null;
  let sync: { hasSynced: boolean; downloading: boolean } | null = null;
  const holders = new Set<string>();
  const watchers = new Set<() => void>();
  const sessionListeners = new Set<(s: { authenticated: boolean; expired: boolean }) => void>();
  let serving: ServingState = "off";
  // Only the listed members exist; the cast hides that from the type checker, so wiring that
  // reaches for another one fails at run time. `setRepeating` records "repeat" and never runs its
  // callback, so no pass in these tests comes from the timer.
  const kit = {
    desktop,
    timers: { now: clock.clock, setRepeating: (fn: () => void) => ((events.push("repeat"), fn), () => undefined) },
    windows: { all: () => [] },
    paths: { getPath: () => "/resources" },
    flags: { quitting: false },
    app: { quit: () => void events.push("quit") },
    shutdown: { registerFirstStage: (stop: { stop: () => void }) => void stops.push(stop.stop) },
    // Metadata is appended as JSON, while warnings and errors get a prefix, so `lines` holds all
    // three levels in one list.
    log: (line: string, meta?: unknown) => void lines.push(meta === undefined ? line : `${line} ${JSON.stringify(meta)}`),
    warn: (line: string) => void lines.push(`warn ${line}`),
    error: (line: string) => void lines.push(`error ${line}`),
  } as unknown as ProgramKit;
  const area = wirePresence({
    kit,
    revealMainWindow: () => void events.push("reveal"),
    backfill: {
      // Both getters read the variables at call time, so a value set by `emit` is what the wiring
      // sees when its watcher asks.
      lastStatus: () => status,
      syncStatus: () => sync,
      watch: (listener) => (watchers.add(listener), () => watchers.delete(listener)),
      // Changes only the set of holders and leaves the reported status alone; a test has to emit
      // the paused or idle state itself.
      setUserPaused: (paused) => void (paused ? holders.add("user") : holders.delete("user")),
    },
    auth: {
      status: () => ({ authenticated: true, expired: false }),
      onSessionChange: (listener) => (sessionListeners.add(listener), () => sessionListeners.delete(listener)),
    },
    engine: () => null,
    syncProgress: () => undefined,
    servingState: () => serving,
    jobsServed: () => 0,
  });
  // An omitted field keeps its value, while an explicit null sets it to null. Both are updated
  // before the watchers run, so they never see half a change.
  const emit = (next: { status?: TrayBackfillStatus | null; sync?: typeof sync }): void => {
    if (next.status !== undefined) status = next.status;
    if (next.sync !== undefined) sync = next.sync;
    watchers.forEach((w) => w());
  };
  return {
    area,
    desktop,
    lines,
    events,
    holders,
    emit,
    clock,
    setServing: (state: ServingState) => (serving = state),
    // `auth.status()` goes on answering signed in, so the expiry reaches the wiring only through
    // the listener's argument.
    endSession: () => sessionListeners.forEach((l) => l({ authenticated: false, expired: true })),
    start: () => area.wiring.steps.desktop?.(),
    // Runs the stops registered for the first shutdown stage, in the order they were registered.
    quit: () => stops.forEach((stop) => stop()),
  };
}

describe("the tray and monitors with the program", () => {
  it("follows sync and download states in its status line, pauses and resumes the user's hold, and is removed at quit", async () => {
    const p = setUp();
    await p.start();
    const icon = p.desktop.trays[0]!;
    expect(icon.iconPath).toBe("/resources/static/icons/tray.png");
    // Index 2 is the status line, after "Open Orvo" and a separator. No sync status has been
    // emitted yet, and null reads as offline.
    expect(icon.labels()[2]).toBe("Offline — changes sync when you reconnect");
    p.emit({ sync: { hasSynced: false, downloading: true } });
    expect(icon.labels()[2]).toBe("Syncing…");
    p.emit({ sync: { hasSynced: true, downloading: false }, status: { state: "running", jobs: [{ done: 1, total: 4 }] } });
    expect(icon.labels()[2]).toBe("Catching up on your history…");

    icon.click("Pause downloads");
    expect(p.holders).toEqual(new Set(["user"]));
    // The label flips on the click itself, without a new status; the status line below changes
    // only once one is emitted.
    expect(icon.labels()).toContain("Resume downloads");
    // The scheduler's next status says what is in effect.
    p.emit({ status: { state: "paused", jobs: [] } });
    expect(icon.labels()[2]).toBe("Downloads paused");
    icon.click("Resume downloads");
    expect(p.holders).toEqual(new Set());
    p.emit({ status: { state: "idle", jobs: [] } });
    expect(icon.labels()).toEqual(["Open Orvo", "---", "Up to date", "Pause downloads", "---", "Quit Orvo"]);

    icon.click("Open Orvo");
    icon.click("Quit Orvo");
    // The "repeat" entries come from starting timers, not from the menu, so they are left out.
    expect(p.events.filter((e) => e !== "repeat")).toEqual(["reveal", "quit"]);
    p.quit();
    expect(icon.destroyed).toBe(true);
  });

  it("tells a sign-in end at once through a notice and shows it, and the serving state, in the tray", async () => {
    const p = setUp();
    await p.start();
    p.setServing("paused_battery");
    p.endSession();
    // Polled because the pass started by the session change is asynchronous and updates the tray
    // only after its sample has arrived.
    await expect.poll(() => p.desktop.trays[0]!.labels()).toContain("Last issue: Sign-in needed");
    expect(p.desktop.trays[0]!.labels()).toContain("Sharing AI compute: paused (on battery)");
    // The whole list is compared, so a second notice for the same sign-in end would fail here.
    expect(p.desktop.created.map((n) => n.options.title)).toEqual(["Orvo needs you to sign in again"]);
    p.desktop.created[0]!.click();
    expect(p.events).toContain("reveal");
  });

  it("goes on without a tray where the desktop shows none", async () => {
    const p = setUp({ traySupported: false });
    await p.start();
    expect(p.desktop.trays).toEqual([]);
    expect(p.lines).toContain(NO_TRAY_LINE);
    // The repeating timer is still set up without a tray, so monitoring does not depend on the
    // icon.
    expect(p.events).toContain("repeat");
    // A pass on demand must not throw either when there is no tray to receive its lines.
    p.area.sampleNow();
  });
});
