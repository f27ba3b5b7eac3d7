/**
 * Power events on Linux, read from the kernel's power-supply and thermal
 * classes: mains or battery, the processor's speed limit from its cooling
 * devices, and a resume noticed as a gap in the readings far longer than
 * their interval (the machine slept in between). The readings are taken
 * every few seconds only while someone listens, on a timer that does not
 * keep the process alive. Elsewhere, and on a machine without these
 * classes, nothing is ever reported: on mains, no speed limit.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { PowerEvents, PowerNoticeName, PowerNotices } from "../desktop.js";

export const POWER_POLL_MS = 5_000;
/** A reading this much later than its interval means the machine was asleep. */
const SLEEP_GAP_FACTOR = 4;

export interface PowerReading {
  readonly onBattery: boolean;
  /** Percent, 100 unthrottled; null when the system has no processor cooling device. */
  readonly speedLimit: number | null;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
}

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * On battery: no line-power supply (mains, USB) is online and a system
 * battery (not a mouse's or a phone's) is discharging.
 */
export function readPowerSupply(root: string): boolean {
  const dir = path.join(root, "power_supply");
  let lineOnline = false;
  let discharging = false;
  for (const name of entries(dir)) {
    const supply = path.join(dir, name);
    const type = readText(path.join(supply, "type"));
    if (type === "Battery") {
      if ((readText(path.join(supply, "scope")) ?? "System") === "Device") continue;
      if (readText(path.join(supply, "status")) === "Discharging") discharging = true;
    } else if (type !== null && readText(path.join(supply, "online")) === "1") {
      lineOnline = true;
    }
  }
  return discharging && !lineOnline;
}

/** The lowest speed the processor cooling devices allow: 100 × (1 − state / max state). */
export function readSpeedLimit(root: string): number | null {
  const dir = path.join(root, "thermal");
  let limit: number | null = null;
  for (const name of entries(dir)) {
    if (!name.startsWith("cooling_device")) continue;
    const device = path.join(dir, name);
    if (readText(path.join(device, "type")) !== "Processor") continue;
    const current = Number(readText(path.join(device, "cur_state")));
    const max = Number(readText(path.join(device, "max_state")));
    if (!Number.isFinite(current) || !Number.isFinite(max) || max <= 0) continue;
    const percent = Math.round(100 * (1 - Math.min(Math.max(current, 0), max) / max));
    limit = limit === null ? percent : Math.min(limit, percent);
  }
  return limit;
}

export interface LinuxPowerWatchDeps {
  /** The kernel's class directory ("/sys/class"). */
  readonly root: string;
  readonly now: () => number;
  readonly setRepeating: (fn: () => void, ms: number) => () => void;
  readonly intervalMs?: number;
}

type Listeners = { [K in PowerNoticeName]: Set<(...args: PowerNotices[K]) => void> };

export class LinuxPowerWatch implements PowerEvents {
  private readonly listeners: Listeners = { "on-battery": new Set(), "on-ac": new Set(), suspend: new Set(), resume: new Set(), "speed-limit-change": new Set() };
  private last: PowerReading | null = null;
  private lastAt = 0;
  private stop: (() => void) | null = null;
  private readonly intervalMs: number;

  constructor(private readonly deps: LinuxPowerWatchDeps) {
    this.intervalMs = deps.intervalMs ?? POWER_POLL_MS;
  }

  read(): PowerReading {
    return { onBattery: readPowerSupply(this.deps.root), speedLimit: readSpeedLimit(this.deps.root) };
  }

  isOnBatteryPower(): boolean {
    return this.read().onBattery;
  }

  on<K extends PowerNoticeName>(notice: K, listener: (...args: PowerNotices[K]) => void): () => void {
    (this.listeners[notice] as Set<typeof listener>).add(listener);
    this.ensureRunning();
    return () => {
      (this.listeners[notice] as Set<typeof listener>).delete(listener);
      if (Object.values(this.listeners).every((set) => set.size === 0)) {
        this.stop?.();
        this.stop = null;
      }
    };
  }

  /** One reading, and the notices its differences from the last one make. */
  poll(): void {
    const now = this.deps.now();
    const reading = this.read();
    const previous = this.last;
    const slept = previous !== null && now - this.lastAt > this.intervalMs * SLEEP_GAP_FACTOR;
    this.last = reading;
    this.lastAt = now;
    if (previous === null) return;
    if (slept) this.fire("resume");
    if (reading.onBattery !== previous.onBattery) this.fire(reading.onBattery ? "on-battery" : "on-ac");
    if (reading.speedLimit !== null && reading.speedLimit !== previous.speedLimit) this.fire("speed-limit-change", reading.speedLimit);
  }

  private ensureRunning(): void {
    if (this.stop) return;
    this.poll();
    this.stop = this.deps.setRepeating(() => this.poll(), this.intervalMs);
  }

  private fire<K extends PowerNoticeName>(notice: K, ...args: PowerNotices[K]): void {
    for (const listener of [...this.listeners[notice]] as ((...a: PowerNotices[K]) => void)[]) {
      try {
        listener(...args);
      } catch {
        // One listener's fault is its own.
      }
    }
  }
}

/** A host that cannot watch the system: on mains, never a notice. */
export const NO_POWER_EVENTS: PowerEvents = Object.freeze({
  isOnBatteryPower: () => false,
  on: () => () => undefined,
});
