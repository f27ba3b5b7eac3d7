/**
 * The detail of an agent's open request, and its commands made safe to
 * show: secrets in the usual places a command carries them (headers,
 * assignments, JSON fields, options, URLs) and well-known token shapes
 * anywhere become "[redacted]".
 */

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

const REDACTED = "[redacted]";
const SECRET_NAME = /passwd|password|passphrase|secret|token|credential|(?:api|access|private)[-_]?key/i;
const isSecret = (name: string): boolean => SECRET_NAME.test(name);

const NAME = "[A-Za-z0-9_-]+";
/** A command substitution, a quoted text, or a run up to the next blank, separator, quote or ")". */
const VALUE = `\\$\\([^)]*\\)|"[^"]*"|'[^']*'|[^\\s;&|"')]+`;
const BEARER = "Bearer\\s+[A-Za-z0-9._~+/=-]{8,}";

type Rule = readonly [RegExp, (match: string, ...groups: string[]) => string];

const SHAPE_RULES: readonly Rule[] = [
  // A header: "Authorization: Bearer …", "X-Api-Key: …".
  [
    new RegExp(`(^|[\\s"'])(${NAME}):(\\s*)((?:bearer|basic|token)\\s+)?([^\\s"']+)`, "gi"),
    (match, lead, name, blanks, scheme = "") =>
      name!.toLowerCase() === "authorization" || isSecret(name!) ? `${lead}${name}:${blanks}${scheme}${REDACTED}` : match,
  ],
  [new RegExp(`(Bearer\\s+)[A-Za-z0-9._~+/=-]{8,}`, "gi"), (_match, lead) => `${lead}${REDACTED}`],
  // A password in a URL's user part.
  [/([A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^\s:@/]+:)[^\s@/]+@/gi, (_match, lead) => `${lead}${REDACTED}@`],
  // An assignment: "PASSWORD=…", "--token=…".
  [
    new RegExp(`(^|[\\s;&|("'])(${NAME})=(${VALUE})`, "gi"),
    (match, lead, name) => (isSecret(name!) ? `${lead}${name}=${REDACTED}` : match),
  ],
  // A JSON field: "apiKey": "…".
  [
    new RegExp(`(^|[\\s{,])"(${NAME})"(:\\s*)"[^"]*"`, "gi"),
    (match, lead, name, colon) => (isSecret(name!) ? `${lead}"${name}"${colon}"${REDACTED}"` : match),
  ],
  // An option and its value: "--password hunter2".
  [
    new RegExp(`(^|\\s)(--?)(${NAME})(\\s+)(?!-)(${VALUE})`, "gi"),
    (match, lead, dashes, name, blanks) => (isSecret(name!) ? `${lead}${dashes}${name}${blanks}${REDACTED}` : match),
  ],
];

/** Token shapes redacted wherever they start at a word boundary. */
const TOKEN_RULE = new RegExp(
  [
    `\\b${BEARER}`,
    // A JSON Web Token: its header is always a Base64url JSON object.
    "\\beyJ[A-Za-z0-9_-]{5,}\\.[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}",
    // Hosted-model vendors' secret API keys.
    "\\bsk-[A-Za-z0-9_-]{16,}",
    // Source-hosting access tokens.
    "\\bgh[pousr]_[A-Za-z0-9]{20,}",
    // Team-chat tokens.
    "\\bxox[abpr]-[A-Za-z0-9-]{10,}",
  ].join("|"),
  "g",
);

export function redactApprovalCommand(command: string): string {
  let text = command;
  for (const [pattern, replace] of SHAPE_RULES) text = text.replace(pattern, replace as (match: string, ...rest: unknown[]) => string);
  return text.replace(TOKEN_RULE, REDACTED);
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
