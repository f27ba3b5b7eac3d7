/*
 * Checks the two pure steps behind a click on the close button. The stored settings, local
 * inference and the close-behaviour setting become one yes-or-no answer on hiding; that answer,
 * the quitting flag and the prompt flag then become an action. The tables pass plain values, so no
 * window is involved.
 */
import { describe, expect, it } from "vitest";
import { resolveCloseBehavior } from "../../base/config.js";
import { closingHides, decideCloseAction } from "./close-policy.js";

describe("decideCloseAction", () => {
  it.each([
    // quitting, closing hides, prompt answered → action
    [true, true, false, "quit"],
    [true, false, false, "quit"],
    [true, true, true, "quit"],
    [false, true, false, "hide"],
    [false, true, true, "hide"],
    [false, false, false, "prompt"],
    [false, false, true, "quit"],
  ] as const)("quitting=%s hides=%s prompted=%s → %s", (quitting, hides, prompted, action) => {
    expect(decideCloseAction({ closeToTray: hides, firstClosePrompted: prompted, isQuitting: quitting })).toBe(action);
  });
});

describe("whether closing hides", () => {
  // Padding and letter case don't matter, but the whole word must match: `hidden` falls back to
  // quit just as an unset value does.
  it.each([
    ["  HIDE ", "hide"],
    ["hide", "hide"],
    ["hidden", "quit"],
    ["quit", "quit"],
    [undefined, "quit"],
  ] as const)("the close-behaviour setting %j reads as %s", (text, behavior) => {
    expect(resolveCloseBehavior(text)).toBe(behavior);
  });

  // Rows two and three differ in local inference alone, which keep-serving needs before it can
  // hide.
  it.each([
    [{ closeToTray: true, keepServingWhenClosed: false }, false, "quit", true],
    [{ closeToTray: false, keepServingWhenClosed: true }, true, "quit", true],
    [{ closeToTray: false, keepServingWhenClosed: true }, false, "quit", false],
    [{ closeToTray: false, keepServingWhenClosed: false }, false, "hide", true],
    [{ closeToTray: false, keepServingWhenClosed: false }, true, "quit", false],
  ] as const)("%j with local inference %s and behaviour %s → %s", (stored, local, behavior, hides) => {
    expect(closingHides(stored, local, behavior)).toBe(hides);
  });
});
