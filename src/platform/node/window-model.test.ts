import { describe, expect, it } from "vitest";
import { FRAME_ALLOWANCE, fittedIn, onSomeScreen } from "./window-model.js";

const screens = [
  { x: 0, y: 0, width: 1600, height: 1000 },
  { x: 1600, y: 0, width: 1280, height: 800 },
];

describe("whether a window shows on some screen", () => {
  it.each([
    ["wholly on the first", { x: 100, y: 100, width: 800, height: 600 }, true],
    ["a corner on the second", { x: 2800, y: 700, width: 800, height: 600 }, true],
    ["put away far off", { x: -32000, y: -32000, width: 1280, height: 800 }, false],
    ["just touching an edge", { x: -800, y: 0, width: 800, height: 600 }, false],
    ["below the shorter second screen", { x: 1700, y: 800, width: 400, height: 100 }, false],
  ])("%s: %s", (_case, bounds, shows) => {
    expect(onSomeScreen(bounds, screens)).toBe(shows);
  });
});

describe("a window the program places itself", () => {
  it.each([
    ["fits as asked on a large screen", [{ x: 0, y: 0, width: 1920, height: 1080 }], { x: 320, y: 140, width: 1280, height: 800 }],
    ["shrinks to leave its frame room on a laptop's screen", [{ x: 0, y: 0, width: 1366, height: 768 }], { x: 55, y: 40, width: 1256, height: 706 }],
    ["keeps its minimum where the screen shows it with its frame", [{ x: 0, y: 0, width: 1000, height: 650 }], { x: 30, y: 40, width: 940, height: 600 }],
    // Below the minimum rather than past the screen's edges: the title bar and its buttons stay in view.
    ["goes below its minimum height on a netbook's screen", [{ x: 0, y: 0, width: 1024, height: 600 }], { x: 41, y: 40, width: 942, height: 552 }],
    ["goes below both minimums on a screen smaller than them", [{ x: 0, y: 0, width: 800, height: 600 }], { x: 8, y: 40, width: 784, height: 552 }],
    ["is centred in a work area beside a panel", [{ x: 0, y: 32, width: 1366, height: 736 }], { x: 55, y: 72, width: 1256, height: 677 }],
    ["stands at the origin with no screen known", [], { x: 0, y: 0, width: 1280, height: 800 }],
  ])("%s", (_case, areas, bounds) => {
    expect(fittedIn(areas, 1280, 800, 940, 600)).toEqual(bounds);
  });
});

describe("a window placed by the program, frame and all", () => {
  it.each([
    [1024, 600],
    [800, 600],
    [1366, 768],
    [640, 480],
  ])("stands inside a %i × %i work area with the room of its frame", (width, height) => {
    const area = { x: 0, y: 24, width, height: height - 24 };
    const placed = fittedIn([area], 1280, 800, 940, 600);
    expect(placed.x - FRAME_ALLOWANCE.left).toBeGreaterThanOrEqual(area.x);
    expect(placed.y - FRAME_ALLOWANCE.top).toBeGreaterThanOrEqual(area.y);
    expect(placed.x + placed.width + FRAME_ALLOWANCE.right).toBeLessThanOrEqual(area.x + area.width);
    expect(placed.y + placed.height + FRAME_ALLOWANCE.bottom).toBeLessThanOrEqual(area.y + area.height);
  });
});
