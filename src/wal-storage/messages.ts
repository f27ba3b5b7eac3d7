/** The messages connections of one database exchange on its "#wa" broadcast channel. */
import type { Transaction } from "./transaction.js";

/**
 * Switching on `type` narrows to the matching payload. A receiver must accept a catchup or apply
 * message without `epoch`, because the field is optional on both.
 */
export type WalMessage =
  | { type: "tx"; tx: Transaction }
  | { type: "checkpoint-opportunity"; targetTxId: number }
  | { type: "checkpoint-converge"; targetTxId: number }
  | { type: "checkpoint-catchup"; epoch?: number; targetTxId: number }
  | { type: "checkpoint-apply"; epoch?: number; targetTxId: number }
  | { type: "ckpt"; ckptId: number };

/**
 * Extracted by `type`, so payload changes above carry over.
 */
export type CheckpointMessage = Extract<WalMessage, { type: "checkpoint-catchup" | "checkpoint-apply" | "ckpt" }>;
export type CatchupMessage = Extract<CheckpointMessage, { type: "checkpoint-catchup" }>;
