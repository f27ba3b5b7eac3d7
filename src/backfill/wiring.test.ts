/*
 * Pins down which pause holders survive a restart, by passing stored and current holder lists to
 * holdersAtStart as plain data.
 */
import { describe, expect, it } from "vitest";
import { holdersAtStart } from "./wiring.js";

describe("the pause holders the orchestrator starts with", () => {
  it.each([
    { stored: ["user"], current: [], expected: ["user"] },
    // The program's holders an earlier run left are dropped unless their owner holds them now.
    { stored: ["paused_relocation", "user", "paused_disk_pressure"], current: ["paused_disk_pressure"], expected: ["user", "paused_disk_pressure"] },
    { stored: ["paused_account_removal"], current: [], expected: [] },
    { stored: [], current: ["paused_relocation"], expected: ["paused_relocation"] },
  ])("stored $stored with $current held now → $expected", ({ stored, current, expected }) => {
    // The paused flag must agree with the list, so an empty result is also unpaused. Kept stored
    // holders come before current ones.
    expect(holdersAtStart({ paused: stored.length > 0, reasons: stored }, current)).toEqual({ paused: expected.length > 0, reasons: expected });
  });
});
