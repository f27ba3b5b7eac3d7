/**
 * The pure decisions over a hardware probe: which tier the device carries
 * and why, how much accelerator memory a model may count on, and the
 * fingerprint that tells a later launch whether the hardware changed.
 */
import { createHash } from "node:crypto";
import {
  ACCELERATOR_HEADROOM_FRACTION,
  bytesToGB,
  CPU_MINIMAL_MIN_RAM_GB,
  TIER_LITE_MIN_GB,
  TIER_QUALITY_MIN_GB,
  TIER_STANDARD_MIN_GB,
  type HardwareProbe,
  type TierDecision,
} from "./capabilities.js";

/**
 * Floored to one decimal. The figures are products of binary fractions, so a
 * value meant to be 2.3 may arrive as 2.2999999999999998; the tiny allowance
 * keeps it 2.3 without lifting any real value to the next tenth.
 */
export function floorToTenth(value: number): number {
  return Math.floor(value * 10 + 1e-9) / 10;
}

/** At most one decimal, none for a whole number: 16, 7.2. */
function shortDecimal(value: number): string {
  return String(Number(value.toFixed(1)));
}

/** Free accelerator memory in GB times the headroom fraction; 0 without an accelerator or a free figure. */
export function budgetUsableAcceleratorGB(probe: Pick<HardwareProbe, "gpu">): number {
  const { kind, freeBytes } = probe.gpu;
  if (kind === "none" || freeBytes === null || !(freeBytes > 0)) return 0;
  return bytesToGB(freeBytes) * ACCELERATOR_HEADROOM_FRACTION;
}

const UNREADABLE_BOTH = "Hardware scan could not read memory or processor details; local AI is unavailable on this device.";
const UNREADABLE_MEMORY = "Hardware scan could not read system memory; local AI is unavailable on this device.";
const UNREADABLE_CPU = "Hardware scan could not read processor details; local AI is unavailable on this device.";

export function deriveInferenceTier(probe: HardwareProbe): TierDecision {
  const memoryRead = probe.memoryBytes !== null;
  const cpuRead = probe.cpu.cores !== null;
  if (!memoryRead && !cpuRead) return { tier: "none", usableAcceleratorGB: 0, reasonCode: "probe_failed", reason: UNREADABLE_BOTH };

  const usable = budgetUsableAcceleratorGB(probe);
  const shown = floorToTenth(usable);
  const gb = shortDecimal(shown);
  if (usable >= TIER_QUALITY_MIN_GB) {
    return {
      tier: "quality",
      usableAcceleratorGB: shown,
      reasonCode: "accelerator_ge_quality",
      reason: `${gb} GB of usable graphics memory — at or above the 16 GB Quality threshold.`,
    };
  }
  if (usable >= TIER_STANDARD_MIN_GB) {
    return {
      tier: "standard",
      usableAcceleratorGB: shown,
      reasonCode: "accelerator_ge_standard",
      reason: `${gb} GB of usable graphics memory — at or above the 8 GB Standard threshold (below 16 GB).`,
    };
  }
  if (usable >= TIER_LITE_MIN_GB) {
    return {
      tier: "lite",
      usableAcceleratorGB: shown,
      reasonCode: "accelerator_ge_lite",
      reason: `${gb} GB of usable graphics memory — below the 8 GB Standard threshold; small models only.`,
    };
  }
  if (probe.memoryBytes === null) return { tier: "none", usableAcceleratorGB: 0, reasonCode: "probe_failed", reason: UNREADABLE_MEMORY };
  const cores = probe.cpu.cores;
  if (cores === null) return { tier: "none", usableAcceleratorGB: 0, reasonCode: "probe_failed", reason: UNREADABLE_CPU };

  const ramGB = bytesToGB(probe.memoryBytes);
  const ram = shortDecimal(floorToTenth(ramGB));
  if (ramGB >= CPU_MINIMAL_MIN_RAM_GB && cores >= 1) {
    return {
      tier: "cpu_minimal",
      usableAcceleratorGB: 0,
      reasonCode: "cpu_only",
      reason: `No usable graphics acceleration detected; ${ram} GB system memory supports search indexing and very small models only.`,
    };
  }
  return {
    tier: "none",
    usableAcceleratorGB: 0,
    reasonCode: "insufficient",
    reason: `No usable graphics acceleration and only ${ram} GB system memory — below the 4 GB minimum for local AI.`,
  };
}

/** GB rounded to the nearest whole number, halves upward; "0" when missing. */
function roundedGB(bytes: number | null): string {
  return bytes === null ? "0" : String(Math.floor(bytesToGB(bytes) + 0.5));
}

/**
 * SHA-256 over the facts that stay the same from scan to scan on unchanged
 * hardware: free memory, free disk, flags, physical cores, manufacturer and
 * device names are left out.
 */
export function hardwareFingerprint(probe: HardwareProbe): string {
  const parts = [
    probe.platform,
    probe.arch,
    String(probe.appleSilicon),
    probe.gpu.kind,
    probe.gpu.vendor ?? "",
    probe.gpu.model ?? "",
    roundedGB(probe.gpu.totalBytes),
    String(probe.gpu.unifiedMemory),
    probe.cpu.brand ?? "",
    probe.cpu.cores === null ? "" : String(probe.cpu.cores),
    roundedGB(probe.memoryBytes),
  ];
  return createHash("sha256").update(parts.join("|"), "utf8").digest("hex");
}
