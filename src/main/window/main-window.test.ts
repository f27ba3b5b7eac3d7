/*
 * Drives MainWindow against scripted windows, hand-fired timers and a real state file in a
 * temporary directory. Each call to `setup` wires one MainWindow to fresh root state and records
 * its outgoing calls in `calls` and its log text in `lines`. A test opens the window, raises
 * window or page events itself, then reads back the window, the file and those records. Since time
 * stands still until a test moves it, a debounced save reaches the file only after the timers are
 * fired.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { captureLog } from "../../../test/support/log-capture.js";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { ScriptedWindows, type ScriptedWindow } from "../../../test/support/scripted-windows.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { cancellable } from "../../platform/node/emitter.js";
import { createRootState } from "../root-state.js";
import { MainWindow, type MainWindowDeps } from "./main-window.js";

const dir = useTempDir("orvo-main-window-");

/**
 * What a case changes from the defaults, which are an unpackaged build, no saved file, lifecycle
 * flags off and no local inference.
 */
interface Setup {
  env?: Record<string, string>;
  argv?: string[];
  lifecycle?: { closeToTray?: boolean; keepServingWhenClosed?: boolean; firstClosePrompted?: boolean };
  localInference?: boolean;
  quitting?: boolean;
  saved?: unknown;
  writeFails?: boolean;
  now?: () => number;
}

function setup(options: Setup = {}) {
  const windows = new ScriptedWindows();
  const state = createRootState();
  state.quitting = options.quitting ?? false;
  const stateFile = path.join(dir(), "window-state.json");
  // The file must exist before the window is opened, because creation reads it. Without `saved`
  // there is no file at all, which is the first-run case.
  if (options.saved !== undefined) writeFileSync(stateFile, JSON.stringify(options.saved));
  // Covers only the save timeouts. The time used to judge recent input comes separately from
  // `now`, so firing timers does not age the last input.
  const timers = new ManualClock();
  const { log, lines } = captureLog();
  // One shared list, so the order of refreshes, prompts and probe arming can be checked as well as
  // their presence.
  const calls: string[] = [];
  const deps: MainWindowDeps = {
    windows,
    state,
    windowStatePath: () => stateFile,
    files: {
      readFile: (file) => readFileSync(file, "utf8"),
      writeFile: (file, text) => {
        // The message matters: the close-policy test expects it inside the logged warning.
        if (options.writeFails) throw new Error("disk full");
        writeFileSync(file, text);
      },
    },
    preloadPath: "page-script",
    placeholderPath: "/static/placeholder.html",
    isPackaged: false,
    argv: options.argv ?? [],
    env: options.env ?? {},
    loadLifecycle: () => ({
      closeToTray: options.lifecycle?.closeToTray ?? false,
      keepServingWhenClosed: options.lifecycle?.keepServingWhenClosed ?? false,
      firstClosePrompted: options.lifecycle?.firstClosePrompted ?? false,
    }),
    localInferenceAvailable: () => options.localInference ?? false,
    refreshWorkerGate: () => calls.push("refresh"),
    promptFirstClose: () => calls.push("prompt"),
    armSmokeProbe: () => calls.push("smoke"),
    clock: options.now ?? (() => 1_000_000),
    timers: timers.timers,
    log,
    warn: log,
  };
  const main = new MainWindow(deps);
  const open = (): ScriptedWindow => main.revealMainWindow() as ScriptedWindow;
  return { main, open, windows, state, stateFile, timers, lines, calls };
}

