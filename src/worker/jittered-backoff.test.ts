/*
 * Replays fixed random values to pin the exact delays, the attempt count and the reset.
 */
import { describe, expect, it } from "vitest";
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, JitteredBackoff } from "./jittered-backoff.js";

describe("the jittered back-off", () => {
  // The ceiling doubles from 1,000 ms; the seventh would be 64,000 and is cut to 60,000, so 0.5
  // gives 30,000 from then on.
  it.each([
    { random: 0.999, delays: [999, 1998, 3996, 7992, 15984, 31968, 59940, 59940, 59940] },
    { random: 0, delays: [0, 0, 0, 0, 0, 0, 0, 0, 0] },
    { random: 0.5, delays: [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000] },
  ])("with a random source of $random", ({ random, delays }) => {
    const backoff = new JitteredBackoff({ baseMs: BACKOFF_BASE_MS, capMs: BACKOFF_CAP_MS, random: () => random });
    expect(delays.map(() => backoff.next())).toEqual(delays);
    expect(backoff.attempts).toBe(delays.length);
    backoff.reset();
    expect(backoff.attempts).toBe(0);
    expect(backoff.next()).toBe(delays[0]);
  });
});
