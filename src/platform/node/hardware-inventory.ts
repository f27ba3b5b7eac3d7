/**
 * The hardware inventory of the Node host, read through `systeminformation`.
 * Figures the library leaves blank (an empty name, a missing size) come out
 * as null; the inventory does not judge them further.
 */
import type { FileSystemFact, GraphicsControllerFact, HardwareInventory } from "../hardware.js";

type Library = typeof import("systeminformation");
let library: Promise<Library> | undefined;

/** The library, loaded with the first reading rather than with the program. */
function systemInformation(): Promise<Library> {
  library ??= import("systeminformation");
  return library;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export const nodeHardwareInventory: HardwareInventory = {
  async graphicsControllers(): Promise<GraphicsControllerFact[]> {
    const { controllers } = await (await systemInformation()).graphics();
    return (controllers ?? []).map((c) => ({
      vendor: text(c.vendor),
      model: text(c.model),
      vramMB: count(c.vram),
      vramDynamic: c.vramDynamic === true,
    }));
  },
  async memory() {
    return { totalBytes: count((await (await systemInformation()).mem()).total) };
  },
  async processor() {
    const c = await (await systemInformation()).cpu();
    return { manufacturer: text(c.manufacturer), brand: text(c.brand), cores: count(c.cores), physicalCores: count(c.physicalCores) };
  },
  async processorFlags() {
    const flags = await (await systemInformation()).cpuFlags();
    return typeof flags === "string" ? flags : "";
  },
  async fileSystems(): Promise<FileSystemFact[]> {
    return (await (await systemInformation()).fsSize()).map((f) => ({ mount: typeof f.mount === "string" ? f.mount : "", availableBytes: count(f.available) }));
  },
};
