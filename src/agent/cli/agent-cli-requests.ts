/** Requests of the agentCli group (local agents, their credentials and workshop enrolment). */
import {
  WORKSPACE_ID,
  assertBoolean,
  assertEnabledRequest,
  assertNonEmptyField,
  assertNonEmptyString,
  assertNonEmptyStringList,
  assertObject,
  assertOptionalBoolean,
  fieldOf,
  refuse,
  withoutAbsent,
  type EnabledRequest,
  type PayloadRecord,
} from "../../ipc/validators/primitives.js";

/**
 * Counted as string length, in UTF-16 units. A token of exactly 4096 passes and one of 4097 is
 * refused.
 */
const MAX_ENROLLMENT_TOKEN_LEN = 4096;

/**
 * The two revoke requests share one id validator, and this union limits which channel names a
 * caller can hand it.
 */
export type AgentCredentialIdChannel = "agentCli:revokeCredential" | "agentCli:loopbackRevokeToken";

export interface LoopbackSetPlainHttpRequest {
  readonly allow: boolean;
}
export interface AgentServiceInstallRequest {
  readonly inference: boolean;
}
export interface AgentMintRequest {
  readonly label: string;
  readonly scopes: string[];
}
export interface AgentCredentialIdRequest {
  readonly id: string;
}
/**
 * Both additions may be missing, and missing is not the same as false or 0: the validator fills in
 * no default, so the service behind it decides.
 */
export interface AgentMintPairRequest extends AgentMintRequest {
  readonly expiresInDays?: number;
  readonly reveal?: boolean;
}
export interface AgentRevokePairRequest {
  readonly localCredId: string;
}
export interface AgentSetupInstallRequest {
  readonly agentId: string;
}
export interface WorkshopStatusRequest {
  readonly baseUrl: string;
}
export interface WorkshopEnrollRequest {
  readonly enrollmentToken: string;
  readonly baseUrl: string;
  readonly workshopId: string;
}
export interface LoopbackAllowlistRequest {
  readonly origins: string[];
}

/**
 * Shared by the credential, loopback token and pair requests, which differ in the channel named in
 * a refusal. Label is checked before scopes, so { scopes: [] } is refused for its label. The
 * result is a new object, which is how unknown fields such as kind are dropped.
 */
function mintFields(channel: string, record: PayloadRecord): AgentMintRequest {
  const label = assertNonEmptyString(channel, fieldOf(record, "label"), "label");
  // The list itself may be empty; it is the entries that must be non-empty strings, so [] passes
  // while [""] and ["notes:read", 3] are refused.
  const scopes = assertNonEmptyStringList(channel, fieldOf(record, "scopes"), "scopes must be an array of non-empty strings");
  return { label, scopes };
}

/** The scheme is compared exactly as written: a workshop is reached over https only. */
function assertWorkshopBaseUrl(channel: string, value: unknown): string {
  // Checked before the scheme, so that "" is reported as an empty field and not as a wrong scheme.
  const baseUrl = assertNonEmptyString(channel, value, "baseUrl");
  if (!baseUrl.startsWith("https://")) refuse(channel, "baseUrl must be an https:// origin");
  return baseUrl;
}

export function assertAgentSetEnabledRequest(payload: unknown): EnabledRequest {
  return assertEnabledRequest("agentCli:setEnabled", payload);
}

export function assertLoopbackSetEnabledRequest(payload: unknown): EnabledRequest {
  return assertEnabledRequest("agentCli:loopbackSetEnabled", payload);
}

export function assertLoopbackSetPlainHttpRequest(payload: unknown): LoopbackSetPlainHttpRequest {
  const channel = "agentCli:loopbackSetPlainHttp";
  // assertObject runs innermost, so a payload such as 0 is refused as a non-object before its
  // field is read.
  return { allow: assertBoolean(channel, fieldOf(assertObject(channel, payload), "allow"), "allow") };
}

export function assertAgentServiceInstallRequest(payload: unknown): AgentServiceInstallRequest {
  const channel = "agentCli:serviceInstall";
  return { inference: assertBoolean(channel, fieldOf(assertObject(channel, payload), "inference"), "inference") };
}

