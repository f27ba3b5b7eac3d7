/**
 * The one test of whether a failure means a damaged database file, whatever
 * form the error arrives in (a native SQLite error, an error of the sync
 * engine's extension, plain text, or a record that crossed a thread or bridge
 * with its message only), and the stable fingerprint of a schema declaration.
 */

/** Low 8 bits of a result code: SQLITE_CORRUPT and SQLITE_NOTADB. */
export const SQLITE_CORRUPT_PRIMARY_CODES: ReadonlySet<number> = new Set([11, 26]);

export const SQLITE_CORRUPT_CODE: ReadonlySet<string> = new Set([
  "SQLITE_CORRUPT",
  "SQLITE_CORRUPT_VTAB",
  "SQLITE_CORRUPT_SEQUENCE",
  "SQLITE_CORRUPT_INDEX",
  "SQLITE_NOTADB",
]);

const PREFIX = String.raw`(?:(?:sqliteerror|error):\s*)?`;

/** Matched against the trimmed, lower-cased message. */
export const SQLITE_CORRUPT_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`^${PREFIX}(?:database disk image is malformed|file is not a database)\b`),
  new RegExp(
    String.raw`^${PREFIX}(?:sqlite_corrupt_vtab|sqlite_corrupt_sequence|sqlite_corrupt_index|sqlite_corrupt|sqlite_notadb)\b`,
  ),
  /^(?:powersync_[a-z_]+:\s*)*internal sqlite call returned (?:corrupt|notadb)\b/,
  /\[ipc:[a-z0-9_:]+\]\s+local_db_corrupt:/,
];

const BRIDGE_CORRUPT_PATTERN = /\[ipc:[a-z0-9_:]+\]\s+local_db_corrupt:/i;

type ErrorRecord = { code?: unknown; message?: unknown };

function isRecord(value: unknown): value is ErrorRecord {
  return typeof value === "object" && value !== null;
}

function isDomException(value: unknown): boolean {
  return typeof DOMException !== "undefined" && value instanceof DOMException;
}

export function isSerializedError(value: unknown): value is { message: string } {
  return isRecord(value) && typeof value.message === "string";
}

export function hasNativeSqliteCorruptCode(error: unknown): boolean {
  if (!isRecord(error) || isDomException(error)) return false;
  const { code, message } = error;
  if (typeof code === "string") return SQLITE_CORRUPT_CODE.has(code.toUpperCase());
  if (typeof code === "number") return SQLITE_CORRUPT_PRIMARY_CODES.has(code & 0xff);
  return typeof message === "string" && BRIDGE_CORRUPT_PATTERN.test(message);
}

/** The first rule that applies decides; never throws. */
export function isSqliteCorruptError(error: unknown): boolean {
  try {
    if (error === undefined || error === null) return false;
    if (hasNativeSqliteCorruptCode(error)) return true;
    if (isDomException(error)) return false;
    if (isRecord(error)) {
      const { code } = error;
      // A code that has spoken and was not a damage code decides, whatever the message says.
      if (typeof code === "number") return false;
      if (typeof code === "string" && code.toUpperCase().startsWith("SQLITE_")) return false;
    }
    const message = (isSerializedError(error) ? error.message : String(error)).trim().toLowerCase();
    return SQLITE_CORRUPT_PATTERNS.some((p) => p.test(message));
  } catch {
    return false;
  }
}

export class SchemaFingerprintError extends Error {
  override readonly name = "SchemaFingerprintError";
}

/** Canonical JSON: no whitespace, record keys sorted by UTF-16 code units, absent entries left out. */
export function canonicalize(value: unknown, seen: Set<object> = new Set()): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
    case "boolean":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw new SchemaFingerprintError("AppSchema contains a non-finite number");
      return JSON.stringify(value);
    case "object":
      break;
    default:
      throw new SchemaFingerprintError(`AppSchema contains unsupported ${typeof value} metadata`);
  }
  if (seen.has(value)) throw new SchemaFingerprintError("AppSchema contains a cycle");
  seen.add(value);
  try {
    // Array.from visits holes too, so a list with a gap is refused like one holding undefined.
    if (Array.isArray(value)) return `[${Array.from(value, (item: unknown) => canonicalize(item, seen)).join(",")}]`;
    const record = value as Record<string, unknown>;
    const entries = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalize(record[key], seen)}`);
    return `{${entries.join(",")}}`;
  } finally {
    seen.delete(value);
  }
}

function hex32(n: number): string {
  return n.toString(16).padStart(8, "0");
}

/** "schema-v1-<fnv1a32>-<djb2 xor>-<byte count>" over the canonical JSON of the schema's JSON form. */
export function fingerprintAppSchema(schema: unknown): string {
  const json =
    isRecord(schema) && typeof (schema as { toJSON?: unknown }).toJSON === "function"
      ? (schema as { toJSON(): unknown }).toJSON()
      : schema;
  const bytes = new TextEncoder().encode(canonicalize(json));
  let fnv = 2166136261;
  let djb = 5381;
  for (const b of bytes) {
    fnv = Math.imul(fnv ^ b, 16777619) >>> 0;
    djb = (Math.imul(djb, 33) ^ b) >>> 0;
  }
  return `schema-v1-${hex32(fnv)}-${hex32(djb)}-${bytes.length}`;
}
