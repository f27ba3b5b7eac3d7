/**
 * The first, cheap checks an agent's SQL text passes: one statement only, a
 * SELECT or WITH form, and reads from the agent views (or the statement's
 * own common table expressions) only. The text is split by SQLite's own
 * character classes, so a semicolon, a keyword or a name inside a literal or
 * a comment never counts, a character SQLite takes as part of a name (a
 * non-breaking or ideographic space, a line separator) is never taken as a
 * blank, and a name hidden behind identifier quotes, a join, a
 * comma-separated FROM list, a subquery or `IN table` is still found. A
 * keyword SQLite may take as a name (`window`, `with`, `rows`, `first` …)
 * counts as a keyword only where SQLite would read it as one, so that an
 * alias never ends a FROM list early. These checks name what they refuse
 * and refuse early; they never let a statement through on their own word:
 * every statement that passes them is still compiled by SQLite, in the read
 * guard, whose decision is the one that counts. Their time and memory grow
 * linearly with the statement: tokens are kept as kinds and spans, and the
 * expressions in scope are counted once, not copied at every parenthesis.
 */

export type TokenKind = "word" | "quoted" | "string" | "number" | "blob" | "param" | "punct" | "space" | "comment";

export interface Token {
  readonly kind: TokenKind;
  /** The text as written. */
  readonly text: string;
  /** For words and quoted identifiers: the name without quotes, lower-cased. */
  readonly name?: string;
}

const KINDS: readonly TokenKind[] = ["word", "quoted", "string", "number", "blob", "param", "punct", "space", "comment"];
const KIND_CODE: Readonly<Record<TokenKind, number>> = Object.fromEntries(KINDS.map((kind, code) => [kind, code])) as Record<TokenKind, number>;
const TWO_CHAR_OPERATORS: ReadonlySet<string> = new Set(["||", "<=", ">=", "==", "!=", "<>", "<<", ">>", "->"]);

// SQLite's own character classes: only these five are blanks, and a byte-order mark where a token would
// start; every other character beyond ASCII is part of a name, a byte-order mark within one too.
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d || c === 0xfeff;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isWordStart = (c: number) => isLetter(c) || c === 0x5f || c >= 0x80;
const isWordPart = (c: number) => isWordStart(c) || isDigit(c) || c === 0x24;

/**
 * Reads SQL text the way SQLite splits it and hands each token's kind and
 * span to `emit`, in order; an unterminated literal or comment runs to the
 * end. It keeps nothing itself, so its callers decide what a token costs.
 */
function scanSql(sql: string, emit: (kind: TokenKind, start: number, end: number) => void): void {
  let i = 0;
  const n = sql.length;
  const until = (close: string, from: number, doubled: boolean): number => {
    let j = from;
    for (;;) {
      const at = sql.indexOf(close, j);
      if (at < 0) return n;
      if (doubled && sql.startsWith(close, at + 1)) {
        j = at + 2;
        continue;
      }
      return at + close.length;
    }
  };
  while (i < n) {
    const c = sql.charCodeAt(i);
    const next = i + 1 < n ? sql.charCodeAt(i + 1) : -1;
    const start = i;
    let kind: TokenKind;
    if (isBlank(c)) {
      while (i < n && isBlank(sql.charCodeAt(i))) i++;
      kind = "space";
    } else if (c === 0x2d && next === 0x2d) {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? n : end;
      kind = "comment";
    } else if (c === 0x2f && next === 0x2a) {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
      kind = "comment";
    } else if (c === 0x27) {
      i = until("'", i + 1, true);
      kind = "string";
    } else if (c === 0x22 || c === 0x60) {
      i = until(sql[i]!, i + 1, true);
      kind = "quoted";
    } else if (c === 0x5b) {
      i = until("]", i + 1, false);
      kind = "quoted";
    } else if ((c === 0x78 || c === 0x58) && next === 0x27) {
      i = until("'", i + 2, false);
      kind = "blob";
    } else if (isDigit(c) || (c === 0x2e && isDigit(next))) {
      for (let d = c; i < n && (isDigit(d) || isLetter(d) || d === 0x5f || d === 0x2e); d = sql.charCodeAt(i)) {
        const after = i + 1 < n ? sql.charCodeAt(i + 1) : -1;
        if ((d === 0x65 || d === 0x45) && (after === 0x2b || after === 0x2d)) i++;
        i++;
      }
      kind = "number";
    } else if (c === 0x3f || c === 0x3a || c === 0x40 || c === 0x24 || c === 0x23) {
      i++;
      while (i < n && (c === 0x3f ? isDigit : isWordPart)(sql.charCodeAt(i))) i++;
      kind = "param";
    } else if (isWordStart(c)) {
      while (i < n && isWordPart(sql.charCodeAt(i))) i++;
      kind = "word";
    } else {
      i += TWO_CHAR_OPERATORS.has(sql.slice(i, i + 2)) ? (sql.startsWith("->>", i) ? 3 : 2) : 1;
      kind = "punct";
    }
    emit(kind, start, i);
  }
}

