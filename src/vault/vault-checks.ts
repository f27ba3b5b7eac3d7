/**
 * The verify and repair requests over the vault in the slot: a sweep with
 * the request's time budget, and for a repair the plan that sends the
 * sources of damaged objects back to be fetched again. Without a usable
 * vault both answer the zero summary and nothing else happens.
 */
import { ZERO_VERIFY_SUMMARY, type VaultVerifySummary } from "./verifier.js";
import type { Vault } from "./vault.js";

/** How long a sweep asked for by the user may run; checked between objects. */
export const VERIFY_REQUEST_BUDGET_MS = 10_000;

export type VaultRepairSummary = VaultVerifySummary & { readonly sourcesReset: number };

export async function runVaultVerify(vault: Vault | null): Promise<VaultVerifySummary> {
  if (!vault?.available) return { ...ZERO_VERIFY_SUMMARY };
  return vault.verifySweep({ budgetMs: VERIFY_REQUEST_BUDGET_MS });
}

/** Wakes the orchestrator after every repair of a usable vault, even when nothing was reset. */
export async function runVaultRepairNow(vault: Vault | null, wakeOrchestrator: () => void): Promise<VaultRepairSummary> {
  if (!vault?.available) return { ...ZERO_VERIFY_SUMMARY, sourcesReset: 0 };
  const { sweep, repair } = await vault.repairNow({ budgetMs: VERIFY_REQUEST_BUDGET_MS });
  wakeOrchestrator();
  return { ...sweep, sourcesReset: repair.sourcesReset };
}