export function assertAgentMintRequest(payload: unknown): AgentMintRequest {
  const channel = "agentCli:mintCredential";
  return mintFields(channel, assertObject(channel, payload));
}

export function assertLoopbackMintRequest(payload: unknown): AgentMintRequest {
  const channel = "agentCli:loopbackMintToken";
  return mintFields(channel, assertObject(channel, payload));
}

/**
 * The channel comes from the caller because it ends up in the refusal text, and two requests use
 * this check.
 */
export function assertAgentCredentialIdRequest(payload: unknown, channel: AgentCredentialIdChannel): AgentCredentialIdRequest {
  return { id: assertNonEmptyField(channel, payload, "id") };
}

export function assertAgentMintPairRequest(payload: unknown): AgentMintPairRequest {
  const channel = "agentCli:mintCredentialPair";
  // Kept in a variable because the mint fields and the two optional fields are read from the same
  // record.
  const record = assertObject(channel, payload);
  const { label, scopes } = mintFields(channel, record);
  const expiresInDays = fieldOf(record, "expiresInDays");
  // Undefined means the field was left out and is allowed. typeof alone would let NaN and Infinity
  // through, since both are numbers, so Number.isFinite refuses them too; the string "30" is
  // refused without conversion.
  if (expiresInDays !== undefined && (typeof expiresInDays !== "number" || !Number.isFinite(expiresInDays))) {
    refuse(channel, "expiresInDays must be a number");
  }
  const reveal = assertOptionalBoolean(channel, fieldOf(record, "reveal"), "reveal");
  return withoutAbsent({ label, scopes, expiresInDays, reveal });
}

export function assertAgentRevokePairRequest(payload: unknown): AgentRevokePairRequest {
  const channel = "agentCli:revokeCredentialPair";
  return { localCredId: assertNonEmptyField(channel, payload, "localCredId") };
}

export function assertAgentSetupInstallRequest(payload: unknown): AgentSetupInstallRequest {
  const channel = "agentCli:setupAgentsInstall";
  return { agentId: assertNonEmptyField(channel, payload, "agentId") };
}

export function assertWorkshopStatusRequest(payload: unknown): WorkshopStatusRequest {
  const channel = "agentCli:workshopStatus";
  return { baseUrl: assertWorkshopBaseUrl(channel, fieldOf(assertObject(channel, payload), "baseUrl")) };
}

export function assertWorkshopEnrollRequest(payload: unknown): WorkshopEnrollRequest {
  const channel = "agentCli:enrollWorkshop";
  const record = assertObject(channel, payload);
  const enrollmentToken = assertNonEmptyString(channel, fieldOf(record, "enrollmentToken"), "enrollmentToken");
  // Neither a carriage return nor a line feed may occur anywhere in the token, and both this and
  // an excessive length give the same reason. The token is not trimmed: a trailing newline from a
  // paste is a refusal.
  if (/[\r\n]/.test(enrollmentToken) || enrollmentToken.length > MAX_ENROLLMENT_TOKEN_LEN) {
    refuse(channel, "enrollmentToken is malformed");
  }
  const baseUrl = assertWorkshopBaseUrl(channel, fieldOf(record, "baseUrl"));
  const workshopId = assertNonEmptyString(channel, fieldOf(record, "workshopId"), "workshopId");
  // Runs after the non-empty check, so "" gets its own reason and a wrongly shaped id gets this
  // one.
  if (!WORKSPACE_ID.test(workshopId)) refuse(channel, "workshopId is malformed");
  // Built from the three checked values instead of returning the record, so nothing unchecked
  // travels on with the enrolment.
  return { enrollmentToken, baseUrl, workshopId };
}

export function assertLoopbackAllowlistRequest(payload: unknown): LoopbackAllowlistRequest {
  const channel = "agentCli:loopbackSetAllowlist";
  // Checks that the entries are non-empty strings and no more; whether an entry is a usable origin
  // is not decided here.
  const origins = assertNonEmptyStringList(
    channel,
    fieldOf(assertObject(channel, payload), "origins"),
    "origins must be an array of non-empty strings",
  );
  return { origins };
}
