/*
 * Checks how saved window bounds are judged and how the state file is read. The first group passes
 * literal states and work areas straight to the resolving functions, so it needs no real window or
 * display. The second parses literal texts, then loads real paths in a temporary folder through a
 * plain `readFileSync` reader and compares the captured log lines with the warnings each load
 * should give.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { captureLog } from "../../../test/support/log-capture.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { isVisibleOnDisplays, loadWindowState, parseWindowState, resolveWindowState } from "./window-state.js";
import { readFileSync } from "node:fs";

const screen = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts at x 1920, exactly where `screen` ends, so the two areas share an edge and no pixel.
 */
const second = { x: 1920, y: 0, width: 1280, height: 1024 };

describe("the saved-bounds rule", () => {
  // The cases sit on both sides of the 64 px limit. At x 1857 the window shows 1920 - 1857 = 63 px
  // and loses its bounds; at x 1856 it shows 64 and keeps them. The 40 px wide window needs only
  // min(64, 40) = 40 px across, but still 64 down, which y 1016 just gives.
  it.each([
    ["63 px of horizontal overlap", { x: 1920 - 63, y: 100, width: 800, height: 600 }, [screen], { maximized: false }],
    ["64 px of horizontal overlap", { x: 1920 - 64, y: 100, width: 800, height: 600 }, [screen], "saved"],
    ["63 px of vertical overlap", { x: 100, y: -600 + 63, width: 800, height: 600 }, [screen], { maximized: false }],
    ["a narrow window fully overlapping", { x: 10, y: 1080 - 64, width: 40, height: 300 }, [screen], "saved"],
    ["a window on a second screen", { x: 2000, y: 50, width: 900, height: 700 }, [screen, second], "saved"],
    ["a window whose screen is gone", { x: 2000, y: 50, width: 900, height: 700 }, [screen], { maximized: false }],
  ])("%s", (_case, bounds, areas, expected) => {
    const saved = { bounds, maximized: false };
    expect(resolveWindowState(saved, areas)).toEqual(expected === "saved" ? saved : expected);
  });

  it("keeps the maximised flag of a window off every screen, without its bounds", () => {
    const saved = { bounds: { x: -5000, y: -5000, width: 1000, height: 700 }, maximized: true };
    expect(resolveWindowState(saved, [screen])).toEqual({ maximized: true });
    expect(resolveWindowState(undefined, [screen])).toEqual({ maximized: false });
  });

  it("counts no overlap when the work areas touch only at an edge", () => {
    // The overlap across is min(2420, 1920) - max(1920, 0) = 0, short of the 64 px needed,
    // although both spans contain the coordinate 1920.
    expect(isVisibleOnDisplays({ x: 1920, y: 0, width: 500, height: 500 }, [screen])).toBe(false);
  });
});

describe("window-state.json", () => {
  it.each([
    ["width 0", '{"bounds":{"x":0,"y":0,"width":0,"height":10}}', undefined],
    ["a string coordinate", '{"bounds":{"x":"0","y":0,"width":10,"height":10}}', undefined],
    ["no bounds", '{"maximized":true}', undefined],
    ["not an object", "[1,2]", undefined],
    ["not JSON", "{bounds", undefined],
    [
      "extra members and a truthy flag",
      '{"bounds":{"x":1,"y":2,"width":3,"height":4,"z":9},"maximized":1,"theme":"dark"}',
      { bounds: { x: 1, y: 2, width: 3, height: 4 }, maximized: true },
    ],
  ])("%s", (_case, text, expected) => {
    expect(parseWindowState(text)).toEqual(expected);
  });

  const dir = useTempDir("orvo-window-state-");
  // Throws the file system's own errors, so the corrupt case below is found by parsing the text,
  // not by the reader.
  const files = { readFile: (file: string) => readFileSync(file, "utf8") };

  it("reads a missing file as no state without a word, and a corrupt or unreadable one with a warning", () => {
    const { log, lines } = captureLog();
    const file = path.join(dir(), "window-state.json");
    expect(loadWindowState(file, files, log)).toBeUndefined();
    writeFileSync(file, '{"bounds":{"x":0}}');
    expect(loadWindowState(file, files, log)).toBeUndefined();
    const folder = path.join(dir(), "a-folder");
    mkdirSync(folder);
    expect(loadWindowState(folder, files, log)).toBeUndefined();
    // Two lines for three loads: the missing file left none. Reading a folder as a file fails with
    // EISDIR, which is neither a missing nor a corrupt file, so its message is quoted.
    expect(lines).toEqual([
      "[orvo-desktop] ignoring corrupt window-state file ",
      expect.stringMatching(/^\[orvo-desktop\] could not read window state: EISDIR/),
    ]);
    // Loading leaves the corrupt file's text as it was.
    expect(readFileSync(file, "utf8")).toBe('{"bounds":{"x":0}}');
  });
});
