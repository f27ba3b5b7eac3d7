/**
 * Where the engine's power readings come from: a source that answers the
 * reading now and says when it changes (the power area's, from the
 * system's power events), or a steady one: on mains, no speed limit.
 */
import type { EnginePowerSignals } from "./power-policy.js";

export interface PowerSignalSource {
  current(): EnginePowerSignals;
  /** Calls the listener after every change of reading; the answer unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** On mains, no speed limit ever reported: a policy fed by it never pauses. */
export const STEADY_MAINS_POWER: PowerSignalSource = Object.freeze({
  current: () => ({ onBattery: false, thermalPercent: null }),
  subscribe: () => () => {},
});

/** Hands `update` the source's reading now and after every change; the answer stops it. */
export function feedPowerSignals(source: PowerSignalSource, update: (signals: EnginePowerSignals) => void): () => void {
  update(source.current());
  return source.subscribe(() => update(source.current()));
}
