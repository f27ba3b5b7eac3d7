/*
 * Checks the functions that turn an untyped IPC payload into a typed request or refuse it with an
 * `IpcValidationError`. The validators are spread out of their area modules into one object `v`,
 * and two tables pair payloads with the outcome wanted: `accepted` rows hold the exact request to
 * come back, `refused` rows the exact reason. Two parametrised tests run the rows, with
 * `refusalOf` turning a throw into a value that can be compared. Limits that need payloads of many
 * megabytes, the handling of `__proto__` in a parameter record, and the two boolean checks for
 * local assists have tests of their own after the tables.
 */
import { describe, expect, it } from "vitest";
import * as agentCli from "../src/agent/cli/agent-cli-requests.js";
import * as auth from "../src/auth/auth-requests.js";
import * as backfill from "../src/backfill/backfill-requests.js";
import * as db from "../src/db/db-requests.js";
import * as edge from "../src/edge-inference/edge-inference-requests.js";
import * as egress from "../src/egress/egress-requests.js";
import * as byo from "../src/inference/byo/byo-requests.js";
import * as guardrails from "../src/inference/guardrails/guardrail-requests.js";
import * as models from "../src/inference/models/model-requests.js";
import * as localTasks from "../src/inference/tasks/local-tasks.js";
import * as tasks from "../src/inference/tasks/task-requests.js";
import * as bridge from "../src/ipc/validators/index.js";
import * as lifecycle from "../src/lifecycle/lifecycle-requests.js";
import * as frameDocs from "../src/protocol/frame-doc-requests.js";
import * as ring from "../src/ring/ring-requests.js";
import * as semanticIndex from "../src/semantic-index/semantic-index-requests.js";
import * as updater from "../src/self-updater/update-requests.js";
import * as vault from "../src/vault/vault-requests.js";
import * as workshopApps from "../src/workshop-apps/workshop-app-requests.js";

/** Every channel's validator, wherever its area keeps it. */
const v = { ...bridge, ...agentCli, ...auth, ...backfill, ...db, ...edge, ...egress, ...byo, ...guardrails, ...models, ...localTasks, ...tasks, ...lifecycle, ...frameDocs, ...ring, ...semanticIndex, ...updater, ...vault, ...workshopApps };

/**
 * Both sides are `unknown` so that validators with different result types fit in one table. A
 * validator that serves several channels takes the channel name as a second argument, so its rows
 * wrap it in an arrow, as in `(p) => v.assertDbExecuteRequest(p, "db:get")`. The name given in the
 * arrow has to match the row's first element, because the refusal test compares the two.
 */
type Validator = (payload: unknown) => unknown;

/**
 * Upper case on purpose for the tests: the `auth:switchWorkspace` and `agentCli:enrollWorkshop`
 * rows expect this id back unchanged, so a workspace id is matched whatever its case and is not
 * rewritten. The refused id `${WS_ID}x` shows that the match has to reach the end of the string,
 * not just find an id at its start.
 */
const WS_ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";
/**
 * Has to stay lower case here. The `workshopApp:prepareView` row sends `SESSION.toUpperCase()` and
 * expects this form back, so session ids are normalised to lower case, unlike workspace ids, which
 * keep the case they came in.
 */
const SESSION = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * The smallest payload the tables use as a PDF. Its first four bytes alone are refused as not a
 * PDF, and so are six zero bytes, so both the content and enough of it matter. The same bytes in a
 * plain array are refused as well, since only a `Uint8Array` will do. The `db:getAll` row reuses
 * it as a binary bind value.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
/**
 * Builds an embedding of equal finite numbers, so a row differs from a good one only in what it
 * changes. Rows with a bad element keep the total at 768, or the length would be refused instead:
 * `vector(10)`, one `NaN` and `vector(757)` make 10 + 1 + 757 = 768, and the refusal then names
 * `vector[10]`.
 */
const vector = (length: number, fill = 0.5): number[] => Array.from({ length }, () => fill);
/**
 * Makes an object with exactly `count` distinct keys, for example `fields(3)` gives `{ f0: 0, f1:
 * 1, f2: 2 }`. The values are small so that only the number of fields is put to the test: 65
 * fields come to 566 bytes of JSON, far below the 256000-byte limit.
 */
const fields = (count: number): Record<string, number> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, i]));

/**
 * Gives the caller the refusal itself, so that one run of a validator can be checked for both its
 * message and its `channel`. It takes a function rather than a result because an argument is
 * evaluated before the call: a validator run in the argument list would throw before the `try` is
 * entered.
 */
function refusalOf(run: () => unknown): bridge.IpcValidationError {
  try {
    // The returned request is dropped, as coming back at all is already the wrong outcome for a
    // refusal; control then falls through to the throw at the end.
    run();
  } catch (error) {
    // The class comes from the bridge module, while validators live in many area modules, so this
    // holds only if they all throw that same class. An area that declared its own error class with
    // the same name and message would fail here, even though its text looked right.
    if (error instanceof bridge.IpcValidationError) return error;
    // Anything else, such as the `TypeError` from reading a field of a `null` payload, is not a
    // refusal. Rethrowing it makes the test fail with the real cause and stack instead of passing
    // it off as a validation result.
    throw error;
  }
  // Reached only when `run` returned normally. Without it the function would end without a value,
  // and the caller would fail on reading `message` of `undefined` rather than on the fact that a
  // bad payload got through.
  throw new Error("the payload was accepted");
}

