/**
 * What a desktop notice may show of a text that came from outside (a
 * teammate's name, an agent's question, a command): exactly that text.
 * Control characters and the marks that reorder text on screen are
 * dropped, so nothing can hide or reverse part of what the user reads, and
 * for a notification service that reads markup in bodies the text is
 * escaped, so a tag in it is shown as written and never rendered.
 */

/**
 * C0 and C1 controls and DEL, and the bidirectional marks, embeddings,
 * overrides and isolates (U+061C, U+200E, U+200F, U+202A–U+202E,
 * U+2066–U+2069).
 */
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A notice's title: one line, so a line break or a tab becomes a blank; every other unshowable character goes. */
export function plainNoticeTitle(text: string): string {
  return text.replace(/\r\n|[\r\n\t]/g, " ").replace(UNSHOWABLE, "");
}

/** A notice's body keeps its line breaks (a carriage return before one is dropped, a lone one becomes one); every other unshowable character goes. */
export function plainNoticeBody(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(UNSHOWABLE, (c) => (c === "\n" ? c : c === "\t" ? " " : ""));
}

/** A body for a service that reads the notification markup: `&`, `<` and `>` are shown as written. */
export function escapeNoticeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
