/**
 * What the device tells the gateway it offers: its tier and accelerator, the
 * models it can serve now, the task classes it takes, and whether it runs
 * on battery. Sent at register, in heartbeats when it changed, and as the
 * capabilities of a registration.
 */
import { PROTOCOL_VERSION, type CapabilityAdvertisement } from "./gateway-protocol.js";
import { TaskPolicy, DEFAULT_TASK_POLICY } from "./task-policy.js";
import type { WorkerEngineStatus } from "./worker-engine.js";

export const EMBEDDING_CONTRACT = "nomic-768-whole-window-v1";

/** The parts of the capability record the advertisement reads. */
export interface AdvertisedCapabilities {
  readonly tier: string;
  readonly reasonCode: string;
  readonly usableAcceleratorGB: number;
  readonly probe: { readonly gpu: { readonly kind: string } };
}

export interface AdvertisementInputs {
  readonly capabilities: AdvertisedCapabilities | null;
  /** The local engine's cached status. */
  readonly engine: WorkerEngineStatus;
  readonly onBattery: boolean;
  /** The text endpoint's model while that endpoint is active, else null. */
  readonly textEndpointModel: string | null;
  readonly imageEndpointModel: string | null;
}

export function buildAdvertisement(inputs: AdvertisementInputs): CapabilityAdvertisement {
  const { capabilities, engine } = inputs;
  const tier = capabilities?.tier ?? "none";
  const endpointModels = [inputs.textEndpointModel, inputs.imageEndpointModel].filter((m): m is string => m !== null);
  const policy = new TaskPolicy(DEFAULT_TASK_POLICY, {
    endpointTextAvailable: inputs.textEndpointModel !== null,
    endpointImageAvailable: inputs.imageEndpointModel !== null,
    localGenerationAvailable: tier !== "none",
    localEmbeddingAvailable: tier !== "none" && engine.loadedModels.includes("embed"),
  });
  return {
    protocol_version: PROTOCOL_VERSION,
    tier,
    reason_code: capabilities?.reasonCode ?? "probe_failed",
    usable_accelerator_gb: capabilities?.usableAcceleratorGB ?? 0,
    accelerator: capabilities?.probe.gpu.kind ?? "none",
    models_loaded: [...engine.loadedModels, ...endpointModels],
    models_available: [...engine.availableModels, ...endpointModels],
    engine_ready: engine.ready || endpointModels.length > 0,
    task_classes: policy.enabledClasses(),
    embedding_contract: EMBEDDING_CONTRACT,
    power: { on_battery: inputs.onBattery },
  };
}
