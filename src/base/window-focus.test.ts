/*
 * Checks which calls `focusWindow` makes on a recording window, and in which order, for each mix
 * of minimised and hidden, and that it makes none on a destroyed or missing one.
 */
import { describe, expect, it } from "vitest";
import { RecordingWindowRegistry } from "../../test/support/recording-windows.js";
import { focusWindow } from "./window-focus.js";

describe("focusWindow", () => {
  it.each([
    ["a visible window", { minimized: false, visible: true }, ["focus"]],
    ["a minimised window", { minimized: true, visible: true }, ["restore", "focus"]],
    ["a hidden window", { minimized: false, visible: false }, ["show", "focus"]],
    ["a minimised hidden window", { minimized: true, visible: false }, ["restore", "show", "focus"]],
  ])("brings %s forward", (_what, state, calls) => {
    // The state is laid over the opened window, so both flags hold whatever it started with.
    const win = Object.assign(new RecordingWindowRegistry().openWindow(), state);
    focusWindow(win);
    expect(win.calls).toEqual(calls);
  });

  it("leaves a destroyed window and a missing one alone", () => {
    const win = new RecordingWindowRegistry().openWindow();
    win.destroy();
    focusWindow(win);
    focusWindow(null);
    expect(win.calls).toEqual([]);
  });
});
