/**
 * What the system hands the program as its mail and calendar application:
 * "mailto:" and "webcal:" links and ".eml" and ".ics" files, judged before
 * anything reaches the page.
 */

export type OpenTarget =
  | {
      readonly kind: "mailto";
      readonly to: readonly string[];
      readonly cc: readonly string[];
      readonly bcc: readonly string[];
      readonly subject?: string;
      readonly body?: string;
    }
  | { readonly kind: "webcal"; readonly url: string }
  | { readonly kind: "eml" | "ics"; readonly path: string; readonly content?: string };

/** The largest ".eml" or ".ics" file read into a target. */
export const MAX_OPEN_FILE_BYTES = 10 * 1024 * 1024;

function recipients(list: string | null): string[] {
  if (list === null) return [];
  return list
    .split(",")
    .map((piece) => {
      try {
        return decodeURIComponent(piece);
      } catch {
        return piece;
      }
    })
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

export function parseMailto(text: string): OpenTarget | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "mailto:") return null;
  const query = url.searchParams;
  const to = [...recipients(url.pathname), ...recipients(query.get("to"))];
  const cc = recipients(query.get("cc"));
  const bcc = recipients(query.get("bcc"));
  const subject = query.get("subject");
  const body = query.get("body");
  if (to.length === 0 && cc.length === 0 && bcc.length === 0 && subject === null && body === null) return null;
  return {
    kind: "mailto",
    to,
    cc,
    bcc,
    ...(subject === null ? {} : { subject }),
    ...(body === null ? {} : { body }),
  };
}

const SCHEME_WITH_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** A target without file content, or none. */
export function parseOpenTarget(text: unknown): OpenTarget | null {
  if (typeof text !== "string" || text.length === 0) return null;
  const lower = text.toLowerCase();
  if ((lower.startsWith("mailto:") || lower.startsWith("webcal:")) && URL.canParse(text)) {
    return lower.startsWith("mailto:") ? parseMailto(text) : { kind: "webcal", url: text };
  }
  if (SCHEME_WITH_AUTHORITY.test(text)) return null;
  if (lower.endsWith(".eml")) return { kind: "eml", path: text };
  if (lower.endsWith(".ics")) return { kind: "ics", path: text };
  return null;
}

export function extractOpenTargetArg(argv: readonly string[]): string | null {
  return argv.find((arg) => parseOpenTarget(arg) !== null) ?? null;
}
