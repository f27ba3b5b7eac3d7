/**
 * The known local assists and the bounds of their input, applied both to
 * requests from the page and by the assist runner to every task it is given.
 */
import { exceedsUtf8Bytes } from "../../ipc/validators/primitives.js";

export const LOCAL_TASK_IDS = [
  "chat_autotitle",
  "note_title",
  "chat_short_summary",
  "triage_label",
  "facet_create",
  "timeline_condense",
] as const;
export type LocalTaskId = (typeof LOCAL_TASK_IDS)[number];

export const MAX_LOCAL_TASK_INPUT_FIELDS = 64;
export const MAX_LOCAL_TASK_INPUT_BYTES = 256_000;
export const MAX_LOCAL_TASK_JOB_ID_LEN = 200;

export function isLocalTaskId(value: unknown): value is LocalTaskId {
  return LOCAL_TASK_IDS.some((id) => id === value);
}

/** False for too many fields, for an input with no JSON text, and for JSON text over the byte limit. */
export function localTaskInputWithinBounds(input: object): boolean {
  if (Object.keys(input).length > MAX_LOCAL_TASK_INPUT_FIELDS) return false;
  let json: string | undefined;
  try {
    json = JSON.stringify(input);
  } catch {
    return false;
  }
  return json !== undefined && !exceedsUtf8Bytes(json, MAX_LOCAL_TASK_INPUT_BYTES);
}
