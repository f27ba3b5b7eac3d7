/** Requests of the browserEgress group. */
import { assertObject, fieldNamesOf, fieldOf, refuse, type EnabledRequest } from "../ipc/validators/primitives.js";

/** Relaying traffic for the service is switched by `enabled` alone; a record with anything else is refused. */
export function assertBrowserEgressSetEnabledRequest(payload: unknown): EnabledRequest {
  const channel = "browserEgress:setEnabled";
  const record = assertObject(channel, payload);
  const enabled = fieldOf(record, "enabled");
  if (typeof enabled !== "boolean" || fieldNamesOf(record).some((name) => name !== "enabled")) {
    refuse(channel, "enabled must be a boolean");
  }
  return { enabled };
}
