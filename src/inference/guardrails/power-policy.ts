/**
 * Whether the engine takes new work, from power readings: a pause at once on
 * battery or under thermal throttling, a resume only after the readings
 * have stayed clear for a while, and a band between the thermal pause and
 * resume limits that keeps the last decision, so a speed limit hovering
 * around one figure does not flap.
 */
import { realSetTimer, type SetTimer } from "../../base/timers.js";

/** One power reading. */
export interface EnginePowerSignals {
  /** On battery, and serving on battery is not allowed. */
  readonly onBattery: boolean;
  /** The system's speed limit, 0–100 (100 is unthrottled); null until the system reports one. */
  readonly thermalPercent: number | null;
}

export type PowerPauseReason = "battery" | "thermal" | "battery+thermal";

export interface PowerPolicyConfig {
  readonly pauseOnBattery: boolean;
  /** The thermal pause starts below this speed limit. */
  readonly thermalPauseBelowPercent: number;
  /** The thermal pause ends at this speed limit or above. */
  readonly thermalResumeAbovePercent: number;
  /** How long readings must stay clear before the engine resumes. */
  readonly resumeDebounceMs: number;
}

export const DEFAULT_POWER_POLICY_CONFIG: PowerPolicyConfig = Object.freeze({
  pauseOnBattery: true,
  thermalPauseBelowPercent: 60,
  thermalResumeAbovePercent: 90,
  resumeDebounceMs: 30_000,
});

export interface PowerPolicyState {
  readonly paused: boolean;
  readonly reason: PowerPauseReason | null;
}

export interface EnginePowerPolicyDeps {
  readonly config?: Partial<PowerPolicyConfig>;
  readonly onChange?: (state: PowerPolicyState) => void;
  readonly setTimer?: SetTimer;
}

export class EnginePowerPolicy {
  private readonly config: PowerPolicyConfig;
  private readonly setTimer: SetTimer;
  private paused = false;
  private reason: PowerPauseReason | null = null;
  private thermalActive = false;
  private cancelResume: (() => void) | null = null;

  constructor(private readonly deps: EnginePowerPolicyDeps = {}) {
    this.config = { ...DEFAULT_POWER_POLICY_CONFIG, ...deps.config };
    this.setTimer = deps.setTimer ?? realSetTimer;
  }

  getState(): PowerPolicyState {
    return { paused: this.paused, reason: this.paused ? this.reason : null };
  }

  update(signals: EnginePowerSignals): void {
    const battery = this.config.pauseOnBattery && signals.onBattery;
    const percent = signals.thermalPercent;
    if (percent === null) this.thermalActive = false;
    else if (this.thermalActive) this.thermalActive = percent < this.config.thermalResumeAbovePercent;
    else this.thermalActive = percent < this.config.thermalPauseBelowPercent;

    if (battery || this.thermalActive) {
      this.cancelPendingResume();
      const reason: PowerPauseReason = battery && this.thermalActive ? "battery+thermal" : battery ? "battery" : "thermal";
      if (!this.paused) {
        this.paused = true;
        this.reason = reason;
        this.deps.onChange?.(this.getState());
      } else {
        // Listeners hear of a changed reason with the next notified change only.
        this.reason = reason;
      }
      return;
    }
    if (this.paused && this.cancelResume === null) {
      this.cancelResume = this.setTimer(() => {
        this.cancelResume = null;
        this.paused = false;
        this.reason = null;
        this.deps.onChange?.(this.getState());
      }, this.config.resumeDebounceMs);
    }
  }

  /** Cancels a pending resume. */
  dispose(): void {
    this.cancelPendingResume();
  }

  private cancelPendingResume(): void {
    this.cancelResume?.();
    this.cancelResume = null;
  }
}
