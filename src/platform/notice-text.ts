/**
 * What a desktop notice or a dialog may show of a text that came from
 * outside (a teammate's name, an agent's question, a command): that text,
 * less the secrets it carries. Control characters and the marks that
 * reorder text on screen are dropped, so nothing can hide or reverse part
 * of what the user reads; credentials in the places a command carries them
 * (headers, assignments, JSON fields, options, URLs, the password options
 * of a few well-known commands, what is piped or fed to an option that
 * reads a secret from its input) and well-known token shapes anywhere
 * become "[redacted]", since a secret on screen is as exposed as one in a
 * log; and for a notification service that reads markup in bodies the text
 * is escaped, so a tag in it is shown as written and never rendered.
 */

/**
 * C0 and C1 controls and DEL, and the bidirectional marks, embeddings,
 * overrides and isolates (U+061C, U+200E, U+200F, U+202A–U+202E,
 * U+2066–U+2069).
 */
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A notice's title: one line, so a line break or a tab becomes a blank; every other unshowable character goes, then the secrets. */
export function plainNoticeTitle(text: string): string {
  return redactShownSecrets(text.replace(/\r\n|[\r\n\t]/g, " ").replace(UNSHOWABLE, ""));
}

/**
 * A notice's body, and a dialog's texts: line breaks stay (a carriage return before one is dropped, a lone one
 * becomes one); every other unshowable character goes, then the secrets.
 */
export function plainNoticeBody(text: string): string {
  return redactShownSecrets(text.replace(/\r\n?/g, "\n").replace(UNSHOWABLE, (c) => (c === "\n" ? c : c === "\t" ? " " : "")));
}

export const REDACTED = "[redacted]";

/** Secret by a part of its name: anywhere in it. */
const SECRET_NAME = /passwd|password|passphrase|secret|token|credential|(?:api|access|private)[-_]?key/i;
/** Secret by one whole word of its name (words split at "-", "_" and a lower-to-upper case change): "DB_PASS", "dbPwd", "Cookie". */
const SECRET_WORDS = new Set(["pass", "pwd", "pw", "sshpass", "auth", "authorization", "cookie"]);

function isSecret(name: string): boolean {
  if (SECRET_NAME.test(name)) return true;
  return name
    .split(/[-_]+|(?<=[a-z0-9])(?=[A-Z])/)
    .some((word) => SECRET_WORDS.has(word.toLowerCase()));
}

/** An option that takes its secret from the program's input ("--password-stdin"): it has no value of its own. */
const readsSecretFromInput = (name: string): boolean => /stdin$/i.test(name) && isSecret(name);

const NAME = "[A-Za-z0-9_-]+";
/** A command substitution, a quoted text, or a run up to the next blank, separator, quote or ")". */
const VALUE = `\\$\\([^)]*\\)|"[^"]*"|'[^']*'|[^\\s;&|"')]+`;
const BEARER = "Bearer\\s+[A-Za-z0-9._~+/=-]{8,}";
const SCHEME = "(?:bearer|basic|token|digest)\\s+";

type Rule = readonly [RegExp, (match: string, ...groups: string[]) => string];

const SHAPE_RULES: readonly Rule[] = [
  // A quoted header, whole up to its closing quote: "Cookie: a=1; b=2", 'Authorization: Digest user="x", response="y"'.
  ...[`"`, `'`].map(
    (quote): Rule => [
      new RegExp(`${quote}(${NAME}):(\\s*)(${SCHEME})?[^${quote}\\n]+${quote}`, "gi"),
      (match, name, blanks, scheme = "") => (isSecret(name!) ? `${quote}${name}:${blanks}${scheme}${REDACTED}${quote}` : match),
    ],
  ),
  // A header: "Authorization: Bearer …", "X-Api-Key: …", also as an option's value ("--header=Cookie:…").
  [
    new RegExp(`(^|[\\s"'=])(${NAME}):(\\s*)(${SCHEME})?([^\\s"']+)`, "gi"),
    (match, lead, name, blanks, scheme = "") => (isSecret(name!) ? `${lead}${name}:${blanks}${scheme}${REDACTED}` : match),
  ],
  [new RegExp(`(Bearer\\s+)[A-Za-z0-9._~+/=-]{8,}`, "gi"), (_match, lead) => `${lead}${REDACTED}`],
  // A password in a URL's user part.
  [/([A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^\s:@/]+:)[^\s@/]+@/gi, (_match, lead) => `${lead}${REDACTED}@`],
  // An assignment: "PASSWORD=…", "--token=…", a query's "?api_key=…", an npm registry's ":_authToken=…".
  [
    new RegExp(`(^|[\\s;&|("'?:])(${NAME})=(${VALUE})`, "gi"),
    (match, lead, name) => (isSecret(name!) ? `${lead}${name}=${REDACTED}` : match),
  ],
  // A JSON field: "apiKey": "…", "Cookie": "…".
  [
    new RegExp(`(^|[\\s{,])"(${NAME})"(:\\s*)"[^"]*"`, "gi"),
    (match, lead, name, colon) => (isSecret(name!) ? `${lead}"${name}"${colon}"${REDACTED}"` : match),
  ],
  // An option and its value: "--password hunter2"; a redirection is no value, nor is anything after an option that reads its input.
  [
    new RegExp(`(^|\\s)(--?)(${NAME})(\\s+)(?![-<>])(${VALUE})`, "gi"),
    (match, lead, dashes, name, blanks) => (isSecret(name!) && !readsSecretFromInput(name!) ? `${lead}${dashes}${name}${blanks}${REDACTED}` : match),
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
    // Cloud access key ids, long-lived and temporary.
    "\\b(?:AKIA|ASIA)[A-Z0-9]{16}\\b",
    // Package-registry access tokens.
    "\\bnpm_[A-Za-z0-9]{36}\\b",
  ].join("|"),
  "g",
);

