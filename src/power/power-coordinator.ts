/**
 * Feeds the system's power events into the engine's power policy and turns
 * that policy's pause edges into a re-evaluation of the offload worker and
 * an early health report. The battery flag is read at each feed; the
 * speed limit is the last one the system reported (none until it reports).
 */
import type { Logger } from "../base/log.js";
import type { EnginePowerSignals, PowerPauseReason } from "../inference/guardrails/power-policy.js";
import { effectiveEnginePower } from "./serving-state.js";

export interface PowerCoordinatorDeps {
  /** The system runs on battery now. */
  readBattery(): boolean;
  applyEnginePower(signals: EnginePowerSignals): void;
  /** The stored choice to serve on battery, read at each call. */
  getBatteryServeAllowed(): boolean;
  refreshWorker(): void;
  /** Asks for an early health report. */
  onServingChange?(): void;
  readonly log: Logger;
}

export class PowerCoordinator {
  private thermalPercent: number | null = null;
  private lastReason: PowerPauseReason | null = null;

  constructor(private readonly deps: PowerCoordinatorDeps) {}

  seed(): void {
    this.feed();
  }

  /** On battery, on mains, resume. */
  handlePowerSourceChange(): void {
    this.feed();
  }

  /** None clears the thermal axis. */
  setThermalPercent(limit: number | null): void {
    this.thermalPercent = limit;
    this.feed();
  }

  /** After the battery-serving choice changed at run time. */
  reapply(): void {
    this.feed();
  }

  onEnginePowerChanged(reason: PowerPauseReason | null): void {
    if (reason === this.lastReason) return;
    this.deps.log(`[orvo-desktop][power] offload advertising ${reason === null ? "restored" : "withdrawn"}`, { reason });
    this.lastReason = reason;
    this.deps.refreshWorker();
    this.deps.onServingChange?.();
  }

  private feed(): void {
    const raw = { onBattery: this.deps.readBattery(), thermalPercent: this.thermalPercent };
    this.deps.applyEnginePower(effectiveEnginePower(raw, this.deps.getBatteryServeAllowed()));
  }
}