/** The name a word, a quoted identifier or a string literal stands for, lower-cased and unquoted; null for other tokens. */
function tokenName(kind: TokenKind, text: string): string | null {
  switch (kind) {
    case "word":
      return text.toLowerCase();
    case "string":
      // SQLite takes a string literal where it expects a table name, so strings carry their name too.
      return text.slice(1, text.endsWith("'") && text.length > 1 ? -1 : undefined).replaceAll("''", "'").toLowerCase();
    case "quoted": {
      const open = text[0]!;
      if (open === "[") return text.slice(1, text.endsWith("]") ? -1 : undefined).toLowerCase();
      return text.slice(1, text.endsWith(open) && text.length > 1 ? -1 : undefined).replaceAll(open + open, open).toLowerCase();
    }
    default:
      return null;
  }
}

/** Splits SQL text into tokens the way SQLite reads it; an unterminated literal or comment runs to the end. */
export function tokenizeSql(sql: string): Token[] {
  const tokens: Token[] = [];
  scanSql(sql, (kind, start, end) => {
    const text = sql.slice(start, end);
    const name = tokenName(kind, text);
    tokens.push(name === null ? { kind, text } : { kind, text, name });
  });
  return tokens;
}

/**
 * The code tokens of a statement (blanks and comments left out), kept as
 * kinds and spans in typed arrays: a statement of a million tokens costs a
 * few megabytes, not an object and two strings per token. Texts and names
 * are cut from the statement when asked for.
 */
export class CodeTokens {
  private kinds = new Uint8Array(64);
  private starts = new Int32Array(64);
  private ends = new Int32Array(64);
  private count = 0;

  private constructor(private readonly sql: string) {}

  static of(sql: string): CodeTokens {
    const code = new CodeTokens(sql);
    scanSql(sql, (kind, start, end) => {
      if (kind !== "space" && kind !== "comment") code.push(kind, start, end);
    });
    return code;
  }

  get length(): number {
    return this.count;
  }

  /** The kind of the token at `index`, or undefined past either end. */
  kind(index: number): TokenKind | undefined {
    return index >= 0 && index < this.count ? KINDS[this.kinds[index]!] : undefined;
  }

  /** The token's text as written; empty past either end. */
  text(index: number): string {
    return index >= 0 && index < this.count ? this.sql.slice(this.starts[index]!, this.ends[index]!) : "";
  }

  /** For words, quoted identifiers and strings: the name, lower-cased and unquoted; otherwise null. */
  name(index: number): string | null {
    const kind = this.kind(index);
    return kind === undefined ? null : tokenName(kind, this.text(index));
  }

  /** True when the token at `index` is the punctuation `text`. */
  isPunct(index: number, text: string): boolean {
    return this.kind(index) === "punct" && this.text(index) === text;
  }

  private push(kind: TokenKind, start: number, end: number): void {
    if (this.count === this.kinds.length) {
      const grow = <T extends Uint8Array | Int32Array>(from: T, to: T): T => {
        to.set(from);
        return to;
      };
      this.kinds = grow(this.kinds, new Uint8Array(this.count * 2));
      this.starts = grow(this.starts, new Int32Array(this.count * 2));
      this.ends = grow(this.ends, new Int32Array(this.count * 2));
    }
    this.kinds[this.count] = KIND_CODE[kind];
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.count++;
  }
}

/** Every keyword of SQLite's, lower-cased. */
const SQL_KEYWORDS: ReadonlySet<string> = new Set(
  (
    "abort action add after all alter always analyze and as asc attach autoincrement before begin between by cascade case cast " +
    "check collate column commit conflict constraint create cross current current_date current_time current_timestamp database " +
    "default deferrable deferred delete desc detach distinct do drop each else end escape except exclude exclusive exists explain " +
    "fail filter first following for foreign from full generated glob group groups having if ignore immediate in index indexed " +
    "initially inner insert instead intersect into is isnull join key last left like limit match materialized natural no not " +
    "nothing notnull null nulls of offset on or order others outer over partition plan pragma preceding primary query raise range " +
    "recursive references regexp reindex release rename replace restrict returning right rollback row rows savepoint select set " +
    "table temp temporary then ties to transaction trigger unbounded union unique update using vacuum values view virtual when " +
    "where window with without"
  ).split(" "),
);

/**
 * The keywords SQLite takes as a name wherever its grammar has no use for
 * the keyword there (its parser's fallback keywords), and `window`, `over`
 * and `filter`, which its tokenizer takes as names unless the tokens around
 * them make them keywords.
 */