// [channel, validator, payload, typed request]
const accepted: [string, Validator, unknown, unknown][] = [
  ["shell:openExternal", v.assertOpenExternalUrl, { url: "HTTPS://Example.COM/a b?q=1" }, "https://example.com/a%20b?q=1"],
  ["notify:show", v.assertNotifyPayload, { title: "Hi", extra: 1 }, { title: "Hi", body: "", silent: false }],
  ["notify:show", v.assertNotifyPayload, { title: " ", body: "b", silent: true }, { title: " ", body: "b", silent: true }],
  ["auth:switchWorkspace", v.assertAuthSwitchWorkspaceRequest, { tenantId: WS_ID, x: 1 }, { tenantId: WS_ID }],
  ["environment:set", v.assertEnvironmentSetRequest, { id: "qa" }, { id: "qa" }],
  ["update:setChannel", v.assertUpdateChannel, { channel: "beta" }, "beta"],
  [
    "ring:notify",
    v.assertRingNotifyRequest,
    { ringId: "r".repeat(200), callerDisplayName: "n".repeat(250) },
    { ringId: "r".repeat(200), callerDisplayName: "n".repeat(200) },
  ],
  ["ring:notify", v.assertRingNotifyRequest, { ringId: "r", callerDisplayName: "" }, { ringId: "r", callerDisplayName: "" }],
  ["ring:cancel", v.assertRingCancelRequest, { ringId: "r1" }, { ringId: "r1" }],
  ["ring:recoverMissed", v.assertRingRecoverRequest, { accountId: "a".repeat(200) }, { accountId: "a".repeat(200) }],
  ["vault:resolve", v.assertVaultResolveRequest, { sourceType: "photo", sourceId: "p:thumbnail", remoteKey: "" }, { sourceType: "photo", sourceId: "p:thumbnail" }],
  ["vault:resolve", v.assertVaultResolveRequest, { sourceType: "file", sourceId: "", remoteKey: "k" }, { sourceType: "file", remoteKey: "k" }],
  [
    "vault:resolveMany",
    v.assertVaultResolveManyRequest,
    { items: [{ sourceType: "a", sourceId: "1", junk: 1 }, { sourceType: "b", remoteKey: "2" }] },
    { items: [{ sourceType: "a", sourceId: "1" }, { sourceType: "b", remoteKey: "2" }] },
  ],
  ["vault:resolveMany", v.assertVaultResolveManyRequest, { items: Array(500).fill({ sourceType: "a", sourceId: "1" }) }, { items: Array(500).fill({ sourceType: "a", sourceId: "1" }) }],
  ["vault:relocate", v.assertVaultRelocateRequest, { targetPath: "  /data/vault " }, { targetPath: "  /data/vault " }],
  [
    "frameDoc:put",
    v.assertFrameDocPutRequest,
    { html: "<p>", policy: { csp: "default-src 'none'", sandbox: "allow-scripts allow-same-origin_x xallow-same-origin", extra: 1 } },
    { html: "<p>", policy: { csp: "default-src 'none'", sandbox: "allow-scripts allow-same-origin_x xallow-same-origin" } },
  ],
  ["frameDoc:putPdf", v.assertFrameDocPutPdfRequest, { bytes: PDF, filename: "f".repeat(255) }, { bytes: PDF, filename: "f".repeat(255) }],
  ["frameDoc:delete", v.assertFrameDocDeleteRequest, { path: "/orvo-frame/x" }, { path: "/orvo-frame/x" }],
  [
    "workshopApp:prepareView",
    v.assertWorkshopAppPrepareViewRequest,
    { sessionId: SESSION.toUpperCase(), appId: "app", url: "not parsed" },
    { appId: "app", url: "not parsed", sessionId: SESSION },
  ],
  ["db:init", v.assertDbInitRequest, { accountId: "acc", tenantId: "" }, { accountId: "acc", tenantId: "" }],
  ["db:rebuildCorrupt", (p) => v.assertDbCorruptRequest(p, "db:rebuildCorrupt"), { accountId: "acc" }, { accountId: "acc" }],
  ["db:execute", (p) => v.assertDbExecuteRequest(p, "db:execute"), { sql: "select 1" }, { sql: "select 1" }],
  ["db:getAll", (p) => v.assertDbExecuteRequest(p, "db:getAll"), { sql: "s", params: [null, "a", 1, PDF] }, { sql: "s", params: [null, "a", 1, PDF] }],
  ["db:executeBatch", v.assertDbBatchRequest, { sql: "i", params: [] }, { sql: "i", params: [] }],
  ["db:executeBatch", v.assertDbBatchRequest, { sql: "i", params: Array(5000).fill([1]) }, { sql: "i", params: Array(5000).fill([1]) }],
  ["db:resolveTables", v.assertDbResolveTablesRequest, { sql: "s" }, { sql: "s" }],
  ["db:resolveTables", v.assertDbResolveTablesRequest, { sql: "s", tables: ["t"], params: [1] }, { sql: "s", params: [1], tables: ["t"] }],
  ["db:disconnectAndClear", v.assertDbDisconnectAndClearRequest, undefined, {}],
  ["db:disconnectAndClear", v.assertDbDisconnectAndClearRequest, { clearLocal: false, discardPending: false }, { clearLocal: false }],
  ["db:disconnectAndClear", v.assertDbDisconnectAndClearRequest, { discardPending: true }, { discardPending: true }],
  ["db:watchTables", v.assertDbWatchRequest, { subscriptionId: "s", tables: [] }, { subscriptionId: "s", tables: [] }],
  ["db:unwatch", v.assertDbUnwatchRequest, { subscriptionId: "s" }, { subscriptionId: "s" }],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", params: null }, { name: "a", params: null }],
  [
    "db:streamSubscribe",
    v.assertDbStreamSubscribeRequest,
    { name: `a${"_".repeat(127)}`, params: { b: 1, a: "x" }, ttl: 1e12, priority: 0 },
    { name: `a${"_".repeat(127)}`, params: { b: 1, a: "x" }, ttl: 1e12, priority: 0 },
  ],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", params: JSON.parse('{"__proto__":1}') }, { name: "a", params: JSON.parse('{"__proto__":1}') }],
  ["db:streamUnsubscribe", v.assertDbStreamUnsubscribeRequest, { handleId: "h" }, { handleId: "h" }],
  ["db:txBegin", v.assertDbTxBeginRequest, null, {}],
  ["db:txBegin", v.assertDbTxBeginRequest, [true], {}],
  ["db:txBegin", v.assertDbTxBeginRequest, { readOnly: true }, { readOnly: true }],
  ["db:txGetOptional", (p) => v.assertDbTxStepRequest(p, "db:txGetOptional"), { txId: "t", sql: "s", params: [] }, { txId: "t", sql: "s", params: [] }],
  ["db:txCommit", (p) => v.assertDbTxRef(p, "db:txCommit"), { txId: "t" }, { txId: "t" }],
  ["backfill:pause", v.assertBackfillPauseRequest, undefined, {}],
  ["backfill:pause", v.assertBackfillPauseRequest, {}, {}],
  ["backfill:pause", v.assertBackfillPauseRequest, { reason: "user" }, { reason: "user" }],
  ["lifecycle:setCloseToTray", (p) => v.assertLifecycleSetRequest(p, "lifecycle:setCloseToTray"), { enabled: false, x: 1 }, { enabled: false }],
  ["inference:setEngineEnabled", v.assertEngineEnabledRequest, { enabled: true }, { enabled: true }],
  ["edgeInference:setOptIn", v.assertEdgeWorkerSetOptInRequest, { enabled: true }, { enabled: true }],
  ["agentCli:setEnabled", v.assertAgentSetEnabledRequest, { enabled: true }, { enabled: true }],
  ["agentCli:loopbackSetEnabled", v.assertLoopbackSetEnabledRequest, { enabled: false }, { enabled: false }],
  ["browserEgress:setEnabled", v.assertBrowserEgressSetEnabledRequest, { enabled: true }, { enabled: true }],
  ["agentCli:loopbackSetPlainHttp", v.assertLoopbackSetPlainHttpRequest, { allow: true }, { allow: true }],
  ["agentCli:serviceInstall", v.assertAgentServiceInstallRequest, { inference: false }, { inference: false }],
  ["edgeInference:setTierOverride", v.assertEdgeWorkerSetTierRequest, { tier: null }, { tier: null }],
  ["edgeInference:setTierOverride", v.assertEdgeWorkerSetTierRequest, { tier: "T2" }, { tier: "T2" }],
  [
    "byoProfile:set",
    v.assertByoProfileSetRequest,
    { capability: "text", profile: { baseUrl: "u".repeat(2048), model: "m".repeat(256), enabled: true, apiKey: "in-profile" }, apiKey: "" },
    { capability: "text", profile: { baseUrl: "u".repeat(2048), model: "m".repeat(256), enabled: true }, apiKey: "" },
  ],
  [
    "byoProfile:set",
    v.assertByoProfileSetRequest,
    { capability: "image", profile: { baseUrl: "b", model: "m", enabled: false } },
    { capability: "image", profile: { baseUrl: "b", model: "m", enabled: false } },
  ],
  ["byoProfile:test", v.assertByoProfileTestRequest, { capability: "image" }, { capability: "image" }],
  ["model:verify", (p) => v.assertModelIdRequest(p, "model:verify"), { modelId: "m" }, { modelId: "m" }],
  [
    "inference:runTask",
    v.assertRunLocalTaskRequest,
    { taskId: "note_title", input: fields(64), jobId: "j".repeat(200) },
    { taskId: "note_title", input: fields(64), jobId: "j".repeat(200) },
  ],
  [
    "inference:runTask",
    v.assertRunLocalTaskRequest,
    // {"t":"…"} is 8 bytes around the text, and each "é" is two.
    { taskId: "triage_label", input: { t: "é".repeat(127_996) }, jobId: "j" },
    { taskId: "triage_label", input: { t: "é".repeat(127_996) }, jobId: "j" },
  ],
  ["inference:cancelTask", v.assertCancelLocalTaskRequest, { jobId: "j".repeat(1000) }, { jobId: "j".repeat(1000) }],
  ["inference:setTaskEnabled", v.assertSetTaskEnabledRequest, { taskId: "facet_create", enabled: false }, { taskId: "facet_create", enabled: false }],
  ["inference:embedQuery", v.assertEmbedQueryRequest, { query: "q".repeat(8192) }, { query: "q".repeat(8192) }],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: vector(768), limit: 1000 }, { vector: vector(768), limit: 200 }],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: vector(768), limit: 7 }, { vector: vector(768), limit: 7 }],
  ["agentCli:mintCredential", v.assertAgentMintRequest, { label: "l", scopes: [] }, { label: "l", scopes: [] }],
  ["agentCli:loopbackMintToken", v.assertLoopbackMintRequest, { label: "l", scopes: ["read"] }, { label: "l", scopes: ["read"] }],
  ["agentCli:revokeCredential", (p) => v.assertAgentCredentialIdRequest(p, "agentCli:revokeCredential"), { id: "c" }, { id: "c" }],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: ["a"] }, { label: "l", scopes: ["a"] }],
  [
    "agentCli:mintCredentialPair",
    v.assertAgentMintPairRequest,
    { label: "l", scopes: [], expiresInDays: -3, reveal: true },
    { label: "l", scopes: [], expiresInDays: -3, reveal: true },
  ],
  ["agentCli:revokeCredentialPair", v.assertAgentRevokePairRequest, { localCredId: "c" }, { localCredId: "c" }],
  ["agentCli:setupAgentsInstall", v.assertAgentSetupInstallRequest, { agentId: "a" }, { agentId: "a" }],
  ["agentCli:workshopStatus", v.assertWorkshopStatusRequest, { baseUrl: "https://w.example" }, { baseUrl: "https://w.example" }],
  [
    "agentCli:enrollWorkshop",
    v.assertWorkshopEnrollRequest,
    { enrollmentToken: "t".repeat(4096), baseUrl: "https://w", workshopId: WS_ID },
    { enrollmentToken: "t".repeat(4096), baseUrl: "https://w", workshopId: WS_ID },
  ],
  ["agentCli:loopbackSetAllowlist", v.assertLoopbackAllowlistRequest, { origins: [] }, { origins: [] }],
];

