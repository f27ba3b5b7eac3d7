/*
 * Checks the compiled model list through its lookups, then the refusals made when a catalogue is
 * built. The first cases pin what a tier offers, how ids match, and which addresses and install
 * sizes follow from the entries. The last ones copy a valid entry, spoil one value and expect the
 * constructor to throw, so a bad list never becomes a usable catalogue.
 */
import { describe, expect, it } from "vitest";
import {
  COMPILED_MODEL_CATALOG as catalog,
  embeddingModelForTier,
  hostRuntimePlatform,
  installBytesFor,
  licenseTextForModel,
  MODEL_CATALOG,
  ModelCatalog,
  modelsForTier,
  resolveRuntimeBinary,
  runtimeArtifacts,
  textModelForTier,
  type InferenceTier,
  type ModelDescriptor,
} from "./catalog.js";

/**
 * The one entry with artifacts: a companion weight file and two runtime archives. That makes it
 * the subject of the runtime and size cases.
 */
const addon = catalog.modelById("paddleocr-vl")!;

describe("the model catalogue", () => {
  // The offered ids are compared in catalogue order, which also settles which text or embedding
  // model is picked, since the first match wins. The document add-on lists only "quality" among
  // its tiers, and "cpu_minimal" gets the embedding model without a text model.
  it.each<[InferenceTier, string | undefined, string | undefined, string[]]>([
    ["quality", "qwen3.5-9b-q4", "nomic-embed-text-v1.5-q8", ["qwen3.5-9b-q4", "nomic-embed-text-v1.5-q8", "paddleocr-vl"]],
    ["standard", "qwen3.5-4b-q4", "nomic-embed-text-v1.5-q8", ["qwen3.5-4b-q4", "nomic-embed-text-v1.5-q8"]],
    ["lite", "qwen3.5-2b-q4", "nomic-embed-text-v1.5-q8", ["qwen3.5-2b-q4", "nomic-embed-text-v1.5-q8"]],
    ["cpu_minimal", undefined, "nomic-embed-text-v1.5-q8", ["nomic-embed-text-v1.5-q8"]],
    ["none", undefined, undefined, []],
  ])("offers on %s: text %s, embedding %s", (tier, text, embedding, offered) => {
    expect(textModelForTier(tier)).toBe(text);
    expect(embeddingModelForTier(tier)).toBe(embedding);
    expect(modelsForTier(tier).map((m) => m.modelId)).toEqual(offered);
  });

  it("knows ids exactly, letter case included", () => {
    expect(catalog.isKnownModel("qwen3.5-9b-q4")).toBe(true);
    expect(catalog.isKnownModel("Qwen3.5-9B-Q4")).toBe(false);
    expect(catalog.modelById("Qwen3.5-9B-Q4")).toBeUndefined();
    expect(licenseTextForModel("Qwen3.5-9B-Q4")).toBeNull();
  });

  it("gives every entry the Apache licence with its text, and addresses on the hub and the release downloads", () => {
    for (const entry of MODEL_CATALOG) {
      expect(licenseTextForModel(entry.modelId)).toMatchObject({ id: "apache-2.0", name: "Apache License 2.0", text: expect.stringContaining("Version 2.0") });
    }
    // The slash between owner and name must survive, so the repository is encoded part by part.
    expect(catalog.modelResolveUrl(catalog.modelById("qwen3.5-9b-q4")!)).toBe("https://huggingface.co/unsloth/Qwen3.5-9B-GGUF/resolve/main/Qwen3.5-9B-Q4_K_M.gguf");
    // Runtime archives use the address they carry, not the hub's. The companion weight file is
    // absent because `runtimeArtifacts` filters it out.
    expect(runtimeArtifacts(addon).map((a) => catalog.artifactUrl(a))).toEqual([
      "https://github.com/ggml-org/llama.cpp/releases/download/b9842/llama-b9842-bin-ubuntu-x64.tar.gz",
      "https://github.com/ggml-org/llama.cpp/releases/download/b9842/llama-b9842-bin-ubuntu-vulkan-x64.tar.gz",
    ]);
  });

  it("sizes the install with the chosen runtime, and picks a runtime by platform and accelerator", () => {
    const artifacts = addon.artifacts!;
    const cpu = resolveRuntimeBinary(artifacts, "linux-x64", "cpu");
    // Primary 935,769,056 plus companion 881,770,560 plus processor archive 15,847,597.
    expect(installBytesFor(addon, cpu)).toBe(1_833_387_213);
    expect(installBytesFor(addon, resolveRuntimeBinary(artifacts, "linux-x64", "vulkan"))).toBe(1_848_738_576);
    expect(installBytesFor(addon, undefined)).toBe(935769056 + 881770560);
    expect(installBytesFor(catalog.modelById("qwen3.5-9b-q4")!, undefined)).toBe(5680522464);
    // There is no "metal" build for this platform, so the processor build is taken instead.
    expect(resolveRuntimeBinary(artifacts, "linux-x64", "metal")?.accel).toBe("cpu");
    // Builds are filtered by platform first, so the fallback cannot return a Linux archive for
    // another system.
    expect(resolveRuntimeBinary(artifacts, "darwin-arm64", "cpu")).toBeUndefined();
    expect([hostRuntimePlatform("linux", "x64"), hostRuntimePlatform("linux", "arm64"), hostRuntimePlatform("darwin", "x64"), hostRuntimePlatform("win32", "x64")]).toEqual([
      "linux-x64",
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, Partial<ModelDescriptor>]>([
    ["an id with a separator", { modelId: "../elsewhere" }],
    ["a file name that climbs", { file: ".." }],
    ["a file name with a folder", { file: "sub/model.gguf" }],
  ])("refuses a catalogue with %s, whose files could land outside the model folder", (_label, change) => {
    // Starting from a valid entry leaves the changed field as the only cause for refusal.
    const entry = { ...MODEL_CATALOG[0]!, ...change };
    // Ids and file names have different messages; the pattern checks just the prefix they share.
    expect(() => new ModelCatalog({ entries: [entry] })).toThrow(/^\[models\] catalogue/);
  });

  it("refuses a server program path that leaves its runtime folder", () => {
    // The path starts with a plain folder and is not absolute, so only a check of its separate
    // parts finds the ".." components.
    const runtime = { ...runtimeArtifacts(addon)[0]!, serverBin: "llama-b9842/../../../bin/sh" };
    // A string given to `toThrow` matches as a substring, so the offending path quoted at the end
    // of the message is not pinned.
    expect(() => new ModelCatalog({ entries: [{ ...addon, artifacts: [runtime] }] })).toThrow("[models] catalogue server program must be a relative path inside its folder");
  });
});
