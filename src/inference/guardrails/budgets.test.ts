/*
 * Checks the two budget functions against literal numbers. The first table runs resolveBudget with
 * class defaults and overrides; the second runs honorCallerBudget with the triage fallback and the
 * batch ceiling.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BUDGETS, DEFAULT_TASK_CLASS, honorCallerBudget, MAX_BUDGET_CLASS, resolveBudget } from "./budgets.js";

describe("usage budgets", () => {
  it.each([
    ["the class's defaults", "summarize", undefined, { budgetMs: 90_000, maxTokens: 3072 }],
    ["a positive override replaces its field only", "interactive", { interactive: { maxTokens: 200 } }, { budgetMs: 30_000, maxTokens: 200 }],
    ["an override of -5 is ignored", "triage", { triage: { budgetMs: -5, maxTokens: 0 } }, { budgetMs: 45_000, maxTokens: 1536 }],
    ["another class's override does not apply", "batch", { triage: { budgetMs: 1 } }, { budgetMs: 180_000, maxTokens: 8192 }],
  ] as const)("%s", (_name, taskClass, overrides, expected) => {
    expect(resolveBudget(taskClass, overrides)).toEqual(expected);
  });

  // Both come from the live default table while the expected numbers are literals, so changing the
  // triage or batch defaults breaks these rows.
  const fallback = DEFAULT_BUDGETS[DEFAULT_TASK_CLASS];
  const ceiling = DEFAULT_BUDGETS[MAX_BUDGET_CLASS];
  it.each([
    ["no budgets of its own: the triage budget", {}, { maxTokens: 1536, budgetMs: 45_000 }],
    ["10000 tokens: the ceiling's 8192", { maxTokens: 10_000 }, { maxTokens: 8192, budgetMs: 45_000 }],
    ["a budget of 0 ms: the fallback", { budgetMs: 0, maxTokens: 100 }, { maxTokens: 100, budgetMs: 45_000 }],
    ["within the ceiling: the caller's own", { maxTokens: 4000, budgetMs: 120_000 }, { maxTokens: 4000, budgetMs: 120_000 }],
    ["above the time ceiling: 180000 ms", { budgetMs: 600_000 }, { maxTokens: 1536, budgetMs: 180_000 }],
  ])("a caller with %s", (_name, caller, expected) => {
    // The two fields are decided separately: with 0 ms and 100 tokens, the time falls back to
    // 45000 while the 100 tokens stay.
    expect(honorCallerBudget(caller, fallback, ceiling)).toEqual(expected);
  });
});
