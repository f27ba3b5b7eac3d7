/** Requests of the workshopApp group. */
import { SESSION_ID, assertNonEmptyString, assertObject, fieldOf, refuse } from "../ipc/validators/primitives.js";

export interface WorkshopAppPrepareViewRequest {
  readonly appId: string;
  readonly url: string;
  /** Always lower case. */
  readonly sessionId: string;
}

/** The URL is handed on as given; the view decides what it may load. */
export function assertWorkshopAppPrepareViewRequest(payload: unknown): WorkshopAppPrepareViewRequest {
  const channel = "workshopApp:prepareView";
  const record = assertObject(channel, payload);
  const sessionId = assertNonEmptyString(channel, fieldOf(record, "sessionId"), "sessionId").toLowerCase();
  if (!SESSION_ID.test(sessionId)) refuse(channel, "sessionId must be a session id");
  const appId = assertNonEmptyString(channel, fieldOf(record, "appId"), "appId");
  const url = assertNonEmptyString(channel, fieldOf(record, "url"), "url");
  return { appId, url, sessionId };
}