describe("creating the main window", () => {
  // The screen's right edge is at 1920: x 1857 leaves 63 px showing, and the saved bounds are
  // dropped for a 1280-wide window centred at (1920 − 1280) / 2 = 320. At x 1856 the overlap is 64
  // px and the position is kept, with the width of 900 raised to the minimum of 940. The maximised
  // flag survives even when the bounds are dropped.
  it.each([
    ["no saved state", undefined, { x: 320, y: 140, width: 1280, height: 800 }, false],
    ["bounds overlapping the screen by 63 px", { bounds: { x: 1857, y: 10, width: 900, height: 700 } }, { x: 320, y: 140, width: 1280, height: 800 }, false],
    ["bounds overlapping the screen by 64 px", { bounds: { x: 1856, y: 10, width: 900, height: 700 } }, { x: 1856, y: 10, width: 940, height: 700 }, false],
    ["a maximised window off every screen", { bounds: { x: -9000, y: 0, width: 1000, height: 700 }, maximized: true }, { x: 320, y: 140, width: 1280, height: 800 }, true],
  ])("%s", (_case, saved, bounds, maximized) => {
    const { open } = setup({ saved });
    const win = open();
    expect(win.getNormalBounds()).toEqual(bounds);
    expect(win.isMaximized()).toBe(maximized);
    // Centred first, maximised after.
    if (maximized) expect(win.applied).toEqual(["maximized"]);
    expect(win.options).toMatchObject({ minWidth: 940, minHeight: 600, show: false, backgroundColor: "#0b0b0f" });
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
  });

  it("is shown at its first paint, fills the slot, and a second reveal brings the same window forward", () => {
    const { open, state, windows } = setup();
    const win = open();
    // Created with `show: false`, the window stays hidden until `ready-to-show`, so the user never
    // sees an unpainted frame.
    expect(win.isVisible()).toBe(false);
    win.raise("ready-to-show");
    expect(win.isVisible()).toBe(true);
    expect(state.slots.mainWindow).toBe(win);
    win.hide();
    expect(open()).toBe(win);
    expect(win.isVisible()).toBe(true);
    win.destroy();
    expect(state.slots.mainWindow).toBeNull();
    // Destroying the window emptied the slot through the `closed` handler, so this reveal has to
    // create a second one.
    expect(open()).not.toBe(win);
    expect(windows.created).toHaveLength(2);
  });

  it("arms the launch probe on the first window of the process only", () => {
    const { open, calls } = setup({ argv: ["node", "main", "--smoke"] });
    // The armed flag lives in the root state rather than on the window, so it outlasts this
    // destroy and the second window skips the probe.
    open().destroy();
    open();
    expect(calls.filter((c) => c === "smoke")).toEqual(["smoke"]);
  });
});

describe("saving the window state", () => {
  it("writes once, 400 ms after the last of a burst of moves and resizes", () => {
    const { open, timers, stateFile } = setup();
    const win = open();
    win.raise("ready-to-show");
    win.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    for (const event of ["move", "resize", "move"] as const) win.raise(event);
    // Each event cancels the timer before it and starts another, so the burst leaves a single
    // pending save.
    expect(timers.pendingDelays()).toEqual([400]);
    timers.fireAll();
    // Compared as raw text, so key order and spacing count too.
    expect(readFileSync(stateFile, "utf8")).toBe('{"bounds":{"x":10,"y":20,"width":1000,"height":700},"maximized":false}');
  });

  it("writes a maximise and its end (the window manager's own included), each after the wait", () => {
    const { open, timers, stateFile } = setup();
    const win = open();
    win.raise("ready-to-show");
    win.maximize();
    expect(timers.pendingDelays()).toEqual([400]);
    timers.fireAll();
    expect(JSON.parse(readFileSync(stateFile, "utf8")).maximized).toBe(true);
    win.unmaximize();
    timers.fireAll();
    expect(JSON.parse(readFileSync(stateFile, "utf8")).maximized).toBe(false);
  });

  it("writes nothing for a window destroyed during the wait", () => {
    const { open, timers, stateFile } = setup();
    const win = open();
    win.raise("resize");
    // Two things prevent the write: the `closed` handler cancels the timer, and the timer's
    // callback checks for a destroyed window before saving.
    win.destroy();
    timers.fireAll();
    expect(() => readFileSync(stateFile)).toThrow(/ENOENT/);
  });
});

describe("the close policy", () => {
  // The columns are the case, its setup, what becomes of the window, and whether the prompt was
  // asked for. Keep-serving appears twice to show that it hides only with local inference, and the
  // quitting row shows that quitting beats close-to-tray.
  it.each([
    ["the first close", {}, "prompt", true],
    ["a close after the prompt was answered", { lifecycle: { firstClosePrompted: true } }, "closed", false],
    ["close-to-tray", { lifecycle: { closeToTray: true } }, "hidden", false],
    ["keep-serving with local inference", { lifecycle: { keepServingWhenClosed: true, firstClosePrompted: true }, localInference: true }, "hidden", false],
    ["keep-serving without local inference", { lifecycle: { keepServingWhenClosed: true, firstClosePrompted: true } }, "closed", false],
    ["the close-behaviour setting", { env: { ORVO_DESKTOP_CLOSE_BEHAVIOR: " Hide " }, lifecycle: { firstClosePrompted: true } }, "hidden", false],
    ["a close while quitting", { quitting: true, lifecycle: { closeToTray: true } }, "closed", false],
    ["a failed state write", { writeFails: true, lifecycle: { closeToTray: true } }, "hidden", false],
  ] as [string, Setup, string, boolean][])("%s", (_case, options, outcome, prompted) => {
    const { open, calls, stateFile, lines } = setup(options);
    const win = open();
    // The window must be visible before the close; otherwise a prompted close, which leaves it on
    // screen, would look the same as a hidden one.
    win.raise("ready-to-show");
    // The close handler writes the state at once, before the policy decides, so the file can be
    // checked below without firing a timer, whether the window closed, hid or stayed.
    win.close();
    const seen = win.isDestroyed() ? "closed" : win.isVisible() ? "prompt" : "hidden";
    expect(seen).toBe(outcome);
    expect(calls.includes("prompt")).toBe(prompted);
    if (outcome === "hidden") expect(calls.at(-1)).toBe("refresh");
    if (options.writeFails) expect(lines).toContain("[orvo-desktop] could not save window state: disk full ");
    else expect(JSON.parse(readFileSync(stateFile, "utf8"))).toEqual({ bounds: win.getNormalBounds(), maximized: false });
  });
});

