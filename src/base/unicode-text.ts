/**
 * Well-formed Unicode in JavaScript text: a UTF-16 surrogate half without
 * its partner (a lone surrogate, as a JSON escape such as "\ud800" makes
 * one) stands for no character and has no UTF-8 form, so two encoders may
 * write it differently.
 */
const LONE_SURROGATES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** True when the text holds no lone surrogate. */
export function isWellFormedText(text: string): boolean {
  LONE_SURROGATES.lastIndex = 0;
  return !LONE_SURROGATES.test(text);
}

/** The text with each lone surrogate replaced by U+FFFD, as a UTF-8 encoder writes it. */
export function toWellFormedText(text: string): string {
  return text.replace(LONE_SURROGATES, "\uFFFD");
}
