/**
 * How far a lazy reader brings its snapshot forward at a read: to the
 * fence, to a floor it must not read below, or not at all (a stale answer
 * within budget is better than a stalled page).
 */

export const READ_CATCHUP_BUDGET_MS = 50;
export const INITIAL_BYTES_PER_MS = 409_600;
export const BUDGETED_SOURCE_CLASSES: ReadonlySet<string> = new Set([
  "explicit-interaction",
  "hydration-initial",
  "hydration-resume",
  "watch-refresh",
  "diagnostic",
]);

export interface SnapshotIntent {
  sourceClass?: string;
  echoTxId?: number | null;
  budgetMs?: number;
  /** The member is clicking or typing in this tab. */
  memberActive?: boolean;
}

export interface SnapshotAdvanceInput {
  sourceClass?: string;
  currentTxId: number;
  targetTxId: number;
  echoTxId?: number | null;
  schemaTxId?: number | null;
  pendingBytes: number;
  bytesPerMs?: number;
  budgetMs?: number;
}

export interface SnapshotAdvanceDecision {
  action: "current" | "advance" | "serve-stale";
  requiredTxId: number;
  estimateMs: number;
  /** `requiredTxId` is the fence's own commit, so the fence record can verify it. */
  toFence: boolean;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function decideSnapshotAdvance(input: SnapshotAdvanceInput): SnapshotAdvanceDecision {
  const budgetMs = input.budgetMs ?? READ_CATCHUP_BUDGET_MS;
  const rate = input.bytesPerMs !== undefined && input.bytesPerMs > 0 ? input.bytesPerMs : INITIAL_BYTES_PER_MS;
  const estimateMs = Math.max(0, input.pendingBytes) / rate;
  const withinBudget = estimateMs <= budgetMs;
  const current = input.currentTxId;
  const target = input.targetTxId;
  const schemaFloor = isFiniteNumber(input.schemaTxId) ? Math.min(input.schemaTxId, target) : 0;

  if (current >= target) return { action: "current", requiredTxId: current, estimateMs: 0, toFence: true };
  if (input.sourceClass === "local-write-echo") {
    const echoFloor = isFiniteNumber(input.echoTxId) ? Math.min(input.echoTxId, target) : target;
    const floor = Math.max(echoFloor, schemaFloor);
    if (withinBudget || floor >= target) return { action: "advance", requiredTxId: target, estimateMs, toFence: true };
    if (floor <= current) return { action: "serve-stale", requiredTxId: current, estimateMs, toFence: false };
    return { action: "advance", requiredTxId: floor, estimateMs, toFence: false };
  }
  if (input.sourceClass !== undefined && BUDGETED_SOURCE_CLASSES.has(input.sourceClass) && !withinBudget) {
    if (schemaFloor > current) return { action: "advance", requiredTxId: schemaFloor, estimateMs, toFence: schemaFloor >= target };
    return { action: "serve-stale", requiredTxId: current, estimateMs, toFence: false };
  }
  return { action: "advance", requiredTxId: target, estimateMs, toFence: true };
}
