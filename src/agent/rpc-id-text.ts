/**
 * Where the `id` of a JSON-RPC message stands in the text it came in, so an
 * answer can carry the id exactly as the client wrote it: a number past
 * 2^53 or past the range of a double (9007199254740993, 1e400) does not
 * survive a parse and a serialisation. Only text that already parsed as
 * JSON is read here; one pass, skipping every nested value, so the cost is
 * linear in the text.
 */

export interface TextSpan {
  readonly start: number;
  readonly end: number;
}

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

function skipBlanks(text: string, i: number): number {
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that opens at `i`. */
function skipString(text: string, i: number): number {
  for (i++; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return i;
}

/** The index after the value that begins at `i`. */
function skipValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === 0x22) return skipString(text, i);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i = skipString(text, i);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if ((c === 0x7d || c === 0x5d) && --depth === 0) return i + 1;
      i++;
    }
    return i;
  }
  // A number or a literal runs to the next separator.
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x2c || c === 0x5d || c === 0x7d || isBlank(c)) break;
    i++;
  }
  return i;
}

/** The span of the object's `id` member value (the last one, as the parser keeps it) and the index after the object at `i`. */
function objectId(text: string, i: number): { id: TextSpan | undefined; end: number } {
  let id: TextSpan | undefined;
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) === 0x7d) return { id, end: i + 1 };
  while (i < text.length) {
    const keyStart = i;
    i = skipString(text, i);
    // A name may be written with escapes ("\u0069d"); the short ones that could be "id" are decoded.
    const isId = i - keyStart <= 16 && JSON.parse(text.slice(keyStart, i)) === "id";
    i = skipBlanks(text, skipBlanks(text, i) + 1);
    const valueStart = i;
    i = skipValue(text, i);
    if (isId) id = { start: valueStart, end: i };
    i = skipBlanks(text, i);
    if (text.charCodeAt(i) !== 0x2c) return { id, end: i + 1 };
    i = skipBlanks(text, i + 1);
  }
  return { id, end: i };
}

/**
 * For JSON text holding one message or a batch of them, the span of each
 * message's `id` value in order (undefined for an entry that is no object
 * or has no id). The text must be JSON.
 */
export function idSpans(text: string): Array<TextSpan | undefined> {
  let i = skipBlanks(text, 0);
  if (text.charCodeAt(i) === 0x7b) return [objectId(text, i).id];
  if (text.charCodeAt(i) !== 0x5b) return [undefined];
  const spans: Array<TextSpan | undefined> = [];
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) === 0x5d) return spans;
  while (i < text.length) {
    if (text.charCodeAt(i) === 0x7b) {
      const { id, end } = objectId(text, i);
      spans.push(id);
      i = end;
    } else {
      spans.push(undefined);
      i = skipValue(text, i);
    }
    i = skipBlanks(text, i);
    if (text.charCodeAt(i) !== 0x2c) break;
    i = skipBlanks(text, i + 1);
  }
  return spans;
}

/** The text of each message's id as it was written, in order. */
export function idTexts(text: string): Array<string | undefined> {
  return idSpans(text).map((span) => (span === undefined ? undefined : text.slice(span.start, span.end)));
}

/** The message text with its id's text replaced by `idText`; `span` is the id's place in it. */
export function withIdText(text: string, span: TextSpan, idText: string): string {
  return text.slice(0, span.start) + idText + text.slice(span.end);
}
