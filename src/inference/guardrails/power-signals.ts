/**
 * Where power readings come from. The platform's desktop interface on this
 * build reports no battery, mains or speed-limit events, so the readings
 * come from a steady source: on mains, no speed limit reported. A host that
 * reports power events gives a source of its own, and the guarded engine is
 * fed the same way from either.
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
