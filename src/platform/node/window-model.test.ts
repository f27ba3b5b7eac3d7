import { describe, expect, it } from "vitest";
import { onSomeScreen } from "./window-model.js";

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
