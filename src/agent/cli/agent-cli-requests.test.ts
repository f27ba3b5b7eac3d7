/*
 * Checks the payload validators of the agentCli requests through two tables of cases. A row of
 * REFUSALS pairs a bad payload with the reason that must appear in the thrown message, and a row
 * of ACCEPTED pairs a good payload with the exact object the validator must return. The two
 * it.each blocks at the end run a test per row, so a new rule is covered by adding a row, not a
 * test. The validators are called directly, with no IPC channel registered and no state shared
 * between rows.
 */
import { describe, expect, it } from "vitest";
import * as v from "./agent-cli-requests.js";

/**
 * The return type is widened to unknown so that validators with different request types fit in one
 * table; the rows compare the results by value.
 */
type Validator = (payload: unknown) => unknown;

/**
 * Upper case on purpose: ACCEPTED runs this id and its lower-case form, so the id check has to
 * take both. The malformed row in REFUSALS is the same id with its last group one digit short, 11
 * instead of 12.
 */
const UUID = "0F8FAD5B-D9CB-469F-A165-70867728950E";
/**
 * A complete, valid enrolment. The refusal rows spread it and override one field, so the reason
 * they expect can come from that field alone.
 */
const ENROL = { enrollmentToken: "tok", baseUrl: "https://w.example", workshopId: UUID };
/**
 * The id validator takes the channel as a second argument, which the table's one-argument shape
 * has no room for, so it is bound here.
 */
const revoke: Validator = (p) => v.assertAgentCredentialIdRequest(p, "agentCli:revokeCredential");
/**
 * Same validator with the other channel name; the expected prefix in its rows changes to match.
 */
const loopbackRevoke: Validator = (p) => v.assertAgentCredentialIdRequest(p, "agentCli:loopbackRevokeToken");

/**
 * Every request of the agentCli group that carries a payload, with each
 * refusal it can give. The seven without a payload (getState,
 * listCredentials, getInstallStatus, setupAgentsList, serviceStatus,
 * serviceUninstall, loopbackGetState) have no validator: they ignore what is sent.
 */
const REFUSALS: [string, Validator, unknown, string][] = [
  ["agentCli:setEnabled", v.assertAgentSetEnabledRequest, "on", "payload must be an object"],
  ["agentCli:setEnabled", v.assertAgentSetEnabledRequest, { enabled: "true" }, "enabled must be a boolean"],
  ["agentCli:mintCredential", v.assertAgentMintRequest, null, "payload must be an object"],
  ["agentCli:mintCredential", v.assertAgentMintRequest, { label: "", scopes: [] }, "label must be a non-empty string"],
  ["agentCli:mintCredential", v.assertAgentMintRequest, { label: "l", scopes: "notes:read" }, "scopes must be an array of non-empty strings"],
  ["agentCli:mintCredential", v.assertAgentMintRequest, { label: "l", scopes: ["notes:read", 3] }, "scopes must be an array of non-empty strings"],
  ["agentCli:revokeCredential", revoke, "c1", "payload must be an object"],
  ["agentCli:revokeCredential", revoke, { id: "" }, "id must be a non-empty string"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, 7, "payload must be an object"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { scopes: [] }, "label must be a non-empty string"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: [""] }, "scopes must be an array of non-empty strings"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: [], expiresInDays: "30" }, "expiresInDays must be a number"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: [], expiresInDays: Number.NaN }, "expiresInDays must be a number"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: [], reveal: "yes" }, "reveal must be a boolean"],
  ["agentCli:revokeCredentialPair", v.assertAgentRevokePairRequest, "c1", "payload must be an object"],
  ["agentCli:revokeCredentialPair", v.assertAgentRevokePairRequest, { localCredId: 1 }, "localCredId must be a non-empty string"],
  ["agentCli:setupAgentsInstall", v.assertAgentSetupInstallRequest, undefined, "payload must be an object"],
  ["agentCli:setupAgentsInstall", v.assertAgentSetupInstallRequest, { agentId: "" }, "agentId must be a non-empty string"],
  ["agentCli:serviceInstall", v.assertAgentServiceInstallRequest, true, "payload must be an object"],
  ["agentCli:serviceInstall", v.assertAgentServiceInstallRequest, { inference: 1 }, "inference must be a boolean"],
  ["agentCli:workshopStatus", v.assertWorkshopStatusRequest, "https://w", "payload must be an object"],
  ["agentCli:workshopStatus", v.assertWorkshopStatusRequest, { baseUrl: "" }, "baseUrl must be a non-empty string"],
  ["agentCli:workshopStatus", v.assertWorkshopStatusRequest, { baseUrl: "http://w.example" }, "baseUrl must be an https:// origin"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, null, "payload must be an object"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, enrollmentToken: "" }, "enrollmentToken must be a non-empty string"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, enrollmentToken: "a\nb" }, "enrollmentToken is malformed"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, enrollmentToken: "a\rb" }, "enrollmentToken is malformed"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, enrollmentToken: "x".repeat(4097) }, "enrollmentToken is malformed"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, baseUrl: "ftp://w" }, "baseUrl must be an https:// origin"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, workshopId: "" }, "workshopId must be a non-empty string"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, workshopId: "0f8fad5b-d9cb-469f-a165-70867728950" }, "workshopId is malformed"],
  ["agentCli:loopbackSetEnabled", v.assertLoopbackSetEnabledRequest, "x", "payload must be an object"],
  ["agentCli:loopbackSetEnabled", v.assertLoopbackSetEnabledRequest, { enabled: null }, "enabled must be a boolean"],
  ["agentCli:loopbackSetPlainHttp", v.assertLoopbackSetPlainHttpRequest, 0, "payload must be an object"],
  ["agentCli:loopbackSetPlainHttp", v.assertLoopbackSetPlainHttpRequest, { allow: "true" }, "allow must be a boolean"],
  ["agentCli:loopbackSetAllowlist", v.assertLoopbackAllowlistRequest, "https://a", "payload must be an object"],
  ["agentCli:loopbackSetAllowlist", v.assertLoopbackAllowlistRequest, { origins: ["https://a", ""] }, "origins must be an array of non-empty strings"],
  ["agentCli:loopbackMintToken", v.assertLoopbackMintRequest, "l", "payload must be an object"],
  ["agentCli:loopbackMintToken", v.assertLoopbackMintRequest, { label: "l", scopes: [null] }, "scopes must be an array of non-empty strings"],
  ["agentCli:loopbackRevokeToken", loopbackRevoke, { id: 5 }, "id must be a non-empty string"],
];

