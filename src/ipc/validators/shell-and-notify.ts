/** Requests of the shell and notify groups. */
import { loggableUrl } from "../../base/log.js";
import { assertNonEmptyField, assertNonEmptyString, assertObject, assertOptionalBoolean, fieldOf, quoted, refuse } from "./primitives.js";

export interface NotifyRequest {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

/** Answers the URL in its normalised form; only web addresses may leave for the browser. */
export function assertOpenExternalUrl(payload: unknown): string {
  const channel = "shell:openExternal";
  const url = assertNonEmptyField(channel, payload, "url");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // A link's query and fragment often carry a token: the log shows the link without them.
    return refuse(channel, `url is not a valid URL: ${quoted(url)}`, `url is not a valid URL: ${quoted(loggableUrl(url))}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    refuse(channel, `only http/https URLs may be opened externally, got ${quoted(parsed.protocol)}`);
  }
  return parsed.href;
}

export function assertNotifyPayload(payload: unknown): NotifyRequest {
  const channel = "notify:show";
  const record = assertObject(channel, payload);
  const title = assertNonEmptyString(channel, fieldOf(record, "title"), "title");
  const body = fieldOf(record, "body");
  if (body !== undefined && typeof body !== "string") refuse(channel, "body must be a string");
  const silent = assertOptionalBoolean(channel, fieldOf(record, "silent"), "silent");
  return { title, body: body ?? "", silent: silent ?? false };
}
