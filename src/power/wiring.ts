/**
 * Power and the serving state in the start sequence: the coordinator built
 * with the program and seeded at once (a start on battery begins paused),
 * the engine fed through the signal source this area publishes, the
 * system's power notices and the engine's pause edges subscribed once the
 * services exist, and the serving state every reader asks for.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import type { EnginePowerSignals, PowerPauseReason } from "../inference/guardrails/power-policy.js";
import type { PowerSignalSource } from "../inference/guardrails/power-signals.js";
import type { LifecycleOptIns } from "../settings/lifecycle-settings.js";
import { IDLE_WORKER_SNAPSHOT, type OffloadWorkerGetter, type OffloadWorkerSnapshot } from "./offload-worker.js";
import { PowerCoordinator } from "./power-coordinator.js";
import { deriveServingState, localServePosture, type ServingState } from "./serving-state.js";

/** What this area reads of the guarded engine. */
export interface EnginePowerView {
  snapshot(): { readonly killed: boolean; readonly pauseReason: PowerPauseReason | null };
}

export interface PowerWiringDeps {
  readonly kit: ProgramKit;
  readonly optIns: () => LifecycleOptIns;
  /** The last known capability tier is not "none". */
  readonly localInferenceAvailableNow: () => boolean;
  /** The guarded engine, once built. */
  readonly engine: () => EnginePowerView | null;
  /** Hears every guardrail state the engine emits; none before the engine's area exists. */
  readonly onEngineStateChanged: (listener: (state: { readonly pauseReason: PowerPauseReason | null }) => void) => (() => void) | null;
  readonly offloadWorker: OffloadWorkerGetter;
  /** Asks for an early health report; nothing in a build without one. */
  readonly reportSoon?: () => void;
}

export interface PowerArea {
  readonly wiring: Wiring;
  readonly coordinator: PowerCoordinator;
  /** The engine's power readings: what the system reports, battery lifted when serving on battery is allowed. */
  readonly engineSignals: PowerSignalSource;
  /** The serve posture, read afresh. */
  servePosture(): boolean;
  currentServingState(): ServingState;
  /** The worker's state and jobs, idle with none without a worker. */
  workerSnapshot(): OffloadWorkerSnapshot;
}

export function wirePower(deps: PowerWiringDeps): PowerArea {
  const { kit } = deps;
  let current: EnginePowerSignals = { onBattery: false, thermalPercent: null };
  const listeners = new Set<() => void>();
  const engineSignals: PowerSignalSource = {
    current: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const coordinator = new PowerCoordinator({
    readBattery: () => kit.desktop.power.isOnBatteryPower(),
    applyEnginePower: (signals) => {
      current = signals;
      for (const listener of [...listeners]) listener();
    },
    getBatteryServeAllowed: () => deps.optIns().serveOnBattery,
    refreshWorker: () => deps.offloadWorker()?.refresh(),
    ...(deps.reportSoon ? { onServingChange: deps.reportSoon } : {}),
    log: kit.log,
  });
  coordinator.seed();

  const servePosture = (): boolean => {
    const optIns = deps.optIns();
    return localServePosture({
      serviceHeadless: kit.flags.serviceHeadless,
      serviceInferenceEnabled: optIns.serviceInferenceEnabled,
      anyVisibleWindow: kit.windows.all().some((win) => !win.isDestroyed() && win.isVisible()),
      keepServingWhenClosed: optIns.keepServingWhenClosed,
    });
  };
  const workerSnapshot = (): OffloadWorkerSnapshot => deps.offloadWorker()?.snapshot() ?? IDLE_WORKER_SNAPSHOT;

  const subscribe = (): void => {
    const stops: (() => void)[] = [];
    const power = kit.desktop.power;
    const sourceChanged = (): void => coordinator.handlePowerSourceChange();
    stops.push(power.on("on-battery", sourceChanged), power.on("on-ac", sourceChanged), power.on("resume", sourceChanged));
    stops.push(power.on("speed-limit-change", (limit) => coordinator.setThermalPercent(limit)));
    const engineStop = deps.onEngineStateChanged((state) => coordinator.onEnginePowerChanged(state.pauseReason));
    if (engineStop) stops.push(engineStop);
    kit.shutdown.registerFirstStage({ name: "power events", stop: () => stops.splice(0).forEach((stop) => stop()) });
  };

  return {
    coordinator,
    engineSignals,
    servePosture,
    workerSnapshot,
    currentServingState: () => {
      const engine = deps.engine()?.snapshot();
      return deriveServingState({
        killed: engine?.killed ?? false,
        localInferenceAvailable: deps.localInferenceAvailableNow(),
        servePosture: servePosture(),
        powerPauseReason: engine?.pauseReason ?? null,
        connectionState: workerSnapshot().connectionState,
      });
    },
    wiring: { area: "power", steps: { services: subscribe } },
  };
}
