/**
 * Time and token budgets per class of local AI work, and the clamp that
 * keeps a caller's own budget under the ceiling.
 */

export type TaskClass = "interactive" | "triage" | "summarize" | "batch";

export interface UsageBudget {
  readonly budgetMs: number;
  readonly maxTokens: number;
}

export const DEFAULT_BUDGETS: Readonly<Record<TaskClass, UsageBudget>> = Object.freeze({
  interactive: { budgetMs: 30_000, maxTokens: 1024 },
  triage: { budgetMs: 45_000, maxTokens: 1536 },
  summarize: { budgetMs: 90_000, maxTokens: 3072 },
  batch: { budgetMs: 180_000, maxTokens: 8192 },
});

/** The budget of a job that brings none of its own. */
export const DEFAULT_TASK_CLASS: TaskClass = "triage";
/** The ceiling of a job that brings its own. */
export const MAX_BUDGET_CLASS: TaskClass = "batch";

export type BudgetOverrides = Partial<Record<TaskClass, Partial<UsageBudget>>>;

function positive(value: unknown): value is number {
  return typeof value === "number" && value > 0;
}

/** The class's defaults; an override replaces a field only with a number above 0. */
export function resolveBudget(taskClass: TaskClass, overrides?: BudgetOverrides): UsageBudget {
  const base = DEFAULT_BUDGETS[taskClass];
  const override = overrides?.[taskClass];
  return {
    budgetMs: positive(override?.budgetMs) ? override.budgetMs : base.budgetMs,
    maxTokens: positive(override?.maxTokens) ? override.maxTokens : base.maxTokens,
  };
}

/** The caller's values above 0, each at most the ceiling's; the fallback's where the caller gives none. */
export function honorCallerBudget(caller: Partial<UsageBudget>, fallback: UsageBudget, absMax: UsageBudget): UsageBudget {
  return {
    maxTokens: positive(caller.maxTokens) ? Math.min(caller.maxTokens, absMax.maxTokens) : fallback.maxTokens,
    budgetMs: positive(caller.budgetMs) ? Math.min(caller.budgetMs, absMax.budgetMs) : fallback.budgetMs,
  };
}
