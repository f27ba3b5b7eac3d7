/**
 * The system's power notices as the runtime's power monitor raises them,
 * mapped to the host's power events and its suspend and resume.
 */
import type { PowerEvents, PowerNoticeName, PowerNotices } from "../desktop.js";
import type { SleepEvents } from "../sleep-events.js";

/** The part of the runtime's power monitor the host listens on. */
export interface PowerMonitorLike {
  isOnBatteryPower(): boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/** The monitor's event for each notice, and the notice's arguments from the event's. */
const NOTICES: { readonly [K in PowerNoticeName]: { readonly event: string; readonly args: (...raw: unknown[]) => PowerNotices[K] | null } } = {
  "on-battery": { event: "on-battery", args: () => [] },
  "on-ac": { event: "on-ac", args: () => [] },
  suspend: { event: "suspend", args: () => [] },
  resume: { event: "resume", args: () => [] },
  // The monitor hands a details record; a limit that is not a percentage is not passed on.
  "speed-limit-change": {
    event: "speed-limit-change",
    args: (details) => {
      const limit = (details as { limit?: unknown } | undefined)?.limit;
      return typeof limit === "number" && Number.isFinite(limit) && limit >= 0 && limit <= 100 ? [limit] : null;
    },
  },
};

/** The notice's arguments from the monitor event's, or null when the event says nothing usable. */
export function powerNoticeArgs<K extends PowerNoticeName>(notice: K, raw: readonly unknown[]): PowerNotices[K] | null {
  return (NOTICES[notice].args as (...raw: unknown[]) => PowerNotices[K] | null)(...raw);
}

function subscribe(monitor: PowerMonitorLike, event: string, listener: (...raw: unknown[]) => void): () => void {
  const bound = listener as (...args: never[]) => void;
  monitor.on(event, bound);
  return () => void monitor.removeListener(event, bound);
}

/** The monitor is asked for at each use: the runtime gives it only once it is ready. */
export function createElectronPowerEvents(monitor: () => PowerMonitorLike): PowerEvents {
  return {
    isOnBatteryPower: () => monitor().isOnBatteryPower(),
    on(notice, listener) {
      return subscribe(monitor(), NOTICES[notice].event, (...raw) => {
        const args = powerNoticeArgs(notice, raw);
        if (args !== null) (listener as (...args: unknown[]) => void)(...args);
      });
    },
  };
}

/** Suspend and resume from the same monitor; the runtime always hears them, so `unavailable` is never called. */
export function createElectronSleepEvents(monitor: () => PowerMonitorLike): SleepEvents {
  return {
    watch(listener) {
      const stops = (["suspend", "resume"] as const).map((transition) => subscribe(monitor(), transition, () => listener(transition)));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
