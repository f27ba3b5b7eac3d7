/**
 * The hardware inventory of the Node host, read through `systeminformation`.
 * Figures the library leaves blank (an empty name, a missing size) come out
 * as null; the inventory does not judge them further.
 */
import si from "systeminformation";
import type { FileSystemFact, GraphicsControllerFact, HardwareInventory } from "../hardware.js";

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export const nodeHardwareInventory: HardwareInventory = {
  async graphicsControllers(): Promise<GraphicsControllerFact[]> {
    const { controllers } = await si.graphics();
    return (controllers ?? []).map((c) => ({
      vendor: text(c.vendor),
      model: text(c.model),
      vramMB: count(c.vram),
      vramDynamic: c.vramDynamic === true,
    }));
  },
  async memory() {
    return { totalBytes: count((await si.mem()).total) };
  },
  async processor() {
    const c = await si.cpu();
    return { manufacturer: text(c.manufacturer), brand: text(c.brand), cores: count(c.cores), physicalCores: count(c.physicalCores) };
  },
  async processorFlags() {
    const flags = await si.cpuFlags();
    return typeof flags === "string" ? flags : "";
  },
  async fileSystems(): Promise<FileSystemFact[]> {
    return (await si.fsSize()).map((f) => ({ mount: typeof f.mount === "string" ? f.mount : "", availableBytes: count(f.available) }));
  },
};
