/**
 * What a desktop notice or a dialog may show of a text that came from
 * outside (a teammate's name, an agent's question, a command): that text,
 * less the secrets it carries. Control characters and the marks that
 * reorder text on screen are dropped, so nothing can hide or reverse part
 * of what the user reads; credentials in the places a command carries them
 * (headers, assignments, JSON fields, options, URLs, login files, the
 * password options of a few well-known commands wherever the command
 * stands in the text, what is piped or fed to an option that reads a
 * secret from its input) and well-known key shapes anywhere become
 * "[redacted]", since a secret on screen is as exposed as one in a log,
 * while ordinary words that only look like a secret's name stay as
 * written; and for a notification service that reads markup in bodies the text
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

/** Secret by a part of its name, anywhere in it; a count of tokens ("max_tokens", "tokens=3") is not one. */
const SECRET_NAME = /passwd|password|passphrase|secret|token(?!s(?![a-z]))|credential|(?:api|access|private|account)[-_]?key/i;
/**
 * Secret by the last word of its name (words split at "-", "_" and a lower-to-upper case change): "DB_PASS", "dbPwd",
 * "Cookie"; not "--auth-mode" or "pass_file", whose last word says what they are instead.
 */
const SECRET_WORDS = new Set(["pass", "pwd", "pw", "sshpass", "auth", "authorization", "cookie"]);

/** How a name is secret: by a part of it (always a secret), by its last word (a secret where it names a credential's field), or not. */
function secretKind(name: string): "name" | "word" | null {
  if (SECRET_NAME.test(name)) return "name";
  const last = name.split(/[-_]+|(?<=[a-z0-9])(?=[A-Z])/).filter((word) => word !== "").pop() ?? "";
  return SECRET_WORDS.has(last.toLowerCase()) ? "word" : null;
}

const isSecret = (name: string): boolean => secretKind(name) !== null;

/** An option that takes its secret from the program's input ("--password-stdin"): it has no value of its own. */
const readsSecretFromInput = (name: string): boolean => /stdin$/i.test(name) && isSecret(name);

