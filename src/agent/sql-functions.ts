/**
 * The SQL functions an agent's statement may call: SQLite's own core
 * scalar, aggregate, window, date and time, mathematical and JSON
 * functions. Everything else the file's engine knows (the cipher
 * extension's settings, the full-text and geometry modules' helpers,
 * `load_extension`) or does not know is refused, by the read guard when it
 * compiles the statement and by the query connection itself, where every
 * other function is replaced by one that refuses to run.
 */
import type Database from "better-sqlite3-multiple-ciphers";

const CORE_SCALAR = [
  "abs", "changes", "char", "coalesce", "concat", "concat_ws", "format", "glob", "hex", "if", "ifnull", "iif", "instr",
  "last_insert_rowid", "length", "like", "likelihood", "likely", "lower", "ltrim", "max", "min", "nullif", "octet_length",
  "printf", "quote", "random", "randomblob", "replace", "round", "rtrim", "sign", "soundex", "sqlite_compileoption_get",
  "sqlite_compileoption_used", "sqlite_offset", "sqlite_source_id", "sqlite_version", "substr", "substring", "total_changes",
  "trim", "typeof", "unhex", "unicode", "unistr", "unistr_quote", "unlikely", "upper", "zeroblob",
];
const CORE_AGGREGATE = [
  "avg", "count", "group_concat", "string_agg", "sum", "total", "median", "percentile", "percentile_cont", "percentile_disc",
];
const CORE_WINDOW = [
  "row_number", "rank", "dense_rank", "percent_rank", "cume_dist", "ntile", "lag", "lead", "first_value", "last_value", "nth_value",
];
const CORE_DATE_TIME = ["date", "time", "datetime", "julianday", "unixepoch", "strftime", "timediff", "current_date", "current_time", "current_timestamp"];
const CORE_MATH = [
  "acos", "acosh", "asin", "asinh", "atan", "atan2", "atanh", "ceil", "ceiling", "cos", "cosh", "degrees", "exp", "floor", "ln", "log",
  "log10", "log2", "mod", "pi", "pow", "power", "radians", "sin", "sinh", "sqrt", "tan", "tanh", "trunc",
];
const CORE_JSON = [
  "json", "jsonb", "json_array", "jsonb_array", "json_array_insert", "jsonb_array_insert", "json_array_length", "json_error_position",
  "json_extract", "jsonb_extract", "json_insert", "jsonb_insert", "json_object", "jsonb_object", "json_patch", "jsonb_patch",
  "json_pretty", "json_quote", "json_remove", "jsonb_remove", "json_replace", "jsonb_replace", "json_set", "jsonb_set", "json_type",
  "json_valid", "json_group_array", "jsonb_group_array", "json_group_object", "jsonb_group_object",
  // The operators `->` and `->>` are functions of these names.
  "->", "->>",
];

/** Lower-cased names of the functions a statement may call. */
export const CORE_SQL_FUNCTIONS: ReadonlySet<string> = new Set([
  ...CORE_SCALAR,
  ...CORE_AGGREGATE,
  ...CORE_WINDOW,
  ...CORE_DATE_TIME,
  ...CORE_MATH,
  ...CORE_JSON,
]);

/**
 * Core aggregates a newer engine has and an older one may lack; a stand-in
 * for one of these must be an aggregate (and window) function.
 */
export const NEWER_CORE_AGGREGATES: ReadonlySet<string> = new Set([
  "string_agg",
  "median",
  "percentile",
  "percentile_cont",
  "percentile_disc",
  "jsonb_group_array",
  "jsonb_group_object",
]);

export const isCoreSqlFunction = (name: string): boolean => CORE_SQL_FUNCTIONS.has(name.toLowerCase());

/** The detail of a refusal: the refused names, lower-cased, in the order found. */
/** Names joined for a refusal's text, with how many more there were when the list was cut. */
export const listNames = (names: readonly string[], more = 0): string => (more > 0 ? `${names.join(", ")} and ${more} more` : names.join(", "));

export const functionRefusedDetail = (names: readonly string[], more = 0): string =>
  `only SQLite's core functions may be called; refused: ${listNames(names, more)}`;

/**
 * Replaces every function of the connection outside the core list, each
 * arity of it, by one that refuses to run; answers the names replaced. A
 * function the connection defines shadows the engine's built-in one of the
 * same name, so this covers `load_extension` too. Nothing can add a
 * function afterwards: the connection loads no extension and defines none.
 */
export function refuseNonCoreFunctions(db: Database.Database): string[] {
  const entries = db.prepare("SELECT DISTINCT name, narg FROM pragma_function_list").all() as Array<{ name: string; narg: number }>;
  const replaced = new Set<string>();
  for (const { name, narg } of entries) {
    if (isCoreSqlFunction(name)) continue;
    const refuse = (): never => {
      throw new Error(functionRefusedDetail([name.toLowerCase()]));
    };
    if (narg < 0) {
      db.function(name, { varargs: true }, refuse);
    } else {
      // The binding takes the arity from the function's length.
      Object.defineProperty(refuse, "length", { value: narg });
      db.function(name, refuse);
    }
    replaced.add(name.toLowerCase());
  }
  return [...replaced];
}