export const KEYWORDS_TAKEN_AS_NAMES: ReadonlySet<string> = new Set(
  (
    "explain query plan begin deferred immediate exclusive end rollback savepoint release if temp temporary without abort action " +
    "after analyze asc attach before by cascade cast conflict database desc detach each fail match like glob regexp column do for " +
    "ignore initially instead no key of offset pragma raise recursive replace restrict row rows trigger vacuum view virtual with " +
    "nulls first last current following partition preceding range unbounded exclude groups others ties generated always " +
    "materialized reindex rename current_date current_time current_timestamp window over filter"
  ).split(" "),
);

/** The join words, which SQLite's look-ahead also counts as names. */
const JOIN_KEYWORDS: ReadonlySet<string> = new Set(["cross", "full", "inner", "left", "natural", "outer", "right"]);

/** A token SQLite's look-ahead counts as a name: a word other than a reserved keyword, a quoted name or a string. */
function looksAheadAsName(code: CodeTokens, index: number): boolean {
  const kind = code.kind(index);
  if (kind === "quoted" || kind === "string") return true;
  if (kind !== "word") return false;
  const word = code.name(index)!;
  return !SQL_KEYWORDS.has(word) || JOIN_KEYWORDS.has(word) || (KEYWORDS_TAKEN_AS_NAMES.has(word) && word !== "filter");
}

/**
 * The keyword the code token at `index` is, lower-cased, or null when it is
 * a name (or not a word): a keyword SQLite may take as a name counts as a
 * keyword only where SQLite would read it as one.
 */
export function keywordAt(code: CodeTokens, index: number): string | null {
  if (code.kind(index) !== "word") return null;
  const word = code.name(index)!;
  if (!SQL_KEYWORDS.has(word)) return null;
  if (!KEYWORDS_TAKEN_AS_NAMES.has(word)) return word;
  switch (word) {
    // The rules of SQLite's tokenizer for these three.
    case "window":
      return looksAheadAsName(code, index + 1) && code.kind(index + 2) === "word" && code.name(index + 2) === "as" ? word : null;
    case "over":
      return code.isPunct(index - 1, ")") && (code.isPunct(index + 1, "(") || looksAheadAsName(code, index + 1)) ? word : null;
    case "filter":
      return code.isPunct(index - 1, ")") && code.isPunct(index + 1, "(") ? word : null;
    // Where a select may begin: the statement's start or an opening parenthesis.
    case "with":
      return index === 0 || code.isPunct(index - 1, "(") ? word : null;
    case "recursive":
      return keywordAt(code, index - 1) === "with" ? word : null;
    case "materialized": {
      const before = code.kind(index - 1) === "word" ? code.name(index - 1) : null;
      return before === "as" || before === "not" ? word : null;
    }
    default:
      // Its keyword has no part in which tables a statement reads.
      return null;
  }
}

/** True when the text holds more than one statement: a ";" followed by anything but blanks and comments. */
export function hasSeveralStatements(code: CodeTokens): boolean {
  const last = code.length - 1;
  for (let index = 0; index < last; index++) if (code.isPunct(index, ";")) return true;
  return false;
}

/** The form check reads the text as given: a comment before SELECT does not pass. */
export function hasReadOnlyForm(sql: string): boolean {
  return /^[ \t\n\f\r]*(select|with)(?![A-Za-z0-9_$\u0080-\uffff])/i.test(sql);
}

const FROM_ENDERS = new Set([
  "where",
  "group",
  "having",
  "window",
  "order",
  "limit",
  "union",
  "except",
  "intersect",
  "returning",
  "select",
  "values",
  "set",
]);
const JOIN_WORDS = new Set(["join"]);

/**
 * Deeper than this, no statement compiles (SQLite refuses expressions
 * nested a thousand deep): the names check stops reading there and leaves
 * the statement to SQLite, so that a run of parentheses costs no memory.
 */
export const MAX_NAMES_CHECK_DEPTH = 2000;

interface Frame {
  inFrom: boolean;
  expectTable: boolean;
  /** Inside a WITH clause: waiting for a common table expression's name. */
  expectCte: boolean;
  recursive: boolean;
  /** The name of the expression whose body opens next, made visible once that body is closed. */
  pendingCte: string | null;
  /** The WITH clause still lists expressions: a comma names the next one. */
  cteListOpen: boolean;
  /** For the body of a common table expression: its name, visible in the frame below once this one closes. */
  readonly bodyOf: string | null;
  /** The expressions this frame made visible, hidden again when it closes. */
  added: string[] | null;
}

const newFrame = (bodyOf: string | null = null): Frame => ({
  inFrom: false,
  expectTable: false,
  expectCte: false,
  recursive: false,
  pendingCte: null,
  cteListOpen: false,
  bodyOf,
  added: null,
});

