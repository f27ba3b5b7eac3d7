/**
 * The hardware scan: the accelerator probe's answer and the platform's
 * inventory joined into one probe record, then the capability record. Every
 * step is guarded on its own; a failed step only adds a line to
 * `probeErrors` and leaves its facts empty, so the scan itself never fails.
 */
import { messageOf } from "../base/log.js";
import type { FileSystemFact, GraphicsControllerFact, HardwareInventory } from "../platform/hardware.js";
import {
  noAcceleratorResult,
  type AcceleratorProbeResult,
  type CpuProbe,
  type GpuProbe,
  type HardwareProbe,
  type InferenceCapabilities,
} from "./capabilities.js";
import { deriveInferenceTier, hardwareFingerprint } from "./inference-tier.js";

export interface PlatformInfo {
  readonly platform: string;
  readonly arch: string;
  /** The file system that holds this path is the one whose free space counts. */
  readonly diskPath?: string;
}

export type ProbeAccelerator = () => Promise<AcceleratorProbeResult>;

export function normalizeFeatures(flags: string): string[] {
  return flags
    .split(/\s+/)
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
}

export function hasDedicatedVramController(controller: GraphicsControllerFact): boolean {
  return !controller.vramDynamic && typeof controller.vramMB === "number" && controller.vramMB > 0;
}

/** The controller with the most dedicated memory; the earlier one on a tie, so the first when none has any. */
export function describeController(controllers: readonly GraphicsControllerFact[]): GraphicsControllerFact | undefined {
  let best: GraphicsControllerFact | undefined;
  let bestMB = -1;
  for (const controller of controllers) {
    const mb = hasDedicatedVramController(controller) ? (controller.vramMB as number) : 0;
    if (mb > bestMB) {
      best = controller;
      bestMB = mb;
    }
  }
  return best;
}

export function buildGpuProbe(accelerator: AcceleratorProbeResult, controllers: readonly GraphicsControllerFact[]): GpuProbe {
  if (accelerator.kind === "none") {
    const first = controllers[0];
    return {
      kind: "none",
      vendor: first?.vendor ?? null,
      model: first?.model ?? null,
      vramBytes: null,
      unifiedMemory: false,
      freeBytes: null,
      totalBytes: null,
      deviceNames: [...accelerator.deviceNames],
    };
  }
  const unifiedMemory = accelerator.unifiedSize > 0 || (controllers.length > 0 && !controllers.some(hasDedicatedVramController));
  const described = describeController(controllers);
  return {
    kind: accelerator.kind,
    vendor: described?.vendor ?? null,
    model: described?.model ?? accelerator.deviceNames[0] ?? null,
    vramBytes: unifiedMemory ? null : accelerator.freeBytes,
    unifiedMemory,
    freeBytes: accelerator.freeBytes,
    totalBytes: accelerator.totalBytes,
    deviceNames: [...accelerator.deviceNames],
  };
}

const DRIVE_ROOT = /^[A-Za-z]:\\?$/;

/** The free bytes of the file system holding `diskPath`, else of the root, else the largest figure. */
export function selectFreeDisk(fileSystems: readonly FileSystemFact[], diskPath?: string): number | null {
  if (fileSystems.length === 0) return null;
  if (diskPath !== undefined) {
    let holder: FileSystemFact | undefined;
    for (const fs of fileSystems) {
      if (fs.mount !== "" && diskPath.startsWith(fs.mount) && (holder === undefined || fs.mount.length > holder.mount.length)) holder = fs;
    }
    if (holder !== undefined && holder.availableBytes !== null) return holder.availableBytes;
  }
  const root = fileSystems.find((fs) => fs.mount === "/" || DRIVE_ROOT.test(fs.mount));
  if (root !== undefined && root.availableBytes !== null) return root.availableBytes;
  let largest: FileSystemFact | undefined;
  for (const fs of fileSystems) {
    if (largest === undefined || (fs.availableBytes ?? 0) > (largest.availableBytes ?? 0)) largest = fs;
  }
  return largest?.availableBytes ?? null;
}

function positiveOrNull(value: number | null): number | null {
  return typeof value === "number" && value > 0 ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export async function scanHardware(source: HardwareInventory, platformInfo: PlatformInfo, probeAccelerator: ProbeAccelerator): Promise<HardwareProbe> {
  const probeErrors: string[] = [];
  const step = async <T>(prefix: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      probeErrors.push(`${prefix}: ${messageOf(error)}`);
      return undefined;
    }
  };

  let accelerator: AcceleratorProbeResult;
  try {
    accelerator = await probeAccelerator();
  } catch (error) {
    accelerator = noAcceleratorResult(messageOf(error));
  }
  if (accelerator.error !== undefined) probeErrors.push(`accelerator: ${accelerator.error}`);

  const controllers = (await step("graphics", () => source.graphicsControllers())) ?? [];
  const gpu = buildGpuProbe(accelerator, controllers);

  const memory = await step("memory", () => source.memory());
  const memoryBytes = positiveOrNull(memory?.totalBytes ?? null);

  const processor = await step("cpu", () => source.processor());
  let features: string[] = [];
  const flags = await step("cpuFlags", () => source.processorFlags());
  if (typeof flags === "string") features = normalizeFeatures(flags);
  const cpu: CpuProbe = {
    manufacturer: processor?.manufacturer ?? null,
    brand: processor?.brand ?? null,
    cores: numberOrNull(processor?.cores),
    physicalCores: numberOrNull(processor?.physicalCores),
    features,
  };

  const fileSystems = await step("disk", () => source.fileSystems());
  const freeDiskBytes = fileSystems === undefined ? null : selectFreeDisk(fileSystems, platformInfo.diskPath);

  return {
    platform: platformInfo.platform,
    arch: platformInfo.arch,
    appleSilicon: platformInfo.platform === "darwin" && platformInfo.arch === "arm64",
    cpu,
    memoryBytes,
    gpu,
    freeDiskBytes,
    probeErrors,
  };
}

/** The whole record; `scannedAt` is taken once the scan has finished. Never fails. */
export async function scanCapabilities(
  source: HardwareInventory,
  platformInfo: PlatformInfo,
  nowIso: () => string,
  probeAccelerator: ProbeAccelerator,
): Promise<InferenceCapabilities> {
  const probe = await scanHardware(source, platformInfo, probeAccelerator);
  const decision = deriveInferenceTier(probe);
  return {
    probe,
    tier: decision.tier,
    usableAcceleratorGB: decision.usableAcceleratorGB,
    reasonCode: decision.reasonCode,
    reason: decision.reason,
    fingerprint: hardwareFingerprint(probe),
    scannedAt: nowIso(),
    probeOk: decision.reasonCode !== "probe_failed",
  };
}
