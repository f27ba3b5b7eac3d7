/*
 * Checks with tables of inputs and results which tier a model name gives, how the member's choice
 * overrides it, and which functions a tier may serve.
 */
import { describe, expect, it } from "vitest";
import { declaredTier, modelNameToTier, workerCanServe, type EdgeTier } from "./edge-tier.js";

describe("the tier of a model name", () => {
  // Counts outside the bands give T1: 20 lies between 14 and 27, and 6.9 is just under 7. In
  // "m-8x7b" the 8 is not followed by b, so 7 decides.
  it.each<[string, EdgeTier]>([
    ["chat-3.1-8b-instruct", "T2"],
    ["m-8x7b", "T2"],
    ["big-27b", "T3"],
    ["x-70B", "T3"],
    ["mid-20b", "T1"],
    ["tiny-1.5b", "T1"],
    ["coder-13bit", "T1"],
    ["qwen2.5-14b-instruct", "T2"],
    ["phi 7 B", "T2"],
    ["model_6.9_b", "T1"],
    ["mixtral-8x22b-v0.1", "T1"],
    ["merge-1b-and-32b", "T3"],
    ["no-count-here", "T1"],
    ["", "T1"],
  ])("%j → %s", (name, tier) => {
    expect(modelNameToTier(name)).toBe(tier);
  });

  it("an override wins over the name, and no endpoint declares T1", () => {
    expect(declaredTier("T3", "small-1b")).toBe("T3");
    expect(declaredTier(null, "small-8b")).toBe("T2");
    expect(declaredTier(null, null)).toBe("T1");
  });
});

describe("the tier gate", () => {
  // "toString" is inherited by every plain object, so the gate has to look at own keys to refuse
  // it.
  it.each<[string, EdgeTier, boolean]>([
    ["summarize", "T1", true],
    ["title", "T1", true],
    ["extract_to_facet", "T1", false],
    ["caption_ocr", "T2", true],
    ["research_finding", "T2", false],
    ["research_finding", "T3", true],
    ["translate", "T3", false],
    ["toString", "T3", false],
  ])("%s on %s → %s", (fn, tier, allowed) => {
    expect(workerCanServe(fn, tier)).toBe(allowed);
  });
});
