/** Requests of the ring group (incoming call notices). */
import { assertNonEmptyString, assertObject, fieldOf, refuse } from "../ipc/validators/primitives.js";

/**
 * Counted in UTF-16 code units. An id over the limit is refused rather than cut, because two long
 * ids with the same first 200 units would otherwise become one.
 */
export const MAX_RING_FIELD_LEN = 200;

export interface RingNotifyRequest {
  readonly ringId: string;
  readonly callerDisplayName: string;
}

export interface RingCancelRequest {
  readonly ringId: string;
}

export interface RingRecoverRequest {
  readonly accountId: string;
}

/**
 * Answers the id unchanged: one of exactly 200 units passes and one of 201 is refused. The channel
 * only names the request in the refusal, so notify and cancel share the same rule.
 */
export function assertRingId(channel: string, value: unknown): string {
  const ringId = assertNonEmptyString(channel, value, "ringId");
  if (ringId.length > MAX_RING_FIELD_LEN) refuse(channel, "ringId is too long");
  return ringId;
}

/** A display name of any length is accepted and cut to the ring field length. */
export function assertRingNotifyRequest(payload: unknown): RingNotifyRequest {
  const channel = "ring:notify";
  const record = assertObject(channel, payload);
  const callerDisplayName = fieldOf(record, "callerDisplayName");
  // Only the type is checked, so an empty name passes. The slice below relies on this refusal not
  // returning.
  if (typeof callerDisplayName !== "string") refuse(channel, "callerDisplayName must be a string");
  const ringId = assertRingId(channel, fieldOf(record, "ringId"));
  return { ringId, callerDisplayName: callerDisplayName.slice(0, MAX_RING_FIELD_LEN) };
}

export function assertRingCancelRequest(payload: unknown): RingCancelRequest {
  return { ringId: assertRingId("ring:cancel", fieldOf(payload, "ringId")) };
}

export function assertRingRecoverRequest(payload: unknown): RingRecoverRequest {
  const accountId = fieldOf(payload, "accountId");
  // The type test comes first, so length is read only from a string. Lengths 1 to 200 pass, and an
  // id of blanks alone counts as non-empty.
  if (typeof accountId !== "string" || accountId.length === 0 || accountId.length > MAX_RING_FIELD_LEN) {
    refuse("ring:recoverMissed", "accountId must be a non-empty bounded string");
  }
  return { accountId };
}
