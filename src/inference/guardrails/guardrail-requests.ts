/** The request that switches the local engine on or off. */
import { assertEnabledRequest, type EnabledRequest } from "../../ipc/validators/primitives.js";

export function assertEngineEnabledRequest(payload: unknown): EnabledRequest {
  return assertEnabledRequest("inference:setEngineEnabled", payload);
}
