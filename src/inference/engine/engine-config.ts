/**
 * The engine's configuration derived from the capability record, the byte
 * budgets, and the renderer's form of the engine status. Pure functions.
 */
import type { EngineBackend, EngineInitConfig, EngineStatus, ModelSlot } from "./engine-types.js";

const GIB = 2 ** 30;

/** Share of the usable accelerator memory that model weights may take. */
export const WEIGHT_BUDGET_FRACTION = 0.7;
/** Share of the system memory that model weights may take on the CPU. */
export const CPU_WEIGHT_BUDGET_FRACTION = 0.5;
/** The CPU budget when the system memory is unknown. */
export const DEFAULT_CPU_BUDGET_BYTES = 2 * GIB;

/** Fixed weight budgets by tier, in GiB, when the accelerator memory is unknown. */
export const TIER_WEIGHT_BUDGET_GB: Readonly<Record<string, number>> = {
  quality: 13,
  standard: 6,
  lite: 4,
  cpu_minimal: 2,
  none: 0,
};

/**
 * What the configuration reads of the capability record: the tier, the
 * usable accelerator memory, the probe's accelerator kind and system memory.
 */
export interface EngineCapabilityFacts {
  readonly tier: string;
  readonly usableAcceleratorGB: number;
  readonly probe: {
    readonly gpu: { readonly kind: string };
    readonly memoryBytes: number | null;
  };
}

/** The configuration before the first capability scan has finished: nothing may load. */
export const UNSCANNED_ENGINE_CONFIG: EngineInitConfig = Object.freeze({
  accelerator: "none",
  tier: "none",
  backend: "cpu",
  budgetBytes: 0,
  cpuBudgetBytes: 0,
});

const BACKEND_OF_ACCELERATOR: Readonly<Record<string, EngineBackend>> = {
  metal: "metal",
  cuda: "cuda",
  rocm: "vulkan",
  vulkan: "vulkan",
  none: "cpu",
};

export function selectBackend(acceleratorKind: string): EngineBackend {
  return BACKEND_OF_ACCELERATOR[acceleratorKind] ?? "cpu";
}

export function tierMemoryBudgetBytes(tier: string, usableAcceleratorGB: number | null | undefined): number {
  if (tier === "none") return 0;
  if (typeof usableAcceleratorGB === "number" && usableAcceleratorGB > 0 && tier !== "cpu_minimal") {
    return Math.floor(usableAcceleratorGB * WEIGHT_BUDGET_FRACTION * GIB);
  }
  return (TIER_WEIGHT_BUDGET_GB[tier] ?? 0) * GIB;
}

export function cpuMemoryBudgetBytes(systemMemoryBytes: number | null | undefined): number {
  if (typeof systemMemoryBytes !== "number" || !(systemMemoryBytes > 0)) return DEFAULT_CPU_BUDGET_BYTES;
  return Math.floor(systemMemoryBytes * CPU_WEIGHT_BUDGET_FRACTION);
}

export function deriveEngineInitConfig(capabilities: EngineCapabilityFacts): EngineInitConfig {
  const accelerator = capabilities.probe.gpu.kind;
  const tier = capabilities.tier;
  return {
    accelerator,
    tier,
    backend: tier === "cpu_minimal" || tier === "none" ? "cpu" : selectBackend(accelerator),
    budgetBytes: tierMemoryBudgetBytes(tier, capabilities.usableAcceleratorGB),
    cpuBudgetBytes: cpuMemoryBudgetBytes(capabilities.probe.memoryBytes),
  };
}

export interface DesktopSlotStatus {
  readonly slot: ModelSlot;
  readonly modelId: string | undefined;
  /** The file name only: the full path never reaches the renderer. */
  readonly modelFile: string;
  readonly quant: string;
  readonly backend: string;
  readonly contextSize: number;
  readonly gpuLayers: number;
  readonly sizeBytes: number;
}

export interface DesktopEngineStatus {
  readonly phase: EngineStatus["phase"];
  readonly accelerator: string;
  readonly tier: string;
  readonly slots: DesktopSlotStatus[];
  readonly loadedBytes: number;
  readonly budgetBytes: number;
  readonly restarts: number;
  readonly activeJobs: string[];
}

/** The last component of a path of either separator style. */
function fileNameOf(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? p;
}

export function toDesktopEngineStatus(status: EngineStatus): DesktopEngineStatus {
  return {
    phase: status.phase,
    accelerator: status.accelerator,
    tier: status.tier,
    slots: status.slots.map((s) => ({
      slot: s.slot,
      modelId: s.modelId,
      modelFile: fileNameOf(s.modelPath),
      quant: s.quant,
      backend: s.backend,
      contextSize: s.contextSize,
      gpuLayers: s.gpuLayers,
      sizeBytes: s.sizeBytes,
    })),
    loadedBytes: status.loadedBytes,
    budgetBytes: status.budgetBytes,
    restarts: status.restarts,
    activeJobs: [...status.activeJobs],
  };
}
