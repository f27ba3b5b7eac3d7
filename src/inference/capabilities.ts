/**
 * What this device can run for local AI: the facts of a hardware scan, the
 * inference tier decided from them, and the record the rest of the program
 * reads (through the capability manager) and the cache file keeps.
 */

/** From strongest to weakest. */
export const INFERENCE_TIERS = ["quality", "standard", "lite", "cpu_minimal", "none"] as const;
export type InferenceTier = (typeof INFERENCE_TIERS)[number];

export type TierReasonCode =
  | "probe_failed"
  | "accelerator_ge_quality"
  | "accelerator_ge_standard"
  | "accelerator_ge_lite"
  | "cpu_only"
  | "insufficient";

/** What the accelerator probe process reports. */
export interface AcceleratorProbeResult {
  /** The GPU backend llama.cpp selected ("metal", "cuda", "vulkan", "rocm"), or "none". */
  readonly kind: string;
  readonly freeBytes: number | null;
  readonly totalBytes: number | null;
  /** Accelerator memory shared with system memory; 0 when none. */
  readonly unifiedSize: number;
  readonly deviceNames: readonly string[];
  /** Only when the probe failed: why. */
  readonly error?: string;
}

export interface CpuProbe {
  readonly manufacturer: string | null;
  readonly brand: string | null;
  /** Logical processors. */
  readonly cores: number | null;
  readonly physicalCores: number | null;
  /** Lower-case instruction-set flags; empty when not read. */
  readonly features: readonly string[];
}

export interface GpuProbe {
  readonly kind: string;
  readonly vendor: string | null;
  readonly model: string | null;
  /** For display: the free bytes of a discrete GPU; null for unified memory and for no accelerator. */
  readonly vramBytes: number | null;
  readonly unifiedMemory: boolean;
  readonly freeBytes: number | null;
  readonly totalBytes: number | null;
  readonly deviceNames: readonly string[];
}

export interface HardwareProbe {
  readonly platform: string;
  readonly arch: string;
  readonly appleSilicon: boolean;
  readonly cpu: CpuProbe;
  readonly memoryBytes: number | null;
  readonly gpu: GpuProbe;
  readonly freeDiskBytes: number | null;
  /** One entry per failed scan step, in scan order. */
  readonly probeErrors: readonly string[];
}

export interface TierDecision {
  readonly tier: InferenceTier;
  readonly usableAcceleratorGB: number;
  readonly reasonCode: TierReasonCode;
  readonly reason: string;
}

export interface InferenceCapabilities {
  readonly probe: HardwareProbe;
  readonly tier: InferenceTier;
  /** The usable accelerator memory that decided an accelerator tier, floored to one decimal; 0 otherwise. */
  readonly usableAcceleratorGB: number;
  readonly reasonCode: TierReasonCode;
  readonly reason: string;
  /** 64 lower-case hex digits. */
  readonly fingerprint: string;
  /** ISO 8601 UTC with milliseconds. */
  readonly scannedAt: string;
  readonly probeOk: boolean;
}

/** GB here is 2^30 bytes. */
export const BYTES_PER_GB = 1073741824;
export const TIER_QUALITY_MIN_GB = 16;
export const TIER_STANDARD_MIN_GB = 8;
export const TIER_LITE_MIN_GB = 2;
export const CPU_MINIMAL_MIN_RAM_GB = 4;
/** The share of free accelerator memory a model may count on. */
export const ACCELERATOR_HEADROOM_FRACTION = 0.9;
export const CAPABILITY_SCHEMA_VERSION = 2;
export const CAPABILITIES_FILE_NAME = "inference-capabilities.json";

export function bytesToGB(bytes: number): number {
  return bytes / BYTES_PER_GB;
}

/** The result of a probe that found, or could not look for, a GPU. */
export function noAcceleratorResult(error?: string): AcceleratorProbeResult {
  return { kind: "none", freeBytes: null, totalBytes: null, unifiedSize: 0, deviceNames: [], ...(error !== undefined ? { error } : {}) };
}

/** Local inference counts as available exactly when the tier is not "none". */
export function tierAllowsLocalInference(capabilities: Pick<InferenceCapabilities, "tier"> | undefined): boolean {
  return capabilities !== undefined && capabilities.tier !== "none";
}
