/**
 * Links of the program's own scheme, judged against a closed grammar: a
 * conversation of an account ("orvo://session/<account>/<conversation>")
 * and the sign-in callback ("orvo://auth/callback?…"). Anything else is
 * not a link of ours.
 */
import { DEEP_LINK_SCHEME } from "../base/config.js";

export interface DeepLink {
  readonly route: string;
  readonly params: Readonly<Record<string, string>>;
}

/** 8-4-4-4-12 hexadecimal digits in either case; no check of version or variant bits. */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** The routes other than "session" a link may name. */
const ALLOWED_ROUTES: ReadonlySet<string> = new Set(["auth/callback"]);

/**
 * The text as a URL of the program's own scheme, or null: the URL rules
 * read the scheme in any letter case ("ORVO://…" is one of ours). Both the
 * parser and the search of a command line ask this one question.
 */
function ownSchemeUrl(text: unknown): URL | null {
  if (typeof text !== "string" || text.length === 0) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === `${DEEP_LINK_SCHEME}:` ? url : null;
}

export function parseDeepLink(text: unknown): DeepLink | null {
  const url = ownSchemeUrl(text);
  if (url === null) return null;
  // No link of ours names a user, a password or a port: one that does was made to mislead.
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  if (url.host === "session") {
    const pieces = url.pathname.split("/").filter((piece) => piece.length > 0);
    if (pieces.length !== 2 || !pieces.every(isUuid)) return null;
    return { route: "session", params: { accountId: pieces[0]!, conversationId: pieces[1]! } };
  }
  const route = `${url.host}${url.pathname}`.replace(/\/+$/, "");
  if (!ALLOWED_ROUTES.has(route)) return null;
  const params: Record<string, string> = {};
  // A repeated name keeps its last value.
  for (const [name, value] of url.searchParams) params[name] = value;
  return { route, params };
}

export function buildSessionDeepLink(accountId: string, conversationId: string): string {
  if (!isUuid(accountId) || !isUuid(conversationId)) {
    throw new Error("conversation deep link requires UUID accountId and conversationId");
  }
  return `${DEEP_LINK_SCHEME}://session/${accountId}/${conversationId}`;
}

/** The first argument of the program's own scheme, in any letter case, as the parser reads it. */
export function extractDeepLinkArg(argv: readonly string[]): string | null {
  return argv.find((arg) => ownSchemeUrl(arg) !== null) ?? null;
}
