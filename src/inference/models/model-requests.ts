/** Requests of the model group: each names one catalogue model. */
import { assertNonEmptyField } from "../../ipc/validators/primitives.js";

export type ModelIdChannel =
  | "model:getLicense"
  | "model:acceptLicense"
  | "model:download"
  | "model:cancel"
  | "model:delete"
  | "model:verify";

export interface ModelIdRequest {
  readonly modelId: string;
}

export function assertModelIdRequest(payload: unknown, channel: ModelIdChannel): ModelIdRequest {
  return { modelId: assertNonEmptyField(channel, payload, "modelId") };
}