/**
 * Columns are channel, validator, payload and the object expected back. Several payloads carry a
 * stray field (extra, kind, other) that must be gone from the result. The token of 4096 characters
 * sits exactly on the limit, against the 4097 in REFUSALS that is refused. For a pair,
 * expiresInDays may be a fraction such as 0.5, reveal: false is kept as a real value, both may be
 * left out, and an empty scopes list passes.
 */
const ACCEPTED: [string, Validator, unknown, unknown][] = [
  ["agentCli:setEnabled", v.assertAgentSetEnabledRequest, { enabled: false, extra: 1 }, { enabled: false }],
  ["agentCli:mintCredential", v.assertAgentMintRequest, { label: "ci", scopes: ["notes:read"], kind: "loopback" }, { label: "ci", scopes: ["notes:read"] }],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: ["*"], expiresInDays: 0.5, reveal: false }, { label: "l", scopes: ["*"], expiresInDays: 0.5, reveal: false }],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: [] }, { label: "l", scopes: [] }],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, enrollmentToken: "x".repeat(4096), other: true }, { ...ENROL, enrollmentToken: "x".repeat(4096) }],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { ...ENROL, workshopId: UUID.toLowerCase() }, { ...ENROL, workshopId: UUID.toLowerCase() }],
  ["agentCli:serviceInstall", v.assertAgentServiceInstallRequest, { inference: false }, { inference: false }],
  ["agentCli:loopbackRevokeToken", loopbackRevoke, { id: "c" }, { id: "c" }],
];

// The channel column feeds the test title and, for refusals, the expected prefix, so it must match
// the channel name the validator uses itself.
describe("agentCli validators", () => {
  // The validate call is wrapped in a function because toThrow has to make the call itself to
  // catch the error.
  it.each(REFUSALS)("%s refuses %j: %s", (channel, validate, payload, reason) => {
    // Given a string, toThrow looks for it inside the message. The first row, for example, needs
    // "[ipc:agentCli:setEnabled] payload must be an object", so a validator that names the wrong
    // channel fails here even when its reason is right.
    expect(() => validate(payload)).toThrow(`[ipc:${channel}] ${reason}`);
  });

  // The channel is not needed for the comparison, hence the underscore; it stays in the row to
  // label the test.
  it.each(ACCEPTED)("%s passes on only its own fields of %j", (_channel, validate, payload, kept) => {
    // toEqual compares by value and fails on a leftover field: { enabled: false, extra: 1 } must
    // come back as { enabled: false }.
    expect(validate(payload)).toEqual(kept);
  });
});
