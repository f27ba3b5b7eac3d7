/**
 * Whether this device is sharing its AI compute, as one state the tray, the
 * anomaly monitor and the health report all read, and the serve posture the
 * offload worker's gate uses. The only pause is the engine's power policy:
 * battery and heat are read from its pause reason, never decided again here.
 */
import type { EnginePowerSignals, PowerPauseReason } from "../inference/guardrails/power-policy.js";
import type { OffloadConnectionState } from "./offload-worker.js";

export type ServingState = "off" | "idle" | "serving" | "paused_battery" | "paused_thermal";

export interface ServingStateInputs {
  readonly killed: boolean;
  readonly localInferenceAvailable: boolean;
  readonly servePosture: boolean;
  readonly powerPauseReason: PowerPauseReason | null;
  readonly connectionState: OffloadConnectionState;
}

/** First match wins: off, then heat, then battery, then whether the worker is connected. */
export function deriveServingState(inputs: ServingStateInputs): ServingState {
  if (inputs.killed || !inputs.localInferenceAvailable || !inputs.servePosture) return "off";
  if (inputs.powerPauseReason === "thermal" || inputs.powerPauseReason === "battery+thermal") return "paused_thermal";
  if (inputs.powerPauseReason === "battery") return "paused_battery";
  return inputs.connectionState === "connected" ? "serving" : "idle";
}

const LABELS: Partial<Record<ServingState, string>> = {
  serving: "Sharing AI compute: on",
  paused_battery: "Sharing AI compute: paused (on battery)",
  paused_thermal: "Sharing AI compute: paused (device warm)",
};

/** The tray's line for a state; none for idle and off. */
export function servingStateLabel(state: ServingState | null | undefined): string | null {
  return state == null ? null : (LABELS[state] ?? null);
}

/** Serving on battery, when allowed, lifts the battery flag before the engine sees it. */
export function effectiveEnginePower(raw: EnginePowerSignals, batteryServeAllowed: boolean): EnginePowerSignals {
  return { onBattery: raw.onBattery && !batteryServeAllowed, thermalPercent: raw.thermalPercent };
}

export interface ServePostureInput {
  readonly serviceHeadless: boolean;
  readonly serviceInferenceEnabled: boolean;
  readonly anyVisibleWindow: boolean;
  /** The stored choice; local inference availability is a separate input. */
  readonly keepServingWhenClosed: boolean;
}

/** A headless service serves by its own switch; otherwise a visible window or the keep-serving choice. */
export function localServePosture(input: ServePostureInput): boolean {
  if (input.serviceHeadless) return input.serviceInferenceEnabled;
  return input.anyVisibleWindow || input.keepServingWhenClosed;
}
