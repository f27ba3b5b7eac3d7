/** Requests of the backfill group. */
import { assertObject, fieldOf, refuse } from "../ipc/validators/primitives.js";

export interface BackfillPauseRequest {
  readonly reason?: string;
}

/**
 * No payload and an object without a reason both give {}, so callers handle one case. Which
 * non-empty reasons are acceptable is left to the handler.
 */
export function assertBackfillPauseRequest(payload: unknown): BackfillPauseRequest {
  const channel = "backfill:pause";
  if (payload === undefined || payload === null) return {};
  const reason = fieldOf(assertObject(channel, payload), "reason");
  if (reason === undefined) return {};
  if (typeof reason !== "string" || reason.length === 0) refuse(channel, "reason must be a non-empty string when provided");
  return { reason };
}
