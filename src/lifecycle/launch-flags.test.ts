/*
 * Pins down how launch arguments and environment variables select a hidden or headless start, and
 * how long such a start waits for the keyring and the capability scan. Nothing here waits in real
 * time: the keyring cases pass a `delay` that records or ignores its milliseconds, and the scan
 * cases run on a manual clock. The expected numbers therefore follow from the sequence of calls
 * alone.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import {
  HIDDEN_START_TIER_WAIT_MS,
  isHeadlessLaunch,
  resolveHeadlessBoot,
  resolveHiddenStartInference,
  shouldStartHidden,
  waitForKeyring,
} from "./launch-flags.js";

describe("how the program was asked to start", () => {
  // A variable holding only blanks counts as unset, while a non-blank value such as "1" or "yes"
  // switches the mode on. The two modes are read independently, so both can be true.
  it.each([
    [["--hidden"], {}, true, false],
    [[], { ORVO_DESKTOP_START_HIDDEN: "   " }, false, false],
    [[], { ORVO_DESKTOP_START_HIDDEN: "1", ORVO_DESKTOP_HEADLESS: "yes" }, true, true],
    [["--headless"], {}, false, true],
  ])("%j with %j: hidden %s, headless %s", (argv, env, hidden, headless) => {
    expect(shouldStartHidden({ argv, env })).toBe(hidden);
    expect(isHeadlessLaunch({ argv, env })).toBe(headless);
  });

  it("boots headless without a window and with inference by its switch; any other start has both", () => {
    expect(resolveHeadlessBoot({ headless: true, serviceInferenceEnabled: false })).toEqual({ createWindow: false, runInference: false });
    expect(resolveHeadlessBoot({ headless: false, serviceInferenceEnabled: false })).toEqual({ createWindow: true, runInference: true });
  });
});

describe("the keyring wait of a headless start", () => {
  it("tries 60 times with waits of 500, 1000, 2000, 4000, then 5000 ms, at most 287.5 s, then once more", async () => {
    const waits: number[] = [];
    const attempts: number[] = [];
    let checks = 0;
    const unlocked = await waitForKeyring({
      isAvailable: () => (checks++, false),
      onWaiting: (attempt) => void attempts.push(attempt),
      delay: async (ms) => void waits.push(ms),
    });
    expect(unlocked).toBe(false);
    expect(waits.slice(0, 6)).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    expect(waits).toHaveLength(60);
    // The first four waits add up to 7,500 ms and the other 56 are capped at 5,000 ms, which adds
    // 280,000.
    expect(waits.reduce((a, b) => a + b, 0)).toBe(287_500);
    expect(attempts).toEqual([...Array(60).keys()]);
    // 60 checks inside the loop and one after the last wait, so an unlock during that wait still
    // counts.
    expect(checks).toBe(61);
  });

  it("answers at once when the keyring unlocks, and stops waiting when the program quits", async () => {
    let checks = 0;
    expect(await waitForKeyring({ isAvailable: () => ++checks > 3, onWaiting: () => {}, delay: async () => {} })).toBe(true);
    expect(checks).toBe(4);
    const waits: number[] = [];
    // `stopped` is asked before each delay: after two waits the third round checks the keyring,
    // sees the stop and returns without a third wait.
    expect(await waitForKeyring({ isAvailable: () => false, onWaiting: () => {}, delay: async (ms) => void waits.push(ms), stopped: () => waits.length === 2 })).toBe(false);
    expect(waits).toHaveLength(2);
    const told: number[] = [];
    // `canCome` turns false once attempt 0 was announced, so the second round ends before
    // announcing attempt 1.
    const none = await waitForKeyring({ isAvailable: () => false, canCome: () => told.length < 1, onWaiting: (attempt) => void told.push(attempt), delay: async () => {} });
    expect([none, told]).toEqual([false, [0]]);
  });
});

describe("the hidden start's wait for the capability scan", () => {
  it("is true only for a scan with local inference within 4 s; a slow or failed scan starts windowed", async () => {
    const clock = new ManualClock();
    const answer = (ensure: () => Promise<boolean>) => resolveHiddenStartInference({ ensure, timeoutMs: HIDDEN_START_TIER_WAIT_MS, setTimer: clock.setTimer });
    expect(await answer(async () => true)).toBe(true);
    expect(await answer(async () => false)).toBe(false);
    expect(await answer(() => Promise.reject(new Error("probe failed")))).toBe(false);
    // This scan would answer true at 5 s. Advancing by 4 s fires only the time-out, which has
    // already settled the answer as false.
    const slow = answer(() => new Promise((resolve) => clock.setTimer(() => resolve(true), 5_000)));
    await clock.advance(4_000);
    expect(await slow).toBe(false);
  });
});