describe("loading the renderer", () => {
  // Code -3 is ERR_ABORTED, which can simply mean that another load took over, so the placeholder
  // must not replace the page. With -102 on the main frame in the first row, the placeholder
  // follows the development URL.
  it.each([
    ["an unreachable development server", [{ errorCode: -102, isMainFrame: true }], ["http://localhost:5173", "file:/static/placeholder.html"]],
    ["an aborted load", [{ errorCode: -3, isMainFrame: true }], ["http://localhost:5173"]],
    ["a failed sub-frame, then a failed main frame", [{ errorCode: -102, isMainFrame: false }, { errorCode: -102, isMainFrame: true }], ["http://localhost:5173"]],
  ])("%s", (_case, failures, loads) => {
    const { open, lines } = setup();
    const win = open();
    for (const failure of failures) win.webContents.events.emit("did-fail-load", { ...failure, errorDescription: "", url: "" });
    expect(win.webContents.loads).toEqual(loads);
    expect(lines.includes("[orvo-desktop] loading placeholder shell (dev-server-unreachable) ")).toBe(loads.length === 2);
  });

  // The fragment goes along with the query, so `/invite?token=s3cret#top` is logged as `/invite`
  // and the token never reaches the log.
  it.each([
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000/"],
    ["http://127.0.0.1:4000/invite?token=s3cret#top", "http://127.0.0.1:4000/invite"],
  ])("logs each finished load of %s without its query", (url, logged) => {
    const { open, lines } = setup({ env: { ORVO_DESKTOP_RENDERER_URL: url } });
    open().webContents.events.emit("did-finish-load");
    expect(lines).toContain(`[orvo-desktop] renderer loaded: ${logged} `);
  });

  // The force flag is compared exactly, so neither ` 1` nor `true` turns it on, while the renderer
  // URL is trimmed before use.
  it.each([
    [{ ORVO_DESKTOP_FORCE_APP_URL: "1" }, "app://orvo/"],
    [{ ORVO_DESKTOP_FORCE_APP_URL: " 1" }, "http://localhost:5173"],
    [{ ORVO_DESKTOP_FORCE_APP_URL: "true", ORVO_DESKTOP_RENDERER_URL: " http://127.0.0.1:4000 " }, "http://127.0.0.1:4000"],
  ])("with %j loads %s", (env, url) => {
    expect(setup({ env }).open().webContents.loads).toEqual([url]);
  });

  it("keeps the page from opening windows and from leaving its origin", () => {
    const win = setup({ env: { ORVO_DESKTOP_FORCE_APP_URL: "1" } }).open();
    expect(win.webContents.openHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
    const decide = (url: string, event: "will-navigate" | "will-redirect" = "will-navigate") => {
      // The guard answers by calling `preventDefault`, so whether the event was prevented is the
      // verdict. Both navigation events go through the same guard.
      const navigation = cancellable({ url, isMainFrame: true });
      win.webContents.events.emit(event, navigation);
      return navigation.defaultPrevented ? "blocked" : "allowed";
    };
    expect([
      decide("app://orvo/settings?tab=1"),
      decide("app://other/"),
      decide("https://orvo.app/"),
      decide("https://example.com/", "will-redirect"),
    ]).toEqual(["allowed", "blocked", "blocked", "blocked"]);
  });
});

describe("foregroundActive", () => {
  it("holds only for the focused, visible window with input in the last minute", () => {
    let now = 5_000_000;
    const { main, open } = setup({ now: () => now });
    const win = open();
    win.raise("ready-to-show");
    win.focus();
    // Focused and visible, but no input has arrived yet, so the window does not count as active.
    expect(main.foregroundActive()).toBe(false);
    win.webContents.events.emit("input-event");
    now += 59_999;
    expect(main.foregroundActive()).toBe(true);
    // Exactly 60,000 ms after the input the minute is over: 59,999 still counts, 60,000 does not.
    now += 1;
    expect(main.foregroundActive()).toBe(false);
    // Fresh input rules out elapsed time as the reason for the last `false`, leaving the hidden
    // window to explain it.
    win.webContents.events.emit("input-event");
    win.hide();
    expect(main.foregroundActive()).toBe(false);
  });
});