// [channel, validator, payload, reason]
const refused: [string, Validator, unknown, string][] = [
  ["shell:openExternal", v.assertOpenExternalUrl, "https://a", "payload must be an object"],
  ["shell:openExternal", v.assertOpenExternalUrl, { url: "" }, "url must be a non-empty string"],
  ["shell:openExternal", v.assertOpenExternalUrl, { url: "/relative" }, "url is not a valid URL: /relative"],
  ["shell:openExternal", v.assertOpenExternalUrl, { url: "MAILTO:a@b.c" }, "only http/https URLs may be opened externally, got mailto:"],
  ["shell:openExternal", v.assertOpenExternalUrl, { url: "file:///etc/passwd" }, "only http/https URLs may be opened externally, got file:"],
  ["notify:show", v.assertNotifyPayload, { title: "" }, "title must be a non-empty string"],
  ["notify:show", v.assertNotifyPayload, { title: "t", body: null }, "body must be a string"],
  ["notify:show", v.assertNotifyPayload, { title: "t", silent: "yes" }, "silent must be a boolean"],
  ["auth:switchWorkspace", v.assertAuthSwitchWorkspaceRequest, { tenantId: `${WS_ID}x` }, "tenantId must be a workspace id"],
  ["environment:set", v.assertEnvironmentSetRequest, { id: "production" }, 'id must be one of the curated backends, got "production"'],
  ["environment:set", v.assertEnvironmentSetRequest, { id: "Prod" }, 'id must be one of the curated backends, got "Prod"'],
  ["environment:set", v.assertEnvironmentSetRequest, "prod", "id must be one of the curated backends, got undefined"],
  ["update:setChannel", v.assertUpdateChannel, { channel: "nightly" }, `channel must be 'stable' or 'beta', got "nightly"`],
  ["update:setChannel", v.assertUpdateChannel, { channel: 2 }, "channel must be 'stable' or 'beta', got 2"],
  ["ring:notify", v.assertRingNotifyRequest, { ringId: "r" }, "callerDisplayName must be a string"],
  ["ring:notify", v.assertRingNotifyRequest, { ringId: "r".repeat(201), callerDisplayName: "c" }, "ringId is too long"],
  ["ring:cancel", v.assertRingCancelRequest, null, "ringId must be a non-empty string"],
  ["ring:recoverMissed", v.assertRingRecoverRequest, { accountId: "a".repeat(201) }, "accountId must be a non-empty bounded string"],
  ["ring:recoverMissed", v.assertRingRecoverRequest, { accountId: "" }, "accountId must be a non-empty bounded string"],
  ["vault:resolve", v.assertVaultResolveRequest, { sourceType: "", sourceId: "1" }, "sourceType must be a non-empty string"],
  ["vault:resolve", v.assertVaultResolveRequest, { sourceType: "a", sourceId: "1", remoteKey: "k" }, "exactly one of sourceId / remoteKey must be a non-empty string"],
  ["vault:resolve", v.assertVaultResolveRequest, { sourceType: "a", sourceId: "" }, "exactly one of sourceId / remoteKey must be a non-empty string"],
  ["vault:resolveMany", v.assertVaultResolveManyRequest, { items: {} }, "items must be an array"],
  ["vault:resolveMany", v.assertVaultResolveManyRequest, { items: Array(501).fill({ sourceType: "a", sourceId: "1" }) }, "items exceeds the 500 per-batch cap (501)"],
  ["vault:resolveMany", v.assertVaultResolveManyRequest, { items: [{ sourceType: "a", sourceId: "1" }, { sourceType: "a" }] }, "exactly one of sourceId / remoteKey must be a non-empty string"],
  ["vault:relocate", v.assertVaultRelocateRequest, { targetPath: " \t\n" }, "targetPath must be a non-empty string"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "" }, "html must be a non-empty string"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x" }, "payload must be an object"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "", sandbox: "s" } }, "policy.csp must be a non-empty string"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "c" } }, "policy.sandbox must be a non-empty string"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "c\r\nSet-Cookie: a=b", sandbox: "s" } }, "policy.csp must not contain control characters"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "c", sandbox: "allow-scripts\u0000" } }, "policy.sandbox must not contain control characters"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "c", sandbox: "allow-scripts allow-same-origin" } }, "policy.sandbox must not grant allow-same-origin"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "c", sandbox: "x-allow-same-origin" } }, "policy.sandbox must not grant allow-same-origin"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "c", sandbox: "ALLOW-Same-Origin" } }, "policy.sandbox must not grant allow-same-origin"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "default-src 'none'; sandbox allow-scripts allow-same-origin", sandbox: "allow-scripts" } }, "policy.csp must not grant allow-same-origin"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "default-src 'none' \u2028", sandbox: "s" } }, "policy.csp must be ASCII text"],
  ["frameDoc:put", v.assertFrameDocPutRequest, { html: "x", policy: { csp: "c", sandbox: "allow-scripts\u00a0allow-forms" } }, "policy.sandbox must be ASCII text"],
  ["frameDoc:putPdf", v.assertFrameDocPutPdfRequest, { bytes: new Uint8Array(0), filename: "f" }, "bytes must be a non-empty Uint8Array"],
  ["frameDoc:putPdf", v.assertFrameDocPutPdfRequest, { bytes: [0x25, 0x50, 0x44, 0x46, 0x2d], filename: "f" }, "bytes must be a non-empty Uint8Array"],
  ["frameDoc:putPdf", v.assertFrameDocPutPdfRequest, { bytes: PDF.subarray(0, 4), filename: "f" }, "bytes are not a PDF"],
  ["frameDoc:putPdf", v.assertFrameDocPutPdfRequest, { bytes: new Uint8Array(6), filename: "f" }, "bytes are not a PDF"],
  ["frameDoc:putPdf", v.assertFrameDocPutPdfRequest, { bytes: PDF }, "filename must be a non-empty string"],
  ["frameDoc:putPdf", v.assertFrameDocPutPdfRequest, { bytes: PDF, filename: "😀".repeat(128) }, "filename exceeds 255 characters"],
  ["frameDoc:delete", v.assertFrameDocDeleteRequest, { path: "/orvo-frame" }, "path is not a frame-doc path"],
  ["workshopApp:prepareView", v.assertWorkshopAppPrepareViewRequest, { sessionId: "abc", appId: "a", url: "u" }, "sessionId must be a session id"],
  ["workshopApp:prepareView", v.assertWorkshopAppPrepareViewRequest, { sessionId: SESSION, url: "u" }, "appId must be a non-empty string"],
  ["workshopApp:prepareView", v.assertWorkshopAppPrepareViewRequest, { sessionId: SESSION, appId: "a" }, "url must be a non-empty string"],
  ["db:init", v.assertDbInitRequest, { accountId: "a" }, "tenantId must be a string"],
  ["db:corruptPendingWrites", (p) => v.assertDbCorruptRequest(p, "db:corruptPendingWrites"), {}, "accountId must be a non-empty string"],
  ["db:execute", (p) => v.assertDbExecuteRequest(p, "db:execute"), ["select 1"], "sql must be a non-empty string"],
  ["db:get", (p) => v.assertDbExecuteRequest(p, "db:get"), { sql: "s", params: null }, "params must be an array"],
  ["db:getOptional", (p) => v.assertDbExecuteRequest(p, "db:getOptional"), { sql: "s", params: [true] }, "params[0] must be string | number | null | Uint8Array, got boolean"],
  ["db:executeBatch", v.assertDbBatchRequest, { sql: "i" }, "params must be an array of arrays"],
  ["db:executeBatch", v.assertDbBatchRequest, { sql: "i", params: Array(5001).fill([]) }, "params exceeds the 5000 per-batch cap (5001)"],
  ["db:executeBatch", v.assertDbBatchRequest, { sql: "i", params: [[1], 2] }, "params[1] must be an array of bind values"],
  ["db:executeBatch", v.assertDbBatchRequest, { sql: "i", params: [[1, 2], [], [3], [4, {}]] }, "params[3][1] must be string | number | null | Uint8Array, got object"],
  ["db:resolveTables", v.assertDbResolveTablesRequest, { sql: "s", tables: "t" }, "tables must be an array of strings"],
  ["db:resolveTables", v.assertDbResolveTablesRequest, { sql: "s", tables: ["t", ""] }, "tables[1] must be a non-empty string"],
  ["db:resolveTables", v.assertDbResolveTablesRequest, { sql: "s", params: {} }, "params must be an array"],
  ["db:disconnectAndClear", v.assertDbDisconnectAndClearRequest, "yes", "payload must be an object"],
  ["db:disconnectAndClear", v.assertDbDisconnectAndClearRequest, { clearLocal: 1 }, "clearLocal must be a boolean"],
  ["db:disconnectAndClear", v.assertDbDisconnectAndClearRequest, { discardPending: null }, "discardPending must be a boolean"],
  ["db:watchTables", v.assertDbWatchRequest, { subscriptionId: "s" }, "tables must be an array of strings"],
  ["db:watchTables", v.assertDbWatchRequest, { subscriptionId: "s", tables: [3] }, "tables[0] must be a non-empty string"],
  ["db:unwatch", v.assertDbUnwatchRequest, { subscriptionId: 1 }, "subscriptionId must be a non-empty string"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "Orders" }, "name is not a stream name: Orders"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a".repeat(129) }, `name is not a stream name: ${"a".repeat(129)}`],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", params: "p" }, "payload must be an object"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", params: { ok: 1, bad: true } }, "params.bad must be a string or number"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", ttl: Number.NaN }, "ttl must be a non-negative finite number"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", ttl: Number.POSITIVE_INFINITY }, "ttl must be a non-negative finite number"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", ttl: -1 }, "ttl must be a non-negative finite number"],
  ["db:execute", (p) => v.assertDbExecuteRequest(p, "db:execute"), { sql: "s", params: [1, Number.NaN] }, "params[1] must be a finite number"],
  ["db:executeBatch", v.assertDbBatchRequest, { sql: "i", params: [[1], [Number.NEGATIVE_INFINITY]] }, "params[1][0] must be a finite number"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", priority: 4 }, "priority must be 0, 1, 2 or 3"],
  ["db:streamSubscribe", v.assertDbStreamSubscribeRequest, { name: "a", priority: "1" }, "priority must be 0, 1, 2 or 3"],
  ["db:streamUnsubscribe", v.assertDbStreamUnsubscribeRequest, {}, "handleId must be a non-empty string"],
  ["db:txBegin", v.assertDbTxBeginRequest, { readOnly: "true" }, "readOnly must be a boolean"],
  ["db:txExecute", (p) => v.assertDbTxStepRequest(p, "db:txExecute"), { sql: "s" }, "txId must be a non-empty string"],
  ["db:txGetAll", (p) => v.assertDbTxStepRequest(p, "db:txGetAll"), { txId: "t" }, "sql must be a non-empty string"],
  ["db:txRollback", (p) => v.assertDbTxRef(p, "db:txRollback"), 7, "payload must be an object"],
  ["backfill:pause", v.assertBackfillPauseRequest, { reason: "" }, "reason must be a non-empty string when provided"],
  ["backfill:pause", v.assertBackfillPauseRequest, { reason: null }, "reason must be a non-empty string when provided"],
  ["lifecycle:setKeepServingWhenClosed", (p) => v.assertLifecycleSetRequest(p, "lifecycle:setKeepServingWhenClosed"), { enabled: "true" }, "enabled must be a boolean"],
  ["lifecycle:setLaunchAtLogin", (p) => v.assertLifecycleSetRequest(p, "lifecycle:setLaunchAtLogin"), null, "payload must be an object"],
  ["inference:setEngineEnabled", v.assertEngineEnabledRequest, {}, "enabled must be a boolean"],
  ["edgeInference:setOptIn", v.assertEdgeWorkerSetOptInRequest, { enabled: 1 }, "enabled must be a boolean"],
  ["agentCli:setEnabled", v.assertAgentSetEnabledRequest, { enabled: null }, "enabled must be a boolean"],
  ["agentCli:loopbackSetEnabled", v.assertLoopbackSetEnabledRequest, {}, "enabled must be a boolean"],
  ["browserEgress:setEnabled", v.assertBrowserEgressSetEnabledRequest, { enabled: true, relay: "x" }, "enabled must be a boolean"],
  ["browserEgress:setEnabled", v.assertBrowserEgressSetEnabledRequest, [true], "enabled must be a boolean"],
  ["agentCli:loopbackSetPlainHttp", v.assertLoopbackSetPlainHttpRequest, { allow: "no" }, "allow must be a boolean"],
  ["agentCli:serviceInstall", v.assertAgentServiceInstallRequest, {}, "inference must be a boolean"],
  ["edgeInference:setTierOverride", v.assertEdgeWorkerSetTierRequest, {}, "tier must be 'T1', 'T2', 'T3', or null, got undefined"],
  ["edgeInference:setTierOverride", v.assertEdgeWorkerSetTierRequest, { tier: "t1" }, `tier must be 'T1', 'T2', 'T3', or null, got "t1"`],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "audio" }, "capability must be 'text' or 'image'"],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "text" }, "payload must be an object"],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "text", profile: { baseUrl: "" } }, "baseUrl must be a non-empty string"],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "text", profile: { baseUrl: "u".repeat(2049) } }, "baseUrl exceeds 2048 characters"],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "text", profile: { baseUrl: "u" } }, "model must be a non-empty string"],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "text", profile: { baseUrl: "u", model: "m".repeat(257) } }, "model exceeds 256 characters"],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "text", profile: { baseUrl: "u", model: "m" } }, "enabled must be a boolean"],
  [
    "byoProfile:set",
    v.assertByoProfileSetRequest,
    { capability: "text", profile: { baseUrl: "u", model: "m", enabled: true }, apiKey: "k".repeat(513) },
    "apiKey must be a string of at most 512 characters",
  ],
  ["byoProfile:set", v.assertByoProfileSetRequest, { capability: "text", profile: { baseUrl: "u", model: "m", enabled: true }, apiKey: null }, "apiKey must be a string of at most 512 characters"],
  ["byoProfile:test", v.assertByoProfileTestRequest, {}, "capability must be 'text' or 'image'"],
  ["model:download", (p) => v.assertModelIdRequest(p, "model:download"), { modelId: "" }, "modelId must be a non-empty string"],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "summarise" }, `taskId must be a known assist id, got "summarise"`],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "note_title", input: ["x"] }, "input must be an object"],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "note_title", input: null }, "input must be an object"],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "note_title", input: fields(65) }, "input has too many fields (max 64)"],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "note_title", input: { t: "é".repeat(127_997) } }, "input exceeds the 256000-byte limit"],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "note_title", input: { n: 1n } }, "input exceeds the 256000-byte limit"],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "note_title", input: {} }, "jobId must be a non-empty string"],
  ["inference:runTask", v.assertRunLocalTaskRequest, { taskId: "note_title", input: {}, jobId: "j".repeat(201) }, "jobId exceeds 200 characters"],
  ["inference:cancelTask", v.assertCancelLocalTaskRequest, {}, "jobId must be a non-empty string"],
  ["inference:setTaskEnabled", v.assertSetTaskEnabledRequest, { enabled: true }, "taskId must be a known assist id, got undefined"],
  ["inference:setTaskEnabled", v.assertSetTaskEnabledRequest, { taskId: "note_title" }, "enabled must be a boolean"],
  ["inference:embedQuery", v.assertEmbedQueryRequest, { query: "q".repeat(8193) }, "query exceeds the 8192-character limit (8193)"],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: {} }, "vector must be an array"],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: vector(767), limit: 1 }, "vector must be 768-dim, got 767"],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: [...vector(10), Number.NaN, ...vector(757)], limit: 1 }, "vector[10] must be a finite number"],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: [...vector(767), "1"], limit: 1 }, "vector[767] must be a finite number"],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: vector(768), limit: 2.5 }, "limit must be a positive integer"],
  ["semanticIndex:knn", v.assertSemanticKnnRequest, { vector: vector(768), limit: 0 }, "limit must be a positive integer"],
  ["agentCli:mintCredential", v.assertAgentMintRequest, { scopes: [] }, "label must be a non-empty string"],
  ["agentCli:mintCredential", v.assertAgentMintRequest, { label: "l", scopes: ["a", ""] }, "scopes must be an array of non-empty strings"],
  ["agentCli:loopbackMintToken", v.assertLoopbackMintRequest, { label: "l" }, "scopes must be an array of non-empty strings"],
  ["agentCli:loopbackRevokeToken", (p) => v.assertAgentCredentialIdRequest(p, "agentCli:loopbackRevokeToken"), {}, "id must be a non-empty string"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: [], expiresInDays: Number.POSITIVE_INFINITY }, "expiresInDays must be a number"],
  ["agentCli:mintCredentialPair", v.assertAgentMintPairRequest, { label: "l", scopes: [], reveal: 1 }, "reveal must be a boolean"],
  ["agentCli:revokeCredentialPair", v.assertAgentRevokePairRequest, {}, "localCredId must be a non-empty string"],
  ["agentCli:setupAgentsInstall", v.assertAgentSetupInstallRequest, {}, "agentId must be a non-empty string"],
  ["agentCli:workshopStatus", v.assertWorkshopStatusRequest, { baseUrl: "HTTPS://w" }, "baseUrl must be an https:// origin"],
  ["agentCli:workshopStatus", v.assertWorkshopStatusRequest, { baseUrl: "http://w" }, "baseUrl must be an https:// origin"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { enrollmentToken: "a\nb" }, "enrollmentToken is malformed"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { enrollmentToken: "t".repeat(4097) }, "enrollmentToken is malformed"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { enrollmentToken: "t", baseUrl: "ftp://w" }, "baseUrl must be an https:// origin"],
  ["agentCli:enrollWorkshop", v.assertWorkshopEnrollRequest, { enrollmentToken: "t", baseUrl: "https://w", workshopId: "w1" }, "workshopId is malformed"],
  ["agentCli:loopbackSetAllowlist", v.assertLoopbackAllowlistRequest, { origins: [1] }, "origins must be an array of non-empty strings"],
];

