/** Requests of the inference, model, byoProfile and semanticIndex groups. */
import { assertEnabledRequest, type EnabledRequest } from "../ipc/validators/lifecycle.js";
import {
  MAX_LOCAL_TASK_INPUT_BYTES,
  MAX_LOCAL_TASK_INPUT_FIELDS,
  MAX_LOCAL_TASK_JOB_ID_LEN,
  type LocalTaskId,
  isLocalTaskId,
  localTaskInputWithinBounds,
} from "./tasks/local-tasks.js";
import {
  type PayloadRecord,
  assertBoolean,
  assertMaxLength,
  assertNonEmptyField,
  assertNonEmptyString,
  assertObject,
  fieldOf,
  isRecord,
  jsonOf,
  refuse,
  withoutAbsent,
} from "../ipc/validators/primitives.js";

export const BYO_CAPABILITIES_ALLOWED = ["text", "image"] as const;
export type ByoCapability = (typeof BYO_CAPABILITIES_ALLOWED)[number];
export const MAX_EMBED_QUERY_CHARS = 8192;
export const SEMANTIC_KNN_VECTOR_DIM = 768;
export const MAX_SEMANTIC_KNN_LIMIT = 200;
const MAX_BYO_BASE_URL_LEN = 2048;
const MAX_BYO_MODEL_LEN = 256;
const MAX_BYO_API_KEY_LEN = 512;

export type ModelIdChannel =
  | "model:getLicense"
  | "model:acceptLicense"
  | "model:download"
  | "model:cancel"
  | "model:delete"
  | "model:verify";

export interface ByoProfileSetRequest {
  readonly capability: ByoCapability;
  readonly profile: { readonly baseUrl: string; readonly model: string; readonly enabled: boolean };
  /** Only when given; an empty key is kept as empty. */
  readonly apiKey?: string;
}
export interface ByoProfileTestRequest {
  readonly capability: ByoCapability;
}
export interface ModelIdRequest {
  readonly modelId: string;
}
export interface RunLocalTaskRequest {
  readonly taskId: LocalTaskId;
  readonly input: PayloadRecord;
  readonly jobId: string;
}
export interface CancelLocalTaskRequest {
  readonly jobId: string;
}
export interface SetTaskEnabledRequest {
  readonly taskId: LocalTaskId;
  readonly enabled: boolean;
}
export interface EmbedQueryRequest {
  readonly query: string;
}
export interface SemanticKnnRequest {
  readonly vector: number[];
  /** At most the nearest-neighbour ceiling. */
  readonly limit: number;
}

export function assertByoCapability(channel: string, value: unknown): ByoCapability {
  const capability = BYO_CAPABILITIES_ALLOWED.find((entry) => entry === value);
  if (capability === undefined) refuse(channel, "capability must be 'text' or 'image'");
  return capability;
}

function assertTaskId(channel: string, value: unknown): LocalTaskId {
  if (!isLocalTaskId(value)) refuse(channel, `taskId must be a known assist id, got ${jsonOf(value)}`);
  return value;
}

export function assertEngineEnabledRequest(payload: unknown): EnabledRequest {
  return assertEnabledRequest("inference:setEngineEnabled", payload);
}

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
  if (apiKey !== undefined && (typeof apiKey !== "string" || apiKey.length > MAX_BYO_API_KEY_LEN)) {
    refuse(channel, `apiKey must be a string of at most ${MAX_BYO_API_KEY_LEN} characters`);
  }
  return withoutAbsent({ capability, profile: { baseUrl, model, enabled }, apiKey });
}

export function assertByoProfileTestRequest(payload: unknown): ByoProfileTestRequest {
  const channel = "byoProfile:test";
  return { capability: assertByoCapability(channel, fieldOf(assertObject(channel, payload), "capability")) };
}

export function assertModelIdRequest(payload: unknown, channel: ModelIdChannel): ModelIdRequest {
  return { modelId: assertNonEmptyField(channel, payload, "modelId") };
}

export function assertRunLocalTaskRequest(payload: unknown): RunLocalTaskRequest {
  const channel = "inference:runTask";
  const record = assertObject(channel, payload);
  const taskId = assertTaskId(channel, fieldOf(record, "taskId"));
  const input = fieldOf(record, "input");
  if (!isRecord(input) || Array.isArray(input)) refuse(channel, "input must be an object");
  if (Object.keys(input).length > MAX_LOCAL_TASK_INPUT_FIELDS) {
    refuse(channel, `input has too many fields (max ${MAX_LOCAL_TASK_INPUT_FIELDS})`);
  }
  if (!localTaskInputWithinBounds(input)) refuse(channel, `input exceeds the ${MAX_LOCAL_TASK_INPUT_BYTES}-byte limit`);
  const jobId = assertNonEmptyString(channel, fieldOf(record, "jobId"), "jobId");
  assertMaxLength(channel, jobId, MAX_LOCAL_TASK_JOB_ID_LEN, `jobId exceeds ${MAX_LOCAL_TASK_JOB_ID_LEN} characters`);
  return { taskId, input: input as PayloadRecord, jobId };
}

/** A job id of any length may be cancelled: an unknown one simply matches nothing. */
export function assertCancelLocalTaskRequest(payload: unknown): CancelLocalTaskRequest {
  const channel = "inference:cancelTask";
  return { jobId: assertNonEmptyField(channel, payload, "jobId") };
}

export function assertSetTaskEnabledRequest(payload: unknown): SetTaskEnabledRequest {
  const channel = "inference:setTaskEnabled";
  const record = assertObject(channel, payload);
  const taskId = assertTaskId(channel, fieldOf(record, "taskId"));
  return { taskId, enabled: assertBoolean(channel, fieldOf(record, "enabled"), "enabled") };
}

export function assertEmbedQueryRequest(payload: unknown): EmbedQueryRequest {
  const channel = "inference:embedQuery";
  const query = assertNonEmptyField(channel, payload, "query");
  if (query.length > MAX_EMBED_QUERY_CHARS) {
    refuse(channel, `query exceeds the ${MAX_EMBED_QUERY_CHARS}-character limit (${query.length})`);
  }
  return { query };
}

/** A limit above the ceiling is lowered to it, not refused. */
export function assertSemanticKnnRequest(payload: unknown): SemanticKnnRequest {
  const channel = "semanticIndex:knn";
  const record = assertObject(channel, payload);
  const vector = fieldOf(record, "vector");
  if (!Array.isArray(vector)) refuse(channel, "vector must be an array");
  if (vector.length !== SEMANTIC_KNN_VECTOR_DIM) {
    refuse(channel, `vector must be ${SEMANTIC_KNN_VECTOR_DIM}-dim, got ${vector.length}`);
  }
  vector.forEach((entry, i) => {
    if (typeof entry !== "number" || !Number.isFinite(entry)) refuse(channel, `vector[${i}] must be a finite number`);
  });
  const limit = fieldOf(record, "limit");
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit <= 0) refuse(channel, "limit must be a positive integer");
  return { vector: vector as number[], limit: Math.min(limit, MAX_SEMANTIC_KNN_LIMIT) };
}
