/**
 * Whether the device may serve the service's jobs now: a pure decision over
 * inputs read afresh each time, first blocking reason wins.
 */
export type PowerPauseReason = "battery" | "thermal" | "battery+thermal";

export interface GateInputs {
  readonly authenticated: boolean;
  /** The serving posture: a visible window, keep-serving, or the headless service's opt-in. */
  readonly localServeOptIn: boolean;
  readonly localInferenceAvailable: boolean;
  /** The user's text endpoint profile is enabled (not whether it is reachable). */
  readonly byoTextAvailable: boolean;
  readonly byoImageAvailable: boolean;
  readonly powerPauseReason: PowerPauseReason | null;
}

export type ServeBlockReason = "not_authenticated" | "opt_in_off" | "no_local_inference" | "thermal" | "on_battery";

export function serveBlockReason(inputs: GateInputs): ServeBlockReason | null {
  if (!inputs.authenticated) return "not_authenticated";
  if (!inputs.localServeOptIn) return "opt_in_off";
  if (!(inputs.localInferenceAvailable || inputs.byoTextAvailable) && !inputs.byoImageAvailable) return "no_local_inference";
  if (inputs.powerPauseReason === "thermal" || inputs.powerPauseReason === "battery+thermal") return "thermal";
  if (inputs.powerPauseReason === "battery") return "on_battery";
  return null;
}

export function shouldServe(inputs: GateInputs): boolean {
  return serveBlockReason(inputs) === null;
}