/** Prefixes a command's name may follow: assignments are matched apart. */
const PREFIX_COMMANDS = new Set(["sudo", "env", "exec", "command", "nohup", "time"]);

/** The name a shell command runs (the last part of its path), past leading assignments and prefixes; empty for none. */
function commandName(segment: string): string {
  for (const word of segment.trim().split(/\s+/)) {
    if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(word) || PREFIX_COMMANDS.has(word)) continue;
    return word.replace(/["']/g, "").split("/").pop() ?? "";
  }
  return "";
}

const ATTACHED_P = new RegExp(`(\\s-p)(${VALUE})`, "g");
const SPACED_P = new RegExp(`(\\s-p)(\\s*)(?![-<>])(${VALUE})`, "g");
const USER_PASSWORD = /(\s(?:-u|-U|--user(?![\w-])|--proxy-user(?![\w-]))(?:\s*|=)["']?[^\s:"']*:)[^\s"']+/g;
const HERE_STRING = new RegExp(`(<<<\\s*)(${VALUE})`, "g");
const INPUT_OPTION = /(?:^|\s)--?([A-Za-z0-9_-]+)/g;

/** An echo's words after its name, as it pipes them into an option that reads a secret. */
function pipedSecretRedacted(segment: string): string {
  const command = /^\s*\S+/.exec(segment)![0];
  return `${command} ${REDACTED}${segment.slice(segment.trimEnd().length)}`;
}

/**
 * A command's password options of a few well-known programs: a database client's password joined to "-p", the
 * one of a password feeder after "-p", a transfer tool's "user:password". A command whose option reads a secret
 * from its input shows neither the text fed to it ("<<< …") nor what a plain echo pipes into it.
 */
function redactCommandSecrets(text: string): string {
  // Separators at the odd places: "||", "&&", "|", ";" and line breaks.
  const parts = text.split(/(\|\||&&|[|;\n])/);
  for (let i = 0; i < parts.length; i += 2) {
    const segment = parts[i]!;
    const name = commandName(segment);
    let shown = segment;
    if (/^(?:mysql|mariadb)[a-z-]*$/.test(name)) shown = shown.replace(ATTACHED_P, `$1${REDACTED}`);
    else if (name === "sshpass") shown = shown.replace(SPACED_P, `$1$2${REDACTED}`);
    else if (name === "curl") shown = shown.replace(USER_PASSWORD, `$1${REDACTED}`);
    if ([...shown.matchAll(INPUT_OPTION)].some((option) => readsSecretFromInput(option[1]!))) {
      shown = shown.replace(HERE_STRING, `$1${REDACTED}`);
      const before = i >= 2 && parts[i - 1] === "|" ? parts[i - 2]! : null;
      if (before !== null && /^(?:echo|printf)$/.test(commandName(before))) parts[i - 2] = pipedSecretRedacted(before);
    }
    parts[i] = shown;
  }
  return parts.join("");
}

/** A text as it may be shown on screen: the secrets in it replaced by "[redacted]". */
export function redactShownSecrets(text: string): string {
  let shown = text;
  for (const [pattern, replace] of SHAPE_RULES) shown = shown.replace(pattern, replace as (match: string, ...rest: unknown[]) => string);
  return redactCommandSecrets(shown).replace(TOKEN_RULE, REDACTED);
}

/** A body for a service that reads the notification markup: `&`, `<` and `>` are shown as written. */
export function escapeNoticeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
