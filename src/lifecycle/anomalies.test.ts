/*
 * Drives the real anomaly notifier and monitor, and the headless monitor on top of them, with a
 * hand-moved clock in place of waiting. The desktop notifier, the log and the sample gatherer are
 * fakes that write into arrays, so each test feeds samples, moves the clock and compares what was
 * shown, logged or pushed. State carries over from one evaluation to the next, which makes the
 * order of samples and clock steps within a test part of what it checks.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { AnomalyMonitor, AnomalyNotifier, type AnomalySample } from "./anomalies.js";
import { HeadlessMonitor, type HeadlessSample } from "./headless-monitor.js";

/**
 * Joins a real monitor to a real notifier on one clock, so the time in a sample and the time the
 * throttle reads are the same. `sample` describes a healthy device and takes only the fields a
 * test wants to differ.
 */
function setUp(notificationsSupported = true) {
  const clock = new ManualClock();
  const lines: string[] = [];
  const shown: string[] = [];
  const notifier = new AnomalyNotifier({
    notifier: { isSupported: () => notificationsSupported, show: (title, body) => void shown.push(`${title} | ${body}`) },
    log: (line, meta) => void lines.push(`${line} ${JSON.stringify(meta)}`),
    now: clock.clock,
  });
  const monitor = new AnomalyMonitor(notifier);
  const sample = (change: Partial<AnomalySample> = {}): AnomalySample => ({
    now: clock.now,
    auth: { authenticated: true, expired: false },
    engine: { phase: "ready", restarts: 0 },
    sync: null,
    ...change,
  });
  return { clock, lines, shown, notifier, monitor, sample };
}

describe("anomaly notices", () => {
  // On the clock the onsets fall at 0 s (shown), 135 s (suppressed, as 135 s is under the 300 s
  // throttle) and 435 s (shown again). The healthy samples in between matter: without a clear, the
  // next raise would count as the same lasting problem and not as a new onset.
  it("tells a sign-in end once, suppresses a second onset within five minutes, and keeps it for the tray", async () => {
    const { clock, lines, shown, notifier, monitor, sample } = setUp();
    const expired = { auth: { authenticated: false, expired: true } };
    monitor.evaluate(sample(expired));
    await clock.advance(15_000);
    // Lasting: no second notice, but the time moves.
    monitor.evaluate(sample(expired));
    // The time is that of the second raise, 15 s, although the only notice went out at 0 s.
    expect(notifier.lastAnomaly()).toEqual({ kind: "auth_reauth_required", label: "Sign-in needed", at: new Date(15_000).toISOString(), cleared: false });
    monitor.evaluate(sample());
    expect(notifier.lastAnomaly()?.cleared).toBe(true);
    await clock.advance(120_000);
    monitor.evaluate(sample(expired));
    expect(shown).toEqual(["Orvo needs you to sign in again | Your session expired. Open Orvo and sign in to keep your mail and files up to date."]);
    expect(lines).toEqual([
      '[orvo-desktop][anomaly] raised {"kind":"auth_reauth_required","title":"Orvo needs you to sign in again"}',
      '[orvo-desktop][anomaly] cleared {"kind":"auth_reauth_required"}',
      '[orvo-desktop][anomaly] suppressed (throttled) {"kind":"auth_reauth_required"}',
    ]);
    // A suppressed onset still replaces the cleared entry, so the tray shows the problem as
    // current.
    expect(notifier.lastAnomaly()).toMatchObject({ label: "Sign-in needed", cleared: false });

    // Past the throttle a new onset notifies again.
    monitor.evaluate(sample());
    await clock.advance(300_000);
    monitor.evaluate(sample(expired));
    expect(shown).toHaveLength(2);
  });

  // Here `show` resolves to false where the shared fake returns nothing, so the notifier is built
  // by hand.
  it("logs a notice the desktop did not show as a failed show", async () => {
    const lines: string[] = [];
    const notifier = new AnomalyNotifier({
      notifier: { isSupported: () => true, show: async () => false },
      log: (line, meta) => void lines.push(`${line} ${JSON.stringify(meta)}`),
    });
    notifier.raise("sync_stalled");
    // The failure is logged when the promise of `show` settles, after `raise` has returned, hence
    // the polling.
    await expect.poll(() => lines).toContain('[orvo-desktop][anomaly] notification show failed {"kind":"sync_stalled","error":"the desktop did not show the notice"}');
  });

  // The slow case evaluates every 20 s with one more restart each time. The window keeps crashes
  // up to and including 60 s old, so at most four count at once (0, 20, 40 and 60 s ago), one
  // short of the threshold of five.
  it("counts crashes within a minute: five at once raise, one per 20 s never does, ready forgets them", async () => {
    const fast = setUp();
    // The first sample only sets the restart baseline of 0; the jump to 5 in the next one is what
    // counts as five crashes.
    fast.monitor.evaluate(fast.sample({ engine: { phase: "starting", restarts: 0 } }));
    fast.monitor.evaluate(fast.sample({ engine: { phase: "crashed", restarts: 5 } }));
    expect(fast.notifier.isActive("engine_crash_loop")).toBe(true);
    expect(fast.shown).toEqual(["Orvo local AI stopped | Local AI ran into repeated errors and paused. Open Orvo to check your AI settings."]);
    fast.monitor.evaluate(fast.sample({ engine: { phase: "ready", restarts: 5 } }));
    expect(fast.notifier.isActive("engine_crash_loop")).toBe(false);
    // Had the ready phase not emptied the list, this sixth restart would join the five earlier
    // ones and raise again. Alone it is one crash.
    fast.monitor.evaluate(fast.sample({ engine: { phase: "crashed", restarts: 6 } }));
    expect(fast.notifier.isActive("engine_crash_loop")).toBe(false);

    const slow = setUp();
    for (let restarts = 0; restarts <= 12; restarts++) {
      slow.monitor.evaluate(slow.sample({ engine: { phase: "crashed", restarts } }));
      await slow.clock.advance(20_000);
    }
    expect(slow.shown).toEqual([]);
  });

  // Progress stays at 10 from 0 s: at 285 s the wait is still too short, at exactly 300 s it is
  // long enough. Lack of notification support silences the notice but leaves the active state
  // working.
  it("calls sync stuck after 300 s without progress and clears it when the count moves; no notice where unsupported", async () => {
    const { clock, shown, notifier, monitor, sample } = setUp(false);
    const downloading = (progress: number) => sample({ sync: { online: true, downloading: true, progress } });
    monitor.evaluate(downloading(10));
    await clock.advance(285_000);
    monitor.evaluate(downloading(10));
    expect(notifier.isActive("sync_stalled")).toBe(false);
    await clock.advance(15_000);
    monitor.evaluate(downloading(10));
    expect(notifier.isActive("sync_stalled")).toBe(true);
    monitor.evaluate(downloading(11));
    expect(notifier.isActive("sync_stalled")).toBe(false);
    expect(shown).toEqual([]);
  });
});

