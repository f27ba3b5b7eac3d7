/*
 * Checks the tray from both ends: the controller against a recording desktop, and the functions
 * that word its status and information lines against literal inputs. The controller tests push
 * state in, then read the icon's menu, the callbacks that ran and the log lines. Expected texts
 * are compared whole, so a change of wording, order or punctuation in the tray code fails here.
 */
import { describe, expect, it } from "vitest";
import { RecordingDesktop } from "../../test/support/recording-desktop.js";
import { createTrayController } from "./tray-controller.js";
import { backfillSummaryLine, buildTrayInfoLines, modelLine } from "./tray-info-lines.js";
import { trayStatusLine } from "./tray-status-line.js";

/**
 * Creates a fresh tray for each test. `calls` holds the callbacks in the order they ran, and
 * `lines` each log message followed by its details as JSON.
 */
function setUp() {
  const desktop = new RecordingDesktop();
  const calls: string[] = [];
  const lines: string[] = [];
  const tray = createTrayController(
    desktop.tray,
    "/icons/tray.png",
    { onOpen: () => calls.push("open"), onPause: () => calls.push("pause"), onResume: () => calls.push("resume"), onQuit: () => calls.push("quit") },
    { log: (line, meta) => void lines.push(`${line} ${JSON.stringify(meta)}`) },
  );
  return { tray, icon: desktop.trays[0]!, calls, lines };
}

describe("the tray", () => {
  it("lays its menu out in order and answers each entry", () => {
    const { tray, icon, calls } = setUp();
    expect(icon.toolTip).toBe("Orvo");
    expect(icon.labels()).toEqual(["Open Orvo", "---", "Starting…", "Pause downloads", "---", "Quit Orvo"]);
    // Two information lines go between the status and the downloads entry. Pausing then swaps
    // "Pause downloads" for "Resume downloads", which is why the latter can be clicked below.
    tray.setInfoLines(["Downloading history: 50%", "Last issue: Sync stuck"]);
    tray.setPaused(true);
    expect(icon.labels()).toEqual(["Open Orvo", "---", "Starting…", "Downloading history: 50%", "Last issue: Sync stuck", "Resume downloads", "---", "Quit Orvo"]);
    expect(icon.menu.filter((item) => item.type === "normal" && !item.enabled).map((item) => item.type === "normal" && item.label)).toEqual([
      "Starting…",
      "Downloading history: 50%",
      "Last issue: Sync stuck",
    ]);
    icon.click("Resume downloads");
    icon.click("Open Orvo");
    icon.click("Quit Orvo");
    // Activating the icon itself runs `onOpen` as the menu entry does, hence the second "open" at
    // the end.
    icon.activate();
    expect(calls).toEqual(["resume", "open", "quit", "open"]);
  });

  it("rebuilds and logs only on a real change", () => {
    const { tray, lines } = setUp();
    tray.setInfoLines(["a", "b"]);
    tray.setInfoLines(["a", "b"]);
    tray.setStatusLine("Up to date");
    tray.setStatusLine("Up to date");
    // False is already the initial value, so no "paused" line is expected; the repeated calls
    // above add none either.
    tray.setPaused(false);
    expect(lines).toEqual([
      '[orvo-desktop] tray ready {"statusLine":"Starting…","paused":false,"infoLines":[]}',
      '[orvo-desktop] tray info-lines {"infoLines":["a","b"]}',
      '[orvo-desktop] tray status {"statusLine":"Up to date"}',
    ]);
    expect(tray.getState()).toEqual({ statusLine: "Up to date", paused: false, infoLines: ["a", "b"] });
  });

  // The rows pin the precedence: offline wins over a running backfill, and an unfinished first
  // sync over a pause. The "toString" row guards the own-property check, as a plain lookup would
  // find the function inherited from `Object.prototype`.
  it.each([
    [{ online: false, hasSynced: true, backfillState: "running" }, "Offline — changes sync when you reconnect"],
    [{ online: true, hasSynced: false, backfillState: "paused" }, "Syncing…"],
    [{ online: true, hasSynced: true, backfillState: "paused" }, "Downloads paused"],
    [{ online: true, hasSynced: true, backfillState: "running" }, "Catching up on your history…"],
    [{ online: true, hasSynced: true, backfillState: "deferred" }, "Waiting for sync…"],
    [{ online: true, hasSynced: true, backfillState: "retrying" }, "Reconnecting…"],
    [{ online: true, hasSynced: true, backfillState: null }, "Up to date"],
    [{ online: true, hasSynced: true, backfillState: "toString" }, "Up to date"],
  ])("status %j is %s", (input, line) => {
    expect(trayStatusLine(input)).toBe(line);
  });

  it("sums history only over known totals and names the models", () => {
    // The job without a total is left out on both sides: 50 of 100 gives 50%, where counting its
    // 10 would give 60%.
    expect(backfillSummaryLine({ state: "running", jobs: [{ done: 50, total: 100 }, { done: 10, total: null }] })).toBe("Downloading history: 50%");
    // 120 is capped at 100, which makes the history complete, so there is no line.
    expect(backfillSummaryLine({ state: "running", jobs: [{ done: 120, total: 100 }] })).toBeNull();
    expect(backfillSummaryLine({ state: "paused", jobs: [{ done: 1, total: 100 }] })).toBeNull();
    // The empty id is dropped before counting: three names remain, the first is shown and two are
    // "more".
    expect(modelLine(["a", "", "b", "c"], [])).toBe("Local AI model: a (+2 more)");
    expect(modelLine([], ["x"])).toBe("Local AI model: x (ready — loads on demand)");
    expect(modelLine([""], [])).toBeNull();
    // No backfill and no models leave no gaps; the remaining lines keep their fixed order.
    expect(
      buildTrayInfoLines({
        backfill: null,
        servingState: "paused_battery",
        jobsServed: 2,
        loadedModelIds: [],
        readyModelIds: [],
        lastAnomaly: { kind: "sync_stalled", label: "Sync stuck", at: "", cleared: false },
      }),
    ).toEqual(["Sharing AI compute: paused (on battery)", "AI jobs served: 2", "Last issue: Sync stuck"]);
  });
});