export interface StatementNames {
  /**
   * The names the statement reads from that are neither allowed nor one of
   * its own common table expressions in scope, lower-cased and unquoted, in
   * the order the statement names them, each once.
   */
  readonly refused: string[];
  /** How many common table expressions the statement defines, in all its WITH clauses. */
  readonly commonTableExpressions: number;
}

/**
 * The names the statement reads from that are neither in `allowed` nor one
 * of its own common table expressions in scope, and how many expressions it
 * defines. A schema-qualified name is reported whole ("main.agent_notes"); a
 * table-valued function by its name. It costs time linear in the tokens and
 * memory linear in the names: the expressions in scope are counted in one
 * map that each frame adds to and takes its own back from when it closes.
 */
export function readStatementNames(code: CodeTokens, allowed: ReadonlySet<string>): StatementNames {
  let commonTableExpressions = 0;
  const refused: string[] = [];
  const seen = new Set<string>();
  const refuse = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    refused.push(name);
  };
  const inScope = new Map<string, number>();
  const show = (frame: Frame, name: string) => {
    inScope.set(name, (inScope.get(name) ?? 0) + 1);
    (frame.added ??= []).push(name);
  };
  const stack: Frame[] = [newFrame()];
  const isName = (index: number) => {
    const kind = code.kind(index);
    return kind === "word" || kind === "quoted" || kind === "string";
  };
  const nameOf = (index: number) => (isName(index) ? code.name(index) : null);

  for (let i = 0; i < code.length; i++) {
    const kind = code.kind(i)!;
    const frame = stack[stack.length - 1]!;
    if (code.isPunct(i, "(")) {
      if (stack.length >= MAX_NAMES_CHECK_DEPTH) break;
      const before = nameOf(i - 1);
      let child: Frame;
      if (frame.pendingCte !== null && (before === "as" || before === "materialized")) {
        commonTableExpressions++;
        child = newFrame(frame.pendingCte);
        if (frame.recursive) show(child, frame.pendingCte);
        frame.pendingCte = null;
      } else {
        child = newFrame();
        if (frame.expectTable) {
          // A parenthesised join list reads like a FROM clause; a subquery starts with SELECT, WITH or VALUES.
          const first = nameOf(i + 1);
          if (first !== "select" && first !== "with" && first !== "values") {
            child.inFrom = true;
            child.expectTable = true;
          }
          frame.expectTable = false;
        }
      }
      stack.push(child);
      continue;
    }
    if (code.isPunct(i, ")")) {
      if (stack.length > 1) {
        const closed = stack.pop()!;
        for (const name of closed.added ?? []) {
          const left = inScope.get(name)! - 1;
          if (left === 0) inScope.delete(name);
          else inScope.set(name, left);
        }
        if (closed.bodyOf !== null) show(stack[stack.length - 1]!, closed.bodyOf);
      }
      continue;
    }
    if (code.isPunct(i, ",")) {
      if (frame.inFrom) frame.expectTable = true;
      else if (!frame.expectCte && frame.cteListOpen) frame.expectCte = true;
      continue;
    }
    const word = keywordAt(code, i);
    if (word === "with") {
      frame.expectCte = true;
      frame.inFrom = false;
      frame.expectTable = false;
      frame.cteListOpen = true;
      if (keywordAt(code, i + 1) === "recursive") {
        frame.recursive = true;
        i++;
      }
      continue;
    }
    if (frame.expectCte && (kind === "word" || kind === "quoted")) {
      frame.pendingCte = code.name(i);
      frame.expectCte = false;
      continue;
    }
    if (word !== null && FROM_ENDERS.has(word)) {
      if (word === "select" || word === "values") frame.cteListOpen = false;
      frame.inFrom = false;
      frame.expectTable = false;
      continue;
    }
    if (word === "from" || (word !== null && JOIN_WORDS.has(word)) || word === "into" || word === "update") {
      frame.cteListOpen = false;
      frame.inFrom = true;
      frame.expectTable = true;
      continue;
    }
    if (word === "on" || word === "using") {
      frame.expectTable = false;
      continue;
    }
    const isIn = word === "in" && isName(i + 1);
    if ((frame.expectTable && isName(i)) || isIn) {
      const at = isIn ? i + 1 : i;
      let name = code.name(at)!;
      let end = at;
      const qualifier = code.isPunct(end + 1, ".") ? nameOf(end + 2) : null;
      if (qualifier !== null) {
        name = `${name}.${qualifier}`;
        end += 2;
        refuse(name);
      } else if (code.isPunct(end + 1, "(")) {
        refuse(name);
      } else if (!allowed.has(name) && !inScope.has(name)) {
        refuse(name);
      }
      i = end;
      frame.expectTable = false;
      continue;
    }
  }
  return { refused, commonTableExpressions };
}
