/*
 * Drives the power and sleep adapters with a plain event emitter in place of the runtime's
 * monitor. Each test subscribes through an adapter, emits raw monitor events, and compares what
 * the listeners heard. The tests also cover unsubscribing and the filtering of unusable speed
 * limits.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createElectronPowerEvents, createElectronSleepEvents, type PowerMonitorLike } from "./power.js";

/**
 * A real EventEmitter supplies on and removeListener, so a test can also ask it which listeners
 * are left. The battery answer is fixed per monitor.
 */
function fakeMonitor(onBattery = false): PowerMonitorLike & EventEmitter {
  return Object.assign(new EventEmitter(), { isOnBatteryPower: () => onBattery }) as unknown as PowerMonitorLike & EventEmitter;
}

describe("the runtime's power monitor as power events", () => {
  it("passes each notice on with its arguments, and stops when unsubscribed", () => {
    const monitor = fakeMonitor(true);
    const power = createElectronPowerEvents(() => monitor);
    const heard: unknown[] = [];
    const stops = [
      power.on("on-battery", () => heard.push("on-battery")),
      power.on("on-ac", () => heard.push("on-ac")),
      power.on("suspend", () => heard.push("suspend")),
      power.on("resume", () => heard.push("resume")),
      power.on("speed-limit-change", (limit) => heard.push(["limit", limit])),
    ];
    // The runtime hands its own event object first to some notices; it is not passed on.
    monitor.emit("on-battery", { preventDefault() {} });
    monitor.emit("on-ac");
    monitor.emit("suspend");
    monitor.emit("resume");
    monitor.emit("speed-limit-change", { limit: 40 });
    // The event object emitted with on-battery is gone because that notice maps to an empty
    // argument list, while { limit: 40 } is unpacked to the bare number 40.
    expect(heard).toEqual(["on-battery", "on-ac", "suspend", "resume", ["limit", 40]]);
    expect(power.isOnBatteryPower()).toBe(true);
    for (const stop of stops) stop();
    monitor.emit("on-ac");
    expect(heard).toHaveLength(5);
    // An emitter drops an event's name with its last listener, so an empty list shows that all
    // five stops removed the functions that were registered.
    expect(monitor.eventNames()).toEqual([]);
  });

  // -1 and 101 sit just outside the accepted 0 to 100. NaN is of type number, so the finite check
  // or the range must catch it, and "50" is not converted. With undefined the details themselves
  // are absent, which must not throw.
  it.each([[{ limit: -1 }], [{ limit: 101 }], [{ limit: Number.NaN }], [{}], [undefined], [{ limit: "50" }]])(
    "drops a speed-limit change that is no percentage (%o)",
    (details) => {
      const monitor = fakeMonitor();
      const limits: number[] = [];
      createElectronPowerEvents(() => monitor).on("speed-limit-change", (limit) => limits.push(limit));
      monitor.emit("speed-limit-change", details);
      expect(limits).toEqual([]);
    },
  );

  it("suspend and resume reach the sleep watcher until it stops", () => {
    const monitor = fakeMonitor();
    const transitions: string[] = [];
    let unavailable = 0;
    const stop = createElectronSleepEvents(() => monitor).watch(
      (transition) => transitions.push(transition),
      () => unavailable++,
    );
    monitor.emit("suspend");
    monitor.emit("resume");
    stop();
    monitor.emit("suspend");
    // The suspend emitted after stop() is missing, so the list ends at two entries.
    expect(transitions).toEqual(["suspend", "resume"]);
    expect(unavailable).toBe(0);
  });
});
