/*
 * Pins `clampDelayMs` with a table of delay, range and expected answer, and fixes the value of
 * `MAX_TIMER_MS` that two of its rows rely on.
 */
import { describe, expect, it } from "vitest";
import { clampDelayMs, MAX_TIMER_MS } from "./timers.js";

describe("a peer's delay held to its range", () => {
  const range = { minMs: 1_000, maxMs: 120_000 };
  // The bounds are settled before the delay is compared: in the reversed range the maximum 10 is
  // raised to the minimum 100, so 50 answers 100.
  it.each([
    ["inside the range", 15_000, range, 15_000],
    ["below the minimum", 200, range, 1_000],
    ["negative", -5_000, range, 1_000],
    ["zero", 0, range, 1_000],
    ["above the maximum", 1e10, range, 120_000],
    ["infinite (1e400 in JSON)", Number.POSITIVE_INFINITY, range, 120_000],
    ["minus infinity", Number.NEGATIVE_INFINITY, range, 1_000],
    ["not a number", Number.NaN, range, 1_000],
    ["a maximum past what a timer can wait", 1e12, { minMs: 1, maxMs: 1e15 }, MAX_TIMER_MS],
    ["a minimum past what a timer can wait", 5, { minMs: 1e13, maxMs: 1e15 }, MAX_TIMER_MS],
    ["a range upside down", 50, { minMs: 100, maxMs: 10 }, 100],
  ])("%s", (_what, ms, given, expected) => {
    expect(clampDelayMs(ms, given)).toBe(expected);
  });

  it("never answers more than 2^31 - 1 ms, the longest wait Node honours", () => {
    expect(MAX_TIMER_MS).toBe(2_147_483_647);
  });
});
