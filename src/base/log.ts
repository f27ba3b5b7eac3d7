/**
 * The program's one structured logger. A line is the text, a space, and the
 * metadata as compact JSON; without metadata nothing follows the space.
 * Callers put the tag and area in the text ("[orvo-desktop][ipc] …") and
 * never a token, key or code in the metadata.
 */

export type LogMeta = Readonly<Record<string, unknown>>;

export type LogSink = (line: string) => void;

export type Logger = (line: string, meta?: LogMeta) => void;

export const LOG_TAG = "[orvo-desktop]";

/** The text of a failure for a log line: an error's message, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SPECIAL_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp", "file"]);

/**
 * A link as it may appear in a log line: without its query and fragment,
 * which often carry a token, and without the user name and password before
 * its host. The text need not parse, so the authority is found the way a
 * URL parser finds it: tabs and line breaks are dropped first (they would
 * also forge log lines); the authority follows "scheme://" (or, for the
 * web's schemes, any run of slashes and backslashes after the scheme) and
 * runs to the next "/" (or backslash for the web's schemes); everything in it up
 * to its last "@" goes.
 */
export function loggableUrl(url: string): string {
  const flat = url.replace(/[\t\n\r]/g, "");
  const cut = flat.search(/[?#]/);
  const kept = cut === -1 ? flat : flat.slice(0, cut);
  const scheme = /^[\x00-\x20]*([A-Za-z][A-Za-z0-9+.-]*):([/\\]*)/.exec(kept);
  if (scheme === null) return kept;
  const special = SPECIAL_SCHEMES.has(scheme[1]!.toLowerCase());
  if (!special && !scheme[2]!.startsWith("//")) return kept;
  const start = special ? scheme[0].length : scheme[0].length - scheme[2]!.length + 2;
  const end = kept.slice(start).search(special ? /[/\\]/ : /\//);
  const at = kept.lastIndexOf("@", end === -1 ? kept.length : start + end);
  return at < start ? kept : kept.slice(0, start) + kept.slice(at + 1);
}

/** The most UTF-16 units of one outside text (a peer's, a page's) that a log line or a refusal quotes. */
export const MAX_QUOTED_UNITS = 200;

/**
 * An outside text as a log line or a refusal quotes it: whole up to 200
 * units, else its first 200 and a mark saying how long it was, so a huge
 * text from a peer never becomes a huge line.
 */
export function cutText(text: string, maxUnits = MAX_QUOTED_UNITS): string {
  if (text.length <= maxUnits) return text;
  // Never end inside a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(maxUnits - 1)) ? maxUnits - 1 : maxUnits;
  return `${text.slice(0, end)}… (cut, ${text.length} characters)`;
}

/**
 * A value a peer sent, for the metadata of a log line: a text is cut as
 * above; any other value whose JSON text is longer than the bound stands as
 * that text, cut; a short value is kept as it came.
 */
export function peerValue(value: unknown): unknown {
  if (typeof value === "string") return cutText(value);
  if (typeof value !== "object" || value === null) return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return "(unserializable)";
  }
  return text === undefined || text.length <= MAX_QUOTED_UNITS ? value : cutText(text);
}

function stringifyMeta(meta: LogMeta): string {
  try {
    return JSON.stringify(meta, (_key, value: unknown) => {
      if (typeof value === "bigint") return value.toString();
      if (value instanceof Error) return { name: value.name, message: value.message };
      return value;
    });
  } catch {
    return '{"unserializable":true}';
  }
}

export function formatLogLine(line: string, meta?: LogMeta): string {
  return meta === undefined ? `${line} ` : `${line} ${stringifyMeta(meta)}`;
}

/** A logger that writes each formatted line to one sink. */
export function createLogger(sink: LogSink): Logger {
  return (line, meta) => sink(formatLogLine(line, meta));
}

/**
 * A logger that passes each distinct line on once: for readers that many
 * services call, so a damaged file is reported once rather than at every read.
 */
export function reportingOnce(log: Logger): Logger {
  const reported = new Set<string>();
  return (line, meta) => {
    if (reported.has(line)) return;
    reported.add(line);
    log(line, meta);
  };
}

/** The shared logger: one informational console line per call. */
export const nativeSyncLog: Logger = createLogger((line) => console.info(line));

/** Warning-level line in the same format, for failures a user may need to see. */
export const nativeSyncWarn: Logger = createLogger((line) => console.warn(line));