// Limits are mostly pinned from both sides by a pair of rows: a `ringId` of 200 characters is kept
// and one of 201 refused, a batch of 500 items passes and one of 501 does not. Two values are
// brought into range instead of refused: a `callerDisplayName` of 250 characters comes back cut to
// 200, and a `semanticIndex:knn` limit of 1000 comes back as 200. When a limit moves, the rows on
// both sides of it have to move too.
describe("request validators", () => {
  // Each row is spread over the four parameters and runs as a test of its own, so one failing row
  // does not hide the ones after it. The channel serves only to name the case here, since a typed
  // request says nothing about where it came from.
  it.each(accepted)("%s accepts a good request and keeps only the checked fields", (_channel, validate, payload, typed) => {
    // The strict comparison matters: it treats a key holding `undefined` as different from a
    // missing key, so a validator has to leave out an absent optional field. `{ sql: "select 1" }`
    // must come back without a `params` key at all. Unchecked fields must be gone as well, which
    // is why the `apiKey` placed inside a BYO profile is missing from the expected result while
    // the one beside the profile stays. The order of keys does not count.
    expect(validate(payload)).toStrictEqual(typed);
  });

  // Many payloads have more than one fault, so the rows also fix the order of the checks. The
  // `byoProfile:set` rows show it by adding one good field at a time: with only a capability the
  // missing profile is reported, then `baseUrl`, then `model`, then `enabled`, and last `apiKey`.
  // Moving a check inside a validator can therefore break rows whose payloads would still be
  // refused. Lengths are in UTF-16 units where the reason speaks of characters: 128 emoji count as
  // 256 and exceed the 255 allowed for a filename.
  it.each(refused)("%s refuses with the reason %j", (channel, validate, payload, reason) => {
    // The validator is called inside the arrow so that its throw happens within the `try` of
    // `refusalOf`.
    const error = refusalOf(() => validate(payload));
    // The whole message is compared, so the tables need only hold the part after the prefix. For
    // the `db:get` row with `params: null` the full text is `[ipc:db:get] params must be an
    // array`. Exact equality also covers the position in reasons such as `params[3][1]`, where the
    // first index is the parameter set and the second the value within it, both counted from zero.
    expect(error.message).toBe(`[ipc:${channel}] ${reason}`);
    // Checked apart from the message because the field and the prefix are two separate things a
    // caller can read. It matters most for shared validators: `assertDbTxStepRequest` has to
    // report `db:txGetAll` or `db:txExecute` according to the name it was handed, not one fixed
    // channel.
    expect(error.channel).toBe(channel);
  });

  // Only text outside ASCII can tell bytes from characters, as the two counts are equal for ASCII.
  // The test therefore uses both kinds of text, each filling the limit exactly.
  it("holds frame documents to their size in UTF-8 bytes, not in characters", () => {
    // The shortest policy needed to get through, with no `allow-same-origin` in it, so the size of
    // `html` is the only thing that can be refused below.
    const policy = { csp: "c", sandbox: "allow-scripts" };
    // "é" takes two bytes in UTF-8 but is one character, so half the limit in characters fills it
    // exactly: 8388608 of them make 16777216 bytes. This relies on an even limit. `repeat` drops a
    // fraction, so with an odd limit the text would be one byte short and the extra "a" below
    // would still fit.
    const twoByteLimit = "é".repeat(v.MAX_FRAME_DOC_HTML_BYTES / 2);
    // The limit is inclusive: a document of exactly that many bytes is accepted and its text comes
    // back unaltered.
    expect(v.assertFrameDocPutRequest({ html: twoByteLimit, policy }).html).toBe(twoByteLimit);
    // One more ASCII letter adds a single byte, giving 16777217 bytes in 8388609 characters. A
    // validator that counted characters would see about half the limit and let it through. The
    // number in the message is written out rather than taken from the constant, so changing
    // `MAX_FRAME_DOC_HTML_BYTES` means changing this text as well.
    expect(refusalOf(() => v.assertFrameDocPutRequest({ html: `${twoByteLimit}a`, policy })).message).toBe(
      "[ipc:frameDoc:put] html exceeds 16777216 bytes",
    );
    // The opposite case: here the number of characters equals the limit too. A check that guessed
    // the size from the character count, say at two or three bytes each, would pass the refusal
    // above yet wrongly turn this document away.
    const asciiLimit = "a".repeat(v.MAX_FRAME_DOC_HTML_BYTES);
    expect(v.assertFrameDocPutRequest({ html: asciiLimit, policy }).html).toBe(asciiLimit);
  });

  // A `Uint8Array` has one byte per element, so its length is the size and no encoding comes into
  // it. As with HTML, the limit itself is allowed and one byte more is not.
  it("caps PDF frame documents at their byte size", () => {
    // A new typed array is filled with zeros, and a document of nothing but zeros is refused as
    // not a PDF, as a row above shows. The start therefore has to be written in before the array
    // can stand for a document of the largest size.
    const atLimit = new Uint8Array(v.MAX_FRAME_DOC_PDF_BYTES);
    // Copies the PDF start to offset 0 and leaves the length as it was, so the array still sits
    // exactly at the limit.
    atLimit.set(PDF);
    // For an object `toBe` compares identity, so the validator has to hand back the very array it
    // was given. A change that copied the bytes would fail here even with equal content. It also
    // means the caller and the typed request share one buffer, and a later write to it shows in
    // both.
    expect(v.assertFrameDocPutPdfRequest({ bytes: atLimit, filename: "a.pdf" }).bytes).toBe(atLimit);
    // One element past the limit, 26214401 bytes, is the smallest size that has to be refused.
    const over = new Uint8Array(v.MAX_FRAME_DOC_PDF_BYTES + 1);
    // With a proper start the size is the only fault, so the expected reason does not depend on
    // whether the validator looks at the size or at the content first.
    over.set(PDF);
    // The limit is spelled out here as well, so it has to be kept in step with
    // `MAX_FRAME_DOC_PDF_BYTES`. The wording is "exceed", not the "exceeds" of the HTML message,
    // and the comparison is exact.
    expect(refusalOf(() => v.assertFrameDocPutPdfRequest({ bytes: over, filename: "a.pdf" })).message).toBe(
      "[ipc:frameDoc:putPdf] bytes exceed 26214400 bytes",
    );
  });

  // Stream parameters are a record with keys chosen by the sender, so `__proto__` can turn up as a
  // key. Assigning it on an ordinary object goes through the inherited setter: an object value
  // would replace the prototype, and a number would be silently lost. The `db:streamSubscribe` row
  // with `{"__proto__":1}` covers the second case, as the key has to survive as plain data.
  it("hands back a new parameter record that cannot carry a prototype", () => {
    // Has to be parsed from text. `JSON.parse` makes `__proto__` an own property that shows up
    // when the keys are listed, whereas writing it in an object literal would set the prototype
    // and leave no such key to check.
    const params = JSON.parse('{"__proto__":{"polluted":1},"a":1}') as object;
    // The refusal comes from the value, not from the key: `{ polluted: 1 }` is neither a string
    // nor a number, while a number under the same key is accepted. Given a string, `toThrow` looks
    // for it anywhere in the message, so this is looser than the exact comparison used for the
    // table rows.
    expect(() => v.assertDbStreamSubscribeRequest({ name: "a", params })).toThrow(
      "[ipc:db:streamSubscribe] params.__proto__ must be a string or number",
    );
    const typed = v.assertDbStreamSubscribeRequest({ name: "a", params: { a: 1 } });
    // The record that comes back has to be an ordinary object with the standard prototype. One
    // built with `Object.create(null)` would avoid the setter but fail here, so the entries have
    // to be put in by a way that defines own properties on a normal object.
    expect(Object.getPrototypeOf(typed.params)).toBe(Object.prototype);
  });
});

