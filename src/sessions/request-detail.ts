/**
 * The detail of an agent's open request, and its commands made safe to
 * show: secrets in the usual places a command carries them (headers,
 * assignments, JSON fields, options, URLs) and well-known token shapes
 * anywhere become "[redacted]".
 */
import { redactShownSecrets } from "../platform/notice-text.js";

export type SessionRequestDetail = Readonly<Record<string, unknown>>;

/** An empty record for no text, the object a JSON text holds, else the text kept as unparseable. */
export function parseSessionRequestDetail(text: string | null | undefined): SessionRequestDetail {
  if (text === null || text === undefined || text.length === 0) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as SessionRequestDetail;
  } catch {
    // Not JSON: kept as it came.
  }
  return { unparseable: text };
}

/** A command as an approval shows it: its secrets redacted as in every text shown on screen. */
export function redactApprovalCommand(command: string): string {
  return redactShownSecrets(command);
}

const text = (detail: SessionRequestDetail, field: string): string | null => {
  const value = detail[field];
  return typeof value === "string" ? value : null;
};

/** What the request asks, for the notice's body; fields of another type than a text (or a list of texts) count as absent. */
export function describeRequest(kind: string, detail: SessionRequestDetail): string {
  const command = text(detail, "command")?.trim() ?? "";
  // The text shown for a command is redacted whichever field it came from: a secret on screen is as exposed as one in a log.
  if (command.length > 0) return redactApprovalCommand(text(detail, "display_command") ?? command);
  const question = text(detail, "question")?.trim() ?? "";
  if (question.length > 0) return question;
  const paths = Array.isArray(detail.paths) ? detail.paths.filter((p): p is string => typeof p === "string" && p.length > 0) : [];
  if (paths.length > 0) return paths.join(", ");
  const reason = text(detail, "reason")?.trim() ?? "";
  if (reason.length > 0) return reason;
  return kind.replaceAll("_", " ");
}
