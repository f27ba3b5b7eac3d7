import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { FakePowerEvents } from "../../test/support/fake-power.js";
import type { ProgramKit } from "../base/program-kit.js";
import { EnginePowerPolicy } from "../inference/guardrails/power-policy.js";
import { feedPowerSignals } from "../inference/guardrails/power-signals.js";
import { DEFAULT_LIFECYCLE_OPT_INS, type LifecycleOptIns } from "../settings/lifecycle-settings.js";
import type { OffloadWorkerService } from "./offload-worker.js";
import { deriveServingState, effectiveEnginePower, servingStateLabel, type ServingStateInputs } from "./serving-state.js";
import { wirePower } from "./wiring.js";

describe("the serving state", () => {
  const favourable: ServingStateInputs = { killed: false, localInferenceAvailable: true, servePosture: true, powerPauseReason: null, connectionState: "connected" };
  it.each<[string, Partial<ServingStateInputs>, string]>([
    ["the kill switch wins over everything", { killed: true, powerPauseReason: "thermal" }, "off"],
    ["no local inference", { localInferenceAvailable: false }, "off"],
    ["no serve posture, even connected", { servePosture: false }, "off"],
    ["heat", { powerPauseReason: "thermal" }, "paused_thermal"],
    ["battery and heat count as heat", { powerPauseReason: "battery+thermal" }, "paused_thermal"],
    ["battery", { powerPauseReason: "battery", connectionState: "idle" }, "paused_battery"],
    ["connected", {}, "serving"],
    ["connecting", { connectionState: "connecting" }, "idle"],
    ["revoked", { connectionState: "revoked" }, "idle"],
  ])("%s", (_name, change, state) => {
    expect(deriveServingState({ ...favourable, ...change })).toBe(state);
  });

  it("labels serving and its pauses only", () => {
    expect(["serving", "paused_battery", "paused_thermal", "idle", "off", null].map((s) => servingStateLabel(s as never))).toEqual([
      "Sharing AI compute: on",
      "Sharing AI compute: paused (on battery)",
      "Sharing AI compute: paused (device warm)",
      null,
      null,
      null,
    ]);
  });

  it("lifts the battery flag only when serving on battery is allowed", () => {
    expect(effectiveEnginePower({ onBattery: true, thermalPercent: 40 }, true)).toEqual({ onBattery: false, thermalPercent: 40 });
    expect(effectiveEnginePower({ onBattery: true, thermalPercent: null }, false)).toEqual({ onBattery: true, thermalPercent: null });
  });
});

/** The power area over a fake power source, a real engine power policy and a recording worker. */
function setUp(options: { optIns?: Partial<LifecycleOptIns>; headless?: boolean; onBattery?: boolean } = {}) {
  const clock = new ManualClock();
  const power = new FakePowerEvents();
  power.onBattery = options.onBattery ?? false;
  const lines: string[] = [];
  const worker = { refreshes: 0, resumes: 0, state: "connected" as const };
  const offload: OffloadWorkerService = {
    snapshot: () => ({ connectionState: worker.state, jobsServed: 0 }),
    refresh: () => void worker.refreshes++,
    resume: () => void worker.resumes++,
  };
  const engineListeners = new Set<(state: { pauseReason: ReturnType<EnginePowerPolicy["getState"]>["reason"] }) => void>();
  const policy = new EnginePowerPolicy({
    setTimer: clock.setTimer,
    onChange: (state) => engineListeners.forEach((l) => l({ pauseReason: state.reason })),
  });
  const kit = {
    desktop: { power },
    flags: { serviceHeadless: options.headless ?? true },
    windows: { all: () => [] },
    shutdown: { registerFirstStage: () => undefined },
    log: (line: string, meta?: unknown) => lines.push(`${line} ${JSON.stringify(meta)}`),
  } as unknown as ProgramKit;
  const area = wirePower({
    kit,
    optIns: () => ({ ...DEFAULT_LIFECYCLE_OPT_INS, ...options.optIns }),
    localInferenceAvailableNow: () => true,
    engine: () => ({ snapshot: () => ({ killed: false, pauseReason: policy.getState().reason }) }),
    onEngineStateChanged: (listener) => {
      engineListeners.add(listener);
      return () => engineListeners.delete(listener);
    },
    offloadWorker: () => offload,
  });
  // The engine's area feeds the policy from the published source, as it does the guarded engine.
  feedPowerSignals(area.engineSignals, (signals) => policy.update(signals));
  void area.wiring.steps.services?.();
  return { area, power, clock, worker, lines };
}

describe("power events and serving", () => {
  it("a battery edge pauses serving at once and mains resumes it after the quiet period", async () => {
    const { area, power, clock, worker, lines } = setUp();
    expect(area.currentServingState()).toBe("serving");
    power.unplug();
    expect(area.currentServingState()).toBe("paused_battery");
    expect(worker.refreshes).toBe(1);
    power.plugIn();
    expect(area.currentServingState()).toBe("paused_battery");
    await clock.advance(30_000);
    expect(area.currentServingState()).toBe("serving");
    expect(worker.refreshes).toBe(2);
    expect(lines).toEqual([
      '[orvo-desktop][power] offload advertising withdrawn {"reason":"battery"}',
      '[orvo-desktop][power] offload advertising restored {"reason":null}',
    ]);
  });

  it("a start on battery begins paused; serving on battery never pauses for it", () => {
    expect(setUp({ onBattery: true }).area.currentServingState()).toBe("paused_battery");
    const allowed = setUp({ onBattery: true, optIns: { serveOnBattery: true } });
    expect(allowed.area.engineSignals.current()).toEqual({ onBattery: false, thermalPercent: null });
    expect(allowed.area.currentServingState()).toBe("serving");
  });

  it("a falling speed limit pauses for heat; the same reason twice logs and refreshes once", () => {
    const { area, power, worker, lines } = setUp();
    power.throttle(50);
    power.throttle(40);
    power.unplug();
    expect(area.currentServingState()).toBe("paused_thermal");
    expect(worker.refreshes).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it.each([
    [{ headless: true, optIns: { serviceInferenceEnabled: false } }, "off"],
    [{ headless: true }, "serving"],
    [{ headless: false }, "off"],
    [{ headless: false, optIns: { keepServingWhenClosed: true } }, "serving"],
  ])("the serve posture of %j gives %s", (options, state) => {
    expect(setUp(options).area.currentServingState()).toBe(state);
  });
});