/** The shell's working directories: "PWD=/home/ann/project" names a folder, where a connection string's "PWD=…" is a password. */
const namesFolder = (name: string, value: string): boolean => /^(?:OLD)?PWD$/i.test(name) && /^["']?[/~]/.test(value);

const NAME = "[A-Za-z0-9_-]+";
/** A command substitution, a quoted text, or a run up to the next blank, separator, quote or ")". */
const VALUE = `\\$\\([^)]*\\)|"[^"]*"|'[^']*'|[^\\s;&|"')]+`;
const BEARER = "Bearer\\s+[A-Za-z0-9._~+/=-]{8,}";
const SCHEME = "(?:bearer|basic|token|digest)\\s+";
/** What stands before a header that a command sends: "-H", "--header" and a blank or "=", maybe an opening quote. */
const HEADER_OPTION = /(?:^|\s)(?:-H|--header)(?:\s+|=)["']?$/;
/** How far before a header its option is looked for: enough for the option and a few blanks. */
const HEADER_OPTION_REACH = 32;

/**
 * Whether a header's value is hidden: always for a secret name ("Password:", "X-Api-Key:") and an authorization
 * header; for another name secret by its last word ("Cookie:", "PASS:") only where it is a header that is sent —
 * after "-H" or "--header", with a scheme word, or carrying a cookie's "name=value" — so "PASS: all 120 checks" and
 * "Cookie: chocolate chip" stay.
 */
function hidesHeader(name: string, scheme: string, value: string, before: string): boolean {
  const kind = secretKind(name);
  if (kind !== "word") return kind === "name";
  if (/(?:^|[-_])authorization$/i.test(name)) return true;
  return scheme !== "" || /^[^\s=]+=/.test(value) || HEADER_OPTION.test(before);
}

type Replacer = (groups: string[], offset: number, whole: string) => string;
type Rule = (text: string) => string;

/** A rule replacing every match of a global pattern; its callback also learns where the match stands (the patterns carry no named groups). */
const replacing =
  (pattern: RegExp, replace: Replacer): Rule =>
  (text) =>
    text.replace(pattern, (...args: unknown[]) => replace(args.slice(0, -2) as string[], args.at(-2) as number, args.at(-1) as string));

const ASSIGNED = new RegExp(`(^|[\\s;&|("'?:=,.])(${NAME})=`, "g");
const VALUE_AT = new RegExp(VALUE, "y");

/**
 * Assignments: "PASSWORD=…", "--token=…", a query's "?api_key=…", an npm registry's ":_authToken=…", a connection
 * string's "AccountKey=…", and one inside an option's value ("--from-literal=password=…", "--set auth.password=…"):
 * after a name that is no secret the scan goes on from its "=", so a secret named inside the value is still found.
 */
function assignmentsRedacted(text: string): string {
  let shown = "";
  let copied = 0;
  ASSIGNED.lastIndex = 0;
  for (let match = ASSIGNED.exec(text); match !== null; match = ASSIGNED.exec(text)) {
    const name = match[2]!;
    VALUE_AT.lastIndex = ASSIGNED.lastIndex;
    // The value is read only after a secret name, so a run of names that are none costs no more than its length.
    const value = isSecret(name) ? VALUE_AT.exec(text)?.[0] : undefined;
    if (value === undefined || namesFolder(name, value)) {
      ASSIGNED.lastIndex -= 1;
      continue;
    }
    shown += `${text.slice(copied, ASSIGNED.lastIndex)}${REDACTED}`;
    copied = ASSIGNED.lastIndex = VALUE_AT.lastIndex;
  }
  return shown + text.slice(copied);
}

const SHAPE_RULES: readonly Rule[] = [
  // A quoted header, whole up to its closing quote: "Cookie: a=1; b=2", 'Authorization: Digest user="x", response="y"'.
  ...[`"`, `'`].map(
    (quote): Rule =>
      replacing(new RegExp(`${quote}(${NAME}):(\\s*)(${SCHEME})?([^${quote}\\n]+)${quote}`, "gi"), ([match, name, blanks, scheme = "", value], offset, whole) =>
        hidesHeader(name!, scheme, value!, whole.slice(Math.max(0, offset + 1 - HEADER_OPTION_REACH), offset + 1)) ? `${quote}${name}:${blanks}${scheme}${REDACTED}${quote}` : match!,
      ),
  ),
  // A header: "Authorization: Bearer …", "X-Api-Key: …", also as an option's value ("--header=Cookie:…").
  replacing(
    new RegExp(`(^|[\\s"'=])(${NAME}):(\\s*)(${SCHEME})?([^\\s"']+)`, "gi"),
    ([match, lead, name, blanks, scheme = "", value], offset, whole) =>
      hidesHeader(name!, scheme, value!, whole.slice(Math.max(0, offset + lead!.length - HEADER_OPTION_REACH), offset + lead!.length)) ? `${lead}${name}:${blanks}${scheme}${REDACTED}` : match!,
  ),
  replacing(new RegExp(`(Bearer\\s+)[A-Za-z0-9._~+/=-]{8,}`, "gi"), ([, lead]) => `${lead}${REDACTED}`),
  // A password in a URL's user part.
  replacing(/([A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^\s:@/]+:)[^\s@/]+@/gi, ([, lead]) => `${lead}${REDACTED}@`),
  assignmentsRedacted,
  // A JSON field: "apiKey": "…", "Cookie": "…".
  replacing(
    new RegExp(`(^|[\\s{,])"(${NAME})"(:\\s*)"[^"]*"`, "gi"),
    ([match, lead, name, colon]) => (isSecret(name!) ? `${lead}"${name}"${colon}"${REDACTED}"` : match!),
  ),
  // An option and its value: "--password hunter2"; a redirection is no value, nor is anything after an option that reads its input.
  replacing(
    new RegExp(`(^|\\s)(--?)(${NAME})(\\s+)(?![-<>])(${VALUE})`, "gi"),
    ([match, lead, dashes, name, blanks]) => (isSecret(name!) && !readsSecretFromInput(name!) ? `${lead}${dashes}${name}${blanks}${REDACTED}` : match!),
  ),
  // A login file's entry: "machine host login ann password …", also over several lines.
  replacing(
    new RegExp(`(\\b(?:machine\\s+\\S+|default(?=\\s+login\\b))(?:\\s+(?:login|account|port)\\s+\\S+)*\\s+password\\s+)(${VALUE})`, "g"),
    ([, lead]) => `${lead}${REDACTED}`,
  ),
];

/** Token shapes redacted wherever they start at a word boundary. */
const TOKEN_RULE = new RegExp(
  [
    `\\b${BEARER}`,
    // A JSON Web Token: its header is always a Base64url JSON object.
    "\\beyJ[A-Za-z0-9_-]{5,}\\.[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}",
    // Hosted-model vendors' secret API keys.
    "\\bsk-[A-Za-z0-9_-]{16,}",
    // Payment processors' secret and restricted keys, live and test.
    "\\b[rs]k_(?:live|test)_[A-Za-z0-9]{10,}",
    // Source-hosting access tokens.
    "\\bgh[pousr]_[A-Za-z0-9]{20,}",
    "\\bglpat-[A-Za-z0-9_-]{20,}",
    // Team-chat tokens.
    "\\bxox[abpr]-[A-Za-z0-9-]{10,}",
    // Cloud access key ids, long-lived and temporary, and a cloud's browser API keys.
    "\\b(?:AKIA|ASIA)[A-Z0-9]{16}\\b",
    "\\bAIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])",
    // Package-registry access tokens.
    "\\bnpm_[A-Za-z0-9]{36}\\b",
  ].join("|"),
  "g",
);

/** An option's value, joined to it or after blanks ("-p hunter2", "-phunter2"); a redirection or another option is none. */
const optionValue = (option: string, blanks = "\\s*"): RegExp => new RegExp(`(\\s${option})(${blanks})(?![-<>])(${VALUE})`, "g");
const ATTACHED_P = new RegExp(`(\\s-p)(${VALUE})`, "g");
const SPACED_P = optionValue("-p");
const SPACED_A = optionValue("-a", "\\s+");
const USER_PASSWORD = /(\s(?:-u|-U|--user(?![\w-])|--proxy-user(?![\w-]))(?:\s*|=)["']?[^\s:"']*:)[^\s"']+/g;
const HERE_STRING = new RegExp(`(<<<\\s*)(${VALUE})`, "g");
const INPUT_OPTION = /(?:^|\s)--?([A-Za-z0-9_-]+)/g;
/** A shell word: quoted parts and runs of other characters, up to a blank. */
const SHELL_WORD = /(?:"[^"]*"|'[^']*'|[^\s"'])+/g;

/** A registry client's "login" takes its password after "-p". */
function loginPasswordRedacted(args: string): string {
  const login = /(?:^|\s)login(?=\s|$)/.exec(args);
  return login === null ? args : args.slice(0, login.index) + args.slice(login.index).replace(SPACED_P, `$1$2${REDACTED}`);
}

/** A password file tool in batch mode ("-b", also among other letters) takes the password as its last word: after the file and the user, or the user alone with "-n". */
function batchPasswordRedacted(args: string): string {
  const words = [...args.matchAll(SHELL_WORD)];
  let batch = false;
  let noFile = false;
  let positional = 0;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i]![0];
    const letters = positional === 0 ? /^-([A-Za-z]+)/.exec(word)?.[1] : undefined;
    if (letters !== undefined) {
      batch ||= letters.includes("b");
      noFile ||= letters.includes("n");
      // The cost and the rounds take a value, as the next word when not joined.
      if (/[Cr]$/.test(letters) && word === `-${letters}`) i += 1;
      continue;
    }
    positional += 1;
    if (batch && positional === (noFile ? 2 : 3)) {
      const at = words[i]!.index!;
      return `${args.slice(0, at)}${REDACTED}${args.slice(at + word.length)}`;
    }
  }
  return args;
}

/**
 * The password options of a few well-known programs, each read in what follows the program's name: a database
 * client's password joined to "-p", a password feeder's "-p", a transfer tool's "user:password", a registry login's
 * "-p", a key-value store client's "-a", a password file tool's batch password.
 */
const COMMAND_RULES: ReadonlyArray<readonly [RegExp, (args: string) => string]> = [
  [/^(?:mysql|mariadb)[a-z-]*$/, (args) => args.replace(ATTACHED_P, `$1${REDACTED}`)],
  [/^sshpass$/, (args) => args.replace(SPACED_P, `$1$2${REDACTED}`)],
  [/^curl$/, (args) => args.replace(USER_PASSWORD, `$1${REDACTED}`)],
  [/^(?:docker|podman|nerdctl|buildah|skopeo|helm)$/, loginPasswordRedacted],
  [/^redis-cli$/, (args) => args.replace(SPACED_A, `$1$2${REDACTED}`)],
  [/^htpasswd$/, batchPasswordRedacted],
];

interface CommandWord {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/** Each word of a segment with the program it would name (the last part of its path, without quotes or an opening parenthesis). */
function words(segment: string): CommandWord[] {
  return [...segment.matchAll(SHELL_WORD)].map((word) => ({
    name: word[0].replace(/^[$(]+|["')]+/g, "").split("/").pop() ?? "",
    start: word.index!,
    end: word.index! + word[0].length,
  }));
}

/**
 * A segment with every known program's password redacted, wherever the program's name stands in it ("Run: sshpass
 * -p …", "sudo -u ann mysql -p…"): each rule reads from the program's name up to the next known program's.
 */
function programSecretsRedacted(segment: string): string {
  const known = words(segment).flatMap((word) => {
    const rule = COMMAND_RULES.find(([name]) => name.test(word.name));
    return rule === undefined ? [] : [{ word, redact: rule[1] }];
  });
  if (known.length === 0) return segment;
  let shown = segment.slice(0, known[0]!.word.end);
  known.forEach(({ word, redact }, i) => {
    const next = known[i + 1]?.word;
    shown += redact(segment.slice(word.end, next?.start ?? segment.length)) + (next === undefined ? "" : segment.slice(next.start, next.end));
  });
  return shown;
}

/** What an echo pipes into an option that reads a secret: its words after its name. */
function pipedSecretRedacted(segment: string): string {
  const echo = words(segment).find((word) => /^(?:echo|printf)$/.test(word.name));
  if (echo === undefined) return segment;
  const rest = segment.slice(echo.end);
  return rest.trim() === "" ? segment : `${segment.slice(0, echo.end)} ${REDACTED}${rest.slice(rest.trimEnd().length)}`;
}

/**
 * The commands in a text, split at "||", "&&", "|", ";", line breaks and the backticks around a command quoted in a
 * sentence, each with its programs' passwords redacted; a command whose option reads a secret from its input shows
 * neither the text fed to it ("<<< …") nor what an echo pipes into it.
 */
function redactCommandSecrets(text: string): string {
  // Separators at the odd places.
  const parts = text.split(/(\|\||&&|[|;\n`])/);
  for (let i = 0; i < parts.length; i += 2) {
    let shown = programSecretsRedacted(parts[i]!);
    if ([...shown.matchAll(INPUT_OPTION)].some((option) => readsSecretFromInput(option[1]!))) {
      shown = shown.replace(HERE_STRING, `$1${REDACTED}`);
      if (i >= 2 && parts[i - 1] === "|") parts[i - 2] = pipedSecretRedacted(parts[i - 2]!);
    }
    parts[i] = shown;
  }
  return parts.join("");
}

/** A text as it may be shown on screen: the secrets in it replaced by "[redacted]". */
export function redactShownSecrets(text: string): string {
  const shown = SHAPE_RULES.reduce((shown, rule) => rule(shown), text);
  return redactCommandSecrets(shown).replace(TOKEN_RULE, REDACTED);
}

/** A body for a service that reads the notification markup: `&`, `<` and `>` are shown as written. */
export function escapeNoticeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