describe("the headless monitor", () => {
  // A running backfill with 25 of 100 done is what the first info line reports as 25%.
  const base: HeadlessSample = {
    auth: { authenticated: true, expired: false },
    engine: { phase: "ready", restarts: 0, loadedModelIds: ["chat-small"], readyModelIds: [] },
    sync: null,
    backfill: { state: "running", jobs: [{ done: 25, total: 100 }] },
    jobsServed: 0,
    servingState: "serving",
    hasWindow: true,
  };

  // The anomaly notifier and the headless monitor log into the same `lines` array, so an
  // unexpected anomaly would also break the exact comparisons below.
  function monitorWith(gather: () => HeadlessSample | Promise<HeadlessSample>) {
    const { clock, lines, notifier, monitor } = setUp();
    const pushed: (readonly string[])[] = [];
    let repeat: (() => void) | null = null;
    const headless = new HeadlessMonitor({
      monitor,
      notifier,
      gather,
      setTrayInfoLines: (infoLines) => void pushed.push(infoLines),
      log: (line, meta) => void lines.push(`${line} ${JSON.stringify(meta)}`),
      now: clock.clock,
      // Keeps the callback without scheduling it: moving the clock triggers no pass by itself, and
      // the tests call `tick` when they want one.
      setInterval: (fn) => ((repeat = fn), () => (repeat = null)),
    });
    return { headless, pushed, lines, clock, tickTimer: () => repeat?.() };
  }

  it("pushes the info lines, logs window switches and jobs at most once a minute, and never runs two passes at once", async () => {
    let sample = base;
    let release: (() => void) | null = null;
    let gathers = 0;
    const { headless, pushed, lines, clock } = monitorWith(async () => {
      gathers++;
      // Holds only the third gather open, until the test calls `release`. The null check keeps
      // later gathers from blocking.
      if (release === null && gathers === 3) await new Promise<void>((resolve) => (release = resolve));
      return sample;
    });
    headless.start();
    await clock.advance(0);
    expect(pushed.at(-1)).toEqual(["Downloading history: 25%", "Sharing AI compute: on", "Local AI model: chat-small"]);

    sample = { ...base, hasWindow: false, jobsServed: 3 };
    await headless.tick();
    // Deliberately not awaited: the next `tick` has to arrive while this pass is still waiting in
    // its gather. That call must return without gathering, so the count stays at 3.
    const held = headless.tick();
    await headless.tick();
    expect(gathers).toBe(3);
    release!();
    await held;
    sample = { ...base, hasWindow: false, jobsServed: 4 };
    await clock.advance(30_000);
    await headless.tick();
    await clock.advance(30_000);
    await headless.tick();
    // The job count of 4 is seen by the passes at 30 s and at 60 s, yet only one line may report
    // it.
    expect(lines).toEqual([
      '[orvo-desktop][headless] transition {"to":"headless","jobsServed":3}',
      '[orvo-desktop][headless] jobs served {"jobsServed":3,"headless":true}',
      '[orvo-desktop][headless] jobs served {"jobsServed":4,"headless":true}',
    ]);
    expect(pushed.at(-1)).toContain("AI jobs served: 4");
    headless.stop();
  });

  // The gatherer throws synchronously here. `tick` must still resolve, push nothing for that pass,
  // and leave the monitor able to run the next one.
  it("logs a failed gather once and runs the next pass", async () => {
    let fail = true;
    const { headless, lines, pushed } = monitorWith(() => {
      if (fail) throw new Error("no engine status");
      return base;
    });
    await headless.tick();
    fail = false;
    await headless.tick();
    expect(lines).toEqual(['[orvo-desktop][headless] monitor tick failed {"error":"no engine status"}']);
    expect(pushed).toHaveLength(1);
  });
});
