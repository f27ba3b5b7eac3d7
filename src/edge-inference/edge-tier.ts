/**
 * The capability tier the device declares to the edge service, and which
 * AI-transform functions a declared tier may take. The tier comes from the
 * parameter count in the endpoint's model name ("llama-3.1-8b-instruct" is
 * an 8 B model) unless the member chose one.
 */
export const EDGE_TIERS = ["T1", "T2", "T3"] as const;
export type EdgeTier = (typeof EDGE_TIERS)[number];

export const TIER_RANK: Readonly<Record<EdgeTier, number>> = Object.freeze({ T1: 1, T2: 2, T3: 3 });

/** The least tier each function needs; a function not listed is never served. */
export const AI_TRANSFORM_MIN_TIER: Readonly<Record<string, EdgeTier>> = Object.freeze({
  summarize: "T1",
  reformat: "T1",
  classify: "T1",
  schema_fill: "T1",
  title: "T1",
  extract_to_facet: "T2",
  caption_ocr: "T2",
  research_finding: "T3",
});

export function isEdgeTier(value: unknown): value is EdgeTier {
  return value === "T1" || value === "T2" || value === "T3";
}

/** A count, optional spaces, "_" or "-", then b, not followed by a letter or digit ("13bit" is no count). */
const PARAMETER_COUNT = /(\d+(?:\.\d+)?)[ _-]*[bB](?![A-Za-z0-9])/g;

/** The tier of the largest parameter count in the name: 27 B and up T3, 7 to 14 B T2, anything else T1. */
export function modelNameToTier(model: string): EdgeTier {
  let largest: number | null = null;
  for (const match of model.matchAll(PARAMETER_COUNT)) {
    const count = Number(match[1]);
    if (largest === null || count > largest) largest = count;
  }
  if (largest === null) return "T1";
  if (largest >= 27) return "T3";
  if (largest >= 7 && largest <= 14) return "T2";
  return "T1";
}

/** The member's choice when set; else the endpoint model's tier; T1 without an endpoint. */
export function declaredTier(override: EdgeTier | null, model: string | null): EdgeTier {
  if (override !== null) return override;
  return model === null ? "T1" : modelNameToTier(model);
}

export function workerCanServe(functionName: string, tier: EdgeTier): boolean {
  const minimum = Object.hasOwn(AI_TRANSFORM_MIN_TIER, functionName) ? AI_TRANSFORM_MIN_TIER[functionName] : undefined;
  return minimum !== undefined && TIER_RANK[tier] >= TIER_RANK[minimum];
}
