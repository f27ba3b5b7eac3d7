/**
 * The models the guarded engine may load on demand: for each slot, the first
 * model of the catalogue in its order whose file is downloaded and passed
 * verification. Built afresh at every call, so downloads and deletions show
 * at once.
 */
import type { LoadRequest, ModelSlot } from "../engine/engine-types.js";
import type { ModelCatalog, ModelRole } from "../models/catalog.js";
import type { ModelResolution } from "../models/model-manager.js";

/** The engine slot a catalogue role runs in. */
export function modelRoleToSlot(role: ModelRole | string): ModelSlot {
  if (role === "embedding") return "embed";
  if (role === "ocr") return "aux";
  return "chat";
}

/** A resolved, verified model as the engine's load request for a slot. */
export function loadRequestOf(slot: ModelSlot, resolution: Extract<ModelResolution, { status: "ready" }>): LoadRequest {
  return {
    slot,
    model: {
      path: resolution.path,
      modelId: resolution.modelId,
      checksum: resolution.sha256,
      quant: resolution.quant,
      license: resolution.license.id,
      sizeBytes: resolution.sizeBytes,
    },
  };
}

/** At most one request per slot; the first ready model of a slot in catalogue order wins it. */
export function readyOnDemandModels(catalog: Pick<ModelCatalog, "entries">, resolveModel: ((modelId: string) => ModelResolution) | null): LoadRequest[] {
  if (resolveModel === null) return [];
  const bySlot = new Map<ModelSlot, LoadRequest>();
  for (const entry of catalog.entries) {
    const slot = modelRoleToSlot(entry.role);
    if (bySlot.has(slot)) continue;
    const resolution = resolveModel(entry.modelId);
    if (resolution.status === "ready") bySlot.set(slot, loadRequestOf(slot, resolution));
  }
  return [...bySlot.values()];
}
