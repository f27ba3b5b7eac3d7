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

/** What no log line carries of an outside text: control characters (C0, DEL, C1) and the line and paragraph separators. */
const CONTROLS = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;

/**
 * A link as it may appear in a log line: without control characters (a
 * line break or an escape would forge lines or drive a terminal), without
 * its query and fragment, which often carry a token, without anything
 * before its host that looks like a user name or password, and cut to
 * 200 characters. The text need not parse, so the authority is looked for
 * more widely than a URL parser would: after the scheme and any run of
 * slashes and backslashes, plain or percent-encoded; for a web scheme
 * (which needs no slashes) it runs to the next slash or backslash, for
 * any other to the next slash; everything in it up to its last "@" (or
 * "%40") goes. A link of another scheme without slashes keeps a plain
 * name ("mailto:ana@example.com") and loses only a "name:password@".
 */
export function loggableUrl(url: string): string {
  const flat = url.replace(CONTROLS, "");
  const cut = flat.search(/[?#]/);
  return cutText(withoutUserInfo(cut === -1 ? flat : flat.slice(0, cut)));
}

function withoutUserInfo(link: string): string {
  // A single letter before the colon is a drive ("C:\Users\ana@work"), not a scheme.
  const scheme = /^ *([A-Za-z][A-Za-z0-9+.-]+):((?:[/\\]|%2f|%5c)*)/i.exec(link);
  if (scheme === null) return link;
  const special = SPECIAL_SCHEMES.has(scheme[1]!.toLowerCase());
  const start = scheme[0].length;
  const end = link.slice(start).search(special ? /[/\\]/ : /\//);
  const authority = end === -1 ? link.slice(start) : link.slice(start, start + end);
  const at = authority.lastIndexOf("@");
  const encodedAt = authority.toLowerCase().lastIndexOf("%40");
  const userEnd = at > encodedAt ? at + 1 : encodedAt === -1 ? -1 : encodedAt + 3;
  if (userEnd === -1) return link;
  if (!special && scheme[2] === "" && !authority.slice(0, userEnd).includes(":")) return link;
  return link.slice(0, start) + link.slice(start + userEnd);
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
