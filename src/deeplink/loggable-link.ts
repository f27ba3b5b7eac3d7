/**
 * A link from outside as a log line may quote it. What the program was
 * handed cannot be trusted to be a well-formed URL, and a credential can
 * stand anywhere in it: before a host, percent-encoded, in a path piece
 * ("alice:pw", "x;password=pw"), after a "..". So nothing is looked for:
 * the query and fragment go, the scheme stays, and each piece between
 * slashes or backslashes stays only when it is made of letters, digits,
 * blanks and "._~+-" alone; any other piece is shown as "[redacted]".
 * Characters that print nothing or turn the text around (controls, bidi
 * marks and overrides, zero-width and other format characters) are shown
 * as their code ("<U+202E>"), so a line can neither be forged nor read
 * backwards. The result is cut to 200 characters.
 */
import { cutText } from "../base/log.js";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const PLAIN_PIECE = /^[\p{L}\p{N}\p{M} ._~+-]*$/u;
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

export const REDACTED_PIECE = "[redacted]";

function shownPiece(piece: string): string {
  if (!PLAIN_PIECE.test(piece.replace(UNSEEN, ""))) return REDACTED_PIECE;
  return piece.replace(UNSEEN, (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}>`);
}

export function loggableLink(text: string): string {
  const end = text.search(/[?#]/);
  const link = end === -1 ? text : text.slice(0, end);
  const scheme = SCHEME.exec(link)?.[0] ?? "";
  // The separators stay as written (odd places in the split); every piece between them is judged on its own.
  const rest = link
    .slice(scheme.length)
    .split(/([/\\])/)
    .map((piece, index) => (index % 2 === 1 ? piece : shownPiece(piece)))
    .join("");
  return cutText(scheme + rest);
}
