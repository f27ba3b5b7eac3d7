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
 * guard, whose decision is the one that counts.
 */

export type TokenKind = "word" | "quoted" | "string" | "number" | "blob" | "param" | "punct" | "space" | "comment";

export interface Token {
  readonly kind: TokenKind;
  /** The text as written. */
  readonly text: string;
  /** For words and quoted identifiers: the name without quotes, lower-cased. */
  readonly name?: string;
}

// SQLite's own character classes: only these five are blanks, and a byte-order mark where a token would
// start; every other character beyond ASCII is part of a name, a byte-order mark within one too.
const BLANK = /[ \t\n\f\r\ufeff]/;
const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

/** Splits SQL text into tokens the way SQLite reads it; an unterminated literal or comment runs to the end. */
export function tokenizeSql(sql: string): Token[] {
  const tokens: Token[] = [];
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
    const c = sql[i]!;
    const start = i;
    if (BLANK.test(c)) {
      while (i < n && BLANK.test(sql[i]!)) i++;
      tokens.push({ kind: "space", text: sql.slice(start, i) });
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? n : end;
      tokens.push({ kind: "comment", text: sql.slice(start, i) });
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
      tokens.push({ kind: "comment", text: sql.slice(start, i) });
    } else if (c === "'") {
      i = until("'", i + 1, true);
      const text = sql.slice(start, i);
      // SQLite takes a string literal where it expects a table name, so strings carry their name too.
      const inner = text.slice(1, text.endsWith("'") && text.length > 1 ? -1 : undefined).replaceAll("''", "'");
      tokens.push({ kind: "string", text, name: inner.toLowerCase() });
    } else if (c === '"' || c === "`") {
      i = until(c, i + 1, true);
      const text = sql.slice(start, i);
      const inner = text.slice(1, text.endsWith(c) && text.length > 1 ? -1 : undefined).replaceAll(c + c, c);
      tokens.push({ kind: "quoted", text, name: inner.toLowerCase() });
    } else if (c === "[") {
      i = until("]", i + 1, false);
      const text = sql.slice(start, i);
      tokens.push({ kind: "quoted", text, name: text.slice(1, text.endsWith("]") ? -1 : undefined).toLowerCase() });
    } else if ((c === "x" || c === "X") && sql[i + 1] === "'") {
      i = until("'", i + 2, false);
      tokens.push({ kind: "blob", text: sql.slice(start, i) });
    } else if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(sql[i + 1] ?? ""))) {
      while (i < n && /[0-9A-Za-z_.]/.test(sql[i]!)) {
        if ((sql[i] === "e" || sql[i] === "E") && (sql[i + 1] === "+" || sql[i + 1] === "-")) i++;
        i++;
      }
      tokens.push({ kind: "number", text: sql.slice(start, i) });
    } else if (c === "?" || c === ":" || c === "@" || c === "$" || c === "#") {
      i++;
      while (i < n && (c === "?" ? /[0-9]/ : WORD_PART).test(sql[i]!)) i++;
      tokens.push({ kind: "param", text: sql.slice(start, i) });
    } else if (WORD_START.test(c)) {
      while (i < n && WORD_PART.test(sql[i]!)) i++;
      const text = sql.slice(start, i);
      tokens.push({ kind: "word", text, name: text.toLowerCase() });
    } else {
      const two = sql.slice(i, i + 2);
      i += ["||", "<=", ">=", "==", "!=", "<>", "<<", ">>", "->"].includes(two) ? (sql.slice(i, i + 3) === "->>" ? 3 : 2) : 1;
      tokens.push({ kind: "punct", text: sql.slice(start, i) });
    }
  }
  return tokens;
}

const isCode = (t: Token) => t.kind !== "space" && t.kind !== "comment";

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

const isPunct = (t: Token | undefined, text: string) => t?.kind === "punct" && t.text === text;

/** A token SQLite's look-ahead counts as a name: a word other than a reserved keyword, a quoted name or a string. */
function looksAheadAsName(t: Token | undefined): boolean {
  if (t === undefined) return false;
  if (t.kind === "quoted" || t.kind === "string") return true;
  if (t.kind !== "word") return false;
  const word = t.name!;
  return !SQL_KEYWORDS.has(word) || JOIN_KEYWORDS.has(word) || (KEYWORDS_TAKEN_AS_NAMES.has(word) && word !== "filter");
}

/**
 * The keyword the code token at `index` is, lower-cased, or null when it is
 * a name (or not a word): a keyword SQLite may take as a name counts as a
 * keyword only where SQLite would read it as one.
 */
