/** The engine's pure sizing and budget decisions. */
import type { ModelSlot, SlotStatus } from "./engine-types.js";

/** Text-slot context length by tier, in tokens. */
export const TIER_CONTEXT_SIZE: Readonly<Record<string, number>> = {
  quality: 8192,
  standard: 4096,
  lite: 2048,
  cpu_minimal: 2048,
  none: 0,
};

/** The embedding slot's context, whatever the tier. */
export const EMBED_CONTEXT_SIZE = 2048;

/** Offload every layer on a GPU backend. */
export const GPU_LAYERS_ALL = 999;

export interface SlotSize {
  readonly contextSize: number;
  readonly gpuLayers: number;
}

/** The default context length and GPU layers of a slot. */
export function sizeSlot(tier: string, slot: ModelSlot, backend: string): SlotSize {
  return {
    contextSize: slot === "embed" ? EMBED_CONTEXT_SIZE : (TIER_CONTEXT_SIZE[tier] ?? 0),
    gpuLayers: backend === "cpu" ? 0 : GPU_LAYERS_ALL,
  };
}

/**
 * Whether a model of `sizeBytes` may go into `slot`: the loaded sizes, less
 * the slot's current occupant (it is about to be replaced), plus the new
 * model, must stay within the budget.
 */
export function fitsBudget(loaded: readonly Pick<SlotStatus, "slot" | "sizeBytes">[], slot: ModelSlot, sizeBytes: number, budgetBytes: number): boolean {
  const total = loaded.reduce((sum, s) => sum + s.sizeBytes, 0);
  const occupant = loaded.find((s) => s.slot === slot)?.sizeBytes ?? 0;
  return total - occupant + sizeBytes <= budgetBytes;
}

/**
 * Math threads for a model's contexts. A tiny model loses more to handing
 * work between many threads than it gains from them (tens of times slower
 * with every core than with one), so the count grows with the file size up
 * to what the machine offers.
 */
export const BYTES_PER_THREAD = 64 * 1024 * 1024;

export function threadsFor(sizeBytes: number, maxThreads: number): number {
  const wanted = Math.ceil(Math.max(0, sizeBytes) / BYTES_PER_THREAD);
  return Math.max(1, Math.min(Math.max(1, maxThreads), wanted));
}
