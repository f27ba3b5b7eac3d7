/*
 * Runs the power watch against a temporary directory laid out like the kernel's class tree, with a
 * hand-driven clock and timer. Each step rewrites some files, moves the clock and calls the
 * captured tick, so no real time passes. The collected notices are compared once at the end, which
 * checks their order too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LinuxPowerWatch } from "./power-watch.js";

const roots: string[] = [];
// `splice(0)` empties the list while handing over its directories, so none is removed twice.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

function classes(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "orvo-sysclass-"));
  roots.push(root);
  write(root, files);
  return root;
}

function write(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    // The added newline has to be trimmed by the reader before values such as "1" compare equal.
    writeFileSync(path.join(root, name), `${text}\n`);
  }
}

/**
 * Two entries are decoys: the `Device` battery is discharging though the machine is on mains, and
 * the fan stands at 9 of 10, which would read as a limit of 10 if it were counted.
 */
const laptop = {
  "power_supply/AC/type": "Mains",
  "power_supply/AC/online": "1",
  "power_supply/BAT0/type": "Battery",
  "power_supply/BAT0/status": "Charging",
  "power_supply/hidpp_battery_0/type": "Battery",
  "power_supply/hidpp_battery_0/scope": "Device",
  "power_supply/hidpp_battery_0/status": "Discharging",
  "thermal/cooling_device0/type": "Processor",
  "thermal/cooling_device0/cur_state": "0",
  "thermal/cooling_device0/max_state": "10",
  "thermal/cooling_device1/type": "Fan",
  "thermal/cooling_device1/cur_state": "9",
  "thermal/cooling_device1/max_state": "10",
};

describe("power events read from the kernel's classes", () => {
  it("notices unplugging, plugging in, a speed limit and a sleep, and nothing on a machine without the classes", () => {
    const root = classes(laptop);
    let now = 0;
    let tick = (): void => undefined;
    // `setRepeating` only stores the callback in `tick`; the stop function it returns does
    // nothing.
    const watch = new LinuxPowerWatch({ root, now: () => now, setRepeating: (fn) => ((tick = fn), () => undefined), intervalMs: 5_000 });
    const seen: string[] = [];
    // The first subscription takes the baseline reading at time 0 (on mains, limit 100) and fires
    // nothing. Later ones find the watch already running.
    watch.on("on-battery", () => seen.push("battery"));
    watch.on("on-ac", () => seen.push("mains"));
    watch.on("resume", () => seen.push("resume"));
    watch.on("speed-limit-change", (limit) => seen.push(`limit ${limit}`));
    // A discharging mouse is not the machine on battery.
    expect(watch.isOnBatteryPower()).toBe(false);

    write(root, { "power_supply/AC/online": "0", "power_supply/BAT0/status": "Discharging" });
    now += 5_000;
    tick();
    // State 6 of 10 leaves 100 × (1 − 0.6) = 40 percent.
    write(root, { "thermal/cooling_device0/cur_state": "6" });
    now += 5_000;
    tick();
    write(root, { "power_supply/AC/online": "1", "power_supply/BAT0/status": "Charging" });
    // A gap of 60,000 ms exceeds four intervals (20,000 ms), so this tick counts as a wake-up, and
    // "resume" is fired before the change to mains. The limit is still 40 and is not announced
    // again.
    now += 60_000;
    tick();
    expect(seen).toEqual(["battery", "limit 40", "resume", "mains"]);

    // Missing directories read as empty lists, giving the defaults rather than an error.
    const bare = new LinuxPowerWatch({ root: classes({}), now: () => 0, setRepeating: () => () => undefined });
    expect(bare.read()).toEqual({ onBattery: false, speedLimit: null });
  });
});