export function keywordAt(code: readonly Token[], index: number): string | null {
  const t = code[index];
  if (t?.kind !== "word") return null;
  const word = t.name!;
  if (!SQL_KEYWORDS.has(word)) return null;
  if (!KEYWORDS_TAKEN_AS_NAMES.has(word)) return word;
  const before = code[index - 1];
  const after = code[index + 1];
  switch (word) {
    // The rules of SQLite's tokenizer for these three.
    case "window":
      return looksAheadAsName(after) && code[index + 2]?.kind === "word" && code[index + 2]!.name === "as" ? word : null;
    case "over":
      return isPunct(before, ")") && (isPunct(after, "(") || looksAheadAsName(after)) ? word : null;
    case "filter":
      return isPunct(before, ")") && isPunct(after, "(") ? word : null;
    // Where a select may begin: the statement's start or an opening parenthesis.
    case "with":
      return before === undefined || isPunct(before, "(") ? word : null;
    case "recursive":
      return keywordAt(code, index - 1) === "with" ? word : null;
    case "materialized":
      return before?.kind === "word" && (before.name === "as" || before.name === "not") ? word : null;
    default:
      // Its keyword has no part in which tables a statement reads.
      return null;
  }
}

/** True when the text holds more than one statement: a ";" followed by anything but blanks and comments. */
export function hasSeveralStatements(tokens: readonly Token[]): boolean {
  const code = tokens.filter(isCode);
  const last = code.length - 1;
  return code.some((t, index) => t.kind === "punct" && t.text === ";" && index !== last);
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

interface Frame {
  readonly ctes: Set<string>;
  inFrom: boolean;
  expectTable: boolean;
  /** Inside a WITH clause: waiting for a common table expression's name. */
  expectCte: boolean;
  recursive: boolean;
  /** The name of the expression whose body opens next, made visible once that body is closed. */
  pendingCte: string | null;
  /** The WITH clause still lists expressions: a comma names the next one. */
  cteListOpen: boolean;
}

const newFrame = (parent: Frame | null): Frame => ({
  ctes: new Set(parent?.ctes ?? []),
  inFrom: false,
  expectTable: false,
  expectCte: false,
  recursive: false,
  pendingCte: null,
  cteListOpen: false,
});

/**
 * The names the statement reads from that are neither in `allowed` nor one of
 * its own common table expressions in scope, lower-cased and unquoted, in the
 * order the statement names them. A schema-qualified name is reported whole
 * ("main.agent_notes"); a table-valued function by its name.
 */
export function refusedTableNames(tokens: readonly Token[], allowed: ReadonlySet<string>): string[] {
  const code = tokens.filter(isCode);
  const refused: string[] = [];
  const refuse = (name: string) => {
    if (!refused.includes(name)) refused.push(name);
  };
  const stack: Frame[] = [newFrame(null)];
  // Frames whose closing adds a common table expression to the frame below.
  const cteBodies = new Map<Frame, string>();
  const isName = (t: Token | undefined): t is Token => t !== undefined && (t.kind === "word" || t.kind === "quoted" || t.kind === "string");
  const nameOf = (t: Token | undefined) => (isName(t) ? t.name! : null);

  for (let i = 0; i < code.length; i++) {
    const t = code[i]!;
    const frame = stack[stack.length - 1]!;
    if (t.kind === "punct" && t.text === "(") {
      const child = newFrame(frame);
      const before = nameOf(code[i - 1]);
      if (frame.pendingCte !== null && (before === "as" || before === "materialized")) {
        if (frame.recursive) child.ctes.add(frame.pendingCte);
        cteBodies.set(child, frame.pendingCte);
        frame.pendingCte = null;
      } else if (frame.expectTable) {
        // A parenthesised join list reads like a FROM clause; a subquery starts with SELECT, WITH or VALUES.
        const first = nameOf(code[i + 1]);
        if (first !== "select" && first !== "with" && first !== "values") {
          child.inFrom = true;
          child.expectTable = true;
        }
        frame.expectTable = false;
      }
      stack.push(child);
      continue;
    }
    if (t.kind === "punct" && t.text === ")") {
      if (stack.length > 1) {
        const closed = stack.pop()!;
        const cte = cteBodies.get(closed);
        if (cte !== undefined) stack[stack.length - 1]!.ctes.add(cte);
      }
      continue;
    }
    if (t.kind === "punct" && t.text === ",") {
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
    if (frame.expectCte && (t.kind === "word" || t.kind === "quoted")) {
      frame.pendingCte = t.name!;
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
    const isIn = word === "in" && isName(code[i + 1]);
    if ((frame.expectTable && isName(t)) || isIn) {
      const at = isIn ? i + 1 : i;
      const first = code[at]!;
      let name = first.name!;
      let end = at;
      const dot = code[end + 1];
      if (dot?.kind === "punct" && dot.text === "." && nameOf(code[end + 2]) !== null) {
        name = `${name}.${code[end + 2]!.name!}`;
        end += 2;
        refuse(name);
      } else if (code[end + 1]?.kind === "punct" && code[end + 1]!.text === "(") {
        refuse(name);
      } else if (!allowed.has(name) && !frame.ctes.has(name)) {
        refuse(name);
      }
      i = end;
      frame.expectTable = false;
      continue;
    }
  }
  return refused;
}
