/** Power events the test raises itself: `unplug`, `plugIn`, `throttle`. */
import type { PowerEvents, PowerNoticeName, PowerNotices } from "../../src/platform/desktop.js";

/**
 * Holds a battery flag and one set of listeners per notice; raising an event calls that notice's
 * listeners synchronously, in the order they were added.
 */
export class FakePowerEvents implements PowerEvents {
  onBattery = false;
  private readonly listeners = new Map<PowerNoticeName, Set<(...args: never[]) => void>>();

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  on<K extends PowerNoticeName>(notice: K, listener: (...args: PowerNotices[K]) => void): () => void {
    let set = this.listeners.get(notice);
    if (!set) this.listeners.set(notice, (set = new Set()));
    // A set keeps a listener registered twice for one notice only once, so either returned
    // function removes it.
    set.add(listener as (...args: never[]) => void);
    return () => void set.delete(listener as (...args: never[]) => void);
  }

  unplug(): void {
    // Set before firing, so a listener that asks `isOnBatteryPower` already sees the new state.
    this.onBattery = true;
    this.fire("on-battery");
  }

  plugIn(): void {
    this.onBattery = false;
    this.fire("on-ac");
  }

  throttle(limit: number): void {
    this.fire("speed-limit-change", limit);
  }

  private fire<K extends PowerNoticeName>(notice: K, ...args: PowerNotices[K]): void {
    for (const listener of this.listeners.get(notice) ?? []) (listener as (...a: PowerNotices[K]) => void)(...args);
  }
}
