/** Requests of the byoProfile group: the user's own endpoints. */
import { assertBoolean, assertMaxLength, assertNonEmptyString, assertObject, fieldOf, refuse, withoutAbsent } from "../../ipc/validators/primitives.js";
import { BYO_CAPABILITIES, type ByoCapability } from "./profile-store.js";

/**
 * Upper bounds are inclusive: a key of 512 UTF-16 units passes and one of 513 is refused.
 */
const MAX_BYO_BASE_URL_LEN = 2048;
const MAX_BYO_MODEL_LEN = 256;
const MAX_BYO_API_KEY_LEN = 512;

export interface ByoProfileSetRequest {
  readonly capability: ByoCapability;
  readonly profile: { readonly baseUrl: string; readonly model: string; readonly enabled: boolean };
  /** Only when given; an empty key is kept as empty. */
  readonly apiKey?: string;
}
export interface ByoProfileTestRequest {
  readonly capability: ByoCapability;
}

/**
 * Strict equality means no coercion, and returning the list's own entry gives the narrow type
 * without a cast. That narrowing also relies on `refuse` never returning.
 */
export function assertByoCapability(channel: string, value: unknown): ByoCapability {
  const capability = BYO_CAPABILITIES.find((entry) => entry === value);
  if (capability === undefined) refuse(channel, "capability must be 'text' or 'image'");
  return capability;
}

/**
 * The set handler evaluates this as the argument of `saveProfile`, so a throw here leaves the
 * stored profile untouched. Only shape and length are judged; `byoExchange` applies the address
 * rule when a request is made.
 */
export function assertByoProfileSetRequest(payload: unknown): ByoProfileSetRequest {
  const channel = "byoProfile:set";
  const record = assertObject(channel, payload);
  const capability = assertByoCapability(channel, fieldOf(record, "capability"));
  const profile = assertObject(channel, fieldOf(record, "profile"));
  const baseUrl = assertNonEmptyString(channel, fieldOf(profile, "baseUrl"), "baseUrl");
  assertMaxLength(channel, baseUrl, MAX_BYO_BASE_URL_LEN, `baseUrl exceeds ${MAX_BYO_BASE_URL_LEN} characters`);
  const model = assertNonEmptyString(channel, fieldOf(profile, "model"), "model");
  assertMaxLength(channel, model, MAX_BYO_MODEL_LEN, `model exceeds ${MAX_BYO_MODEL_LEN} characters`);
  const enabled = assertBoolean(channel, fieldOf(profile, "enabled"), "enabled");
  const apiKey = fieldOf(record, "apiKey");
  // An absent key skips the check and an empty string passes it, while null is refused because it
  // is neither undefined nor a string.
  if (apiKey !== undefined && (typeof apiKey !== "string" || apiKey.length > MAX_BYO_API_KEY_LEN)) {
    refuse(channel, `apiKey must be a string of at most ${MAX_BYO_API_KEY_LEN} characters`);
  }
  // Built from the checked fields alone, so extra fields in the payload go no further.
  return withoutAbsent({ capability, profile: { baseUrl, model, enabled }, apiKey });
}

/**
 * Takes nothing but the capability, so a payload cannot supply an address or key to test.
 */
export function assertByoProfileTestRequest(payload: unknown): ByoProfileTestRequest {
  const channel = "byoProfile:test";
  return { capability: assertByoCapability(channel, fieldOf(assertObject(channel, payload), "capability")) };
}
