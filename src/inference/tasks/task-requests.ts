/** Requests of the local assists: run one, cancel one, switch one on or off. */
import {
  assertBoolean,
  assertMaxLength,
  assertNonEmptyField,
  assertNonEmptyString,
  assertObject,
  fieldOf,
  isRecord,
  jsonOf,
  refuse,
  type PayloadRecord,
} from "../../ipc/validators/primitives.js";
import {
  MAX_LOCAL_TASK_INPUT_BYTES,
  MAX_LOCAL_TASK_INPUT_FIELDS,
  MAX_LOCAL_TASK_JOB_ID_LEN,
  isLocalTaskId,
  localTaskInputWithinBounds,
  type LocalTaskId,
} from "./local-tasks.js";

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

/**
 * `refuse` never returns, which is what lets the compiler treat `value` as a known id on the last
 * line.
 */
function assertTaskId(channel: string, value: unknown): LocalTaskId {
  if (!isLocalTaskId(value)) refuse(channel, `taskId must be a known assist id, got ${jsonOf(value)}`);
  return value;
}

export function assertRunLocalTaskRequest(payload: unknown): RunLocalTaskRequest {
  const channel = "inference:runTask";
  const record = assertObject(channel, payload);
  const taskId = assertTaskId(channel, fieldOf(record, "taskId"));
  const input = fieldOf(record, "input");
  // Arrays are refused by name because an array is an object too, and its indexes would count as
  // fields below.
  if (!isRecord(input) || Array.isArray(input)) refuse(channel, "input must be an object");
  // The bounds check below counts fields as well; counting here first gives an input of 65 fields
  // its own message instead of the one about bytes.
  if (Object.keys(input).length > MAX_LOCAL_TASK_INPUT_FIELDS) {
    refuse(channel, `input has too many fields (max ${MAX_LOCAL_TASK_INPUT_FIELDS})`);
  }
  // With the field count settled, this fails for JSON text over the limit and for input that has
  // no JSON text, such as a cyclic object. The limit counts UTF-8 bytes, not characters: 100,000
  // characters of three bytes each make 300,000 bytes and are refused.
  if (!localTaskInputWithinBounds(input)) refuse(channel, `input exceeds the ${MAX_LOCAL_TASK_INPUT_BYTES}-byte limit`);
  const jobId = assertNonEmptyString(channel, fieldOf(record, "jobId"), "jobId");
  assertMaxLength(channel, jobId, MAX_LOCAL_TASK_JOB_ID_LEN, `jobId exceeds ${MAX_LOCAL_TASK_JOB_ID_LEN} characters`);
  // Builds a new object from the checked fields, so anything else in the payload stops here.
  return { taskId, input: input as PayloadRecord, jobId };
}

/** A job id of any length may be cancelled: an unknown one simply matches nothing. */
export function assertCancelLocalTaskRequest(payload: unknown): CancelLocalTaskRequest {
  const channel = "inference:cancelTask";
  return { jobId: assertNonEmptyField(channel, payload, "jobId") };
}

/**
 * Both fields are checked before anything is returned, so a half-valid payload toggles nothing.
 * The id comes first: a payload wrong in both fields is refused for its `taskId`.
 */
export function assertSetTaskEnabledRequest(payload: unknown): SetTaskEnabledRequest {
  const channel = "inference:setTaskEnabled";
  const record = assertObject(channel, payload);
  const taskId = assertTaskId(channel, fieldOf(record, "taskId"));
  return { taskId, enabled: assertBoolean(channel, fieldOf(record, "enabled"), "enabled") };
}
