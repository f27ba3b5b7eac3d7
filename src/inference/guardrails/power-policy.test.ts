import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { EnginePowerPolicy, type EnginePowerSignals, type PowerPolicyConfig, type PowerPolicyState } from "./power-policy.js";
import { feedPowerSignals, STEADY_MAINS_POWER, type PowerSignalSource } from "./power-signals.js";

const battery = (onBattery: boolean, thermalPercent: number | null = null): EnginePowerSignals => ({ onBattery, thermalPercent });
const thermal = (thermalPercent: number | null): EnginePowerSignals => ({ onBattery: false, thermalPercent });

/** One step: a reading, or time passing; then the state and the notices so far. */
type Step = { read: EnginePowerSignals } | { wait: number };

function run(steps: readonly Step[], config: Partial<PowerPolicyConfig> = {}) {
  const clock = new ManualClock();
  const notices: PowerPolicyState[] = [];
  const policy = new EnginePowerPolicy({ config, onChange: (s) => notices.push(s), setTimer: clock.setTimer });
  return (async () => {
    const states: string[] = [];
    for (const step of steps) {
      if ("read" in step) policy.update(step.read);
      else await clock.advance(step.wait);
      const { paused, reason } = policy.getState();
      states.push(paused ? `paused ${reason}${clock.pendingCount > 0 ? ", resume pending" : ""}` : "serving");
    }
    return { states, notices, policy, clock };
  })();
}

describe("the power policy", () => {
  it.each<[string, Step[], string[], PowerPolicyState[], Partial<PowerPolicyConfig>?]>([
    [
      "pauses at once on battery and resumes 30 s after the first clear reading",
      [{ read: battery(true) }, { read: battery(false) }, { wait: 29_999 }, { read: battery(false) }, { wait: 1 }],
      ["paused battery", "paused battery, resume pending", "paused battery, resume pending", "paused battery, resume pending", "serving"],
      [{ paused: true, reason: "battery" }, { paused: false, reason: null }],
    ],
    [
      "a battery reading during the wait cancels the resume without leaving the pause",
      [{ read: battery(true) }, { read: battery(false) }, { wait: 20_000 }, { read: battery(true) }, { wait: 30_000 }, { read: battery(false) }, { wait: 30_000 }],
      ["paused battery", "paused battery, resume pending", "paused battery, resume pending", "paused battery", "paused battery", "paused battery, resume pending", "serving"],
      [{ paused: true, reason: "battery" }, { paused: false, reason: null }],
    ],
    [
      "speed limits 70, 55, 70, 89, 90: the band keeps the pause until 90",
      [{ read: thermal(70) }, { read: thermal(55) }, { read: thermal(70) }, { read: thermal(89) }, { read: thermal(90) }, { wait: 30_000 }],
      ["serving", "paused thermal", "paused thermal", "paused thermal", "paused thermal, resume pending", "serving"],
      [{ paused: true, reason: "thermal" }, { paused: false, reason: null }],
    ],
    [
      "60 does not start a thermal pause, 59 does",
      [{ read: thermal(60) }, { read: thermal(59) }],
      ["serving", "paused thermal"],
      [{ paused: true, reason: "thermal" }],
    ],
    [
      "a speed limit that is no longer reported clears the thermal condition",
      [{ read: thermal(40) }, { read: thermal(null) }, { wait: 30_000 }],
      ["paused thermal", "paused thermal, resume pending", "serving"],
      [{ paused: true, reason: "thermal" }, { paused: false, reason: null }],
    ],
    [
      "a changed reason is stored without a notice",
      [{ read: battery(true, 50) }, { read: battery(true, 95) }, { read: battery(false, 95) }, { wait: 30_000 }],
      ["paused battery+thermal", "paused battery", "paused battery, resume pending", "serving"],
      [{ paused: true, reason: "battery+thermal" }, { paused: false, reason: null }],
    ],
    [
      "clear readings while serving or while a resume is pending change nothing",
      [{ read: battery(false) }, { read: battery(true) }, { read: battery(false) }, { wait: 15_000 }, { read: battery(false) }, { wait: 15_000 }],
      ["serving", "paused battery", "paused battery, resume pending", "paused battery, resume pending", "paused battery, resume pending", "serving"],
      [{ paused: true, reason: "battery" }, { paused: false, reason: null }],
    ],
    ["battery readings never pause when battery pausing is off", [{ read: battery(true) }, { read: battery(true, 95) }], ["serving", "serving"], [], { pauseOnBattery: false }],
  ])("%s", async (_name, steps, states, notices, config) => {
    const result = await run(steps, config);
    expect(result.states).toEqual(states);
    expect(result.notices).toEqual(notices);
  });

  it("dispose cancels a pending resume", async () => {
    const { policy, clock, notices } = await run([{ read: battery(true) }, { read: battery(false) }]);
    policy.dispose();
    await clock.advance(60_000);
    expect(policy.getState()).toEqual({ paused: true, reason: "battery" });
    expect(notices).toHaveLength(1);
  });
});

describe("power readings", () => {
  it("reach the policy at once and after every change of the source", () => {
    let reading = battery(false);
    const listeners: (() => void)[] = [];
    const source: PowerSignalSource = { current: () => reading, subscribe: (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)) };
    const seen: EnginePowerSignals[] = [];
    const stop = feedPowerSignals(source, (s) => seen.push(s));
    reading = battery(true, 80);
    listeners.forEach((l) => l());
    stop();
    expect(seen).toEqual([battery(false), battery(true, 80)]);
    expect(listeners).toEqual([]);
  });

  it("from the steady source never pause", () => {
    const policy = new EnginePowerPolicy({ setTimer: new ManualClock().setTimer });
    feedPowerSignals(STEADY_MAINS_POWER, (s) => policy.update(s));
    expect(policy.getState()).toEqual({ paused: false, reason: null });
  });
});