// These two functions answer with a boolean, where the validators throw. The `inference:runTask`
// rows show the same limits as refusals with a message, so a change to the known ids or to the
// input limits touches both places.
describe("local assist bounds", () => {
  // An id has to match exactly, so a capital first letter is enough to make it unknown. The empty
  // string and `undefined` are here because the function has to take whatever the payload holds, a
  // missing field included, and answer `false` without throwing.
  it.each([
    ["chat_autotitle", true],
    ["timeline_condense", true],
    ["Chat_autotitle", false],
    ["", false],
    [undefined, false],
  ])("%j is a known assist: %s", (id, known) => {
    // `toBe` wants a real boolean, so a lookup that returned a truthy entry or `undefined` instead
    // of `true` or `false` would fail.
    expect(v.isLocalTaskId(id)).toBe(known);
  });

  // The limits are 64 fields and 256000 bytes of JSON, both inclusive. The text `{"t":"…"}` takes
  // 8 bytes besides the value, 6 before it and 2 after, so 255992 letters give exactly 256000
  // bytes and 255993 give 256001. The last row holds a `BigInt`, on which `JSON.stringify` throws
  // a `TypeError`.
  it.each([
    ["64 fields", fields(64), true],
    ["65 fields", fields(65), false],
    ["JSON of exactly 256000 bytes", { t: "x".repeat(256_000 - 8) }, true],
    ["JSON one byte over", { t: "x".repeat(256_000 - 7) }, false],
    ["no JSON text", { n: 1n }, false],
  ])("an input with %s is within bounds: %s", (_what, input, within) => {
    // For the `BigInt` row the answer has to be `false`, not an exception: an input whose size
    // cannot be measured counts as out of bounds. That agrees with the `inference:runTask` row for
    // the same input, which is refused with the byte-limit reason although its content is tiny.
    expect(v.localTaskInputWithinBounds(input)).toBe(within);
  });
});
