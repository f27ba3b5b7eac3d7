/**
 * The first, cheap checks an agent's SQL text passes: one statement only, a
 * SELECT or WITH form, and reads from the agent views (or the statement's
 * own common table expressions) only. The text is split by SQLite's own
 * character classes, so a semicolon, a keyword or a name inside a literal or
 * a comment never counts, a character SQLite takes as part of a name (a
 * non-breaking or ideographic space, a line separator) is never taken as a
 * blank, and a name hidden behind identifier quotes, a join, a
 * comma-separated FROM list, a subquery or `IN table` is still found. These
 * checks name what they refuse; the decision that counts is SQLite's own,
 * in the read guard.
 */

export type TokenKind = "word" | "quoted" | "string" | "number" | "blob" | "param" | "punct" | "space" | "comment";

export interface Token {
  readonly kind: TokenKind;
  /** The text as written. */
  readonly text: string;
  /** For words and quoted identifiers: the name without quotes, lower-cased. */
  readonly name?: string;
}

// SQLite's own character classes: only these five are blanks; every character beyond ASCII is part of a name.
const BLANK = /[ \t\n\f\r]/;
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
      while (i < n && WORD_PART.test(sql[i]!)) i++;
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
    const word = t.kind === "word" ? t.name! : null;
    if (word === "with") {
      frame.expectCte = true;
      frame.inFrom = false;
      frame.expectTable = false;
      frame.cteListOpen = true;
      if (nameOf(code[i + 1]) === "recursive" && code[i + 1]!.kind === "word") {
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
