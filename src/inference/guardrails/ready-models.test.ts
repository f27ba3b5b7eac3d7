import { describe, expect, it } from "vitest";
import { APACHE_2_0, type ModelDescriptor } from "../models/catalog.js";
import type { ModelResolution } from "../models/model-manager.js";
import { readyOnDemandModels } from "./ready-models.js";

const entry = (modelId: string, role: ModelDescriptor["role"]): Pick<ModelDescriptor, "modelId" | "role"> => ({ modelId, role });
const catalog = {
  entries: [entry("quality", "text"), entry("lite", "text"), entry("embed", "embedding"), entry("ocr", "ocr")] as ModelDescriptor[],
};
const resolver = (ready: string[]) => (modelId: string): ModelResolution =>
  ready.includes(modelId)
    ? { status: "ready", modelId, role: "text", path: `/m/${modelId}.gguf`, sha256: "b".repeat(64), quant: "Q4_K_M", sizeBytes: 7, license: APACHE_2_0 }
    : { status: "not_downloaded", modelId };

describe("the ready-on-demand models", () => {
  it.each([
    ["nothing downloaded", [], []],
    ["both text models: the first listed takes chat", ["lite", "quality"], [["chat", "quality"]]],
    ["the lite text model alone", ["lite"], [["chat", "lite"]]],
    ["every role: one slot each", ["embed", "ocr", "lite"], [["chat", "lite"], ["embed", "embed"], ["aux", "ocr"]]],
  ])("%s", (_name, ready, expected) => {
    expect(readyOnDemandModels(catalog, resolver(ready)).map((r) => [r.slot, r.model.modelId])).toEqual(expected);
  });

  it("is a load request of the verified file, and empty before there is a model manager", () => {
    expect(readyOnDemandModels(catalog, resolver(["embed"]))).toEqual([
      { slot: "embed", model: { path: "/m/embed.gguf", modelId: "embed", checksum: "b".repeat(64), quant: "Q4_K_M", license: "apache-2.0", sizeBytes: 7 } },
    ]);
    expect(readyOnDemandModels(catalog, null)).toEqual([]);
  });
});
